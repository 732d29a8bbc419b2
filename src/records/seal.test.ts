/*
 * Seals a fixed key to a fixed device and checks that it opens for that device and under that
 * context, while changed texts, contexts and recipients are refused with the expected messages.
 * One test then rebuilds a seal step by step with HKDF and AES-GCM from node:crypto, so the
 * labels, salts and byte order are pinned apart from the module's own primitives; the group
 * arithmetic still comes from the same curve library. The key check is pinned the same way with
 * HKDF and HMAC. All inputs are constants, so the results repeat from run to run.
 */
import { createDecipheriv, createHmac, hkdfSync } from 'node:crypto';

import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';

import { fromBase64Url, toBase64Url } from './base64';
import { keysFromSecrets } from './deviceKeys';
import { keyCheck, keyMatchesCheck } from './keyCheck';
import {
  openSealedKey,
  openSealWithShared,
  sealKey,
  sealsEqual,
  sealSharedPoint,
  type SealContext,
  type SealedKey,
} from './seal';
import { toHex } from '../../testing/vectors';

const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
const alice = keysFromSecrets(fill(32, 1), fill(32, 2));
const bob = keysFromSecrets(fill(32, 3), fill(32, 4));
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const ctx: SealContext = { vault: 'AAAAAAAAAAAAAAAAAAAAAA', epoch: 3, to: alice.deviceId };
/**
 * This is the outer message of openSealedKey. The reason for a refusal, such as another recipient
 * key or a failed decryption, is in the error's `cause`.
 */
const NOT_SEALED = 'This vault key was not sealed to this device, or it was changed.';

describe('sealed keys', () => {
  test('sealing is deterministic and opens for the recipient', () => {
    const a = sealKey(KEY, alice.xPublic, ctx);
    // Copies of the inputs show that the seal depends on their bytes, not on object identity.
    const b = sealKey(Uint8Array.from(KEY), Uint8Array.from(alice.xPublic), { ...ctx });
    expect(a).toEqual(b);
    expect(sealsEqual(a, b)).toBe(true);
    expect(a.r).toBe(toBase64Url(alice.xPublic));
    // Unpadded base64url turns 32 bytes into 43 characters, and the 48 bytes of key and tag into
    // 64.
    expect([a.e.length, a.r.length, a.ct.length]).toEqual([43, 43, 64]);
    expect(toHex(openSealedKey(a, alice, ctx))).toBe(toHex(KEY));
  });

  test.each<[string, Partial<SealContext>]>([
    ['vault', { vault: 'BAAAAAAAAAAAAAAAAAAAAA' }],
    ['epoch', { epoch: 4 }],
    ['to', { to: bob.deviceId }],
  ])('another %s changes e and ct and does not open under the first context', (_, change) => {
    // The context enters the derivation of the ephemeral scalar, so a change to one member moves
    // e, and with it the shared point, cipher key and nonce.
    const first = sealKey(KEY, alice.xPublic, ctx);
    const other = sealKey(KEY, alice.xPublic, { ...ctx, ...change });
    expect(other.e).not.toBe(first.e);
    expect(other.ct).not.toBe(first.ct);
    expect(sealsEqual(first, other)).toBe(false);
    // `r` is still alice's key here, so the recipient test passes and the refusal comes from
    // decryption.
    expect(() => openSealedKey(other, alice, ctx)).toThrow(NOT_SEALED);
  });

  test('another identity is refused before any curve work', () => {
    const sealed = sealKey(KEY, alice.xPublic, ctx);
    // An ephemeral key that is not a point would fail the curve step; the r test comes first.
    const broken: SealedKey = { ...sealed, e: toBase64Url(fill(32, 0xff)) };
    const err = (() => {
      try {
        openSealedKey(broken, bob, ctx);
      } catch (e) {
        return e as Error & { cause?: Error };
      }
      // This throw stands outside the try, so a seal that opens by mistake fails the test instead
      // of being returned as `err`.
      throw new Error('opened');
    })();
    expect(err.message).toBe(NOT_SEALED);
    expect(err.cause?.message).not.toMatch(/ristretto255 point/);
    // For alice `r` matches, so the bad point is reached this time; the outer message is the same.
    expect(() => openSealedKey(broken, alice, ctx)).toThrow(NOT_SEALED);
  });

  test('a changed ciphertext or ephemeral key does not open', () => {
    const sealed = sealKey(KEY, alice.xPublic, ctx);
    const ct = fromBase64Url(sealed.ct);
    ct[0] = ct[0]! ^ 1;
    expect(() => openSealedKey({ ...sealed, ct: toBase64Url(ct) }, alice, ctx)).toThrow(NOT_SEALED);
    // The base point decodes properly, so this case gets past the point check and fails on the
    // wrong shared point.
    const e = toBase64Url(ristretto255.Point.BASE.toBytes());
    expect(() => openSealedKey({ ...sealed, e }, alice, ctx)).toThrow(NOT_SEALED);
    // The identity is a point: the shared point is then the identity, and the seal does not open.
    const zero = { ...sealed, e: toBase64Url(new Uint8Array(32)) };
    expect(toHex(sealSharedPoint(zero, alice.xSecret))).toBe(toHex(new Uint8Array(32)));
    expect(() => openSealedKey(zero, alice, ctx)).toThrow(NOT_SEALED);
  });

  test('a seal of anything but 32 bytes never opens', () => {
    // sealKey does not test the key's length, so a 31-byte key can be sealed; openSealWithShared
    // is where the length is enforced.
    const sealed = sealKey(fill(31, 7), alice.xPublic, ctx);
    const shared = sealSharedPoint(sealed, alice.xSecret);
    expect(() => openSealWithShared(sealed, shared, ctx)).toThrow(
      'This sealed key does not open with that shared secret.',
    );
  });

  // The identity decodes but is caught by `is0`; the other two do not decode, one for its length
  // and one for its bytes.
  test.each([
    ['the identity', new Uint8Array(32)],
    ['31 bytes', alice.xPublic.subarray(0, 31)],
    ['a non-canonical encoding', fill(32, 0xff)],
  ])('sealing to %s is refused', (_, recipient) => {
    expect(() => sealKey(KEY, recipient, ctx)).toThrow(
      "The recipient's sealing key is not a usable ristretto255 key.",
    );
  });

  test('sealSharedPoint refuses an ephemeral key that is not a point', () => {
    const sealed = sealKey(KEY, alice.xPublic, ctx);
    expect(() =>
      sealSharedPoint({ ...sealed, e: toBase64Url(fill(32, 0xff)) }, alice.xSecret),
    ).toThrow("The seal's ephemeral key is not a ristretto255 point.");
    // One base64url character carries 6 bits, less than a byte, so the text decoder throws before
    // a point is looked at.
    expect(() => sealSharedPoint({ ...sealed, e: 'A' }, alice.xSecret)).toThrow(
      'impossible length',
    );
  });

  test('a context that canonical JSON refuses fails with its message', () => {
    // sealKey has no catch, so the message of canonicalJson arrives unwrapped, unlike errors on
    // opening.
    expect(() => sealKey(KEY, alice.xPublic, { ...ctx, epoch: 1.5 })).toThrow(
      'Canonical JSON allows only safe integers, not 1.5.',
    );
  });

  test('the derivations and cipher, recomputed with node:crypto', () => {
    const sealed = sealKey(KEY, alice.xPublic, ctx);
    const X = Buffer.from(alice.xPublic);
    // Written out by hand with sorted member names and no spaces, so a change in the canonical
    // form would show up here.
    const aad = Buffer.from(
      `{"epoch":${ctx.epoch},"kind":"seal","to":"${ctx.to}","vault":"${ctx.vault}"}`,
    );
    const info = (label: string) => Buffer.concat([Buffer.from(label), aad]);
    // The key is the HKDF input and the recipient's public key the salt. The 64 output bytes are
    // read as little-endian and reduced modulo the group order, twice the scalar's width so that
    // the reduction leaves no notable bias.
    const r =
      bytesToNumberLE(
        new Uint8Array(hkdfSync('sha256', KEY, X, info('kestrune/seal-ephemeral/v3'), 64)),
      ) % ristretto255.Point.Fn.ORDER;
    const E = ristretto255.Point.BASE.multiply(r).toBytes();
    expect(sealed.e).toBe(toBase64Url(E));
    // The shared point both ways: r·X by the sealer, s·E by the recipient.
    const Z = ristretto255.Point.fromBytes(alice.xPublic).multiply(r).toBytes();
    expect(toHex(sealSharedPoint(sealed, alice.xSecret))).toBe(toHex(Z));
    // The salt is E followed by X, and swapping them would give another key. The 44 bytes split
    // into a 32-byte AES key and a 12-byte nonce.
    const okm = Buffer.from(
      hkdfSync('sha256', Z, Buffer.concat([E, X]), info('kestrune/seal/v3'), 44),
    );
    const ct = Buffer.from(fromBase64Url(sealed.ct));
    const decipher = createDecipheriv('aes-256-gcm', okm.subarray(0, 32), okm.subarray(32, 44));
    decipher.setAAD(aad);
    // The tag is the last 16 of the 48 bytes. Node takes it separately and checks it in `final()`,
    // which throws on a mismatch.
    decipher.setAuthTag(ct.subarray(32));
    const plain = Buffer.concat([decipher.update(ct.subarray(0, 32)), decipher.final()]);
    expect(plain.toString('hex')).toBe(toHex(KEY));
  });
});

describe('key checks', () => {
  const vault = 'AAAAAAAAAAAAAAAAAAAAAA';
  test('recomputed with node:crypto, and bound to the vault and epoch', () => {
    // The key is not used for the HMAC directly: a subkey with its own label is derived first,
    // with 32 zero bytes as salt.
    const sub = Buffer.from(
      hkdfSync('sha256', KEY, new Uint8Array(32), 'kestrune/subkey/v2/keycheck', 32),
    );
    const mac = createHmac('sha256', sub)
      .update(`{"epoch":5,"kind":"keycheck","vault":"${vault}"}`)
      .digest();
    const check = keyCheck(KEY, vault, 5);
    expect(check).toBe(toBase64Url(mac));
    expect(check).toHaveLength(43);
    expect(keyMatchesCheck(KEY, vault, 5, check)).toBe(true);
    // From here each call changes one input: epoch, vault, key, then the check text, whose 42
    // characters must give false and not an error.
    expect(keyMatchesCheck(KEY, vault, 6, check)).toBe(false);
    expect(keyMatchesCheck(KEY, 'BAAAAAAAAAAAAAAAAAAAAA', 5, check)).toBe(false);
    expect(keyMatchesCheck(fill(32, 1), vault, 5, check)).toBe(false);
    expect(keyMatchesCheck(KEY, vault, 5, check.slice(1))).toBe(false);
    expect(() => keyCheck(KEY, vault, 0.5)).toThrow('Canonical JSON allows only safe integers');
  });
});
