// A set file that real git left conflicted (no merge driver set up) must be refused as such, on
// the line of the first marker, whatever conflict style the clone uses.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeGitSandbox, type GitSandbox } from '../../../testing/gitSandbox';
import { identity } from '../../../testing/vaultFixtures';
import { parseEnvFile } from './envFile';
import { signedText } from '../../../testing/envFixtures';

let sandbox: GitSandbox;

beforeAll(() => {
  sandbox = makeGitSandbox('kestrune-env-git-');
});

afterAll(() => {
  sandbox.remove();
});

/** A repository whose two branches changed the same value line; returns the merged-over text. */
function conflictedMerge(style: 'merge' | 'diff3'): string {
  const { must, newRepo, mergeBranches } = sandbox;
  const repo = newRepo(`${style}-`);
  const file = path.join(repo, '.kestrune', 'app.env');
  must(repo, 'config', 'merge.conflictStyle', style);
  fs.mkdirSync(path.dirname(file));
  const values = (version: number, author = identity(1)) => [
    { name: 'API_KEY', version, author },
    { name: 'PORT', version: 1 },
  ];
  fs.writeFileSync(file, signedText({ values: values(1) }));
  must(repo, 'add', '.');
  must(repo, 'commit', '-q', '-m', 'set');
  const { merge, text } = mergeBranches(
    repo,
    file,
    signedText({ values: values(2) }),
    signedText({ values: values(2, identity(2)) }),
  );
  if (merge.status === 0) throw new Error('The merge did not conflict.');
  return text;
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
