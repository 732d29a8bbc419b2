/**
 * The sheet in which the user picks another spot of the same page for a key, one spot at a time
 * with the stepper's buttons: the way to reorder keys without dragging them. It moves nothing
 * itself.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { stepperGroup } from '../../../ui/a11y/webA11y';
import { IconButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';

/** `MoveInPageSheet`'s properties. */
export interface MoveInPageSheetProps {
  visible: boolean;
  keyLabel: string;
  /** The key's spot now, from 0. */
  from: number;
  /** How many spots the page has. */
  spots: number;
  /** The spot chosen, from 0. */
  onPick: (to: number) => void;
  onClose: () => void;
}

/** The move-within-page sheet. */
export function MoveInPageSheet({
  visible,
  keyLabel,
  from,
  spots,
  onPick,
  onClose,
}: MoveInPageSheetProps) {
  const [to, setTo] = useState(from);
  const step = (by: 1 | -1) => {
    const next = to + by;
    if (next < 0 || next >= spots) return;
    haptics.tick();
    setTo(next);
  };
  const where = `Spot ${to + 1} of ${spots}`;
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={`Move ${keyLabel || 'key'}`}
      subtitle={`It is in spot ${from + 1}. The keys between make room.`}
      maxWidth={520}
      testID="move-in-page-sheet"
      footer={
        <PrimaryButton
          label={to === from ? 'Choose another spot' : `Move to spot ${to + 1}`}
          disabled={to === from}
          onPress={() => onPick(to)}
        />
      }
    >
      <View
        {...stepperGroup('New spot', { min: 1, max: spots, now: to + 1 }, step)}
        style={styles.stepper}
      >
        {/* Never disabled at the ends: a button turned off under the focus would drop it. */}
        <IconButton icon="minus" label="Earlier spot" onPress={() => step(-1)} />
        <Text
          variant="title"
          weight="semibold"
          center
          accessibilityLiveRegion="polite"
          style={styles.where}
        >
          {where}
        </Text>
        <IconButton icon="plus" label="Later spot" onPress={() => step(1)} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  where: { flex: 1 },
});
