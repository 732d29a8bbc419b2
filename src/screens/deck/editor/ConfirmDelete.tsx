/** A delete button that asks once before it deletes. */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import { haptics } from '../../../deck/haptics';
import { GhostButton } from '../../../ui/controls/buttons';
import { useRevealInSheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';

/** The button, then the question with "Cancel" and the danger-coloured confirm button. */
export function ConfirmDelete({
  label,
  question,
  detail,
  confirmLabel,
  onConfirm,
  disabled = false,
}: {
  label: string;
  question: string;
  detail?: string;
  confirmLabel: string;
  onConfirm: () => void;
  disabled?: boolean;
}) {
  const [asking, setAsking] = useState(false);
  const reveal = useRevealInSheet();
  // Filled when the question is mounted. `onLayout` hands it to `reveal` once the box has its
  // size, because the question takes more room than the button it replaces and may reach past the
  // visible part of the sheet.
  const box = useRef<View>(null);
  // The early return has to stay below the hooks above, so that they run in the same order in both
  // states.
  if (!asking) {
    return (
      <GhostButton
        danger
        icon="trash"
        label={label}
        disabled={disabled}
        onPress={() => {
          haptics.warning();
          setAsking(true);
        }}
      />
    );
  }
  return (
    <Animated.View entering={FadeIn.duration(180)}>
      <View
        ref={box}
        style={styles.column}
        accessibilityLiveRegion="polite"
        onLayout={() => reveal(box.current)}
      >
        <Text weight="semibold">{question}</Text>
        {detail !== undefined && <Text tone="dim">{detail}</Text>}
        <View style={styles.buttons}>
          <GhostButton label="Cancel" onPress={() => setAsking(false)} />
          <GhostButton
            danger
            icon="trash"
            label={confirmLabel}
            onPress={() => {
              // Felt at the press, before `onConfirm` runs, so it does not report how the delete
              // went. `asking` stays true here: the question goes away when the parent removes
              // this component.
              haptics.success();
              onConfirm();
            }}
          />
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
