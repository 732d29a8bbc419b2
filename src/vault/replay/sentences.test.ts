/*
 * Pins how internal rejection clauses and problem records become the sentences a user reads. A
 * clause goes through REASON_TABLE, where the first key in table order that occurs in it picks the
 * sentence, and a clause without a key is shown after a fixed prefix. The long list of clauses
 * ties the wording of other modules to the table, so rewording a clause there without its key
 * fails here. The remaining tests cover the sentences for a folder that went back in time and for
 * a join request that ended, including inputs that must give no sentence.
 */
import { TIME_BEFORE_SEEN } from './orderEntries';
import {
  BAD_SEAL_REASON,
  BUILT_ON_LOST_VERSION,
  forkClause,
  LOST_RECOVERY_VERSION,
} from './replayConstants';
import type { RollbackProblem } from './rollbackChecks';
import {
  FALLBACK_PREFIX,
  isUnknownDeviceRejection,
  joinEndedSentence,
  REASON_TABLE,
  reasonSentence,
  rollbackSentence,
} from './sentences';

/** The sentence of pair n of the wording table, counted from 1 without the removed-device pair. */
const pair = (n: number): string => REASON_TABLE[n < 39 ? n - 1 : n]![1];
/**
 * The number scheme of pair steps over index 38: pair(38) reads index 37 and pair(39) reads index
 * 39. The sentence for a removed device that was never in the vault has no number of its own, so
 * it is written out here.
 */
const NEW_REMOVED_DEVICE =
  "The device it tried to remove wasn't in the vault at that point, so nothing changed.";
/**
 * Raises only the first letter and adds a full stop, which fits the clauses listed below. It does
 * not trim, handle an empty clause or notice closing punctuation; the expected texts for those
 * cases are spelled out in their own test.
 */
const fallback = (clause: string) =>
  FALLBACK_PREFIX + clause.charAt(0).toUpperCase() + clause.slice(1) + '.';

// Every clause that chain verification, the replay's passes and the opening of a vault produce,
// with the pair of the table that words it, or null for the fallback.
const CLAUSES: readonly (readonly [clause: string, pair: number | null])[] = [
  // Chain verification and unknown logs.
  ['no applied entry introduces this device, so its 3 entries are ignored', 1],
  ['no applied entry introduces this device, so its 1 entry is ignored', 1],
  ['the signature is not valid (and the 2 entries after it)', 2],
  ['prev does not match the entry before it', 3],
  ['expected seq 2 but found 4; entries are missing or out of order', 4],
  ['the line is not valid JSON (and the 1 entry after it)', 5],
  ['the entry is malformed: the entry has an unexpected canonical form', 6],
  ['malformed body: the name box is not an object', 7],
  ['the entry belongs to another vault', 8],
  ["the entry is in another device's file", 9],
  ['the line is longer than an entry may be', null],
  ['its time is earlier than the entry before it', null],
  ['the first entry of a device must be device.hello', null],
  ["only the founder's first entry may be vault.create", null],
  ['a recovery identity may only write device.add, key.rotate or recovery.set', null],
  // The apply pass and the epoch check.
  ['it was not applied', null],
  ['the vault was not created yet at this point', 49],
  ['its author had already used its share of the vault', null],
  ['only an admin device can rename another device', null],
  ['that device is not an active device of this vault', 25],
  ["the name: it is encrypted under epoch 4, which the vault's key never reached", 20],
  ["it is encrypted under epoch 3, which the vault's key never reached", 20],
  ['it is encrypted under epoch 1, but the vault is at epoch 2', 21],
  [
    'it is encrypted under a key that a change made at the same time replaced; it will be made again',
    19,
  ],
  ['there is no such account', 43],
  ['it names an entry that is not in the folder yet', 52],
  ['it follows an entry that is still waiting', 53],
  [BAD_SEAL_REASON(4), null],
  [LOST_RECOVERY_VERSION, null],
  [BUILT_ON_LOST_VERSION, null],
  // The causal order.
  [TIME_BEFORE_SEEN, 30],
  // Standing, hello and author checks.
  [forkClause(3), 22],
  [
    'its author was removed or replaced, and this entry came after what the change that took it out had seen',
    null,
  ],
  ['its author already made 256 key changes, the most one device may', null],
  ["device.hello must be the device's first entry", 37],
  ['it was written before its device was added', 24],
  ['the device was removed before it joined', null],
  ['the approval it names is not an applied approval of this device that it had seen', null],
  [
    'the device was approved with a sealing key that is not its own, so it never joins; it must make new keys and ask again',
    null,
  ],
  ['the author is not a device of this vault', 39],
  ['the author was removed from the vault before this entry', 10],
  ['the author had not joined the vault yet', null],
  ['only an admin device can do this', 40],
  ['its device never joined: its own hello did not apply', null],
  // The rules of each kind.
  ['the vault was already created', 48],
  ["vault.create must be the founder's first entry", 36],
  ['the founder key does not match the author', null],
  ['the founder key and salt do not give this vault id', 35],
  ['the names must be encrypted under epoch 0', null],
  ['in a solo vault only the recovery phrase adds a device, by restoring the vault', null],
  ['a restore adds a new device; this one was in the vault before', null],
  ['the device a restore adds is an admin', null],
  ['the device id does not match its key', null],
  ['that device was removed; it must make new keys to join again', 45],
  ["the recovery identity can't be added as a device", 38],
  ['that device signed two different histories; it must make new keys to join again', 23],
  ['a device approved again must keep its keys', 31],
  ['a device approved again keeps its role', 26],
  ['every device in a personal vault is an admin', 51],
  ['the name is not encrypted under the key it is given', null],
  [
    'in a solo vault a device is removed only by restoring the vault with the recovery phrase',
    null,
  ],
  ["a device can't remove itself; remove it from another device", 32],
  ['in a solo vault only the current recovery phrase sets a new one', null],
  [
    'the founding device sets the first recovery phrase right after it creates the vault, and never again',
    null,
  ],
  ['the recovery key belongs to a device', null],
  ["this is already the vault's recovery phrase", null],
  ['that recovery phrase was replaced before; make a new one', 34],
  ['in a solo vault only the recovery phrase changes the key', null],
  ['a key change must start a new epoch', null],
  ['the previous key must be encrypted under the new epoch', null],
  ['the new key is not sealed to every device staying in the vault', 27],
  ['the new key must be sealed to the recovery key too', 33],
  ['the new key is sealed to a device that has not joined or is not staying in the vault', null],
  ['it was not decided', null],
  // Judged removals, recovery ranking and the key chain.
  ['its author already made 256 removals, the most one device may', null],
  ['its author already made 8 removals the rules refused', null],
  ['the vault already holds 64 removals the rules refused', null],
  [
    'its author had been removed by a change it had not seen, and this is not a removal of that remover',
    null,
  ],
  [
    'it could not be settled against other recovery phrases set at the same time, so the vault takes none of them; set a new phrase',
    null,
  ],
  ['another recovery phrase set at the same time was kept instead; it will be made again', null],
  ['it starts epoch 3, but the last key it had seen was epoch 1', null],
  // Opening the vault.
  ['the account could not be read: Could not decrypt: wrong key, or the data was changed.', 42],
];

describe('reasonSentence', () => {
  // Clauses that differ only in a count or an epoch share a number, such as the two with 3 entries
  // and 1 entry, both 1. This shows that the changing part of a clause must stay outside the key.
  test.each(CLAUSES)('%s', (clause, n) => {
    // A null is a check too: a new table key that happens to occur in one of those clauses would
    // change its sentence and fail here. The numbers are positions, so inserting a row in the
    // middle of the table shifts the ones after it.
    const expected = n === null ? fallback(clause) : pair(n);
    expect(reasonSentence(clause)).toBe(expected);
  });

  test('the removal of a device the vault never had is worded about that device', () => {
    // This clause and the author's one below end in the same words and differ only in their
    // subject. A key made of the shared ending alone would give both the same sentence, whichever
    // came first in the table.
    expect(reasonSentence('that device is not a device of this vault')).toBe(NEW_REMOVED_DEVICE);
    // The looser author key keeps its own clause.
    expect(reasonSentence('the author is not a device of this vault')).toBe(
      "The device that made it wasn't in the vault at that point.",
    );
  });

  // In the first two cases the winning key also comes first in the clause, so they do not tell
  // table order from text order. The last case does: the keys are joined in reverse, which puts
  // the table's first key at the very end, and its sentence must still win. Moving a row of the
  // table can therefore change the answer for clauses that hold more than one key.
  test('the first key in table order wins when a clause holds several', () => {
    // "the author was removed" (10) before "that device was removed" (45).
    expect(reasonSentence('the author was removed, and that device was removed too')).toBe(
      pair(10),
    );
    // "not an active device of this vault" (25) before "not a device of this vault".
    expect(reasonSentence('not an active device of this vault; not a device of this vault')).toBe(
      pair(25),
    );
    // A clause holding every key gets the first sentence.
    expect(
      reasonSentence(
        REASON_TABLE.map(([key]) => key)
          .reverse()
          .join(' / '),
      ),
    ).toBe(pair(1));
  });

  test('every key of the table gives its own sentence unless an earlier key is inside it', () => {
    REASON_TABLE.forEach(([key, text], i) => {
      // A key that contains an earlier, shorter key can never reach its own sentence, because the
      // shorter one matches first. The search takes the first such row in table order, just as the
      // lookup does. For the first row the slice is empty, so its own sentence is expected. A
      // later key inside this one does not matter.
      const earlier = REASON_TABLE.slice(0, i).find(([k]) => key.includes(k));
      expect(reasonSentence(key)).toBe(earlier === undefined ? text : earlier[1]);
    });
  });

  // These clauses match no key and show how the fallback tidies its text: surrounding spaces go,
  // the first letter is raised, the other letters stay as they are, and a closing question mark is
  // not followed by a full stop. An empty clause gives the prefix alone. The last row holds the
  // words of a real key in capitals, which shows that matching is case-sensitive.
  test.each([
    ['', FALLBACK_PREFIX],
    ['  spaced out  ', `${FALLBACK_PREFIX}Spaced out.`],
    ['already a question?', `${FALLBACK_PREFIX}Already a question?`],
    ['The Case Counts', `${FALLBACK_PREFIX}The Case Counts.`],
    ['THE SIGNATURE IS NOT VALID', `${FALLBACK_PREFIX}THE SIGNATURE IS NOT VALID.`],
  ])('fallback of %j', (clause, expected) => {
    expect(reasonSentence(clause)).toBe(expected);
  });
});

// The count in the clause does not matter, but the case of its first letter does: the same words
// starting with a capital are not recognised.
test.each([
  ['no applied entry introduces this device, so its 2 entries are ignored', true],
  ['the signature is not valid', false],
  ['No applied entry introduces this device', false],
])('isUnknownDeviceRejection(%j)', (reason, expected) => {
  expect(isUnknownDeviceRejection(reason)).toBe(expected);
});

describe('rollbackSentence', () => {
  // The hash and time are only filler that completes a head; the expected sentences mention
  // neither. What the cases vary is whether a head was found at all.
  const head = (seq: number) => ({ seq, hash: 'h'.repeat(43), time: 1000 + seq });
  // The remembered head is at seq 5 in every problem. The number passed is the seq of the folder's
  // head, so 2 means the folder fell behind and 6 that it went on past a changed entry; null means
  // it holds nothing of the identity.
  const problem = (
    deviceId: string,
    kind: RollbackProblem['kind'],
    found: number | null,
  ): RollbackProblem => ({
    deviceId,
    kind,
    remembered: head(5),
    found: found === null ? null : head(found),
  });
  // Two ids share the name A, so a list with a1, b1 and a2 must read "A and B". Duplicates are
  // therefore removed by name and not by id.
  const names: Record<string, string> = { a1: 'A', b1: 'B', a2: 'A', c1: 'C' };
  // An id without a name, such as zz below, still takes its place in the list under this general
  // wording.
  const nameOf = (id: string) => names[id] ?? 'a device';
  // Ends the sentences that report changes from named devices. The sentence for a folder that lost
  // every identity has its own ending and does not use this.
  const TAIL =
    "Kestrune kept its verified copy and wrote it back. If you didn't restore a backup of that folder, someone may have tampered with it.";

  // The columns are title, problems, computer name and expected sentence; a null computer leaves
  // out the "on Desk" part. One changed head among rolled-back ones is enough to say "were
  // replaced with different ones" for all the names. The sentence about a missing folder needs
  // found to be null in every problem: with one lost and one found head the usual wording stays.
  // An empty list must give null even with a computer name, although "every problem is lost" holds
  // trivially for it.
  test.each<[string, RollbackProblem[], string | null, string | null]>([
    ['no problems', [], 'Desk', null],
    [
      'names each distinct device once, in order',
      [
        problem('a1', 'rolled-back', 2),
        problem('b1', 'rolled-back', 1),
        problem('a2', 'rolled-back', 0),
      ],
      null,
      `The vault folder went back in time: changes from A and B went missing. ${TAIL}`,
    ],
    [
      'three names and a changed head',
      [
        problem('a1', 'rolled-back', 2),
        problem('b1', 'changed', 6),
        problem('c1', 'rolled-back', 1),
      ],
      'Desk',
      `The vault folder on Desk went back in time: changes from A, B and C were replaced with different ones. ${TAIL}`,
    ],
    [
      'one lost identity beside one found head',
      [problem('a1', 'rolled-back', null), problem('zz', 'rolled-back', 3)],
      null,
      `The vault folder went back in time: changes from A and a device went missing. ${TAIL}`,
    ],
    [
      'every identity lost',
      [problem('a1', 'rolled-back', null), problem('b1', 'rolled-back', null)],
      'Desk',
      "The vault folder on Desk was missing or emptied. Kestrune wrote it back from this device's verified copy.",
    ],
  ])('%s', (_, problems, computer, expected) => {
    // The first column serves only as the test's title, so the body ignores it.
    expect(rollbackSentence(problems, nameOf, computer)).toBe(expected);
  });
});

// A reason without a sentence gives undefined, which leaves the wording to the caller. The
// toString row guards the lookup itself: reading that name from a plain object would return the
// function inherited from Object.prototype instead of undefined.
test.each([
  ['cancelled', 'The other device cancelled the request.'],
  ['expired', 'The request expired after five minutes. Start again.'],
  [
    'disconnected',
    'The other device disconnected from the computer. Start again with both devices connected.',
  ],
  ['taken', 'Another of your devices is answering this request.'],
  ['declined', undefined],
  ['toString', undefined],
  ['', undefined],
])('joinEndedSentence(%j)', (reason, expected) => {
  expect(joinEndedSentence(reason)).toBe(expected);
});
