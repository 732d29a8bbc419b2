/** The texts of the vault screen's notices and sections, built from the snapshot's views. */
import type { ChangeView } from '../../../vault/replay/caughtChanges';
import type { HistoryView } from '../../../vault/replay/history';
import type { RecoveryView, StorageView } from '../../../vault/engine/view/vaultSnapshot';
import { clockTime, historyTime, plural, shortDate } from '../vaultWording';

/** The author of a caught change and the lines under its text. */
export function caughtDetail(
  change: ChangeView,
  now: number = Date.now(),
): { author: string; detail: string } {
  const author =
    change.byKeyWords !== undefined ? `${change.by} (key words: ${change.byKeyWords})` : change.by;
  const lines = [
    `${author}, ${historyTime(change.time, now)}`,
    change.madeAfter.charAt(0).toUpperCase() + change.madeAfter.slice(1),
  ];
  if (!change.canReapply) lines.push("This device can't read it, so it can only be dismissed.");
  return { author, detail: lines.join('\n') };
}

/** A new, empty selection of caught changes. */
export function initialCaughtSelection(): Set<string> {
  return new Set();
}

/** True when every change of a non-empty list came from a restore. */
export function allFromRestore(changes: readonly ChangeView[]): boolean {
  return changes.length > 0 && changes.every((change) => change.origin === 'restore');
}

/** The caught-changes notice's title. */
export function caughtTitle(changes: readonly ChangeView[]): string {
  const count = plural(changes.length, 'account change');
  return allFromRestore(changes)
    ? `Your old phone made ${count} before the restore`
    : `${count} ${changes.length === 1 ? 'was' : 'were'} made while your devices disagreed`;
}

/** Who made a history item, as its lines name them. */
export function byline(item: Pick<HistoryView, 'by' | 'byKeyWords' | 'byNameShared'>): string {
  let text = item.by;
  if (item.byKeyWords !== undefined) text += ` (${item.byKeyWords})`;
  if (item.byNameShared !== undefined) text += `; ${item.byNameShared} devices use this name`;
  return text;
}

/** The alert text of a rejected history item. */
export function rejectedText(item: HistoryView): string {
  return (
    `At ${clockTime(item.time)} by its clock, "${item.text}" from ${byline(item)}. ` +
    (item.reason ?? 'It was ignored and nothing changed.')
  );
}

/** The line under a history item's text. */
export function statusLine(item: HistoryView): string {
  if (item.status === 'rejected') return `from ${byline(item)}, rejected`;
  if (item.status === 'waiting') {
    const line = `by ${byline(item)}, waiting`;
    return item.reason !== undefined ? `${line}. ${item.reason}` : line;
  }
  return `by ${byline(item)}`;
}

/** The phrase item of the backup section. */
export interface PhraseItem {
  glyph: 'square-alert' | 'check';
  /** The title in the run colour (a warning) rather than the normal one. */
  warn: boolean;
  title: string;
  detail: string;
  /** The button that opens recovery setup, or null while a replacement is being saved. */
  button: { label: string; icon: string } | null;
}

/** What the backup section says of the recovery phrase. */
export function phraseItem(recovery: RecoveryView): PhraseItem {
  const newPhrase = { label: 'Make a new phrase', icon: 'reload' };
  if (recovery.finishing === true) {
    return {
      glyph: 'square-alert',
      warn: true,
      title: 'Finishing your new phrase…',
      detail:
        'Your new vault and phrase are on this phone. Kestrune finishes saving the vault to the computer when the computer is connected and the vault is open.',
      button: null,
    };
  }
  if (recovery.savedAt !== null) {
    return {
      glyph: 'check',
      warn: false,
      title: 'Recovery phrase saved',
      detail: `Checked on ${shortDate(recovery.savedAt)}. Needed to restore the vault on a new device if all of these are lost.`,
      button:
        recovery.neverSet === true ? { label: 'Set up recovery phrase', icon: 'key' } : newPhrase,
    };
  }
  if (recovery.neverSet === true) {
    return {
      glyph: 'square-alert',
      warn: true,
      title: 'Set up your recovery phrase',
      detail:
        "This vault's recovery phrase was never shown and checked, so nothing can bring the vault back if this phone is lost. Set one up now.",
      button: { label: 'Set up recovery phrase', icon: 'key' },
    };
  }
  return {
    glyph: 'square-alert',
    warn: true,
    title: 'Not saved yet',
    detail: 'Without the recovery phrase, losing every device here loses the vault.',
    button: newPhrase,
  };
}

/** Where the vault folder is, as far as it is known. */
export function folderDetail(storage: StorageView): string {
  if (storage.path !== null && storage.computerName !== null) {
    return `${storage.path} on ${storage.computerName}. Safe to copy anywhere; it holds only encrypted data.`;
  }
  if (storage.computerName !== null) {
    return `On ${storage.computerName}. The path shows when it is connected.`;
  }
  return 'Shown when the paired computer is connected.';
}
