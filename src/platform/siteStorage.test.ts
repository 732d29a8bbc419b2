/*
 * Exercises the site-storage file system and secure items against an in-memory web storage. The
 * adapters keep only their prefixes and a storage lookup, so the shared storage object carries all
 * state from one adapter to the next. The cases cover persistence, refused writes, large sealed
 * items and a missing browser storage.
 */
import { MemoryWebStorage } from '../../testing/memoryWebStorage';
import { largeSecureStorage } from './largeSecureStorage';
import { pageStorage, SiteFileSystem, SiteSecureStorage } from './siteStorage';

test('files and secure items outlast a reload and keep apart from the other items of the site', async () => {
  const storage = new MemoryWebStorage();
  storage.setItem('deck', '{"saved":true}');
  const before = new SiteFileSystem(() => storage);
  await before.makeFolder('vault');
  await before.writeText('vault/head.json', '{"n":1}');
  await before.appendText('vault/log.txt', 'one\n');
  const secure = new SiteSecureStorage(() => storage);
  await secure.setItem('kestrune_link_v1', 'secret');

  // A reload makes new adapters over the same site storage.
  const after = new SiteFileSystem(() => storage);
  expect(await after.readText('vault/head.json')).toBe('{"n":1}');
  await after.appendText('vault/log.txt', 'two\n');
  expect(await after.readText('vault/log.txt')).toBe('one\ntwo\n');
  expect(await new SiteSecureStorage(() => storage).getItem('kestrune_link_v1')).toBe('secret');
  // The lookup tries only kestrune.files/f/deck and kestrune.files/d/deck, so the bare deck item
  // is not seen as a file.
  expect(await after.exists('deck')).toBe(false);

  await after.deleteFolder('vault');
  await secure.deleteItem('kestrune_link_v1');
  expect([...storage.items.keys()]).toEqual(['deck']);
});

test('a write into a missing folder, or over a folder, is refused', async () => {
  const storage = new MemoryWebStorage();
  const disk = new SiteFileSystem(() => storage);
  await expect(disk.writeText('nowhere/x', 'y')).rejects.toThrow(/no folder at nowhere/);
  // Writes a marker for a and another for a/b, which is why a can be listed below without being
  // made separately.
  await disk.makeFolder('a/b');
  await expect(disk.writeText('a/b', 'y')).rejects.toThrow(/is a folder/);
  expect(await disk.list('a')).toEqual([{ name: 'b', isFolder: true }]);
});

test('large secure items are sealed into site-storage files and read back', async () => {
  const storage = new MemoryWebStorage();
  let n = 0;
  // A running counter masked to 0–255 gives repeatable bytes, and successive calls continue the
  // sequence instead of restarting it.
  const random = (size: number) => Uint8Array.from({ length: size }, () => n++ & 255);
  const items = largeSecureStorage(
    new SiteSecureStorage(() => storage),
    new SiteFileSystem(() => storage),
    random,
  );
  const big = 'h'.repeat(30000);
  await items.setItem('kestrune_vault_heads', big);
  expect(await items.getItem('kestrune_vault_heads')).toBe(big);
  expect([...storage.items.values()].some((value) => value.includes(big))).toBe(false);
});

test('a browser without site storage fails each call with a plain sentence', async () => {
  // Construction succeeds because pageStorage is passed uncalled; it throws inside the async
  // method, which turns that into a rejection.
  const disk = new SiteFileSystem(pageStorage);
  await expect(disk.exists('a')).rejects.toThrow(
    'This browser keeps no site storage for Kestrune.',
  );
  await expect(new SiteSecureStorage().getItem('k')).rejects.toThrow(/no site storage/);
});
