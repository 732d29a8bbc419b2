import { MemoryIndexedDb } from '../../testing/memoryIndexedDb';
import { MemoryWebStorage } from '../../testing/memoryWebStorage';
import { fromBase64Url } from '../records/base64';
import { largeSecureStorage } from './largeSecureStorage';
import {
  KEY_DATABASE,
  KEY_RECORD,
  KEY_STORE,
  NO_KEY_STORE,
  SEALED_ITEM_UNREADABLE,
  SEALED_MARKER,
  SealedSiteSecureStorage,
  indexedDbSealingKey,
} from './sealedSiteStorage';
import { SiteFileSystem } from './siteStorage';

// What the browser build keeps: this device's link key, its vault and env secrets, a vault's keys.
const ITEMS: [string, string][] = [
  ['kestrune_link_v1', '{"secret":"bGluay1rZXktc2VjcmV0LWJ5dGVzLTMyLWxvbmctMDEyMzQ1"}'],
  ['kestrune_device_v1', '{"ed":"ZWQtc2VjcmV0","x":"eC1zZWNyZXQ"}'],
  ['kestrune_env_device_v1', '{"sign":"c2lnbi1zZWNyZXQ","seal":"c2VhbC1zZWNyZXQ"}'],
  ['kestrune_keys_vault1', '{"1":"dmF1bHQta2V5LWVwb2NoLTE"}'],
];

/** One browser: its site storage and its IndexedDB; a new adapter is a reload of the page. */
function browser(storage = new MemoryWebStorage(), idb = new MemoryIndexedDb()) {
  const page = () =>
    new SealedSiteSecureStorage(
      () => storage,
      indexedDbSealingKey(() => idb.asFactory()),
    );
  return { storage, idb, page };
}

/** Every stored value, as bytes would be read off the disk. */
const storedText = (storage: MemoryWebStorage) => [...storage.items.values()].join('\n');

test('items are stored sealed, read back after a reload, and hold no secret in the clear', async () => {
  const { storage, idb, page } = browser();
  const first = page();
  for (const [name, value] of ITEMS) await first.setItem(name, value);
  for (const value of storage.items.values()) expect(value.startsWith(SEALED_MARKER)).toBe(true);
  const again = page();
  for (const [name, value] of ITEMS) expect(await again.getItem(name)).toBe(value);
  expect(await again.getItem('kestrune_missing')).toBeNull();
  for (const value of storage.items.values()) expect(value.startsWith(SEALED_MARKER)).toBe(true);
  for (const [, value] of ITEMS) {
    for (const secret of value.match(/[A-Za-z0-9_-]{8,}/g) ?? []) {
      expect(storedText(storage)).not.toContain(secret);
      expect(storedText(storage)).not.toContain(Buffer.from(secret).toString('base64url'));
    }
  }
  // The key is the browser's own: a CryptoKey whose bytes page code cannot read out.
  const key = idb.record(KEY_DATABASE, KEY_STORE, KEY_RECORD) as CryptoKey;
  expect(key.extractable).toBe(false);
  expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
  await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  // A new value is sealed afresh each time.
  const before = storage.getItem('kestrune.secure/kestrune_link_v1');
  await again.setItem('kestrune_link_v1', ITEMS[0]![1]);
  expect(storage.getItem('kestrune.secure/kestrune_link_v1')).not.toBe(before);
  await again.deleteItem('kestrune_link_v1');
  expect(await page().getItem('kestrune_link_v1')).toBeNull();
});

test("a copy of the site storage opens nothing without this browser's key", async () => {
  const owner = browser();
  for (const [name, value] of ITEMS) await owner.page().setItem(name, value);
  // Another browser, or a tool, with every stored item but not the key the browser keeps.
  const copy = new MemoryWebStorage();
  for (const [name, value] of owner.storage.items) copy.setItem(name, value);
  const thief = browser(copy).page();
  for (const [name] of ITEMS) {
    await expect(thief.getItem(name)).rejects.toThrow(SEALED_ITEM_UNREADABLE);
  }
  // Nor is a sealed value taken for another item's.
  const moved = new MemoryWebStorage();
  const link = owner.storage.getItem('kestrune.secure/kestrune_link_v1')!;
  moved.setItem('kestrune.secure/kestrune_device_v1', link);
  const swapped = new SealedSiteSecureStorage(
    () => moved,
    indexedDbSealingKey(() => owner.idb.asFactory()),
  );
  await expect(swapped.getItem('kestrune_device_v1')).rejects.toThrow(SEALED_ITEM_UNREADABLE);
  // The bytes are sealed with a fresh 12-byte nonce and a 16-byte tag.
  const bytes = fromBase64Url(link.slice(SEALED_MARKER.length));
  expect(bytes.length).toBe(12 + ITEMS[0]![1].length + 16);
});

test('items kept in the clear by an earlier version are read as they were and sealed on first read', async () => {
  const storage = new MemoryWebStorage();
  storage.setItem('deck', '{"saved":true}');
  for (const [name, value] of ITEMS) storage.setItem(`kestrune.secure/${name}`, value);
  const { page } = browser(storage);
  const reader = page();
  for (const [name, value] of ITEMS) expect(await reader.getItem(name)).toBe(value);
  for (const [name] of ITEMS) {
    expect(storage.getItem(`kestrune.secure/${name}`)!.startsWith(SEALED_MARKER)).toBe(true);
  }
  // Nothing is lost: the sealed items read back after a reload, and other items are untouched.
  for (const [name, value] of ITEMS) expect(await page().getItem(name)).toBe(value);
  expect(storage.getItem('deck')).toBe('{"saved":true}');
});

test('a value written while an old item is being sealed is kept, not the old one', async () => {
  const storage = new MemoryWebStorage();
  storage.setItem('kestrune.secure/kestrune_link_v1', 'old');
  const { idb, page } = browser(storage);
  // The read's first use of the key comes late, after the write is done.
  const key = indexedDbSealingKey(() => idb.asFactory());
  let uses = 0;
  const adapter = new SealedSiteSecureStorage(
    () => storage,
    () => (uses++ === 0 ? new Promise((resolve) => setTimeout(resolve, 30)).then(key) : key()),
  );
  const reading = adapter.getItem('kestrune_link_v1');
  const writing = adapter.setItem('kestrune_link_v1', 'new');
  expect(await reading).toBe('old');
  await writing;
  expect(await page().getItem('kestrune_link_v1')).toBe('new');
});

test('large items sealed into site-storage files keep their file keys sealed too', async () => {
  const storage = new MemoryWebStorage();
  const { page } = browser(storage);
  let n = 0;
  const random = (size: number) => Uint8Array.from({ length: size }, () => n++ & 255);
  const items = largeSecureStorage(page(), new SiteFileSystem(() => storage), random);
  const heads = `{"heads":"${'h'.repeat(30000)}"}`;
  await items.setItem('kestrune_vault_heads', heads);
  expect(await items.getItem('kestrune_vault_heads')).toBe(heads);
  expect(storage.getItem('kestrune.secure/kestrune_vault_heads')!.startsWith(SEALED_MARKER)).toBe(
    true,
  );
  expect(storedText(storage)).not.toContain('kestrune-sealed-file-v1:');
});

test('two tabs that make the key at once keep one key between them', async () => {
  const storage = new MemoryWebStorage();
  const idb = new MemoryIndexedDb();
  const tab = () =>
    new SealedSiteSecureStorage(
      () => storage,
      indexedDbSealingKey(() => idb.asFactory()),
    );
  const [one, two] = [tab(), tab()];
  await Promise.all([one.setItem('kestrune_a', 'A'), two.setItem('kestrune_b', 'B')]);
  const reload = tab();
  expect([await reload.getItem('kestrune_a'), await reload.getItem('kestrune_b')]).toEqual([
    'A',
    'B',
  ]);
});

test('a browser without IndexedDB, or one that refuses it, fails each call with a sentence and tries again later', async () => {
  const storage = new MemoryWebStorage();
  const none = new SealedSiteSecureStorage(
    () => storage,
    indexedDbSealingKey(() => undefined),
  );
  await expect(none.setItem('kestrune_a', 'A')).rejects.toThrow(NO_KEY_STORE);
  expect(storage.items.size).toBe(0);
  const idb = new MemoryIndexedDb();
  idb.failOpen = 1;
  const refusing = new SealedSiteSecureStorage(
    () => storage,
    indexedDbSealingKey(() => idb.asFactory()),
  );
  await expect(refusing.setItem('kestrune_a', 'A')).rejects.toThrow('The user denied permission.');
  await refusing.setItem('kestrune_a', 'A');
  expect(await refusing.getItem('kestrune_a')).toBe('A');
  expect(idb.opens).toBe(2);
});

test('at start, every item kept in the clear is sealed, also those nothing reads', async () => {
  // The browser build's storage as an earlier version left it: some items in the clear.
  const storage = new MemoryWebStorage();
  const idb = new MemoryIndexedDb();
  storage.setItem('deck', '{"saved":true}');
  for (const [name, value] of ITEMS) storage.setItem(`kestrune.secure/${name}`, value);
  const globals = globalThis as { localStorage?: unknown; indexedDB?: unknown };
  const before = { localStorage: globals.localStorage, indexedDB: globals.indexedDB };
  globals.localStorage = storage;
  globals.indexedDB = idb.asFactory();
  try {
    // Loading the browser build's secure storage is what the app's start does.
    let started: Promise<number> | undefined;
    jest.isolateModules(() => {
      started = jest.requireActual<{ sealedAtStart: Promise<number> }>(
        './secureStorage.device.web',
      ).sealedAtStart;
    });
    expect(await started).toBe(ITEMS.length);
  } finally {
    Object.assign(globals, before);
  }
  for (const [name] of ITEMS) {
    expect(storage.getItem(`kestrune.secure/${name}`)!.startsWith(SEALED_MARKER)).toBe(true);
  }
  expect(storage.getItem('deck')).toBe('{"saved":true}');
  const { page } = browser(storage, idb);
  for (const [name, value] of ITEMS) expect(await page().getItem(name)).toBe(value);
  // Sealing again finds nothing left in the clear.
  expect(await page().sealStored()).toBe(0);
});
