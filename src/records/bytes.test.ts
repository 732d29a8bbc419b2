/*
 * Checks the byte, base64 and UTF-8 helpers by comparing them with independent references: RFC
 * 4648 vectors, Node's Buffer and the platform's TextDecoder and TextEncoder. Inputs come from
 * fixed tables, exhaustive loops or a seeded generator, so every run sees the same bytes. For
 * decoding, a refusal counts as a result too: the helper and the reference must reject the same
 * inputs as well as agree on the text. Exact error messages are asserted, so rewording a refusal
 * in the helpers breaks these tests.
 */
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';
import { bytesEqual, concatBytes, lengthPrefixed, takeRandom } from './bytes';
import { utf8Decode, utf8DecodePortable, utf8Encode, utf8EncodePortable } from './utf8';
import { hex, toHex } from '../../testing/vectors';

const ascii = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'));

/**
 * A 32-bit xorshift whose low byte is taken at each step. Zero would map to itself forever, so
 * seed 0 is replaced by 1. With seed 1 the state goes 1, 8193, 8193, 270369 (0x42021), and the
 * first byte is 0x21.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  // Small deterministic generator so failures can be reproduced.
  let x = seed >>> 0 || 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // The shift must be unsigned: XOR leaves x as a signed 32-bit number, and >> would copy the
    // sign bit into the top.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('base64url and base64', () => {
  // RFC 4648 §10.
  const rfc4648: [string, string][] = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ];

  test.each(rfc4648)('RFC 4648 vector %j', (plain, encoded) => {
    expect(toBase64(ascii(plain))).toBe(encoded);
    // Dropping the padding is enough to get the base64url form, because no vector here contains +
    // or /.
    expect(toBase64Url(ascii(plain))).toBe(encoded.replace(/=/g, ''));
    expect(toHex(fromBase64(encoded))).toBe(toHex(ascii(plain)));
    expect(toHex(fromBase64Url(encoded.replace(/=/g, '')))).toBe(toHex(ascii(plain)));
  });

  test('agrees with Buffer on random inputs of every length class', () => {
    for (let n = 0; n < 300; n++) {
      const bytes = randomBytes(n, n + 7);
      const std = Buffer.from(bytes).toString('base64');
      const url = Buffer.from(bytes).toString('base64url');
      expect(toBase64(bytes)).toBe(std);
      expect(toBase64Url(bytes)).toBe(url);
      expect(bytesEqual(fromBase64(std), bytes)).toBe(true);
      expect(bytesEqual(fromBase64Url(url), bytes)).toBe(true);
    }
  });

  test('lengths of the usual fields', () => {
    // Unpadded length is the bit count divided by 6, rounded up: 16 bytes are 128 bits, so 22
    // characters. 12 and 48 bytes divide evenly.
    for (const [bytes, chars] of [
      [16, 22],
      [32, 43],
      [64, 86],
      [12, 16],
      [48, 64],
    ]) {
      expect(toBase64Url(new Uint8Array(bytes!))).toHaveLength(chars!);
    }
  });

  // One character holds 6 bits, too few for a byte. R is 17 (010001), so "QR" leaves nonzero bits
  // after the first byte, where "QQ" is the canonical spelling of 0x41. U+0141 has the low byte
  // 0x41, so a decoder that cut character codes to 8 bits would read it as "A".
  test.each([
    ['Q', 'The value has an impossible length.'],
    ['QR', 'The value is not in canonical form.'],
    ['QQ==', 'The value contains a character that is not allowed.'],
    ['QQ+/', 'The value contains a character that is not allowed.'],
    ['QQ Q', 'The value contains a character that is not allowed.'],
    ['QQé', 'The value contains a character that is not allowed.'],
    ['Q\u0141', 'The value contains a character that is not allowed.'],
  ])('fromBase64Url refuses %j', (text, message) => {
    expect(() => fromBase64Url(text)).toThrow(message);
  });

  test('the caller names the value in refusals; the length is checked before characters', () => {
    // "=" breaks both rules at once, so the message shows which check runs first.
    expect(() => fromBase64Url('=', 'The signing key')).toThrow(
      'The signing key has an impossible length.',
    );
    expect(() => fromBase64('-_AA', 'The export data')).toThrow(
      'The export data contains a character that is not allowed.',
    );
  });

  test('fromBase64 is lenient about padding and leftover bits', () => {
    for (const text of ['QQ==', 'QQ', 'QR==', 'QQ====']) {
      expect(toHex(fromBase64(text))).toBe('41');
    }
    // A "=" between digits is refused as a character, while "Q===" has just one real digit.
    expect(() => fromBase64('Q=Q=')).toThrow('contains a character that is not allowed');
    expect(() => fromBase64('Q===')).toThrow('has an impossible length');
    expect(fromBase64Url('')).toHaveLength(0);
    expect(toBase64Url(new Uint8Array())).toBe('');
  });
});

describe('UTF-8', () => {
  // Despite its name, ignoreBOM: true keeps a leading byte-order mark in the output; fatal makes
  // bad input throw instead of yielding U+FFFD.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reference = (bytes: Uint8Array): string | null => {
    try {
      return strict.decode(bytes);
    } catch {
      return null;
    }
  };
  const ours = (decode: (b: Uint8Array) => string, bytes: Uint8Array): string | null => {
    try {
      return decode(bytes);
    } catch (e) {
      // Only the expected refusal becomes null. Another error turns into its text, so a crash
      // shows up as a disagreement rather than passing for a rejection.
      return (e as Error).message === 'The text is not valid UTF-8.' ? null : String(e);
    }
  };
  // Collects the inputs on which the two decoders disagree, so one failure lists them all.
  const disagreements = (inputs: Iterable<Uint8Array>, decode = utf8DecodePortable) => {
    const bad: string[] = [];
    for (const bytes of inputs) {
      if (ours(decode, bytes) !== reference(bytes)) bad.push(toHex(bytes));
    }
    return bad;
  };

  test.each([
    ['c0 80', 'overlong'],
    ['ed a0 80', 'surrogate'],
    ['f4 90 80 80', 'above U+10FFFF'],
    ['f8 88 80 80 80', 'no such lead byte'],
    ['e2 82', 'missing continuation byte'],
    ['80', 'lone continuation byte'],
  ])('refuses %s (%s)', (bytes) => {
    for (const decode of [utf8Decode, utf8DecodePortable]) {
      expect(() => decode(hex(bytes.replace(/ /g, '')), 'The name')).toThrow(
        'The name is not valid UTF-8.',
      );
    }
  });

  test('a byte-order mark stays in the text', () => {
    expect(utf8Decode(hex('efbbbf41'))).toBe('\ufeffA');
    expect(utf8DecodePortable(hex('efbbbf41'))).toBe('\ufeffA');
  });

  test('agrees with the strict platform decoder on every 1- and 2-byte input', () => {
    function* inputs() {
      for (let a = 0; a < 256; a++) {
        yield Uint8Array.of(a);
        for (let b = 0; b < 256; b++) yield Uint8Array.of(a, b);
      }
    }
    expect(disagreements(inputs())).toEqual([]);
  });

  test('agrees on 3- and 4-byte sequence classes, including every boundary lead', () => {
    // The pairs 8f/90 and 9f/a0 straddle the second-byte limits: e0 needs at least a0, ed at most
    // 9f, f0 at least 90 and f4 at most 8f.
    const interesting = [0x00, 0x3f, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];
    const leads3 = [0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef];
    const leads4 = [0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xf7];
    function* inputs() {
      for (const lead of leads3) {
        for (const b of interesting) for (const c of interesting) yield Uint8Array.of(lead, b, c);
      }
      for (const lead of leads4) {
        for (const b of interesting) {
          for (const c of [0x80, 0xbf, 0x7f]) {
            for (const d of [0x80, 0xbf, 0xc0]) yield Uint8Array.of(lead, b, c, d);
          }
        }
      }
    }
    expect(disagreements(inputs())).toEqual([]);
  });

  test('agrees on random longer inputs, valid and damaged', () => {
    for (let i = 0; i < 400; i++) {
      // Mostly valid text of every width, then a few random bytes dropped in.
      const text = Array.from({ length: 40 }, (_, k) =>
        String.fromCodePoint([0x41, 0xe9, 0x20ac, 0x1f600, 0x10ffff, 0xfeff][(i + k) % 6]!),
      ).join('');
      const bytes = Uint8Array.from(Buffer.from(text, 'utf8'));
      const noise = randomBytes(3, i + 1);
      // Odd rounds overwrite one byte, with noise[0] choosing the position and noise[1] the value;
      // even rounds keep the text valid.
      if (i % 2 === 1) bytes[noise[0]! % bytes.length] = noise[1]!;
      const raw = randomBytes(64, i + 1000);
      expect(disagreements([bytes, raw])).toEqual([]);
      expect(disagreements([bytes, raw], utf8Decode)).toEqual([]);
    }
  });

  test('the encoder agrees with TextEncoder, lone surrogates becoming EF BF BD', () => {
    const encoder = new TextEncoder();
    const texts = [
      '',
      'abc',
      'é€😀',
      '\ud800',
      '\ud800a',
      'a\udc00b',
      '\udc00\ud800',
      '\ud83d\ude00\ud83d',
      String.fromCharCode(0x7f, 0x80, 0x7ff, 0x800, 0xffff),
    ];
    for (const text of texts) {
      expect(toHex(utf8EncodePortable(text))).toBe(toHex(encoder.encode(text)));
      expect(toHex(utf8Encode(text))).toBe(toHex(encoder.encode(text)));
    }
    // A fixed expectation, independent of TextEncoder: the "a" after the lone surrogate must
    // survive.
    expect(toHex(utf8EncodePortable('\ud800a'))).toBe('efbfbd61');
  });
});

describe('byte helpers', () => {
  test('concatBytes and lengthPrefixed', () => {
    expect(toHex(concatBytes(ascii('ab'), new Uint8Array(), ascii('c')))).toBe('616263');
    expect(toHex(lengthPrefixed(ascii('abc')))).toBe('00000003616263');
    // Each part gets its own 4-byte big-endian length, even an empty one, so moving a boundary
    // between parts changes the result.
    expect(toHex(lengthPrefixed(new Uint8Array(), ascii('a')))).toBe('000000000000000161');
    expect(lengthPrefixed()).toHaveLength(0);
  });

  test('inputs are never changed and results are new arrays', () => {
    const a = ascii('ab');
    // With a single part, returning the input itself would give the right bytes; writing to the
    // result exposes that.
    const joined = concatBytes(a);
    joined[0] = 0;
    expect(a[0]).toBe(0x61);
  });

  test('bytesEqual', () => {
    expect(bytesEqual(new Uint8Array(), new Uint8Array())).toBe(true);
    expect(bytesEqual(new Uint8Array(3), new Uint8Array(4))).toBe(false);
    expect(bytesEqual(ascii('abc'), ascii('abc'))).toBe(true);
    // The differing byte is last here and first in the next check, so a comparison that skips
    // either end fails.
    expect(bytesEqual(ascii('abc'), ascii('abd'))).toBe(false);
    expect(bytesEqual(ascii('xbc'), ascii('abc'))).toBe(false);
  });

  test('takeRandom checks the count and copies', () => {
    const fixed = new Uint8Array(32).fill(7);
    // This source hands out the same array every time. Without a copy, a caller wiping its key
    // would also wipe the source's buffer.
    const got = takeRandom(() => fixed, 32);
    expect(got).toEqual(fixed);
    expect(got).not.toBe(fixed);
    expect(() => takeRandom(() => new Uint8Array(31), 32)).toThrow(
      'The random source returned 31 bytes instead of 32.',
    );
  });
});
