/*
 * Pins the exact English that the env engine shows, so a change of wording has to be made on
 * purpose in two places. Fixed messages and the sentences built around a name are compared whole
 * with literal copies. The helpers for people, repositories, command lines and commit history run
 * on small tables of inputs, mostly chosen for their edges: empty text, separators without a name,
 * and lists longer than two. The functions under test are pure, so the rows share no state and can
 * run in any order.
 */
import { identity } from '../../../testing/vaultFixtures';
import { memberOf } from '../../../testing/envFixtures';
import {
  changeSentence,
  commandLine,
  historyTooLong,
  JOIN_REQUEST_GONE,
  KEPT_CHANGING,
  NOT_A_MEMBER,
  NOT_UNLOCKED,
  noRecovery,
  notOurOwner,
  notThePhrase,
  offlineSentence,
  ONLY_OWNER,
  OWNER_WORDS_CHANGED,
  PLAN_CHANGED,
  REMOVED_READ_ONLY,
  repoName,
  REQUEST_ENDED,
  REVIEW_CHANGED,
  shortPerson,
  UNKNOWN_SET,
  WRONG_ANSWER,
} from './envMessages';

// The builders run while the table is being made, so a row holds a finished sentence and its first
// column also serves as the test's title.
test.each([
  [NOT_UNLOCKED, 'Unlock Kestrune first: env set keys open with the vault.'],
  [REQUEST_ENDED, 'That request already ended.'],
  [UNKNOWN_SET, 'That set is no longer on this device.'],
  [NOT_A_MEMBER, "This device isn't a member of that set."],
  [ONLY_OWNER, "Only the set's owner device can change who is in it."],
  [REMOVED_READ_ONLY, 'This device was removed from that set, so it can only show what it saw.'],
  [
    KEPT_CHANGING,
    'The set file kept changing on the computer while Kestrune saved. Try again in a moment.',
  ],
  [
    PLAN_CHANGED,
    'The set changed on the computer since the sheet opened, so this change now does something else. Check the changes again, then approve.',
  ],
  [
    REVIEW_CHANGED,
    'The values under the old key changed on the computer since you reviewed them. Review them again, then choose.',
  ],
  [JOIN_REQUEST_GONE, 'That request is no longer waiting.'],
  [
    OWNER_WORDS_CHANGED,
    "The owner's words changed since this sheet opened. Compare the new words with the owner again.",
  ],
  [WRONG_ANSWER, "That answer doesn't fit this request."],
  [
    offlineSentence('Studio Mac'),
    "Studio Mac can't be reached. Open Kestrune Agent on it, then try again.",
  ],
  [
    notThePhrase('api'),
    "These words don't open api. If you set up a new vault on this phone instead of restoring it, restore your vault with this phrase first.",
  ],
  [
    notOurOwner('api'),
    "api's owner isn't a device of your vault, so your recovery phrase can't take it over.",
  ],
  [
    historyTooLong('api'),
    "The git history of api is too long for this device to check, so Kestrune won't take the set from it. Make a new set (kestrune env init in a fresh folder) and move the values there.",
  ],
  [
    noRecovery('api'),
    "api has no recovery phrase, so it can't get a new owner. Make a new set, and add its members again.",
  ],
])('%s', (message, text) => {
  expect(message).toBe(text);
});

// The person part ends at the first " · ", then its first word is taken. In " · Pixel 8" that part
// is empty, so the whole label comes back with its leading space.
test.each([
  ['Rowan Pell · Pixel 8', 'Rowan'],
  ['  Rowan   Pell ', 'Rowan'],
  ['Pixel', 'Pixel'],
  [' · Pixel 8', ' · Pixel 8'],
  ['', ''],
])('shortPerson(%j) is %j', (label, short) => {
  expect(shortPerson(label)).toBe(short);
});

// Empty pieces are dropped before counting, so doubled and trailing slashes don't matter. The
// https address leaves four pieces and keeps the last two. The git@ form splits into just two
// pieces, below the limit of three, and so keeps its host.
test.each([
  ['https://github.example/acme/app.git', 'acme/app'],
  ['https://github.example/acme/app/', 'acme/app'],
  ['git@github.example:acme/app.git', 'git@github.example:acme/app'],
  ['app.git', 'app'],
  ['/srv//repos/app', 'repos/app'],
  ['', null],
  [null, null],
])('repoName(%j) is %j', (remote, name) => {
  expect(repoName(remote)).toBe(name);
});

// An argument stays bare when it has at least one character and all of them are in the plain ASCII
// set. The empty string, é, a tab, a space and $ fall outside it and get JSON quoting.
test.each([
  [['make', 'test', '-j4'], 'make test -j4'],
  [['env', 'A=b:c,d', 'x@y', '50%', './run+', 'a_b'], 'env A=b:c,d x@y 50% ./run+ a_b'],
  [['echo', 'a b'], 'echo "a b"'],
  [['say', 'he said "hi"'], 'say "he said \\"hi\\""'],
  [['run', ''], 'run ""'],
  [['café'], '"café"'],
  [['a\tb', '$HOME'], '"a\\tb" "$HOME"'],
])('commandLine(%j) is %s', (args, line) => {
  expect(commandLine(args)).toBe(line);
});

describe('changeSentence', () => {
  // History sentences keep the full person part, here "Rowan Pell", where shortPerson would give
  // "Rowan".
  const rowan = memberOf(identity(5), 'member', 'Rowan Pell · Pixel');
  const kit = memberOf(identity(6), 'member', 'Kit · iPad');
  const none = { added: [], changed: [], removed: [], membersAdded: [], membersRemoved: [] };
  test.each([
    [
      'a member and two variables added',
      { membersAdded: [rowan], added: ['A', 'B'] },
      false,
      false,
      'Added Rowan Pell and added A and B',
    ],
    [
      'a member removed and a variable deleted',
      { membersRemoved: [kit], removed: ['X'] },
      false,
      false,
      'Removed Kit and deleted X',
    ],
    [
      'three changed and a new key',
      { changed: ['A', 'B', 'C'] },
      false,
      true,
      'Changed A, B and 1 more and made a new key',
    ],
    ['nothing', {}, false, false, 'No change to the set'],
    ['the making commit without variables', {}, true, false, 'Made the set'],
    [
      'the making commit with variables',
      { added: ['A', 'B', 'C', 'D'] },
      true,
      false,
      'Made the set with A, B and 2 more',
    ],
    ['a new key alone', {}, false, true, 'Made a new key'],
    [
      'every kind',
      {
        membersAdded: [rowan, kit],
        membersRemoved: [kit],
        added: ['A'],
        changed: ['B'],
        removed: ['C'],
      },
      false,
      true,
      'Added Rowan Pell and Kit, Removed Kit, added A, changed B, deleted C and made a new key',
    ],
    ['only deleted names', { removed: ['A', 'B'] }, false, false, 'Deleted A and B'],
  ])('%s', (_, diff, made, newKey, sentence) => {
    // Spreading the empty lists first lets a row name just the parts of the difference it is
    // about.
    expect(changeSentence({ ...none, ...diff, newKey }, made)).toBe(sentence);
  });
});
