/** Where the owner keeps or removes values still saved under an old key. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import type { EnvSetView } from '../../../env/engine/envViews';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { ButtonRow, EnvRow } from '../sections/EnvRows';
import { envSheets, useEnvSheets } from './envSheetState';
import { oldKeyRotate, oldKeyText } from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { useEnv } from '../useEnv';

/** The names under an old key, from the set's first old-key problem. */
export function oldKeyNames(set: EnvSetView): string[] {
  // Only the first problem of kind epoch is read. No such problem, or one without names, gives an
  // empty list, which the body takes to mean that nothing is left to fix.
  return set.problems.find((p) => p.kind === 'epoch')?.names ?? [];
}

/**
 * Lists the names, then sends the choice for exactly those names. They are worked out from the set
 * on each render, so the list follows new data while the sheet is open.
 */
function OldKeyBody({ env, set }: { env: EnvView; set: EnvSetView }) {
  // Holds which choice is under way, not just that one is: both buttons are disabled while it is
  // set, but only the pressed one changes its label.
  const [running, setRunning] = useState<'keep' | 'drop' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const names = oldKeyNames(set);
  if (names.length === 0)
    return <Text tone="dim">{`Nothing in ${set.name} is under an old key any more.`}</Text>;
  const choose = async (keep: boolean) => {
    setRunning(keep ? 'keep' : 'drop');
    setError(null);
    try {
      // The names shown go along with the choice, so it applies to what the owner saw. If the
      // sheet lists OLD_THREE and OLD_FOUR has since arrived, the call is refused, the error
      // appears, and the next press sends both names once the list has caught up.
      const { rotate } = await env.fixOldKeyLines(set.id, keep, names);
      haptics.success();
      // This sheet is closed before the rotate notice is set. Both steps come after the awaited
      // call, so a failure leaves the sheet open with its error.
      envSheets.setOldKey(false);
      envSheets.showRotate(oldKeyRotate(keep, names, rotate));
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, `${set.name} couldn't be fixed. Try again.`));
    }
    // Reached after success and failure alike, so the buttons work again after a refusal.
    setRunning(null);
  };
  return (
    <View style={styles.column}>
      <Text>{oldKeyText(names)}</Text>
      {names.map((name) => (
        <EnvRow key={name} icon="key" title={name} mono />
      ))}
      <Text variant="caption" tone="dim">
        Keep encrypts them again under the current key, so every member can read them. Remove takes
        them out of the set.
      </Text>
      {error !== null && <Notice tone="danger">{error}</Notice>}
      <ButtonRow>
        <GhostButton
          danger
          label={running === 'drop' ? 'Removing…' : 'Remove them'}
          disabled={running !== null}
          onPress={() => void choose(false)}
        />
        <PrimaryButton
          label={running === 'keep' ? 'Keeping…' : 'Keep them'}
          disabled={running !== null}
          onPress={() => void choose(true)}
        />
      </ButtonRow>
    </View>
  );
}

/**
 * Takes the set from the same setId as the set sheet and needs the oldKey flag as well, so it
 * stays hidden when no set is chosen or its detail is gone. The body is mounted only while open,
 * which clears an earlier error or running choice at the next opening.
 */
export function OldKeySheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  const open = useEnvSheets((s) => s.oldKey);
  const set = setId === null ? null : (env.detail(setId)?.set ?? null);
  return (
    <Sheet
      visible={open && set !== null}
      onClose={() => envSheets.setOldKey(false)}
      title="Values under an old key"
      subtitle={set?.name}
      maxWidth={600}
      testID="env-old-key"
    >
      {open && set !== null && <OldKeyBody env={env} set={set} />}
    </Sheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 10 } });
