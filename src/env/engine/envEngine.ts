/**
 * `EnvEngine`: the phone's env engine, its core completed by the serial sync with one queued
 * pass, the vault and computer follow-ups, the recovery follow-up, the snapshot, and the
 * computer's requests with their answers and grants, and the owner, member and join operations.
 */
import type { EnvComputerRequest } from '../../link/envMessages';
import type { EnvNewMember } from '../format/envKeys';
import type { EnvPlainValue, EnvSetFile } from '../format/envRecords';
import { checkVariable, parseDotenv } from '../format/envVariables';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { JoinChallenge } from '../../records/joinRecords';
import { commitChange, type BuildStep, type CommitOptions } from './commitChange';
import type { EnvSetLocation, StoredEnvSet } from './deviceEnvStore';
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
  type EnvSnapshot,
  type EnvStatus,
} from './envSnapshot';
import { dropOwnRequest, recoveryPending, syncOnce, syncRecovery } from './envSync';
import { JOIN_REQUEST_GONE, UNKNOWN_SET } from './envMessages';
import type { EnvSetDetail, EnvSetView } from './envViews';
import * as ops from './envOwnerOps';
import { addMember, type EnvValueChanges } from './envOwnerOps';
import { history, type EnvHistoryItem } from './envHistory';
import { adoptJoined, becomeOwner, fixOldKeyLines } from './envTakeOver';
import { OwnJoins } from './ownJoins';

/** The phone's one env engine. */
export class EnvEngine extends EnvEngineCore {
  readonly joins: OwnJoins = new OwnJoins(
    this.ownJoinsHost({
      addMember: (setId, member) => addMember(this, setId, member),
      adoptJoined: (setId, device, challenge) => adoptJoined(this, setId, device, challenge),
    }),
  );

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
      this.timers.get(id)?.cancel();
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
    for (const timer of this.timers.values()) timer.cancel();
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

  /** Saves one variable, renaming it when the previous name differs. */
  saveVariable(
    setId: string,
    input: { name: string; value: string; previousName?: string },
  ): Promise<void> {
    return ops.saveVariable(this, setId, input);
  }

  /** Adds or sets several variables in one change. */
  addVariables(setId: string, pairs: EnvPlainValue[]): Promise<void> {
    return ops.addVariables(this, setId, pairs);
  }

  /** Deletes one variable. */
  deleteVariable(setId: string, name: string): Promise<void> {
    return ops.deleteVariable(this, setId, name);
  }

  /** The sentences against a variable (empty when it is fine). */
  checkVariable(name: string, value: string): string[] {
    return checkVariable(name, value);
  }

  /** The values and problems of a dotenv text. */
  parseDotenv(text: string): ReturnType<typeof parseDotenv> {
    return parseDotenv(text);
  }

  /** Changes values in one signed change on the chain; kept pending while offline. */
  changeValues(setId: string, changes: EnvValueChanges): Promise<void> {
    return ops.changeValues(this, setId, changes);
  }

  /** Fails unless this device owns the set with its keys open. */
  requireOwner(setId: string): void {
    ops.requireOwner(this, setId);
  }

  /** Adds a member in one write; run it on the chain. */
  addMember(setId: string, member: EnvNewMember, removeRequests?: string[]): Promise<void> {
    return addMember(this, setId, member, removeRequests);
  }

  /** Removes a member under a new key; gives the names to change at their providers. */
  removeMember(setId: string, memberId: string): Promise<{ rotate: string[] }> {
    return ops.removeMember(this, setId, memberId);
  }

  /** Asks the vault to confirm, then opens the keys. */
  confirm(reason: string): Promise<void> {
    return ops.confirm(this, reason);
  }

  /** Removes one join request file from the set's repository; run it on the chain. */
  deleteRequestFile(setId: string, location: EnvSetLocation, path: string): Promise<void> {
    return ops.deleteRequestFile(this, setId, location, path);
  }

  /** Approves an own device's offer or a teammate's request. */
  async approveJoin(requestId: string): Promise<void> {
    if (!this.joins.hasOffer(requestId)) return ops.approveTeammate(this, requestId);
    await this.confirm('Add a device to an env set');
    await this.joins.approve(requestId);
  }

  /** Declines an own device's offer or a teammate's request. */
  declineJoin(requestId: string): Promise<void> {
    if (this.joins.hasOffer(requestId)) return this.joins.decline(requestId);
    return ops.declineTeammate(this, requestId);
  }

  /** Withdraws this device's own request to join a set. */
  cancelOwnRequest(setId: string): Promise<void> {
    return ops.cancelOwnRequest(this, setId);
  }

  /** Records that the owner's words were compared, then reads the computer again. */
  confirmOwnerWords(setId: string, words: string[]): Promise<void> {
    return ops.confirmOwnerWords(this, setId, words);
  }

  /** The steps to share with a teammate. */
  teammateSteps(setId: string): string {
    return ops.teammateSteps(this, setId);
  }

  /** Sets the person name of labels made from now on. */
  setPersonName(name: string): Promise<void> {
    return ops.setPersonName(this, name);
  }

  /** The plain value of a live variable. */
  reveal(setId: string, name: string): Promise<string> {
    return ops.reveal(this, setId, name);
  }

  /** Deletes the copy of a set this device was removed from. */
  deleteRemovedSet(setId: string): Promise<void> {
    return ops.deleteRemovedSet(this, setId);
  }

  /** Starts joining a set through another own device. */
  async requestJoin(setId: string): Promise<void> {
    this.requireIdentity();
    const name = this.outside.get(setId)?.summary.name ?? this.copies.get(setId)?.name;
    if (name === undefined) throw new Error(UNKNOWN_SET);
    await this.joins.requestJoin(setId, name);
  }

  /** Ends this device's own-device join. */
  cancelJoin(): void {
    this.joins.cancel();
  }

  /** Answers another own device's offer with this device's challenge. */
  async acceptOwnDeviceJoin(requestId: string): Promise<void> {
    if (!this.joins.hasOffer(requestId)) throw new Error(JOIN_REQUEST_GONE);
    await this.confirm('Answer a device asking to join');
    await this.joins.accept(requestId);
  }

  /** Takes in a set this device joined; run it on the chain. */
  adoptJoined(setId: string, device: DeviceKeys, challenge: JoinChallenge): Promise<void> {
    return adoptJoined(this, setId, device, challenge);
  }

  /** Seals old-key values again under a fresh key, or drops them. */
  fixOldKeyLines(setId: string, keep: boolean, reviewed?: string[]): Promise<{ rotate: string[] }> {
    return fixOldKeyLines(this, setId, keep, reviewed);
  }

  /** Makes this device the owner with the vault's recovery phrase. */
  becomeOwner(setId: string, words: string[]): Promise<{ removed: string[]; rotate: string[] }> {
    return becomeOwner(this, setId, words);
  }

  /** One page of the set's git history. */
  history(setId: string, before?: string): Promise<{ items: EnvHistoryItem[]; more: boolean }> {
    return history(this, setId, before);
  }
}
