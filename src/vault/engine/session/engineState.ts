/**
 * What the vault engine holds and the readings every part of it shares: the phone's copy of every
 * device log, the state replayed from it, this device's keys and the vault keys while unlocked,
 * the findings of the last sync and a queue of notices. The engine's parts (sessions, locking,
 * own commits, the sync loop and the later flows) take this class and reach one another only
 * through the operations it names, which `VaultEngine` wires, so none of them imports another's
 * caller.
 */
import type { BeaconReport } from '../../../records/beacon';
import { VerifyCache, type ForkProof, type RawLogs } from '../../../records/chain';
import { generateDeviceKeys, type DeviceKeys } from '../../../records/deviceKeys';
import { entryHash, type EntryRef, type VaultEntry } from '../../../records/entry';
import type { OpenedVault } from '../../../records/openVault';
import type { BadSeal, SealProof } from '../../../records/sealProof';
import { entryOf, type RejectedItem, type VaultState } from '../../../records/vaultState';
import { replayVault, type ReplayOptions } from '../../replay/replayVault';
import { badSealAtCurrentKey, knownBadSeals } from '../sync/badSeals';
import { buildSnapshot } from '../view/buildSnapshot';
import type { DeviceKeyStore } from '../storage/deviceKeyRenewal';
import { VAULT_TROUBLE, DEFAULT_VAULT_NAME } from './engineConstants';
import { engineDeps } from './engineDeps';
import type { JoinController } from '../join/joinController';
import { ownLineStatus, type OwnLineStatus } from '../sync/ownLineStatus';
import { FolderReadMemo } from '../sync/readWholeFolder';
import { ReplayMemo } from './replayMemo';
import type { LostChange } from './remakeRejected';
import {
  heldRemoval,
  heldRemovalSentence,
  isRemoved,
  removedSentence,
  type HeldRemoval,
} from '../sync/removedDevice';
import { publishSnapshot } from '../view/useEngineVault';
import type { VaultLogs } from '../storage/vaultFiles';
import { DEFAULT_PREFS, savePrefs, type VaultPrefs } from '../storage/vaultPrefs';
import { loadDeviceKeys, saveDeviceKeys } from '../storage/vaultSecrets';
import { vaultWarnings, type Warnings } from '../view/vaultWarnings';
import type { VaultWarning } from '../view/vaultSnapshot';
import type { ClampedTimer } from '../../../records/clampedTimer';

/** This device's keys and the opened vault, while the vault is unlocked. */
export interface VaultSession {
  device: DeviceKeys;
  vault: OpenedVault;
}

/** One change of this device: an entry built on the draft state with the session's keys. */
export type EntryStep = (draft: VaultState, session: VaultSession) => VaultEntry;

/** Options of one commit. */
export interface CommitOptions {
  /** The change only raises an HOTP counter, which a pause of account changes lets through. */
  counterOnly?: boolean;
}

/** The message of an error, or the engine's general sentence for anything else. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : VAULT_TROUBLE;
}

const LOST_PHRASE =
  "Your recovery phrase was changed from another copy of your phrase: someone who has the words you used to restore this phone made a new phrase, and this computer counts that change in place of this phone's restore. This phone can no longer change the vault. If you didn't do this, someone else has those words. Restore with your newest phrase through a computer you trust; if that phrase doesn't work there, the vault can't be taken back with it.";
const LOST_RESTORE =
  'This computer now shows an earlier restore with your recovery phrase counting in place of the one on this phone, so this phone can no longer change the vault, and the phone that earlier restore went to may be in it. Delete the vault from this phone, then restore it again with your phrase: the new restore is made on top of the earlier one and takes that phone out. If the computer keeps showing an older copy of your vault, your phrase still works; try again later.';

function parseLine(line: string | undefined): VaultEntry | null {
  if (line === undefined) return null;
  try {
    const value = JSON.parse(line) as unknown;
    return typeof value === 'object' && value !== null ? (value as VaultEntry) : null;
  } catch {
    return null;
  }
}

function safeHash(entry: VaultEntry): string | null {
  try {
    return entryHash(entry);
  } catch {
    return null;
  }
}

/** The engine's state and shared readings; the operations of its parts are wired by `VaultEngine`. */
export abstract class EngineState {
  loaded = false;
  prefs: VaultPrefs = { ...DEFAULT_PREFS };
  logs: VaultLogs = {};
  state: VaultState | null = null;
  heads: Record<string, EntryRef> = {};
  session: VaultSession | null = null;
  folderRejections: RejectedItem[] = [];
  readAt = 0;
  rollbackWarning: string | null = null;
  highestEpoch = 0;
  beacons: BeaconReport | null = null;
  forks: ForkProof[] = [];
  sealProofs: SealProof[] = [];
  sealVerdicts = new Map<string, boolean>();
  ownSealsChecked = new Set<string>();
  sealProofsRefused = new Set<string>();
  /** The one open phrase flow, kept by the phrase flows. */
  flow: unknown = null;
  phrasePending = false;
  lockBlocked: string | null = null;
  ownHead: EntryRef | null = null;
  ownLineFolder: string[] | null = null;
  knownNames: Record<string, string | null> = {};
  toldOnce = new Set<string>();
  toldRemoved = false;
  rekeyFailed = new Set<string>();
  waitingSince = new Map<string, number>();
  notices: string[] = [];
  lastBeacon: { key: string; at: number } | null = null;
  lockAt: number | null = null;
  lockTimer: ClampedTimer | null = null;
  backgroundedAt: number | null = null;
  scans: unknown[] = [];
  handledCaught = new Set<string>();
  unpairOutcomes = new Map<string, string | null>();
  serialTail: Promise<unknown> = Promise.resolve();
  syncRunning: Promise<void> | null = null;
  syncQueued = false;
  syncRetry: ReturnType<typeof setTimeout> | null = null;
  syncFailures = 0;
  verified = new VerifyCache();
  /** The state on which own refused changes were last tried again and all lost, and the losses. */
  remakeLost: {
    state: VaultState;
    deviceId: string;
    sentLength: number;
    time: number;
    lost: LostChange[];
  } | null = null;
  /** The last replays by their lines and proofs, so unchanged logs are not replayed again. */
  readonly replays = new ReplayMemo();
  /** The lines of the last whole folder read of a sync pass, so unchanged ones are kept as read. */
  readonly folderReads = new FolderReadMemo();
  keepingAttempts = false;
  restoreCancelled = false;
  replacing = false;
  restoreRecordsSettled = false;
  /** Bumped whenever the current vault is adopted or forgotten, so a pass that began before stops. */
  vaultGeneration = 0;
  abstract readonly joins: JoinController;
  readonly deviceKeys: DeviceKeyStore = {
    load: () => loadDeviceKeys(),
    save: (keys) => saveDeviceKeys(keys),
    make: () => generateDeviceKeys(engineDeps.random),
  };

  // ---- the operations of the engine's parts ----
  abstract openSession(): Promise<void>;
  abstract reopen(): Promise<void>;
  abstract tellRemoved(): void;
  abstract forgetVault(): Promise<void>;
  abstract unlock(): Promise<void>;
  abstract lock(): void;
  abstract touch(): void;
  abstract checkLockRoute(): Promise<void>;
  abstract setLockBlocked(text: string | null): void;
  abstract requireOpen(): VaultSession;
  abstract appendOwn(steps: EntryStep[], options?: CommitOptions): Promise<VaultEntry[]>;
  abstract settleOwnChanges(folder: VaultState): Promise<void>;
  abstract noticeOnce(text: string, key?: string): void;
  abstract showNotices(): void;
  abstract syncSoon(): void;

  // ---- reading the vault ----

  /** The replay options every replay of the engine shares. */
  get replayOptions(): ReplayOptions {
    return { cache: this.verified, forks: this.forks, sealProofs: this.sealProofs };
  }

  /** The logs replayed with the engine's cache and proofs. */
  replay(vaultId: string, logs: RawLogs): VaultState {
    const { forks, sealProofs } = this;
    const known = this.replays.find(vaultId, logs, forks, sealProofs);
    if (known !== undefined) return known;
    const state = replayVault(vaultId, logs, this.replayOptions);
    this.replays.keep(vaultId, logs, forks, sealProofs, state);
    return state;
  }

  /** A device's name from the open vault, or from the names known while locked; null when none. */
  deviceName(deviceId: string): string | null {
    const names = this.session?.vault.deviceNames ?? this.knownNames;
    return entryOf(names, deviceId) ?? null;
  }

  /** The connected computer's name, else the saved name of the active computer. */
  computerName(): string | null {
    const agent = engineDeps.live.getState().agent;
    if (agent !== null) return agent.name;
    const { computers, activeId } = engineDeps.computers();
    return computers.find((c) => c.agentId === activeId)?.name ?? null;
  }

  /** This device is a member that was removed. */
  isRemoved(): boolean {
    return this.state !== null && isRemoved(this.state, this.prefs.deviceId);
  }

  /** This device is a member still in the vault with role "admin". */
  isAdmin(): boolean {
    const id = this.prefs.deviceId;
    if (this.state === null || id === null) return false;
    const member = entryOf(this.state.members, id);
    return member !== undefined && !member.removed && member.role === 'admin';
  }

  /** The removal this removed device still holds unsent, or null. */
  heldRemoval(): HeldRemoval | null {
    if (this.state === null) return null;
    const id = this.prefs.deviceId;
    const head = id === null ? undefined : entryOf(this.heads, id);
    return heldRemoval(this.state, id, head?.seq ?? -1);
  }

  /** The sentence of a removed device, or null. */
  removedText(): string | null {
    const id = this.prefs.deviceId;
    if (this.state === null || id === null) return null;
    const names = (device: string) => this.deviceName(device);
    const held = this.heldRemoval();
    if (held !== null) return heldRemovalSentence(held, names, this.computerName());
    return removedSentence(this.state, id, names);
  }

  /** Whether this device's own line is whole, to be read back, or lost. */
  ownLine(): OwnLineStatus {
    const id = this.prefs.deviceId;
    const localChain =
      id === null || this.state === null ? [] : (entryOf(this.state.chains, id) ?? []);
    return ownLineStatus({
      ownHead: this.ownHead,
      localChain,
      folderChain: this.ownLineFolder,
      folderHead: id === null ? null : (entryOf(this.heads, id) ?? null),
    });
  }

  /** Which foreign line ended this device's own line: "phrase", "restore" or null. */
  lostCause(): 'phrase' | 'restore' | null {
    const self = this.prefs.deviceId;
    const state = this.state;
    if (self === null || state === null) return null;
    for (const proof of this.forks) {
      if (entryOf(state.members, proof.deviceId) !== undefined) continue;
      const lines = proof.lines.map(parseLine);
      const namesMe = lines.some((entry) => {
        const body = entry?.body as { device?: unknown } | undefined;
        return entry?.kind === 'device.add' && body?.device === self;
      });
      if (!namesMe) continue;
      const hash = entryOf(state.chains, proof.deviceId)?.[proof.seq];
      const index = lines.findIndex((entry) => entry !== null && safeHash(entry) === hash);
      return index >= 0 && lines[index]?.kind === 'recovery.set' ? 'phrase' : 'restore';
    }
    return null;
  }

  /** The sentence for a lost own line, by its cause. */
  lostText(message: string): string {
    const cause = this.lostCause();
    if (cause === 'phrase') return LOST_PHRASE;
    if (cause === 'restore') return LOST_RESTORE;
    return message;
  }

  /** The known bad seals while the vault is open; none while locked. */
  knownBadSeals(): BadSeal[] {
    if (this.session === null || this.state === null) return [];
    return knownBadSeals(
      this.state,
      this.session.vault,
      this.logs,
      this.sealProofs,
      this.sealVerdicts,
    );
  }

  /** A key given out at the current epoch does not open. */
  needsKeyForBadSeal(): boolean {
    return this.state !== null && badSealAtCurrentKey(this.state, this.knownBadSeals());
  }

  /** The warnings and whether adding or changing accounts is paused. */
  warnings(): Warnings {
    const state = this.state;
    if (state === null) return { warnings: [], secretsPaused: false };
    const found = vaultWarnings({
      state,
      self: this.prefs.deviceId,
      beacons: this.beacons,
      highestEpoch: this.highestEpoch,
      waitingSince: this.waitingSince,
      keyProblems: this.session?.vault.keyProblems ?? [],
      stoppedJoins: this.joins.stoppedAttempts(),
      now: engineDeps.now(),
      deviceName: (id) => this.deviceName(id) ?? 'A device',
    });
    const line = this.ownLine();
    if (line.kind !== 'lost') {
      return {
        warnings: found.warnings,
        secretsPaused: found.secretsPaused || this.needsKeyForBadSeal(),
      };
    }
    const lost: VaultWarning = {
      id: `lost-own-line:${line.seq}`,
      kind: 'lost-own-line',
      text: this.lostText(line.message),
    };
    return { warnings: [lost, ...found.warnings], secretsPaused: true };
  }

  // ---- publishing ----

  /** Publishes the snapshot of what the engine holds now. */
  publish(): void {
    const live = engineDeps.live.getState();
    const { warnings, secretsPaused } = this.warnings();
    publishSnapshot(
      buildSnapshot({
        loaded: this.loaded,
        prefs: this.prefs,
        state: this.state,
        open: this.session?.vault ?? null,
        thisDevice: this.prefs.deviceId,
        folderRejections: this.folderRejections,
        readAt: this.readAt,
        phrasePending: this.phrasePending,
        replacing: this.replacing,
        rollbackWarning: this.rollbackWarning,
        lockAt: this.lockAt,
        computerName: live.agent?.name ?? null,
        computerOnline: live.status === 'online',
        heardAt: this.beacons?.heardAt ?? {},
        forked: new Set(this.state === null ? [] : Object.keys(this.state.forked)),
        warnings,
        secretsPaused,
        removed: this.removedText(),
        appLockBlocked: this.lockBlocked,
        heldRemoval: this.heldRemoval() !== null,
        logs: this.logs,
        handledCaught: this.handledCaught,
        sealProofs: this.sealProofs,
        sealVerdicts: this.sealVerdicts,
      }),
    );
  }

  /** Shows a failure as a fail toast. */
  report(error: unknown): void {
    engineDeps.live.getState().showToast({ tone: 'fail', title: messageOf(error) });
  }

  /** Saves the prefs with the changes; only a saved record takes effect, then it is published. */
  async setPrefs(changes: Partial<VaultPrefs>): Promise<void> {
    const next = { ...this.prefs, ...changes };
    await savePrefs(next);
    this.prefs = next;
    this.publish();
  }

  /** Runs a step once every step queued before it has settled; a failure never stops the chain. */
  serial<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.serialTail.then(step, step);
    this.serialTail = run.catch(() => undefined);
    return run;
  }

  /** Forgets what earlier syncs found. */
  resetSyncFindings(): void {
    this.highestEpoch = 0;
    this.beacons = null;
    this.forks = [];
    this.sealProofs = [];
    this.sealVerdicts = new Map();
    this.ownSealsChecked = new Set();
    this.sealProofsRefused = new Set();
    this.waitingSince = new Map();
    this.toldOnce = new Set();
    this.rekeyFailed = new Set();
    this.lastBeacon = null;
    this.toldRemoved = false;
    // Replays of the vault left behind serve no other and would only keep its states in memory.
    this.replays.clear();
    this.folderReads.clear();
    this.remakeLost = null;
  }

  /** The vault's name as the open vault gives it, else the default. */
  vaultName(): string {
    return this.session?.vault.name ?? DEFAULT_VAULT_NAME;
  }
}
