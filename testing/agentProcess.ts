/**
 * The bundled Kestrune Agent as its own process, for end-to-end tests: built once per test
 * process into a temporary folder, started on 127.0.0.1 at a free port with a temporary state
 * folder, its output kept, and stopped with a signal as a person would.
 *
 *   const agent = await startAgentProcess();
 *   const pin = await agent.pin();        // the PIN of the window open at first start
 *   await agent.stop();
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** The checkout: the folder above this file whose package is this project (also when bundled). */
function checkout(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).name === 'kestrune') {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`No Kestrune checkout above ${from}.`);
  }
}

const ROOT = checkout(__dirname);
const run = promisify(execFile);
let built: Promise<string> | undefined;

/** The agent bundle (kestrune-agent.cjs with kestrune.cjs beside it), built once. */
export function agentBundle(): Promise<string> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-agent-bundle-'));
    const bundle = path.join(dir, 'kestrune-agent.cjs');
    await run(process.execPath, [path.join(ROOT, 'scripts', 'build-agent.mjs'), bundle], {
      cwd: ROOT,
    });
    return bundle;
  })();
  return built;
}

/** What a finished command printed, and how it ended. */
export interface FinishedCommand {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built `kestrune-agent.cjs` (or `kestrune.cjs`) with the arguments as a person would,
 * to its end; a command still running after `timeoutMs` is killed and reported as such.
 */
export async function runBuilt(
  program: 'kestrune-agent' | 'kestrune',
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<FinishedCommand> {
  const bundle = await agentBundle();
  const file = program === 'kestrune' ? path.join(path.dirname(bundle), 'kestrune.cjs') : bundle;
  const child = spawn(process.execPath, [file, ...args], {
    cwd: options.cwd ?? os.tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const timeoutMs = options.timeoutMs ?? 20000;
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(timer);
  if (code === null) {
    throw new Error(
      `${program} ${args.join(' ')} was still running after ${timeoutMs} ms:\n${stdout}${stderr}`,
    );
  }
  return { code, stdout, stderr };
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A running agent process. */
export interface AgentProcess {
  port: number;
  stateDir: string;
  /** Everything it printed so far. */
  output(): string;
  /** Waits until its output matches, and gives the match. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The last PIN it showed, once it shows one. */
  pin(): Promise<string>;
  /** Opens a new pairing window with the `pair` command, as a person would; gives its PIN. */
  openPairing(): Promise<string>;
  /** Stops it with SIGINT and removes its state folder. */
  stop(): Promise<void>;
}

/** Starts the bundled agent on 127.0.0.1 with a new state folder. */
export async function startAgentProcess(
  options: {
    /** The computer's name the agent gives, in place of this computer's host name. */
    name?: string;
    env?: NodeJS.ProcessEnv;
    /** The browser pages (origins) the agent lets in, as `--allow-origin` names them. */
    allowOrigins?: readonly string[];
    /** The port to listen on; a free one when none. */
    port?: number;
  } = {},
): Promise<AgentProcess> {
  const bundle = await agentBundle();
  const port = options.port ?? (await freePort());
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-agent-state-'));
  if (options.name !== undefined) {
    // An identity made ahead, as the agent writes its own at first start, with the name given.
    const identity = {
      format: 1,
      agentId: randomBytes(16).toString('base64url'),
      name: options.name,
      secret: randomBytes(32).toString('base64url'),
    };
    fs.writeFileSync(path.join(stateDir, 'identity.json'), `${JSON.stringify(identity)}\n`);
  }
  const child = spawn(
    process.execPath,
    [
      bundle,
      ...['--host', '127.0.0.1', '--port', String(port), '--config', stateDir],
      ...(options.allowOrigins ?? []).flatMap((origin) => ['--allow-origin', origin]),
    ],
    {
      cwd: stateDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waitFor = (pattern: RegExp, timeoutMs = 20000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`The agent did not print ${pattern} in time. It printed:\n${text}`));
      }, timeoutMs);
      const check = () => {
        const found = [...text.matchAll(new RegExp(pattern, 'g'))].at(-1);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
    });
  await waitFor(/Pairing is open/);
  const helpers: ReturnType<typeof spawn>[] = [];
  return {
    port,
    stateDir,
    output: () => text,
    waitFor,
    pin: async () => (await waitFor(/PIN: (\d{6})/))[1]!,
    openPairing: () =>
      new Promise((resolve, reject) => {
        const pair = spawn(process.execPath, [bundle, 'pair', '--config', stateDir], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        helpers.push(pair);
        let said = '';
        pair.stdout.on('data', (chunk: Buffer) => {
          said += chunk.toString('utf8');
          const pin = /PIN: (\d{6})/.exec(said);
          if (pin) resolve(pin[1]!);
        });
        pair.once('exit', (code) => reject(new Error(`"pair" ended (${code}):\n${said}`)));
      }),
    stop: async () => {
      for (const helper of helpers) if (helper.exitCode === null) helper.kill('SIGINT');
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
