/**
 * The core of the phone's env engine: its state, loading from the device store, the env events,
 * opening the env identity and data keys with the vault, per-epoch data keys behind the key-wrap
 * check, cached verification of the stored copies, and keeping copies. The sync, the computer's
 * requests and the own-device joins build on this class.
 */
import type { DeviceKeys } from '../../records/deviceKeys';
import type { AgentEvent } from '../../link/agentMessages';
import type { EnvComputerRequest, EnvGrant } from '../../link/envMessages';
import { findBadEnvWraps, openEnvDataKey, type EnvRecoveryInput } from '../format/envKeys';
import { nextEnvTrust, verifyEnvFile, type VerifiedEnvSet } from '../format/envVerify';
import type { EnvSetFile } from '../format/envRecords';
import { acceptFile, historyRefusal, historyVerdict, refuseTake } from './acceptFile';
import type { EnvCopyFloor, EnvSetLocation, OwnEnvRequest, StoredEnvSet } from './deviceEnvStore';
import type {
  EndedEnvRequest,
  EnvAcceptResult,
  EnvComputer,
  EnvEngineHost,
  EnvHistoryVerdict,
  EnvRemoteState,
  IncomingEnvRequest,
  OutsideSet,
  OwnJoinsHost,
  OwnJoinsPort,
  RefusedTake,
  TeammateJoinRequest,
} from './envEngineTypes';
import {
  badWrapsSentence,
  HISTORY_BUDGET_BYTES,
  messageOf,
  recoveryKeysFromWords,
  refusal,
  wipe,
} from './envEngineHelpers';
import {
  NOT_A_MEMBER,
  NOT_UNLOCKED,
  offlineSentence,
  REMOVED_READ_ONLY,
  UNKNOWN_SET,
} from './envMessages';
import { phoneProblemWords } from './envViews';
import { type ClampedTimer } from '../../records/clampedTimer';

/** This device's role in a set. */
export type EnvSetRole = 'owner' | 'member' | 'removed' | 'outside';

/** The place of a set file on the computer, as a listing or a request gives it. */
export type EnvPlace = { path: string; repoRoot: string; remote: string | null };

/** The engine's state and core operations; the sync, requests and joins complete it. */
export abstract class EnvEngineCore {
  loaded = false;
  memberId: string | null = null;
  ownRequests: OwnEnvRequest[] = [];
  personName: string | null = null;
  /** The vault's recovery identity: undefined until read. */
  vaultRecovery: EnvRecoveryInput | null | undefined = undefined;
  readonly copies = new Map<string, StoredEnvSet>();
  readonly setAside = new Map<string, EnvCopyFloor>();
  readonly refusedTakes = new Map<string, RefusedTake>();
  readonly verified = new Map<string, VerifiedEnvSet>();
  identity: DeviceKeys | null = null;
  readonly dataKeys = new Map<string, ReadonlyMap<number, Uint8Array>>();
  readonly wrapsChecked = new Set<string>();
  readonly badWraps = new Map<string, string[]>();
  opening: Promise<void> | null = null;
  computer: EnvComputer | null = null;
  readonly outside = new Map<string, OutsideSet>();
  readonly remote = new Map<string, EnvRemoteState>();
  readonly teammates = new Map<string, TeammateJoinRequest[]>();
  readonly incoming = new Map<string, IncomingEnvRequest>();
  grants: EnvGrant[] = [];
  ended: EndedEnvRequest[] = [];
  readonly timers = new Map<string, ClampedTimer>();
  readonly listeners: (() => void)[] = [];
  serialTail: Promise<unknown> = Promise.resolve();
  /** The last prefs save, which the next one waits for. */
  private prefsSaving: Promise<unknown> = Promise.resolve();
  syncing: Promise<void> | null = null;
  syncAgain = false;
  /** The own-device join state. */
  abstract readonly joins: OwnJoinsPort;

  constructor(
    readonly host: EnvEngineHost,
    readonly historyBudgetBytes: number = HISTORY_BUDGET_BYTES,
  ) {}

  /** One sync with the connected computer, with at most one more pass queued behind it. */
  abstract sync(): Promise<void>;
  /** Takes in a request the computer made. */
  protected abstract addIncoming(request: EnvComputerRequest): void;
  /** Ends a pending request that ended on the computer. */
  protected abstract endIncoming(
    requestId: string,
    reason: EndedEnvRequest['reason'],
    by: string | null,
  ): void;
  /** Checks every pending request again, after the keys opened. */
  protected abstract refreshIncoming(): void;

  /** Runs the task once every earlier task of the chain has settled; gives the task's promise. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.serialTail.then(task, task);
    this.serialTail = run.catch(() => undefined);
    return run;
  }

  /** Adds a change listener; gives the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  }

  /** Tells every listener, in the order they were added. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the env preferences and the stored copies. */
  async load(): Promise<void> {
    const prefs = await this.host.store.loadPrefs();
    this.memberId = prefs.memberId;
    this.ownRequests = prefs.ownRequests;
    this.personName = prefs.personName;
    const { sets, damaged } = await this.host.store.loadSets();
    if (damaged.length > 0) {
      console.warn(
        `Env sets: ${damaged.length} stored copy(ies) failed their check and were set aside.`,
      );
    }
    for (const set of sets) {
      if (this.copies.get(set.setId)?.text !== set.text) this.verified.delete(set.setId);
      this.copies.set(set.setId, set);
    }
    for (const { setId, floor } of damaged) if (floor !== null) this.setAside.set(setId, floor);
    this.loaded = true;
    this.changed();
  }

  /** Handles one env event of the connected computer; dropped unless it serves env sets. */
  handleEvent(event: AgentEvent): void {
    if (this.computer?.hasEnv !== true) return;
    const data = event.data as Record<string, unknown>;
    switch (event.event) {
      case 'env.request':
        this.addIncoming(data.request as EnvComputerRequest);
        return;
      case 'env.request.closed': {
        const id = data.requestId as string;
        if (!this.incoming.has(id)) return;
        const by = typeof data.by === 'string' ? data.by : null;
        this.endIncoming(id, data.reason as EndedEnvRequest['reason'], by);
        return;
      }
      case 'env.grants.changed':
        this.grants = data.grants as EnvGrant[];
        this.changed();
        return;
      case 'env.sets.changed':
        this.sync().catch((error: unknown) => {
          console.warn(`Env sets: reading the computer failed: ${messageOf(error)}`);
        });
        return;
      default:
        this.joins.handleEvent(event.event, event.data);
    }
  }

  /** Opens the env identity and the data keys while the vault is open. */
  async openKeys(): Promise<void> {
    if (this.identity !== null) return;
    const store = this.host.store;
    let identity = await store.loadIdentity();
    if (identity === null) {
      // The vault wipes its own keys when it locks; the env identity is a copy of its own.
      identity = copyKeys(await this.host.vault.deviceKeys());
      await store.saveIdentity(identity);
    }
    const keys = new Map<string, ReadonlyMap<number, Uint8Array>>();
    for (const setId of this.copies.keys()) keys.set(setId, await store.loadDataKeys(setId));
    if (this.host.vault.status() !== 'open') {
      for (const map of keys.values()) wipe(map);
      return;
    }
    this.identity = identity;
    this.dataKeys.clear();
    for (const [setId, map] of keys) this.dataKeys.set(setId, map);
    this.vaultRecovery = await this.host.vault.recovery();
    if (this.memberId !== identity.deviceId) {
      this.memberId = identity.deviceId;
      await this.savePrefs();
      if (this.computer?.hasEnv === true) this.sync().catch(() => undefined);
    }
    this.refreshIncoming();
  }

  /** The env identity; throws while the keys are locked. */
  requireIdentity(): DeviceKeys {
    if (this.identity === null) throw new Error(NOT_UNLOCKED);
    return this.identity;
  }

  /** The label this device signs in as: the person name with the device label, or the latter. */
  memberLabel(): string {
    const device = this.host.device.label;
    return this.personName !== null ? `${this.personName} · ${device}` : device;
  }

  /** This device's role in a set. */
  roleIn(setId: string): EnvSetRole {
    const copy = this.copies.get(setId);
    if (copy === undefined) return 'outside';
    if (copy.removed !== null) return 'removed';
    const member = this.verifiedCopy(setId).file.header.members.find((m) => m.id === this.memberId);
    return member?.role ?? 'outside';
  }

  /** The stored copy of a set. */
  copy(setId: string): StoredEnvSet {
    const copy = this.copies.get(setId);
    if (copy === undefined) throw new Error(UNKNOWN_SET);
    return copy;
  }

  /** The copy of a set this device is a live member of. */
  memberCopy(setId: string): StoredEnvSet {
    const copy = this.copy(setId);
    if (copy.removed !== null) throw new Error(REMOVED_READ_ONLY);
    if (this.roleIn(setId) === 'outside') throw new Error(NOT_A_MEMBER);
    return copy;
  }

  /** The verified form of a stored copy, verified once per text. */
  verifiedCopy(setId: string): VerifiedEnvSet {
    const cached = this.verified.get(setId);
    if (cached !== undefined) return cached;
    const copy = this.copy(setId);
    const result = verifyEnvFile(copy.text, copy.trust);
    if (!result.ok) {
      const words = phoneProblemWords(result.problem, copy.name);
      throw new Error(
        `This device's copy of ${copy.name} is damaged. ${words.message} ${words.hint}`.trim(),
      );
    }
    this.verified.set(setId, result.set);
    return result.set;
  }

  /** A set's data key of an epoch: older ones as held, the current one behind the wrap check. */
  async dataKey(setId: string, epoch: number): Promise<Uint8Array> {
    const verified = this.verifiedCopy(setId);
    const header = verified.file.header;
    const held = this.dataKeys.get(setId)?.get(epoch);
    if (epoch !== header.epoch) {
      if (held !== undefined) return held;
      throw new Error(`This device doesn't hold key ${epoch} of that set.`);
    }
    const key = held ?? openEnvDataKey(header, this.requireIdentity());
    this.checkWraps(setId, verified, key);
    if (held === undefined) await this.keepDataKey(setId, epoch, key);
    return key;
  }

  /** The owner's keys for a change of the file: its current key first, then every held epoch. */
  async ownerKeys(setId: string, file: EnvSetFile): Promise<Map<number, Uint8Array>> {
    await this.dataKey(setId, file.header.epoch);
    return new Map(this.dataKeys.get(setId));
  }

  /** Adds a key to the set's key map, as a new map, and stores the whole map. */
  async keepDataKey(setId: string, epoch: number, key: Uint8Array): Promise<void> {
    const map = new Map(this.dataKeys.get(setId));
    map.set(epoch, key);
    this.dataKeys.set(setId, map);
    await this.host.store.saveDataKeys(setId, map);
  }

  /** Refuses a member list that wraps anyone a key other than this device's, once per header. */
  checkWraps(setId: string, verified: VerifiedEnvSet, key: Uint8Array): void {
    const tag = `${setId}:${verified.headerHash}`;
    if (this.wrapsChecked.has(tag)) return;
    const bad = findBadEnvWraps(verified.file.header, key);
    if (bad.length === 0) {
      this.badWraps.delete(setId);
      this.wrapsChecked.add(tag);
      return;
    }
    this.badWraps.set(setId, bad);
    this.changed();
    throw new Error(badWrapsSentence(this.copies.get(setId)?.name ?? verified.file.header.name));
  }

  /** Holds and stores a copy; the next use verifies its text afresh. */
  async keep(copy: StoredEnvSet): Promise<void> {
    this.copies.set(copy.setId, copy);
    this.verified.delete(copy.setId);
    await this.host.store.saveSet(copy);
  }

  /** Verifies and keeps a text this device made for a set it holds. */
  async keepOwn(
    setId: string,
    text: string,
    pending: boolean,
    location?: EnvSetLocation,
  ): Promise<void> {
    const old = this.copy(setId);
    const result = verifyEnvFile(text, old.trust);
    if (!result.ok) throw refusal(result.problem, old.name);
    await this.keep({
      ...old,
      text,
      trust: nextEnvTrust(old.trust, result.set),
      pending,
      removed: null,
      location: location ?? old.location,
      syncedAt: this.host.now(),
    });
  }

  /** Keeps a set this device had no live copy of. */
  async keepNew(
    verified: VerifiedEnvSet,
    text: string,
    location: EnvSetLocation,
    previous?: StoredEnvSet,
    trust: StoredEnvSet['trust'] | null = null,
  ): Promise<void> {
    const { header } = verified.file;
    this.setAside.delete(header.set);
    this.refusedTakes.delete(header.set);
    await this.keep({
      setId: header.set,
      name: header.name,
      text,
      trust: nextEnvTrust(trust, verified),
      location,
      syncedAt: this.host.now(),
      lastReleasedAt: previous?.lastReleasedAt ?? null,
      removed: null,
      pending: false,
    });
  }

  /** Forgets the identity and zero-fills every data key. */
  lockKeys(): void {
    for (const map of this.dataKeys.values()) wipe(map);
    this.dataKeys.clear();
    this.identity = null;
    this.joins.dispose();
    for (const request of this.incoming.values()) request.changes = null;
  }

  /**
   * Saves the member id, own requests and person name. Saves land one after another, each with
   * the fields as they are when it starts, so an older record never lands after a newer one.
   */
  savePrefs(): Promise<void> {
    const run = this.prefsSaving.then(() =>
      this.host.store.savePrefs({
        memberId: this.memberId,
        ownRequests: this.ownRequests,
        personName: this.personName,
      }),
    );
    this.prefsSaving = run.catch(() => undefined);
    return run;
  }

  /** The vault's recovery identity, read from the vault the first time. */
  async currentVaultRecovery(): Promise<EnvRecoveryInput | null> {
    if (this.vaultRecovery === undefined) this.vaultRecovery = await this.host.vault.recovery();
    return this.vaultRecovery;
  }

  /** True when the location is on the connected computer and it serves env sets. */
  isOnline(location: EnvSetLocation | null): boolean {
    const computer = this.computer;
    return location !== null && computer?.hasEnv === true && location.agentId === computer.agentId;
  }

  /** The location when it is online; throws that its computer is offline otherwise. */
  onlineLocation(location: EnvSetLocation | null): EnvSetLocation {
    if (location === null || !this.isOnline(location)) {
      throw new Error(offlineSentence(location?.computerName ?? 'The computer'));
    }
    return location;
  }

  /** The location of a listed set or a request on the connected computer. */
  locationFor(place: EnvPlace): EnvSetLocation {
    const computer = this.computer;
    if (computer === null) throw new Error(offlineSentence('The computer'));
    return {
      agentId: computer.agentId,
      computerName: computer.name,
      path: place.path,
      repoRoot: place.repoRoot,
      remote: place.remote,
    };
  }

  /** The recovery identity's keys of typed recovery words, under the user's vault id. */
  async recoveryKeysFor(words: string): Promise<DeviceKeys> {
    const vaultId = await this.host.vault.vaultId();
    if (vaultId === null) throw new Error('There is no vault on this device yet.');
    return recoveryKeysFromWords(words, vaultId);
  }

  /** What the phone does with a computer's file of a set. */
  acceptFile(
    setId: string,
    text: string,
    location: EnvSetLocation,
    commits?: readonly (string | null)[],
  ): Promise<EnvAcceptResult> {
    return acceptFile(this, setId, text, location, commits);
  }

  /** The git history's verdict on a file, or null when it lets the file through. */
  historyVerdict(
    setId: string,
    location: EnvSetLocation,
    text: string,
  ): Promise<EnvHistoryVerdict | null> {
    return historyVerdict(this, setId, location, text);
  }

  /** True when the git history refuses the text; the refusal is remembered for the set. */
  refuseTake(setId: string, location: EnvSetLocation, text: string, setName: string) {
    return refuseTake(this, setId, location, text, setName);
  }

  /** The sentence of the git history's refusal of the text, or null. */
  historyRefusal(setId: string, location: EnvSetLocation, text: string, setName: string) {
    return historyRefusal(this, setId, location, text, setName);
  }

  /** The record an own-device join leans on, with the two steps that change sets. */
  protected ownJoinsHost(steps: Pick<OwnJoinsHost, 'addMember' | 'adoptJoined'>): OwnJoinsHost {
    return {
      random: this.host.random,
      now: () => this.host.now(),
      link: this.host.link,
      identity: () => this.requireIdentity(),
      deviceLabel: () => this.memberLabel(),
      ownedSetName: (setId) =>
        this.roleIn(setId) === 'owner' ? (this.copies.get(setId)?.name ?? null) : null,
      addMember: (setId, member) => this.exclusive(() => steps.addMember(setId, member)),
      adoptJoined: (setId, device, challenge) =>
        this.exclusive(() => steps.adoptJoined(setId, device, challenge)),
      changed: () => this.changed(),
    };
  }
}

function copyKeys(keys: DeviceKeys): DeviceKeys {
  return {
    edSecret: keys.edSecret.slice(),
    edPublic: keys.edPublic.slice(),
    xSecret: keys.xSecret.slice(),
    xPublic: keys.xPublic.slice(),
    deviceId: keys.deviceId,
  };
}
