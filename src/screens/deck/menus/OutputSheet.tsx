/**
 * The full output of a background command, opened from a toast's "Show output". It follows the
 * live state's output and keeps the last one while it slides away.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useLive } from '../../../deck/live';
import { formatDuration } from '../../../deck/wording';
import { clipboard } from '../../../platform/clipboard';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { Well } from '../../../ui/faces/Well';

/** Output this long has reached the phone already cut to its last characters. */
export const LONG_OUTPUT_CHARS = 8000;

/** The output sheet; always mounted, it opens itself. */
export function OutputSheet() {
  const colorway = useColorway();
  const output = useLive((state) => state.output);
  const showOutput = useLive((state) => state.showOutput);
  // `held` is what the sheet draws, while the live `output` only decides whether it is open.
  const [held, setHeld] = useState(output);
  // Set during render, so React renders again with the new output before showing the old one. The
  // comparison stops this from looping, and a null output is skipped so that the text survives
  // closing.
  if (output && output !== held) setHeld(output);

  // Clears only the live output; `held` stays, so title and text do not vanish during the slide.
  const close = () => showOutput(null);
  // Copies the text as held, so output that arrived cut is copied cut. The toast is fetched
  // through `getState()` because it is needed in a callback, not for rendering. A failed copy
  // shows no message.
  const copy = () => {
    if (!held) return;
    clipboard()
      .setText(held.output)
      .then(() => useLive.getState().showToast({ tone: 'ok', title: 'Output copied' }))
      .catch(() => undefined);
  };
  // Before any output has arrived there is no subtitle. A null exit code means the command was
  // stopped, so it must be told apart from 0, which is a normal end: 0 gives "Exit code 0 after
  // …", null gives "Stopped after …".
  const duration = held ? formatDuration(held.durationMs) : '';
  const subtitle = !held
    ? undefined
    : held.exitCode === null
      ? `Stopped after ${duration}`
      : `Exit code ${held.exitCode} after ${duration}`;
  // Only exit code 0 gets the ok colour; a stopped command, with its null code, counts as a
  // failure like any other code.
  const status = held && held.exitCode === 0 ? colorway.ok : colorway.danger;

  return (
    <Sheet
      visible={output !== null}
      onClose={close}
      title={held?.title ?? 'Output'}
      subtitle={subtitle}
      maxWidth={860}
      tall
      noScroll
      footer={
        <View style={styles.footer}>
          <GhostButton
            label="Copy output"
            icon="copy"
            disabled={!held || held.output === ''}
            onPress={copy}
          />
          <PrimaryButton label="Close" onPress={close} />
        </View>
      }
    >
      <View style={styles.body}>
        <View style={styles.commandLine}>
          <View style={styles.status}>
            <View style={[StyleSheet.absoluteFill, { backgroundColor: status, opacity: 0.22 }]} />
            <View testID="output-status" style={[styles.square, { backgroundColor: status }]} />
          </View>
          <Text variant="mono" tone="dim" numberOfLines={2} selectable style={styles.grow}>
            {held?.command ?? ''}
          </Text>
        </View>
        <Well color={colorway.field} style={styles.grow}>
          <ScrollView contentContainerStyle={styles.scroll}>
            {held && held.output !== '' ? (
              <Text variant="mono" selectable>
                {held.output}
              </Text>
            ) : (
              <Text tone="dim">The command printed nothing.</Text>
            )}
          </ScrollView>
        </Well>
        {held && held.output.length >= LONG_OUTPUT_CHARS ? (
          <Text variant="caption" tone="faint">
            Showing the last 8,000 characters.
          </Text>
        ) : null}
      </View>
    </Sheet>
  );
}

/**
 * `grow` does two jobs: in the command row it fills the width, and in the column-shaped body it
 * gives the well the height left over, within which the output scrolls.
 */
const styles = StyleSheet.create({
  body: { flex: 1, gap: 12 },
  commandLine: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 4 },
  status: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  square: { width: 8, height: 8 },
  grow: { flex: 1 },
  scroll: { padding: 16, paddingTop: 20 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
