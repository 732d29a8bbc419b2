/**
 * Secure storage that keeps items of any size. The phone's keychain may refuse values over
 * `KEYCHAIN_VALUE_BYTES` (2048 bytes), and some vault items grow far beyond that (the remembered
 * heads reach about 26 KB). A larger value is therefore sealed with AES-256-GCM under a fresh
 * random key into a file of its own in the documents folder, and the keychain item holds only the
 * file's name and that key; the item's name is the associated data, so a file cannot be passed
 * off under another item. The file is written before the item points at it, and the earlier file
 * is deleted only after, so a write cut short leaves the earlier value readable. Small values stay
 * in the keychain as they are.
 */
import { fromBase64Url, toBase64Url } from '../records/base64';
import { type RandomSource, concatBytes, takeRandom } from '../records/bytes';
import { aesGcmDecrypt, aesGcmEncrypt } from '../records/primitives';
import { utf8Decode, utf8Encode } from '../records/utf8';
import type { FileSystem } from './fileSystem';
import type { SecureStorage } from './secureStorage';

/** The largest value kept in the keychain item itself, in UTF-8 bytes. */
export const KEYCHAIN_VALUE_BYTES = 2048;
/** The documents folder that holds the sealed files. */
export const SEALED_ITEMS_FOLDER = 'kestrune-secure-v1';

const MARKER = 'kestrune-sealed-file-v1:';
const NAME = /^[A-Za-z0-9._-]{1,200}$/;

/** The failure of an item whose sealed file is missing or does not open. */
export const SEALED_ITEM_DAMAGED = "A secure item's sealed file is missing or damaged.";

interface Pointer {
  file: string;
  key: Uint8Array;
}

function readPointer(value: string | null): Pointer | null {
  if (value === null || !value.startsWith(MARKER)) return null;
  const [file, key] = value.slice(MARKER.length).split(':');
  if (file === undefined || key === undefined || !NAME.test(file)) {
    throw new Error(SEALED_ITEM_DAMAGED);
  }
  return { file, key: fromBase64Url(key, 'The sealed item key') };
}

/** Secure storage over a keychain and a file system, for values of any size. */
export function largeSecureStorage(
  keychain: SecureStorage,
  files: FileSystem,
  random: RandomSource,
): SecureStorage {
  const pathOf = (file: string) => `${SEALED_ITEMS_FOLDER}/${file}`;
  // The earlier pointer, when it can be read: a failed read only leaves an orphan file behind.
  const earlier = async (key: string) => {
    try {
      return readPointer(await keychain.getItem(key));
    } catch {
      return null;
    }
  };
  const drop = async (pointer: Pointer | null) => {
    if (pointer === null) return;
    try {
      await files.deleteFile(pathOf(pointer.file));
    } catch {
      // An orphan file holds nothing the keychain still points at.
    }
  };

  return {
    async getItem(key) {
      const value = await keychain.getItem(key);
      const pointer = readPointer(value);
      if (pointer === null) return value;
      let sealed: Uint8Array;
      try {
        sealed = fromBase64Url(await files.readText(pathOf(pointer.file)));
        return utf8Decode(
          aesGcmDecrypt(pointer.key, sealed.subarray(0, 12), sealed.subarray(12), utf8Encode(key)),
        );
      } catch (cause) {
        throw new Error(SEALED_ITEM_DAMAGED, { cause });
      }
    },

    async setItem(key, value) {
      const before = await earlier(key);
      const plain = utf8Encode(value);
      if (plain.length <= KEYCHAIN_VALUE_BYTES && !value.startsWith(MARKER)) {
        await keychain.setItem(key, value);
      } else {
        // The item's name becomes part of a file name.
        if (!NAME.test(key)) throw new Error('A large secure item needs a plain name.');
        const fileKey = takeRandom(random, 32);
        const nonce = takeRandom(random, 12);
        const file = `${key}.${toBase64Url(takeRandom(random, 9))}.bin`;
        const sealed = aesGcmEncrypt(fileKey, nonce, plain, utf8Encode(key));
        await files.makeFolder(SEALED_ITEMS_FOLDER);
        await files.writeText(pathOf(file), toBase64Url(concatBytes(nonce, sealed)));
        try {
          await keychain.setItem(key, `${MARKER}${file}:${toBase64Url(fileKey)}`);
        } catch (error) {
          await drop({ file, key: fileKey });
          throw error;
        } finally {
          fileKey.fill(0);
        }
      }
      await drop(before);
    },

    async deleteItem(key) {
      const before = await earlier(key);
      await keychain.deleteItem(key);
      await drop(before);
    },
  };
}
