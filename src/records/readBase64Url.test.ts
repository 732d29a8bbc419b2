/*
 * Checks that `readBase64Url` gives bytes for well-formed text and null, without throwing, for the
 * bad values below.
 */
import { readBase64Url, toBase64Url } from './base64';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const text = toBase64Url(key);

// 'AB' holds 12 bits: eight form the byte 0, and the four left over are 0001, not zero.
test.each([
  ['a text of the asked length', text, 32, key],
  ['a text of any length when none is asked', text, undefined, key],
  ['a text one byte short', toBase64Url(key.subarray(1)), 32, null],
  ['a text with padding', text + '=', 32, null],
  [
    'a text in the standard alphabet',
    toBase64Url(Uint8Array.of(0xfb, 0xff)).replace(/-/g, '+').replace(/_/g, '/'),
    2,
    null,
  ],
  ['a text with leftover bits set', 'AB', 1, null],
  ['a number', 42, undefined, null],
  ['nothing', undefined, 32, null],
])('reads %s', (_, value, length, expected) => {
  expect(readBase64Url(value, length)).toEqual(expected);
});
