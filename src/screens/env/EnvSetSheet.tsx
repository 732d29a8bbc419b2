/**
 * The sheet of one env set: its notices and problems, a live grant, join requests, the
 * variables with a timed reveal, the members, the owner-lost block and the git history.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvSetDetail } from '../../env/engine/envViews';
import { EmptyNote, Hint } from '../../ui/sectionKit';
import { SecureSheet } from '../../ui/SecureSheet';
import { Text } from '../../ui/Text';
import { showFailure } from '../../ui/toastShortcuts';
import { useColorway } from '../../ui/useColorway';
import { EnvHistory } from './EnvHistory';
import { EnvRow, RevealButton, SubHeading } from './EnvRows';
import { envSheets, useEnvSheets } from './envSheets';
import {
  LOADS_CODE_LINE,
  MASKED_VALUE,
  setAbilities,
  setSubtitle,
  variableMeta,
  variablesHeading,
} from './envWording';
import {
  GrantBanner,
  JoinNotice,
  Members,
  OutsideNotice,
  OwnerLost,
  Problems,
  RemovedNotice,
} from './setSheetBlocks';
import type { EnvView } from './useEngineEnv';
import { useEnv } from './useEnv';
import { useReveal } from './useReveal';
import { systemClock } from './revealTimer';

/**
 * With 100 variables the limit goes 30, 90, 150, so two further frames complete the list; `slice`
 * takes no notice of the excess.
 */
const FIRST_ROWS = 30;
const ROWS_PER_FRAME = 60;

/**
 * Draws the variables masked and fetches a value only when its reveal button is pressed. The
 * abilities from the set's role decide whether rows can be edited, whether they have a reveal
 * button and whether "Add" is offered.
 */
function Variables({ env, detail }: { env: EnvView; detail: EnvSetDetail }) {
  const colorway = useColorway();
  const { set, variables } = detail;
  const can = setAbilities(set.role);
  // One reveal state serves the whole list, so at most one variable shows its value at a time.
  const reveal = useReveal();
  const now = systemClock.now();
  // The first rows open with the sheet and the rest follow a batch a frame, so a set of
  // hundreds opens as fast as a small one.
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  // Each batch changes `drawn`, which runs the effect again and asks for the next frame until the
  // list is covered: 500 variables take eight frames, as 30 + 8 × 60 = 510. The cleanup cancels a
  // frame still pending when the sheet's body goes away.
  useEffect(() => {
    if (drawn >= variables.length) return undefined;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawn, variables.length]);
  // The fetch is handed over as a function for `reveal` to call. A failure ends here as a message
  // naming the variable, which is why the button can ignore the returned promise.
  const toggle = (name: string) =>
    reveal
      .toggle(name, () => env.reveal(set.id, name))
      .catch((failure: unknown) => showFailure(`Could not show ${name}`, failure));
  return (
    <View style={styles.column}>
      <SubHeading
        title={variablesHeading(set, variables.length)}
        action={
          can.editVariables
            ? { icon: 'plus', label: 'Add', onPress: () => envSheets.openVariable({ mode: 'add' }) }
            : undefined
        }
      />
      {variables.length === 0 ? (
        <Hint>
          {can.editVariables
            ? 'No variables yet. Add one, or push a .env from the computer.'
            : 'No variables.'}
        </Hint>
      ) : (
        <View style={styles.column}>
          {variables.slice(0, drawn).map((variable) => {
            // Matched by name, so every other row gets null and keeps its mask.
            const shown = reveal.shown?.name === variable.name ? reveal.shown : null;
            // The value or its mask comes first, then the details, with the seconds left for the
            // shown row alone, and last a warning line if the variable loads code.
            const lines = [
              shown !== null
                ? { text: shown.value, color: colorway.text, selectable: true, numberOfLines: 4 }
                : { text: MASKED_VALUE },
              { text: variableMeta(variable, now, shown !== null ? reveal.secondsLeft : null) },
              ...(variable.loadsCode ? [{ text: LOADS_CODE_LINE, color: colorway.run }] : []),
            ];
            // The spoken label leaves the value out even while it is shown. An editable variable
            // at version 3 reads "API_KEY, version 3. Edit".
            const spoken = `${variable.name}, version ${variable.version}${variable.loadsCode ? `. ${LOADS_CODE_LINE}` : ''}${can.editVariables ? '. Edit' : ''}`;
            return (
              <EnvRow
                key={variable.name}
                title={variable.name}
                mono
                warning={variable.loadsCode}
                lines={lines}
                accessibilityLabel={spoken}
                onPress={
                  can.editVariables
                    ? () => envSheets.openVariable({ mode: 'edit', name: variable.name })
                    : undefined
                }
                trailing={
                  can.reveal ? (
                    <RevealButton
                      shown={shown !== null}
                      name={variable.name}
                      disabled={reveal.loading === variable.name}
                      onPress={() => void toggle(variable.name)}
                    />
                  ) : undefined
                }
              />
            );
          })}
        </View>
      )}
      {can.reveal && <Hint>A shown value hides itself after 30 seconds.</Hint>}
    </View>
  );
}

/**
 * The role picks the blocks. Someone outside the set gets notices but no variables, members or
 * history; a removed member still sees variables and history, but not the members.
 */
function SetBody({ env, detail }: { env: EnvView; detail: EnvSetDetail }) {
  const { set } = detail;
  // Read at render time and compared with the grant's end, so a grant that is still listed but has
  // run out draws no banner.
  const now = systemClock.now();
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
      {set.role !== 'outside' && <Variables env={env} detail={detail} />}
      {set.role !== 'outside' && set.role !== 'removed' && <Members env={env} detail={detail} />}
      {set.role === 'member' && <OwnerLost set={set} />}
      {set.role !== 'outside' && <EnvHistory env={env} set={set} />}
    </View>
  );
}

export function EnvSetSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  // Remembers the last set after `setId` returns to null, so the sheet keeps its content while it
  // closes. `openings` counts how often a set was opened.
  const [last, setLast] = useState<{ id: string | null; openings: number }>({
    id: setId,
    openings: setId === null ? 0 : 1,
  });
  const [seen, setSeen] = useState(setId);
  // Opening a set, closing it and opening it again takes `openings` from 1 to 2. That changes the
  // body's key, so it mounts afresh, with its row limit and reveal state back at the start, even
  // for the same set.
  if (seen !== setId) {
    setSeen(setId);
    if (setId !== null) setLast({ id: setId, openings: last.openings + 1 });
  }
  // Looked up again at each render, so a set that disappears while open falls through to the empty
  // note.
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
