/*
 * Recomputes the sealing scalar, device id and key words with Node's own crypto module and
 * compares them with what the key code returns, so a changed label, length or bit order shows as a
 * mismatch. Secrets are fixed fill bytes, which keeps every run repeatable. The remaining cases
 * cover the key set's layout, the order of random draws and which sealing points are refused.
 */
import { createHash, hkdfSync } from 'node:crypto';

import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { toBase64Url } from './base64';
import {
  deviceIdFor,
  generateDeviceKeys,
  keysFromSecrets,
  keyWords,
  sealScalar,
} from './deviceKeys';
import { sign, verifySignature } from './signatures';
import { decodeSealPoint, isUsableSealingKey } from './sealPoint';
import { toHex } from '../../testing/vectors';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('device keys', () => {
  test('keysFromSecrets is a pure function of the secrets and keeps them', () => {
    const ed = bytes(32, 1);
    const x = bytes(32, 2);
    const a = keysFromSecrets(ed, x);
    const b = keysFromSecrets(bytes(32, 1), bytes(32, 2));
    expect(Object.keys(a)).toEqual(['edSecret', 'edPublic', 'xSecret', 'xPublic', 'deviceId']);
    // Identity, not equality: the key set holds the caller's own array, so a later change to it
    // changes the keys too.
    expect(a.edSecret).toBe(ed);
    expect(a.xSecret).toBe(x);
    expect(toHex(a.xPublic)).toBe(toHex(b.xPublic));
    expect(a.deviceId).toBe(b.deviceId);
    // Sixteen bytes are 128 bits, which unpadded base64url writes in 22 characters.
    expect(a.deviceId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(verifySignature(sign(x, a.edSecret), x, a.edPublic)).toBe(true);
    expect(isUsableSealingKey(a.xPublic)).toBe(true);
  });

  test('the sealing scalar and device id, recomputed with node:crypto', () => {
    const x = bytes(32, 9);
    // HKDF treats a missing salt as one hash length of zero bytes, so this matches the undefined
    // salt that sealScalar passes.
    const okm = new Uint8Array(
      hkdfSync('sha256', x, new Uint8Array(32), Buffer.from('kestrune/seal-scalar/v3'), 64),
    );
    const s = bytesToNumberLE(okm) % ristretto255.Point.Fn.ORDER;
    expect(sealScalar(x)).toBe(s);
    const keys = keysFromSecrets(bytes(32, 8), x);
    expect(toHex(keys.xPublic)).toBe(toHex(ristretto255.Point.BASE.multiply(s).toBytes()));
    const digest = createHash('sha256').update(keys.edPublic).digest();
    expect(deviceIdFor(keys.edPublic)).toBe(toBase64Url(digest.subarray(0, 16)));
  });

  test('generateDeviceKeys takes 32 bytes for each secret, in order', () => {
    const calls: number[] = [];
    let next = 0;
    // The rising fill value marks each draw, so swapped secrets would fail the comparisons below.
    const keys = generateDeviceKeys((n) => {
      calls.push(n);
      return bytes(n, ++next);
    });
    expect(calls).toEqual([32, 32]);
    expect(toHex(keys.edSecret)).toBe(toHex(bytes(32, 1)));
    expect(toHex(keys.xSecret)).toBe(toHex(bytes(32, 2)));
    expect(() => generateDeviceKeys((n) => new Uint8Array(n - 1))).toThrow(
      'The random source returned 31 bytes instead of 32.',
    );
  });

  test('key words take the first 33 bits of the labelled hash', () => {
    for (let i = 0; i < 20; i++) {
      const key = bytes(32, i);
      const d = createHash('sha256').update('kestrune/keywords/v1').update(key).digest();
      // Five bytes are the fewest that hold 33 bits. Padding matters because toString(2) drops
      // leading zeros: 5 must become 00000101, or every later offset shifts.
      const bits = Array.from(d.subarray(0, 5), (b) => b.toString(2).padStart(8, '0')).join('');
      // Each 11-bit slice gives an index from 0 to 2047, exactly the range of the 2048-word list.
      const want = [0, 11, 22].map((o) => wordlist[parseInt(bits.slice(o, o + 11), 2)]);
      expect(keyWords(key)).toEqual(want);
    }
  });

  test('sealing keys: the identity decodes but is not usable; non-canonical bytes do not decode', () => {
    expect(decodeSealPoint(new Uint8Array(32))?.is0()).toBe(true);
    expect(isUsableSealingKey(new Uint8Array(32))).toBe(false);
    // A wrong length gives undefined and does not throw.
    expect(decodeSealPoint(new Uint8Array(31))).toBeUndefined();
    // A negative field element (odd low bit) and one at or above p are not canonical encodings.
    expect(decodeSealPoint(Uint8Array.of(1, ...new Uint8Array(31)))).toBeUndefined();
    expect(decodeSealPoint(bytes(32, 0xff))).toBeUndefined();
  });
});
