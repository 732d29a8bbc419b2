// Env wording over hand-built views: set lines, request sheets, endings, joins and times.
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { joinViewOf, problemOf, requestViewOf, setViewOf } from '../../../testing/envViewFixtures';
import { seededRandom } from '../../../testing/vaultFixtures';
import {
  answeredWords,
  endedWords,
  joinSheet,
  pushSource,
  requestSheet,
  wordChoices,
} from './request/envRequestWording';
import {
  listWords,
  minutesSeconds,
  oldKeyRotate,
  pasteSummary,
  personName,
  removedRotate,
  setRow,
  VARIABLE_NAME_RULE,
  when,
} from './envWording';

// The expected clock texts are in local time, so the zone is pinned before this file builds its
// first Date. No clock change falls between 8 and 10 March there, so a day back is exactly 24
// hours.
process.env.TZ = 'Europe/Berlin';
const NOW = new Date(2026, 2, 10, 14, 30).getTime(); // 10 Mar 2026, 14:30 local
/**
 * Built from local parts, so one millisecond less is the last moment of 9 March.
 */
const MIDNIGHT = new Date(2026, 2, 10).getTime();

test('when: today from local midnight on, yesterday for the day before, else the day', () => {
  expect(when(MIDNIGHT, NOW)).toBe('today 00:00');
  // A time ahead of now still reads as today, since only the lower bound is checked: 14:30 plus an
  // hour gives 15:30.
  expect(when(NOW + 3600000, NOW)).toBe('today 15:30');
  expect(when(MIDNIGHT - 1, NOW)).toBe('yesterday 23:59');
  expect(when(MIDNIGHT - 86400000, NOW)).toBe('yesterday 00:00');
  // One millisecond beyond the 24 hours before midnight is 23:59:59.999 on 8 March, which gets the
  // plain day.
  expect(when(MIDNIGHT - 86400001, NOW)).toBe('8 Mar');
});

test.each([
  [0, '0:00'],
  [-5, '0:00'],
  [59.2, '1:00'],
  [61, '1:01'],
  [3600, '60:00'],
])('minutesSeconds(%p) is %p', (seconds, text) => {
  // Rounding up happens before the split, so 59.2 becomes 60 and carries to 1:00 instead of
  // reading 0:60. Hours are not split off, hence 60:00 for 3600.
  expect(minutesSeconds(seconds)).toBe(text);
});

test('names and lists', () => {
  // The label is cut at the first dot that has a space on each side, then trimmed; without such a
  // dot only the trimming is left.
  expect(personName(' Ada Park \u00b7 Pixel 8')).toBe('Ada Park');
  expect(personName(' Pixel 8 ')).toBe('Pixel 8');
  expect([[], ['a'], ['a', 'b'], ['a', 'b', 'c']].map(listWords)).toEqual([
    '',
    'a',
    'a and b',
    'a, b and c',
  ]);
  // The rule is taken from the hint of a bad-name problem and falls back to an empty text, so this
  // also fails if that hint goes missing.
  expect(VARIABLE_NAME_RULE).toBe(
    "Names take letters, digits and _, and don't start with a digit.",
  );
});

/**
 * Ends ten minutes after NOW, so the row for a live grant expects 14:40.
 */
const grant = {
  grantId: 'g',
  computerName: 'Studio Mac',
  endsAt: NOW + 600000,
  by: 'Ada',
  usedBy: [],
};

// The rows follow the order in which setRow checks its conditions, and several meet two at once to
// show which one wins: the live grant is also offline, yet the grant is shown. A row leaves out
// the third expected text when the detail line is not its concern.
test.each([
  [
    'a problem wins, even on a removed set',
    { role: 'removed', problems: [problemOf({ severity: 'warning', title: 'Older' })] },
    ['Older', 'warning', '3 variables \u00b7 2 members'],
  ],
  ['an error problem', { problems: [problemOf()] }, ["The file can't be read", 'danger']],
  ['removed', { role: 'removed' }, ['You were removed. Read-only here.', 'danger', '3 variables']],
  [
    'outside and refused',
    { role: 'outside', refusedNote: 'No.' },
    ["This phone didn't take it", 'danger'],
  ],
  ['outside', { role: 'outside' }, ['On Studio Mac. Ask to join to use it.', 'dim']],
  ['a live grant', { grant, computerOnline: false }, ['Allowed on Studio Mac until 14:40', 'ok']],
  [
    'an ended grant, offline',
    { grant: { ...grant, endsAt: NOW }, computerOnline: false },
    ['Studio Mac is offline', 'warning'],
  ],
  [
    'a member',
    { role: 'member', memberCount: 1 },
    ['Ada Park owns it', 'dim', '3 variables \u00b7 1 member'],
  ],
  [
    'an owner alone, never released',
    { memberCount: 1 },
    ['Not released yet \u00b7 on Studio Mac', 'dim', '3 variables \u00b7 only you'],
  ],
  [
    'released yesterday',
    { lastReleasedAt: MIDNIGHT - 60000 },
    ['Last released yesterday 23:59', 'dim'],
  ],
] as const)('setRow: %s', (_, over, [status, tone, detail]) => {
  // The rows have different shapes, so the cast switches off type checking for them: a misspelt
  // field here would leave the fixture's default in place without a compile error.
  const row = setRow(setViewOf(over as never), NOW);
  expect(row).toMatchObject({ title: 'app', status, tone });
  if (detail !== undefined) expect(row.detail).toBe(detail);
});

/**
 * Keeps the order of the buttons, so the comparisons below also fix where Deny stands.
 */
const labels = (buttons: { label: string }[]) => buttons.map((b) => b.label);

describe('requestSheet', () => {
  test('run lists what is asked and offers the grant first', () => {
    const sheet = requestSheet(requestViewOf({ startedIn: '/work' }));
    // Compared as a whole list, so an extra fact or a changed order fails too.
    expect(sheet.facts).toEqual([
      { label: 'Command', value: 'npm start' },
      { label: 'Folder', value: '/work/app' },
      { label: 'Started in', value: '/work' },
      { label: 'Gets', value: '2 variables, into this process only' },
    ]);
    expect(labels(sheet.buttons)).toEqual(['Allow for 15 minutes', 'Allow once', 'Deny']);
    expect(sheet.footnote).toMatch(/^15 minutes covers app on Studio Mac\./);
    // The agent ends a grant early when the set's file changes or it restarts, and only then.
    expect(sheet.footnote).toBe(
      '15 minutes covers app on Studio Mac. It ends early if app changes, or Kestrune Agent restarts.',
    );
  });

  test('pull warns about a target git does not ignore, by its last part', () => {
    const sheet = requestSheet(
      requestViewOf({
        kind: 'pull',
        target: { path: 'config/.env.local', gitignored: false },
        variableCount: 1,
      }),
    );
    // The fact keeps the whole path, while the warning below names only .env.local, without the
    // config folder.
    expect(sheet.facts[0]).toEqual({ label: 'File', value: 'config/.env.local' });
    expect(sheet.facts[2]!.value).toBe('1 variable, saved to disk, readable only by your user');
    expect(sheet.warning).toEqual({
      title: ".env.local isn't in .gitignore",
      text: 'A commit from this folder could publish the values. Add .env.local to .gitignore before you allow this.',
      tone: 'warn',
    });
    // The same kind of request with gitignored set to true, which shows that the warning hangs on
    // that flag and not on the kind.
    const ignored = requestSheet(
      requestViewOf({ kind: 'pull', target: { path: '.env', gitignored: true } }),
    );
    expect(ignored.warning).toBeNull();
  });

  test('push, create and join-keys put deny beside the approve label', () => {
    // With no file given, the line about the source falls back to the command itself.
    const push = requestSheet(
      requestViewOf({ kind: 'push', command: 'kestrune env push next.env', file: null }),
    );
    expect(push.from).toBe('From kestrune env push next.env');
    expect(push.notes).toEqual([
      'This phone signs the change as yours. Teammates get it when Studio Mac commits and pushes the app file.',
    ]);
    // Deny comes first here, whereas the run sheet puts it last, after its two ways to allow.
    expect(labels(push.buttons)).toEqual(['Deny', 'Sign change']);
    const create = requestSheet(requestViewOf({ kind: 'create', variableCount: 0 }));
    // Zero gets words of its own instead of a count.
    expect(create.facts[2]).toEqual({ label: 'Holds', value: 'No variables yet' });
    expect(labels(create.buttons)).toEqual(['Deny', 'Create set']);
    const keys = requestSheet(requestViewOf({ kind: 'join-keys' }));
    expect(keys.facts.map((f) => f.label)).toEqual(['Command', 'Folder']);
    expect(labels(keys.buttons)).toEqual(['Deny', 'Make keys']);
  });

  test('an older computer file comes first among the notes; a problem replaces them all', () => {
    const older = requestSheet(requestViewOf({ olderOnComputer: true }));
    expect(older.notes[0]).toBe(
      "Studio Mac's file is older than this phone's copy. The values come from this phone's copy.",
    );
    // Exactly two, so the line about the older file is added to another note and does not take its
    // place.
    expect(older.notes).toHaveLength(2);
    const broken = requestSheet(
      requestViewOf({ olderOnComputer: true, problem: problemOf({ hint: 'Revert it.' }) }),
    );
    // The text is the problem's own sentence followed by its hint, here the one passed in above.
    expect(broken.warning).toEqual({
      title: "The file can't be read",
      text: 'Line 3 is broken. Revert it.',
      tone: 'danger',
    });
    // The computer's file is marked older in this view too, yet that note is gone: the list holds
    // the problem's note alone.
    expect(broken.notes).toEqual(['Nothing in app is released until the file is fixed.']);
    expect(broken.footnote).toBeNull();
    // With a problem in the file no approving button is left, so the request can only be denied.
    expect(labels(broken.buttons)).toEqual(['Deny']);
  });
});

test('answers and endings', () => {
  const view = requestViewOf({ kind: 'push' });
  expect(answeredWords(view, 'approve')).toBe('Signed the change to app');
  expect(answeredWords(view, 'deny')).toBe("Denied Studio Mac's request");
  expect(endedWords({ reason: 'answered', by: 'Ada Tablet' }, view).title).toBe(
    'Answered on Ada Tablet',
  );
  // Without a device name the title falls back to another device, and the whole object is compared
  // to fix the text as well.
  expect(endedWords({ reason: 'answered', by: null }, view)).toEqual({
    title: 'Answered on another device',
    text: 'Nothing more to do here.',
  });
  expect(endedWords({ reason: 'cancelled', by: null }, view).title).toBe('Stopped on the computer');
  // With null in place of an ending, the words are those for time running out.
  expect(endedWords(null, view)).toEqual({
    title: 'Ran out',
    text: 'Nobody answered in time, so Studio Mac got nothing. Run the command again to ask again.',
  });
});

// Runs of spaces don't matter and a flag after the file is ignored. A flag in the file's place
// gives null, and the x after it is not picked up instead.
test.each([
  ['kestrune env push next.env', 'next.env'],
  ['  kestrune   env push   a.env --yes', 'a.env'],
  ['kestrune env push --from x', null],
  ['kestrune env push', null],
  ['kestrune env run', null],
])('pushSource(%p) is %p', (command, source) => {
  expect(pushSource(command)).toBe(source);
});

test('joinSheet: teammate, own device before and after the code, with the send hint', () => {
  // Both the computer's name and the file's path are passed, and the effect text ends with the
  // sentence about committing. The own-device calls below pass null for both and get no such
  // sentence.
  const teammate = joinSheet(joinViewOf({ commit: 'abc123' }), 'Studio Mac', '.kestrune/app.env');
  expect(teammate).toMatchObject({
    title: 'Kit Moss asks to join',
    subtitle: 'app \u00b7 from commit abc123',
    approveLabel: 'Approve',
  });
  expect(teammate.effect).toBe(
    "Approving signs a new member list and wraps the key for Kit Moss's phone. Commit .kestrune/app.env on Studio Mac to send it.",
  );
  // No code yet, so the button says Answer; adding a code to the same view turns it into Approve
  // and brings the line about comparing.
  const own = joinViewOf({ via: 'own-device', label: 'Ada Tablet', keyWords: null });
  expect(joinSheet(own, null, null)).toMatchObject({
    title: 'Ada Tablet asks to join',
    subtitle: 'app \u00b7 your other device',
    approveLabel: 'Answer',
    effect: "Approving adds it as a member of app and wraps the set's key for it.",
  });
  expect(joinSheet({ ...own, code: '123456' }, null, null)).toMatchObject({
    approveLabel: 'Approve',
    compare: 'Check that Ada Tablet shows this same code before you approve.',
  });
});

test('rotate notices and the paste summary', () => {
  // The follow-up line is there even with nothing to rotate, unlike in oldKeyRotate, where an
  // empty list gives null.
  expect(removedRotate('Kit \u00b7 Pixel 7', []).after).not.toBeNull();
  // The text names the device as well, while a label cut down to the person would say only Kit.
  expect(removedRotate('Kit \u00b7 Pixel 7', ['A']).text).toMatch(
    /^Kit \u00b7 Pixel 7 could read 1 value before/,
  );
  expect(oldKeyRotate(true, ['A'], [])).toMatchObject({
    text: 'A is under the current key now. Nothing needs rotating.',
    after: null,
  });
  // Removed values can't be edited here any more, so there is no follow-up line although two
  // values need rotating.
  expect(oldKeyRotate(false, ['A', 'B'], ['A', 'B']).after).toBeNull();
  const two = { values: [{ name: 'A' }, { name: 'B' }] };
  expect(pasteSummary(two, [{ name: 'A' }, { name: 'B' }])).toBe('2 variables: 2 replace a value.');
  // A is already in the set and B is not: 2 pasted less 1 replacing leaves 1 new. The line before
  // has no new ones, so that part is left out.
  expect(pasteSummary(two, [{ name: 'A' }])).toBe('2 variables: 1 new, 1 replaces a value.');
  expect(pasteSummary({ values: [] }, [])).toBe('No variables found yet. Paste NAME=value lines.');
});

test('wordChoices: three distinct choices, never another word of the check, right word anywhere', () => {
  // Seeded, so every run makes the same choices and a failure can be repeated.
  const random = seededRandom('choices');
  const pick = (n: number) => random(1)[0]! % n;
  // A list of the six words and two others: the only decoys possible are those two.
  const six = wordlist.slice(0, 6);
  const list = [...six, 'zoo', 'zone'];
  const places = new Set<number>();
  // Sixty rounds over six positions ask for each word ten times.
  for (let round = 0; round < 60; round += 1) {
    const choices = wordChoices(six, round % 6, list, pick);
    expect(new Set(choices).size).toBe(3);
    // Exactly one choice may come from the six words, and it must be the one asked for; a second
    // would confuse the person comparing.
    expect(choices.filter((c) => six.includes(c))).toEqual([six[round % 6]]);
    places.add(choices.indexOf(six[round % 6]!));
  }
  // The right word has to turn up in each of the three places over the rounds, so its position
  // gives nothing away.
  expect(places).toEqual(new Set([0, 1, 2]));
  // Positions count from 0 but the message counts from 1, so index 6 is reported as word 7.
  expect(() => wordChoices(six, 6, list, pick)).toThrow('There is no word 7.');
});
