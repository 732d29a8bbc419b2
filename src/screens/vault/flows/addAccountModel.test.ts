/*
 * Pins how the typed-key form becomes an account or a single problem text, which code shape each
 * type starts with, and when an account counts as already in the vault. The form cases run from
 * one table: a string as the expected value means a problem, an object lists the account fields
 * that matter to that row. The rows change a shared draft with untidy names, so the trimming is
 * tested along with each valid case.
 */
import type { AccountView } from '../../../records/accountInput';
import {
  EMPTY_FORM,
  isInVault,
  readDraft,
  shapeForType,
  type ManualDraft,
} from './addAccountModel';

/**
 * The names carry blanks on purpose, to be trimmed by `readDraft`. The key keeps its inner blank,
 * as `readDraft` passes it on as typed.
 */
const draft = (fields: Partial<ManualDraft>): ManualDraft => ({
  ...EMPTY_FORM,
  issuer: ' GitHub ',
  label: ' me ',
  secret: 'jbsw y3dp',
  ...fields,
});
/**
 * Written out here and not imported, so a change of wording in the form shows up as a failing row.
 */
const PERIOD = 'The period should be a whole number of seconds, like 30.';
const COUNTER = 'The counter should be a whole number, like 0.';

test.each([
  ['the default form', {}, { type: 'totp', period: 30, digits: 6, algorithm: 'SHA1' }],
  ['a period typed with spaces', { period: ' 30 ' }, { period: 30 }],
  [
    'a 60 s period',
    { period: '60', digits: 8, algorithm: 'SHA256' },
    { period: 60, digits: 8, algorithm: 'SHA256' },
  ],
  ['a period of 0', { period: '0' }, PERIOD],
  ['digits then a letter', { period: '30s' }, PERIOD],
  ['an empty period', { period: ' ' }, PERIOD],
  [
    'a counter typed as 007',
    { type: 'hotp', counter: '007' },
    { type: 'hotp', period: 0, counter: 7 },
  ],
  [
    'an HOTP period left as it was',
    { type: 'hotp', period: 'x', counter: '1' },
    { period: 0, counter: 1 },
  ],
  ['a counter with a sign', { type: 'hotp', counter: '-1' }, COUNTER],
  ['a TOTP counter is never read', { counter: 'x' }, { type: 'totp' }],
  [
    'Steam keeps its own shape',
    { type: 'steam', digits: 8, algorithm: 'SHA512', period: '0' },
    { type: 'steam', digits: 5, period: 30, algorithm: 'SHA1' },
  ],
] as const)('%s', (_name, fields, expected) => {
  // The rows are `as const` and so read-only literals; the cast gives them back the type of draft
  // fields.
  const result = readDraft(draft(fields as Partial<ManualDraft>));
  if (typeof expected === 'string') {
    // `toEqual` on the whole result also shows that no account comes with a problem.
    expect(result).toEqual({ problem: expected });
  } else {
    // Only the listed fields are compared, so a row may leave out the ones it isn't about, such as
    // the digits of an HOTP account.
    expect(result).toEqual({
      account: expect.objectContaining({
        issuer: 'GitHub',
        label: 'me',
        secret: 'jbsw y3dp',
        ...expected,
      }),
    });
  }
});

test('each type starts from its own shape', () => {
  expect(shapeForType('steam')).toEqual({ digits: 5, period: 30, algorithm: 'SHA1' });
  expect(shapeForType('hotp')).toEqual({ digits: 6, period: 0, algorithm: 'SHA1' });
  expect(shapeForType('totp')).toEqual({ digits: 6, period: 30, algorithm: 'SHA1' });
});

test('an account is in the vault when its trimmed names match in any case, whatever its key', () => {
  // The cast is enough because the comparison reads nothing but the two names.
  const views = [{ issuer: 'GitHub', label: 'Me@Example.com' } as AccountView];
  expect(isInVault({ issuer: ' github', label: 'me@example.com ' }, views)).toBe(true);
  expect(isInVault({ issuer: 'GitHub', label: 'other' }, views)).toBe(false);
  // Names are compared as two fields, not one run of text.
  expect(isInVault({ issuer: 'GitHubMe@Example.com', label: '' }, views)).toBe(false);
});
