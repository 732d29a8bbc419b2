/** The open vault screen's sections about the vault itself: devices, backup and history. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AccountView } from '../../../records/accountInput';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import {
  Alert,
  EmptyNote,
  Hint,
  ItemRow,
  SectionWell,
  StatusLight,
} from '../../../ui/controls/sectionKit';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { useColorway } from '../../../ui/type/useColorway';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import type {
  DeviceView,
  RecoveryView,
  StorageView,
} from '../../../vault/engine/view/vaultSnapshot';
import type { HistoryView } from '../../../vault/replay/history';
import { folderDetail, phraseItem, rejectedText, statusLine } from './noticeWording';
import { accountGlyph, accountName, deviceGlyph, historyTime, lastHeard } from '../vaultWording';

/** What a removal left to do, as the reset-sites sheet shows it. */
interface Removed {
  /**
   * Copied from the device row when the removal succeeds, because the device is then gone from the
   * list.
   */
  name: string;
  /**
   * May be empty, in which case the sheet says that there is nothing to reset and drops its
   * subtitle.
   */
  accountsToReset: AccountView[];
  unpairNote: string;
}

/** After a removal: the sites whose keys the removed device saw. */
export function ResetSitesSheet({
  removed,
  onClose,
}: {
  /**
   * Null closes the sheet; a new object opens it with that removal's content.
   */
  removed: Removed | null;
  onClose: () => void;
}) {
  // Remembers the last removal, so the title and the list stay in place while the sheet closes and
  // removed is already null.
  const [kept, setKept] = useState<Removed | null>(removed);
  // Setting state while rendering is allowed for a component's own state, and React renders again
  // at once. The comparison with kept is what ends it: on the second pass both are the same
  // object. Without it the render would loop.
  if (removed !== null && removed !== kept) setKept(removed);
  // Null only before the first removal; the sheet then has neither title nor content.
  const shown = removed ?? kept;
  const accounts = shown?.accountsToReset ?? [];
  return (
    <Sheet
      visible={removed !== null}
      onClose={onClose}
      maxWidth={600}
      title={shown !== null ? `Removed ${shown.name}` : undefined}
      subtitle={accounts.length > 0 ? 'Reset 2FA on these sites' : undefined}
      footer={<PrimaryButton label="Done" onPress={onClose} />}
    >
      {shown !== null ? (
        <>
          <Text tone="dim">{shown.unpairNote}</Text>
          <Text tone="dim">
            {accounts.length > 0
              ? `${shown.name} saw the keys for these accounts. Anyone holding it could still make their codes, so at each site turn two-factor off and on again, then scan the new QR code here.`
              : `${shown.name} never saw any accounts, so there is nothing to reset.`}
          </Text>
          {accounts.map((account) => (
            <ItemRow
              key={account.id}
              icon={accountGlyph(account)}
              title={accountName(account)}
              detail={account.label}
            />
          ))}
        </>
      ) : null}
    </Sheet>
  );
}

/** The trusted devices of a shared vault, and their removal. */
export function DevicesSection({ devices }: { devices: readonly DeviceView[] }) {
  const vault = useVault();
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // Id of the device being removed, or null. Any id here disables the Remove buttons of all rows,
  // so a second removal cannot be started from them while one runs, and only the matching row
  // reads "Removing…".
  const [removing, setRemoving] = useState<string | null>(null);
  const [removed, setRemoved] = useState<Removed | null>(null);
  // Depends on this device's own role, not on the role of the device to be removed. An empty list,
  // or one without this device, gives false, which hides the buttons and shows the admin hint
  // instead.
  const mayRemove = devices.some((device) => device.thisDevice && device.role === 'admin');
  // Runs after the confirm sheet's answer. Success fills removed, which opens the reset sheet; a
  // failure gives a toast with the device's name and opens nothing. Either way the buttons are
  // enabled again.
  const remove = async (device: DeviceView) => {
    setRemoving(device.id);
    try {
      const result = await vault.removeDevice(device.id);
      // The engine's result brings the accounts to reset and the unpair note; the name has to come
      // from the row that was pressed.
      setRemoved({ name: device.name, ...result });
    } catch (error) {
      showFailure(`Could not remove ${device.name}`, error);
    } finally {
      setRemoving(null);
    }
  };
  // This device's row never gets a Remove button or a last-heard line. For the others the button
  // only fills the confirm request, and nothing is removed before that is answered.
  return (
    <SectionWell title="Trusted devices">
      <Hint>
        Each device signs its own changes with a key that never leaves it. Compare the key words
        with what the device shows in its own settings.
      </Hint>
      {devices.map((device) => (
        <ItemRow
          key={device.id}
          icon={deviceGlyph(device)}
          title={device.thisDevice ? `${device.name} (this one)` : device.name}
          detail={
            device.thisDevice
              ? `Key words: ${device.keyWords}`
              : `Key words: ${device.keyWords}\n${lastHeard(device.lastHeardAt)}`
          }
          warning={
            device.signedTwoHistories ? 'Signed two different histories. Remove it.' : undefined
          }
          trailing={
            mayRemove && !device.thisDevice ? (
              <GhostButton
                small
                label={removing === device.id ? 'Removing…' : 'Remove'}
                disabled={removing !== null}
                onPress={() =>
                  setConfirm({
                    title: `Remove ${device.name}?`,
                    message: `${device.name} stops getting changes, and anything it signs from now on is ignored. The vault gets a new key, so it cannot read accounts you add later. It still holds the accounts it has seen, so you will be shown which sites to reset.`,
                    confirmLabel: 'Remove',
                    danger: true,
                    // Nothing waits for this promise, which is fine because remove catches the
                    // engine's errors itself.
                    onConfirm: () => void remove(device),
                  })
                }
              />
            ) : undefined
          }
        />
      ))}
      {!mayRemove ? <Hint>Only an admin device can remove devices.</Hint> : null}
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
      <ResetSitesSheet removed={removed} onClose={() => setRemoved(null)} />
    </SectionWell>
  );
}

/** The recovery phrase's state and the vault folder on the computer. */
export function BackupSection({
  recovery,
  storage,
}: {
  recovery: RecoveryView;
  storage: StorageView;
}) {
  const colorway = useColorway();
  // All choices about the phrase's state are made in this one value: glyph, texts, whether to warn
  // and which button to offer. A null button means there is nothing to do, and none is drawn.
  const phrase = phraseItem(recovery);
  // Undefined leaves the title in the row's own colour; only a warning tints it.
  const tone = phrase.warn ? colorway.runText : undefined;
  return (
    <SectionWell title="Backup">
      <ItemRow
        icon={phrase.glyph}
        iconColor={phrase.warn ? colorway.run : colorway.ok}
        title={phrase.title}
        titleColor={tone}
        detail={phrase.detail}
      />
      <ItemRow icon="folder" title="Vault folder" detail={folderDetail(storage)} />
      {phrase.button !== null ? (
        <GhostButton
          small
          label={phrase.button.label}
          icon={phrase.button.icon}
          onPress={() => useAuthUi.getState().open('recovery-setup')}
        />
      ) : null}
    </SectionWell>
  );
}

/** Whether the signed chain of the history verified. */
export function ChainStatus({ chainOk }: { chainOk: boolean }) {
  // A chain that did not verify gets the run colour, the same one a history row uses for a change
  // neither applied nor rejected, and not the danger colour.
  const colorway = useColorway();
  return chainOk ? (
    <StatusLight label="Chain verified" color={colorway.ok} />
  ) : (
    <StatusLight label="Chain not verified" color={colorway.run} />
  );
}

/** One line of the history. */
export function HistoryRow({ item, first }: { item: HistoryView; first: boolean }) {
  const colorway = useColorway();
  // Applied and rejected have their own colours, and every other status falls through to the run
  // colour, so a status added later would show as that without an error here.
  const lamp =
    item.status === 'applied'
      ? colorway.ok
      : item.status === 'rejected'
        ? colorway.danger
        : colorway.run;
  // The line is drawn above each row but the first, so three rows have two lines and none at the
  // outer edges. The lamp's test id carries the status, which lets tests count rows by it.
  return (
    <View
      role="listitem"
      style={[styles.historyRow, !first && { borderTopColor: colorway.line, borderTopWidth: 1 }]}
    >
      <View testID={`history-${item.status}`} style={[styles.lamp, { backgroundColor: lamp }]} />
      <Text variant="caption" tone="dim" style={styles.time}>
        {historyTime(item.time)}
      </Text>
      <View style={styles.grow}>
        <Text>{item.text}</Text>
        <Text variant="caption" tone="dim">
          {statusLine(item)}
        </Text>
      </View>
    </View>
  );
}

/** The signed history, with alerts for what went wrong in it. */
export function HistoryBody({
  history,
  rollbackWarning,
}: {
  history: readonly HistoryView[];
  /**
   * Null when there is nothing to warn of. The alert depends on this alone, so it can appear above
   * an empty history.
   */
  rollbackWarning: string | null;
}) {
  // A rejected change shows twice, as an alert on top and as a row in its place in the list: five
  // items with four rejected give four alerts and five rows. Both follow the order of the history
  // passed in, which is not sorted here.
  return (
    <View style={styles.column}>
      <Hint>
        Every change is signed by the device that made it and linked to the one before, so nothing
        can be added, edited or removed unnoticed. Times are each device&apos;s own clock.
      </Hint>
      {rollbackWarning !== null ? (
        <Alert title="The history went backwards">{rollbackWarning}</Alert>
      ) : null}
      {history
        .filter((item) => item.status === 'rejected')
        .map((item) => (
          <Alert key={`rejected-${item.id}`} title="A change was rejected">
            {rejectedText(item)}
          </Alert>
        ))}
      {history.length === 0 ? (
        <EmptyNote icon="clock" title="No changes yet">
          <Text variant="caption" tone="dim" center>
            Adding an account or trusting a device shows up here.
          </Text>
        </EmptyNote>
      ) : (
        <View accessibilityRole="list">
          {history.map((item, i) => (
            <HistoryRow key={item.id} item={item} first={i === 0} />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * History rows align to the top, so the lamp needs its top margin to sit level with the first line
 * of text. The fixed width of the time makes the texts start at the same place in every row.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  grow: { flex: 1 },
  historyRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 10 },
  lamp: { width: 10, height: 10, marginTop: 5 },
  time: { width: 72 },
});
