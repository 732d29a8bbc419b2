/**
 * `EnvEngine`: the phone's env engine, its core completed by the serial sync with one queued
 * pass, the vault and computer follow-ups, the recovery follow-up, the snapshot, and the
 * computer's requests with their answers and grants.
 */
import type { EnvComputerRequest } from '../../link/envMessages';
import type { EnvSetFile } from '../format/envRecords';
import { commitChange, type BuildStep, type CommitOptions } from './commitChange';
import type { StoredEnvSet } from './deviceEnvStore';
import { EnvEngineCore } from './envEngineCore';
import type {
  EndedEnvRequest,
  EnvComputer,
  EnvPlannedChange,
  IncomingEnvRequest,
} from './envEngineTypes';
import {
  addIncoming,
  answer,
  checkIncoming,
  dismissEnded,
  endGrant,
  endIncoming,
  planPush,
  pushedValue,
  rearmTimers,
  refreshIncoming,
  type AnswerWord,
} from './envRequests';
import {
  buildEnvSnapshot,
  copyView,
  envSetDetail,
  refusedNote,
  type EnvJoins,
  type EnvSnapshot,
  type EnvStatus,
} from './envSnapshot';
import { dropOwnRequest, recoveryPending, syncOnce, syncRecovery } from './envSync';
import type { EnvSetDetail, EnvSetView } from './envViews';
import { idleOwnJoins } from './idleOwnJoins';

/** The phone's one env engine. */
export class EnvEngine extends EnvEngineCore {
  readonly joins: EnvJoins = idleOwnJoins();

  /** Reads the store, then times again the requests a release left untimed. */
  override async load(): Promise<void> {
    await super.load();
    rearmTimers(this);
  }

  /** The published status: loading, locked or open. */
  status(): EnvStatus {
    if (!this.loaded) return 'loading';
    const vault = this.host.vault.status();
    if (vault === 'loading') return 'loading';
    if (this.identity !== null) return 'open';
    return vault === 'open' ? 'loading' : 'locked';
  }

  /** The whole published state, built anew. */
  snapshot(): EnvSnapshot {
    return buildEnvSnapshot(this);
  }

  /** A set's view with its variables and members, or null for a set the engine does not know. */
  detail(setId: string): EnvSetDetail | null {
    return envSetDetail(this, setId);
  }

  /** The view of a held copy, or null when it no longer verifies. */
  copyView(copy: StoredEnvSet): EnvSetView | null {
    return copyView(this, copy);
  }

  /** The note of the set's refused take, or null. */
  refusedNote(setId: string): string | null {
    return refusedNote(this, setId);
  }

  /** One sync: a call during a pass gets the same promise and causes exactly one more pass. */
  sync(): Promise<void> {
    if (this.syncing !== null) {
      this.syncAgain = true;
      return this.syncing;
    }
    const run = (async () => {
      try {
        do {
          this.syncAgain = false;
          await this.exclusive(() => syncOnce(this));
        } while (this.syncAgain);
      } finally {
        this.syncing = null;
        this.changed();
      }
    })();
    this.syncing = run;
    return run;
  }

  /** Opens the keys when the vault opened, locks them otherwise. */
  async vaultChanged(): Promise<void> {
    try {
      if (this.host.vault.status() === 'open') {
        if (this.opening === null) {
          const opening = this.openKeys().finally(() => {
            if (this.opening === opening) this.opening = null;
          });
          this.opening = opening;
        }
        await this.opening;
      } else {
        this.lockKeys();
      }
    } finally {
      this.changed();
    }
  }

  /** Follows the computer online now (or none); another computer's state is forgotten. */
  async computerChanged(computer: EnvComputer | null): Promise<void> {
    const previous = this.computer;
    this.computer = computer;
    if (previous?.agentId !== computer?.agentId || computer?.hasEnv !== true) {
      this.forgetComputer();
    }
    this.changed();
    if (computer?.hasEnv === true) await this.sync();
  }

  /** Forgets what the engine knew of the computer; the ended list stays. */
  forgetComputer(): void {
    this.outside.clear();
    this.remote.clear();
    this.teammates.clear();
    this.grants = [];
    for (const id of this.incoming.keys()) {
      const timer = this.timers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      this.timers.delete(id);
    }
    this.incoming.clear();
    this.joins.dispose();
  }

  /** Follows a new recovery phrase of the vault onto the sets this device owns. */
  async vaultRecoveryChanged(): Promise<void> {
    if (this.identity === null) {
      this.vaultRecovery = undefined;
      return;
    }
    this.vaultRecovery = await this.host.vault.recovery();
    this.changed();
    await this.exclusive(() => syncRecovery(this));
    this.changed();
  }

  /** Clears every timer, locks the keys and drops every listener. */
  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.lockKeys();
    this.listeners.splice(0, this.listeners.length);
  }

  /** True when a recovery change of the set is due from this device. */
  recoveryPending(setId: string, file: EnvSetFile): boolean {
    return recoveryPending(this, setId, file);
  }

  /** Drops this device's join request for a set it is no longer outside of. */
  dropOwnRequest(setId: string): void {
    dropOwnRequest(this, setId);
  }

  /** Changes a set file on its computer (or in a pending copy); run it on the chain. */
  commitChange(setId: string, build: BuildStep, options?: CommitOptions): Promise<void> {
    return commitChange(this, setId, build, options);
  }

  /** Takes in a request of the computer. */
  addIncoming(request: EnvComputerRequest): void {
    addIncoming(this, request);
  }

  /** Checks a pending request against this device's copy. */
  checkIncoming(record: IncomingEnvRequest): void {
    checkIncoming(this, record);
  }

  /** Plans a pending push; never fails. */
  planPush(record: IncomingEnvRequest): Promise<void> {
    return planPush(this, record);
  }

  /** Checks and plans every pending request again. */
  refreshIncoming(): void {
    refreshIncoming(this);
  }

  /** Moves a pending request to the ended list. */
  endIncoming(id: string, reason: EndedEnvRequest['reason'], by: string | null): void {
    endIncoming(this, id, reason, by);
  }

  /** Removes an ended entry early. */
  dismissEnded(id: string): void {
    dismissEnded(this, id);
  }

  /** Answers a pending request with the user's word. */
  answer(id: string, word: AnswerWord): Promise<{ changes: EnvPlannedChange[] | null }> {
    return answer(this, id, word);
  }

  /** The plain value a pending push carries for a name, or null. */
  pushedValue(id: string, name: string): string | null {
    return pushedValue(this, id, name);
  }

  /** Ends the grant on a set. */
  endGrant(setId: string): Promise<void> {
    return endGrant(this, setId);
  }
}
