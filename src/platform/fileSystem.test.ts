/*
 * Runs one shared set of tests over the memory, node and site storage file systems, so that the
 * three keep the same contract for writing, listing, deleting and refusing paths. Further tests
 * cover the path check, the forwarding to whichever adapter is wired, and the faults the node
 * adapter can inject. Node adapters work in temporary folders, which are noted in a shared list
 * and removed at the end. The forwarding test must meet an unwired module first, so no earlier
 * test here may wire an adapter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pathSegments, setFileSystem, wiredFileSystem, type FileSystem } from './fileSystem';
import { MemoryFileSystem } from './fileSystem.memory';
import { NodeFileSystem } from './fileSystem.node';
import { SiteFileSystem } from './siteStorage';
import { MemoryWebStorage } from '../../testing/memoryWebStorage';

const roots: string[] = [];
// Runs once after the last test, so folders made by failing tests are removed too.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Holds functions instead of instances, so each test starts on an empty file system of its own.
 */
const adapters: [string, () => FileSystem][] = [
  ['memory', () => new MemoryFileSystem()],
  [
    'node',
    () => {
      const root = mkdtempSync(join(tmpdir(), 'kestrune-fs-'));
      roots.push(root);
      return new NodeFileSystem(root);
    },
  ],
  [
    'site storage',
    () => {
      const storage = new MemoryWebStorage();
      // The storage is created outside the callback, so the file system gets the same one however
      // often it asks.
      return new SiteFileSystem(() => storage);
    },
  ],
];

describe.each(adapters)('the %s file system', (_, make) => {
  test('writes, appends, lists and deletes files and folders', async () => {
    const disk = make();
    expect(await disk.exists('a')).toBe(false);
    await disk.makeFolder('a/b');
    await disk.makeFolder('a/b');
    await disk.writeText('a/b/one.txt', 'first');
    // Shorter than the text before it, so leftovers of "first" would show up in the read below.
    await disk.writeText('a/b/one.txt', 'one\n');
    await disk.appendText('a/b/one.txt', 'two\n');
    await disk.appendText('a/b/new.txt', 'made');
    await disk.makeFolder('a/b/inner');
    expect(await disk.readText('a/b/one.txt')).toBe('one\ntwo\n');
    expect(await disk.readText('a/b/new.txt')).toBe('made');
    // The adapters may list in different orders, so the entries are sorted before they are
    // compared.
    const entries = (await disk.list('a/b')).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'inner', isFolder: true },
      { name: 'new.txt', isFolder: false },
      { name: 'one.txt', isFolder: false },
    ]);
    await disk.deleteFile('a/b/one.txt');
    await disk.deleteFile('a/b/one.txt');
    expect(await disk.exists('a/b/one.txt')).toBe(false);
    await expect(disk.readText('a/b/one.txt')).rejects.toThrow();
    await disk.deleteFolder('a');
    await disk.deleteFolder('a');
    expect(await disk.exists('a/b/new.txt')).toBe(false);
    expect(await disk.exists('a')).toBe(false);
  });

  test('refuses paths that could leave the documents folder', async () => {
    const disk = make();
    // Each path has a segment that breaks the rule: "..", ".", a backslash, or an empty one, which
    // a leading slash, a double slash and the empty path all give when split.
    for (const path of ['../x', 'a/../../x', '/etc/passwd', 'a//b', '', 'a/./b', 'a\\b']) {
      await expect(disk.writeText(path, 'x')).rejects.toThrow(/not a plain path/);
    }
  });
});

test('path segments accept plain names only', () => {
  expect(pathSegments('kestrune-vault-v1/AAAA_-.json')).toEqual([
    'kestrune-vault-v1',
    'AAAA_-.json',
  ]);
  expect(() => pathSegments('..')).toThrow();
});

test('the wired file system forwards to the adapter wired at each call', async () => {
  // Nothing is wired yet; the forwarding functions are async, so the missing adapter shows as a
  // rejection.
  await expect(wiredFileSystem.exists('a')).rejects.toThrow(/not set up/);
  const disk = new MemoryFileSystem();
  setFileSystem(disk);
  await wiredFileSystem.makeFolder('f');
  await wiredFileSystem.writeText('f/x', 'y');
  expect(disk.files.get('f/x')).toBe('y');
});

test('the node adapter fails the chosen call, tearing a write when asked', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-fs-'));
  roots.push(root);
  const disk = new NodeFileSystem(root);
  await disk.writeText('f.txt', 'kept');
  // The index counts logged calls from 0: the write above was 0, so the next write is the one that
  // fails.
  disk.failAt = 1;
  disk.tornWrites = true;
  await expect(disk.writeText('f.txt', 'abcdef')).rejects.toThrow(/Injected/);
  // Half of six characters is three, and the torn write had already replaced "kept". This read is
  // call 2, so it goes through.
  expect(await disk.readText('f.txt')).toBe('abc');
  expect(disk.calls).toEqual(['writeText:f.txt', 'writeText:f.txt', 'readText:f.txt']);
});

test("the node adapter's short write takes half the text, then the rest or a full disk's error", async () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-fs-'));
  roots.push(root);
  const disk = new NodeFileSystem(root);
  disk.shortWrites = true;
  // The rows share one file and must run in this order, as each result builds on the one before.
  // The last row appends to the "abc" left by the third: half of "ghijkl" gets in, giving
  // "abcghi".
  const cases: [call: 'writeText' | 'appendText', text: string, full: boolean, after: string][] = [
    ['writeText', 'abcdef', false, 'abcdef'],
    ['appendText', 'ghij', false, 'abcdefghij'],
    ['writeText', 'abcdef', true, 'abc'],
    ['appendText', 'ghijkl', true, 'abcghi'],
  ];
  for (const [call, text, full, after] of cases) {
    // The log's length is the index the next call will get. The read at the end of each round
    // takes the index after it and so is not hit.
    disk.failAt = disk.calls.length;
    disk.diskFull = full;
    const written = disk[call]('f.txt', text);
    if (full) await expect(written).rejects.toMatchObject({ code: 'ENOSPC' });
    else await written;
    // Call and text stand on both sides only so that a mismatch shows which row failed.
    expect([call, text, await disk.readText('f.txt')]).toEqual([call, text, after]);
  }
});
