/*
 * Checks the engine's small pure helpers: request prompts, push plan lines, refusal wording, error
 * classification and list comparison. Most cases pin exact strings or results, while refusals that
 * carry a problem are mostly compared with what refusal itself gives, so its wording is pinned in
 * one place. Set texts and member keys come from the shared fixtures, and no engine is built.
 */
import { RequestError } from '../../link/requestError';
import { envKeyWords } from '../format/envKeyWords';
import { newSet, OWNER } from '../../../testing/envSetFixtures';
import {
  confirmReason,
  isConflict,
  isGone,
  memberKeyWords,
  refusal,
  refusedError,
  refusedFileError,
  sameItems,
  setNameOf,
  signedChanges,
} from './envEngineHelpers';

// The last row takes the default branch: an unlisted kind gets an empty prompt instead of
// throwing.
test.each([
  ['run', 'Allow api'],
  ['pull', 'Allow api'],
  ['push', 'Sign the change to api'],
  ['create', 'Make api'],
  ['join-keys', 'Ask to join api'],
  ['other', ''],
])('the confirmation of a %s request reads %j', (kind, reason) => {
  expect(confirmReason({ kind, setName: 'api' } as Parameters<typeof confirmReason>[0])).toBe(
    reason,
  );
});

test('a signed push becomes plan lines: added, changed, then removed', () => {
  // Order follows the three lists, not the names, and loadsCode depends on the name alone, so
  // removing LD_PRELOAD is still flagged.
  expect(signedChanges({ added: ['A', 'PATH'], changed: ['B'], removed: ['LD_PRELOAD'] })).toEqual([
    { name: 'A', change: 'add', loadsCode: false },
    { name: 'PATH', change: 'add', loadsCode: true },
    { name: 'B', change: 'change', loadsCode: false },
    { name: 'LD_PRELOAD', change: 'remove', loadsCode: true },
  ]);
});

test('refusals speak of this device and join message and hint', () => {
  expect(refusal({ kind: 'header-chain', rev: 3 }, 'api').message).toBe(
    "The member list in .kestrune/api.env (rev 3) doesn't follow the one this device accepted. Go back to the last commit that worked, then open api on the owner's phone to settle the member list.",
  );
  // The note is used only because problem is null; a problem's words take precedence.
  expect(refusedError({ problem: null, note: 'The history is gone.' }, 'api').message).toBe(
    'The history is gone.',
  );
  expect(refusedError({ problem: { kind: 'header-unsigned' } }, 'api').message).toBe(
    refusal({ kind: 'header-unsigned' }, 'api').message,
  );
});

test('small helpers', () => {
  expect(setNameOf(newSet().text)).toBe('team.prod');
  expect(setNameOf('junk')).toBe('the set');
  const owner = newSet().file.header.members[0]!;
  expect(memberKeyWords(owner)).toEqual(envKeyWords(OWNER.edPublic, OWNER.xPublic));
  expect([
    isConflict(new RequestError('conflict', 'Moved.')),
    isGone(new RequestError('not_found', 'Gone.')),
  ]).toEqual([true, true]);
  // The class and the code must both match: a plain Error whose message is "conflict" fails the
  // first, a conflict passed to isGone the second.
  expect([isConflict(new Error('conflict')), isGone(new RequestError('conflict', 'x'))]).toEqual([
    false,
    false,
  ]);
});

// Repeats collapse in sets, so A, A, B against B, A compares two items with two. A, C against A, B
// also has equal sizes, so only the membership check tells them apart.
test.each([
  [['A', 'B'], ['B', 'A'], true],
  [['A', 'A', 'B'], ['B', 'A'], true],
  [['A'], ['A', 'B'], false],
  [['A', 'C'], ['A', 'B'], false],
  [[], [], true],
])('sameItems(%j, %j) is %s', (a, b, same) => {
  expect(sameItems(a, b)).toBe(same);
});

// A null message means the problem's own words are expected; the last row has neither problem nor
// note and gets the fallback sentence.
test.each([
  [{ kind: 'refused', problem: { kind: 'header-unsigned' } }, null],
  [
    { kind: 'refused', problem: null, note: 'The history is too long.' },
    'The history is too long.',
  ],
  [{ kind: 'refused', problem: null }, "The computer's api was refused."],
] as const)('a refused file %j gives its words or note', (result, message) => {
  expect(refusedFileError(result, 'api').message).toBe(
    message ?? refusal({ kind: 'header-unsigned' }, 'api').message,
  );
});
