/** The records the env engine keeps about computers, their requests and their set files. */
import type { RandomSource } from '../../records/bytes';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { EnvFileProblem } from '../../records/envFileProblem';
import type { EnvComputerRequest, EnvSetSummary, JoinRequestEntry } from '../../link/envMessages';
import type { JoinChallenge } from '../../records/joinRecords';
import type { EnvNewMember, EnvRecoveryInput } from '../format/envKeys';
import type { EnvJoinRequest } from '../format/envSigning';
import type { DeviceEnvStore, EnvSetLocation } from './deviceEnvStore';
import type { EnvComputerProblem, EnvProblem } from './envViews';

/** One request to the connected computer's agent; rejects with a `RequestError`. */
export interface EnvLink {
  request(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/** What the engine asks of the vault. */
export interface EnvVaultAccess {
  /** The vault's status: "loading", "none", "locked" or "open". */
  status(): string;
  /** This device's vault keys; rejects when they are missing. */
  deviceKeys(): Promise<DeviceKeys>;
  /** The vault's recovery identity, or null when it has none. */
  recovery(): Promise<EnvRecoveryInput | null>;
  /** Unlocks the vault, or asks the owner to confirm, with the reason text. */
  confirm(reason: string): Promise<void>;
  /** True when the id is a device of the user's vault. */
  isVaultDevice(id: string): Promise<boolean>;
  /** The user's vault id, or null without a vault. */
  vaultId(): Promise<string | null>;
}

/** The env engine's collaborators, all required. */
export interface EnvEngineHost {
  now(): number;
  random: RandomSource;
  link: EnvLink;
  store: Pick<
    DeviceEnvStore,
    | 'loadPrefs'
    | 'savePrefs'
    | 'loadSets'
    | 'saveSet'
    | 'deleteSet'
    | 'loadIdentity'
    | 'saveIdentity'
    | 'loadDataKeys'
    | 'saveDataKeys'
  >;
  vault: EnvVaultAccess;
  device: { label: string; form: 'phone' | 'tablet' | null };
}

/** The computer the engine follows; null while none is online. */
export interface EnvComputer {
  agentId: string;
  name: string;
  /** The agent serves env sets. */
  hasEnv: boolean;
}

/** A set on the computer that this device is not in. */
export interface OutsideSet {
  summary: EnvSetSummary;
  location: EnvSetLocation;
}

/** What the engine knows of the computer's file of a held set. */
export interface EnvRemoteState {
  fileHash: string;
  problem: EnvComputerProblem | null;
  note?: string | null;
  older: boolean;
}

/** A teammate's join request file waiting in a set's repository. */
export interface TeammateJoinRequest {
  id: string;
  setId: string;
  path: string;
  request: EnvJoinRequest;
  member: { edPublic: Uint8Array; xPublic: Uint8Array; label: string; form: string | null };
  keyWords: string[];
  commit: string | null;
}

/** One line of a push plan. */
export interface EnvPlannedChange {
  name: string;
  change: 'add' | 'change' | 'remove';
  loadsCode: boolean;
}

/** A pending request of the computer. */
export interface IncomingEnvRequest {
  request: EnvComputerRequest;
  computerName: string;
  olderOnComputer: boolean;
  problem: EnvProblem | null;
  /** The push plan; null until planned and whenever the keys are locked. */
  changes: EnvPlannedChange[] | null;
}

/** A request that ended while it waited. */
export interface EndedEnvRequest {
  id: string;
  reason: 'answered' | 'expired' | 'cancelled';
  by: string | null;
  endedAt: number;
}

/** A computer file the phone refused to take a set from, and why. */
export interface RefusedTake {
  text: string;
  note: string;
}

/**
 * What the phone did with a computer's set file. "deferred": this device's member id is not
 * known yet (the keys have not opened since its preferences were lost), so whether the file
 * still lists it cannot be judged; the copy and the computer's state are left as they are and
 * nothing is written until the keys open.
 */
export type EnvAcceptResult =
  | { kind: 'adopted' | 'same' | 'merged' | 'removed' | 'outside' | 'older' | 'deferred' }
  | { kind: 'refused'; problem: EnvFileProblem | null; note?: string };

/** The git history's judgement of a file: a problem, or a note on why it could not be checked. */
export type EnvHistoryVerdict = { problem: EnvFileProblem } | { problem: null; note: string };

/** The part of the engine an own-device join leans on. */
export interface OwnJoinsHost {
  random: RandomSource;
  now(): number;
  link: EnvLink;
  identity(): DeviceKeys;
  deviceLabel(): string;
  ownedSetName(setId: string): string | null;
  /** Adds the member to the set on the engine's serial chain. */
  addMember(setId: string, member: EnvNewMember): Promise<void>;
  /** Takes in a set this device was added to, on the engine's serial chain. */
  adoptJoined(setId: string, device: DeviceKeys, challenge: JoinChallenge): Promise<void>;
  changed(): void;
}

/** What the engine calls on the own-device join state. */
export interface OwnJoinsPort {
  handleEvent(event: string, data: unknown): void;
  dispose(): void;
}

/** The computer's answer to reading a set file. */
export interface EnvFileRead {
  file: string;
  fileHash: string;
  /** Entry i names the commit that last changed line i + 1, or null for an uncommitted line. */
  commits: (string | null)[];
  requests: JoinRequestEntry[];
}
