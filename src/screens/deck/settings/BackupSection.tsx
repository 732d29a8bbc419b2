/** The settings sheet's deck backup: export through the share sheet, import through the picker. */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { useActiveComputer, useActiveDeck, useStore } from '../../../deck/store';
import { platformName } from '../../../deck/wording';
import { GhostButton } from '../../../ui/controls/buttons';
import { type ConfirmRequest, ConfirmSheet } from '../../../ui/sheets/ConfirmSheet';
import { Section } from '../../../ui/controls/settingsRows';
import { Text } from '../../../ui/type/Text';
import { vaultOperations } from '../../../vault/engine/view/useVault';
import { BackupTooLargeError, pickBackupText, saveBackupFile } from '../backup/backupFile';
import { parseBackup } from '../backup/backupReader';
import { backupFileName, backupJson } from '../backup/deckBackup';
import { pickAfterEditUnlock } from './editUnlock';

/** The line under the buttons. */
type Status = { tone: 'dim' | 'danger'; text: string } | null;

/**
 * Anything thrown that isn't an `Error` gives an empty string, which the callers treat as "no
 * message" and replace or leave out.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** The deck backup section; nothing without an active computer. */
export function BackupSection() {
  const computer = useActiveComputer();
  const deck = useActiveDeck();
  const [status, setStatus] = useState<Status>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // One export or import at a time; the ref also holds off a second press before the redraw.
  const [running, setRunning] = useState<'export' | 'import' | null>(null);
  const busy = useRef(false);
  // Comes after the hooks on purpose: React needs the same hooks in the same order on each render,
  // also when a computer becomes active later.
  if (!computer) return null;

  // Runs a step unless one is already under way; a refused press is dropped, not queued. The flag
  // is released in `finally`, so a step that fails also gives the buttons back.
  const runOne = (kind: 'export' | 'import', step: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(kind);
    void step().finally(() => {
      busy.current = false;
      setRunning(null);
    });
  };

  const danger = (text: string) => {
    haptics.error();
    setStatus({ tone: 'danger', text });
  };

  const exportDeck = async () => {
    if (!deck) return;
    try {
      await saveBackupFile(backupFileName(computer), backupJson(computer, deck));
      setStatus({ tone: 'dim', text: 'Backup ready. Save it where you like.' });
    } catch (error) {
      // The error's own words win. An `Error` with an empty message falls through `||` to the
      // general sentence, so the line is never blank.
      danger(messageOf(error) || 'Could not save the backup. Try again.');
    }
  };

  const importDeck = async () => {
    // Clears the line of an earlier run first, so a cancelled picker doesn't leave an old success
    // or failure standing as if it were this run's result.
    setStatus(null);
    let text: string | null;
    try {
      // The unlock comes before the picker. A refusal arrives through the callback as dim text,
      // without the error haptic, and the picker stays closed; errors thrown while reading go to
      // the `catch` instead.
      text = await pickAfterEditUnlock(vaultOperations().requireUnlock, pickBackupText, (message) =>
        setStatus({ tone: 'dim', text: message }),
      );
    } catch (error) {
      // This error's message is already a full sentence with its own advice, so it is shown
      // without the wording added below.
      if (error instanceof BackupTooLargeError) return danger(error.message);
      const message = messageOf(error);
      // With the message "Gone." this reads "Could not read that file. Gone. Pick it again.";
      // without a message the middle part and its space disappear.
      return danger(`Could not read that file. ${message ? `${message} ` : ''}Pick it again.`);
    }
    // Nothing was picked. The return is silent so that a refusal's dim text, set just before by
    // the callback, stays visible.
    if (text === null) return;
    // The text is checked in full before the question is asked, so a file that isn't a deck can't
    // reach the confirmation or the store.
    const check = parseBackup(text);
    if (!check.ok) return danger(check.problem);
    // Taken from the render in which the import began. The question and the replacement therefore
    // concern the same computer, even if another one becomes active while the sheet is open.
    const { agentId, name, platform } = computer;
    const pages = check.deck.pages.length;
    let message = `The backup has ${pages} pages and ${check.keyCount} keys`;
    // A bare deck without a backup's envelope has no `from`. Both the origin and the platform
    // warning are then left out, since there is nothing to compare.
    if (check.from) message += `, from ${check.from.name}`;
    message += `. It replaces every page on ${name}, and the current pages can't be brought back, so export them first if you want to keep them.`;
    if (check.from && check.from.platform !== platform) {
      message += ` It was made on ${platformName(check.from.platform)}, so some shortcuts and app keys may need changing for ${platformName(platform)}.`;
    }
    // The import step ends here, so the buttons are enabled again while the question is open. The
    // store is written only from `onConfirm`; cancelling leaves the deck as it was.
    setConfirm({
      title: `Replace the deck for ${name}?`,
      message,
      confirmLabel: 'Replace deck',
      danger: true,
      onConfirm: () => {
        const store = useStore.getState();
        store.setDeck(agentId, check.deck);
        // The old index may lie past the end of the new deck: index 3 means nothing in a backup of
        // two pages. Going back to 0 keeps the index on a page.
        store.setPageIndex(agentId, 0);
        haptics.success();
        setStatus({ tone: 'dim', text: `Imported ${pages} pages.` });
      },
    });
  };

  return (
    <Section
      title="Deck backup"
      footer="A backup holds this computer's pages and keys as a JSON file."
    >
      <View style={styles.buttons}>
        <GhostButton
          grow
          label={running === 'export' ? 'Export deck…' : 'Export deck'}
          icon="download"
          disabled={!deck || running !== null}
          onPress={() => runOne('export', exportDeck)}
        />
        <GhostButton
          grow
          label={running === 'import' ? 'Import deck…' : 'Import deck'}
          icon="upload"
          disabled={running !== null}
          onPress={() => runOne('import', importDeck)}
        />
      </View>
      {status ? (
        <Text
          testID="backup-status"
          tone={status.tone}
          accessibilityLiveRegion="polite"
          style={styles.status}
        >
          {status.text}
        </Text>
      ) : null}
      <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />
    </Section>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  status: { marginHorizontal: 4 },
});
