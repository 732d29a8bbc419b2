// Saving a backup through the share port and picking one through the document picker port.
import { MAX_SAVED_STATE_BYTES } from '../../../deck/savedStateStorage';
import { setDocumentPicker } from '../../../platform/documentPicker';
import { MemoryDocumentPicker } from '../../../platform/documentPicker.memory';
import { setFileSharing } from '../../../platform/share';
import { MemoryFileSharing } from '../../../platform/share.memory';
import {
  BACKUP_PICK_TYPES,
  BackupTooLargeError,
  pickBackupText,
  saveBackupFile,
} from './backupFile';

const picker = new MemoryDocumentPicker();
const sharing = new MemoryFileSharing();
setDocumentPicker(picker);
setFileSharing(sharing);

// Only the picker is put back between tests; `sharing` keeps what an earlier test left in it.
beforeEach(() => {
  picker.next = null;
  picker.reads = 0;
});

test('a backup is shared as a JSON file under its name', async () => {
  await saveBackupFile('kestrune-Mac-2026-03-05.json', '{}');
  expect(sharing.shared).toEqual([
    {
      fileName: 'kestrune-Mac-2026-03-05.json',
      text: '{}',
      options: {
        mimeType: 'application/json',
        dialogTitle: 'Save deck backup',
        uti: 'public.json',
      },
    },
  ]);
  // The port's own error must reach the caller: `saveBackupFile` returns the port's promise
  // without catching anything.
  sharing.failWith = 'Disk full';
  await expect(saveBackupFile('x.json', '{}')).rejects.toThrow('Disk full');
});

test('picking gives the text, null on a cancel, and the read failure', async () => {
  expect(await pickBackupText()).toBeNull();
  expect(picker.picks.at(-1)).toEqual(BACKUP_PICK_TYPES);
  picker.next = { name: 'a.json', text: '{"pages":[]}' };
  expect(await pickBackupText()).toBe('{"pages":[]}');
  picker.next = { name: 'a.json', text: '', readError: 'Gone' };
  await expect(pickBackupText()).rejects.toThrow('Gone');
});

// With a known size the refusal comes before `readText`, so the read count stays 0. With `size:
// null` the text has to be read first, and its encoded length is what gets refused.
test('a file over the saved-state cap is refused, unread when its size is known', async () => {
  const big = 'x'.repeat(MAX_SAVED_STATE_BYTES + 1);
  picker.next = { name: 'big.json', text: big };
  await expect(pickBackupText()).rejects.toThrow(BackupTooLargeError);
  expect(picker.reads).toBe(0);
  picker.next = { name: 'big.json', text: big, size: null };
  await expect(pickBackupText()).rejects.toThrow(
    'That file is larger than 1,000,000 bytes, more than Kestrune can save for a deck.',
  );
  // The cap counts UTF-8 bytes, not characters: 500,000 times "é" at two bytes each is exactly
  // 1,000,000 bytes, which still passes.
  picker.next = { name: 'edge.json', text: 'é'.repeat(MAX_SAVED_STATE_BYTES / 2) };
  expect(await pickBackupText()).toHaveLength(MAX_SAVED_STATE_BYTES / 2);
});
