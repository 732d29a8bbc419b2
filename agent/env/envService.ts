/**
 * The agent's env service: the env sets in the repositories registered with `kestrune env init`,
 * the twelve env methods and the env events, the requests that `kestrune env` commands put to the
 * phone, and the grants of released values. Values reach the agent only for a grant, whose key
 * lives in memory until the grant ends; nothing of a value, key or sealed blob is ever logged.
 */
import { MethodError, type MethodHandler, type MethodSession } from '../methods';
import { GitError } from './envGit';
import { EnvJoinRelay } from './envJoinRelay';
import { EnvPathError } from './envPaths';
import { EnvRepos } from './envRepos';
import {
  type ControlSend,
  EnvCore,
  type EnvServiceOptions,
  type OnEnd,
  type Params,
  bad,
  sessionOf,
} from './envCore';
import { release, push } from './envCommands';
import { endGrantRequest, endGrantsBy, forgetGrant } from './envGrants';
import { init } from './envInit';
import { answer, dropPending, watchFor } from './envRequests';
import { listSets, readFile, readHistory, writeFile } from './envSetFiles';

export type { ControlSend, EnvServiceOptions } from './envCore';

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

/** The env sets of this computer and the methods that reach them. */
export class EnvService {
  private readonly relay: EnvJoinRelay;

  private constructor(private readonly core: EnvCore) {
    this.relay = new EnvJoinRelay({
      clock: core.clock,
      random: core.random,
      sessions: () => core.watchers.keys(),
    });
  }

  /** Loads the registered repositories and starts watching them. */
  static async start(options: EnvServiceOptions): Promise<EnvService> {
    const core = new EnvCore(options, await EnvRepos.load(options.stateDir));
    const service = new EnvService(core);
    for (const root of core.repos.list()) {
      core.watch?.add(root);
      void core.remember(root);
    }
    return service;
  }

  /** The registered repository roots. */
  repositories(): readonly string[] {
    return this.core.repos.list();
  }

  /** The env methods by name, for the agent's method table. */
  methods(): [string, MethodHandler][] {
    const core = this.core;
    const relay = this.relay;
    const table: Record<(typeof ENV_METHODS)[number], MethodHandler> = {
      'env.watch': (p, c) => watchFor(core, p, c),
      'env.sets.list': () => listSets(core),
      'env.file.read': (p) => readFile(core, p),
      'env.file.write': (p, c) => writeFile(core, p, c),
      'env.history.read': (p) => readHistory(core, p),
      'env.request.answer': (p, c) => answer(core, p, c),
      'env.grant.end': (p) => endGrantRequest(core, p),
      'env.join.request': (p, c) => relay.request(p, sessionOf(c), c.device.deviceName),
      'env.join.challenge': (p, c) => relay.challenge(p, sessionOf(c)),
      'env.join.reveal': (p, c) => relay.reveal(p, sessionOf(c)),
      'env.join.finish': (p, c) => relay.finish(p, sessionOf(c)),
      'env.join.cancel': (p, c) => relay.cancel(p, sessionOf(c)),
    };
    return Object.entries(table).map(([name, handler]) => [name, guard(handler)]);
  }

  /**
   * Takes one `kestrune env` command from the control socket; `send` answers it line by line,
   * `end` closes it, and `onEnd` hears when the command went away (its request is cancelled).
   */
  control(request: Params, send: ControlSend, end: () => void, onEnd: OnEnd): void {
    const finish = (value: Record<string, unknown>) => {
      send(value);
      end();
    };
    const failed = (error: unknown) =>
      finish({ ok: false, message: error instanceof Error ? error.message : String(error) });
    const core = this.core;
    const command = request.command;
    let work: Promise<void>;
    if (command === 'env.init') work = init(core, request, send, finish, onEnd);
    else if (command === 'env.release') work = release(core, request, send, finish, onEnd);
    else if (command === 'env.push') work = push(core, request, send, finish, onEnd);
    else if (command === 'env.repos')
      work = Promise.resolve(finish({ ok: true, repos: core.repos.list() }));
    else work = Promise.resolve(finish({ ok: false, message: 'Unknown env command.' }));
    work.catch(failed);
  }

  /** Devices were unpaired: the grants they allowed end. */
  unpaired(deviceIds: readonly string[]): void {
    endGrantsBy(this.core, deviceIds);
  }

  /** A session ended: it no longer follows env sets, and its joins end. */
  sessionClosed(session: MethodSession): void {
    this.core.watchers.delete(session);
    this.relay.sessionClosed(session);
  }

  /** Ends every request, grant, join and watcher (the agent stops). */
  async stop(): Promise<void> {
    const core = this.core;
    core.stopped = true;
    core.watch?.stop();
    this.relay.stop();
    for (const p of [...core.pending.values()]) {
      dropPending(core, p);
      p.fail('Kestrune Agent stopped before the phone answered.');
    }
    for (const g of [...core.grants.values()]) forgetGrant(core, g);
    await Promise.allSettled([...core.locks.values()]);
  }
}

/** Turns the refusals of paths and git into the error replies the phone shows. */
function guard(handler: MethodHandler): MethodHandler {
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
