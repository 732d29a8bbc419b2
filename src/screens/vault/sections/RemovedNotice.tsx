/** The notice of a device taken out of the vault, with its way back and its clean-up. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useStore } from '../../../deck/store';
import { useUi } from '../../../deck/ui';
import { GhostButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import { Alert } from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';

const DELETE_TITLE = 'Delete the vault from this device?';
const KEEPS_FOLDER =
  "Its codes and keys are deleted here. The vault folder on the computer doesn't change.";

/** The confirm message of deleting a removed device's vault, by whether vaults are shared. */
const REMOVED_DELETE_MESSAGE = vaultFeatures.multiDevice
  ? "Its codes and keys are deleted here. The vault on your other devices doesn't change. To use the vault on this device again, join it from a device that is still in it."
  : `${KEEPS_FOLDER} To use the vault on this device again, restore it with your recovery phrase.`;
/** The confirm message of deleting a vault this device can no longer sign changes for. */
export const LOST_LINE_DELETE_MESSAGE = `${KEEPS_FOLDER} Then restore the vault with your recovery phrase.`;

/**
 * Asks before deleting the vault from this device. Success needs no word of its own: the
 * snapshot turns to "none" and the screen shows the no-vault panel.
 */
export function deleteVaultRequest(
  message: string,
  deleteRemovedVault: () => Promise<void>,
): ConfirmRequest {
  return {
    title: DELETE_TITLE,
    message,
    confirmLabel: 'Delete',
    danger: true,
    onConfirm: () => {
      deleteRemovedVault().catch((error: unknown) =>
        showFailure('Could not delete the vault from this device', error),
      );
    },
  };
}

/** Closes the vault screen, then pairs the active computer again, as a held removal needs. */
export function RePairButton({ onClose }: { onClose: () => void }) {
  const activeId = useStore((state) => state.activeId);
  return (
    <GhostButton
      small
      label="Re-pair"
      icon="key"
      onPress={() => {
        onClose();
        useUi.getState().startPairing(undefined, activeId ?? undefined);
      }}
    />
  );
}

/** The danger alert of a removed device: why it is out, and what it can still do. */
export function RemovedNotice({
  removed,
  heldRemoval,
  deleteRemovedVault,
  onClose,
}: {
  removed: string;
  heldRemoval: boolean;
  deleteRemovedVault: () => Promise<void>;
  onClose: () => void;
}) {
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  return (
    <>
      <Alert title="This device was removed from the vault">
        <Text variant="caption" tone="danger" style={styles.body}>
          {removed}
        </Text>
        <View style={styles.buttons}>
          {heldRemoval ? <RePairButton onClose={onClose} /> : null}
          <GhostButton
            small
            danger
            label="Delete from this device"
            icon="trash"
            onPress={() =>
              setConfirm(deleteVaultRequest(REMOVED_DELETE_MESSAGE, deleteRemovedVault))
            }
          />
        </View>
      </Alert>
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  body: { opacity: 0.85 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
});
