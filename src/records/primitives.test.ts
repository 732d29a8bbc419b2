/*
 * Runs the primitives against Wycheproof vectors and one known SHA-256 digest. Each vector file is
 * flattened into a list of cases, and a callback says by index whether the code accepts a case.
 * `disagreements` returns the ids whose verdict differs from the file's, so an empty list is a
 * pass.
 */
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  hkdfSha256,
  hmacSha256,
  hmacWith,
  keyedHmacSha256,
  sha256Bytes,
} from './primitives';
import { concatBytes } from './bytes';
import { hex, readVectorJson, toHex } from '../../testing/vectors';

interface Group<T> {
  /**
   * `disagreements` expects success for 'valid' alone, so an 'acceptable' case is held to the same
   * outcome as an 'invalid' one.
   */
  tests: (T & { tcId: number; result: 'valid' | 'invalid' | 'acceptable' })[];
}
interface AeadGroup extends Group<{
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
}> {
  /**
   * These sizes are in bits: an `ivSize` of 96 is the 12-byte nonce that both AES functions insist
   * on.
   */
  keySize: number;
  ivSize: number;
  tagSize: number;
}
type HkdfGroup = Group<{ ikm: string; salt: string; info: string; size: number; okm: string }>;
interface MacGroup extends Group<{ key: string; msg: string; tag: string }> {
  tagSize: number;
}

const wycheproof = <G>(file: string) =>
  readVectorJson<{ testGroups: G[] }>('wycheproof', file).testGroups;

// Each verdict as a short text so one failure lists the case ids that disagree.
const disagreements = (cases: { tcId: number; result: string }[], ok: (i: number) => boolean) =>
  cases.filter((t, i) => ok(i) !== (t.result === 'valid')).map((t) => t.tcId);

describe('AES-256-GCM with 96-bit nonces and 128-bit tags (Wycheproof)', () => {
  const cases = wycheproof<AeadGroup>('aes_gcm_test.json')
    .filter((g) => g.keySize === 256 && g.tagSize === 128 && g.ivSize === 96)
    .flatMap((g) => g.tests);

  test('every case', () => {
    // Guards the filter: if it matched no group, `bad` would be empty and the test would pass
    // without checking anything.
    expect(cases).toHaveLength(66);
    const bad = disagreements(cases, (i) => {
      const t = cases[i]!;
      // The vectors keep the tag apart, while the primitives expect it right after the ciphertext.
      const sealed = concatBytes(hex(t.ct), hex(t.tag));
      let opened: Uint8Array;
      try {
        opened = aesGcmDecrypt(hex(t.key), hex(t.iv), sealed, hex(t.aad));
      } catch {
        return false;
      }
      // A valid case must also encrypt to exactly its ciphertext and tag.
      const again = aesGcmEncrypt(hex(t.key), hex(t.iv), opened, hex(t.aad));
      return toHex(opened) === t.msg && toHex(again) === toHex(sealed);
    });
    expect(bad).toEqual([]);
  });
});

describe('HKDF-SHA-256 (Wycheproof)', () => {
  const cases = wycheproof<HkdfGroup>('hkdf_sha256_test.json').flatMap((g) => g.tests);
  test('every case', () => {
    const bad = disagreements(cases, (i) => {
      const t = cases[i]!;
      try {
        const salt = t.salt === '' ? undefined : hex(t.salt);
        return toHex(hkdfSha256(hex(t.ikm), salt, hex(t.info), t.size)) === t.okm;
      } catch {
        // A throw counts as a refusal, as for a size above HKDF-SHA-256's limit of 255 × 32 = 8160
        // bytes.
        return false;
      }
    });
    expect(bad).toEqual([]);
  });
});

describe.each([
  ['SHA1', 'hmac_sha1_test.json'],
  ['SHA256', 'hmac_sha256_test.json'],
  ['SHA512', 'hmac_sha512_test.json'],
] as const)('HMAC-%s (Wycheproof)', (hash, file) => {
  const groups = wycheproof<MacGroup>(file);
  // Flattening drops the group, so each case carries its tag length: a `tagSize` of 128 bits
  // becomes 16 bytes.
  const cases = groups.flatMap((g) => g.tests.map((t) => ({ ...t, tagBytes: g.tagSize / 8 })));
  test('every case, comparing truncated tags by their prefix', () => {
    const bad = disagreements(cases, (i) => {
      const t = cases[i]!;
      const mac = hmacWith(hash, hex(t.key), hex(t.msg));
      if (hash === 'SHA256') {
        expect(toHex(hmacSha256(hex(t.key), hex(t.msg)))).toBe(toHex(mac));
        // A keyed instance gives the same tag every time it is used.
        const keyed = keyedHmacSha256(hex(t.key));
        expect([keyed.mac(hex(t.msg)), keyed.mac(hex(t.msg))].map(toHex)).toEqual([
          toHex(mac),
          toHex(mac),
        ]);
        keyed.wipe();
      }
      return toHex(mac.subarray(0, t.tagBytes)) === t.tag;
    });
    expect(bad).toEqual([]);
  });
});

test('sha256Bytes hashes the concatenation', () => {
  const abc = Uint8Array.from([0x61, 0x62, 0x63]);
  expect(toHex(sha256Bytes(abc))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  // Several parts take the incremental path and a single part the one-shot path; the empty part
  // must add nothing.
  expect(toHex(sha256Bytes(abc.subarray(0, 1), new Uint8Array(), abc.subarray(1)))).toBe(
    toHex(sha256Bytes(abc)),
  );
});
