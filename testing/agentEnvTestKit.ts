/**
 * Test kit of the env service: isolated git, temporary repositories, the built `kestrune` command
 * on a PATH of its own, a real agent with its control socket on 127.0.0.1, and a scripted phone
 * that answers the computer's requests over the real link with the env format's own functions.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningAgent, startAgent } from '../agent/agent';
import { memoryLogger } from '../agent/log';
import { setKeyValueStore } from '../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';
import { type AgentSession } from '../src/link/agentSession';
import { onEnvEvent } from '../src/link/linkClient';
import { nativeTransport } from '../src/link/nativeDispatch';
import { setTcpTransport } from '../src/link/tcpTransport';
import type { EnvComputerRequest } from '../src/link/envMessages';
import { fromBase64Url } from '../src/records/base64';
import type { DeviceKeys } from '../src/records/deviceKeys';
import { createEnvSet } from '../src/env/format/createEnvSet';
import { parseEnvFile, writeEnvFile } from '../src/env/format/envFile';
import { createEnvJoinRequest } from '../src/env/format/envJoinRequest';
import { changeEnvValues, planEnvPush } from '../src/env/format/envPush';
import type { EnvPlainValue, EnvSetFile } from '../src/env/format/envRecords';
import { sealEnvValues } from '../src/env/format/envRelease';
import { openEnvValues } from '../src/env/format/envValueBox';
import { pairPhone } from './agentHarness';
import { seededRandom } from './vaultFixtures';

const repoRoot = path.resolve(__dirname, '..');

/** A scratch folder with git isolated from the machine's settings, and `kestrune` on its PATH. */
export interface EnvLab {
  dir: string;
  bin: string;
  /** The environment git and the commands run with. */
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

/** Makes the lab: builds the bundles into it and points this process's git at the empty config. */
export function makeLab(prefix = 'kestrune-env-', root = repoRoot): EnvLab {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  execFileSync(
    process.execPath,
    [path.join(root, 'scripts', 'build-agent.mjs'), path.join(bin, 'kestrune-agent.cjs')],
    {
      cwd: root,
    },
  );
  symlinkSync(path.join(bin, 'kestrune.cjs'), path.join(bin, 'kestrune'));
  writeFileSync(path.join(dir, 'empty.gitconfig'), '');
  const saved = { ...process.env };
  const isolation = {
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: path.join(dir, 'empty.gitconfig'),
    HOME: dir,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  };
  // The in-process agent runs git too: it must see the same isolation.
  Object.assign(process.env, isolation);
  return {
    dir,
    bin,
    env: { ...saved, ...isolation },
    cleanup() {
      for (const key of Object.keys(isolation)) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs git with an argument list in the lab's isolation; throws on failure unless `allow`. */
export function git(lab: EnvLab, cwd: string, args: string[], allow = false): string {
  const r = spawnSync('git', args, { cwd, env: lab.env, encoding: 'utf8' });
  if (r.error) throw new Error(`git could not run here: ${r.error.message}`);
  if (r.status !== 0 && !allow)
    throw new Error(`git ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** A new repository with one commit, named `name` inside the lab. */
export function makeRepo(lab: EnvLab, name: string): string {
  const repo = path.join(lab.dir, name);
  mkdirSync(repo);
  git(lab, repo, ['init', '-q', '-b', 'main']);
  git(lab, repo, ['config', 'user.name', 'Kestrune Test']);
  git(lab, repo, ['config', 'user.email', 'test@example.invalid']);
  writeFileSync(path.join(repo, 'README'), 'readme\n');
  git(lab, repo, ['add', 'README']);
  git(lab, repo, ['commit', '-q', '-m', 'start']);
  return execFileSync('realpath', [repo], { encoding: 'utf8' }).trim();
}

/** What a command printed and its exit code. */
export interface CommandRun {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the built `kestrune` command without blocking this process (the phone answers here). */
export function kestrune(
  lab: EnvLab,
  cwd: string,
  stateDir: string,
  args: string[],
): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        path.join(lab.bin, 'kestrune.cjs'),
        'env',
        ...args.slice(0, 1),
        '--config',
        stateDir,
        ...args.slice(1),
      ],
      {
        cwd,
        env: lab.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * What `kestrune env run` prints for a variable in `repo`, the phone's engine allowing the run
 * once when its request arrives.
 */
export async function runPrints(
  lab: EnvLab,
  repo: string,
  stateDir: string,
  engine: {
    snapshot(): { incoming: readonly { id: string; kind: string }[] };
    answer(id: string, answer: 'once'): Promise<unknown>;
  },
  name: string,
): Promise<string> {
  const ran = kestrune(lab, repo, stateDir, [
    'run',
    '--',
    process.execPath,
    '-e',
    `process.stdout.write(process.env.${name} ?? "none")`,
  ]);
  const request = await until(
    () => engine.snapshot().incoming.find((r) => r.kind === 'run'),
    15000,
  );
  await engine.answer(request.id, 'once');
  const result = await ran;
  if (result.code !== 0)
    throw new Error(`kestrune env run ended with ${result.code}: ${result.err}`);
  return result.out;
}

/** Starts a real agent with its control socket on 127.0.0.1 and a state folder in the lab. */
export async function labAgent(
  lab: EnvLab,
  extra: Partial<Parameters<typeof startAgent>[0]> = {},
): Promise<RunningAgent> {
  setKeyValueStore(new MemoryKeyValueStore());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  return startAgent({
    stateDir: mkdtempSync(path.join(lab.dir, 's-')),
    host: '127.0.0.1',
    port: 0,
    logger: memoryLogger(),
    control: true,
    pairOnFirstStart: false,
    name: 'Studio Mac',
    ...extra,
  });
}

/** How the scripted phone answers a request: a word, or a function of the request. */
export type PhonePolicy =
  'once' | 'grant' | 'deny' | 'approve' | 'ignore' | ((r: EnvComputerRequest) => unknown);

const phones = new Map<AgentSession, ScriptedPhone>();
let listening: (() => void) | undefined;

/** A phone over the real link that answers requests the way the phone's env engine does. */
export class ScriptedPhone {
  /** Every request the computer put to this phone. */
  readonly requests: EnvComputerRequest[] = [];
  /** Every env event this phone received, by name. */
  readonly events: { event: string; data: Record<string, unknown> }[] = [];
  /** Data keys of the sets this phone made or holds, by set id. */
  readonly dataKeys = new Map<string, Uint8Array>();
  policy: PhonePolicy = 'ignore';
  /** Errors of answers the agent refused. */
  readonly refusals: unknown[] = [];
  private readonly random = seededRandom(`phone-${Math.random()}`);

  private constructor(
    readonly keys: DeviceKeys,
    readonly name: string,
    readonly session: AgentSession,
  ) {}

  /** Pairs a phone with the agent, opens its session and follows env sets as `keys`. */
  static async connect(
    agent: RunningAgent,
    keys: DeviceKeys,
    name: string,
    /** The link's device id; the member id when none (a second device of one member differs). */
    deviceId = keys.deviceId,
  ): Promise<ScriptedPhone> {
    listening ??= onEnvEvent((event, session) =>
      phones.get(session)?.heard(event.event, event.data as Record<string, unknown>),
    );
    const { session } = await pairPhone(agent, deviceId, name);
    const phone = new ScriptedPhone(keys, name, session);
    phones.set(session, phone);
    await session.request('env.watch', { members: [keys.deviceId] });
    return phone;
  }

  /** Asks the agent, as the phone's engine would. */
  request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.session.request(method, params) as Promise<Record<string, unknown>>;
  }

  /** Closes the session. */
  close(): void {
    phones.delete(this.session);
    this.session.close();
  }

  /** A set made on this phone (as owner), its text and data key remembered. */
  makeSet(name: string, values: EnvPlainValue[]): { text: string; setId: string } {
    const made = createEnvSet({
      name,
      owner: this.keys,
      ownerLabel: this.name,
      ownerForm: 'phone',
      recovery: null,
      values,
      time: 1000,
      random: this.random,
    });
    this.dataKeys.set(made.file.header.set, made.dataKey);
    return { text: made.text, setId: made.file.header.set };
  }

  /** A set file with values changed by this phone (it must hold the data key). */
  change(text: string, upsert: EnvPlainValue[], remove: string[] = []): string {
    const file = fileOf(text);
    const dataKey = this.dataKeys.get(file.header.set)!;
    const changed = changeEnvValues({
      file,
      author: this.keys,
      dataKey,
      changes: { upsert, remove },
      time: Date.now(),
      random: this.random,
    });
    return writeEnvFile(changed.file);
  }

  /** The plain values of a set file this phone holds the key of. */
  valuesOf(text: string): EnvPlainValue[] {
    const file = fileOf(text);
    return openEnvValues(file, this.dataKeys.get(file.header.set)!);
  }

  private heard(event: string, data: Record<string, unknown>): void {
    this.events.push({ event, data });
    if (event !== 'env.request') return;
    const request = data.request as EnvComputerRequest;
    this.requests.push(request);
    const answer = this.answerFor(request);
    if (answer === undefined) return;
    this.request('env.request.answer', { requestId: request.requestId, answer }).catch(
      (e: unknown) => this.refusals.push(e),
    );
  }

  private answerFor(request: EnvComputerRequest): unknown {
    const policy = this.policy;
    if (typeof policy === 'function') return policy(request);
    if (policy === 'ignore') return undefined;
    if (policy === 'deny') return { kind: 'deny' };
    if (request.kind === 'run' || request.kind === 'pull') {
      const file = fileOf(request.file);
      const values = openEnvValues(file, this.dataKeys.get(request.setId)!);
      const scope = policy === 'grant' ? 'grant' : 'once';
      const recipient = fromBase64Url(scope === 'once' ? request.oneTimeKey : request.grantKey);
      const sealed = sealEnvValues(
        values,
        { set: request.setId, request: request.requestId },
        recipient,
        this.random,
      );
      return {
        kind: 'release',
        scope,
        values: sealed,
        source: { rev: file.header.rev, fileHash: request.fileHash },
      };
    }
    if (request.kind === 'create') {
      const made = this.makeSet(request.setName, request.values);
      return { kind: 'created', file: made.text };
    }
    if (request.kind === 'join-keys') {
      return {
        kind: 'join-keys',
        request: createEnvJoinRequest({
          set: request.setId,
          device: this.keys,
          label: this.name,
          form: 'phone',
          time: 2000,
        }),
      };
    }
    const file = fileOf(request.file);
    const dataKey = this.dataKeys.get(request.setId)!;
    const plan = planEnvPush(openEnvValues(file, dataKey), request.values, request.prune);
    const changed = changeEnvValues({
      file,
      author: this.keys,
      dataKey,
      changes: plan,
      time: Date.now(),
      random: this.random,
    });
    return {
      kind: 'signed',
      file: writeEnvFile(changed.file),
      added: changed.added,
      changed: changed.changed,
      removed: changed.removed,
    };
  }
}

/** The parsed set file of a text that must parse. */
export function fileOf(text: string): EnvSetFile {
  const parsed = parseEnvFile(text);
  if (!parsed.ok) throw new Error(`The set file does not parse: ${parsed.problem.kind}`);
  return parsed.parsed.file;
}

/** Waits until `check` gives something, for at most `ms`. */
export async function until<T>(check: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = check();
    if (found) return found;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 20));
  }
}
