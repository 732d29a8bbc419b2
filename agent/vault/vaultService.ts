/**
 * The agent's vault service: the vault folders on this computer (one append-only log per
 * identity, beacons, fork and seal proofs, the retired mark), the thirteen vault methods, the
 * "vault.changed" event and the join relay. Every request is checked as if it came from a
 * hostile phone; every write is fsynced or replaces its file atomically; nothing of a vault's
 * lines, keys or codes reaches the log.
 */
import { isPlainObject } from '../../src/records/entry';
import {
  MethodError,
  type MethodHandler,
  type MethodSession,
  unknownMethodError,
} from '../methods';
import { FolderWriteFailed, writeFailedError, writeFailedLine } from './folderWriteErrors';
import { nodeRandom } from '../nodeRandom';
import { JoinRelay } from './joinRelay';
import { LogTooLarge } from './logFiles';
import { append } from './vaultAppend';
import {
  type Params,
  type Result,
  type VaultCaller,
  VaultCore,
  type VaultServiceOptions,
} from './vaultCore';
import { VaultDevices } from './vaultDevices';
import { READ_PAGE_CHARS, beaconsRead, forksRead, listVaults, readVault } from './vaultReads';
import { beaconsWrite, forksWrite, retire } from './vaultRecordWrites';
import { onWatched, openFolders, warmFolders } from './vaultStart';

export { CHECKED_FOLDER, JOURNAL_FOLDER } from './vaultCore';
export type { VaultCaller, VaultServiceOptions } from './vaultCore';
export { MAX_VAULT_FOLDERS } from './vaultAppend';
export { OVERSIZED_STAND_IN, READ_PAGE_CHARS } from './vaultReads';

/** The thirteen vault methods. */
export const VAULT_METHODS = [
  'vault.list',
  'vault.read',
  'vault.append',
  'vault.beacons.read',
  'vault.beacons.write',
  'vault.forks.read',
  'vault.forks.write',
  'vault.retire',
  'vault.join.request',
  'vault.join.challenge',
  'vault.join.reveal',
  'vault.join.finish',
  'vault.join.cancel',
] as const;

/** The vault folders of this computer and the methods that reach them. */
export class VaultService {
  /** The team folder, or null. */
  readonly teamFolder: string | null;
  private readonly core: VaultCore;
  private readonly relay: JoinRelay;
  /** The folders' first checks after the start, done before the phones ask. */
  private warming: Promise<void> = Promise.resolve();

  private constructor(options: VaultServiceOptions, devices: VaultDevices) {
    this.core = new VaultCore(
      options,
      devices,
      options.readPageChars ?? READ_PAGE_CHARS,
      onWatched,
    );
    this.teamFolder = this.core.places.team;
    this.relay = new JoinRelay({
      clock: this.core.clock,
      random: options.random ?? nodeRandom,
      sessions: options.sessions,
      ttlMs: options.joinTtlMs,
    });
  }

  /**
   * Starts the service: makes the vaults folder, undoes appends a crash cut short, removes
   * retired folders whose time is up, and starts watching.
   */
  static async start(options: VaultServiceOptions): Promise<VaultService> {
    const service = new VaultService(options, await VaultDevices.load(options.stateDir));
    const kept = await openFolders(service.core);
    service.warming = warmFolders(service.core, kept);
    return service;
  }

  /** Resolves once the folders found at the start have had their first check. */
  warmed(): Promise<void> {
    return this.warming;
  }

  /** The vault methods as entries of the agent's method table. */
  methods(): Map<string, MethodHandler> {
    return new Map(
      VAULT_METHODS.map((name) => [name, (params, context) => this.call(name, params, context)]),
    );
  }

  /**
   * Answers one vault method call: the result, or a `MethodError` with the error reply. This is
   * also how the service runs in process, behind a fake connection.
   */
  async call(method: string, params: Params, caller: VaultCaller): Promise<Result> {
    if (this.core.stopped) {
      throw new MethodError({ code: 'failed', message: 'Kestrune Agent is stopping.' });
    }
    try {
      return await this.answer(method, isPlainObject(params) ? params : {}, caller);
    } catch (error) {
      if (error instanceof FolderWriteFailed) {
        this.core.options.logger?.error(writeFailedLine(error));
        throw writeFailedError(error);
      }
      if (!(error instanceof LogTooLarge)) throw error;
      throw new MethodError({
        code: 'failed',
        message: 'The vault folder holds a file too large to be a vault log.',
        hint: 'Check the vault folder on the computer for files that should not be there.',
      });
    }
  }

  private answer(method: string, p: Params, caller: VaultCaller): Promise<Result> | Result {
    const core = this.core;
    switch (method) {
      case 'vault.list':
        return listVaults(core);
      case 'vault.read':
        return readVault(core, p);
      case 'vault.append':
        return append(core, p, caller);
      case 'vault.beacons.read':
        return beaconsRead(core, p);
      case 'vault.beacons.write':
        return beaconsWrite(core, p, caller);
      case 'vault.forks.read':
        return forksRead(core, p);
      case 'vault.forks.write':
        return forksWrite(core, p, caller);
      case 'vault.retire':
        return retire(core, p, caller);
      case 'vault.join.request':
        // Each request reaches every other session: it spends the device's write budget.
        core.takeWrite(caller);
        return this.relay.request(p, core.sessionOf(caller), caller.device.deviceName);
      case 'vault.join.challenge':
        return this.relay.challenge(p, core.sessionOf(caller));
      case 'vault.join.reveal':
        return this.relay.reveal(p, core.sessionOf(caller));
      case 'vault.join.finish':
        return this.relay.finish(p, core.sessionOf(caller));
      case 'vault.join.cancel':
        return this.relay.cancel(p, core.sessionOf(caller));
      default:
        throw new MethodError(unknownMethodError(method));
    }
  }

  /** A session closed: its joins end. */
  sessionClosed(session: MethodSession): void {
    this.relay.sessionClosed(session);
  }

  /** Stops watching and relaying, and waits for writes under way. */
  async stop(): Promise<void> {
    this.core.stopped = true;
    this.core.watch?.close();
    this.relay.stop();
    await Promise.allSettled([...this.core.locks.values()]);
  }
}
