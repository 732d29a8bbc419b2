/*
 * Checks the vault's short texts and glyph names against fixed inputs, mostly in tables with one
 * row per case. Times are built in local time around one fixed `NOW`, which is passed to each
 * function that takes a clock, so no result depends on when the tests run. Accounts come from one
 * default record with single fields replaced. The feature flag that adds devices to the summary is
 * mocked as a variable that a test can switch, and has to be switched back for the tests after it.
 */
import type { AccountView } from '../../records/accountInput';
import { readVectorJson } from '../../../testing/vectors';
import * as wording from './vaultWording';

/**
 * The "mock" prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outside variables named this way.
 */
let mockMultiDevice = false;
jest.mock('../../vault/engine/session/vaultFeatures', () => ({
  // A getter, so the flag is read at each use. A plain value would be read once, when the module
  // loads, and later changes to the variable would have no effect.
  get vaultFeatures() {
    return { multiDevice: mockMultiDevice };
  },
  isMockVault: false,
}));

const {
  AUTO_LOCK_CHOICES,
  DAY_MS,
  accountDetail,
  accountGlyph,
  accountName,
  accountTag,
  backupLine,
  clockTime,
  codeShape,
  deviceGlyph,
  historyTime,
  lastHeard,
  matchesSearch,
  plural,
  shortDate,
  spacedCode,
  vaultSummary,
  whenPhrase,
} = wording;

/** Local wall-clock time in the pinned zone. */
const at = (month: number, day: number, hour = 0, minute = 0, ms = 0) =>
  new Date(2026, month - 1, day, hour, minute, 0, ms).getTime();
/**
 * 5 March 2026 at 14:30, far enough from midnight to leave room for times both earlier and later
 * on the same day.
 */
const NOW = at(3, 5, 14, 30);
const MIDNIGHT = at(3, 5);

/**
 * A valid six-digit, 30-second account; a test names only the fields its case is about.
 */
const account = (fields: Partial<AccountView> = {}): AccountView => ({
  id: 'a',
  issuer: 'Example',
  label: 'alice@example.com',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  team: null,
  ...fields,
});

test('clock time and short date use local time, two-digit clock, no leading zero on the day', () => {
  expect(clockTime(at(3, 5, 9, 5))).toBe('09:05');
  expect(clockTime(at(3, 5, 23, 59))).toBe('23:59');
  expect(shortDate(at(3, 5, 9))).toBe('5 Mar');
  expect(shortDate(at(12, 31, 23, 59))).toBe('31 Dec');
  // 23:30 UTC on 31 Dec is already 1 Jan in the zone the tests run in.
  expect(shortDate(Date.UTC(2026, 11, 31, 23, 30))).toBe('1 Jan');
});

// The rows sit on both sides of each day boundary: midnight itself is today and 1 ms before it is
// yesterday; yesterday's first moment still counts, and 1 ms before that gives a date. The last
// row goes back 400 days from 1 January 2026, to 27 November 2024, and shows that the year is left
// out.
test.each([
  ['today at midnight', MIDNIGHT, '00:00', '00:00 today'],
  ['today, earlier', at(3, 5, 9, 5), '09:05', '09:05 today'],
  ['later today', at(3, 5, 20, 0), '20:00', '20:00 today'],
  ['1 ms before midnight', MIDNIGHT - 1, 'Yesterday', 'yesterday at 23:59'],
  ['the start of yesterday', MIDNIGHT - DAY_MS, 'Yesterday', 'yesterday at 00:00'],
  ['just before yesterday', MIDNIGHT - DAY_MS - 1, '3 Mar', '3 Mar'],
  ['last year', at(1, 1, 12) - 400 * DAY_MS, '27 Nov', '27 Nov'],
])('%s: history time %s, when %s', (_name, t, history, when) => {
  expect(historyTime(t, NOW)).toBe(history);
  expect(whenPhrase(t, NOW)).toBe(when);
});

// An undefined third value lets the default apply, which is the word with an "s". Only a count of
// exactly 1 takes the singular, so 0 reads "0 accounts".
test.each([
  [1, 'account change', undefined, '1 account change'],
  [0, 'account', undefined, '0 accounts'],
  [2, 'account', undefined, '2 accounts'],
  [3, 'entry', 'entries', '3 entries'],
  [1, 'entry', 'entries', '1 entry'],
])('plural(%s, %s, %s) is %s', (count, word, many, expected) => {
  expect(plural(count, word, many)).toBe(expected);
});

// Each unit is tried at its edges. A time in the future has its age raised to 0 and reads as
// moments ago. An age of 3,599,999 ms is rounded down to 59 minutes, and one of 86,399,999 ms to
// 23 hours. At 30 days the count gives way to the date, here 3 Feb.
test.each([
  [null, 'Not heard from yet'],
  [NOW + 60_000, 'Last heard from moments ago'],
  [NOW - 59_999, 'Last heard from moments ago'],
  [NOW - 60_000, 'Last heard from 1 minute ago'],
  [NOW - 59 * 60_000 - 59_999, 'Last heard from 59 minutes ago'],
  [NOW - 3_600_000, 'Last heard from 1 hour ago'],
  [NOW - DAY_MS + 1, 'Last heard from 23 hours ago'],
  [NOW - DAY_MS, 'Last heard from 1 day ago'],
  [NOW - 29 * DAY_MS, 'Last heard from 29 days ago'],
  [NOW - 30 * DAY_MS, `Last heard on ${shortDate(NOW - 30 * DAY_MS)}`],
])('last heard at %s: %s', (t, expected) => {
  expect(lastHeard(t, NOW)).toBe(expected);
});

test('the vault summary counts accounts, devices only when shared, and names the last change', () => {
  // With the flag off the devices don't appear at all, not even as a count of 0.
  const four = { accounts: [1, 2, 3, 4].map(() => account()), devices: [], lastChangeAt: null };
  expect(vaultSummary(four, NOW)).toBe('4 accounts');
  expect(vaultSummary({ ...four, lastChangeAt: at(3, 5, 9, 5) }, NOW)).toBe(
    '4 accounts, last change 09:05 today',
  );
  // Switches devices on for this one summary, where a single account and a single device both take
  // the singular.
  mockMultiDevice = true;
  try {
    const one = {
      accounts: [account()],
      devices: [{ name: 'Phone' }] as never,
      lastChangeAt: null,
    };
    expect(vaultSummary(one, NOW)).toBe('1 account, 1 trusted device');
  } finally {
    // In a `finally`, so that a failed expectation can't leave the flag on for the tests below.
    mockMultiDevice = false;
  }
});

// Each row replaces a few fields and gives the four texts that follow. A blank issuer falls back
// to the trimmed label in the name, while the detail line keeps the label's blanks. Steam accounts
// ignore the digit count. A team changes the tag and the detail but leaves the name and the code
// shape alone.
test.each([
  // fields, name, tag, detail, shape
  [{}, 'Example', '6 digits, 30 s', 'alice@example.com', '6 digits, new code every 30 s'],
  [
    { issuer: '  ', label: ' bob ' },
    'bob',
    '6 digits, 30 s',
    ' bob ',
    '6 digits, new code every 30 s',
  ],
  [
    { issuer: '', label: '' },
    'Unnamed account',
    '6 digits, 30 s',
    '',
    '6 digits, new code every 30 s',
  ],
  [
    { digits: 8, period: 60 },
    'Example',
    '8 digits, 60 s',
    'alice@example.com',
    '8 digits, new code every 60 s',
  ],
  [
    { type: 'hotp', period: 0 },
    'Example',
    '6 digits, counter',
    'alice@example.com',
    '6 digits, a new code each time you ask',
  ],
  [
    { type: 'steam', digits: 5 },
    'Example',
    'Steam Guard',
    'alice@example.com',
    'Steam Guard, new code every 30 s',
  ],
  [{ team: 'Ops' }, 'Example', 'Team', 'shared with Ops', '6 digits, new code every 30 s'],
] as const)('account %o: %s, %s, %s, %s', (fields, name, tag, detail, shape) => {
  const a = account(fields as Partial<AccountView>);
  expect([accountName(a), accountTag(a), accountDetail(a), codeShape(a)]).toEqual([
    name,
    tag,
    detail,
    shape,
  ]);
});

/**
 * Types only the parts of the vector file that this test reads.
 */
interface OtpVectors {
  rfc4226_appendixD: { vectors: { hotp: string }[] };
  rfc6238_appendixB: { vectors: { totp: string }[] };
}

test('RFC 4226 and RFC 6238 codes split in two for reading; other codes stay as they are', () => {
  const otp = readVectorJson<OtpVectors>('otp', 'otp-vectors.json');
  const hotpCodes = otp.rfc4226_appendixD.vectors.map((v) => v.hotp);
  const totpCodes = otp.rfc6238_appendixB.vectors.map((v) => v.totp);
  // Six digits split after the third and eight after the fourth.
  expect(spacedCode(hotpCodes[0]!)).toBe('755 224');
  expect(spacedCode(totpCodes[0]!)).toBe('9428 7082');
  for (const code of hotpCodes) expect(spacedCode(code)).toMatch(/^\d{3} \d{3}$/);
  for (const code of totpCodes) expect(spacedCode(code)).toMatch(/^\d{4} \d{4}$/);
  // Taking the blank out again gives the original code, so the split neither loses nor reorders a
  // digit.
  expect(hotpCodes.every((code) => spacedCode(code).replace(' ', '') === code)).toBe(true);
  // An odd length puts the extra digit in the first half: 7 / 2 is 3.5, rounded up to 4.
  expect(spacedCode('1234567')).toBe('1234 567');
  // Codes under six characters stay whole, as does "12a456", which is long enough but isn't all
  // digits.
  for (const kept of ['12345', 'K7RQ2', '12a456', '']) expect(spacedCode(kept)).toBe(kept);
});

// An account shows the glyph its code key is made with, guessed from the issuer or the label.
test.each([
  ['GitHub', '', null, 'git-branch'],
  ['my gitlab', '', null, 'git-branch'],
  ['AWS', '', null, 'cloud'],
  ['Proton', '', null, 'mail'],
  ['Battle.net', '', null, 'gamepad'],
  ['Bank', '', null, 'credit-card'],
  ['', 'me@example.com', null, 'shield'],
  ['', 'github ops', null, 'git-branch'],
  ['Example', '', null, 'shield'],
  ['GitHub', '', 'Ops', 'users'],
])('issuer %s, label %s (team %s) shows %s', (issuer, label, team, glyph) => {
  // In the table's last row the team wins over an issuer that would otherwise give "git-branch".
  // An issuer or label that nothing is guessed from gives "shield".
  expect(accountGlyph({ issuer, label, team })).toBe(glyph);
});

// The match is on "pad" or "tab" anywhere in the name, in upper or lower case; a name with neither
// gives "phone".
test.each([
  ['iPad Pro', 'tablet'],
  ['Galaxy TAB S9', 'tablet'],
  ['Pixel 9', 'phone'],
  ['Unnamed device', 'phone'],
])('device %s shows %s', (name, glyph) => {
  expect(deviceGlyph({ name })).toBe(glyph);
});

test('search needs every word of the query somewhere in issuer, label and team', () => {
  const accounts = [
    account({ id: '1', issuer: 'GitHub', label: 'work@corp.com' }),
    account({ id: '2', issuer: 'GitHub', label: 'home@me.com' }),
    account({ id: '3', issuer: 'Gitea', label: 'me', team: 'Work' }),
    account({ id: '4', issuer: 'Bank', label: 'work' }),
  ];
  // Returns ids, so a failure shows which accounts matched, in their original order.
  const found = (query: string) => accounts.filter((a) => matchesSearch(a, query)).map((a) => a.id);
  expect(found('')).toEqual(['1', '2', '3', '4']);
  expect(found('   ')).toEqual(['1', '2', '3', '4']);
  // The words may come from different fields: account 3 has "git" in its issuer and "work" in its
  // team. Account 2 lacks "work" and account 4 lacks "git".
  expect(found('git work')).toEqual(['1', '3']);
  expect(found('  GIT   Work ')).toEqual(['1', '3']);
  // Words don't run across the blank between fields.
  expect(found('githubwork')).toEqual([]);
  expect(found('nothing')).toEqual([]);
});

test('the backup line names the computer and the last read of the folder', () => {
  expect(backupLine({ computerName: 'Studio', path: null, syncedAt: null }, NOW)).toBe(
    'Backed up, encrypted, on Studio. Not synced since Kestrune opened.',
  );
  // Without a computer name the line says "your computer". 4 March at 18:02 is the day before
  // `NOW`, hence "yesterday at".
  expect(backupLine({ computerName: null, path: null, syncedAt: at(3, 4, 18, 2) }, NOW)).toBe(
    'Backed up, encrypted, on your computer. Last synced yesterday at 18:02.',
  );
  // A path in the storage record doesn't change the sentence.
  expect(backupLine({ computerName: 'Studio', path: '/v', syncedAt: at(3, 5, 14, 0) }, NOW)).toBe(
    'Backed up, encrypted, on Studio. Last synced 14:00 today.',
  );
});

// Each value is the minutes times 60,000, written as a string: 5 gives "300000".
test('auto-lock offers 1, 5 and 15 minutes as millisecond strings', () => {
  expect(AUTO_LOCK_CHOICES).toEqual([
    { value: '60000', label: '1 min' },
    { value: '300000', label: '5 min' },
    { value: '900000', label: '15 min' },
  ]);
});

test('the sentence for a new phrase not yet on the computer', () => {
  expect(wording.PHRASE_NOT_ON_COMPUTER).toBe(
    "Your new phrase isn't on the computer yet. Kestrune sends it when the computer is reachable; keep the paper with the new words.",
  );
});
