/**
 * The browser build's secure items: kept in the site's storage, each sealed with AES-256-GCM
 * under one key that the browser makes and keeps in the site's IndexedDB as a non-extractable
 * Web Crypto key. Page code can ask the browser to seal and open with it, but can never read the
 * key's bytes, so a copy of the stored items alone (the site storage, a backup of it, a tool that
 * reads it) opens nothing. It does not stand against code running in this page, nor against
 * someone who has this browser's whole profile, where the browser keeps the key too.
 *
 * Items stored in the clear by earlier versions are sealed at start (`sealStored`), and any left
 * the first time they are read. The item's name is the associated data, so a sealed value cannot
 * be passed off under another name.
 */
import { fromBase64Url, toBase64Url } from '../records/base64';
import { utf8Decode, utf8Encode } from '../records/utf8';
import type { SecureStorage } from './secureStorage';
import { pageStorage, type WebStorage } from './siteStorage';

/** The start of a sealed item's value; a value without it is an item from before sealing. */
export const SEALED_MARKER = 'kestrune-sealed-v1:';

/** The IndexedDB database, object store and record that hold the sealing key. */
export const KEY_DATABASE = 'kestrune-keys';
export const KEY_STORE = 'keys';
export const KEY_RECORD = 'secure-items-v1';

/** The failure of a sealed item that does not open with this browser's key. */
export const SEALED_ITEM_UNREADABLE =
  "A secure item in this browser's storage does not open with this browser's key.";
/** The failure where the browser keeps no IndexedDB for the site. */
export const NO_KEY_STORE = 'This browser keeps no key store (IndexedDB) for Kestrune.';

/** Gives the sealing key, making it the first time. */
export type SealingKey = () => Promise<CryptoKey>;

const IV_BYTES = 12;

/** The bytes in a buffer of their own, as Web Crypto takes them. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed.'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(KEY_DATABASE, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(KEY_STORE)) {
        opening.result.createObjectStore(KEY_STORE);
      }
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB failed.'));
    opening.onblocked = () => reject(new Error('The key store is held by another tab.'));
  });
}

/**
 * The sealing key in the site's IndexedDB: read, or made (non-extractable) and added when there
 * is none. Two tabs that make one at once keep the one added first. Asked once per adapter; a
 * failure is asked again at the next call.
 */
export function indexedDbSealingKey(
  factory: () => IDBFactory | undefined = () =>
    (globalThis as { indexedDB?: IDBFactory }).indexedDB,
  subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
): SealingKey {
  let found: Promise<CryptoKey> | undefined;
  const load = async (): Promise<CryptoKey> => {
    const idb = factory();
    if (!idb) throw new Error(NO_KEY_STORE);
    const db = await openDatabase(idb);
    try {
      const read = async () =>
        (await request(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_RECORD),
        )) as CryptoKey | undefined;
      const kept = await read();
      if (kept) return kept;
      const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await request(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, KEY_RECORD),
        );
        return made;
      } catch (error) {
        const other = await read();
        if (other) return other;
        throw error;
      }
    } finally {
      db.close();
    }
  };
  return () => {
    found ??= load().catch((error: unknown) => {
      found = undefined;
      throw error;
    });
    return found;
  };
}

/** Secure items in site storage, sealed under the browser's own key. */
export class SealedSiteSecureStorage implements SecureStorage {
  constructor(
    private readonly storage: () => WebStorage = pageStorage,
    private readonly sealingKey: SealingKey = indexedDbSealingKey(),
    private readonly prefix = 'kestrune.secure/',
    private readonly crypto: () => Crypto = () => globalThis.crypto,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const stored = this.storage().getItem(this.prefix + key);
    if (stored === null) return null;
    if (!stored.startsWith(SEALED_MARKER)) {
      await this.sealInPlace(key, stored);
      return stored;
    }
    return this.open(key, stored);
  }

  /**
   * Seals every item still kept in the clear by an earlier version, whether or not anything reads
   * it later: run once at start. Gives how many it sealed.
   */
  async sealStored(): Promise<number> {
    const storage = this.storage();
    const plain: [string, string][] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const stored = storage.getItem(name);
      if (stored !== null && !stored.startsWith(SEALED_MARKER)) {
        plain.push([name.slice(this.prefix.length), stored]);
      }
    }
    for (const [key, stored] of plain) await this.sealInPlace(key, stored);
    return plain.length;
  }

  // An item from before sealing: sealed now, unless it changed meanwhile.
  private async sealInPlace(key: string, stored: string): Promise<void> {
    const name = this.prefix + key;
    const sealed = await this.seal(key, stored);
    const storage = this.storage();
    if (storage.getItem(name) === stored) storage.setItem(name, sealed);
  }

  async setItem(key: string, value: string): Promise<void> {
    const sealed = await this.seal(key, value);
    this.storage().setItem(this.prefix + key, sealed);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  private async seal(key: string, value: string): Promise<string> {
    const sealingKey = await this.sealingKey();
    const iv = this.crypto().getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.crypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: own(utf8Encode(key)) },
        sealingKey,
        own(utf8Encode(value)),
      ),
    );
    const whole = new Uint8Array(IV_BYTES + sealed.length);
    whole.set(iv);
    whole.set(sealed, IV_BYTES);
    return SEALED_MARKER + toBase64Url(whole);
  }

  private async open(key: string, stored: string): Promise<string> {
    const sealingKey = await this.sealingKey();
    try {
      const whole = fromBase64Url(stored.slice(SEALED_MARKER.length));
      const opened = await this.crypto().subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: own(whole.subarray(0, IV_BYTES)),
          additionalData: own(utf8Encode(key)),
        },
        sealingKey,
        own(whole.subarray(IV_BYTES)),
      );
      return utf8Decode(new Uint8Array(opened));
    } catch (cause) {
      throw new Error(SEALED_ITEM_UNREADABLE, { cause });
    }
  }
}
