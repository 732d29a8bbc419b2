/**
 * `VaultEngine`: the phone's vault runtime. It holds the phone's copy of every device log, the
 * state replayed from it, this device's keys and the vault keys while unlocked, the findings of
 * the last sync and a queue of notices, and publishes a snapshot after every change. Locking,
 * own commits and the sync loop live in their own modules; the methods here forward to them.
 */
import type { AgentEvent } from '../../link/agentMessages';
import type { AppStateStatus } from '../../platform/appState';
import type { BeaconReport } from '../../records/beacon';
import { VerifyCache, type ForkProof, type RawLogs } from '../../records/chain';
import { generateDeviceKeys, type DeviceKeys } from '../../records/deviceKeys';
import { entryHash, isId, type EntryRef, type VaultEntry } from '../../records/entry';
import { openVault, type OpenedVault } from '../../records/openVault';
import type { BadSeal, SealProof } from '../../records/sealProof';
import { entryOf, type RejectedItem, type VaultState } from '../../records/vaultState';
import { replayVault, type ReplayOptions } from '../replay/replayVault';
import { badSealAtCurrentKey, knownBadSeals } from './badSeals';
import { buildSnapshot } from './buildSnapshot';
import { confirmOwner, deviceAuth } from './deviceAuth';
import type { DeviceKeyStore } from './deviceKeyRenewal';
import * as commits from './engineCommit';
import {
  DEFAULT_VAULT_NAME,
  DELETE_VAULT_PROMPT,
  DEVICE_KEYS_MISSING,
  NO_VAULT_YET,
  STILL_IN_VAULT,
  VAULT_TROUBLE,
} from './engineConstants';
import { engineDeps } from './engineDeps';
import * as locking from './engineLock';
import * as syncing from './engineSync';
import { JoinController } from './joinController';
import { laterFlows } from './laterFlows';
import { appLockChange } from './lockRules';
import { ownLineStatus, type OwnLineStatus } from './ownLineStatus';
import { loadPhraseChangeRef, forgetRecoveryRecords } from './pendingRestore';
import { loadReplacement } from './replacementRecord';
import { FolderReadMemo } from './readWholeFolder';
import { ReplayMemo } from './replayMemo';
import type { LostChange } from './remakeRejected';
import {
  heldRemoval,
  heldRemovalSentence,
  isRemoved,
  openRemovedVault,
  removedSentence,
  type HeldRemoval,
} from './removedDevice';
import { publishJoins, publishSnapshot } from './useEngineVault';
import { forgetLogs, loadForks, loadHandledCaught, loadLogs, loadSealProofs } from './vaultRecords';
import type { VaultLogs } from './vaultFiles';
import { DEFAULT_PREFS, loadPrefs, savePrefs, type VaultPrefs } from './vaultPrefs';
import {
  forgetRestoreAttemptKeys,
  forgetVaultSecrets,
  loadDeviceKeys,
  loadHighestEpoch,
  loadOwnHead,
  loadRememberedHeads,
  saveDeviceKeys,
  saveEpochKeys,
} from './vaultSecrets';
import { vaultWarnings, type Warnings } from './vaultWarnings';
import type { VaultWarning } from './vaultSnapshot';
import { type ClampedTimer } from '../../records/clampedTimer';

/** This device's keys and the opened vault, while the vault is unlocked. */
export interface VaultSession {
  device: DeviceKeys;
  vault: OpenedVault;
}

/** One change of this device: an entry built on the draft state with the session's keys. */
export type EntryStep = (draft: VaultState, session: VaultSession) => VaultEntry;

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

/** The phone's vault runtime; the app holds exactly one. */
export class VaultEngine {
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
  readonly joins: JoinController;
  readonly deviceKeys: DeviceKeyStore = {
    load: () => loadDeviceKeys(),
    save: (keys) => saveDeviceKeys(keys),
    make: () => generateDeviceKeys(engineDeps.random),
  };

  constructor() {
    this.joins = new JoinController({
      random: (n) => engineDeps.random(n),
      now: () => engineDeps.now(),
      request: (method, params) => engineDeps.request(method, params),
      keysForJoin: () => this.keysForNewMembership((id) => this.removedFromAVault(id)),
      renewJoinKeys: () => this.renewJoinKeys(),
      adoptVault: (keys, challenge) => laterFlows.adoptJoinedVault(this, keys, challenge),
      canApprove: () => this.isAdmin(),
      approverOffer: () => laterFlows.approverOffer(this),
      addDevice: (keys, name) => laterFlows.addDevice(this, keys, name),
      publish: (joins) => {
        publishJoins(joins);
        this.publish();
      },
    });
  }

  // ---- start and load ----

  /** Loads, listens to the computer, the live state and the app state; gives the stop function. */
  start(): () => void {
    this.load().catch((error: unknown) => this.report(error));
    const stopEvents = engineDeps.onEvent((event) => this.handleEvent(event));
    let wasOnline = engineDeps.live.getState().status === 'online';
    const stopLive = engineDeps.live.subscribe((live) => {
      const online = live.status === 'online';
      if (online && !wasOnline) this.syncSoon();
      wasOnline = online;
      this.publish();
    });
    const stopAppState = engineDeps.appState.onChange((state) => this.onAppState(state));
    return () => {
      stopEvents();
      stopLive();
      stopAppState();
      this.joins.dispose();
      this.lock();
      if (this.syncRetry !== null) clearTimeout(this.syncRetry);
      this.syncRetry = null;
    };
  }

  /** Routes one event of the computer. */
  handleEvent(event: AgentEvent): void {
    const data = event.data as { vaultId?: unknown } | null;
    if (event.event === 'vault.changed') {
      if (this.prefs.vaultId !== null && data?.vaultId === this.prefs.vaultId) this.syncSoon();
      return;
    }
    if (event.event.startsWith('vault.join.')) this.joins.handleEvent(event.event, event.data);
  }

  /** Reads everything the phone keeps of the vault, then opens it when app lock is off, then syncs. */
  async load(): Promise<void> {
    let failure: unknown = null;
    try {
      this.prefs = await loadPrefs();
      const vaultId = this.prefs.vaultId;
      if (vaultId !== null) {
        this.forks = await loadForks(vaultId, engineDeps.files);
        this.sealProofs = await loadSealProofs(vaultId, engineDeps.files);
        this.logs = await loadLogs(vaultId, engineDeps.files);
        this.state = this.replay(vaultId, this.logs);
        this.heads = await loadRememberedHeads(vaultId);
        this.highestEpoch = await loadHighestEpoch(vaultId);
        this.ownHead = await loadOwnHead(vaultId);
        this.ownLineFolder = null;
        this.handledCaught = await loadHandledCaught(vaultId, engineDeps.files);
        this.phrasePending = (await loadPhraseChangeRef(vaultId)) !== null;
        try {
          this.replacing = (await loadReplacement()) !== null;
        } catch {
          this.replacing = false;
        }
        if (this.state.kind === 'solo') this.sealProofs = [];
      }
    } catch (error) {
      failure = error;
    }
    // With app lock off the vault opens before the first publish, so no locked screen flashes.
    let openFailure: unknown = null;
    if (failure === null && this.prefs.vaultId !== null && !this.prefs.appLock) {
      await this.openSession().catch((error: unknown) => {
        openFailure = error;
      });
    }
    this.loaded = true;
    this.publish();
    if (failure !== null) throw failure;
    if (openFailure !== null) this.report(openFailure);
    if (this.prefs.vaultId !== null) await this.checkLockRoute().catch(() => undefined);
    this.syncSoon();
  }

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

  // ---- sessions ----

  /** Opens the vault with this device's stored keys. */
  async openSession(): Promise<void> {
    const vaultId = this.prefs.vaultId;
    const state = this.state;
    if (vaultId === null || state === null) throw new Error(NO_VAULT_YET);
    const device = await loadDeviceKeys();
    if (device === null) throw new Error(DEVICE_KEYS_MISSING);
    if (isRemoved(state, device.deviceId)) {
      const vault = openRemovedVault(state, device);
      this.replaceSession({ device, vault });
      this.touch();
      return;
    }
    let vault: OpenedVault;
    try {
      vault = openVault(state, device);
    } catch (error) {
      const line = this.ownLine();
      if (line.kind === 'lost') throw new Error(this.lostText(line.message), { cause: error });
      throw error;
    }
    this.replaceSession({ device, vault });
    await saveEpochKeys(vaultId, vault.keys);
    this.touch();
  }

  /** Installs a new session; an earlier one's secrets are zero-filled. */
  private replaceSession(session: VaultSession): void {
    const before = this.session;
    this.session = session;
    this.knownNames = { ...session.vault.deviceNames };
    if (before !== null && before !== session) zeroSession(before, session);
  }

  /** Brings an open session up to date after the state changed. */
  async reopen(): Promise<void> {
    const session = this.session;
    const state = this.state;
    const vaultId = this.prefs.vaultId;
    if (session === null || state === null || vaultId === null) return;
    if (isRemoved(state, session.device.deviceId)) {
      const vault = openRemovedVault(state, session.device);
      this.swapVault(session, vault);
      this.tellRemoved();
      return;
    }
    // The same state opens to the same vault: opening decrypts every account, so it is skipped.
    if (openedFrom.get(session.vault) === state) return;
    const vault = openVault(state, session.device);
    openedFrom.set(vault, state);
    const epochChanged =
      vault.epoch !== session.vault.epoch || vault.keys.size !== session.vault.keys.size;
    this.swapVault(session, vault);
    if (epochChanged) await saveEpochKeys(vaultId, vault.keys);
  }

  private swapVault(session: VaultSession, vault: OpenedVault): void {
    if (this.session !== session) {
      zeroVault(vault, null);
      return;
    }
    const before = session.vault;
    session.vault = vault;
    this.knownNames = { ...vault.deviceNames };
    zeroVault(before, vault);
  }

  /** Queues the removal sentence once. */
  tellRemoved(): void {
    if (this.toldRemoved) return;
    const text = this.removedText();
    if (text === null) return;
    this.toldRemoved = true;
    this.notices.push(text);
  }

  /** Deletes a vault this device can no longer change, after the owner check app lock asks for. */
  async deleteRemovedVault(): Promise<void> {
    if (!this.isRemoved() && this.ownLine().kind !== 'lost') throw new Error(STILL_IN_VAULT);
    if (this.prefs.appLock) {
      const change = appLockChange({
        on: false,
        current: true,
        auth: await deviceAuth(engineDeps.auth()),
        open: this.session !== null,
      });
      if (change.kind === 'refuse') throw new Error(change.message);
      if (change.kind === 'prompt') await confirmOwner(DELETE_VAULT_PROMPT, engineDeps.auth());
    }
    await this.serial(() => this.forgetVault());
  }

  /** Locks, deletes the vault's files and secrets, and clears everything held of it. */
  async forgetVault(): Promise<void> {
    const vaultId = this.prefs.vaultId;
    this.lock();
    if (vaultId === null) return;
    this.vaultGeneration++;
    const deletions: Promise<unknown>[] = [
      forgetLogs(vaultId, engineDeps.files),
      forgetVaultSecrets(vaultId),
    ];
    if (!this.keepingAttempts) {
      deletions.push(forgetRecoveryRecords(vaultId), forgetRestoreAttemptKeys(vaultId));
    }
    await Promise.all(deletions);
    this.logs = {};
    this.state = null;
    this.heads = {};
    this.ownHead = null;
    this.ownLineFolder = null;
    this.flow = null;
    this.phrasePending = false;
    this.handledCaught = new Set();
    this.knownNames = {};
    this.rollbackWarning = null;
    this.folderRejections = [];
    this.resetSyncFindings();
    await this.setPrefs({
      vaultId: null,
      deviceId: null,
      recoverySavedAt: null,
      location: null,
      folderPath: null,
    });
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

  // ---- lock and unlock ----
  unlock = (): Promise<void> => locking.unlock(this);
  unlockWithPhrase = (words: string | readonly string[]): Promise<void> =>
    locking.unlockWithPhrase(this, words);
  requireUnlock = (prompt: string): Promise<void> => locking.requireUnlock(this, prompt);
  lock = (): void => locking.lock(this);
  touch = (): void => locking.touch(this);
  setAutoLock = (ms: number): Promise<void> => locking.setAutoLock(this, ms);
  setAppLock = (on: boolean): Promise<void> => locking.setAppLock(this, on);
  onAppState = (state: AppStateStatus): void => locking.onAppState(this, state);
  checkLockRoute = (): Promise<void> => locking.checkLockRoute(this);
  setLockBlocked = (text: string | null): void => locking.setLockBlocked(this, text);
  ensureOpen = (): Promise<VaultSession> => locking.ensureOpen(this);
  requireOpen = (): VaultSession => locking.requireOpen(this);

  // ---- own commits ----
  commit = (steps: EntryStep[], options?: commits.CommitOptions): Promise<VaultEntry[]> =>
    commits.commit(this, steps, options);
  appendOwn = (steps: EntryStep[], options?: commits.CommitOptions): Promise<VaultEntry[]> =>
    commits.appendOwn(this, steps, options);
  settleOwnChanges = (folder: VaultState): Promise<void> => commits.settleOwnChanges(this, folder);
  noticeOnce = (text: string, key?: string): void => commits.noticeOnce(this, text, key);
  showNotices = (): void => commits.showNotices(this);
  keysForNewMembership = (retired?: (deviceId: string) => Promise<boolean>): Promise<DeviceKeys> =>
    commits.keysForNewMembership(this, retired);
  renewJoinKeys = (): Promise<DeviceKeys> => commits.renewJoinKeys(this);
  removedFromAVault = (deviceId: string): Promise<boolean> =>
    commits.removedFromAVault(this, deviceId);

  // ---- sync ----
  syncSoon = (): void => syncing.syncSoon(this);
  sync = (): Promise<void> => syncing.sync(this);
  adopt = (input: syncing.AdoptInput): Promise<void> => syncing.adopt(this, input);
}

/** The state each opened vault was opened from by `reopen`. */
const openedFrom = new WeakMap<OpenedVault, VaultState>();

/** Zero-fills an opened vault's keys, sparing the buffers the next one still holds. */
function zeroVault(vault: OpenedVault, next: OpenedVault | null): void {
  const kept = new Set(next === null ? [] : [...next.keys.values(), next.currentKey]);
  for (const key of [...vault.keys.values(), vault.currentKey]) if (!kept.has(key)) key.fill(0);
}

/** Zero-fills a session's secrets, sparing what the next session still holds. */
export function zeroSession(session: VaultSession, next: VaultSession | null = null): void {
  if (next === null || next.device.edSecret !== session.device.edSecret) {
    session.device.edSecret.fill(0);
  }
  if (next === null || next.device.xSecret !== session.device.xSecret) {
    session.device.xSecret.fill(0);
  }
  zeroVault(session.vault, next?.vault ?? null);
}

/** True for a vault id that may name stored data. */
export const isVaultId = isId;
