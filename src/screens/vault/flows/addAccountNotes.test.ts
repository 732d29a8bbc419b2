/*
 * Checks which vault warnings end up in the two notes of the add-account sheet: the paused note
 * takes the first warning that pauses adding or else a general sentence, and the unheard note
 * joins its warnings into one text or gives null.
 */
import type { VaultWarning, VaultWarningKind } from '../../../vault/engine/view/vaultSnapshot';
import { pausedNote, unheardNote } from './addAccountNotes';

/**
 * Builds the id from kind and text, so two warnings of one kind with different texts stay
 * distinct.
 */
const warning = (kind: VaultWarningKind, text: string): VaultWarning => ({
  id: `${kind}:${text}`,
  kind,
  text,
});
/**
 * Repeats the fallback sentence word for word, as the module keeps its own copy private.
 */
const GENERAL =
  "Adding accounts is paused until this device gets changes another device has already seen, so a removed device can't read new keys. Your codes still work.";

// The last row has both pausing kinds, and the order of the list decides between them: neither
// kind outranks the other.
test.each<[string, VaultWarning[], string]>([
  ['no warning', [], GENERAL],
  [
    'only warnings that pause nothing',
    [warning('unheard', 'Quiet.'), warning('key', 'Old.')],
    GENERAL,
  ],
  ['a withheld warning', [warning('key', 'Old.'), warning('withheld', 'Held back.')], 'Held back.'],
  ['a fresh-key warning', [warning('fresh-key', 'Fresh key.')], 'Fresh key.'],
  [
    'both, the first one standing',
    [warning('fresh-key', 'Fresh key.'), warning('withheld', 'Held back.')],
    'Fresh key.',
  ],
])('with %s, the paused sheet says: %s', (_, warnings, note) => {
  expect(pausedNote(warnings)).toBe(note);
});

test('every unheard device is told in one note, and none gives no note', () => {
  expect(unheardNote([warning('key', 'Old.')])).toBeNull();
  expect(
    unheardNote([
      warning('unheard', 'Tablet is quiet.'),
      warning('joins', 'Joins.'),
      warning('unheard', 'Laptop is quiet.'),
    ]),
  ).toBe('Tablet is quiet. Laptop is quiet.');
});
