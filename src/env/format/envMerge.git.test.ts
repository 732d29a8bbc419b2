// The merge driver set up the way the repository attributes name it, run by real git: two
// branches that changed one set file merge into a file in the writer's form that verifies.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ENV_GITATTRIBUTES_LINE, ENV_MERGE_DRIVER } from '../../records/envConstants';
import { buildEnvMergeDriver } from '../../../testing/envMergeDriver';
import { makeGitSandbox, type GitSandbox } from '../../../testing/gitSandbox';
import { seededRandom } from '../../../testing/vaultFixtures';
import { parseEnvFile, writeEnvFile } from './envFile';
import { addEnvMember } from './envMembers';
import { changeEnvValues } from './envPush';
import type { EnvSetFile } from './envRecords';
import {
  OWNER,
  STRANGER,
  TABLET,
  TEAMMATE,
  keysAt,
  teamSet,
} from '../../../testing/envSetFixtures';
import { openEnvValues } from './envValueBox';
import { nextEnvTrust, verifyEnvFile } from './envVerify';

let sandbox: GitSandbox;
let driver: string;

beforeAll(async () => {
  sandbox = makeGitSandbox('kestrune-env-merge-');
  driver = await buildEnvMergeDriver(sandbox.root);
}, 60000);

afterAll(() => {
  sandbox.remove();
});

/** A repository with the merge driver set up and the base file committed on main. */
function repoWith(base: EnvSetFile): { repo: string; file: string } {
  const { must } = sandbox;
  const repo = sandbox.newRepo('repo-');
  const file = path.join(repo, '.kestrune', 'team.prod.env');
  must(repo, 'config', `merge.${ENV_MERGE_DRIVER}.name`, 'Kestrune env set files');
  must(repo, 'config', `merge.${ENV_MERGE_DRIVER}.driver`, `${driver} %O %A %B`);
  fs.writeFileSync(path.join(repo, '.gitattributes'), ENV_GITATTRIBUTES_LINE + '\n');
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, writeEnvFile(base));
  must(repo, 'add', '.');
  must(repo, 'commit', '-q', '-m', 'set');
  return { repo, file };
}

/** Commits `ours` on main and `theirs` on a branch from the base, then merges the branch. */
function mergeBranches(base: EnvSetFile, ours: EnvSetFile, theirs: EnvSetFile) {
  const { repo, file } = repoWith(base);
  return sandbox.mergeBranches(repo, file, writeEnvFile(ours), writeEnvFile(theirs));
}

const set = (
  file: EnvSetFile,
  key: Uint8Array,
  author: typeof OWNER,
  time: number,
  upsert: [string, string][],
) =>
  changeEnvValues({
    file,
    author,
    dataKey: key,
    changes: { upsert: upsert.map(([name, value]) => ({ name, value })), remove: [] },
    time,
    random: seededRandom(`${author.deviceId}/${time}`),
  }).file;

test('git merges two branches that changed one set file through the driver', () => {
  const { file: base, key } = teamSet();
  // Neighbouring lines on both sides: a line-by-line merge would conflict here.
  const ours = set(base, key, OWNER, 4000, [['NAME_0', 'ours']]);
  const theirs = set(base, key, TEAMMATE, 5000, [
    ['NAME_1', 'theirs'],
    ['NAME_0', 'later'],
  ]);
  const { merge, text } = mergeBranches(base, ours, theirs);
  expect(merge.status).toBe(0);
  const read = parseEnvFile(text);
  expect(read.ok && writeEnvFile(read.parsed.file)).toBe(text);
  const baseSeen = verifyEnvFile(writeEnvFile(base), null);
  const verified = verifyEnvFile(text, baseSeen.ok ? nextEnvTrust(null, baseSeen.set) : null);
  expect(verified.ok || verified.problem).toBe(true);
  // The same version on both sides: the later line wins.
  expect(verified.ok && openEnvValues(verified.set.file, key)).toEqual([
    { name: 'NAME_0', value: 'later' },
    { name: 'NAME_1', value: 'theirs' },
    { name: 'NAME_2', value: 'value-2' },
  ]);
});

test('two member lists at one rev are left to git as a conflict, our version untouched', () => {
  const { file: base, key } = teamSet();
  const admit = (who: typeof OWNER) =>
    addEnvMember({
      file: base,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      member: { edPublic: who.edPublic, xPublic: who.xPublic, label: 'New', form: null },
    });
  const ours = admit(TABLET);
  const { merge, text } = mergeBranches(base, ours, admit(STRANGER));
  expect(merge.status).not.toBe(0);
  expect(merge.output).toContain('two-headers at rev 3');
  expect(text).toBe(writeEnvFile(ours));
});
