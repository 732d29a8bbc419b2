/*
 * Checks what the record validator accepts, which fault it reports first, and how a validated
 * record is sealed into a box. The validator rebuilds its result from known fields,
 * `sealAccountRecord` encrypts the canonical JSON of that result, and `boxContexts` ties the box
 * to its vault, epoch, author and account. The sealing cases open the box again with `decryptBox`,
 * so they cover both the plaintext and the binding. Most validator cases change a few fields of
 * one valid record.
 */
import { boxContexts, sealAccountRecord, validateAccountRecord } from './accountRecord';
import { decryptBox } from './box';
import { canonicalJson } from './canonicalJson';
import { utf8Decode } from './utf8';

const S = 'JBSWY3DPEHPK3PXP';
const valid = {
  issuer: 'Site',
  label: 'me',
  secret: S,
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  counter: 0,
};
/**
 * Returns a function and does not validate at once, because `toThrow` has to make the call itself
 * to catch the error.
 */
const check = (change: Record<string, unknown>) => () =>
  validateAccountRecord({ ...valid, ...change });

describe('validateAccountRecord', () => {
  // Each fault, with every later fault present too: the earliest one must be reported.
  const faults: [Record<string, unknown>, string][] = [
    [{ type: 'TOTP' }, 'the account type is not known'],
    [{ algorithm: 'sha1' }, 'the algorithm is not supported'],
    [{ secret: 12 }, 'the secret is not valid text'],
    [{ secret: 'jbswy3dpehpk3pxp' }, 'the secret must be upper-case base32 without padding'],
    [{ issuer: null }, 'the issuer is not valid text'],
    [{ label: 'x'.repeat(257) }, 'the label is not valid text'],
    [{ digits: 2.5 }, 'the digits is out of range'],
    [{ period: -1 }, 'the period is out of range'],
    [{ counter: 2 ** 53 }, 'the counter is out of range'],
    [{ period: 0 }, 'The period must be a whole number of seconds from 1 to 86400, not 0.'],
    [{ icon: null }, 'the icon is not valid text'],
    [{ position: 10001 }, 'the position is out of range'],
  ];
  // Steps count from 1 so that the test names read naturally; `slice(step - 1)` turns them back
  // into indexes.
  test.each(faults.map(([, message], i) => [i + 1, message] as const))(
    'fault %d is found before the later ones: %s',
    (step, message) => {
      const record: Record<string, unknown> = { ...valid };
      // Reversed so that the fault under test is assigned last and wins where rows share a field.
      // At step 8 the period is first set to 0 by the later row, then to -1, and the range clause
      // is the one expected.
      for (const [change] of faults.slice(step - 1).reverse()) Object.assign(record, change);
      expect(() => validateAccountRecord(record)).toThrow(message);
    },
  );

  // `typeof` says "object" for null, an array and a Date alike, so a check by `typeof` alone would
  // let them in.
  test.each([null, [], 'record', 5, undefined, new Date()])('%p is not an object', (value) => {
    expect(() => validateAccountRecord(value)).toThrow('the account record is not an object');
  });

  // The length of the secret is checked before its alphabet, and its decoded size last: 257
  // letters fail as text, 256 pass as text but decode to 160 bytes, and 8 give just 5. The 129 key
  // emoji take two UTF-16 units each, 258 in all. A `position` of null is refused because the
  // field is present; leaving it out is allowed.
  test.each([
    [{ secret: 'A'.repeat(257) }, 'the secret is not valid text'],
    [{ secret: '' }, 'the secret must be upper-case base32 without padding'],
    [{ secret: S + '====' }, 'the secret must be upper-case base32 without padding'],
    [{ secret: 'JBSW Y3DP EHPK 3PXP' }, 'the secret must be upper-case base32 without padding'],
    [
      { secret: 'A'.repeat(256) },
      'The secret is longer than any site uses. Check that you copied only the setup key.',
    ],
    [{ secret: 'JBSWY3DP' }, 'The secret is too short to be safe.'],
    [{ issuer: '\u{1f511}'.repeat(129) }, 'the issuer is not valid text'],
    [{ type: 'steam', digits: 6 }, 'the digits is out of range'],
    [{ type: 'steam', digits: '5' }, 'the digits is out of range'],
    [{ type: 'hotp', period: 0 }, 'The period must be a whole number of seconds'],
    [{ digits: 9 }, 'Codes must have 6 to 8 digits, not 9.'],
    [{ digits: '6' }, 'the digits is out of range'],
    [{ counter: -1 }, 'the counter is out of range'],
    [{ icon: 7 }, 'the icon is not valid text'],
    [{ icon: 'i'.repeat(257) }, 'the icon is not valid text'],
    [{ position: 2.5 }, 'the position is out of range'],
    [{ position: -1 }, 'the position is out of range'],
    [{ position: null }, 'the position is out of range'],
  ])('%j fails', (change, message) => {
    expect(check(change)).toThrow(message);
  });

  // Values on or near the limits: 128 emoji are 256 units, 204 letters carry 1020 bits or 127
  // whole bytes, and 2 ** 53 - 1 is the largest safe integer. Steam with SHA256 or a counter
  // passes unchanged, since forcing those values is left to `toAccountRecord`.
  test.each<Record<string, unknown>>([
    { type: 'steam', digits: 5, algorithm: 'SHA1' },
    { type: 'steam', digits: 5, algorithm: 'SHA256', counter: 3 },
    { type: 'steam', digits: 5, algorithm: 'SHA512' },
    { type: 'hotp', digits: 8, counter: 2 ** 53 - 1, algorithm: 'SHA512' },
    { issuer: '', label: '' },
    { issuer: '\u{1f511}'.repeat(128), label: 'l'.repeat(256), secret: 'A'.repeat(204) },
    { icon: '', position: 0 },
    { icon: 'x'.repeat(256), position: 10000 },
    { period: 86400 },
  ])('%j passes unchanged', (change) => {
    const record = { ...valid, ...change };
    expect(validateAccountRecord(record)).toEqual(record);
  });

  // The text has to go through `JSON.parse`, which makes `__proto__` an ordinary own field; in an
  // object literal it would set the prototype instead.
  test('rebuilds the record in field order and drops fields of other names', () => {
    const parsed: unknown = JSON.parse(
      '{"position":3,"__proto__":{"x":1},"extra":true,"counter":0,"period":30,"digits":6,' +
        `"algorithm":"SHA1","type":"totp","secret":"${S}","label":"me","issuer":"Site","icon":"i"}`,
    );
    const record = validateAccountRecord(parsed);
    // Compares the key list because `toEqual` on the records themselves would ignore the order of
    // fields.
    expect(Object.keys(record)).toEqual([
      'issuer',
      'label',
      'secret',
      'type',
      'algorithm',
      'digits',
      'period',
      'counter',
      'icon',
      'position',
    ]);
    expect(record).not.toBe(parsed);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

// The expected texts have their keys in alphabetical order, unlike the builders, which put `kind`
// first. A renamed or added field would change this text, and a box does not open under a context
// that differs from the one it was sealed with.
describe('boxContexts', () => {
  const vault = 'VVVVVVVVVVVVVVVVVVVVVV';
  const device = 'DDDDDDDDDDDDDDDDDDDDDD';
  test.each([
    [
      boxContexts.account({ vault, epoch: 2, author: device }, 'AAAAAAAAAAAAAAAAAAAAAA'),
      `{"account":"AAAAAAAAAAAAAAAAAAAAAA","author":"${device}","epoch":2,"kind":"account","vault":"${vault}"}`,
    ],
    [boxContexts.vaultName(vault, 0), `{"epoch":0,"kind":"vault.name","vault":"${vault}"}`],
    [
      boxContexts.deviceName(vault, 1, device),
      `{"device":"${device}","epoch":1,"kind":"device.name","vault":"${vault}"}`,
    ],
    [boxContexts.prevKey(vault, 3), `{"epoch":3,"kind":"prevKey","vault":"${vault}"}`],
  ])('%j', (context, json) => {
    expect(canonicalJson(context)).toBe(json);
  });
});

describe('sealAccountRecord', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const owner = { vault: 'VVVVVVVVVVVVVVVVVVVVVV', epoch: 4, author: 'DDDDDDDDDDDDDDDDDDDDDD' };
  const id = 'AAAAAAAAAAAAAAAAAAAAAA';
  // Fixed bytes keep the sealing repeatable from run to run.
  const random = (n: number) => new Uint8Array(n).fill(9);

  test('seals the canonical JSON of the validated record under the account context', () => {
    const box = sealAccountRecord(owner, key, id, { ...valid, extra: 1, position: 2 }, random);
    expect(box.epoch).toBe(4);
    // The context is built afresh from the owner and id, as a reader of the box would do it. The
    // unknown `extra` field must already be gone from the plaintext, not merely dropped on
    // reading.
    const plain = utf8Decode(decryptBox(key, box, boxContexts.account(owner, id)));
    expect(plain).toBe(canonicalJson({ ...valid, position: 2 }));
    expect(validateAccountRecord(JSON.parse(plain))).toEqual({ ...valid, position: 2 });
  });

  // Each row changes a single part of the context and keeps the key the same, so a refusal is down
  // to that part.
  test.each([
    ['another account', { ...owner }, 'BBBBBBBBBBBBBBBBBBBBBB'],
    ['another author', { ...owner, author: 'EEEEEEEEEEEEEEEEEEEEEE' }, id],
    ['another vault', { ...owner, vault: 'WWWWWWWWWWWWWWWWWWWWWW' }, id],
    ['another epoch', { ...owner, epoch: 5 }, id],
  ])('the box does not open for %s', (_, other, otherId) => {
    const box = sealAccountRecord(owner, key, id, valid, random);
    // The box's own epoch is changed along with the context's, so the two agree and the failure
    // must come from what was sealed, not from a mismatch between them.
    expect(() =>
      decryptBox(key, { ...box, epoch: other.epoch }, boxContexts.account(other, otherId)),
    ).toThrow();
  });

  test('never seals a record that fails validation, nor under a key of the wrong size', () => {
    // Wrapped in a mock so the test can see whether random bytes were asked for; both checks must
    // come before encryption starts.
    const source = jest.fn(random);
    expect(() => sealAccountRecord(owner, key, id, { ...valid, label: 5 }, source)).toThrow(
      'the label is not valid text',
    );
    // `slice(1)` leaves 31 bytes, one too few.
    expect(() => sealAccountRecord(owner, key.slice(1), id, valid, source)).toThrow(
      'The vault key must be 32 bytes.',
    );
    expect(source).not.toHaveBeenCalled();
  });
});
