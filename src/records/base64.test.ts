import * as fc from 'fast-check';
import { fromBase64, fromBase64Url } from './base64';

// Long texts take the block path; these tests check it against Node's decoder and the verdicts
// of the character-by-character path, around block boundaries and with faults anywhere.
const bytesOf = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

test('long texts decode as Node decodes them, for every length around the block size', () => {
  fc.assert(
    fc.property(
      fc
        .oneof(fc.integer({ min: 180, max: 700 }), fc.integer({ min: 49100, max: 49300 }))
        .chain(bytesOf),
      (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(Buffer.from(fromBase64(buffer.toString('base64'))).equals(buffer)).toBe(true);
        expect(Buffer.from(fromBase64Url(buffer.toString('base64url'))).equals(buffer)).toBe(true);
      },
    ),
    { numRuns: 400 },
  );
});

test.each([
  ['a character outside the alphabet', '*', 'contains a character that is not allowed'],
  ['the other alphabet’s character', '-', 'contains a character that is not allowed'],
  ['a space', ' ', 'contains a character that is not allowed'],
  ['a letter above ASCII', 'é', 'contains a character that is not allowed'],
  ['a character above one byte', '€', 'contains a character that is not allowed'],
  ['a pad inside', '=', 'contains a character that is not allowed'],
])('a long text with %s anywhere is refused', (_name, bad, message) => {
  fc.assert(
    fc.property(bytesOf(600), fc.nat(790), (bytes, at) => {
      const text = Buffer.from(bytes).toString('base64');
      const spoiled = `${text.slice(0, at)}${bad}${text.slice(at + 1)}`;
      expect(() => fromBase64(spoiled, 'Received data')).toThrow(`Received data ${message}.`);
    }),
    { numRuns: 150 },
  );
});

test('a long base64url text keeps the strict verdicts at its end', () => {
  const text = Buffer.alloc(301, 7).toString('base64url');
  expect(() => fromBase64Url(`${text.slice(0, -1)}9`)).toThrow('is not in canonical form');
  expect(() => fromBase64Url(`${text}AAA`)).toThrow('has an impossible length');
});

test('a fault far into a long text, past the first stretch read at once, is refused', () => {
  const text = Buffer.alloc(90000, 200).toString('base64');
  for (const at of [65535, 65536, 70000, text.length - 5]) {
    const spoiled = `${text.slice(0, at)}.${text.slice(at + 1)}`;
    expect(() => fromBase64(spoiled)).toThrow('contains a character that is not allowed');
  }
  expect(Buffer.from(fromBase64(text)).equals(Buffer.alloc(90000, 200))).toBe(true);
});
