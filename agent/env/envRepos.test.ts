/*
 * Exercises the repository registry on real files, in a temporary folder made before each test and
 * removed after it. One test adds roots through one instance and reads them back through a second
 * load of the same folder, so the list has to come from disk. The table test writes damaged or
 * newer files by hand, expects load to reject with the listed error class, then compares the
 * file's text with what was written.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NewerStateFileError, StateFileError } from '../state';
import { ENV_REPOS_FILE, EnvRepos } from './envRepos';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-repos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('registered repositories survive a restart, once each, in an owner-only file', async () => {
  const repos = await EnvRepos.load(dir);
  expect(repos.list()).toEqual([]);
  expect(await repos.add('/work/a')).toBe(true);
  expect(await repos.add('/work/b')).toBe(true);
  expect(await repos.add('/work/a')).toBe(false);
  expect((await EnvRepos.load(dir)).list()).toEqual(['/work/a', '/work/b']);
  if (process.platform !== 'win32') {
    // The mask keeps the nine permission bits and drops the file type bits that stat puts in the
    // same number.
    expect(statSync(path.join(dir, ENV_REPOS_FILE)).mode & 0o777).toBe(0o600);
  }
});

test.each([
  ['not JSON', '{', StateFileError],
  ['a relative path', JSON.stringify({ format: 1, repos: ['relative'] }), StateFileError],
  ['no list', JSON.stringify({ format: 1 }), StateFileError],
  ['a list for a top level', JSON.stringify([]), StateFileError],
  ['another format', JSON.stringify({ format: 0, repos: [] }), StateFileError],
  ['a newer format', JSON.stringify({ format: 2, repos: [] }), NewerStateFileError],
])('a registry file with %s is refused and left as it is', async (_what, text, kind) => {
  const file = path.join(dir, ENV_REPOS_FILE);
  writeFileSync(file, text, { mode: 0o600 });
  await expect(EnvRepos.load(dir)).rejects.toBeInstanceOf(kind);
  expect(readFileSync(file, 'utf8')).toBe(text);
});
