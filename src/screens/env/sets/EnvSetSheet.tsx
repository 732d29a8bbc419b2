/**
 * The sheet of one env set: its notices and problems, a live grant, join requests, the
 * variables with a timed reveal, the members, the owner-lost block and the git history.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvSetDetail } from '../../../env/engine/envViews';
import { EmptyNote } from '../../../ui/controls/sectionKit';
import { SecureSheet } from '../../../ui/sheets/SecureSheet';
import { Text } from '../../../ui/type/Text';
import { EnvHistory } from './EnvHistory';
import { SetVariables } from './SetVariables';
import { envSheets, useEnvSheets } from './envSheetState';
import { setSubtitle } from '../envWording';
import {
  GrantBanner,
  JoinNotice,
  Members,
  OutsideNotice,
  OwnerLost,
  Problems,
  RemovedNotice,
} from './setSheetBlocks';
import type { EnvView } from '../useEngineEnv';
import { useEnv } from '../useEnv';
import { systemClock } from '../request/revealTimer';

/**
 * The role decides which blocks appear. An outside set gets its notice but no variables, members
 * or history. A removed one keeps variables and history but loses the members, and OwnerLost is
 * for the member role alone. Problems, grants and join requests depend on their own data, not on
 * the role.
 */
function SetBody({ env, detail }: { env: EnvView; detail: EnvSetDetail }) {
  const { set } = detail;
  // A grant ending exactly at this instant already counts as over. The comparison happens at
  // render, so a banner goes away with the next render after its end.
  const now = systemClock.now();
  // env.joinRequests spans all sets, so it is narrowed to the one on show.
  const joins = env.joinRequests.filter((r) => r.setId === set.id);
  return (
    <View style={styles.body}>
      {set.role === 'removed' && <RemovedNotice env={env} set={set} />}
      {set.problems.length > 0 && <Problems set={set} />}
      {set.grant !== null && set.grant.endsAt > now && <GrantBanner env={env} set={set} />}
      {set.role === 'outside' && <OutsideNotice env={env} set={set} />}
      {joins.map((request) => (
        <JoinNotice key={request.id} request={request} />
      ))}
      {set.role !== 'outside' && <SetVariables env={env} detail={detail} />}
      {set.role !== 'outside' && set.role !== 'removed' && <Members env={env} detail={detail} />}
      {set.role === 'member' && <OwnerLost set={set} />}
      {set.role !== 'outside' && <EnvHistory env={env} set={set} />}
    </View>
  );
}

/**
 * Shows the set named by setId in the sheet state, but draws its content from last, which outlives
 * a close. That way the content doesn't blank out when setId becomes null and visible turns false.
 */
export function EnvSetSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  // openings counts how often a set was opened and is part of the body's key. Opening set a gives
  // a:1; closing keeps it; opening a again gives a:2, so the body mounts afresh, drops its local
  // state and reads the history again.
  const [last, setLast] = useState<{ id: string | null; openings: number }>({
    id: setId,
    openings: setId === null ? 0 : 1,
  });
  const [seen, setSeen] = useState(setId);
  // State is set during render, so React renders again with the new values before drawing
  // children. Updating seen first is what ends the cycle: on the next pass it equals setId. A
  // change to null updates seen but leaves last alone.
  if (seen !== setId) {
    setSeen(setId);
    if (setId !== null) setLast({ id: setId, openings: last.openings + 1 });
  }
  // Looked up on each render, so the sheet follows the current data. When the lookup finds nothing
  // while the sheet is open, the title falls back to "Set" and the empty note takes the body's
  // place.
  const detail = last.id === null ? null : env.detail(last.id);
  return (
    <SecureSheet
      visible={setId !== null}
      onClose={envSheets.closeSet}
      title={detail?.set.name ?? 'Set'}
      subtitle={detail ? setSubtitle(detail.set) : undefined}
      maxWidth={680}
      tall
      testID="env-set"
    >
      {detail ? (
        <SetBody key={`${last.id}:${last.openings}`} env={env} detail={detail} />
      ) : (
        <EmptyNote icon="file-text" title="This set is no longer here">
          <Text variant="caption" tone="dim" center>
            It was deleted from this phone, or the computer no longer lists it.
          </Text>
        </EmptyNote>
      )}
    </SecureSheet>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  body: { gap: 16 },
});
