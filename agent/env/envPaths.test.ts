/*
 * Checks the gate that decides which names and paths may reach env files, using a real temporary
 * folder tree. Set names and join request paths are judged as text alone, while placing a set file
 * also looks on disk for symbolic links. The tree therefore holds an ordinary repository and one
 * whose set folder links outside it, built once and shared by the tests, which only read it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EnvPathError, checkSetName, placeOfPath, requestPath } from './envPaths';

let root: string;
let repo: string;
beforeAll(() => {
  // Resolved first because the system's temporary folder may itself be reached through a link.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-paths-')));
  repo = path.join(root, 'repo');
  mkdirSync(path.join(repo, '.kestrune'), { recursive: true });
  mkdirSync(path.join(root, 'outside'));
  mkdirSync(path.join(root, 'linked'));
  symlinkSync(path.join(root, 'outside'), path.join(root, 'linked', '.kestrune'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test.each(['app', 'team.prod', 'a-b_c.1', '0'])('%s is a set name', (name) => {
  expect(checkSetName(name)).toBe(name);
});

// The empty name, "App", ".hidden", "-x", "a/b", ".." and the long one hold no shell
// metacharacter, so the set name pattern alone must refuse them.
test.each([
  '',
  'App',
  '.hidden',
  '-x',
  'a b',
  'a;b',
  '$(x)',
  'a`b`',
  'a|b',
  'a/b',
  '..',
  'a'.repeat(65),
])('%j is refused as a set name', (name) => {
  expect(() => checkSetName(name)).toThrow(EnvPathError);
});

test('a set file of a registered repository has its place', async () => {
  // The file doesn't exist: the link check stops without complaint at the first missing part, so a
  // set can be placed before it is written.
  const place = await placeOfPath(path.join(repo, '.kestrune', 'app.env'), [root + '/other', repo]);
  expect(place).toEqual({
    repoRoot: repo,
    name: 'app',
    file: path.join(repo, '.kestrune', 'app.env'),
    relative: '.kestrune/app.env',
  });
});

// Paths are given as functions because the table is built before beforeAll has set the folders.
test.each([
  ['a relative path', () => '.kestrune/app.env'],
  ['a path with ..', () => path.join(repo, '.kestrune') + '/../.kestrune/app.env'],
  ['a path outside the repositories', () => path.join(root, 'outside', 'app.env')],
  ['a file beside the set files', () => path.join(repo, 'app.env')],
  ['a set file one folder deeper', () => path.join(repo, '.kestrune', 'x', 'app.env')],
  ['a file that is not a set file', () => path.join(repo, '.kestrune', 'App.env')],
  ['a set folder that links elsewhere', () => path.join(root, 'linked', '.kestrune', 'app.env')],
  ['no text', () => 42],
])('%s is refused', async (_what, given) => {
  await expect(placeOfPath(given(), [repo, path.join(root, 'linked')])).rejects.toBeInstanceOf(
    EnvPathError,
  );
});

test.each([
  ['.kestrune/requests/AAAAAAAAAAAAAAAAAAAAAA.json', true],
  ['.kestrune\\requests\\AAAAAAAAAAAAAAAAAAAAAA.json', true],
  ['.kestrune/requests/../app.env', false],
  ['.kestrune/requests/short.json', false],
  ['.kestrune/requests/AAAAAAAAAAAAAAAAAAAAAA.txt', false],
  ['/etc/passwd', false],
])('%s as a join request file to remove: %s', (given, ok) => {
  if (ok) expect(requestPath(given)).toBe('.kestrune/requests/AAAAAAAAAAAAAAAAAAAAAA.json');
  else expect(() => requestPath(given)).toThrow(EnvPathError);
});
