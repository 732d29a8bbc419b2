/*
 * Checks one-time code generation against vectors read from a JSON file and against HMACs computed
 * here with node:crypto. Most code tests go in at two levels: the low-level makers take raw key
 * bytes, while generateCode takes a whole record and decodes its base32 secret. The record helper
 * supplies valid defaults, so a test names just the fields it is about. The last groups cover the
 * countdown within a period and the validation messages, including which fault is reported when
 * there are several.
 */
import { createHmac } from 'node:crypto';

import { base32Decode, base32Encode } from './base32';
import {
  generateCode,
  hotp,
  secondsRemaining,
  steamGuard,
  totp,
  validateOtpParams,
  type OtpAlgorithm,
  type OtpParams,
} from './otp';
import { hex, readVectorJson } from '../../testing/vectors';

/**
 * The shape the tests expect of the vector file. Times are in seconds, whereas the functions under
 * test take milliseconds, so every use multiplies by 1000.
 */
interface Vectors {
  rfc4226_appendixD: {
    keyHex: string;
    keyBase32: string;
    vectors: { counter: number; hotp: string }[];
  };
  rfc6238_appendixB: {
    periodSeconds: number;
    digits: number;
    keys: Record<OtpAlgorithm, { hex: string; base32: string }>;
    vectors: { timeSeconds: number; algorithm: OtpAlgorithm; totp: string }[];
  };
  steam: { vectors: { keyHex: string; keyBase32: string; timeSeconds: number; code: string }[] };
  googleAuthenticatorCompat: {
    /**
     * keyTyped is the key as a person enters it, in lower case with spaces, and is passed on
     * undecoded.
     */
    hotp: { keyTyped: string; keyHex: string; counter: number; code: string }[];
    totp: {
      keyTyped: string;
      keyHex: string;
      timeSeconds: number;
      periodSeconds: number;
      code: string;
    }[];
  };
}

const v = readVectorJson<Vectors>('otp', 'otp-vectors.json');
const SECRET = v.rfc4226_appendixD.keyBase32;
/**
 * The defaults pass validateOtpParams as they are. Overrides are spread last so that they win, and
 * no check is made here, which lets tests build invalid records.
 */
const record = (over: Partial<OtpParams> = {}): OtpParams => ({
  type: 'totp',
  algorithm: 'SHA1',
  secret: SECRET,
  digits: 6,
  period: 30,
  counter: 0,
  ...over,
});

describe('code makers', () => {
  test('RFC 4226 appendix D', () => {
    const key = hex(v.rfc4226_appendixD.keyHex);
    for (const { counter, hotp: code } of v.rfc4226_appendixD.vectors) {
      expect(hotp(key, counter, 6, 'SHA1')).toBe(code);
      // The time is arbitrary: an HOTP record must give the code of its counter whatever the clock
      // says.
      expect(generateCode(record({ type: 'hotp', counter }), 123456789)).toBe(code);
    }
  });

  test('RFC 6238 appendix B, with the 20-, 32- and 64-byte seeds', () => {
    const b = v.rfc6238_appendixB;
    // Six times for three algorithms. The count guards against a shortened vector file, with which
    // the loop would pass while checking less.
    expect(b.vectors).toHaveLength(18);
    for (const row of b.vectors) {
      // The seed differs by algorithm, so a row must be paired with its own key and not with a
      // shared one.
      const key = b.keys[row.algorithm];
      const t = row.timeSeconds * 1000;
      const params = { period: b.periodSeconds, digits: b.digits, algorithm: row.algorithm };
      expect(totp(hex(key.hex), t, params)).toBe(row.totp);
      expect(generateCode(record({ ...params, secret: key.base32 }), t)).toBe(row.totp);
    }
  });

  test('Steam vector, and Steam ignores algorithm and digits', () => {
    for (const row of v.steam.vectors) {
      expect(steamGuard(hex(row.keyHex), row.timeSeconds * 1000)).toBe(row.code);
      const r = record({ type: 'steam', secret: row.keyBase32, algorithm: 'SHA512', digits: 6 });
      // The record asks for SHA512 and 6 digits, which must have no effect. The extra 999 ms stays
      // in the same step, because steps change on whole seconds.
      expect(generateCode(r, row.timeSeconds * 1000 + 999)).toBe(row.code);
    }
    for (let t = 0; t < 40; t++) {
      // The alphabet leaves out 0, 1, A, E, I, L, O, S, U and Z.
      expect(steamGuard(hex('00112233445566778899'), t * 30_000)).toMatch(
        /^[23456789BCDFGHJKMNPQRTVWXY]{5}$/,
      );
    }
  });

  test('Steam codes match a computation of their own over every letter of the alphabet', () => {
    // Steam Guard: HMAC-SHA1 of the 30-second counter, RFC 4226's dynamic truncation, then five
    // characters of this 26-letter alphabet, least significant first.
    const letters = '23456789BCDFGHJKMNPQRTVWXY';
    const key = hex('3132333435363738393031323334353637383930');
    const expected = (step: number) => {
      const counter = Buffer.alloc(8);
      // The counter is the HMAC message as 8 big-endian bytes, and this Buffer method takes a
      // BigInt.
      counter.writeBigUInt64BE(BigInt(step));
      const mac = createHmac('sha1', Buffer.from(key)).update(counter).digest();
      // The low four bits of the last byte pick an offset from 0 to 15, so the four bytes read end
      // at index 18 at most, inside the 20-byte MAC. The mask clears the top bit to keep the value
      // positive and below 2^31.
      let value = mac.readUInt32BE(mac[19]! & 15) & 0x7fffffff;
      let code = '';
      for (let i = 0; i < 5; i++) {
        // Taking the remainder before dividing puts the least significant character first. A value
        // of 27 gives index 1, then 1, then three zeros: "33222".
        code += letters[value % 26];
        value = Math.floor(value / 26);
      }
      return code;
    };
    const used = new Set<string>();
    for (let step = 0; step < 60; step++) {
      // Uses the last millisecond of each step, so rounding up instead of down would give the next
      // step's code.
      const code = steamGuard(key, step * 30_000 + 29_999);
      expect(code).toBe(expected(step));
      for (const c of code) used.add(c);
    }
    // Shows that the 60 codes together used all 26 characters; otherwise a wrong letter that never
    // came up would go unnoticed.
    expect([...used].sort().join('')).toBe([...letters].sort().join(''));
  });

  test('codes read off an authenticator for keys typed in lower case with spaces', () => {
    const g = v.googleAuthenticatorCompat;
    for (const row of g.hotp) {
      expect(
        generateCode(record({ type: 'hotp', secret: row.keyTyped, counter: row.counter }), 0),
      ).toBe(row.code);
    }
    for (const row of g.totp) {
      // Digits and algorithm come from the defaults, 6 and SHA1, while the period is taken from
      // the row.
      const r = record({ secret: row.keyTyped, period: row.periodSeconds });
      expect(generateCode(r, row.timeSeconds * 1000)).toBe(row.code);
    }
  });

  test('short values are left-filled with "0"', () => {
    // Counter 2 of RFC 4226 truncates to 137359152, below 10^9: at 9 or 10 digits it starts with "0".
    const key = hex(v.rfc4226_appendixD.keyHex);
    // hotp itself accepts 10 digits; the limit of 6 to 8 belongs to validateOtpParams.
    expect(hotp(key, 2, 10, 'SHA1')).toBe('0137359152');
    expect(hotp(key, 7, 6, 'SHA1')).toBe('162583');
    // Find a 6-digit code beginning with "0" among the first counters.
    const codes = Array.from({ length: 60 }, (_, c) => hotp(key, c, 6, 'SHA1'));
    expect(codes.some((c) => c.startsWith('0') && c.length === 6)).toBe(true);
  });

  test('TOTP step boundaries and HOTP ignoring time', () => {
    const key = hex(v.rfc4226_appendixD.keyHex);
    const p = { period: 30, digits: 6, algorithm: 'SHA1' as const };
    // 29,999 ms is still step 0 and 30,000 ms is the first of step 1, so TOTP must equal HOTP at
    // those counters.
    expect(totp(key, 29999, p)).toBe(hotp(key, 0, 6, 'SHA1'));
    expect(totp(key, 30000, p)).toBe(hotp(key, 1, 6, 'SHA1'));
    const r = record({ type: 'hotp', counter: 5 });
    expect(generateCode(r, 0)).toBe(generateCode(r, 9e12));
    // Generating a code must not advance the counter in the caller's record.
    expect(r.counter).toBe(5);
  });

  test('the counter is written as 8 big-endian bytes; 2^53 fails', () => {
    const key = hex(v.rfc4226_appendixD.keyHex);
    // 2^32 must be the message 00 00 00 01 00 00 00 00, which reads as 2^32 in any other split too.
    const mac = createHmac('sha1', Buffer.from(key))
      .update(Buffer.from('0000000100000000', 'hex'))
      .digest();
    const offset = mac[19]! & 15;
    const value = mac.readUInt32BE(offset) & 0x7fffffff;
    // 2^32 needs more than 32 bits, so a counter written through 32-bit operations would lose its
    // high half and give the code of counter 0.
    expect(hotp(key, 2 ** 32, 8, 'SHA1')).toBe(String(value % 1e8).padStart(8, '0'));
    // 2^53 is the first whole number past the range JavaScript holds exactly. The largest one
    // inside it, 2^53 - 1, must still work, as the last check shows.
    expect(() => hotp(key, 2 ** 53, 6, 'SHA1')).toThrow(
      /^The counter must be a whole number of zero or more\.$/,
    );
    expect(() => hotp(key, -1, 6, 'SHA1')).toThrow('The counter must be a whole number');
    // One millisecond before zero rounds down to step -1, which the counter check refuses.
    expect(() => totp(key, -1, { period: 30, digits: 6, algorithm: 'SHA1' })).toThrow('counter');
    expect(hotp(key, 2 ** 53 - 1, 6, 'SHA1')).toMatch(/^\d{6}$/);
  });

  test('unknown types give no code; a bad secret fails', () => {
    // An unknown type returns undefined instead of throwing, so callers must handle a missing
    // code. The digit 0 is outside the base32 alphabet, so a bad secret does throw.
    expect(generateCode(record({ type: 'motp' }), 0)).toBeUndefined();
    expect(() => generateCode(record({ secret: '0000' }), 0)).toThrow('not valid base32');
  });
});

describe('secondsRemaining', () => {
  // The result runs from the full period down to 1 and does not reach 0: at 29,999 ms, 29 whole
  // seconds have passed and 1 is left, and at 30,000 ms it is 30 again.
  test.each([
    [30, 0, 30],
    [30, 999, 30],
    [30, 1000, 29],
    [30, 29999, 1],
    [30, 30000, 30],
    [60, 59_000, 1],
    [1, 123_456, 1],
  ])('period %i at %i ms leaves %i s', (period, t, left) => {
    expect(secondsRemaining(period, t)).toBe(left);
  });
});

describe('validateOtpParams', () => {
  // Ten bytes are 80 bits, or 16 base32 characters of 5 bits with no padding. This is the shortest
  // secret the tests accept; one character fewer is refused.
  const sixteen = base32Encode(new Uint8Array(10).fill(1));
  // Several rows carry two faults to pin the order of checks: type, algorithm, secret, period,
  // digits, counter. Reordering the checks would change which sentence appears. Algorithm names
  // are case-sensitive, and the period is checked for HOTP too.
  test.each<[Partial<OtpParams>, string]>([
    [{ type: 'TOTP', algorithm: 'MD5' }, 'Unknown code type "TOTP". Use TOTP, HOTP or Steam.'],
    [
      { algorithm: 'sha1', secret: '0' },
      'The algorithm "sha1" is not supported. Use SHA1, SHA256 or SHA512.',
    ],
    [
      { secret: 'AB=C', period: 0 },
      'The secret is not valid base32. Use only the letters A–Z and the digits 2–7.',
    ],
    [
      { secret: 5 as unknown as string },
      'The secret is not valid base32. Use only the letters A–Z and the digits 2–7.',
    ],
    [
      { secret: ' - ', period: 0 },
      'The secret is empty. Copy the full setup key from the website.',
    ],
    [{ secret: '' }, 'The secret is empty. Copy the full setup key from the website.'],
    [
      { secret: sixteen.slice(0, 15), period: 0 },
      'The secret is too short to be safe. Copy the full setup key from the website; it is usually 16 or 32 characters.',
    ],
    [
      { secret: base32Encode(new Uint8Array(129)), period: 0 },
      'The secret is longer than any site uses. Check that you copied only the setup key.',
    ],
    [
      { period: 0, digits: 5 },
      'The period must be a whole number of seconds from 1 to 86400, not 0.',
    ],
    [{ period: 86401 }, 'The period must be a whole number of seconds from 1 to 86400, not 86401.'],
    [
      { type: 'hotp', period: 1.5 },
      'The period must be a whole number of seconds from 1 to 86400, not 1.5.',
    ],
    [{ digits: 5, counter: -1 }, 'Codes must have 6 to 8 digits, not 5.'],
    [{ type: 'hotp', digits: 9 }, 'Codes must have 6 to 8 digits, not 9.'],
    [{ counter: -1 }, 'The counter must be a whole number of zero or more, not -1.'],
    [
      { type: 'hotp', counter: 2 ** 53 },
      'The counter must be a whole number of zero or more, not 9007199254740992.',
    ],
  ])('%j fails with its first fault', (over, sentence) => {
    // Passing an Error compares the whole message, where a plain string would match any part of
    // it.
    expect(() => validateOtpParams(record(over))).toThrow(new Error(sentence));
  });

  // These rows sit on the accepted limits: 128 secret bytes, a period of 1 or 86400, 8 digits and
  // counter 2^53 - 1. The Steam rows show that digits and counter are not checked for that type.
  test.each<Partial<OtpParams>>([
    {},
    { secret: sixteen },
    { secret: base32Encode(new Uint8Array(128)), period: 86400, digits: 8, algorithm: 'SHA512' },
    { type: 'steam', digits: 5, counter: 0 },
    { type: 'steam', digits: 0, counter: -4 },
    { type: 'hotp', counter: 2 ** 53 - 1, period: 1 },
  ])('%j passes', (over) => {
    expect(() => validateOtpParams(record(over))).not.toThrow();
  });

  test('a 16-character secret is 10 bytes', () => {
    // Confirms the size that the length rows above rely on.
    expect(base32Decode(sixteen)).toHaveLength(10);
  });
});
