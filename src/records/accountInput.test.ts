/*
 * Checks how typed or scanned account fields become stored records, which problems the user is
 * told of, and how opened accounts are shown and ordered. A link goes through `parseOtpAuthUri`
 * and `fromOtpAccount` to an input, which `toAccountRecord` turns into a record. `accountProblems`
 * runs that same conversion once its own name and key checks pass, so a fault thrown there comes
 * back as a sentence. Cases lay their changes over one shared input and one shared record, and
 * those two must keep matching.
 */
import {
  accountProblems,
  accountTitle,
  fromOtpAccount,
  nextPosition,
  sentence,
  sortAccounts,
  toAccountRecord,
  toAccountView,
  type AccountInput,
  type AccountWithRecord,
} from './accountInput';
import { type AccountRecord } from './accountRecord';
import { parseOtpAuthUri } from './otpAuthUri';

/**
 * Exactly 16 characters, the shortest key `accountProblems` lets through: 16 × 5 = 80 bits, or 10
 * bytes. Shortening it would make the cases that expect no problems fail.
 */
const S = 'JBSWY3DPEHPK3PXP';
const input: AccountInput = {
  issuer: 'Site',
  label: 'me',
  secret: S,
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};
/**
 * What `toAccountRecord(input)` gives without a position: the names are already trimmed and the
 * secret is already in normal form, so just the counter is added.
 */
const record: AccountRecord = { ...input, counter: 0 };

describe('toAccountRecord', () => {
  test('trims the names and writes the secret in normal form', () => {
    const typed = {
      ...input,
      issuer: '  Site\t',
      label: ' me ',
      secret: ' jbsw y3dp-ehpk\u00a03pxp== ',
    };
    expect(toAccountRecord(typed, 4)).toEqual({ ...record, position: 4 });
    // `toEqual` treats a key holding undefined as absent, so the missing `position` needs a check
    // of its own.
    expect(toAccountRecord(typed)).not.toHaveProperty('position');
  });

  // Each row gives the changes to the input and the changes expected in the record. Fields left
  // out of the last column must come out as in `record`, so the HOTP rows with period 0 also show
  // that 30 is put in its place.
  test.each<[string, Partial<AccountInput>, Partial<AccountRecord>]>([
    [
      'Steam forces its code parameters',
      { type: 'steam', algorithm: 'SHA512', digits: 8, period: 60, counter: 3 },
      { type: 'steam', algorithm: 'SHA1', digits: 5, period: 30, counter: 0 },
    ],
    [
      'HOTP carries period 30 and its counter',
      { type: 'hotp', algorithm: 'SHA256', digits: 8, period: 0, counter: 12 },
      { type: 'hotp', algorithm: 'SHA256', digits: 8, period: 30, counter: 12 },
    ],
    [
      'HOTP without a counter starts at 0',
      { type: 'hotp', period: 0 },
      { type: 'hotp', period: 30, counter: 0 },
    ],
    [
      'TOTP keeps its parameters and drops a counter',
      { algorithm: 'SHA512', digits: 7, period: 60, counter: 9 },
      { algorithm: 'SHA512', digits: 7, period: 60, counter: 0 },
    ],
  ])('%s', (_, change, expected) => {
    expect(toAccountRecord({ ...input, ...change })).toEqual({ ...record, ...expected });
  });

  // The first row has two faults, a "0" in the secret and a period of 0; the secret is decoded
  // before the parameters are checked, so its message wins. 257 and 10001 are each one past their
  // limit. `toThrow` with a string looks for a part of the message, so a fragment is enough.
  test.each<[Partial<AccountInput>, number | undefined, string]>([
    [
      { secret: 'JBSW0Y3DP', period: 0 },
      0,
      'The secret is not valid base32. Use only the letters A\u2013Z and the digits 2\u20137.',
    ],
    // The user sentences come before the record's own clauses.
    [{ issuer: 'x'.repeat(257), period: 0 }, 0, 'The period must be a whole number'],
    [{ issuer: 'x'.repeat(257) }, 0, 'the issuer is not valid text'],
    [{}, 10001, 'the position is out of range'],
    [{ digits: 9 }, undefined, 'Codes must have 6 to 8 digits, not 9.'],
  ])('%j at position %p fails', (change, position, message) => {
    expect(() => toAccountRecord({ ...input, ...change }, position)).toThrow(message);
  });
});

describe('accountProblems', () => {
  const NAME = 'Give the account a name so you can tell it apart.';
  const CHARACTERS =
    'The key can only use the letters A\u2013Z and the digits 2\u20137. Check for a 0, 1 or 8.';
  const SHORT = 'The key should be at least 16 characters. Copy the full setup key from the site.';

  // A name problem and a key problem are reported together, but of the two key problems at most
  // one, characters before length. An empty secret passes the character pattern and so counts as
  // short. The last rows have no such problem and show what the record step throws, made a
  // sentence: 256 letters decode to 160 bytes, over the 128 a record may hold.
  test.each<[Partial<AccountInput>, string[]]>([
    [{}, []],
    [{ issuer: '', label: 'me' }, []],
    [{ secret: 'jbsw y3dp\tehpk-3pxp\n====' }, []],
    [{ issuer: '  ', label: '' }, [NAME]],
    [{ issuer: '  ', label: '', secret: 'JBSWY3DPEHPK3PX' }, [NAME, SHORT]],
    [{ issuer: '', label: ' ', secret: 'JBSWY3DPEHPK3PX0' }, [NAME, CHARACTERS]],
    [{ secret: 'JBSWY3DPEHPK3PX8' }, [CHARACTERS]],
    [{ secret: '' }, [SHORT]],
    // Both checks pass; the record step refuses the "=" inside.
    [
      { secret: 'JBSWY3DP=EHPK3PXP' },
      ['The secret is not valid base32. Use only the letters A\u2013Z and the digits 2\u20137.'],
    ],
    [{ period: 0 }, ['The period must be a whole number of seconds from 1 to 86400, not 0.']],
    [{ label: 'x'.repeat(257) }, ['The label is not valid text.']],
    [
      { secret: 'A'.repeat(256) },
      ['The secret is longer than any site uses. Check that you copied only the setup key.'],
    ],
  ])('%j gives %j', (change, problems) => {
    expect(accountProblems({ ...input, ...change })).toEqual(problems);
  });
});

// The Deseret letter takes two UTF-16 units, so upper-casing just the first unit would leave it
// unchanged. Blank text stays empty and does not become a lone full stop.
test.each([
  ['the position is out of range', 'The position is out of range.'],
  ['  done.  ', 'Done.'],
  ['really?', 'Really?'],
  ['stop!', 'Stop!'],
  ['Already a sentence.', 'Already a sentence.'],
  ['\u00e9t\u00e9', '\u00c9t\u00e9.'],
  ['\u{10428}x', '\u{10400}x.'],
  ['   ', ''],
  ['', ''],
])('sentence(%p) is %p', (clause, expected) => {
  expect(sentence(clause)).toBe(expected);
});

test.each([
  [' Site ', 'me', 'Site'],
  [' ', ' Work ', 'Work'],
  ['', '', 'an account'],
  ['\t', '\n', 'an account'],
])('accountTitle(%p, %p) is %p', (issuer, label, title) => {
  expect(accountTitle({ issuer, label })).toBe(title);
});

describe('fromOtpAccount', () => {
  // `hasCounter` says whether the key may exist at all: `toMatchObject` ignores extra keys, so it
  // would not notice a counter on a TOTP or Steam input.
  test.each([
    [`otpauth://totp/Site:me?secret=${S}&period=60`, { period: 60 }, false],
    [`otpauth://steam/Site:me?secret=${S}`, { type: 'steam', digits: 5, period: 30 }, false],
    [`otpauth://hotp/Site:me?secret=${S}&counter=7`, { type: 'hotp', period: 0, counter: 7 }, true],
  ])('%s', (link, expected, hasCounter) => {
    const converted = fromOtpAccount(parseOtpAuthUri(link));
    expect(converted).toMatchObject({ issuer: 'Site', ...expected });
    expect('counter' in converted).toBe(hasCounter);
    // The HOTP input has period 0, which would be refused for TOTP; it passes since
    // `toAccountRecord` writes 30 for HOTP before the parameters are checked.
    expect(accountProblems(converted)).toEqual([]);
  });

  // The link's 45 is lost on the way: `fromOtpAccount` turns it into 0, then `toAccountRecord`
  // into 30.
  test('a scanned HOTP account becomes a record with period 30', () => {
    const link = `otpauth://hotp/Site:me?secret=${S}&counter=7&period=45`;
    expect(toAccountRecord(fromOtpAccount(parseOtpAuthUri(link)))).toMatchObject({
      period: 30,
      counter: 7,
    });
  });
});

// `toEqual` fails on extra fields, so this also keeps the secret and the counter out of what
// screens receive.
test('toAccountView shows HOTP with period 0 and passes the team along', () => {
  const hotp: AccountWithRecord = { id: 'a1', record: { ...record, type: 'hotp', counter: 3 } };
  expect(toAccountView(hotp, 'Team')).toEqual({
    id: 'a1',
    issuer: 'Site',
    label: 'me',
    type: 'hotp',
    algorithm: 'SHA1',
    digits: 6,
    period: 0,
    team: 'Team',
  });
  expect(toAccountView({ id: 'a2', record }, null)).toMatchObject({ period: 30, team: null });
});

const opened = (id: string, issuer: string, position?: number, label = ''): AccountWithRecord => ({
  id,
  record:
    position === undefined ? { ...record, issuer, label } : { ...record, issuer, label, position },
});

describe('sortAccounts', () => {
  // 10000 is the highest position a record may have and still sorts before the accounts without
  // one. "l1" has no issuer, so its label "apple" is its title; the two "Banana" accounts are told
  // apart by id.
  test('positions first, then titles by locale collation, then ids', () => {
    const accounts = [
      opened('z1', 'zeta'),
      opened('b2', 'Banana'),
      opened('p9', 'anything', 10000),
      opened('a2', '\u00c9clair'),
      opened('b1', 'Banana'),
      opened('l1', '', undefined, 'apple'),
      opened('p1', 'zzz', 0),
      opened('p2', 'aaa', 3),
    ];
    // `sort` reorders an array in place, so the order is copied first to show that the caller's
    // array is left alone.
    const before = accounts.slice();
    expect(sortAccounts(accounts).map((a) => a.id)).toEqual([
      'p1',
      'p2',
      'p9',
      // "apple" before "Banana" and "Éclair" before "zeta", unlike code-unit order.
      'l1',
      'b1',
      'b2',
      'a2',
      'z1',
    ]);
    expect(accounts).toEqual(before);
  });

  test('equal positions fall back to titles', () => {
    const sorted = sortAccounts([opened('x', 'b', 2), opened('y', 'a', 2), opened('w', 'c', 1)]);
    expect(sorted.map((a) => a.id)).toEqual(['w', 'y', 'x']);
  });
});

// Gaps are not filled and the order of the list does not matter: 0 and 4 give 5, 9 and 2 give 10.
// An account without a position counts as -1, which adds up to 0.
test.each([
  [[0, 4, undefined], 5],
  [[undefined, undefined], 0],
  [[], 0],
  [[0], 1],
  [[9, 2], 10],
])('nextPosition of %j is %d', (positions, next) => {
  expect(nextPosition(positions.map((p, i) => opened(`a${i}`, 'x', p)))).toBe(next);
});
