// A set file that real git left conflicted (no merge driver set up) must be refused as such, on
// the line of the first marker, whatever conflict style the clone uses.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { identity } from '../../../testing/vaultFixtures';
import { parseEnvFile } from './envFile';
import { signedText } from './envFixtures';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-git-'));
  fs.writeFileSync(path.join(root, 'empty.gitconfig'), '');
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs git with an argument list, isolated from the machine's and the user's settings. */
function git(cwd: string, ...args: string[]): { status: number | null; stdout: string } {
  const result = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: root,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: path.join(root, 'empty.gitconfig'),
      GIT_AUTHOR_DATE: '2026-01-01T00:00:00Z',
      GIT_COMMITTER_DATE: '2026-01-01T00:00:00Z',
    },
  });
  if (result.error) throw new Error(`git could not run here: ${result.error.message}`);
  return { status: result.status, stdout: result.stdout + result.stderr };
}

function must(cwd: string, ...args: string[]): void {
  const result = git(cwd, ...args);
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stdout}`);
}

/** A repository whose two branches changed the same value line; returns the merged-over text. */
function conflictedMerge(style: 'merge' | 'diff3'): string {
  const repo = fs.mkdtempSync(path.join(root, `${style}-`));
  const file = path.join(repo, '.kestrune', 'app.env');
  must(repo, 'init', '-q', '-b', 'main');
  must(repo, 'config', 'user.name', 'Kestrune Test');
  must(repo, 'config', 'user.email', 'test@example.invalid');
  must(repo, 'config', 'merge.conflictStyle', style);
  fs.mkdirSync(path.dirname(file));
  const values = (version: number, author = identity(1)) => [
    { name: 'API_KEY', version, author },
    { name: 'PORT', version: 1 },
  ];
  fs.writeFileSync(file, signedText({ values: values(1) }));
  must(repo, 'add', '.');
  must(repo, 'commit', '-q', '-m', 'set');
  must(repo, 'checkout', '-q', '-b', 'other');
  fs.writeFileSync(file, signedText({ values: values(2, identity(2)) }));
  must(repo, 'commit', '-q', '-am', 'theirs');
  must(repo, 'checkout', '-q', 'main');
  fs.writeFileSync(file, signedText({ values: values(2) }));
  must(repo, 'commit', '-q', '-am', 'ours');
  const merge = git(repo, 'merge', 'other');
  if (merge.status === 0) throw new Error('The merge did not conflict.');
  return fs.readFileSync(file, 'utf8');
}

test.each(['merge', 'diff3'] as const)(
  'a set file left conflicted by git merge (%s style) is refused on its first marker',
  (style) => {
    const text = conflictedMerge(style);
    const lines = text.split('\n');
    // The API_KEY line is line 9 of a written set file; the conflict starts there.
    expect(lines[8]).toMatch(/^<{7} HEAD$/);
    if (style === 'diff3') expect(lines).toContainEqual(expect.stringMatching(/^\|{7} /));
    expect(parseEnvFile(text)).toEqual({
      ok: false,
      problem: { kind: 'conflict-markers', line: 9 },
    });
  },
);
