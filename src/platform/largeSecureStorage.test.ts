/*
 * Checks how secure storage divides values between a keychain and sealed files, by looking into
 * both memory backends. Each test builds its own set: the storage writes through a wrapper that
 * refuses oversized values, while the raw keychain stays in reach for provoking failures and
 * tampering. Counting the sealed files shows whether replaced, deleted or abandoned ones were
 * cleaned up.
 */
import { seededRandom } from '../../testing/vaultFixtures';
import { MemoryFileSystem } from './fileSystem.memory';
import {
  KEYCHAIN_VALUE_BYTES,
  largeSecureStorage,
  SEALED_ITEM_DAMAGED,
  SEALED_ITEMS_FOLDER,
} from './largeSecureStorage';
import type { SecureStorage } from './secureStorage';
import { MemorySecureStorage } from './secureStorage.memory';

function setup() {
  const keychain = new MemorySecureStorage();
  // The platform's limit: larger values are refused.
  const limited: SecureStorage = {
    getItem: (k) => keychain.getItem(k),
    setItem: async (k, v) => {
      // Counts UTF-8 bytes, the unit of the limit, so a pointer to a sealed file has to fit as
      // well.
      if (new TextEncoder().encode(v).length > KEYCHAIN_VALUE_BYTES) throw new Error('too large');
      await keychain.setItem(k, v);
    },
    deleteItem: (k) => keychain.deleteItem(k),
  };
  const files = new MemoryFileSystem();
  return { keychain, files, secure: largeSecureStorage(limited, files, seededRandom('large')) };
}

/**
 * 26,000 one-byte letters plus 12 characters of JSON around them, far over 2048 bytes.
 */
const big = (c: string) => JSON.stringify({ heads: c.repeat(26000) });
const sealedFiles = (files: MemoryFileSystem) =>
  [...files.files.keys()].filter((p) => p.startsWith(`${SEALED_ITEMS_FOLDER}/`));

describe('secure storage for large items', () => {
  test('a small value stays in the keychain as it is', async () => {
    const { keychain, files, secure } = setup();
    // Exactly 2048 bytes: the limit itself still belongs in the keychain.
    await secure.setItem('small', 'x'.repeat(KEYCHAIN_VALUE_BYTES));
    expect(keychain.items.get('small')).toBe('x'.repeat(KEYCHAIN_VALUE_BYTES));
    expect(files.files.size).toBe(0);
    expect(await secure.getItem('missing')).toBeNull();
    // Only a sealed item's name goes into a file name, so a colon is fine for a small value. The
    // large one below is refused before anything is written.
    await secure.setItem('any:name', 'v');
    expect(await secure.getItem('any:name')).toBe('v');
    await expect(secure.setItem('../x', big('a'))).rejects.toThrow(/plain name/);
    expect(files.files.size).toBe(0);
  });

  test('a large value is sealed into a file, and the keychain item stays small', async () => {
    const { keychain, files, secure } = setup();
    await secure.setItem('kestrune_heads_x', big('a'));
    expect(await secure.getItem('kestrune_heads_x')).toBe(big('a'));
    // The pointer takes about 100 characters: a 24-character marker, a 33-character file name, a
    // colon and the 32-byte key in base64url.
    expect((keychain.items.get('kestrune_heads_x') ?? '').length).toBeLessThan(200);
    const [path] = sealedFiles(files);
    expect(files.files.get(path ?? '')).not.toContain('aaaa');
  });

  test('replacing or deleting a large value deletes its earlier file', async () => {
    const { files, secure } = setup();
    await secure.setItem('item', big('a'));
    // Each sealing picks a new file name, so the earlier file has to be deleted explicitly once
    // the keychain points at the new one.
    await secure.setItem('item', big('b'));
    expect(sealedFiles(files)).toHaveLength(1);
    expect(await secure.getItem('item')).toBe(big('b'));
    await secure.setItem('item', 'small');
    expect(sealedFiles(files)).toHaveLength(0);
    await secure.setItem('item', big('c'));
    // The file's name is recorded only in the keychain item, so the pointer must be read before
    // that item goes.
    await secure.deleteItem('item');
    expect(sealedFiles(files)).toHaveLength(0);
    expect(await secure.getItem('item')).toBeNull();
  });

  test('a refused keychain write keeps the earlier value and leaves no new file', async () => {
    const { keychain, files, secure } = setup();
    await secure.setItem('item', big('a'));
    // The new file is already written when the keychain refuses; `setItem` then deletes it and
    // rethrows, without reaching the earlier file.
    keychain.rejectWrites = true;
    await expect(secure.setItem('item', big('b'))).rejects.toThrow();
    keychain.rejectWrites = false;
    expect(await secure.getItem('item')).toBe(big('a'));
    expect(sealedFiles(files)).toHaveLength(1);
  });

  test('a file moved under another item, or changed, does not open', async () => {
    const { keychain, files, secure } = setup();
    await secure.setItem('one', big('a'));
    // The copied pointer has the right file and key, but the item's name is the associated data,
    // so decryption under "two" fails.
    await keychain.setItem('two', keychain.items.get('one') ?? '');
    await expect(secure.getItem('two')).rejects.toThrow(SEALED_ITEM_DAMAGED);
    const [path] = sealedFiles(files) as [string];
    const text = files.files.get(path) ?? '';
    // Swaps one character for another valid one. The 12-byte nonce fills the first 16 characters,
    // so position 100 lies in the sealed data and decryption has to notice.
    files.files.set(
      path,
      `${text.slice(0, 100)}${text[100] === 'A' ? 'B' : 'A'}${text.slice(101)}`,
    );
    await expect(secure.getItem('one')).rejects.toThrow(SEALED_ITEM_DAMAGED);
    files.files.delete(path);
    await expect(secure.getItem('one')).rejects.toThrow(SEALED_ITEM_DAMAGED);
  });

  test('a small value that looks like a pointer is sealed too, so it reads back as itself', async () => {
    const { secure } = setup();
    // Only 27 bytes, yet stored as it is it would be read back as file "x" with key "y".
    await secure.setItem('item', 'kestrune-sealed-file-v1:x:y');
    expect(await secure.getItem('item')).toBe('kestrune-sealed-file-v1:x:y');
  });
});
