import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMethodResult } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { folderError, listFolder, resolveUserPath } from './fsList';
import { testUnless } from '../../testing/neededTools';

const posix = process.platform !== 'win32';
let root: string;
beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-fs-')));
  for (const d of ['beta', 'Alpha', '.git', 'zeta']) mkdirSync(path.join(root, d));
  for (const f of ['b.txt', 'A.md', '.env']) writeFileSync(path.join(root, f), 'x');
  if (posix) symlinkSync(path.join(root, 'zeta'), path.join(root, 'link-to-zeta'));
});
afterAll(() => {
  if (posix) chmodSync(path.join(root, 'beta'), 0o755);
  rmSync(root, { recursive: true, force: true });
});

test('folders first, hidden entries after the others, files only when asked', async () => {
  const withFiles = await listFolder(root, true, { home: root });
  expect(isMethodResult('fs.list', { ...withFiles })).toBe(true);
  const names = withFiles.entries.map((e) => `${e.kind}:${e.name}`);
  expect(names).toEqual([
    'dir:Alpha',
    'dir:beta',
    ...(posix ? ['dir:link-to-zeta'] : []),
    'dir:zeta',
    'dir:.git',
    'file:A.md',
    'file:b.txt',
    'file:.env',
  ]);
  expect(withFiles.entries[0]).toEqual({
    name: 'Alpha',
    path: path.join(root, 'Alpha'),
    kind: 'dir',
  });
  const foldersOnly = await listFolder(root, false, { home: root });
  expect(foldersOnly.entries.every((e) => e.kind === 'dir')).toBe(true);
  expect(foldersOnly).toMatchObject({
    path: root,
    home: root,
    parent: path.dirname(root),
    sep: path.sep,
  });
  expect(foldersOnly.roots.length).toBeGreaterThan(0);
  expect(foldersOnly.roots.length).toBeLessThanOrEqual(LIMITS.fsRoots);
});

test('no path lists the home folder, and a root has no parent', async () => {
  expect((await listFolder(undefined, false, { home: root })).path).toBe(root);
  expect((await listFolder('~/Alpha', false, { home: root })).path).toBe(path.join(root, 'Alpha'));
  if (posix) expect((await listFolder('/', false, { home: root })).parent).toBeNull();
});

test('at most 10000 entries', async () => {
  const big = path.join(root, 'zeta');
  for (let i = 0; i < LIMITS.fsEntries + 5; i++) writeFileSync(path.join(big, `f${i}`), '');
  const listing = await listFolder(big, true, { home: root });
  expect(listing.entries).toHaveLength(LIMITS.fsEntries);
  expect(isMethodResult('fs.list', { ...listing })).toBe(true);
});

test.each<[string, () => string, string]>([
  ['a missing folder', () => path.join(root, 'nope'), 'not_found'],
  ['a file', () => path.join(root, 'b.txt'), 'not_a_folder'],
])('%s is answered with a clear error', async (_, target, code) => {
  await expect(listFolder(target(), false, { home: root })).rejects.toMatchObject({
    error: { code, message: expect.stringMatching(/\.$/), hint: expect.any(String) },
  });
});

const unreadable = testUnless(
  !posix
    ? 'an unreadable folder: Windows has no mode bits to take the right to read away'
    : process.getuid?.() === 0
      ? 'an unreadable folder: the tests run as root, who reads every folder'
      : null,
);
unreadable('an unreadable folder is "forbidden"', async () => {
  chmodSync(path.join(root, 'beta'), 0o000);
  await expect(listFolder(path.join(root, 'beta'), false, { home: root })).rejects.toMatchObject({
    error: { code: 'forbidden' },
  });
});

test('resolveUserPath reads "~" and relative paths', () => {
  expect(resolveUserPath('~', '/x', '/home/u', path.posix)).toBe('/home/u');
  expect(resolveUserPath('src', '/work/app', '/home/u', path.posix)).toBe('/work/app/src');
  expect(resolveUserPath('~\\docs', 'C:\\', 'C:\\Users\\u', path.win32)).toBe('C:\\Users\\u\\docs');
});

test('a folder the system refuses to read is "forbidden" (also where the tests run as root)', () => {
  for (const code of ['EACCES', 'EPERM']) {
    expect(folderError(Object.assign(new Error('no'), { code }), '/root/x').error).toEqual({
      code: 'forbidden',
      message: 'Kestrune Agent is not allowed to read the folder /root/x.',
      hint: 'Check the folder’s permissions on the computer, or choose another folder.',
    });
  }
});
