/*
 * Runs the loading of this device's link key against an in-memory secure storage, with a counting
 * random source and a warn spy in place of the real ones. A case seeds or breaks the storage,
 * calls get(), then checks the pair or the error text together with the storage calls that were
 * recorded, since an unwanted write matters as much as a wrong key. The last group goes through
 * the module-level functions; there the storage has to be wired before the first call, because the
 * shared key remembers a load that succeeded.
 */
import { x25519 } from '@noble/curves/ed25519.js';

import {
  DeviceLinkKey,
  deviceLinkKey,
  KEY_IN_BROWSER_NOTICE,
  keyIsInBrowserStorage,
  LINK_KEY_DAMAGED,
  LINK_KEY_ITEM,
  LINK_KEY_READ_FAILED,
  LINK_KEY_WRITE_FAILED,
  linkRandom,
} from './deviceLinkKey';
import { fromBase64Url, toBase64Url } from '../records/base64';
import { hex, toHex } from '../../testing/vectors';
import { MemorySecureStorage } from '../platform/secureStorage.memory';
import { setSecureStorage } from '../platform/secureStorage';

// RFC 7748 §6.1: Alice's private and public keys.
const ALICE_SECRET = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

/** A counting random source whose every draw differs. */
function countingRandom() {
  // Draw k gives n bytes all equal to k, so the first key is 32 ones and the second 32 twos, and
  // the bytes of a key tell which draw made it.
  let draws = 0;
  const source = jest.fn((n: number) => new Uint8Array(n).fill(++draws));
  return source;
}

function setup(items: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(items);
  const random = countingRandom();
  const warn = jest.fn();
  return { storage, random, warn, key: new DeviceLinkKey(storage, random, warn) };
}

const writes = (storage: MemorySecureStorage) => storage.calls.filter((c) => c.startsWith('set:'));

describe('DeviceLinkKey', () => {
  test('a stored secret gives its X25519 pair (RFC 7748 vector) and is not written again', async () => {
    const stored = toBase64Url(hex(ALICE_SECRET));
    const { storage, key } = setup({ [LINK_KEY_ITEM]: stored });
    const pair = await key.get();
    // The item holds only the secret, so the public half is derived during the load; matching the
    // RFC value tests that derivation and not just a round trip.
    expect(toHex(pair.public)).toBe(ALICE_PUBLIC);
    expect(toHex(pair.secret)).toBe(ALICE_SECRET);
    expect(writes(storage)).toEqual([]);
    expect(storage.items.get(LINK_KEY_ITEM)).toBe(stored);
  });

  test('two first callers at once share one new key, stored before either gets it', async () => {
    const { storage, random, key } = setup();
    // Both calls run before the storage answers. The second finds the pending promise of the first
    // and returns it, hence one draw, one write and the same object for both.
    const [a, b] = await Promise.all([key.get(), key.get()]);
    expect(a).toBe(b);
    expect(random).toHaveBeenCalledTimes(1);
    expect(writes(storage)).toEqual([`set:${LINK_KEY_ITEM}`]);
    const stored = storage.items.get(LINK_KEY_ITEM)!;
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with two spare bits
    // and no padding.
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fromBase64Url(stored)).toEqual(a.secret);
    expect(a.public).toEqual(x25519.getPublicKey(a.secret));
    // The next run loads the same key and writes nothing.
    const next = new DeviceLinkKey(storage, countingRandom(), jest.fn());
    expect((await next.get()).public).toEqual(a.public);
    expect(writes(storage)).toHaveLength(1);
    // Later calls in a run reuse the load.
    expect(await key.get()).toBe(a);
    // One read belongs to the first instance and one to the second; the third get() on the first
    // instance adds none.
    expect(storage.calls.filter((c) => c.startsWith('get:'))).toHaveLength(2);
  });

  // Only the canonical text of exactly 32 bytes counts as a key. In the last row the secret's
  // final byte 2a ends in the bits 1010, which encode as "o" (101000); "r" (101011) carries the
  // same four bits but sets the two spare ones, so it must be refused although it could decode to
  // the same key.
  test.each([
    ['31 bytes', toBase64Url(new Uint8Array(31).fill(9))],
    ['33 bytes', toBase64Url(new Uint8Array(33).fill(9))],
    ['an empty text', ''],
    ['a character outside base64url', toBase64Url(hex(ALICE_SECRET)).slice(0, 42) + '+'],
    ['padding', toBase64Url(hex(ALICE_SECRET)) + '='],
    ['a non-canonical last character', toBase64Url(hex(ALICE_SECRET)).slice(0, 42) + 'r'],
  ])('an item of %s fails as damaged on every call and stays as it was', async (_what, stored) => {
    const { storage, random, key } = setup({ [LINK_KEY_ITEM]: stored });
    // A failed load is forgotten, so each round reads the item afresh; the repeats show that no
    // later call falls through to making a new key.
    for (let i = 0; i < 3; i++) await expect(key.get()).rejects.toThrow(LINK_KEY_DAMAGED);
    expect(storage.items.get(LINK_KEY_ITEM)).toBe(stored);
    expect(writes(storage)).toEqual([]);
    expect(storage.calls.filter((c) => c.startsWith('delete:'))).toEqual([]);
    expect(random).not.toHaveBeenCalled();
  });

  test('an unreadable storage fails with the read text and a warning; the next call tries again', async () => {
    const { storage, key, warn } = setup();
    storage.locked = true;
    const failure = await key.get().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(LINK_KEY_READ_FAILED);
    expect(((failure as Error).cause as Error).message).toMatch(/locked/);
    expect(warn).toHaveBeenCalledWith(
      'link key storage:',
      'The keychain is not available while the device is locked.',
    );
    // A failed read must not be taken for an empty storage: a key made now could overwrite one
    // that exists but cannot be read yet.
    expect(writes(storage)).toEqual([]);
    storage.locked = false;
    const pair = await key.get();
    expect(pair.secret).toHaveLength(32);
  });

  test('a rejected write fails with the write text; the unsaved key is dropped and the next call makes another', async () => {
    const { storage, random, key, warn } = setup();
    storage.rejectWrites = true;
    await expect(key.get()).rejects.toThrow(LINK_KEY_WRITE_FAILED);
    expect(warn).toHaveBeenCalledWith(
      'link key storage:',
      'The keychain refused to save the item.',
    );
    expect(storage.items.size).toBe(0);
    storage.rejectWrites = false;
    const pair = await key.get();
    expect(random).toHaveBeenCalledTimes(2);
    // The second draw's key is the one stored and handed out.
    expect([...pair.secret]).toEqual(Array(32).fill(2));
    expect(storage.items.get(LINK_KEY_ITEM)).toBe(toBase64Url(pair.secret));
  });

  test('the secret never reaches the log, even when a storage failure echoes the item', async () => {
    const log = ['log', 'warn', 'error', 'info', 'debug'].map((name) =>
      jest.spyOn(console, name as 'log').mockImplementation(() => undefined),
    );
    try {
      const storage = new MemorySecureStorage();
      // The message holds the value twice, so masking only its first occurrence would still leak
      // the secret.
      storage.setItem = async (itemKey, value) => {
        throw new Error(`Could not store ${itemKey}=${value} (${value})`);
      };
      const key = new DeviceLinkKey(storage, () => new Uint8Array(32).fill(7));
      await expect(key.get()).rejects.toThrow(LINK_KEY_WRITE_FAILED);
      const secret = toBase64Url(new Uint8Array(32).fill(7));
      const logged = log.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      // Shows that a warning was really captured; without it the next check would also pass on an
      // empty log.
      expect(logged).toContain('link key storage:');
      expect(logged).not.toContain(secret);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the console silenced for
      // later tests.
      for (const spy of log) spy.mockRestore();
    }
  });
});

describe('deviceLinkKey and linkRandom', () => {
  test('deviceLinkKey loads over the wired secure storage', async () => {
    const storage = new MemorySecureStorage({ [LINK_KEY_ITEM]: toBase64Url(hex(ALICE_SECRET)) });
    setSecureStorage(storage);
    const [a, b] = await Promise.all([deviceLinkKey(), deviceLinkKey()]);
    expect(a).toBe(b);
    expect(toHex(a.public)).toBe(ALICE_PUBLIC);
  });

  test('linkRandom gives the bytes asked for, fresh each time', () => {
    expect(linkRandom(32)).toHaveLength(32);
    expect(toHex(linkRandom(16))).not.toBe(toHex(linkRandom(16)));
  });

  test('the phone build keeps the key out of browser storage', () => {
    expect(keyIsInBrowserStorage).toBe(false);
    expect(KEY_IN_BROWSER_NOTICE).toMatch(/^This browser keeps this device's key/);
  });
});
