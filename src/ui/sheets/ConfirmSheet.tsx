/** A sheet that asks the user to confirm one request, kept on screen while it closes. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../deck/haptics';
import { GhostButton } from '../controls/buttons';
import { Sheet } from './Sheet';
import { Text } from '../type/Text';

/** One question for the user. */
export interface ConfirmRequest {
  title: string;
  /** The explanation, shown dim. */
  message: string;
  /** "OK" when absent. */
  confirmLabel?: string;
  /** The confirm button in the danger colour, and a warning haptic on confirming. */
  danger?: boolean;
  onConfirm: () => void;
}

/** `ConfirmSheet`'s properties: the owner sets `request` to ask and clears it in `onClose`. */
export interface ConfirmSheetProps {
  request: ConfirmRequest | null | undefined;
  onClose: () => void;
}

/** Asks to confirm `request`; draws the last request while the sheet closes. */
export function ConfirmSheet({ request, onClose }: ConfirmSheetProps) {
  const [kept, setKept] = useState<ConfirmRequest | null>(request ?? null);
  if (request && request !== kept) setKept(request);
  const shown = request ?? kept;
  const confirm = () => {
    if (!request) return; // closing: the question is already answered
    if (request.danger) haptics.warning();
    request.onConfirm();
    onClose();
  };
  return (
    <Sheet
      visible={Boolean(request)}
      onClose={onClose}
      title={shown?.title}
      maxWidth={520}
      testID="confirm"
      footer={
        <View style={styles.row}>
          <GhostButton label="Cancel" onPress={onClose} grow />
          <GhostButton
            label={shown?.confirmLabel ?? 'OK'}
            danger={shown?.danger === true}
            onPress={confirm}
            grow
          />
        </View>
      }
    >
      <Text tone="dim">{shown?.message ?? ''}</Text>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
});
