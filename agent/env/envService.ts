/**
 * The agent's env service: the env sets in the repositories registered with `kestrune env init`,
 * the twelve env methods and the env events, the requests that `kestrune env` commands put to the
 * phone, and the grants of released values. Values reach the agent only for a grant, whose key
 * lives in memory until the grant ends; nothing of a value, key or sealed blob is ever logged.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { toBase64Url } from '../../src/records/base64';
import { type RandomSource, takeRandom } from '../../src/records/bytes';
import {
  ENV_GITATTRIBUTES_LINE,
  ENV_LIMITS,
  ENV_MERGE_DRIVER,
  ENV_MERGE_DRIVER_COMMAND,
  ENV_SET_NAME_PATTERN,
} from '../../src/records/envConstants';
import { type EnvFileProblem, envFileProblemWords } from '../../src/records/envFileProblem';
import { isId, isPlainObject } from '../../src/records/entry';
import type { EnvGrant } from '../../src/link/envMessages';
import { checkEnvPlainValues, envFileHash, parseEnvFile } from '../../src/env/format/envFile';
import {
  ENV_JOIN_REQUEST_MAX_BYTES,
  envJoinRequestPath,
  readEnvJoinRequest,
  writeEnvJoinRequest,
} from '../../src/env/format/envJoinRequest';
import type { EnvPlainValue } from '../../src/env/format/envRecords';
import {
  type EnvSealedValues,
  newEnvTransferKey,
  openEnvSealedValues,
} from '../../src/env/format/envRelease';
import type { EnvJoinRequest } from '../../src/env/format/envSigning';
import { verifyEnvFile } from '../../src/env/format/envVerify';
import { type Logger } from '../log';
import { nodeRandom } from '../nodeRandom';
import {
  MethodError,
  type MethodContext,
  type MethodHandler,
  type MethodSession,
} from '../methods';
import { GitError, git } from './envGit';
import { EnvJoinRelay } from './envJoinRelay';
import {
  EnvPathError,
  checkSetName,
  isInside,
  placeOfPath,
  requestPath,
  setNameOfFile,
  setPlace,
  type SetPlace,
} from './envPaths';
import {
  commitChange,
  envFolderNames,
  historyPage,
  isCommitId,
  isIgnored,
  lineCommits,
  readRepoFile,
  readSetText,
  requestFiles,
  workTreeOf,
} from './envRepo';
import { EnvRepos } from './envRepos';
import { EnvSetIndex, type SetSummary } from './envSetIndex';
import { EnvWatch } from './envWatch';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';

/** The twelve env methods. */
export const ENV_METHODS = [
  'env.watch',
  'env.sets.list',
  'env.file.read',
  'env.file.write',
  'env.history.read',
  'env.request.answer',
  'env.grant.end',
  'env.join.request',
  'env.join.challenge',
  'env.join.reveal',
  'env.join.finish',
  'env.join.cancel',
] as const;

/** How long a command waits for the phone's answer. */
export const ENV_REQUEST_TTL_MS = 120000;
/** How long a grant lets later runs go without asking. */
export const ENV_GRANT_MS = 15 * 60000;
/** Most requests waiting at once. */
export const MAX_OPEN_ENV_REQUESTS = 64;
/** Most grants in force at once. */
export const MAX_ENV_GRANTS = 64;
/** Command lines listed per grant. */
const GRANT_USES = 8;
const COMMAND_CHARS = 4096;
const COMMAND_ARGS = 256;
const LABEL = 1024;

type Params = Record<string, unknown>;
type Result = Record<string, unknown>;
/** Sends one answer line to the command on the control socket. */
export type ControlSend = (value: Record<string, unknown>) => void;

/** How the service is set up. */
export interface EnvServiceOptions {
  stateDir: string;
  /** Every open session, for events. */
  sessions: () => Iterable<MethodSession>;
  clock?: () => number;
  random?: RandomSource;
  logger?: Logger;
  requestTtlMs?: number;
  grantMs?: number;
  /** Watch the repositories for changes made outside the agent (on by default). */
  watch?: boolean;
}

interface Pending {
  id: string;
  /** The request as the phone is given it. */
  record: Result;
  /** Member ids that may answer; null: any phone that follows env sets. */
  members: Set<string> | null;
  place: SetPlace;
  /** The set file's hash when asked (null for a set still to make). */
  baseHash: string | null;
  grantKey: { xSecret: Uint8Array; xPublic: Uint8Array } | null;
  /** Takes the phone's answer: does what it says, then tells the command. */
  settle: (answer: Params, by: string, deviceId: string) => Promise<void>;
  /** Tells the command the request ended without an answer. */
  fail: (message: string) => void;
  timer: ClampedTimer;
}

interface Grant {
  record: EnvGrant;
  fileHash: string;
  /** The paired device that allowed it. */
  deviceId: string;
  xSecret: Uint8Array;
  xPublic: Uint8Array;
  sealed: EnvSealedValues;
  requestId: string;
  timer: ClampedTimer;
}

type GrantEnd = 'expired' | 'ended-on-device' | 'set-changed' | 'unpaired' | 'clock-jumped';

/** How the log names what each kind of request asks. */
const VERBS: Record<string, string> = {
  run: 'release the values of',
  pull: 'release the values of',
  push: 'sign a change to',
  create: 'make',
  'join-keys': 'ask to join',
};

const bad = (message: string) => new MethodError({ code: 'bad_request', message });
const notFound = (message: string) => new MethodError({ code: 'not_found', message });
const WRONG_ANSWER = () => bad("That answer doesn't fit this request.");

function problemSentence(problem: EnvFileProblem, place: SetPlace): string {
  const words = envFileProblemWords(problem, {
    file: place.relative,
    set: place.name,
    where: 'computer',
  });
  return words
    ? `${words.message} ${words.hint}`
    : `${place.relative} can't be used (${problem.kind}).`;
}

/** What did not happen when the phone refused or left unanswered a request of each kind. */
const NOT_DONE: Readonly<Record<string, string>> = {
  create: 'the set was not made and nothing was changed',
  'join-keys': 'no join request was written and nothing was changed',
  push: 'nothing was changed',
};

/** The plain values of a command's request, checked; a refusal names what is wrong. */
export function checkedValues(values: unknown): EnvPlainValue[] {
  if (!Array.isArray(values) || values.length > ENV_LIMITS.names) {
    throw new EnvPathError(`A set holds at most ${ENV_LIMITS.names} variables.`);
  }
  const list = values.map((v: unknown) => {
    if (!isPlainObject(v) || typeof v.name !== 'string' || typeof v.value !== 'string') {
      throw new EnvPathError('The values are not a list of names and values.');
    }
    return { name: v.name, value: v.value };
  });
  // A program's environment ends a value at a NUL character: such a value is never stored.
  const cut = list.find((v) => v.value.includes('\0'));
  if (cut !== undefined) {
    throw new EnvPathError(
      `${cut.name.slice(0, 128)} holds a NUL character, which a program's environment can't carry, so nothing was changed.`,
    );
  }
  const problem = checkEnvPlainValues(list);
  if (problem !== null) {
    const name =
      'name' in problem && typeof problem.name === 'string' ? problem.name.slice(0, 128) : '';
    throw new EnvPathError(
      problem.kind === 'too-large'
        ? `${name || 'The values'} ${problem.limit === 'value' ? 'is larger than 32 KB' : 'break the size limits of a set'}.`
        : `${name} can't be a variable name.`,
    );
  }
  return list;
}

function text(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string' || value.length > max)
    throw new EnvPathError(`${what} is missing or too long.`);
  return value;
}

/** The env sets of this computer and the methods that reach them. */
export class EnvService {
  private readonly clock: () => number;
  private readonly random: RandomSource;
  private readonly index: EnvSetIndex;
  private readonly relay: EnvJoinRelay;
  private readonly watch: EnvWatch | undefined;
  private readonly watchers = new Map<MethodSession, Set<string>>();
  private readonly pending = new Map<string, Pending>();
  private readonly grants = new Map<string, Grant>();
  private readonly released = new Map<string, number>();
  /** Command folder → its work tree, for folders already seen. */
  private readonly trees = new Map<string, string>();
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Repository → set name → file hash, as last seen, for "env.sets.changed". */
  private readonly seen = new Map<string, Map<string, string>>();
  private stopped = false;

  private constructor(
    private readonly options: EnvServiceOptions,
    private readonly repos: EnvRepos,
  ) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? nodeRandom;
    this.index = new EnvSetIndex((setId) => this.released.get(setId) ?? null);
    this.relay = new EnvJoinRelay({
      clock: this.clock,
      random: this.random,
      sessions: () => this.watchers.keys(),
    });
    if (options.watch !== false) this.watch = new EnvWatch((root) => void this.diskChanged(root));
  }

  /** Loads the registered repositories and starts watching them. */
  static async start(options: EnvServiceOptions): Promise<EnvService> {
    const service = new EnvService(options, await EnvRepos.load(options.stateDir));
    for (const root of service.repos.list()) {
      service.watch?.add(root);
      void service.remember(root);
    }
    return service;
  }

  /** The registered repository roots. */
  repositories(): readonly string[] {
    return this.repos.list();
  }

  /** The env methods by name, for the agent's method table. */
  methods(): [string, MethodHandler][] {
    const table: Record<(typeof ENV_METHODS)[number], MethodHandler> = {
      'env.watch': (p, c) => this.watchFor(p, c),
      'env.sets.list': () => this.listSets(),
      'env.file.read': (p) => this.readFile(p),
      'env.file.write': (p, c) => this.writeFile(p, c),
      'env.history.read': (p) => this.readHistory(p),
      'env.request.answer': (p, c) => this.answer(p, c),
      'env.grant.end': (p) => this.endGrantRequest(p),
      'env.join.request': (p, c) => this.relay.request(p, this.sessionOf(c), c.device.deviceName),
      'env.join.challenge': (p, c) => this.relay.challenge(p, this.sessionOf(c)),
      'env.join.reveal': (p, c) => this.relay.reveal(p, this.sessionOf(c)),
      'env.join.finish': (p, c) => this.relay.finish(p, this.sessionOf(c)),
      'env.join.cancel': (p, c) => this.relay.cancel(p, this.sessionOf(c)),
    };
    return Object.entries(table).map(([name, handler]) => [name, this.guard(handler)]);
  }

  /** A session ended: it no longer follows env sets, and its joins end. */
  sessionClosed(session: MethodSession): void {
    this.watchers.delete(session);
    this.relay.sessionClosed(session);
  }

  /** Ends every request, grant, join and watcher (the agent stops). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.watch?.stop();
    this.relay.stop();
    for (const p of [...this.pending.values()]) {
      this.dropPending(p);
      p.fail('Kestrune Agent stopped before the phone answered.');
    }
    for (const g of [...this.grants.values()]) this.forgetGrant(g);
    await Promise.allSettled([...this.locks.values()]);
  }

  // ---- Methods ---------------------------------------------------------------------------

  private guard(handler: MethodHandler): MethodHandler {
    return async (params, context) => {
      try {
        return await handler(params, context);
      } catch (error) {
        if (error instanceof EnvPathError) throw bad(error.message);
        if (error instanceof GitError) {
          throw new MethodError({
            code: 'failed',
            message: `Git could not read the repository: ${error.message}`,
            hint: 'Check the repository on the computer.',
          });
        }
        throw error;
      }
    };
  }

  private sessionOf(context: MethodContext): MethodSession {
    if (!context.session) throw bad('This request needs a link session.');
    return context.session;
  }

  private watchFor(params: Params, context: MethodContext): Result {
    const session = this.sessionOf(context);
    const members = params.members;
    if (!Array.isArray(members) || members.length > 64 || !members.every(isId)) {
      throw bad('The member ids are damaged.');
    }
    this.watchers.set(session, new Set(members as string[]));
    const requests = [...this.pending.values()]
      .filter((p) => this.offeredTo(p, session))
      .map((p) => p.record);
    return { requests, grants: this.grantRecords() };
  }

  private async listSets(): Promise<Result> {
    const sets: SetSummary[] = await this.index.list(this.repos.list());
    return { sets: sets.slice(0, 1000) };
  }

  private async setAt(params: Params): Promise<{ place: SetPlace; text: string }> {
    const place = await placeOfPath(params.path, this.repos.list());
    if (!isId(params.setId)) throw bad('The request names no valid set.');
    const text = await readSetText(place.repoRoot, place.relative);
    if (text === null) throw notFound(`${place.relative} is not on this computer any more.`);
    const parsed = parseEnvFile(text);
    if (parsed.ok && parsed.parsed.file.header.set !== params.setId) {
      throw notFound(`${place.relative} holds another set now.`);
    }
    return { place, text };
  }

  private async readFile(params: Params): Promise<Result> {
    const { place, text } = await this.setAt(params);
    const lines = text.endsWith('\n') ? text.split('\n').length - 1 : text.split('\n').length;
    const commits = await lineCommits(place.repoRoot, place.relative, lines);
    const requests = (await requestFiles(place.repoRoot)).filter((r) => {
      try {
        return (JSON.parse(r.text) as { set?: unknown }).set === params.setId;
      } catch {
        return false;
      }
    });
    return { file: text, fileHash: envFileHash(text), commits, requests };
  }

  private async writeFile(params: Params, context: MethodContext): Promise<Result> {
    const place = await placeOfPath(params.path, this.repos.list());
    const setId = params.setId;
    if (!isId(setId)) throw bad('The request names no valid set.');
    if (typeof params.baseHash !== 'string') throw bad('The write names no base hash.');
    const file = params.file;
    const remove = params.removeRequests;
    if (file === undefined && remove === undefined) throw bad('The write changes nothing.');
    if (file !== undefined) {
      if (typeof file !== 'string' || file.length > ENV_LIMITS.fileBytes)
        throw bad('The new set file is too large.');
      const parsed = parseEnvFile(file);
      if (!parsed.ok) throw bad(problemSentence(parsed.problem, place));
      if (parsed.parsed.file.header.set !== setId) throw bad('The new file holds another set.');
    }
    if (remove !== undefined && (!Array.isArray(remove) || remove.length > 64)) {
      throw bad('The join request files to remove are damaged.');
    }
    const removals = ((remove ?? []) as unknown[]).map((r) => this.requestIn(place.repoRoot, r));
    return this.locked(place.repoRoot, async () => {
      const current = await readSetText(place.repoRoot, place.relative);
      const currentHash = current === null ? null : envFileHash(current);
      if (currentHash !== params.baseHash) {
        throw new MethodError({
          code: 'conflict',
          message: `${place.relative} changed on the computer since it was read.`,
          hint: 'Read it again, then make the change again.',
        });
      }
      const written = typeof file === 'string' ? file : current!;
      await commitChange(place.repoRoot, {
        write: typeof file === 'string' ? [{ relative: place.relative, text: file }] : [],
        remove: removals,
        message: `Kestrune: update ${place.name} from ${context.device.deviceName.slice(0, 64)}`,
      });
      await this.remember(place.repoRoot);
      if (typeof file === 'string' && file !== current) {
        this.endGrantsOf(setId, place.file, 'set-changed');
      }
      this.tellSetsChanged(setId, context.session);
      return { fileHash: envFileHash(written) };
    });
  }

  private requestIn(root: string, given: unknown): string {
    if (typeof given === 'string' && path.isAbsolute(given)) {
      if (!isInside(root, given))
        throw bad('A join request file to remove is outside the repository.');
      return requestPath(path.relative(root, given).split(path.sep).join('/'));
    }
    return requestPath(given);
  }

  private async readHistory(params: Params): Promise<Result> {
    const { place } = await this.setAt(params);
    const before = params.before;
    if (before !== undefined && !isCommitId(before))
      throw bad('The history page starts at no commit.');
    return historyPage(place.repoRoot, place.relative, before);
  }

  // ---- Requests from commands -------------------------------------------------------------

  /**
   * Takes one `kestrune env` command from the control socket; `send` answers it line by line,
   * `end` closes it, and `onEnd` hears when the command went away (its request is cancelled).
   */
  control(
    request: Params,
    send: ControlSend,
    end: () => void,
    onEnd: (f: () => void) => void,
  ): void {
    const finish = (value: Record<string, unknown>) => {
      send(value);
      end();
    };
    const failed = (error: unknown) =>
      finish({ ok: false, message: error instanceof Error ? error.message : String(error) });
    const command = request.command;
    let work: Promise<void>;
    if (command === 'env.init') work = this.init(request, send, finish, onEnd);
    else if (command === 'env.release') work = this.release(request, send, finish, onEnd);
    else if (command === 'env.push') work = this.push(request, send, finish, onEnd);
    else if (command === 'env.repos')
      work = Promise.resolve(finish({ ok: true, repos: this.repos.list() }));
    else work = Promise.resolve(finish({ ok: false, message: 'Unknown env command.' }));
    work.catch(failed);
  }

  private async commandPlace(
    request: Params,
  ): Promise<{ root: string; place: SetPlace; text: string | null }> {
    const cwd = text(request.cwd, 4096, 'The folder');
    if (!path.isAbsolute(cwd)) throw new EnvPathError('The folder must be a whole path.');
    const root = await this.workTree(cwd);
    if (!this.repos.list().includes(root)) {
      throw new EnvPathError(
        `${root} is not set up for env sets: run "kestrune env init" there first.`,
      );
    }
    const place = await this.namedPlace(root, request.set);
    const setText = await readSetText(root, place.relative);
    return { root, place, text: setText };
  }

  /** The work tree of a command's folder; a folder seen before inside a registered one is known. */
  private async workTree(cwd: string): Promise<string> {
    const known = this.trees.get(cwd);
    if (known !== undefined && this.repos.list().includes(known)) {
      const stat = await fsp.stat(path.join(known, '.git')).catch(() => null);
      if (stat !== null) return known;
    }
    const root = await workTreeOf(cwd);
    if (this.trees.size > 4096) this.trees.clear();
    this.trees.set(cwd, root);
    return root;
  }

  private async namedPlace(root: string, set: unknown): Promise<SetPlace> {
    if (set !== undefined && set !== null) return setPlace(root, checkSetName(String(set)));
    const names = (await envFolderNames(root))
      .map(setNameOfFile)
      .filter((n) => n !== null)
      .sort();
    if (names.length === 1) return setPlace(root, names[0]!);
    if (names.length === 0) {
      throw new EnvPathError(`${root} has no env set yet: run "kestrune env init" to make one.`);
    }
    throw new EnvPathError(
      `This repository has several sets (${names.join(', ')}): name one with --set NAME.`,
    );
  }

  private async common(kind: string, place: SetPlace, request: Params, setName: string) {
    const id = toBase64Url(takeRandom(this.random, 16));
    const askedAt = Math.floor(this.clock());
    return {
      kind,
      requestId: id,
      setName,
      path: place.file,
      repoRoot: place.repoRoot,
      remote: await this.index.remote(place.repoRoot).catch(() => null),
      invocation: text(request.invocation ?? '', COMMAND_CHARS, 'The command line'),
      askedAt,
      expiresAt: askedAt + (this.options.requestTtlMs ?? ENV_REQUEST_TTL_MS),
    };
  }

  /** Puts a request to the phones and waits; `settle` runs on an answer. */
  private ask(
    record: Result,
    members: Set<string> | null,
    place: SetPlace,
    baseHash: string | null,
    grantKey: Pending['grantKey'],
    settle: Pending['settle'],
    send: ControlSend,
    finish: ControlSend,
    onEnd: (f: () => void) => void,
  ): void {
    if (this.pending.size >= MAX_OPEN_ENV_REQUESTS) {
      throw new EnvPathError('Too many env requests are waiting for the phone already.');
    }
    const id = record.requestId as string;
    const ttl = (record.expiresAt as number) - (record.askedAt as number);
    const pending: Pending = {
      id,
      record,
      members,
      place,
      baseHash,
      grantKey,
      settle,
      fail: (message) => finish({ ok: false, message }),
      timer: this.expireAfter(id, ttl),
    };
    this.pending.set(id, pending);
    onEnd(() => {
      if (!this.pending.has(id)) return;
      this.dropPending(pending);
      this.tellClosed(id, 'cancelled', 'the computer');
    });
    const watching = [...this.watchers.keys()].filter((s) => this.offeredTo(pending, s));
    this.options.logger?.info(
      `A command asked the phone to ${VERBS[String(record.kind)] ?? 'answer for'} ${String(record.setName)} (${place.repoRoot}).`,
    );
    send({
      ok: true,
      asked: true,
      requestId: id,
      phones: watching.length,
      setName: record.setName,
    });
    for (const session of watching) session.sendEvent('env.request', { request: record });
  }

  /** A timer that ends the request `id`, if still open after `ms`, as unanswered. */
  private expireAfter(id: string, ms: number): ClampedTimer {
    return clampedTimer(
      () => {
        const pending = this.pending.get(id);
        if (pending === undefined) return;
        this.dropPending(pending);
        this.tellClosed(id, 'expired');
        pending.fail(
          `The phone did not answer in time, so ${NOT_DONE[String(pending.record.kind)] ?? 'nothing was released'}.`,
        );
      },
      ms,
      { unref: true },
    );
  }

  private offeredTo(pending: Pending, session: MethodSession): boolean {
    const members = this.watchers.get(session);
    if (members === undefined) return false;
    if (pending.members === null) return true;
    for (const m of members) if (pending.members.has(m)) return true;
    return false;
  }

  private dropPending(pending: Pending): void {
    pending.timer.cancel();
    this.pending.delete(pending.id);
    pending.grantKey?.xSecret.fill(0);
  }

  private tellClosed(requestId: string, reason: string, by?: string, except?: MethodSession): void {
    const data: Result = { requestId, reason };
    if (by !== undefined) data.by = by.slice(0, LABEL);
    for (const session of this.watchers.keys()) {
      if (session !== except) session.sendEvent('env.request.closed', data);
    }
  }

  private usable(place: SetPlace, setText: string | null) {
    if (setText === null) {
      throw new EnvPathError(
        `${place.relative} is not in this repository: run "kestrune env init" to make it.`,
      );
    }
    const facts = this.index.facts(setText);
    if (facts.problem !== null) throw new EnvPathError(problemSentence(facts.problem, place));
    return facts;
  }

  private async release(
    request: Params,
    send: ControlSend,
    finish: ControlSend,
    onEnd: (f: () => void) => void,
  ) {
    const { root, place, text: setText } = await this.commandPlace(request);
    const facts = this.usable(place, setText);
    const kind = request.kind === 'pull' ? 'pull' : 'run';
    const invocation = text(request.invocation ?? '', COMMAND_CHARS, 'The command line');
    let command: string[] | null = null;
    if (kind === 'run') {
      const given = request.commandArgs;
      if (!Array.isArray(given) || given.length === 0 || given.length > COMMAND_ARGS) {
        throw new EnvPathError(
          `Give the command to run after "--" (at most ${COMMAND_ARGS} arguments).`,
        );
      }
      command = given.map((a) => text(a, COMMAND_CHARS, 'A command argument'));
    }
    const oneTimeKey = text(request.oneTimeKey, 256, 'The one-time key');
    let target: { path: string; gitignored: boolean } | null = null;
    if (kind === 'pull') {
      const file = text(request.target, 4096, 'The file to write');
      if (!path.isAbsolute(file)) throw new EnvPathError('The file to write must be a whole path.');
      const inside = isInside(root, file);
      const gitignored = inside
        ? await isIgnored(root, path.relative(root, file).split(path.sep).join('/'))
        : true;
      target = { path: file, gitignored };
    }
    // A grant in force for this set answers at once, while the set file stays as it was.
    const grant = [...this.grants.values()].find(
      (g) => g.record.setId === facts.setId && g.record.path === place.file,
    );
    if (grant !== undefined) {
      // The timer runs on a monotonic clock that stands still while the computer sleeps: the
      // wall clock decides too, and a clock set back before the grant began ends it.
      const now = this.clock();
      if (now >= grant.record.endsAt) {
        this.endGrant(grant, 'expired');
      } else if (now < grant.record.startedAt) {
        this.endGrant(grant, 'clock-jumped');
      } else if (grant.fileHash !== facts.fileHash) {
        this.endGrant(grant, 'set-changed');
      } else {
        const values = openEnvSealedValues(
          grant.sealed,
          { set: facts.setId, request: grant.requestId },
          grant,
        );
        grant.record.uses = [...grant.record.uses, invocation].slice(-GRANT_USES);
        this.released.set(facts.setId, Math.floor(this.clock()));
        this.tellGrants();
        finish({ ok: true, done: 'release', scope: 'grant', setId: facts.setId, values, target });
        return;
      }
    }
    const grantKey = newEnvTransferKey(this.random);
    const record: Result = {
      ...(await this.common(kind, place, request, place.name)),
      setId: facts.setId,
      file: setText,
      fileHash: facts.fileHash,
      cwd: text(request.cwd, 4096, 'The folder'),
      startedIn: typeof request.startedIn === 'string' ? request.startedIn.slice(0, LABEL) : null,
      target,
      oneTimeKey,
      grantKey: toBase64Url(grantKey.xPublic),
      command,
    };
    const requestId = record.requestId as string;
    const settle = async (answer: Params, by: string, deviceId: string) => {
      if (answer.kind !== 'release') throw WRONG_ANSWER();
      const scope = answer.scope;
      const sealed = answer.values as EnvSealedValues;
      if (
        (scope !== 'once' && scope !== 'grant') ||
        !isPlainObject(sealed) ||
        !isPlainObject(sealed.key) ||
        !isPlainObject(sealed.box)
      ) {
        throw WRONG_ANSWER();
      }
      this.released.set(facts.setId, Math.floor(this.clock()));
      if (scope === 'once') {
        finish({ ok: true, done: 'release', scope, setId: facts.setId, requestId, sealed, target });
        return;
      }
      let values: EnvPlainValue[];
      try {
        values = openEnvSealedValues(sealed, { set: facts.setId, request: requestId }, grantKey);
      } catch {
        throw bad("The released values don't open with this computer's grant key.");
      }
      this.startGrant(
        facts.setId,
        place,
        facts.fileHash,
        { by, deviceId },
        invocation,
        grantKey,
        sealed,
        requestId,
      );
      finish({ ok: true, done: 'release', scope, setId: facts.setId, values, target });
    };
    this.ask(
      record,
      new Set(facts.memberIds),
      place,
      facts.fileHash,
      grantKey,
      settle,
      send,
      finish,
      onEnd,
    );
  }

  private async push(
    request: Params,
    send: ControlSend,
    finish: ControlSend,
    onEnd: (f: () => void) => void,
  ) {
    const { root, place, text: setText } = await this.commandPlace(request);
    const facts = this.usable(place, setText);
    const values = checkedValues(request.values);
    const source = text(request.source, 4096, 'The file the values come from');
    const record: Result = {
      ...(await this.common('push', place, request, place.name)),
      setId: facts.setId,
      file: setText,
      fileHash: facts.fileHash,
      source,
      values,
      prune: request.prune === true,
    };
    const settle = async (answer: Params, by: string) => {
      if (answer.kind !== 'signed' || typeof answer.file !== 'string') throw WRONG_ANSWER();
      const signed = answer.file;
      await this.commitSigned(
        root,
        place,
        facts.setId,
        facts.fileHash,
        signed,
        `Kestrune: push ${place.name} from ${by.slice(0, 64)}`,
      );
      const names = (list: unknown) =>
        Array.isArray(list) ? list.filter((n) => typeof n === 'string').slice(0, 500) : [];
      finish({
        ok: true,
        done: 'push',
        added: names(answer.added),
        changed: names(answer.changed),
        removed: names(answer.removed),
      });
    };
    this.ask(
      record,
      new Set(facts.memberIds),
      place,
      facts.fileHash,
      null,
      settle,
      send,
      finish,
      onEnd,
    );
  }

  /** Commits a file the phone signed, while the set file is still the one it was asked about. */
  private async commitSigned(
    root: string,
    place: SetPlace,
    setId: string,
    baseHash: string | null,
    signed: string,
    message: string,
  ) {
    if (signed.length > ENV_LIMITS.fileBytes) throw bad('The signed set file is too large.');
    const verified = verifyEnvFile(signed, null);
    if (!verified.ok) throw bad(problemSentence(verified.problem, place));
    if (verified.set.file.header.set !== setId && setId !== '')
      throw bad('The signed file holds another set.');
    if (verified.set.file.header.name !== place.name) {
      throw bad(
        `The signed file is named ${verified.set.file.header.name.slice(0, 64)}, not ${place.name}.`,
      );
    }
    await this.locked(root, async () => {
      const current = await readSetText(root, place.relative);
      const currentHash = current === null ? null : envFileHash(current);
      if (currentHash !== baseHash) {
        throw new MethodError({
          code: 'conflict',
          message: `${place.relative} changed on the computer while the phone was answering.`,
          hint: 'Run the command again.',
        });
      }
      await commitChange(root, {
        write: [{ relative: place.relative, text: signed }],
        remove: [],
        message,
      });
      await this.remember(root);
    });
    // The values a grant holds are the old file's: a new file ends the grants of that set now,
    // not at their next use.
    this.endGrantsOf(verified.set.file.header.set, place.file, 'set-changed');
    this.tellSetsChanged(verified.set.file.header.set);
  }

  private async init(
    request: Params,
    send: ControlSend,
    finish: ControlSend,
    onEnd: (f: () => void) => void,
  ) {
    const cwd = text(request.cwd, 4096, 'The folder');
    if (!path.isAbsolute(cwd)) throw new EnvPathError('The folder must be a whole path.');
    const root = await workTreeOf(cwd);
    const place = await this.initPlace(root, request.set);
    let values: EnvPlainValue[] = [];
    if (request.values !== undefined) values = checkedValues(request.values);
    const source =
      typeof request.source === 'string' ? text(request.source, 4096, 'The file') : null;
    const setText = await readSetText(root, place.relative);
    const facts = setText === null ? null : this.usable(place, setText);
    // Every refusal is above: the repository is registered and set up only once the set is made,
    // joined or found to be the phone's already, so a refused or unanswered init leaves no trace.
    const register = async () => {
      const added = await this.repos.add(root);
      this.watch?.add(root);
      if (added) await this.remember(root);
      await this.locked(root, () => this.setUpMerging(root));
      send({ ok: true, registered: root, added });
    };
    const watching = new Set([...this.watchers.values()].flatMap((m) => [...m]));
    const member = facts !== null && facts.memberIds.some((m) => watching.has(m));
    const plan = await this.mergingPlan(root);
    if (plan !== null) {
      send({ ok: true, note: member ? plan : `Once the phone agrees, ${plan}` });
    }
    if (source !== null && setText === null && isInside(root, source)) {
      const relative = path.relative(root, source).split(path.sep).join('/');
      if (!(await isIgnored(root, relative))) {
        send({
          ok: true,
          note: `Warning: git does not ignore ${source}: add it to .gitignore so the values are never committed.`,
        });
      }
    }
    if (setText === null || facts === null) {
      const record: Result = {
        ...(await this.common('create', place, request, place.name)),
        setId: null,
        source,
        values,
      };
      const settle = async (answer: Params, by: string) => {
        if (answer.kind !== 'created' || typeof answer.file !== 'string') throw WRONG_ANSWER();
        const made = answer.file;
        await register();
        await this.commitSigned(
          root,
          place,
          '',
          null,
          made,
          `Kestrune: make env set ${place.name} from ${by.slice(0, 64)}`,
        );
        finish({ ok: true, done: 'created', path: place.file, setName: place.name });
      };
      this.ask(record, null, place, null, null, settle, send, finish, onEnd);
      return;
    }
    if (values.length > 0) {
      send({ ok: true, note: `${place.relative} is here already, so --from was not used.` });
    }
    if (member) {
      await register();
      finish({ ok: true, done: 'member', path: place.file, setName: place.name });
      return;
    }
    const record: Result = {
      ...(await this.common('join-keys', place, request, place.name)),
      setId: facts.setId,
      file: setText,
      fileHash: facts.fileHash,
    };
    const settle = async (answer: Params) => {
      if (answer.kind !== 'join-keys' || !isPlainObject(answer.request)) throw WRONG_ANSWER();
      const joinRequest = answer.request as unknown as EnvJoinRequest;
      const memberId = joinRequest.member;
      if (!isId(memberId)) throw bad('The join request names no member.');
      const relative = envJoinRequestPath(memberId);
      let fileText: string;
      try {
        fileText = writeEnvJoinRequest(joinRequest);
      } catch {
        throw bad('The join request is damaged.');
      }
      if (Buffer.byteLength(fileText, 'utf8') > ENV_JOIN_REQUEST_MAX_BYTES) {
        throw bad(`The join request is larger than ${ENV_JOIN_REQUEST_MAX_BYTES} bytes.`);
      }
      const read = readEnvJoinRequest(fileText, { set: facts.setId, path: relative });
      if (!read.ok) throw bad(`The join request is refused: ${read.reason}`);
      await register();
      await this.locked(root, async () => {
        await commitChange(root, {
          write: [{ relative, text: fileText }],
          remove: [],
          message: `Kestrune: ask to join ${place.name}`,
        });
        await this.remember(root);
      });
      this.tellSetsChanged(facts.setId);
      finish({
        ok: true,
        done: 'join-requested',
        path: path.join(root, ...relative.split('/')),
        setName: place.name,
      });
    };
    this.ask(record, null, place, facts.fileHash, null, settle, send, finish, onEnd);
  }

  private async initPlace(root: string, set: unknown): Promise<SetPlace> {
    if (set !== undefined && set !== null) return setPlace(root, checkSetName(String(set)));
    try {
      return await this.namedPlace(root, undefined);
    } catch (error) {
      const names = (await envFolderNames(root)).filter((n) => n.endsWith('.env'));
      if (names.length > 0) throw error;
      const base = path
        .basename(root)
        .toLowerCase()
        .replace(/[^a-z0-9._-]/g, '-')
        .replace(/^[^a-z0-9]+/, '')
        .slice(0, 64);
      return setPlace(root, ENV_SET_NAME_PATTERN.test(base) ? base : 'dev');
    }
  }

  /** What setting up merging would change in the repository, as a sentence; none when set up. */
  private async mergingPlan(root: string): Promise<string | null> {
    const existing = (await readRepoFile(root, '.gitattributes', 1024 * 1024)) ?? '';
    const attributes = !existing.split(/\r?\n/).includes(ENV_GITATTRIBUTES_LINE);
    const driver = await git(root, ['config', '--local', `merge.${ENV_MERGE_DRIVER}.driver`]).then(
      (out) => out.stdout.trim() !== ENV_MERGE_DRIVER_COMMAND,
      () => true,
    );
    const steps = [
      ...(attributes ? [`commits the line "${ENV_GITATTRIBUTES_LINE}" to .gitattributes`] : []),
      ...(driver
        ? [
            `sets git's merge driver ${ENV_MERGE_DRIVER} to "${ENV_MERGE_DRIVER_COMMAND}" in .git/config`,
          ]
        : []),
    ];
    return steps.length === 0 ? null : `Kestrune ${steps.join(' and ')}.`;
  }

  /** Puts the attributes line in `.gitattributes` and sets the repository's merge driver. */
  private async setUpMerging(root: string): Promise<void> {
    const existing = (await readRepoFile(root, '.gitattributes', 1024 * 1024)) ?? '';
    if (!existing.split(/\r?\n/).includes(ENV_GITATTRIBUTES_LINE)) {
      const joined = existing === '' || existing.endsWith('\n') ? existing : `${existing}\n`;
      await commitChange(root, {
        write: [{ relative: '.gitattributes', text: `${joined}${ENV_GITATTRIBUTES_LINE}\n` }],
        remove: [],
        message: 'Kestrune: merge env set files with kestrune env merge',
      });
    }
    await git(root, [
      'config',
      '--local',
      `merge.${ENV_MERGE_DRIVER}.name`,
      'Kestrune env set files',
    ]);
    await git(root, [
      'config',
      '--local',
      `merge.${ENV_MERGE_DRIVER}.driver`,
      ENV_MERGE_DRIVER_COMMAND,
    ]);
  }

  // ---- Answers and grants ----------------------------------------------------------------

  private async answer(params: Params, context: MethodContext): Promise<Result> {
    const session = this.sessionOf(context);
    const id = params.requestId;
    const pending = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (pending === undefined) throw notFound('That request already ended.');
    if (!this.offeredTo(pending, session)) throw notFound('That request already ended.');
    const answer = params.answer;
    if (!isPlainObject(answer)) throw WRONG_ANSWER();
    const by = context.device.deviceName;
    this.options.logger?.info(
      `${by} ${answer.kind === 'deny' ? 'refused' : 'answered'} the request for ${String(pending.record.setName)}.`,
    );
    if (answer.kind === 'deny') {
      this.dropPending(pending);
      this.tellClosed(pending.id, 'answered', by, session);
      pending.fail(
        `${by.slice(0, 64)} refused the request, so ${NOT_DONE[String(pending.record.kind)] ?? 'nothing was released or changed'}.`,
      );
      return {};
    }
    // The request stays open while the answer is taken, so a bad one can be sent again.
    pending.timer.cancel();
    this.pending.delete(pending.id);
    try {
      await pending.settle(answer, by, context.device.deviceId);
    } catch (error) {
      if (error instanceof MethodError && error.error.code === 'bad_request') {
        this.pending.set(pending.id, pending);
        pending.timer = this.expireAfter(
          pending.id,
          Math.max(0, (pending.record.expiresAt as number) - this.clock()),
        );
        throw error;
      }
      this.dropPending(pending);
      this.tellClosed(pending.id, 'answered', by, session);
      pending.fail(error instanceof Error ? error.message : String(error));
      throw error;
    }
    this.dropPending(pending);
    this.tellClosed(pending.id, 'answered', by, session);
    return {};
  }

  private startGrant(
    setId: string,
    place: SetPlace,
    fileHash: string,
    { by, deviceId }: { by: string; deviceId: string },
    use: string,
    key: { xSecret: Uint8Array; xPublic: Uint8Array },
    sealed: EnvSealedValues,
    requestId: string,
  ): void {
    for (const g of [...this.grants.values()])
      if (g.record.setId === setId && g.record.path === place.file) this.forgetGrant(g);
    if (this.grants.size >= MAX_ENV_GRANTS) this.forgetGrant(this.grants.values().next().value!);
    const startedAt = Math.floor(this.clock());
    const ms = this.options.grantMs ?? ENV_GRANT_MS;
    const grantId = toBase64Url(takeRandom(this.random, 16));
    // The key outlives the request: keep a copy the request's own clean-up cannot wipe.
    const grant: Grant = {
      record: {
        grantId,
        setId,
        setName: place.name,
        path: place.file,
        startedAt,
        endsAt: startedAt + ms,
        by: by.slice(0, LABEL),
        uses: [use],
      },
      fileHash,
      deviceId,
      xSecret: new Uint8Array(key.xSecret),
      xPublic: new Uint8Array(key.xPublic),
      sealed,
      requestId,
      timer: clampedTimer(() => this.endGrant(grant, 'expired'), ms, { unref: true }),
    };
    this.grants.set(grantId, grant);
    this.tellGrants();
  }

  private endGrantRequest(params: Params): Result {
    const grant = typeof params.grantId === 'string' ? this.grants.get(params.grantId) : undefined;
    if (grant !== undefined) this.endGrant(grant, 'ended-on-device');
    return {};
  }

  /** Devices were unpaired: the grants they allowed end. */
  unpaired(deviceIds: readonly string[]): void {
    for (const g of [...this.grants.values()]) {
      if (deviceIds.includes(g.deviceId)) this.endGrant(g, 'unpaired');
    }
  }

  private endGrantsOf(setId: string, file: string, reason: GrantEnd): void {
    for (const g of [...this.grants.values()]) {
      if (g.record.setId === setId && g.record.path === file) this.endGrant(g, reason);
    }
  }

  private endGrant(grant: Grant, reason: GrantEnd): void {
    if (!this.grants.has(grant.record.grantId)) return;
    this.forgetGrant(grant);
    this.tellGrants({ grantId: grant.record.grantId, setId: grant.record.setId, reason });
  }

  private forgetGrant(grant: Grant): void {
    grant.timer.cancel();
    grant.xSecret.fill(0);
    this.grants.delete(grant.record.grantId);
  }

  private grantRecords() {
    return [...this.grants.values()].map((g) => ({ ...g.record, uses: [...g.record.uses] }));
  }

  private tellGrants(ended?: { grantId: string; setId: string; reason: GrantEnd }): void {
    const data: Result = { grants: this.grantRecords() };
    if (ended) data.ended = ended;
    for (const session of this.options.sessions()) session.sendEvent('env.grants.changed', data);
  }

  // ---- Changes on disk -------------------------------------------------------------------

  private tellSetsChanged(setId: string | null, except?: MethodSession): void {
    if (this.stopped) return;
    for (const session of this.options.sessions()) {
      if (session !== except) session.sendEvent('env.sets.changed', { setId });
    }
  }

  /** Notes the file hashes of a repository's sets; gives the set ids that changed since last time. */
  private async remember(root: string): Promise<(string | null)[]> {
    const before = this.seen.get(root);
    const now = new Map<string, string>();
    const ids = new Map<string, string>();
    for (const set of await this.index.repoSets(root).catch(() => [])) {
      now.set(set.name, `${set.fileHash}:${set.joinRequests}`);
      ids.set(set.name, set.setId);
    }
    this.seen.set(root, now);
    if (before === undefined) return [];
    const changed: (string | null)[] = [];
    for (const [name, stamp] of now) {
      if (before.get(name) !== stamp) changed.push(ids.get(name) || null);
    }
    for (const name of before.keys()) if (!now.has(name)) changed.push(null);
    return changed;
  }

  private async diskChanged(root: string): Promise<void> {
    if (this.stopped) return;
    this.watch?.add(root);
    const changed = await this.remember(root);
    for (const setId of new Set(changed)) this.tellSetsChanged(setId);
  }

  /** Runs `work` after earlier work on the same repository. */
  private locked<T>(root: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(root) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(root, tail);
    void tail.then(() => {
      if (this.locks.get(root) === tail) this.locks.delete(root);
    });
    return run;
  }
}
