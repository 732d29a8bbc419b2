/** The request sheet's parts: its answer buttons, a push's list of changes and the locked note. */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvPlannedChange } from '../../../env/engine/envEngineTypes';
import type { EnvRequestView } from '../../../env/engine/envSnapshot';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { type AnswerChoice, pushSource, type RequestButton } from './envRequestWording';
import { ENV_REVEAL_MS } from './envRevealTime';
import { ButtonRow, ChangeList, SubHeading } from '../sections/EnvRows';
import { PUSH_PENDING, PUSH_SIGNS_SHOWN } from '../envWording';
import { useEnv } from '../useEnv';

/** What a sheet is busy with: an answer being sent, the unlock, or nothing. */
export type AnswerBusy = AnswerChoice | 'unlock' | null;

/**
 * Renders the list requestButtons made. While anything is busy, the unlock included, every button
 * is disabled, so a second answer can't be pressed over the first; only the button whose answer
 * matches `busy` shows progress. `approveReady` holds back the primary button and leaves Deny
 * usable.
 */
export function AnswerButtons({
  buttons,
  busy,
  onAnswer,
  approveReady,
}: {
  buttons: readonly RequestButton[];
  busy: AnswerBusy;
  onAnswer: (answer: AnswerChoice) => void;
  approveReady: boolean;
}) {
  const button = (b: RequestButton) =>
    b.primary ? (
      <PrimaryButton
        key={b.answer}
        label={b.label}
        icon={b.answer === 'grant' ? 'clock' : 'check'}
        busy={busy === b.answer}
        disabled={busy !== null || (b.answer !== 'deny' && !approveReady)}
        onPress={() => onAnswer(b.answer)}
        grow
      />
    ) : (
      <GhostButton
        key={b.answer}
        label={busy === b.answer ? `${b.label}…` : b.label}
        danger={b.answer === 'deny'}
        disabled={busy !== null}
        onPress={() => onAnswer(b.answer)}
        grow
      />
    );
  const [first, ...rest] = buttons;
  // A leading primary button gets the full width and the rest share a row below, as with grant,
  // once and deny. A list of one, or one that starts with Deny, falls through to a single row.
  if (first !== undefined && first.primary && rest.length > 0)
    return (
      <View style={styles.column}>
        {button(first)}
        <ButtonRow>{rest.map(button)}</ButtonRow>
      </View>
    );
  return <ButtonRow>{buttons.map(button)}</ButtonRow>;
}

/**
 * `changes` has three states: null while the list is still pending, empty when the push alters
 * nothing, and otherwise the rows to show. The hooks stand above the early returns because React
 * needs them called in the same order at each draw.
 */
export function PushChanges({
  request,
  changes,
}: {
  request: Pick<EnvRequestView, 'id' | 'command'>;
  changes: readonly EnvPlannedChange[] | null;
}) {
  const env = useEnv();
  const [shown, setShown] = useState(false);
  // Showing the values starts one timer of ENV_REVEAL_MS, 30 seconds, that hides them again.
  // Hiding by hand or unmounting runs the cleanup, so an old timer can't cut short a later
  // showing.
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(false), ENV_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (changes === null)
    return (
      <Text variant="caption" tone="dim">
        {PUSH_PENDING}
      </Text>
    );
  if (changes.length === 0)
    return <Text tone="dim">{"Nothing changes: the computer's file already matches."}</Text>;
  // Read afresh at each draw while shown, so nothing of a value outlives the shown state.
  const values: Record<string, string> = {};
  if (shown)
    for (const change of changes) {
      const value = env.pushedValue(request.id, change.name);
      // A null is left out of the map, so ChangeList finds undefined for that name and draws no
      // value line.
      if (value !== null) values[change.name] = value;
    }
  return (
    <View style={styles.column}>
      <ChangeList changes={changes} source={pushSource(request.command)} values={values} />
      {changes.some((c) => c.change !== 'remove') && (
        <GhostButton
          small
          icon={shown ? 'eye-off' : 'eye'}
          label={shown ? 'Hide new values' : 'Show new values'}
          onPress={() => setShown(!shown)}
        />
      )}
      <Text variant="caption" tone="dim">
        {PUSH_SIGNS_SHOWN}
      </Text>
    </View>
  );
}

/**
 * Takes the same title and text pair that lockedRequestText returns.
 */
export function LockedNote({ title, text }: { title: string; text: string }) {
  const colorway = useColorway();
  return (
    <View style={styles.locked}>
      <Glyph name="lock" size={36} color={colorway.focus} />
      <SubHeading title={title} />
      <Text tone="dim">{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  locked: { gap: 8, alignItems: 'flex-start' },
});
