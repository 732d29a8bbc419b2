/**
 * The agent's vault service: the vault folders on this computer (one append-only log per
 * identity, beacons, fork and seal proofs, the retired mark), the thirteen vault methods, the
 * "vault.changed" event and the join relay. Every request is checked as if it came from a
 * hostile phone; every write is fsynced or replaces its file atomically; nothing of a vault's
 * lines, keys or codes reaches the log.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { toBase64Url } from '../../src/records/base64';
import { beaconShapeProblem, beaconSignedByMember, type Beacon } from '../../src/records/beacon';
import { type RandomSource } from '../../src/records/bytes';
import {
  type ForkProof,
  type RawLogs,
  VerifyCache,
  findFounder,
  forkProofProblem,
  rawLineTooLong,
} from '../../src/records/chain';
import {
  hasOwn,
  isId,
  isPlainObject,
  isWholeNumber,
  MEMBERSHIP_KINDS,
} from '../../src/records/entry';
import {
  RETIRED_KEEP_MS,
  retireProblem,
  type RetireRequest,
} from '../../src/records/retireRequest';
import { type SealProof, sealProofShapeProblem } from '../../src/records/sealProof';
import { type VaultState } from '../../src/records/vaultState';
import { LIMITS } from '../../src/link/protocol';
import { replayVault } from '../../src/vault/replay/replayVault';
import { type Logger } from '../log';
import {
  MethodError,
  type MethodHandler,
  type MethodSession,
  unknownMethodError,
} from '../methods';
import { type PairedDevice } from '../state';
import { AppendJournal, type FileSizes } from './appendJournal';
import { APPEND_MAX_ENTRIES, planAppend, readRepairProof, type RepairProof } from './appendPlan';
import { CheckedLogs, trustChecked } from './checkedLogs';
import {
  MAX_FOLDER_PROOFS,
  MAX_RECORDS_CHARS,
  isStoredForkProof,
  readBeacon,
  readBeacons,
  readForks,
  readRetired,
  readSealProofs,
  writeBeacon,
  writeForks,
  writeRetired,
  writeSealProofs,
} from './folderRecords';
import { FolderWatch, folderFingerprint } from './folderWatch';
import {
  FolderWriteFailed,
  writeFailedError,
  writeFailedLine,
  writingTo,
} from './folderWriteErrors';
import { JoinRelay } from './joinRelay';
import { LogFiles, LogTooLarge, type OpenLog } from './logFiles';
import { VaultDevices } from './vaultDevices';
import {
  LOG_SUFFIX,
  type VaultFolder,
  type VaultPlaces,
  findVaultFolder,
  folderIn,
  idsWithSuffix,
  listVaultFolders,
  logFile,
  makePrivateFolder,
} from './vaultFolders';
import { type FolderIdentities, folderIdentities } from './vaultIdentities';
import { DEFAULT_WRITE_RATE_LIMITS, WriteRateLimit, type WriteRateLimits } from './writeRateLimit';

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

/** Characters of escaped line text in one "vault.read" reply: well inside a session message. */
export const READ_PAGE_CHARS = 6 * 1024 * 1024;
/** What a reply carries in place of a line longer than an entry may be. */
export const OVERSIZED_STAND_IN = '';
/** The folder of the agent's undo records, inside its state folder. */
export const JOURNAL_FOLDER = 'vault-undo';
/** The folder of the agent's records of checked log lines, inside its state folder. */
export const CHECKED_FOLDER = 'vault-checked';
/** Verified chains kept in memory for this many vaults at most. */
const MAX_CACHED_VAULTS = 16;
/** Longest `since` map taken. */
const MAX_SINCE_IDS = 1024;
/** The most vault folders this computer keeps; a phone holds one vault, a household a few. */
export const MAX_VAULT_FOLDERS = 256;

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

type Params = Record<string, unknown>;
type Result = Record<string, unknown>;

function bad(message: string): MethodError {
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

const nodeRandom: RandomSource = (n) => new Uint8Array(randomBytes(n));

function vaultIdOf(params: Params): string {
  if (!isId(params.vaultId)) throw bad('The request names no valid vault.');
  return params.vaultId;
}

/**
 * A line's cost in a reply: its escaped length, or for printable ASCII (whose only escapes are
 * " and \) a bound on it that needs no escaping pass.
 */
function replyChars(line: string): number {
  if (/^[\x20-\x7e]*$/.test(line)) return line.length * 2 + 3;
  return JSON.stringify(line).length + 1;
}

/** The vault folders of this computer and the methods that reach them. */
export class VaultService {
  /** The team folder, or null. */
  readonly teamFolder: string | null;
  private readonly places: VaultPlaces;
  private readonly clock: () => number;
  private readonly logs: LogFiles;
  private readonly journal: AppendJournal;
  private readonly checked: CheckedLogs;
  /** The folders' first checks after the start, done before the phones ask. */
  private warming: Promise<void> = Promise.resolve();
  /** Vault → the undo of an append whose undo failed too: done before the folder is read again. */
  private readonly unfinished = new Map<string, { sizes: FileSizes; made?: string }>();
  private readonly relay: JoinRelay;
  private readonly rate: WriteRateLimit;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly caches = new Map<string, VerifyCache>();
  /** Vault → the members its last replay marked removed, with the print of what it replayed. */
  private readonly removed = new Map<string, { print: ReplayPrint; removed: Set<string> }>();
  /** Folder → its fingerprint after the agent's own last look or write. */
  private readonly prints = new Map<string, string>();
  private readonly watch: FolderWatch | undefined;
  private readonly pageChars: number;
  private stopped = false;

  private constructor(
    private readonly options: VaultServiceOptions,
    private readonly devices: VaultDevices,
  ) {
    // Whole paths: they are reported to phones and compared with what the watch reports.
    this.places = {
      personal: path.resolve(options.vaultsDir ?? path.join(options.stateDir, 'vaults')),
      team: options.teamFolder ? path.resolve(options.teamFolder) : null,
    };
    this.teamFolder = this.places.team;
    this.clock = options.clock ?? Date.now;
    this.logs = new LogFiles(options.openLog);
    this.checked = new CheckedLogs(path.join(options.stateDir, CHECKED_FOLDER));
    this.journal = new AppendJournal(path.join(options.stateDir, JOURNAL_FOLDER), this.logs);
    this.relay = new JoinRelay({
      clock: this.clock,
      random: options.random ?? nodeRandom,
      sessions: options.sessions,
      ttlMs: options.joinTtlMs,
    });
    this.rate = new WriteRateLimit(
      { ...DEFAULT_WRITE_RATE_LIMITS, ...options.rateLimits },
      this.clock,
    );
    this.pageChars = options.readPageChars ?? READ_PAGE_CHARS;
    if (options.watch !== false) {
      this.watch = new FolderWatch((dir) => void this.onWatched(dir), options.watchDebounceMs);
    }
  }

  /**
   * Starts the service: makes the vaults folder, undoes appends a crash cut short, removes
   * retired folders whose time is up, and starts watching.
   */
  static async start(options: VaultServiceOptions): Promise<VaultService> {
    const service = new VaultService(options, await VaultDevices.load(options.stateDir));
    await service.open();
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
    if (this.stopped) {
      throw new MethodError({ code: 'failed', message: 'Kestrune Agent is stopping.' });
    }
    try {
      return await this.answer(method, isPlainObject(params) ? params : {}, caller);
    } catch (error) {
      if (error instanceof FolderWriteFailed) {
        this.options.logger?.error(writeFailedLine(error));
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
    switch (method) {
      case 'vault.list':
        return this.list();
      case 'vault.read':
        return this.read(p);
      case 'vault.append':
        return this.append(p, caller);
      case 'vault.beacons.read':
        return this.beaconsRead(p);
      case 'vault.beacons.write':
        return this.beaconsWrite(p, caller);
      case 'vault.forks.read':
        return this.forksRead(p);
      case 'vault.forks.write':
        return this.forksWrite(p, caller);
      case 'vault.retire':
        return this.retire(p, caller);
      case 'vault.join.request':
        // Each request reaches every other session: it spends the device's write budget.
        this.takeWrite(caller);
        return this.relay.request(p, this.sessionOf(caller), caller.device.deviceName);
      case 'vault.join.challenge':
        return this.relay.challenge(p, this.sessionOf(caller));
      case 'vault.join.reveal':
        return this.relay.reveal(p, this.sessionOf(caller));
      case 'vault.join.finish':
        return this.relay.finish(p, this.sessionOf(caller));
      case 'vault.join.cancel':
        return this.relay.cancel(p, this.sessionOf(caller));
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
    this.stopped = true;
    this.watch?.close();
    this.relay.stop();
    await Promise.allSettled([...this.locks.values()]);
  }

  // ---- Start -------------------------------------------------------------------------------

  private async open(): Promise<void> {
    await makePrivateFolder(this.places.personal);
    const undone = await this.journal.recover();
    if (undone > 0) {
      this.options.logger?.warn(
        `Vault folders: undid ${undone} upload(s) that were cut short when the agent stopped.`,
      );
    }
    const now = this.clock();
    const kept: VaultFolder[] = [];
    for (const folder of await listVaultFolders(this.places)) {
      const retired = await readRetired(folder.dir);
      if (retired !== undefined && retired.keptUntil <= now) {
        await fsp.rm(folder.dir, { recursive: true, force: true });
        this.options.logger?.info(`Removed the retired vault folder ${folder.dir}.`);
        continue;
      }
      await removeStaleTemps(folder.dir, Date.now());
      this.prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
      this.watch?.add(folder.dir);
      kept.push(folder);
    }
    this.watch?.add(this.places.personal);
    if (this.places.team !== null) this.watch?.add(this.places.team);
    // As many as the chains held in memory: a phone's first write then finds its folder checked.
    this.warming = (async () => {
      for (const folder of kept.slice(0, MAX_CACHED_VAULTS)) {
        if (this.stopped) return;
        await this.warm(folder).catch(() => undefined);
      }
    })();
  }

  /**
   * Checks a folder's logs past what its checked record covers, and replays it. A folder the
   * record leaves mostly unchecked (never written here, or changed from outside) is left to its
   * first write, as checking it whole would hold up the start.
   */
  private warm(folder: VaultFolder): Promise<void> {
    return this.locked(folder.vaultId, async () => {
      const logs = await this.readLogs(folder.dir);
      const cache = this.cacheOf(folder.vaultId);
      if (cache.chainsVault === folder.vaultId) return;
      const vouched = await this.trust(folder.vaultId, logs, cache);
      let lines = 0;
      for (const log of Object.values(logs)) lines += log.length;
      if (vouched === 0 || lines - vouched > APPEND_MAX_ENTRIES) return;
      const identities = folderIdentities(folder.vaultId, logs, cache);
      // And the key checker of each device with lines, which a running agent holds after its
      // first check: the next line of any of them is then checked as fast as there.
      for (const [id, identity] of identities.known) {
        if (identities.chains.get(id)?.length)
          cache.checkFor(toBase64Url(identity.ed), identity.ed);
      }
      await this.removedIn(folder, logs);
      await this.noteChecked(folder.vaultId, identities);
    });
  }

  /**
   * The vault's cache of checked chains; a new one first takes the chains that the vault's
   * checked record vouches for, so their lines are not verified again.
   */
  private async cacheFor(vaultId: string, logs: RawLogs): Promise<VerifyCache> {
    const cache = this.cacheOf(vaultId);
    if (cache.chainsVault !== vaultId) await this.trust(vaultId, logs, cache);
    return cache;
  }

  /** Puts what the vault's checked record vouches for into its cache; gives how many lines. */
  private async trust(vaultId: string, logs: RawLogs, cache: VerifyCache): Promise<number> {
    const vouched = trustChecked(vaultId, logs, await this.checked.read(vaultId), cache);
    // Looked at once per cache: what the record did not vouch for is checked line by line.
    cache.chainsVault = vaultId;
    return vouched;
  }

  /** Keeps what is now checked of a vault's logs; the lines are on disk already. */
  private async noteChecked(vaultId: string, identities: FolderIdentities): Promise<void> {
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

  // ---- Helpers -----------------------------------------------------------------------------

  private sessionOf(caller: VaultCaller): MethodSession {
    if (caller.session === undefined) throw bad('Joining a vault needs a session.');
    return caller.session;
  }

  /** Runs one step of a vault at a time: reads and writes of a vault never interleave. */
  private locked<T>(vaultId: string, step: () => Promise<T>): Promise<T> {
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

  private cacheOf(vaultId: string): VerifyCache {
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
  private async readLogs(dir: string): Promise<Record<string, readonly string[]>> {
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

  private async folderOf(vaultId: string): Promise<VaultFolder> {
    const folder = await findVaultFolder(this.places, vaultId);
    if (folder === undefined) throw NOT_FOUND();
    return folder;
  }

  private takeWrite(caller: VaultCaller, lines = 0): void {
    if (!this.rate.take(caller.device.deviceId, lines)) throw RATE_LIMITED();
  }

  /** The fork and seal proofs kept in a folder. */
  private async proofsOf(folder: VaultFolder): Promise<FolderProofs> {
    const [forks, sealProofs] = await Promise.all([
      readForks(folder.dir),
      readSealProofs(folder.dir),
    ]);
    return { forks, sealProofs };
  }

  /** The replayed state of a folder, with its proofs: what signed records are judged against. */
  private async stateOf(
    folder: VaultFolder,
    logs: RawLogs,
    proofs?: FolderProofs,
  ): Promise<VaultState> {
    const { forks, sealProofs } = proofs ?? (await this.proofsOf(folder));
    return replayVault(folder.vaultId, logs, {
      cache: await this.cacheFor(folder.vaultId, logs),
      forks,
      sealProofs,
    });
  }

  /** After a write: the folder's new fingerprint, and "vault.changed" to the other sessions. */
  private async wrote(folder: VaultFolder, caller: VaultCaller): Promise<void> {
    this.prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
    this.watch?.add(folder.dir);
    this.changed(folder.vaultId, caller.session);
  }

  private changed(vaultId: string, except?: MethodSession): void {
    for (const session of this.options.sessions()) {
      if (session !== except) session.sendEvent('vault.changed', { vaultId });
    }
  }

  private async onWatched(dir: string): Promise<void> {
    if (this.stopped) return;
    if (dir === this.places.personal || dir === this.places.team) {
      const listed = await listVaultFolders(this.places);
      const present = new Set(listed.map((f) => f.dir));
      for (const folder of listed) {
        if (this.prints.has(folder.dir)) continue;
        // Under the vault's lock: a folder the agent is making itself is known once it is done.
        await this.locked(folder.vaultId, async () => {
          if (this.prints.has(folder.dir)) return;
          this.prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
          this.watch?.add(folder.dir);
          this.changed(folder.vaultId);
        });
      }
      for (const gone of [...this.prints.keys()]) {
        if (path.dirname(gone) !== dir || present.has(gone)) continue;
        this.prints.delete(gone);
        this.watch?.remove(gone);
        this.logs.forgetFolder(gone);
        this.removed.delete(path.basename(gone));
        this.changed(path.basename(gone));
      }
      return;
    }
    const vaultId = path.basename(dir);
    if (!isId(vaultId)) return;
    await this.locked(vaultId, async () => {
      const print = await folderFingerprint(dir);
      if (print === this.prints.get(dir)) return;
      this.logs.forgetFolder(dir);
      this.removed.delete(vaultId);
      if (print === undefined) {
        // The folder went: a folder made again later is found through its place's watch.
        this.prints.delete(dir);
        this.watch?.remove(dir);
      } else {
        this.prints.set(dir, print);
      }
      this.changed(vaultId);
    });
  }

  // ---- Reading -----------------------------------------------------------------------------

  private async list(): Promise<Result> {
    const vaults: Result[] = [];
    for (const folder of await listVaultFolders(this.places)) {
      if (folder.dir.length > LIMITS.fsPath) {
        this.options.logger?.warn(
          `Vault folders: the folder of vault ${folder.vaultId} has a path too long to report.`,
        );
        continue;
      }
      const summary = await this.locked(folder.vaultId, async () => {
        const logs = await this.readLogs(folder.dir);
        const retired = await readRetired(folder.dir);
        return {
          vaultId: folder.vaultId,
          path: folder.dir,
          kind: kindOf(folder.vaultId, logs),
          location: folder.location,
          lengths: lengthsOf(logs),
          ...(retired !== undefined ? { retired } : {}),
        };
      });
      vaults.push(summary);
    }
    return { vaults, teamFolder: this.places.team };
  }

  private async read(params: Params): Promise<Result> {
    const vaultId = vaultIdOf(params);
    const since = readSince(params.since);
    const folder = await this.folderOf(vaultId);
    return this.locked(vaultId, async () => {
      const logs = await this.readLogs(folder.dir);
      const pages: Record<string, { from: number; lines: string[] }> = {};
      const lengths: Record<string, number> = {};
      let budget = this.pageChars;
      let sent = 0;
      for (const [id, lines] of Object.entries(logs)) {
        if (lines.length > 0) lengths[id] = lines.length;
        const from = hasOwn(since, id) ? since[id]! : 0;
        if (from >= lines.length || budget <= 0) continue;
        const page: string[] = [];
        for (let i = from; i < lines.length; i++) {
          let line = lines[i]!;
          if (rawLineTooLong(line)) line = OVERSIZED_STAND_IN;
          const cost = replyChars(line);
          if (cost > budget && sent > 0) {
            budget = 0;
            break;
          }
          budget -= cost;
          sent += 1;
          page.push(line);
        }
        pages[id] = { from, lines: page };
      }
      return { vaultId, location: folder.location, logs: pages, lengths };
    });
  }

  private async beaconsRead(params: Params): Promise<Result> {
    const folder = await this.folderOf(vaultIdOf(params));
    return { beacons: await readBeacons(folder.dir) };
  }

  private async forksRead(params: Params): Promise<Result> {
    const folder = await this.folderOf(vaultIdOf(params));
    const [forks, sealProofs] = await Promise.all([
      readForks(folder.dir),
      readSealProofs(folder.dir),
    ]);
    return { forks, sealProofs };
  }

  // ---- Writing -----------------------------------------------------------------------------

  private async append(params: Params, caller: VaultCaller): Promise<Result> {
    const vaultId = vaultIdOf(params);
    let proof: RepairProof | null = null;
    if (params.repair !== undefined) {
      if (params.repair !== true) throw bad('The upload is damaged.');
      const read = readRepairProof(params.proof);
      if (typeof read === 'string') throw bad(read);
      proof = read;
    } else if (params.proof !== undefined) {
      throw bad('Only a repair upload carries a proof.');
    }
    const count = Array.isArray(params.entries) ? params.entries.length : 0;
    this.takeWrite(caller, Math.min(count, APPEND_MAX_ENTRIES));
    return this.locked(vaultId, async () => {
      let folder = await findVaultFolder(this.places, vaultId);
      const stored = folder !== undefined ? await this.readLogs(folder.dir) : {};
      const cache = await this.cacheFor(vaultId, stored);
      const checked = planAppend(vaultId, stored, params.entries, proof, cache);
      if (!checked.ok) throw bad(checked.reason);
      const { plan } = checked;
      if (plan.lines.size === 0) return { lengths: lengthsOf(stored) };

      const before =
        folder !== undefined ? await this.removedIn(folder, stored) : new Set<string>();
      if (folder === undefined) {
        // A vault made anew here: nothing remembered of an earlier folder of it holds.
        this.removed.delete(vaultId);
        if ((await listVaultFolders(this.places)).length >= MAX_VAULT_FOLDERS) {
          throw bad('This computer holds as many vault folders as it keeps.');
        }
        const team = plan.founding === 'team' && this.places.team !== null;
        const base = team ? this.places.team! : this.places.personal;
        folder = { vaultId, dir: folderIn(base, vaultId), location: team ? 'team' : 'personal' };
        await this.writeLines(folder, plan.lines, true);
      } else {
        await this.writeLines(folder, plan.lines, false);
      }

      const logs: Record<string, readonly string[]> = { ...stored };
      for (const [author, lines] of plan.lines) logs[author] = (stored[author] ?? []).concat(lines);
      let noted = false;
      if (proof === null) {
        const ownLines = [...plan.lines.keys()].filter(
          (id) => plan.identities.known.get(id)?.role !== 'recovery',
        );
        noted = await this.devices.note(vaultId, ownLines, caller.device.deviceId);
      }
      const removals = await this.unpairRemoved(folder, logs, before, plan, caller, noted);
      await this.noteChecked(vaultId, plan.identities);
      await this.wrote(folder, caller);
      return { lengths: lengthsOf(logs), ...(removals.length > 0 ? { removals } : {}) };
    });
  }

  /** Appends the lines of every author as one undoable step. */
  private async writeLines(
    folder: VaultFolder,
    lines: Map<string, string[]>,
    newFolder: boolean,
  ): Promise<void> {
    const sizes: FileSizes = {};
    for (const author of lines.keys()) {
      const file = logFile(folder.dir, author);
      sizes[file] = await fsp.stat(file).then(
        (s) => s.size,
        () => -1,
      );
    }
    const made = newFolder ? folder.dir : undefined;
    await writingTo(folder.dir, () => this.journal.begin(folder.vaultId, sizes, made));
    try {
      if (made !== undefined) await makePrivateFolder(made);
      for (const [author, added] of lines)
        await this.logs.append(logFile(folder.dir, author), added);
      await this.journal.end(folder.vaultId);
    } catch (error) {
      // The folder goes back to where it was before the batch; the phone is told it was not taken.
      try {
        await this.journal.undo(folder.vaultId, sizes, made);
      } catch {
        this.unfinished.set(folder.vaultId, made === undefined ? { sizes } : { sizes, made });
      }
      throw new FolderWriteFailed(folder.dir, error);
    }
  }

  /**
   * The members a replay of the folder marks removed. It is remembered with a print of the logs
   * and proofs it came from, and replayed again once they differ: a file-sync tool may change the
   * folder before (or without) a watch event saying so.
   */
  private async removedIn(folder: VaultFolder, logs: RawLogs): Promise<Set<string>> {
    const proofs = await this.proofsOf(folder);
    const print = replayPrint(logs, proofs);
    const held = this.removed.get(folder.vaultId);
    if (held !== undefined && samePrint(held.print, print)) return held.removed;
    const removed = removedMembers(await this.stateOf(folder, logs, proofs));
    this.removed.set(folder.vaultId, { print, removed });
    return removed;
  }

  /**
   * Replays a vault after an append that changed its membership; the devices paired here that
   * sent the own lines of a member it newly marks removed are unpaired unless they still stand
   * for a member that stays (a phone restored or joined again under a new id), and the members
   * whose devices were unpaired are reported. A device kept that way is looked at again after
   * later appends, and unpaired once it no longer stands for such a member.
   */
  private async unpairRemoved(
    folder: VaultFolder,
    logs: RawLogs,
    before: Set<string>,
    plan: { kinds: Set<string> },
    caller: VaultCaller,
    noted: boolean,
  ): Promise<{ device: string; unpairedFrom: string }[]> {
    const vaultId = folder.vaultId;
    const membership = MEMBERSHIP_KINDS.some((kind) => plan.kinds.has(kind));
    const recheck = noted && this.devices.keptOf(vaultId).length > 0;
    const held = this.removed.get(vaultId);
    if (!membership && !recheck && held !== undefined) {
      // Lines of other kinds change no membership: the set stands for the grown logs too.
      this.removed.set(folder.vaultId, {
        print: replayPrint(logs, held.print.proofs),
        removed: held.removed,
      });
      return [];
    }
    const proofs = await this.proofsOf(folder);
    const state = await this.stateOf(folder, logs, proofs);
    const after = removedMembers(state);
    this.removed.set(folder.vaultId, { print: replayPrint(logs, proofs), removed: after });
    const paired = (deviceId: string) => this.options.isPaired?.(deviceId) ?? true;
    const stands = (deviceId: string) => this.speaksForMember(vaultId, deviceId, state, paired);
    const ended = new Set<string>();
    const end = (deviceId: string) => {
      ended.add(deviceId);
      // The caller's own pairing ends after its reply has gone out.
      if (deviceId === caller.device.deviceId) setImmediate(() => this.options.unpair(deviceId));
      else this.options.unpair(deviceId);
    };
    const reported = new Set<string>();
    for (const id of after) {
      if (before.has(id)) continue;
      for (const deviceId of this.devices.devicesOf(vaultId, id)) {
        if (ended.has(deviceId)) {
          reported.add(id);
          continue;
        }
        if (!paired(deviceId)) continue;
        // Kept only when it can be looked at again later.
        if (stands(deviceId) && (await this.devices.markKept(vaultId, deviceId, true))) continue;
        end(deviceId);
        reported.add(id);
      }
    }
    for (const deviceId of [...this.devices.keptOf(vaultId)]) {
      if (!ended.has(deviceId) && paired(deviceId) && stands(deviceId)) continue;
      await this.devices.markKept(vaultId, deviceId, false);
      if (ended.has(deviceId) || !paired(deviceId)) continue;
      end(deviceId);
      for (const id of this.devices.membersOf(vaultId, deviceId)) {
        if (after.has(id)) reported.add(id);
      }
    }
    return [...reported].map((device) => ({ device, unpairedFrom: this.options.agentName }));
  }

  /**
   * Whether a paired device still stands for a member the vault keeps: it sent that member's
   * own lines here and no other paired device did. Signed lines can be passed on by a device
   * that does not hold their keys, so lines of a member that also comes here through its own
   * pairing keep no other device paired.
   */
  private speaksForMember(
    vaultId: string,
    deviceId: string,
    state: VaultState,
    paired: (deviceId: string) => boolean,
  ): boolean {
    for (const id of this.devices.membersOf(vaultId, deviceId)) {
      const member = hasOwn(state.members, id) ? state.members[id] : undefined;
      if (member === undefined || !member.joined || member.removed) continue;
      const senders = this.devices.devicesOf(vaultId, id).filter(paired);
      if (senders.length === 1 && senders[0] === deviceId) return true;
    }
    return false;
  }

  private async beaconsWrite(params: Params, caller: VaultCaller): Promise<Result> {
    const vaultId = vaultIdOf(params);
    const beacon = params.beacon;
    const shape = beaconShapeProblem(beacon);
    if (shape !== null) throw bad(`The beacon is not valid: ${shape}.`);
    const signed = beacon as Beacon;
    if (signed.vault !== vaultId) throw bad('The beacon is for another vault.');
    const folder = await this.folderOf(vaultId);
    this.takeWrite(caller);
    return this.locked(vaultId, async () => {
      const state = await this.stateOf(folder, await this.readLogs(folder.dir));
      if (!beaconSignedByMember(signed, state)) {
        throw bad('The beacon is not signed by the device it names.');
      }
      const stored = await readBeacon(folder.dir, signed.device);
      // Only the newest beacon of a device is kept.
      if (stored !== null && stored.time > signed.time) return {};
      await writingTo(folder.dir, () => writeBeacon(folder.dir, { ...signed }));
      await this.wrote(folder, caller);
      return {};
    });
  }

  private async forksWrite(params: Params, caller: VaultCaller): Promise<Result> {
    const vaultId = vaultIdOf(params);
    const hasFork = params.proof !== undefined;
    if (hasFork === (params.sealProof !== undefined)) {
      throw bad('The request must carry either a fork proof or a seal proof.');
    }
    const folder = await this.folderOf(vaultId);
    this.takeWrite(caller);
    return this.locked(vaultId, async () => {
      if (hasFork) await this.keepFork(folder, params.proof, caller);
      else await this.keepSealProof(folder, params.sealProof, caller);
      return {};
    });
  }

  private async keepFork(folder: VaultFolder, value: unknown, caller: VaultCaller): Promise<void> {
    if (!isStoredForkProof(value)) throw bad('The fork proof is damaged.');
    const proof: ForkProof = { deviceId: value.deviceId, seq: value.seq, lines: [...value.lines] };
    const logs = await this.readLogs(folder.dir);
    const cache = await this.cacheFor(folder.vaultId, logs);
    const identity = folderIdentities(folder.vaultId, logs, cache).known.get(proof.deviceId);
    if (identity === undefined)
      throw bad('The fork proof is about a device this vault does not know.');
    const problem = forkProofProblem(folder.vaultId, identity, proof, cache);
    if (problem !== null) throw bad(`The fork proof does not stand: ${problem}.`);
    const forks = await readForks(folder.dir);
    if (forks.some((f) => f.deviceId === proof.deviceId && f.seq === proof.seq)) return;
    const kept = [...forks, proof];
    if (forks.length >= MAX_FOLDER_PROOFS || JSON.stringify(kept).length > MAX_RECORDS_CHARS)
      throw bad('The vault folder holds as many fork proofs as it keeps.');
    await writingTo(folder.dir, () => writeForks(folder.dir, kept));
    this.removed.delete(folder.vaultId);
    await this.wrote(folder, caller);
  }

  private async keepSealProof(
    folder: VaultFolder,
    value: unknown,
    caller: VaultCaller,
  ): Promise<void> {
    const shape = sealProofShapeProblem(value);
    if (shape !== null) throw bad(`The seal proof is not valid: ${shape}.`);
    const v = value as SealProof;
    const proof: SealProof = { entry: v.entry, to: v.to, proof: v.proof };
    const proofs = await readSealProofs(folder.dir);
    if (proofs.some((p) => p.entry === proof.entry && p.to === proof.to)) return;
    if (proofs.length >= MAX_FOLDER_PROOFS)
      throw bad('The vault folder holds as many seal proofs as it keeps.');
    await writingTo(folder.dir, () => writeSealProofs(folder.dir, [...proofs, proof]));
    this.removed.delete(folder.vaultId);
    await this.wrote(folder, caller);
  }

  private async retire(params: Params, caller: VaultCaller): Promise<Result> {
    const vaultId = vaultIdOf(params);
    const folder = await this.folderOf(vaultId);
    this.takeWrite(caller);
    return this.locked(vaultId, async () => {
      const now = this.clock();
      const state = await this.stateOf(folder, await this.readLogs(folder.dir));
      const problem = retireProblem(
        params.request as RetireRequest,
        state,
        this.options.agentId,
        now,
      );
      if (problem !== null) throw bad(`The retire request is refused: ${problem}.`);
      // Asked again (a reply that was lost): the first answer stands.
      const held = await readRetired(folder.dir);
      if (held !== undefined) return { keptUntil: held.keptUntil };
      const request = params.request as RetireRequest;
      const keptUntil = now + RETIRED_KEEP_MS;
      const retired = {
        at: now,
        keptUntil,
        newVaultId: request.newVault,
        byDevice: request.device,
      };
      await writingTo(folder.dir, () => writeRetired(folder.dir, retired));
      await this.wrote(folder, caller);
      return { keptUntil };
    });
  }
}

/** Temp files of atomic writes that a crash left; young ones may be another computer's. */
const TEMP_FILE = /^\..+\.[0-9a-f]{16}\.tmp$/;
const STALE_TEMP_MS = 10 * 60 * 1000;

async function removeStaleTemps(dir: string, now: number): Promise<void> {
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (!TEMP_FILE.test(name)) continue;
    const file = path.join(dir, name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (stat?.isFile() && now - stat.mtimeMs > STALE_TEMP_MS) await fsp.rm(file, { force: true });
  }
}

/** The `since` map of a read: identity id → lines already held. */
function readSince(value: unknown): Record<string, number> {
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw bad('The read request is damaged.');
  const ids = Object.keys(value);
  if (ids.length > MAX_SINCE_IDS) throw bad('The read request names too many logs.');
  const since: Record<string, number> = {};
  for (const id of ids) {
    const count = value[id];
    if (!isWholeNumber(count)) throw bad('The read request is damaged.');
    since[id] = count;
  }
  return since;
}

/** The line count of every log that has lines. */
function lengthsOf(logs: RawLogs): Record<string, number> {
  const lengths: Record<string, number> = {};
  for (const [id, lines] of Object.entries(logs)) if (lines.length > 0) lengths[id] = lines.length;
  return lengths;
}

/** The kind a folder's creation line gives, or "unknown". */
function kindOf(vaultId: string, logs: RawLogs): string {
  const firsts: Record<string, string[]> = {};
  for (const [id, lines] of Object.entries(logs))
    if (lines[0] !== undefined) firsts[id] = [lines[0]];
  const founder = findFounder(vaultId, firsts);
  if (founder === undefined) return 'unknown';
  try {
    const kind = (JSON.parse(firsts[founder.deviceId]![0]!) as { body: { kind?: unknown } }).body
      .kind;
    return kind === 'solo' || kind === 'personal' || kind === 'team' ? kind : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The fork and seal proofs a replay takes besides the logs. */
interface FolderProofs {
  forks: ForkProof[];
  sealProofs: SealProof[];
}

/** Where one log ends: its line count, its characters and its last line. */
interface LogEnd {
  length: number;
  chars: number;
  last: string;
}

/**
 * What a replay of a folder was worked out from, cheaply: where each log ends and the proofs'
 * text. Another computer's copy of a log grows it or holds another history, which ends with
 * other lines, so the print differs without keeping or hashing every line.
 */
interface ReplayPrint {
  logs: Map<string, LogEnd>;
  proofs: FolderProofs;
  proofsText: string;
}

function replayPrint(logs: RawLogs, proofs: FolderProofs): ReplayPrint {
  const ends = new Map<string, LogEnd>();
  for (const [id, lines] of Object.entries(logs)) {
    if (lines.length === 0) continue;
    let chars = 0;
    for (const line of lines) chars += line.length;
    ends.set(id, { length: lines.length, chars, last: lines[lines.length - 1]! });
  }
  return { logs: ends, proofs, proofsText: JSON.stringify([proofs.forks, proofs.sealProofs]) };
}

function samePrint(a: ReplayPrint, b: ReplayPrint): boolean {
  if (a.proofsText !== b.proofsText || a.logs.size !== b.logs.size) return false;
  for (const [id, end] of a.logs) {
    const other = b.logs.get(id);
    if (
      other === undefined ||
      other.length !== end.length ||
      other.chars !== end.chars ||
      other.last !== end.last
    ) {
      return false;
    }
  }
  return true;
}

function removedMembers(state: VaultState): Set<string> {
  return new Set(
    Object.values(state.members)
      .filter((m) => m.removed)
      .map((m) => m.deviceId),
  );
}
