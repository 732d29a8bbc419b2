/** The vault's warnings as alerts, each titled by its kind, two of them with a way out. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import { Alert } from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import type { VaultWarning, VaultWarningKind } from '../../../vault/engine/view/vaultSnapshot';
import { deleteVaultRequest, LOST_LINE_DELETE_MESSAGE } from './RemovedNotice';

/** The title and tone of a warning's alert, by its kind; the body is the warning's own text. */
export const WARNING_TITLES: Readonly<
  Record<VaultWarningKind, { title: string; tone: 'danger' | 'warning' }>
> = {
  withheld: { title: 'Changes are missing here', tone: 'danger' },
  'fresh-key': { title: 'The vault needs a fresh key', tone: 'danger' },
  fork: { title: 'A device signed two different histories', tone: 'danger' },
  implausible: { title: 'A device sent a status note that makes no sense', tone: 'warning' },
  unheard: { title: 'A device has been quiet', tone: 'warning' },
  joins: { title: 'Join attempts were stopped', tone: 'warning' },
  waiting: { title: 'Some changes are waiting', tone: 'warning' },
  key: { title: 'Some old accounts may be unreadable', tone: 'warning' },
  'no-recovery': { title: 'No recovery phrase', tone: 'warning' },
  'prev-key': { title: 'A key change hides older accounts', tone: 'danger' },
  'bad-seal': { title: 'A device gave out a vault key that does not open', tone: 'danger' },
  'lost-own-line': { title: 'This device can no longer change the vault', tone: 'danger' },
};

/** The body of a vault this device can no longer sign for: its text, and deleting the vault. */
function LostOwnLine({ text, onDelete }: { text: string; onDelete: () => void }) {
  // The button does no more than call onDelete. The question and the request state stay in
  // WarningBanners, so this body holds no state and can be redrawn freely.
  return (
    <>
      <Text variant="caption" tone="danger" style={styles.body}>
        {text}
      </Text>
      <View style={styles.button}>
        <GhostButton
          small
          danger
          label="Delete the vault from this device"
          icon="trash"
          onPress={onDelete}
        />
      </View>
    </>
  );
}

/** One alert per warning, in the order given. */
export function WarningBanners({
  warnings,
  deleteRemovedVault,
}: {
  /**
   * Each id becomes a React key below, so two warnings in one list must not share an id. An empty
   * list draws no alerts, just the closed confirm sheet.
   */
  warnings: readonly VaultWarning[];
  /**
   * Handed on inside the confirm request and not called here, so pressing the alert's button alone
   * deletes nothing.
   */
  deleteRemovedVault: () => Promise<void>;
}) {
  const colorway = useColorway();
  // One request serves the whole list, and null means there is nothing to ask. It sits up here,
  // not in LostOwnLine, so that the single ConfirmSheet below the alerts can show it.
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  return (
    <>
      {warnings.map((warning) => {
        // The lookup needs no fallback, because the Record type makes the compiler demand a title
        // and tone for each kind. A new kind that needs a button must also get its own branch
        // below, or it shows as plain text.
        const { title, tone } = WARNING_TITLES[warning.kind];
        let body;
        // The store is read with getState() at the moment of the press, so this component doesn't
        // subscribe to it and isn't redrawn when it changes.
        if (warning.kind === 'no-recovery') {
          body = (
            <>
              <Text variant="caption" color={colorway.runText} style={styles.body}>
                {warning.text}
              </Text>
              <View style={styles.button}>
                <GhostButton
                  small
                  label="Set a recovery phrase"
                  icon="key"
                  onPress={() => useAuthUi.getState().open('recovery-setup')}
                />
              </View>
            </>
          );
        } else if (warning.kind === 'lost-own-line') {
          // Pressing delete stores a request, which makes the sheet below ask first. The message
          // is the one for a lost line, since deleteVaultRequest takes its wording from the
          // caller.
          body = (
            <LostOwnLine
              text={warning.text}
              onDelete={() =>
                setConfirm(deleteVaultRequest(LOST_LINE_DELETE_MESSAGE, deleteRemovedVault))
              }
            />
          );
        } else {
          // The other kinds pass a bare string as the alert's child, without the caption style
          // that the two branches above set themselves.
          body = warning.text;
        }
        return (
          <Alert key={warning.id} title={title} tone={tone}>
            {body}
          </Alert>
        );
      })}
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  body: { opacity: 0.85 },
  button: { flexDirection: 'row', marginTop: 6 },
});
