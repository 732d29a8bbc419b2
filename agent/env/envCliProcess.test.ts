// The built `kestrune env` as a person (or git) runs it, with wrong arguments and hostile inputs:
// exit codes, one sentence on stderr, and the work tree's files left as they were.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENV_LIMITS } from '../../src/records/envConstants';
import { runBuilt } from '../../testing/agentProcess';
import { testUnless } from '../../testing/neededTools';
import { AGENT_VERSION } from '../version';

// The limit covers each test and hook here. Nearly all of the tests start the built program as a
// separate process, some of them twice, which can outlast Jest's default of five seconds.
jest.setTimeout(60000);

/**
 * One folder serves the whole file and is removed only at the end, so tests must not reuse each
 * other's file names.
 */
let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-cli-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The child's working folder is `work`, so a relative name such as `.env.gone` resolves there.
 */
const env = (...args: string[]) => runBuilt('kestrune', ['env', ...args], { cwd: work });

describe('usage and help', () => {
  test('"kestrune env" alone is a usage error: the usage on stderr, exit 2', async () => {
    const ran = await env();
    expect(ran.code).toBe(2);
    expect(ran.stdout).toBe('');
    expect(ran.stderr).toMatch(/^Usage:\n {2}kestrune env init/);
  });

  // `merge` answers its own help before options are parsed, hence its separate usage text. A
  // leading `--help` is taken as the command word, while `pull --help` is a parsed option, checked
  // before pull looks at its target or asks the agent.
  test.each([
    [['--help'], /^Usage:\n {2}kestrune env init/],
    [['pull', '--help'], /^Usage:\n {2}kestrune env init/],
    [['push', '-h'], /^Usage:\n {2}kestrune env init/],
    [['merge', '--help'], /^Usage: kestrune env merge BASE OURS THEIRS\n/],
    [['merge', '-h'], /^Usage: kestrune env merge BASE OURS THEIRS\n/],
  ])('kestrune env %j prints its usage on stdout and exits 0', async (args, usage) => {
    const ran = await env(...args);
    expect(ran).toMatchObject({ code: 0, stderr: '' });
    expect(ran.stdout).toMatch(usage);
  });

  // The two `--bogus` rows take different routes to one sentence: after `push` the option parser
  // rejects it, but in first place it is the command word and falls through to the unknown-command
  // branch. No `.env` has to exist, since parsing fails before any file is read.
  test.each([
    [['push', '.env', '--bogus'], 'kestrune env has no option --bogus.'],
    [['--bogus'], 'kestrune env has no option --bogus.'],
    [['pull', '--set'], '--set needs a value.'],
    [
      ['pull', '--set', '--prune'],
      '--set needs a value: write --set=VALUE for one that starts with "-".',
    ],
    [['push', '.env', '--prune=yes'], '--prune takes no value.'],
  ])('kestrune env %j: one sentence of its own and the usage, exit 2', async (args, sentence) => {
    const ran = await env(...args);
    expect(ran).toMatchObject({ code: 2, stdout: '' });
    expect(ran.stderr.startsWith(`${sentence}\n\nUsage:\n`)).toBe(true);
  });

  // Each row is an array holding one argument array, because `test.each` spreads a row into
  // parameters. These rows call `runBuilt` directly, as two of them leave out `env`.
  test.each([[['version']], [['--version']], [['env', '--version']], [['env', 'version']]])(
    'kestrune %j shows the version, exit 0',
    async (args) => {
      const ran = await runBuilt('kestrune', args, { cwd: work });
      expect(ran).toMatchObject({ code: 0, stdout: `${AGENT_VERSION}\n`, stderr: '' });
    },
  );

  // Exit 2 marks wrong usage, while a merge that was tried and refused exits 1. The count is
  // checked before any read, so `one` need not exist.
  test('merge with other than three files is a usage error on stderr', async () => {
    const ran = await env('merge', 'one');
    expect(ran).toMatchObject({ code: 2, stdout: '' });
    expect(ran.stderr).toMatch(/^Usage: kestrune env merge BASE OURS THEIRS\n/);
  });
});

describe("git's merge driver with inputs it cannot take", () => {
  // The prefix keeps each test's three files apart: `missing` gives `missing-base.env`,
  // `missing-ours.env` and `missing-theirs.env`. Their one line doubles as the text to look for
  // when checking that OURS was not rewritten.
  const sides = (name: string) => {
    const [base, ours, theirs] = ['base', 'ours', 'theirs'].map((n) =>
      path.join(work, `${name}-${n}.env`),
    ) as [string, string, string];
    for (const file of [base, ours, theirs]) fs.writeFileSync(file, '# a set file\n');
    return { base, ours, theirs };
  };

  test('a missing file is named, and OURS is left as it was', async () => {
    const { base, ours } = sides('missing');
    const gone = path.join(work, 'not-there.env');
    const ran = await env('merge', base, ours, gone);
    expect(ran).toMatchObject({ code: 1, stdout: '' });
    expect(ran.stderr).toBe(`The env set file could not be merged: There is no file ${gone}.\n`);
    expect(fs.readFileSync(ours, 'utf8')).toBe('# a set file\n');
  });

  test.each(['theirs', 'ours'] as const)(
    'a %s side far over the size of a set file is refused without reading it',
    async (large) => {
      const files = sides(`large-${large}`);
      // 600 MB of nothing (a sparse file): read whole, it would take that much memory and more.
      const fd = fs.openSync(files[large], 'r+');
      // Opening with `r+` keeps the first line, and extending the file leaves a hole that reads as
      // zero bytes. The driver gives up once it has read one byte more than
      // `ENV_LIMITS.fileBytes`, so the remaining size costs it nothing.
      fs.ftruncateSync(fd, 600 * 1024 * 1024);
      fs.closeSync(fd);
      const before = fs.statSync(files.ours).size;
      const ran = await env('merge', files.base, files.ours, files.theirs);
      expect(ran).toMatchObject({ code: 1, stdout: '' });
      expect(ran.stderr).toBe(
        `The env set file could not be merged: ${files[large]} is larger than ${ENV_LIMITS.fileBytes / 1024} KB, the most a set file may be, so it was not merged.\n`,
      );
      // When OURS is the large side only its size is compared, which avoids loading 600 MB into
      // the test itself.
      expect(fs.statSync(files.ours).size).toBe(before);
      if (large === 'theirs') expect(fs.readFileSync(files.ours, 'utf8')).toBe('# a set file\n');
      fs.rmSync(files[large]);
    },
  );

  const fifos = testUnless(process.platform === 'win32' ? 'Windows has no FIFOs' : null);
  fifos('a FIFO as a side is refused at once, without waiting for a writer', async () => {
    const { base, ours } = sides('fifo');
    const fifo = path.join(work, 'fifo.env');
    execFileSync('mkfifo', [fifo]);
    // THEIRS is read last, so the two regular files pass first. The file type is checked before
    // the open, which is what keeps the driver from waiting for a writer. The direct call is
    // needed to pass `timeoutMs`.
    const ran = await runBuilt('kestrune', ['env', 'merge', base, ours, fifo], {
      cwd: work,
      timeoutMs: 10000,
    });
    expect(ran).toMatchObject({ code: 1, stdout: '' });
    expect(ran.stderr).toBe(`The env set file could not be merged: ${fifo} is not a file.\n`);
  });

  // The first row is refused by the merge, and OURS is named because it cannot be merged even with
  // itself, whatever THEIRS holds. The second fails earlier, while decoding. Its 300,000 bytes
  // must stay within `ENV_LIMITS.fileBytes`, or the size message would come instead.
  test.each([
    [
      'a line that is none of a set file',
      'hello\n',
      (file: string) =>
        `${file} line 1 isn't a line Kestrune writes (expected the @set line first). Undo the change to that line.`,
    ],
    [
      '300,000 random bytes, which are no text',
      // Not UTF-8: bytes that could never start a character.
      Buffer.alloc(300000, 0xff),
      (file: string) => `${file} is not text (it is not UTF-8), so it is no set file.`,
    ],
  ])('a side of %s is named in words', async (_what, content, sentence) => {
    const files = sides(`junk-${typeof content === 'string' ? 'line' : 'bytes'}`);
    fs.writeFileSync(files.ours, content);
    const ran = await env('merge', files.base, files.ours, files.theirs);
    expect(ran).toMatchObject({ code: 1, stdout: '' });
    expect(ran.stderr).toBe(`The env set file could not be merged: ${sentence(files.ours)}\n`);
  });

  test('a side one byte over the limit is refused, one at the limit is read', async () => {
    const over = sides('over');
    // `x` is one byte in UTF-8, so the repeat count is the file size. The reader's buffer holds
    // one byte more than the limit, which is how it tells a file at the limit from one just over
    // it.
    fs.writeFileSync(over.theirs, 'x'.repeat(ENV_LIMITS.fileBytes + 1));
    expect((await env('merge', over.base, over.ours, over.theirs)).stderr).toContain(
      'is larger than',
    );
    const at = sides('at');
    fs.writeFileSync(at.theirs, 'x'.repeat(ENV_LIMITS.fileBytes));
    const ran = await env('merge', at.base, at.ours, at.theirs);
    // Read, then refused by the set file's own checks, as any damaged side is.
    expect(ran.code).toBe(1);
    expect(ran.stderr).not.toContain('is larger than');
  });
});

// The file is read and checked before the agent is contacted, so `--config` can name a folder that
// was never made. The exact match on stderr would fail if a row got as far as the agent.
describe('push refuses a file it would send wrongly, before the phone is asked', () => {
  test.each([
    [
      'not UTF-8 text',
      'A=1\nAPI_KEY=caf\xe9\xff\n',
      'line 2 is not UTF-8 text, so nothing was read: save the file as UTF-8.',
    ],
    ['empty', '', 'holds no variables, so there is nothing to push.'],
    ['only comments', '# none yet\n\n', 'holds no variables, so there is nothing to push.'],
  ])('a file that is %s', async (_what, text, sentence) => {
    const file = path.join(work, `.env.${_what.replace(/\W+/g, '-')}`);
    fs.writeFileSync(file, Buffer.from(text, 'latin1'));
    const ran = await env('push', file, '--config', path.join(work, 'no-agent'));
    expect(ran).toMatchObject({ code: 1, stdout: '' });
    expect(ran.stderr).toBe(`${file} ${sentence}\n`);
  });
});

test('push of a file that is not there says so', async () => {
  const gone = path.join(work, '.env.gone');
  // The name is given relative, yet the message must show the full path, since push resolves it
  // against the working folder first.
  const ran = await env('push', '.env.gone', '--config', path.join(work, 'no-agent'));
  expect(ran).toMatchObject({ code: 1, stdout: '' });
  expect(ran.stderr).toBe(`There is no file ${gone}.\n`);
});
