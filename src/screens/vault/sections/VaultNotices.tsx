/** The notices of changes the replay set aside: caught account changes and voided membership changes. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Alert } from '../../../ui/controls/sectionKit';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { useColorway } from '../../../ui/type/useColorway';
import { useVault } from '../../../vault/engine/view/useVault';
import type { ChangeView, VoidedView } from '../../../vault/replay/caughtChanges';
import { TickRow } from './TickRow';
import { allFromRestore, caughtDetail, caughtTitle, initialCaughtSelection } from './noticeWording';

/**
 * Passed on from the wording module, so users of these notices can import both from one place.
 */
export { caughtDetail, initialCaughtSelection };

/** One caught change as a checkbox. */
export function CaughtRow({
  change,
  checked,
  onToggle,
}: {
  change: ChangeView;
  checked: boolean;
  onToggle: () => void;
}) {
  // The spoken label below replaces the row's visible text for screen readers, so it carries the
  // author and the time relation as well as the change itself.
  const { author, detail } = caughtDetail(change);
  return (
    <TickRow
      checked={checked}
      onToggle={onToggle}
      label={`${change.text}, by ${author}, ${change.madeAfter}`}
      title={change.text}
      detail={detail}
    />
  );
}

const RESTORE_BODY =
  "The restore took your old phone out of the vault. Before that, it deleted or changed the accounts below. Whoever had the phone may have made these changes, and none is ticked. Bring back the ones you didn't make: each account is written again as it was, as a change from this device.";
/**
 * Also the text for a mixed list: one change that is not from a restore is enough to leave the
 * restore wording.
 */
const DISAGREED_BODY =
  "Two devices removed each other at the same time, so both are out. Each change below was made by a device after it was removed, so none was applied, and none is ticked. Someone else may have made them under that device's name: re-apply only the ones you recognise. They are made again as changes from this device.";

/** Reviews the caught changes: make chosen ones again, or dismiss them. */
export function CaughtChangesSheet({
  visible,
  changes,
  onClose,
  selection,
  onSelection,
}: {
  visible: boolean;
  changes: readonly ChangeView[];
  onClose: () => void;
  /**
   * Ids of the ticked changes. The parent owns the set, and the sheet never alters it in place but
   * hands a new one to onSelection.
   */
  selection: ReadonlySet<string>;
  onSelection: (next: Set<string>) => void;
}) {
  const vault = useVault();
  const [busy, setBusy] = useState(false);
  // One flag picks the title, the body and the first button's label, so the three cannot disagree.
  const restore = allFromRestore(changes);
  // Goes through the list and not the selection, so an id whose change has since left the list is
  // ignored, and the ids stay in list order. With a and b ticked and only b and c listed, just b
  // is chosen.
  const chosen = changes.filter((change) => selection.has(change.id));
  // Both buttons go through here. On success the ticks are cleared, and the sheet closes only if
  // the action covered the whole list: one of four keeps it open, two of two closes it. On failure
  // neither happens, so the choice is still there beside the toast.
  const run = async (
    ids: string[],
    action: (ids: string[]) => Promise<void> | void,
    failure: string,
  ) => {
    setBusy(true);
    try {
      // The await takes a plain return as well as a promise, and an error thrown at once lands in
      // the same catch as a rejection.
      await action(ids);
      onSelection(initialCaughtSelection());
      // Here changes is the list as it was when the button was pressed, so the count is compared
      // with the list before the action shortened it.
      if (ids.length === changes.length) onClose();
    } catch (error) {
      showFailure(failure, error);
    } finally {
      setBusy(false);
    }
  };
  // Copies the set first, because React skips an update that hands back the same object. Deleting
  // returns true if the id was there, so a ticked id ends up removed and any other is added.
  const toggle = (id: string) => {
    const next = new Set(selection);
    if (!next.delete(id)) next.add(id);
    onSelection(next);
  };
  // Re-applying is all or nothing: one ticked change that cannot be made again disables the button
  // for the whole choice. Dismissing has no such limit, and with no ticks it takes every change in
  // the list.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      maxWidth={600}
      testID="caught-changes"
      title={
        restore
          ? 'Changes your old phone made before the restore'
          : 'Changes made while your devices disagreed'
      }
      footer={
        <View style={styles.footer}>
          <PrimaryButton
            label={restore ? 'Bring back selected' : 'Re-apply selected'}
            busy={busy}
            disabled={chosen.length === 0 || chosen.some((change) => !change.canReapply)}
            onPress={() =>
              void run(
                chosen.map((change) => change.id),
                vault.reapplyCaughtChanges,
                'Could not make the changes again',
              )
            }
          />
          <GhostButton
            label={chosen.length > 0 ? 'Dismiss selected' : 'Dismiss all'}
            disabled={busy}
            onPress={() =>
              void run(
                (chosen.length > 0 ? chosen : changes).map((change) => change.id),
                vault.dismissCaughtChanges,
                'Could not dismiss the changes',
              )
            }
          />
        </View>
      }
    >
      <Text tone="dim">{restore ? RESTORE_BODY : DISAGREED_BODY}</Text>
      {changes.map((change) => (
        <CaughtRow
          key={change.id}
          change={change}
          checked={selection.has(change.id)}
          onToggle={() => toggle(change.id)}
        />
      ))}
    </Sheet>
  );
}

/** The alert over caught changes, with the sheet that reviews them. */
export function CaughtChangesNotice({ changes }: { changes: readonly ChangeView[] }) {
  const [open, setOpen] = useState(false);
  // Kept while the sheet is closed and opened again; an action that works empties it.
  const [selection, setSelection] = useState<Set<string>>(initialCaughtSelection);
  return (
    <>
      <Alert tone="warning" title={caughtTitle(changes)}>
        <GhostButton small label="Review them" onPress={() => setOpen(true)} />
      </Alert>
      <CaughtChangesSheet
        visible={open}
        changes={changes}
        onClose={() => setOpen(false)}
        selection={selection}
        onSelection={setSelection}
      />
    </>
  );
}

/** One alert per voided membership change, each with its own dismissal. */
export function VoidedChangesNotice({ changes }: { changes: readonly VoidedView[] }) {
  const vault = useVault();
  const colorway = useColorway();
  // The call sits inside a then so that an error thrown straight away reaches the catch too, not
  // only a rejected promise. There is no busy state, and the alert stays until the changes passed
  // in no longer hold this id.
  const dismiss = (id: string) => {
    Promise.resolve()
      .then(() => vault.dismissVoidedChanges([id]))
      .catch((error: unknown) => showFailure('Could not dismiss this', error));
  };
  return (
    <>
      {changes.map((change) => (
        <Alert key={change.id} tone="warning" title={change.text}>
          {change.hint !== undefined ? (
            <Text variant="caption" color={colorway.runText} style={styles.hint}>
              {change.hint}
            </Text>
          ) : null}
          <GhostButton small label="Dismiss" onPress={() => dismiss(change.id)} />
        </Alert>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  hint: { opacity: 0.85 },
});
