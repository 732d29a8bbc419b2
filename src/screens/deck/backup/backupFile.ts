/** Saving a backup through the share sheet and picking one through the document picker. */
import { MAX_SAVED_STATE_BYTES } from '../../../deck/savedStateStorage';
import { documentPicker } from '../../../platform/documentPicker';
import { fileSharing } from '../../../platform/share';

/** The types the picker offers for a backup. */
export const BACKUP_PICK_TYPES: readonly string[] = ['application/json', 'text/plain', '*/*'];

/**
 * A picked file too large to become a deck: the saved state has a cap, and a deck that cannot be
 * saved must not be imported as if it were.
 */
export class BackupTooLargeError extends Error {
  constructor() {
    super(
      `That file is larger than ${MAX_SAVED_STATE_BYTES.toLocaleString('en-US')} bytes, more than Kestrune can save for a deck. Pick a backup exported from Kestrune.`,
    );
  }
}

/** Offers the backup text under the file name; completes when the share sheet has closed. */
export function saveBackupFile(fileName: string, text: string): Promise<void> {
  return fileSharing().shareText(fileName, text, {
    mimeType: 'application/json',
    dialogTitle: 'Save deck backup',
    uti: 'public.json',
  });
}

/**
 * The text of the file the user picks, or null when nothing was picked. A file over the saved
 * state's cap is refused with `BackupTooLargeError`, before it is read when its size is known.
 */
export async function pickBackupText(): Promise<string | null> {
  const file = await documentPicker().pickFile(BACKUP_PICK_TYPES);
  if (!file) return null;
  if (file.size !== undefined && file.size > MAX_SAVED_STATE_BYTES) throw new BackupTooLargeError();
  const text = await file.readText();
  if (new TextEncoder().encode(text).length > MAX_SAVED_STATE_BYTES) {
    throw new BackupTooLargeError();
  }
  return text;
}
