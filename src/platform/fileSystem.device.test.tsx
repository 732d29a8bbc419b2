// The device adapter over expo-file-system's own in-memory stand-in for its native module.
import { deviceFileSystem as disk } from './fileSystem.device';

test('writes, appends, lists and deletes in the documents folder', async () => {
  await disk.makeFolder('kestrune-test/inner');
  // Making the same folder twice must succeed, because the port counts an existing folder as no
  // failure.
  await disk.makeFolder('kestrune-test/inner');
  await disk.writeText('kestrune-test/one.txt', 'first');
  // Replaces five characters with four: a write that failed to cut the old text off would leave
  // "one\nt", and the read below would show it.
  await disk.writeText('kestrune-test/one.txt', 'one\n');
  await disk.appendText('kestrune-test/one.txt', 'two\n');
  // Nothing has written new.txt yet, so this append has to create it.
  await disk.appendText('kestrune-test/new.txt', 'made');
  expect(await disk.readText('kestrune-test/one.txt')).toBe('one\ntwo\n');
  expect(await disk.readText('kestrune-test/new.txt')).toBe('made');
  expect(await disk.exists('kestrune-test')).toBe(true);
  expect(await disk.exists('kestrune-test/inner')).toBe(true);
  // Sorted by name because the port promises no order for a listing.
  const entries = (await disk.list('kestrune-test')).sort((a, b) => a.name.localeCompare(b.name));
  expect(entries).toEqual([
    { name: 'inner', isFolder: true },
    { name: 'new.txt', isFolder: false },
    { name: 'one.txt', isFolder: false },
  ]);
  await disk.deleteFile('kestrune-test/one.txt');
  await disk.deleteFile('kestrune-test/one.txt');
  expect(await disk.exists('kestrune-test/one.txt')).toBe(false);
  await disk.deleteFolder('kestrune-test');
  await disk.deleteFolder('kestrune-test');
  expect(await disk.exists('kestrune-test/new.txt')).toBe(false);
  // The path check throws inside an async function, so the caller sees a rejected promise.
  await expect(disk.writeText('../outside.txt', 'x')).rejects.toThrow(/not a plain path/);
});
