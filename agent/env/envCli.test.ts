// The command line's own pieces: the .env text it writes for pull, read back by the dotenv
// reader the push side uses, git's merge driver exit codes, and refusals of misused commands.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDotenv } from '../../src/env/format/envVariables';
import { OWNER, newSet } from '../../testing/envSetFixtures';
import { writeEnvFile } from '../../src/env/format/envFile';
import { changeEnvValues } from '../../src/env/format/envPush';
import { openEnvValues } from '../../src/env/format/envValueBox';
import { seededRandom } from '../../testing/vaultFixtures';
import { runCli } from '../cli';
import { dotenvText, runEnvCli, runEnvMerge } from './envCli';
import { fileOf } from '../../testing/agentEnvTestKit';

/**
 * Shared by the tests below as scratch space: merge inputs are written here, and the command tests
 * use it as working and state directory.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both streams append to one array, so the assertions check what was said but cannot tell output
 * from errors. Each call starts a fresh array, which keeps one test's messages out of another's.
 */
const quiet = () => {
  const lines: string[] = [];
  return {
    lines,
    io: { out: (t: string) => void lines.push(t), err: (t: string) => void lines.push(t) },
  };
};

test.each([
  ['a plain value', 'abc'],
  ['spaces around', '  padded  '],
  ['a hash after a space', 'a #not-a-comment'],
  ['a single quote', "it's"],
  ['a double quote', 'say "hi"'],
  ['a line break', 'line 1\nline 2'],
  ['an equals sign and a backslash', 'a=b\\c'],
  ['a quote and a backslash-n', "it's \\n not a break"],
  ['Windows line ends', 'line 1\r\nline 2\r\n'],
  ['a carriage return alone', 'a\rb\r'],
  ['a carriage return and a backslash-n', 'a\r\\n'],
  ['a quote and a line break', 'say "hi"\nthere'],
  ['nothing', ''],
])('a pulled value with %s reads back the same', (_what, value) => {
  const parsed = parseDotenv(dotenvText([{ name: 'V', value }]));
  expect(parsed).toEqual({ values: [{ name: 'V', value }], problems: [] });
});

// The literal is a, backslash, n, b, a real line break, c. A carriage return beside a backslash-n
// still round-trips in the table above; it is the line feed that makes this pair unwritable. The
// error names the variable so the user can find it.
test('a value with both a line break and a backslash-n is refused rather than written wrong', () => {
  expect(() => dotenvText([{ name: 'V', value: 'a\\nb\nc' }])).toThrow(
    'V holds both a line break and "\\n"',
  );
});

describe("git's merge driver", () => {
  const base = newSet();
  // Each call starts again from the same base, so two calls give sibling edits, as two branches
  // would. Seeding by name gives A and B different but repeatable random streams.
  const change = (name: string, value: string) =>
    writeEnvFile(
      changeEnvValues({
        file: base.file,
        author: OWNER,
        dataKey: base.dataKey,
        changes: { upsert: [{ name, value }], remove: [] },
        time: 5000,
        random: seededRandom(name),
      }).file,
    );

  test.each([
    ['two valid sides', () => change('A', 'x'), () => change('B', 'y'), 0, true],
    ['a damaged side', () => 'not a set file\n', () => change('B', 'y'), 1, false],
    [
      'conflict markers',
      () => `<<<<<<< ours\n${change('A', 'x')}`,
      () => change('B', 'y'),
      1,
      false,
    ],
  ])('with %s, the driver exits as git expects', (_what, ours, theirs, code, merged) => {
    // Order matters: git hands a merge driver the ancestor, ours, then theirs, and takes the
    // result from the ours file. The random suffix keeps rows from sharing files in the one
    // directory.
    const [o, a, b] = ['base', 'ours', 'theirs'].map((n) =>
      path.join(dir, `${n}-${Math.random()}`),
    ) as [string, string, string];
    // Kept so a failed merge can be shown to leave ours byte for byte as it was.
    const oursText = ours();
    writeFileSync(o, base.text);
    writeFileSync(a, oursText);
    writeFileSync(b, theirs());
    const { io } = quiet();
    expect(runEnvMerge([o, a, b], io)).toBe(code);
    const after = readFileSync(a, 'utf8');
    if (merged) {
      // Both sides' changes are in the merged file.
      const values = openEnvValues(fileOf(after), base.dataKey);
      // A subset match, so values already in the base set don't matter, nor does order.
      expect(values).toEqual(
        expect.arrayContaining([
          { name: 'A', value: 'x' },
          { name: 'B', value: 'y' },
        ]),
      );
    } else expect(after).toBe(oursText);
  });

  // Misuse exits 2, distinct from the 1 of a merge that could not be done.
  test('without its three files it is a usage error', () => {
    expect(runEnvMerge(['only-one'], quiet().io)).toBe(2);
  });
});

test.each([
  [['run'], 'Give the command to run'],
  [['run', 'extra', '--', 'node'], 'run takes only'],
  [['push'], 'push takes one FILE'],
  [['pull', 'a', 'b'], 'pull takes --set and one FILE'],
  [['launch'], 'Unknown env command'],
  [['init', '--bogus'], 'kestrune env has no option --bogus.'],
])('kestrune env %j is refused as a usage error', async (args, message) => {
  const { lines, io } = quiet();
  expect(await runEnvCli(args, { io, cwd: dir, stateDir: dir })).toBe(2);
  expect(lines.join('')).toContain(message);
});

test('a command with no agent running says so', async () => {
  const { lines, io } = quiet();
  // The "none" directory is never created, so no agent can be found there. The arguments are
  // valid, hence 1 rather than the usage code 2.
  expect(await runEnvCli(['pull'], { io, cwd: dir, stateDir: path.join(dir, 'none') })).toBe(1);
  expect(lines.join('')).toContain('Kestrune Agent is not running');
});

test('the agent command passes "env" on to the env commands', async () => {
  const { lines, io } = quiet();
  // Only "run" should reach the env commands, giving the same refusal as the first row of the
  // table above.
  expect(await runCli(['env', 'run'], io)).toBe(2);
  expect(lines.join('')).toContain('Give the command to run after "--".');
});
