/**
 * What the env service's parts share: the registered repositories and their sets as last seen,
 * the phones that follow env sets, the open requests and grants, the per-repository lock, and
 * the refusals and words the parts give alike.
 */
import { type RandomSource } from '../../src/records/bytes';
import { type EnvFileProblem, envFileProblemWords } from '../../src/records/envFileProblem';
import type { EnvGrant } from '../../src/link/envMessages';
import type { EnvSealedValues } from '../../src/env/format/envRelease';
import { type ClampedTimer } from '../../src/records/clampedTimer';
import { type Logger } from '../log';
import { nodeRandom } from '../nodeRandom';
import { MethodError, type MethodContext, type MethodSession } from '../methods';
import { EnvPathError, type SetPlace } from './envPaths';
import { type EnvRepos } from './envRepos';
import { EnvSetIndex } from './envSetIndex';
import { EnvWatch } from './envWatch';

export type Params = Record<string, unknown>;
export type Result = Record<string, unknown>;
/** Sends one answer line to the command on the control socket. */
export type ControlSend = (value: Record<string, unknown>) => void;
/** How a command's request hears that the command went away. */
export type OnEnd = (f: () => void) => void;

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

/** A grant's transfer key pair. */
export interface GrantKey {
  xSecret: Uint8Array;
  xPublic: Uint8Array;
}

/** A request a command put to the phones, waiting for an answer. */
export interface Pending {
  id: string;
  /** The request as the phone is given it. */
  record: Result;
  /** Member ids that may answer; null: any phone that follows env sets. */
  members: Set<string> | null;
  place: SetPlace;
  /** The set file's hash when asked (null for a set still to make). */
  baseHash: string | null;
  grantKey: GrantKey | null;
  /** Takes the phone's answer: does what it says, then tells the command. */
  settle: (answer: Params, by: string, deviceId: string) => Promise<void>;
  /** Tells the command the request ended without an answer. */
  fail: (message: string) => void;
  timer: ClampedTimer;
}

/** Released values that later runs of the same set take without asking. */
export interface Grant {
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

export type GrantEnd = 'expired' | 'ended-on-device' | 'set-changed' | 'unpaired' | 'clock-jumped';

/** Longest device name or label passed on. */
export const LABEL = 1024;

export const bad = (message: string) => new MethodError({ code: 'bad_request', message });
export const notFound = (message: string) => new MethodError({ code: 'not_found', message });
export const WRONG_ANSWER = () => bad("That answer doesn't fit this request.");

export function problemSentence(problem: EnvFileProblem, place: SetPlace): string {
  const words = envFileProblemWords(problem, {
    file: place.relative,
    set: place.name,
    where: 'computer',
  });
  return words
    ? `${words.message} ${words.hint}`
    : `${place.relative} can't be used (${problem.kind}).`;
}

/** A string of a command's request, at most `max` characters; a refusal names `what`. */
export function text(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string' || value.length > max)
    throw new EnvPathError(`${what} is missing or too long.`);
  return value;
}

export function sessionOf(context: MethodContext): MethodSession {
  if (!context.session) throw bad('This request needs a link session.');
  return context.session;
}

/** The service's state, shared by its parts. */
export class EnvCore {
  readonly clock: () => number;
  readonly random: RandomSource;
  readonly index: EnvSetIndex;
  readonly watch: EnvWatch | undefined;
  /** Session → the member ids it follows env sets for. */
  readonly watchers = new Map<MethodSession, Set<string>>();
  readonly pending = new Map<string, Pending>();
  readonly grants = new Map<string, Grant>();
  /** Set id → when its values were last released. */
  readonly released = new Map<string, number>();
  /** Command folder → its work tree, for folders already seen. */
  readonly trees = new Map<string, string>();
  readonly locks = new Map<string, Promise<unknown>>();
  /** Repository → set name → file hash, as last seen, for "env.sets.changed". */
  private readonly seen = new Map<string, Map<string, string>>();
  stopped = false;

  constructor(
    readonly options: EnvServiceOptions,
    readonly repos: EnvRepos,
  ) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? nodeRandom;
    this.index = new EnvSetIndex((setId) => this.released.get(setId) ?? null);
    if (options.watch !== false) this.watch = new EnvWatch((root) => void this.diskChanged(root));
  }

  tellSetsChanged(setId: string | null, except?: MethodSession): void {
    if (this.stopped) return;
    for (const session of this.options.sessions()) {
      if (session !== except) session.sendEvent('env.sets.changed', { setId });
    }
  }

  /** Notes the file hashes of a repository's sets; gives the set ids that changed since last time. */
  async remember(root: string): Promise<(string | null)[]> {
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
  locked<T>(root: string, work: () => Promise<T>): Promise<T> {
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
