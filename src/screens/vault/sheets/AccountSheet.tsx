/** The sheet of one account: its live code, typing it on the computer, renaming and deleting. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AccountView } from '../../../records/accountInput';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import { Field } from '../../../ui/controls/Field';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showDone, showFailure } from '../../../ui/toasts/toastShortcuts';
import { useVault } from '../../../vault/engine/view/useVault';
import { unheardNote } from '../flows/addAccountNotes';
import { LiveCode } from './LiveCode';
import { accountName } from '../vaultWording';

/** Types the code on the active computer; only while it is online. */
export function TypeOnComputer({ account }: { account: AccountView }) {
  const vault = useVault();
  // True from the press until typeCode settles, which drives the button's busy look.
  const [busy, setBusy] = useState(false);
  const computer = vault.storage.computerName ?? 'the computer';
  // Failures are caught and shown inside, which is why the press handler can drop the promise with
  // void.
  const type = async () => {
    setBusy(true);
    try {
      await vault.typeCode(account.id);
      // Reached only once typeCode has resolved, so a failed attempt shows the failure message
      // alone.
      showDone(`Typed the ${accountName(account)} code on ${computer}`);
    } catch (error) {
      showFailure(`Could not type the code on ${computer}`, error);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // busy.
      setBusy(false);
    }
  };
  return (
    <View style={styles.column}>
      <PrimaryButton
        label={`Type on ${computer}`}
        icon="keyboard"
        busy={busy}
        disabled={!vault.computerOnline}
        onPress={() => void type()}
      />
      <Text variant="caption" tone="dim">
        {vault.computerOnline
          ? 'Types only the digits where the cursor is on the computer.'
          : `${computer} is offline. Read the code from here, or connect it to type the code.`}
      </Text>
    </View>
  );
}

/** The two names of the account, saved together. */
export function RenameForm({ account }: { account: AccountView }) {
  const vault = useVault();
  // The account's names are read only when the form mounts, so later changes to the prop don't
  // overwrite what is being typed. Switching to another account relies on AccountSheet's key by
  // id, which mounts a new form with that account's names.
  const [issuer, setIssuer] = useState(account.issuer);
  const [label, setLabel] = useState(account.label);
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // Typed names are trimmed before comparing, as they are when saved. With "GitHub" stored, typing
  // "GitHub " counts as no change and the save button stays disabled.
  const changed = issuer.trim() !== account.issuer || label.trim() !== account.label;
  // One non-blank name is enough: an empty issuer with a label can be saved, but two fields of
  // spaces can't.
  const named = issuer.trim() !== '' || label.trim() !== '';
  const save = async () => {
    setSaving(true);
    try {
      await vault.renameAccount(account.id, issuer.trim(), label.trim());
      showDone('Saved the new name');
    } catch (error) {
      showFailure('Could not rename the account', error);
    } finally {
      setSaving(false);
    }
  };
  const press = () => {
    // The warnings are looked at on the press, not on mount, so the note fits the vault's present
    // state. A null note saves at once; otherwise the note becomes the question and nothing is
    // saved until it is confirmed.
    const note = unheardNote(vault.warnings);
    if (note === null) {
      void save();
      return;
    }
    setConfirm({
      title: 'Save anyway?',
      message: note,
      confirmLabel: 'Save anyway',
      // This save belongs to the render in which the button was pressed, so it sends the names as
      // they stood then.
      onConfirm: () => void save(),
    });
  };
  return (
    <View style={styles.column}>
      <Field label="Name on the key" placeholder="GitHub" value={issuer} onChangeText={setIssuer} />
      <Field
        label="Account"
        placeholder="you@example.com"
        autoCapitalize="none"
        value={label}
        onChangeText={setLabel}
      />
      {!named ? (
        <Text variant="caption" tone="danger">
          Give the account a name so you can tell it apart.
        </Text>
      ) : null}
      <GhostButton
        label={saving ? 'Saving…' : 'Save name'}
        icon="pencil"
        disabled={!changed || !named || saving}
        onPress={press}
      />
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/** Everything the sheet shows for one account; `onDeleted` runs once it is gone. */
export function AccountDetail({
  account,
  onDeleted,
}: {
  account: AccountView;
  /**
   * AccountSheet passes its own onClose here, so a finished deletion closes the sheet.
   */
  onDeleted: () => void;
}) {
  const vault = useVault();
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const name = accountName(account);
  // Only opens the question. The vault is first touched in onConfirm, so dismissing the sheet
  // leaves the account as it was. An account with an empty label is named by its display name in
  // the message.
  const askDelete = () =>
    setConfirm({
      title: `Delete ${name}?`,
      message:
        `Codes for ${account.label || name} stop working here and on your other devices. ` +
        `Turn off two-factor at ${name} first, or you may not be able to sign in there.`,
      confirmLabel: 'Delete',
      danger: true,
      // The failure handler is the second argument of then, not a later catch, so it hears only
      // deleteAccount's own rejection. An error thrown while closing would not be reported as a
      // failed deletion.
      onConfirm: () => {
        vault.deleteAccount(account.id).then(
          () => {
            // Closing waits for the deletion to succeed, so after a failure this code leaves the
            // sheet open for another try. The message uses the name captured when the question was
            // asked.
            onDeleted();
            showDone(`Deleted ${name}`);
          },
          (error: unknown) => showFailure(`Could not delete ${name}`, error),
        );
      },
    });
  return (
    <View style={styles.detail}>
      <LiveCode account={account} />
      <TypeOnComputer account={account} />
      <RenameForm account={account} />
      <View style={styles.column}>
        <Text variant="label" tone="dim">
          Remove
        </Text>
        <GhostButton label="Delete account" icon="trash" danger onPress={askDelete} />
      </View>
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/** Visible while `account` is set; keeps drawing the last account while it slides out. */
export function AccountSheet({
  account,
  onClose,
}: {
  account: AccountView | null;
  onClose: () => void;
}) {
  // Holds the last account that wasn't null. The parent clears account to close the sheet, and
  // without this copy the title and body would vanish at once.
  const [kept, setKept] = useState<AccountView | null>(account);
  // Setting state while rendering makes React render again straight away, before children are
  // drawn with the old value. The comparison with kept ends that: on the second pass the two are
  // equal. A fresh object for the same account is taken over too.
  if (account !== null && account !== kept) setKept(account);
  // The prop wins whenever it is set. Both are null until the first account is opened, and then
  // the sheet has no title or body.
  const shown = account ?? kept;
  return (
    <Sheet
      visible={account !== null}
      onClose={onClose}
      title={shown !== null ? accountName(shown) : undefined}
      subtitle={shown?.label}
      maxWidth={560}
      testID="account-sheet"
    >
      {shown !== null ? <AccountDetail key={shown.id} account={shown} onDeleted={onClose} /> : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  detail: { gap: 24 },
});
