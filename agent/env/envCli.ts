/**
 * The `kestrune env` command line: `init`, `run`, `pull`, `push` and git's `merge` driver. Each
 * command but `merge` reaches the running agent through its owner-only control socket. `run` and
 * `pull` make their one-time key pair here, so only its public half leaves this process and the
 * values released to it are opened only here.
 */
import { spawn } from 'node:child_process';
import {
  type Stats,
  closeSync,
  constants,
  fstatSync,
  promises as fsp,
  openSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { toBase64Url } from '../../src/records/base64';
import { mergeEnvFiles } from '../../src/env/format/envMerge';
import { parseDotenv } from '../../src/env/format/envVariables';
import type { EnvPlainValue } from '../../src/env/format/envRecords';
import { type EnvSealedValues, openEnvSealedValues } from '../../src/env/format/envRelease';
import { ENV_LIMITS } from '../../src/records/envConstants';
import { type EnvFileProblem, envFileProblemWords } from '../../src/records/envFileProblem';
import { optionProblem } from '../cliWords';
import { controlRequest } from '../control';
import { defaultStateDir, writeFileAtomic } from '../state';
import { AGENT_VERSION } from '../version';
import { oneTimeKey } from './oneTimeKey';

/** The usage text of `kestrune env`. */
export const ENV_USAGE = `Usage:
  kestrune env init [--set NAME] [--from FILE]
      Set up this git repository for env sets: the merge driver, and a new set made on the
      phone (values from FILE when given), or a request to join the set that is here.
  kestrune env run [--set NAME] -- COMMAND [ARGS...]
      Ask the phone for the set's values and run COMMAND with them in its environment.
  kestrune env pull [--set NAME] [FILE]
      Ask the phone for the set's values and write them to FILE (.env when none).
  kestrune env push FILE [--set NAME] [--prune]
      Propose FILE's values to the set; --prune also removes names FILE does not have.
  kestrune env merge BASE OURS THEIRS
      The git merge driver of set files (git runs it; see .gitattributes).

Every command but merge needs the running Kestrune Agent; --config DIR names its state folder.
"kestrune env --help" shows this text and "kestrune --version" the version.
`;

/** Where the command line writes. */
export interface EnvCliOutput {
  out(text: string): void;
  err(text: string): void;
}

const stdio: EnvCliOutput = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

/** How a command runs: its folder, the agent's state folder and where it writes. */
export interface EnvCliContext {
  cwd?: string;
  stateDir?: string;
  io?: EnvCliOutput;
  /** The name the command was started under, for the command line shown on the phone. */
  program?: string;
}

/** A failure worded for the person at the terminal. */
class CliFailure extends Error {}

/** A word as a shell would need it written, for the command line shown on the phone. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The .env text of values, each value quoted so that the dotenv reader gives it back exactly:
 * single quotes (the reader only strips the outer pair), or double quotes with "\n" for each line
 * feed of a value that spans lines (a carriage return stays as it is, so "\r\n" comes back whole).
 * Double quotes have no escape for a backslash, so a value with both a line feed and the two
 * characters "\n" cannot be written: it is refused rather than written as another value.
 */
export function dotenvText(values: readonly EnvPlainValue[]): string {
  const lines = values.map(({ name, value }) => {
    if (!value.includes('\n')) return `${name}='${value}'`;
    if (value.includes('\\n')) {
      throw new CliFailure(
        `${name} holds both a line break and "\\n", which a .env file cannot keep apart, so nothing was written: use "kestrune env run" for this set.`,
      );
    }
    return `${name}="${value.replace(/\n/g, '\\n')}"`;
  });
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/** Reads a .env file given on the command line, capped in size, and parses it. */
async function readDotenv(file: string, io: EnvCliOutput): Promise<EnvPlainValue[]> {
  const stat = await fsp.stat(file).catch(() => null);
  if (stat === null) throw new CliFailure(`There is no file ${file}.`);
  if (!stat.isFile()) throw new CliFailure(`${file} is not a file.`);
  if (stat.size > ENV_LIMITS.fileBytes) {
    throw new CliFailure(
      `${file} is larger than ${ENV_LIMITS.fileBytes / 1024} KB, so it was not read.`,
    );
  }
  const parsed = parseDotenv(utf8Text(await fsp.readFile(file), file));
  for (const problem of parsed.problems) io.err(`${problem}\n`);
  return parsed.values;
}

/**
 * The bytes of a .env file as text, refused when they are not UTF-8: decoded anyway, each bad
 * byte would become a replacement character in a value sent to the phone.
 */
function utf8Text(bytes: Buffer, file: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // The first line that does not decode, to point at.
    let start = 0;
    for (let line = 1; ; line++) {
      const end = bytes.indexOf(0x0a, start);
      const slice = bytes.subarray(start, end < 0 ? bytes.length : end);
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(slice);
      } catch {
        throw new CliFailure(
          `${file} line ${line} is not UTF-8 text, so nothing was read: save the file as UTF-8.`,
        );
      }
      if (end < 0) throw new CliFailure(`${file} is not UTF-8 text, so nothing was read.`);
      start = end + 1;
    }
  }
}

type Line = Record<string, unknown>;

/** Sends one env command to the agent; gives its last line, after showing the progress lines. */
async function ask(stateDir: string, request: Line, io: EnvCliOutput): Promise<Line> {
  let last: Line | undefined;
  await controlRequest(stateDir, request as { command: `env.${string}` }, (line) => {
    if (line.ok === false || line.done !== undefined) {
      last = line;
      return;
    }
    if (typeof line.note === 'string') io.err(`${line.note}\n`);
    if (line.asked === true) {
      const phones = Number(line.phones ?? 0);
      io.err(
        phones > 0
          ? `Asked the phone about ${String(line.setName)}: answer on the phone.\n`
          : `Waiting for a phone that follows ${String(line.setName)}: open Kestrune on it.\n`,
      );
    }
  });
  if (last === undefined) throw new CliFailure('Kestrune Agent stopped before the phone answered.');
  if (last.ok === false) throw new CliFailure(String(last.message));
  return last;
}

/** Runs the program with the values added to its environment; resolves with its exit code. */
function runWith(
  command: readonly string[],
  values: readonly EnvPlainValue[],
  cwd: string,
): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const { name, value } of values) env[name] = value;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command[0]!, command.slice(1), { cwd, env, stdio: 'inherit' });
    } catch {
      // Node's own message of a refused start can quote the environment, values included.
      process.stderr.write(`Could not start ${command[0]}.\n`);
      resolve(127);
      return;
    }
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    const forward = (signal: NodeJS.Signals) => () => void child.kill(signal);
    const handlers = signals.map((s) => [s, forward(s)] as const);
    for (const [s, h] of handlers) process.on(s, h);
    const done = (code: number) => {
      for (const [s, h] of handlers) process.off(s, h);
      resolve(code);
    };
    child.once('error', (error) => {
      const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? ': no such program' : '';
      process.stderr.write(`Could not start ${command[0]}${why}.\n`);
      done(127);
    });
    child.once('exit', (code, signal) => {
      if (code !== null) return done(code);
      // As a shell reports it: 128 plus the number of the signal that ended the program.
      done(128 + (signal ? (osConstants.signals[signal] ?? 1) : 1));
    });
  });
}

/** Opens what the agent handed over: plain values of a grant, or values sealed to our key. */
function releasedValues(
  last: Line,
  key: { xPublic: Uint8Array; xSecret: Uint8Array },
): EnvPlainValue[] {
  if (last.scope === 'grant') return (last.values ?? []) as EnvPlainValue[];
  try {
    return openEnvSealedValues(
      last.sealed as EnvSealedValues,
      { set: String(last.setId), request: String(last.requestId) },
      key,
    );
  } catch (error) {
    throw new CliFailure(`The released values don't open here: ${(error as Error).message}`);
  }
}

/** Why a file could not be written, in words. */
function writeProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'EACCES':
    case 'EPERM':
      return 'you may not write there';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'its folder is not there';
    case 'EISDIR':
      return 'it is a folder';
    default:
      return 'the system refused';
  }
}

/** Refuses a pull target before the phone is asked: its folder must be there, and it no folder. */
async function checkPullTarget(file: string): Promise<void> {
  const dir = path.dirname(file);
  const folder = await fsp.stat(dir).catch(() => null);
  if (folder === null || !folder.isDirectory()) {
    throw new CliFailure(`There is no folder ${dir} to write ${path.basename(file)} in.`);
  }
  const existing = await fsp.stat(file).catch(() => null);
  if (existing?.isDirectory()) throw new CliFailure(`${file} is a folder, not a file.`);
}

/**
 * The names the .env file at `file` holds that `values` lack: what pulling over it loses. A file
 * that is not there, not a file or too large to be a .env file of a set gives none.
 */
async function namesLost(file: string, values: readonly EnvPlainValue[]): Promise<string[]> {
  const stat = await fsp.stat(file).catch(() => null);
  if (stat === null || !stat.isFile() || stat.size > ENV_LIMITS.fileBytes) return [];
  const text = await fsp.readFile(file, 'utf8').catch(() => '');
  const kept = new Set(values.map((v) => v.name));
  const lost = parseDotenv(text)
    .values.map((v) => v.name)
    .filter((name) => !kept.has(name));
  return [...new Set(lost)];
}

async function release(
  kind: 'run' | 'pull',
  set: string | undefined,
  command: string[],
  target: string | undefined,
  invocation: string,
  ctx: Required<EnvCliContext>,
): Promise<number> {
  const key = oneTimeKey();
  try {
    const last = await ask(
      ctx.stateDir,
      {
        command: 'env.release',
        kind,
        cwd: ctx.cwd,
        set,
        commandArgs: kind === 'run' ? command : undefined,
        target,
        invocation,
        oneTimeKey: toBase64Url(key.xPublic),
        startedIn: process.env.TERM_PROGRAM ?? null,
      },
      ctx.io,
    );
    const values = releasedValues(last, key);
    if (kind === 'run') return await runWith(command, values, ctx.cwd);
    const file = target!;
    const text = dotenvText(values);
    const lost = await namesLost(file, values);
    if (lost.length > 0) {
      ctx.io.err(
        `${file} held ${lost.join(', ')}, which the set does not have: pull replaces the file, so ${lost.length === 1 ? 'it is' : 'they are'} lost.\n`,
      );
    }
    await writeFileAtomic(file, text).catch((error: NodeJS.ErrnoException) => {
      throw new CliFailure(
        `${file} could not be written (${writeProblem(error)}), so nothing was.`,
      );
    });
    const gitignored = (last.target as { gitignored?: boolean } | null)?.gitignored;
    ctx.io.err(`Wrote ${values.length} variable(s) to ${file}.\n`);
    if (gitignored === false) {
      ctx.io.err(
        `Warning: git does not ignore ${file}: add it to .gitignore so the values are never committed.\n`,
      );
    }
    return 0;
  } finally {
    key.xSecret.fill(0);
  }
}

const MERGE_USAGE =
  'Usage: kestrune env merge BASE OURS THEIRS\n' +
  '  The git merge driver of set files: merges THEIRS into OURS (git runs it; see .gitattributes).\n';

/**
 * One side of a merge, read only when it is no larger than a set file may be: a larger one could
 * not be merged anyway, and reading it whole would take the memory it is large.
 */
function readMergeInput(file: string): string {
  // A FIFO or a device would hold the open (and git's merge) until something writes to it: only
  // a regular file is opened, and opened so that it never waits.
  let kind: Stats | undefined;
  try {
    kind = statSync(file);
  } catch {
    kind = undefined;
  }
  if (kind !== undefined && !kind.isFile() && !kind.isDirectory()) {
    throw new CliFailure(`${file} is not a file.`);
  }
  let handle: number;
  try {
    handle = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliFailure(
      code === 'ENOENT'
        ? `There is no file ${file}.`
        : code === 'EISDIR'
          ? `${file} is a folder, not a set file.`
          : code === 'EACCES' || code === 'EPERM'
            ? `You may not read ${file}.`
            : `${file} cannot be read.`,
    );
  }
  try {
    if (!fstatSync(handle).isFile()) throw new CliFailure(`${file} is not a file.`);
    const limit = ENV_LIMITS.fileBytes;
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) {
        throw new CliFailure(
          `${file} is larger than ${limit / 1024} KB, the most a set file may be, so it was not merged.`,
        );
      }
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } catch {
      throw new CliFailure(`${file} is not text (it is not UTF-8), so it is no set file.`);
    }
  } finally {
    closeSync(handle);
  }
}

/** Git's merge driver: merges OURS with THEIRS into OURS; a refusal exits 1 and git keeps the conflict. */
export function runEnvMerge(args: readonly string[], io: EnvCliOutput = stdio): number {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    io.out(MERGE_USAGE);
    return 0;
  }
  const [basePath, oursPath, theirsPath] = args;
  if (
    basePath === undefined ||
    oursPath === undefined ||
    theirsPath === undefined ||
    args.length > 3
  ) {
    io.err(MERGE_USAGE);
    return 2;
  }
  let result;
  let sides: { ours: MergeSide; theirs: MergeSide };
  try {
    const read = (p: string) => readMergeInput(p);
    const base = read(basePath);
    sides = {
      ours: { path: oursPath, text: read(oursPath) },
      theirs: { path: theirsPath, text: read(theirsPath) },
    };
    result = mergeEnvFiles({
      base: base === '' ? null : base,
      ours: sides.ours.text,
      theirs: sides.theirs.text,
      trust: null,
    });
  } catch (error) {
    io.err(`The env set file could not be merged: ${(error as Error).message}\n`);
    return 1;
  }
  if (result.kind === 'merged') {
    try {
      writeFileSync(oursPath, result.file);
    } catch (error) {
      io.err(
        `The env set file could not be merged: ${oursPath} could not be written (${writeProblem(error as NodeJS.ErrnoException)}).\n`,
      );
      return 1;
    }
    return 0;
  }
  io.err(
    result.kind === 'refused'
      ? `The env set file could not be merged: ${mergeProblem(result.problem, sides)}\n`
      : `Both branches changed the member list at revision ${result.rev}: the owner's phone must settle it.\n`,
  );
  return 1;
}

/**
 * A merge's refusal in words, naming the side it is about: a side that cannot be merged even
 * with itself is the one at fault; a problem of the two together is named by OURS.
 */
function mergeProblem(problem: EnvFileProblem, sides: { ours: MergeSide; theirs: MergeSide }) {
  const alone = (side: MergeSide) =>
    mergeEnvFiles({ base: null, ours: side.text, theirs: side.text, trust: null }).kind ===
    'refused';
  const side = !alone(sides.ours) && alone(sides.theirs) ? sides.theirs : sides.ours;
  const words = envFileProblemWords(problem, {
    file: side.path,
    set: 'the set',
    where: 'computer',
  });
  return words === undefined
    ? `${side.path} cannot be merged: resolve it on a member's phone.`
    : `${words.message} ${words.hint}`;
}

interface MergeSide {
  path: string;
  text: string;
}

/** Runs `kestrune env ARGS`; resolves with the exit code. */
export async function runEnvCli(
  argv: readonly string[],
  context: EnvCliContext = {},
): Promise<number> {
  const io = context.io ?? stdio;
  const dash = argv.indexOf('--');
  const before = dash >= 0 ? argv.slice(0, dash) : [...argv];
  const after = dash >= 0 ? argv.slice(dash + 1) : [];
  const sub = before[0];
  if (sub === 'merge') return runEnvMerge(before.slice(1), io);
  let parsed;
  try {
    parsed = parseArgs({
      args: before.slice(1),
      allowPositionals: true,
      options: {
        set: { type: 'string' },
        from: { type: 'string' },
        prune: { type: 'boolean' },
        config: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    const sentence = optionProblem(error, 'kestrune env') ?? 'The options could not be read.';
    io.err(`${sentence}\n\n${ENV_USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.config === '' || values.config?.trim() === '') {
    io.err(`--config needs a folder.\n\n${ENV_USAGE}`);
    return 2;
  }
  if (sub === undefined) {
    // A usage error: the text goes where errors go, and a script sees the failure.
    io.err(ENV_USAGE);
    return 2;
  }
  if (values.help || sub === 'help' || sub === '--help' || sub === '-h') {
    io.out(ENV_USAGE);
    return 0;
  }
  if (values.version || sub === 'version' || sub === '--version') {
    io.out(`${AGENT_VERSION}\n`);
    return 0;
  }
  const cwd = path.resolve(context.cwd ?? process.cwd());
  const ctx: Required<EnvCliContext> = {
    cwd,
    stateDir: values.config ?? context.stateDir ?? defaultStateDir(),
    io,
    program: context.program ?? 'kestrune',
  };
  const invocation = [ctx.program, 'env', ...argv].map(shellWord).join(' ').slice(0, 4096);
  const misuse = (text: string) => {
    io.err(`${text}\n\n${ENV_USAGE}`);
    return 2;
  };
  try {
    if (sub === 'init') {
      if (positionals.length > 0 || values.prune)
        return misuse('init takes only --set and --from.');
      const from = values.from === undefined ? undefined : path.resolve(cwd, values.from);
      const fromValues = from === undefined ? undefined : await readDotenv(from, io);
      if (fromValues?.length === 0)
        io.err(`${from} holds no variables: the new set starts empty.\n`);
      io.err('Setting up this repository with Kestrune Agent...\n');
      const last = await ask(
        ctx.stateDir,
        {
          command: 'env.init',
          cwd,
          set: values.set,
          values: fromValues,
          source: from ?? null,
          invocation,
        },
        io,
      );
      const done = last.done;
      if (done === 'created')
        io.out(`Made the set ${String(last.setName)}: ${String(last.path)} is committed.\n`);
      else if (done === 'join-requested') {
        io.out(
          `Wrote the join request ${String(last.path)} and committed it: push it, then the set's owner adds this phone.\n`,
        );
      } else io.out(`The phone is already a member of ${String(last.setName)}.\n`);
      return 0;
    }
    if (sub === 'run') {
      if (positionals.length > 0 || values.from !== undefined || values.prune)
        return misuse('run takes only --set, then -- and the command.');
      if (after.length === 0) return misuse('Give the command to run after "--".');
      return await release('run', values.set, after, undefined, invocation, ctx);
    }
    if (sub === 'pull') {
      if (positionals.length > 1 || values.from !== undefined || values.prune || dash >= 0)
        return misuse('pull takes --set and one FILE.');
      const target = path.resolve(cwd, positionals[0] ?? '.env');
      await checkPullTarget(target);
      return await release('pull', values.set, [], target, invocation, ctx);
    }
    if (sub === 'push') {
      if (positionals.length !== 1 || values.from !== undefined || dash >= 0)
        return misuse('push takes one FILE, --set and --prune.');
      const source = path.resolve(cwd, positionals[0]!);
      const pushed = await readDotenv(source, io);
      if (pushed.length === 0 && values.prune !== true) {
        throw new CliFailure(`${source} holds no variables, so there is nothing to push.`);
      }
      if (pushed.length === 0) {
        io.err(
          `${source} holds no variables: with --prune, this asks the phone to remove every variable of the set.\n`,
        );
      }
      const last = await ask(
        ctx.stateDir,
        {
          command: 'env.push',
          cwd,
          set: values.set,
          source,
          values: pushed,
          prune: values.prune === true,
          invocation,
        },
        io,
      );
      const count = (key: string) =>
        Array.isArray(last[key]) ? (last[key] as unknown[]).length : 0;
      io.out(
        `Committed the change: ${count('added')} added, ${count('changed')} changed, ${count('removed')} removed.\n`,
      );
      return 0;
    }
    // An option where the command should be ("kestrune env --bogus") is named as an option.
    return misuse(
      sub.startsWith('-') ? `kestrune env has no option ${sub}.` : `Unknown env command "${sub}".`,
    );
  } catch (error) {
    io.err(`${(error as Error).message}\n`);
    return 1;
  }
}
