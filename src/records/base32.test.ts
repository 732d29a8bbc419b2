/*
 * Checks the base32 reader and writer against published vectors, against each other, and against a
 * second encoder built from bit strings. Decoded bytes are compared as hex text, so a mismatch
 * shows as two readable strings. SENTENCE holds the full default refusal text, so rewording it in
 * the module breaks these tests.
 */
import { base32Decode, base32Encode } from './base32';
import { hex, toHex } from '../../testing/vectors';

const ascii = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'));
const SENTENCE = 'The secret is not valid base32. Use only the letters A–Z and the digits 2–7.';

describe('base32', () => {
  // RFC 4648 §10, padding removed for encoding.
  test.each([
    ['', ''],
    ['f', 'MY======'],
    ['fo', 'MZXQ===='],
    ['foo', 'MZXW6==='],
    ['foob', 'MZXW6YQ='],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI======'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(base32Encode(ascii(plain))).toBe(encoded.replace(/=/g, ''));
    expect(toHex(base32Decode(encoded))).toBe(toHex(ascii(plain)));
    expect(toHex(base32Decode(encoded.replace(/=/g, '')))).toBe(toHex(ascii(plain)));
  });

  test('typed forms decode like the bare upper-case form', () => {
    const bare = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    const want = toHex(base32Decode(bare));
    for (const typed of [
      bare.toLowerCase(),
      'gezd gnbv gy3t qojq gezd gnbv gy3t qojq',
      'GEZD\tGNBV\nGY3T\r\nQOJQ-GEZD-GNBV\u00a0GY3T\u2003QOJQ\u0085',
      bare + '=',
      bare + '========',
    ]) {
      expect(toHex(base32Decode(typed))).toBe(want);
    }
  });

  // Padding is stripped just from the end, so an inner or leading "=" meets the table and is
  // refused. U+0131 and U+FF21 resemble letters but lie above 127.
  test.each([
    'MZ=XQ',
    'MZXQ0',
    'MZXQ1',
    'MZXQ8',
    'MZXQ9',
    'MZXQ\u0131',
    'MZ\ufeffXQ',
    '==A',
    'MZXQ\u0080',
    '\u00ff',
    'MZ\uff21Q',
  ])('%j is refused with the base32 sentence', (text) => {
    expect(() => base32Decode(text)).toThrow(SENTENCE);
  });

  test('the label names the value', () => {
    expect(() => base32Decode('0', 'The key')).toThrow('The key is not valid base32.');
  });

  test('leftover bits are dropped and block lengths are not checked', () => {
    // A and B are 0 and 1, ten bits 0000000001: the first eight make byte 00 and the last two are
    // dropped, so encoding again gives AA.
    expect(toHex(base32Decode('AB'))).toBe('00');
    expect(base32Encode(base32Decode('AB'))).toBe('AA');
    expect(toHex(base32Decode('MZXW6Y'))).toBe(toHex(ascii('foo')));
    expect(base32Decode('---  ')).toHaveLength(0);
  });

  test('agrees with a bit-string reference on random bytes', () => {
    const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    for (let n = 0; n < 70; n++) {
      const bytes = hex(
        Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff)).toString('hex'),
      );
      const bitString = Array.from(bytes, (b) => b.toString(2).padStart(8, '0')).join('');
      // Zero bits fill the last group of five: the single byte 01 becomes 00000 00100, which reads
      // AE. For n = 0 the match below returns null, hence its empty-array fallback.
      const padded = bitString.padEnd(Math.ceil(bitString.length / 5) * 5, '0');
      const reference = (padded.match(/.{5}/g) ?? []).map((b) => A[parseInt(b, 2)]).join('');
      expect(base32Encode(bytes)).toBe(reference);
      expect(toHex(base32Decode(reference))).toBe(toHex(bytes));
    }
  });
});
