/**
 * What the vault service's parts share: the folders' places, the log files and the undo journal,
 * the verified chains and checked records, the per-vault lock, the write budget, and the readings
 * every method makes (a folder's logs, its proofs, its replayed state) and the "vault.changed"
 * event after a write.
 */
import path from 'node:path';
import { type RandomSource } from '../../src/records/bytes';
import { type RawLogs, VerifyCache } from '../../src/records/chain';
import { isId } from '../../src/records/entry';
import { type VaultState } from '../../src/records/vaultState';
import { replayVault } from '../../src/vault/replay/replayVault';
import { type Logger } from '../log';
import { MethodError, type MethodSession } from '../methods';
import { type PairedDevice } from '../state';
import { AppendJournal, type FileSizes } from './appendJournal';
import { CheckedLogs, trustChecked } from './checkedLogs';
import { readForks, readSealProofs } from './folderRecords';
import { FolderWatch, folderFingerprint } from './folderWatch';
import { writingTo } from './folderWriteErrors';
import { LogFiles, type OpenLog } from './logFiles';
import { type FolderProofs, type ReplayPrint } from './replayPrint';
import { type VaultDevices } from './vaultDevices';
import {
  LOG_SUFFIX,
  type VaultFolder,
  type VaultPlaces,
  findVaultFolder,
  idsWithSuffix,
  logFile,
} from './vaultFolders';
import { type FolderIdentities } from './vaultIdentities';
import { DEFAULT_WRITE_RATE_LIMITS, WriteRateLimit, type WriteRateLimits } from './writeRateLimit';

/** The folder of the agent's undo records, inside its state folder. */
export const JOURNAL_FOLDER = 'vault-undo';
/** The folder of the agent's records of checked log lines, inside its state folder. */
export const CHECKED_FOLDER = 'vault-checked';
/** Verified chains kept in memory for this many vaults at most. */
export const MAX_CACHED_VAULTS = 16;

/** How the service is set up. */
export interface VaultServiceOptions {
  /** The agent's state folder (for the service's own records). */
  stateDir: string;
  /** The vaults folder; "vaults" in the state folder when none. */
  vaultsDir?: string;
  /** An optional team folder, where team vaults are placed. */
  teamFolder?: string | null;
  /** This computer's agent id and name. */
  agentId: string;
  agentName: string;
  /** Every open session, for events. */
  sessions: () => Iterable<MethodSession>;
  /** Unpairs a paired device: its link key is revoked and its sessions close. */
  unpair: (deviceId: string) => void;
  /** Whether a device with this id is paired now. */
  isPaired?: (deviceId: string) => boolean;
  clock?: () => number;
  random?: RandomSource;
  logger?: Logger;
  rateLimits?: Partial<WriteRateLimits>;
  joinTtlMs?: number;
  /** Watch the folders for changes from outside (on by default). */
  watch?: boolean;
  watchDebounceMs?: number;
  readPageChars?: number;
  /** How log files are opened: on the disk itself unless a test puts a failing disk between. */
  openLog?: OpenLog;
}

/** Who calls: the paired device and, over a link, its session. */
export interface VaultCaller {
  device: PairedDevice;
  session?: MethodSession;
}

export type Params = Record<string, unknown>;
export type Result = Record<string, unknown>;

export function bad(message: string): MethodError {
  return new MethodError({ code: 'bad_request', message });
}

const NOT_FOUND = (): MethodError =>
  new MethodError({
    code: 'not_found',
    message: 'This computer holds no folder of that vault.',
  });

const RATE_LIMITED = (): MethodError =>
  new MethodError({
    code: 'rate_limited',
    message: 'This device is writing to the vault folder faster than Kestrune Agent takes.',
    hint: 'Wait a moment, then try again.',
  });

export function vaultIdOf(params: Params): string {
  if (!isId(params.vaultId)) throw bad('The request names no valid vault.');
  return params.vaultId;
}

/** The line count of every log that has lines. */
export function lengthsOf(logs: RawLogs): Record<string, number> {
  const lengths: Record<string, number> = {};
  for (const [id, lines] of Object.entries(logs)) if (lines.length > 0) lengths[id] = lines.length;
  return lengths;
}

/** The service's state, shared by its parts. */
export class VaultCore {
  readonly places: VaultPlaces;
  readonly clock: () => number;
  readonly logs: LogFiles;
  readonly journal: AppendJournal;
  private readonly checked: CheckedLogs;
  /** Vault → the undo of an append whose undo failed too: done before the folder is read again. */
  readonly unfinished = new Map<string, { sizes: FileSizes; made?: string }>();
  private readonly rate: WriteRateLimit;
  readonly locks = new Map<string, Promise<unknown>>();
  private readonly caches = new Map<string, VerifyCache>();
  /** Vault → the members its last replay marked removed, with the print of what it replayed. */
  readonly removed = new Map<string, { print: ReplayPrint; removed: Set<string> }>();
  /** Folder → its fingerprint after the agent's own last look or write. */
  readonly prints = new Map<string, string>();
  readonly watch: FolderWatch | undefined;
  readonly pageChars: number;
  stopped = false;

  constructor(
    readonly options: VaultServiceOptions,
    readonly devices: VaultDevices,
    pageChars: number,
    watched: (core: VaultCore, dir: string) => Promise<void>,
  ) {
    // Whole paths: they are reported to phones and compared with what the watch reports.
    this.places = {
      personal: path.resolve(options.vaultsDir ?? path.join(options.stateDir, 'vaults')),
      team: options.teamFolder ? path.resolve(options.teamFolder) : null,
    };
    this.clock = options.clock ?? Date.now;
    this.logs = new LogFiles(options.openLog);
    this.checked = new CheckedLogs(path.join(options.stateDir, CHECKED_FOLDER));
    this.journal = new AppendJournal(path.join(options.stateDir, JOURNAL_FOLDER), this.logs);
    this.rate = new WriteRateLimit(
      { ...DEFAULT_WRITE_RATE_LIMITS, ...options.rateLimits },
      this.clock,
    );
    this.pageChars = pageChars;
    if (options.watch !== false) {
      this.watch = new FolderWatch((dir) => void watched(this, dir), options.watchDebounceMs);
    }
  }

  /**
   * The vault's cache of checked chains; a new one first takes the chains that the vault's
   * checked record vouches for, so their lines are not verified again.
   */
  async cacheFor(vaultId: string, logs: RawLogs): Promise<VerifyCache> {
    const cache = this.cacheOf(vaultId);
    if (cache.chainsVault !== vaultId) await this.trust(vaultId, logs, cache);
    return cache;
  }

  /** Puts what the vault's checked record vouches for into its cache; gives how many lines. */
  async trust(vaultId: string, logs: RawLogs, cache: VerifyCache): Promise<number> {
    const vouched = trustChecked(vaultId, logs, await this.checked.read(vaultId), cache);
    // Looked at once per cache: what the record did not vouch for is checked line by line.
    cache.chainsVault = vaultId;
    return vouched;
  }

  /** Keeps what is now checked of a vault's logs; the lines are on disk already. */
  async noteChecked(vaultId: string, identities: FolderIdentities): Promise<void> {
    try {
      await this.checked.write(vaultId, identities);
    } catch (error) {
      // Without it the next start checks those lines again: slower, never wrong.
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      this.options.logger?.warn(
        `Vault folders: the record of checked lines of vault ${vaultId} was not saved (${code}).`,
      );
    }
  }

  sessionOf(caller: VaultCaller): MethodSession {
    if (caller.session === undefined) throw bad('Joining a vault needs a session.');
    return caller.session;
  }

  /** Runs one step of a vault at a time: reads and writes of a vault never interleave. */
  locked<T>(vaultId: string, step: () => Promise<T>): Promise<T> {
    const before = this.locks.get(vaultId) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(vaultId, settled);
    void settled.then(() => {
      if (this.locks.get(vaultId) === settled) this.locks.delete(vaultId);
    });
    return run;
  }

  cacheOf(vaultId: string): VerifyCache {
    let cache = this.caches.get(vaultId);
    if (cache !== undefined) {
      this.caches.delete(vaultId);
    } else {
      cache = new VerifyCache();
      if (this.caches.size >= MAX_CACHED_VAULTS) {
        const oldest = this.caches.keys().next().value;
        if (oldest !== undefined) this.caches.delete(oldest);
      }
    }
    this.caches.set(vaultId, cache);
    return cache;
  }

  /** Every log of a folder: identity id → its complete lines. */
  async readLogs(dir: string): Promise<Record<string, readonly string[]>> {
    const vaultId = path.basename(dir);
    const left = this.unfinished.get(vaultId);
    if (left !== undefined) {
      // Lines of a refused upload are never served: the folder is read once they are gone.
      await writingTo(dir, () => this.journal.undo(vaultId, left.sizes, left.made));
      this.unfinished.delete(vaultId);
    }
    const logs: Record<string, readonly string[]> = {};
    for (const id of await idsWithSuffix(dir, LOG_SUFFIX)) {
      logs[id] = await this.logs.read(logFile(dir, id));
    }
    return logs;
  }

  async folderOf(vaultId: string): Promise<VaultFolder> {
    const folder = await findVaultFolder(this.places, vaultId);
    if (folder === undefined) throw NOT_FOUND();
    return folder;
  }

  takeWrite(caller: VaultCaller, lines = 0): void {
    if (!this.rate.take(caller.device.deviceId, lines)) throw RATE_LIMITED();
  }

  /** The fork and seal proofs kept in a folder. */
  async proofsOf(folder: VaultFolder): Promise<FolderProofs> {
    const [forks, sealProofs] = await Promise.all([
      readForks(folder.dir),
      readSealProofs(folder.dir),
    ]);
    return { forks, sealProofs };
  }

  /** The replayed state of a folder, with its proofs: what signed records are judged against. */
  async stateOf(folder: VaultFolder, logs: RawLogs, proofs?: FolderProofs): Promise<VaultState> {
    const { forks, sealProofs } = proofs ?? (await this.proofsOf(folder));
    return replayVault(folder.vaultId, logs, {
      cache: await this.cacheFor(folder.vaultId, logs),
      forks,
      sealProofs,
    });
  }

  /** After a write: the folder's new fingerprint, and "vault.changed" to the other sessions. */
  async wrote(folder: VaultFolder, caller: VaultCaller): Promise<void> {
    this.prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
    this.watch?.add(folder.dir);
    this.changed(folder.vaultId, caller.session);
  }

  changed(vaultId: string, except?: MethodSession): void {
    for (const session of this.options.sessions()) {
      if (session !== except) session.sendEvent('vault.changed', { vaultId });
    }
  }
}
