/**
 * `VaultEngine`: the phone's vault runtime, of which the app holds exactly one. It keeps nothing
 * of its own: the state is `EngineState`'s, and each operation is wired here to the part that
 * does it (sessions, locking, own commits, the sync loop), so the parts never import one another
 * through the engine.
 */
import type { AgentEvent } from '../../link/agentMessages';
import type { AppStateStatus } from '../../platform/appState';
import { isId } from '../../records/entry';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { VaultEntry } from '../../records/entry';
import type { VaultState } from '../../records/vaultState';
import * as commits from './session/engineCommit';
import { engineDeps } from './session/engineDeps';
import * as locking from './session/engineLock';
import * as sessions from './session/engineSession';
import {
  EngineState,
  type CommitOptions,
  type EntryStep,
  type VaultSession,
} from './session/engineState';
import * as syncing from './sync/engineSync';
import { JoinController } from './join/joinController';
import { laterFlows } from './session/laterFlows';
import { publishJoins } from './view/useEngineVault';

export { messageOf, type EntryStep, type VaultSession } from './session/engineState';
export { zeroSession } from './session/engineSession';

export class VaultEngine extends EngineState {
  readonly joins: JoinController;

  constructor() {
    super();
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
    let agentWas = engineDeps.live.getState().agent;
    const stopLive = engineDeps.live.subscribe((live) => {
      const online = live.status === 'online';
      if (online && !wasOnline) this.syncSoon();
      // The snapshot reads only whether the computer is online and which one it is: a key's
      // state, a toast or an icon changing the live store must not publish the vault again, or
      // every tap re-renders each screen that reads the vault before the reply can be read.
      const changed = online !== wasOnline || live.agent !== agentWas;
      wasOnline = online;
      agentWas = live.agent;
      if (changed) this.publish();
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

  // ---- load and sessions ----
  load = (): Promise<void> => sessions.load(this);
  openSession = (): Promise<void> => sessions.openSession(this);
  reopen = (): Promise<void> => sessions.reopen(this);
  tellRemoved = (): void => sessions.tellRemoved(this);
  deleteRemovedVault = (): Promise<void> => sessions.deleteRemovedVault(this);
  forgetVault = (): Promise<void> => sessions.forgetVault(this);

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
  commit = (steps: EntryStep[], options?: CommitOptions): Promise<VaultEntry[]> =>
    commits.commit(this, steps, options);
  appendOwn = (steps: EntryStep[], options?: CommitOptions): Promise<VaultEntry[]> =>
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

/** True for a vault id that may name stored data. */
export const isVaultId = isId;
