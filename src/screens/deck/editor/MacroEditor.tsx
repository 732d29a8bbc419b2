/** The sequence editor: a column of step cards, each with its kind, its editor and its wait. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut, LinearTransition } from 'react-native-reanimated';

import { haptics } from '../../../deck/haptics';
import { type MacroAction, type MacroStep, newId } from '../../../deck/model';
import { GhostButton, IconButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { springs } from '../../../ui/motion/springs';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { defaultStepAction, newStep, STEP_KINDS, type StepKind } from './keyModel';
import { Well } from './kit';
import { DelayField } from './NumberField';
import { StepEditor } from './StepEditor';

/**
 * Shared by the step cards and the "Add a step" button, so the button moves with the same spring
 * as the cards above it.
 */
const SLIDE = LinearTransition.springify()
  .duration(springs.snappy.duration)
  .dampingRatio(springs.snappy.dampingRatio);

/** The editing ids after the steps changed from outside: kept by position, new ones added. */
export function fitIds(ids: readonly string[], count: number): string[] {
  // The slice is a copy, so the pushes below never touch the array held in state. Three ids fitted
  // to a count of 2 lose the last one; fitted to 4, they all stay and one new id follows.
  const kept = ids.slice(0, count);
  while (kept.length < count) kept.push('s' + newId(''));
  return kept;
}

/** The sequence editor. */
export function MacroEditor({
  action,
  onChange,
}: {
  action: MacroAction;
  onChange: (action: MacroAction) => void;
}) {
  // One editing id per step, so each card (and its half-typed wait) travels with its step.
  const steps = action.steps;
  // The initialiser is a function so that ids are made on mount only, not on every render.
  const [held, setIds] = useState<string[]>(() => fitIds([], steps.length));
  // Compares lengths alone. When the parent swaps in other steps of the same number, the cards
  // keep their ids by position.
  const ids = held.length === steps.length ? held : fitIds(held, steps.length);
  // Setting state during render is bounded here: `fitIds` returns exactly as many ids as there are
  // steps, so the next pass finds equal lengths and keeps `held`.
  if (ids !== held) setIds(ids);

  // The way out for every edit, taking steps and ids together so they stay the same length and in
  // the same order. If only the steps were sent after removing the first of three, `fitIds` would
  // drop the last id instead, and each remaining card would take over its neighbour's identity.
  const write = (next: MacroStep[], nextIds: string[]) => {
    setIds(nextIds);
    onChange({ ...action, steps: next });
  };
  const move = (index: number, direction: 1 | -1) => {
    const other = index + direction;
    // The first step cannot go up nor the last one down; without this the swap would write
    // undefined into the list.
    if (other < 0 || other >= steps.length) return;
    const next = steps.slice();
    const nextIds = ids.slice();
    // Swaps on copies, since the steps belong to the parent's action. Moving index 2 up exchanges
    // 2 and 1 in both arrays, so the card keeps its key and slides instead of being rebuilt.
    [next[index], next[other]] = [next[other]!, next[index]!];
    [nextIds[index], nextIds[other]] = [nextIds[other]!, nextIds[index]!];
    haptics.tick();
    write(next, nextIds);
  };
  const remove = (index: number) => {
    // A sequence keeps at least one step. The card disables its delete button under the same
    // condition.
    if (steps.length <= 1) return;
    haptics.tick();
    write(
      steps.filter((_, i) => i !== index),
      ids.filter((_, i) => i !== index),
    );
  };

  return (
    <View style={styles.column}>
      <Text variant="caption" tone="faint">
        Steps run from top to bottom, with the wait you set between them.
      </Text>
      {steps.map((step, index) => (
        <Animated.View
          key={ids[index]}
          testID={`step-card-${ids[index]}`}
          entering={FadeIn.duration(200)}
          exiting={FadeOut.duration(150)}
          layout={SLIDE}
        >
          <StepCard
            index={index}
            count={steps.length}
            step={step}
            onChange={(changed) =>
              write(
                steps.map((s, i) => (i === index ? changed : s)),
                ids,
              )
            }
            onMove={(direction) => move(index, direction)}
            onRemove={() => remove(index)}
          />
        </Animated.View>
      ))}
      <Animated.View layout={SLIDE}>
        <GhostButton
          icon="plus"
          label="Add a step"
          onPress={() => {
            haptics.tick();
            // The step and its id are both added at the end, so the existing cards keep their keys
            // and only the new one fades in.
            write([...steps, newStep()], [...ids, 's' + newId('')]);
          }}
        />
      </Animated.View>
    </View>
  );
}

/** One step of the sequence. */
export function StepCard({
  index,
  count,
  step,
  onChange,
  onMove,
  onRemove,
}: {
  index: number;
  /**
   * Also settles what the card offers. The last step shows no wait field, though its `delayMs`
   * stays in the step and shows again once another step follows it.
   */
  count: number;
  step: MacroStep;
  onChange: (step: MacroStep) => void;
  /**
   * -1 moves the step up, towards the start of the run, and 1 moves it down.
   */
  onMove: (direction: 1 | -1) => void;
  onRemove: () => void;
}) {
  const colorway = useColorway();
  const n = index + 1;
  // For the choice only: a step that holds a sequence is shown there as "hotkey", while
  // `StepEditor` still receives the step's own action.
  const kind = step.action.type === 'macro' ? 'hotkey' : step.action.type;
  return (
    <Well raised accessibilityLabel={`Step ${n} of ${count}`}>
      <View style={styles.head}>
        <Text weight="semibold" style={styles.grow}>{`Step ${n}`}</Text>
        <IconButton
          icon="chevron-up"
          label={`Move step ${n} up`}
          disabled={index === 0}
          onPress={() => onMove(-1)}
        />
        <IconButton
          icon="chevron-down"
          label={`Move step ${n} down`}
          disabled={index === count - 1}
          onPress={() => onMove(1)}
        />
        <IconButton
          icon="trash"
          label={`Delete step ${n}`}
          tint={colorway.dangerText}
          disabled={count <= 1}
          onPress={onRemove}
        />
      </View>
      <Choice<StepKind>
        label={`What step ${n} does`}
        options={STEP_KINDS}
        value={kind}
        onChange={(next) => {
          // Choosing the current kind again must do nothing, or the default action below would
          // overwrite what has been set up.
          if (next === kind) return;
          const action = defaultStepAction(next);
          // A kind without a default leaves the step as it was. Otherwise the old action is
          // replaced whole, and the spread carries the step's wait over.
          if (action) onChange({ ...step, action });
        }}
      />
      <StepEditor action={step.action} onChange={(action) => onChange({ ...step, action })} />
      {index < count - 1 && (
        <DelayField value={step.delayMs} onChange={(delayMs) => onChange({ ...step, delayMs })} />
      )}
    </Well>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
});
