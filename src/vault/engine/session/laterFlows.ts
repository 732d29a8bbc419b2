/**
 * The seam between the engine's core and the vault flows built beside it (replacement, held
 * restores, phrase changes, joined-vault actions). Each flow registers its part with
 * `setLaterFlows`; until then the sync's calls into them do nothing.
 */
import type { DeviceKeys } from '../../../records/deviceKeys';
import type { JoinChallenge } from '../../../records/joinRecords';
import type { VaultState } from '../../../records/vaultState';
import type { PendingRestore } from '../storage/pendingRestore';
import type { EngineState } from './engineState';

/** The flows the engine's core calls. */
export interface LaterFlows {
  /** Finishes a stored replacement of the vault. */
  resumeReplacement(engine: EngineState): Promise<void>;
  /** Settles held restores against the folder; true when all were settled. */
  settleHeldRestores(engine: EngineState, folder: VaultState): Promise<boolean>;
  /** The stored phrase change, or null. */
  storedPhraseChange(engine: EngineState): Promise<PendingRestore | null>;
  /** Acknowledges a stored phrase change the folder now holds. */
  ackPhraseChange(engine: EngineState, change: PendingRestore, folder: VaultState): Promise<void>;
  /** Sends a stored phrase change again when the folder lacks it. */
  resendPhraseChange(engine: EngineState, folder: VaultState): Promise<void>;
  /** Adopts the vault a join challenge names. */
  adoptJoinedVault(engine: EngineState, keys: DeviceKeys, challenge: JoinChallenge): Promise<void>;
  /** The approver's offer: this device's keys, the vault and the names to show. */
  approverOffer(
    engine: EngineState,
  ): Promise<{ device: DeviceKeys; vaultId: string; vaultName: string; deviceName: string }>;
  /** Admits a joining device; gives the vault id once the computer holds the admission. */
  addDevice(
    engine: EngineState,
    keys: { edPublic: Uint8Array; xPublic: Uint8Array; deviceId: string },
    name: string,
  ): Promise<string>;
}

/** Refusal of a join step while vault sharing is not part of this build. */
export const SHARING_UNAVAILABLE = 'Sharing this vault with another device is not available yet.';

const unavailable = (): Promise<never> => Promise.reject(new Error(SHARING_UNAVAILABLE));

const nothingYet: LaterFlows = {
  resumeReplacement: async () => undefined,
  settleHeldRestores: async () => true,
  storedPhraseChange: async () => null,
  ackPhraseChange: async () => undefined,
  resendPhraseChange: async () => undefined,
  adoptJoinedVault: unavailable,
  approverOffer: unavailable,
  addDevice: unavailable,
};

/** The flows in force. */
export const laterFlows: LaterFlows = { ...nothingYet };

/** Registers flows; gives the function that puts the do-nothing ones back. */
export function setLaterFlows(flows: Partial<LaterFlows>): () => void {
  Object.assign(laterFlows, flows);
  return () => {
    Object.assign(laterFlows, nothingYet);
  };
}
