/*
 * Checks that boxes open under the right key and context and fail in the expected way otherwise,
 * and recomputes the ciphertext and commitment with node:crypto. The key, nonce and context are
 * fixed, so a box comes out the same each time and can be compared byte for byte. Failure tests
 * change one part of a good box or its context and then look at the message or its cause.
 */
import { createCipheriv, createHmac, hkdfSync } from 'node:crypto';

import { fromBase64Url, toBase64Url } from './base64';
import { decryptBox, encryptBox, EpochBoxOpeners, type Box, type BoxContext } from './box';
import { toHex } from '../../testing/vectors';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
/**
 * A fixed nonce suits tests alone: AES-GCM needs a different nonce for each message under one key.
 */
const random = (n: number) => NONCE.slice(0, n);
const vault = 'AAAAAAAAAAAAAAAAAAAAAA';
const ctx: BoxContext = {
  account: 'BBBBBBBBBBBBBBBBBBBBBB',
  author: 'CCCCCCCCCCCCCCCCCCCCCC',
  epoch: 2,
  kind: 'account',
  vault,
};
const text = new TextEncoder().encode('{"label":"mail"}');
const WRONG = 'Could not decrypt: wrong key, or the data was changed.';

/**
 * Derived here without the module's own `subkey`, so that a change to its label prefix or HKDF
 * inputs shows up as a mismatch.
 */
const subkey = (label: string) =>
  Buffer.from(hkdfSync('sha256', KEY, new Uint8Array(32), `kestrune/subkey/v2/${label}`, 32));

describe('boxes', () => {
  test('round trip, and the layout of an empty box', () => {
    const box = encryptBox(KEY, text, ctx, random);
    expect(box.epoch).toBe(2);
    expect(toHex(decryptBox(KEY, box, ctx))).toBe(toHex(text));
    const empty = encryptBox(KEY, new Uint8Array(), ctx, random);
    // Unpadded base64url turns the 12-byte nonce into 16 characters, the bare 16-byte tag into 22
    // and the 32-byte commitment into 43.
    expect([empty.n.length, empty.ct.length, empty.c.length]).toEqual([16, 22, 43]);
    expect(decryptBox(KEY, empty, ctx)).toHaveLength(0);
  });

  test('cipher and commitment, recomputed with node:crypto', () => {
    const box = encryptBox(KEY, text, ctx, random);
    // Written out by hand because the bytes must match exactly: members in alphabetical order and
    // no spaces.
    const aad = Buffer.from(
      `{"account":"${ctx.account as string}","author":"${ctx.author as string}","epoch":2,"kind":"account","vault":"${vault}"}`,
    );
    const cipher = createCipheriv('aes-256-gcm', subkey('box/account'), NONCE);
    cipher.setAAD(aad);
    // The tag is available only after `final`, and it goes behind the ciphertext in `ct`.
    const ct = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
    expect(box.ct).toBe(toBase64Url(ct));
    const c = createHmac('sha256', subkey('commit/account')).update(NONCE).update(aad).digest();
    expect(box.c).toBe(toBase64Url(c));
    expect(box.n).toBe(toBase64Url(NONCE));
  });

  // Each context keeps epoch 2, so the epoch test passes and the refusal comes from the
  // commitment.
  test.each<[string, BoxContext]>([
    ['kind', { ...ctx, kind: 'device.name' }],
    ['account', { ...ctx, account: 'DDDDDDDDDDDDDDDDDDDDDD' }],
    ['an extra member', { ...ctx, device: 'x' }],
    ['a missing member', { epoch: 2, kind: 'account', vault }],
  ])('a context that differs in %s is refused', (_, other) => {
    const box = encryptBox(KEY, text, ctx, random);
    expect(() => decryptBox(KEY, box, other)).toThrow(WRONG);
  });

  test('the epoch test comes first, even with the right key', () => {
    const box = encryptBox(KEY, text, ctx, random);
    // The epoch is compared outside the `try`, so this message is not wrapped in the general one.
    expect(() => decryptBox(KEY, box, { ...ctx, epoch: 3 })).toThrow(
      new Error('The box is under a different key epoch.'),
    );
    // With the box's epoch changed to match, the commitment no longer holds.
    expect(() => decryptBox(KEY, { ...box, epoch: 3 }, { ...ctx, epoch: 3 })).toThrow(WRONG);
  });

  test('a bad commitment stops before decryption; every failure keeps its cause', () => {
    const box = encryptBox(KEY, text, ctx, random);
    // Flipping a bit of the decoded bytes keeps the text valid base64url of the same length, so
    // decoding still succeeds.
    const flip = (b64: string) => {
      const bytes = fromBase64Url(b64);
      bytes[0] = bytes[0]! ^ 1;
      return toBase64Url(bytes);
    };
    const causes: string[] = [];
    for (const changed of [
      { ...box, c: flip(box.c) },
      { ...box, ct: flip(box.ct) },
      { ...box, n: flip(box.n) },
      { ...box, n: 'AAAA' },
      { ...box, ct: 'A' },
    ] as Box[]) {
      try {
        decryptBox(KEY, changed, ctx);
        // Reached only if nothing was thrown; the marker makes such a case fail below.
        causes.push('opened');
      } catch (e) {
        expect((e as Error).message).toBe(WRONG);
        causes.push(((e as Error).cause as Error).message);
      }
    }
    expect(causes[0]).toBe('The commitment does not match.');
    // The commitment covers the nonce and the associated data but not the ciphertext, so a changed
    // ciphertext gets as far as the tag check.
    expect(causes[1]).not.toBe('The commitment does not match.');
    expect(causes[2]).toBe('The commitment does not match.');
    expect(causes).not.toContain('opened');
    expect(() => decryptBox(new Uint8Array(32), box, ctx)).toThrow(WRONG);
  });

  test('openers of several epochs keep each key and each kind apart, and open again after a wipe', () => {
    const other = Uint8Array.from({ length: 32 }, (_, i) => i);
    const name: BoxContext = { device: 'x', epoch: 2, kind: 'device.name', vault };
    const later: BoxContext = { ...ctx, epoch: 3 };
    const openers = new EpochBoxOpeners(
      new Map([
        [2, KEY],
        [3, other],
      ]),
    );
    const boxes: [Box, BoxContext][] = [
      [encryptBox(KEY, text, ctx, random), ctx],
      [encryptBox(KEY, text, name, random), name],
      [encryptBox(other, text, later, random), later],
    ];
    // `wipe` drops the openers along with their zeroed subkeys, so the second round has to derive
    // everything again from the epoch keys.
    for (let round = 0; round < 2; round++) {
      for (const [box, context] of boxes) {
        expect(toHex(openers.of(box.epoch)!.open(box, context))).toBe(toHex(text));
      }
      // A box of one kind does not open as another kind, nor under another epoch's key.
      expect(() => openers.of(2)!.open(boxes[0]![0], { ...name, epoch: 2 })).toThrow(WRONG);
      // The box's epoch is rewritten to 3 to get past the epoch test, leaving the other key as the
      // reason for refusal.
      expect(() => openers.of(3)!.open({ ...boxes[0]![0], epoch: 3 }, later)).toThrow(WRONG);
      openers.wipe();
    }
    expect(openers.of(4)).toBeUndefined();
  });

  test('the random source is checked and a refused context fails with its own message', () => {
    expect(() => encryptBox(KEY, text, ctx, () => new Uint8Array(11))).toThrow(
      'The random source returned 11 bytes instead of 12.',
    );
    // `encryptBox` encodes the context outside any `try`, so the encoder's own message reaches the
    // caller.
    expect(() => encryptBox(KEY, text, { ...ctx, note: undefined }, random)).toThrow(
      'Canonical JSON cannot hold a missing value.',
    );
  });
});
