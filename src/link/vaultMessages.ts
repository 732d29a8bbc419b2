/**
 * The vault vocabulary of the agent link: result checks of the thirteen vault methods and data
 * checks of the six vault events. They sit in the general tables beside the deck rows, so vault
 * events reach the session's one event listener. Shape only, and total: the vault engine and the
 * join controller check signatures, hashes and chains themselves.
 */
import { sealProofShapeProblem } from '../records/sealProof';
import {
  absentOr,
  type Check,
  field,
  isArrayOf,
  isCount,
  isFiniteNumber,
  isMapOf,
  isTextAtMost,
  isTime,
  type ObjectCheck,
} from './messageChecks';
import { LIMITS } from './protocol';
import { nullOr, oneOf, shape } from './shapeChecks';

/** One vault folder the agent knows. */
export interface VaultSummary {
  vaultId: string;
  /** The folder on the computer. */
  path: string;
  /** "solo": kept on one device; "unknown": the agent cannot tell. */
  kind: 'solo' | 'personal' | 'team' | 'unknown';
  /** The place where the folder lies. */
  location: 'personal' | 'team';
  /** Device id to the number of lines in that device's log. */
  lengths: Record<string, number>;
  /** Present when this vault was set aside for a newer one. */
  retired?: {
    at: number;
    /** Until when the agent keeps the old folder. */
    keptUntil: number;
    newVaultId: string;
    /** The device that asked for it, or null. */
    byDevice: string | null;
  };
}

/** One page of a device's log: raw log lines from index `from` on. */
export interface LogPage {
  from: number;
  lines: string[];
}

/** How a vault join ended without a decision. */
export type JoinEndReason = 'cancelled' | 'expired' | 'disconnected' | 'taken';

// ---- Field checks --------------------------------------------------------------------------

const NO_CAP = Number.POSITIVE_INFINITY;
const VAULT_ID = /^[A-Za-z0-9_-]{22}$/;

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isLocation = (value: unknown) => value === 'personal' || value === 'team';
const isFiniteMap: Check = (value) => isMapOf(value, NO_CAP, isFiniteNumber);

// ---- Records -------------------------------------------------------------------------------

// `byDevice` is present even when no device is named: null is not absent.
const isRetired = shape({
  at: isTime,
  keptUntil: isTime,
  newVaultId: (id) => typeof id === 'string' && VAULT_ID.test(id),
  byDevice: nullOr((by) => isTextAtMost(by, LIMITS.retiredBy)),
});

const isSummaryCore = shape({
  vaultId: isText,
  path: (path) => isTextAtMost(path, LIMITS.fsPath),
  kind: oneOf('solo', 'personal', 'team', 'unknown'),
  location: isLocation,
  lengths: isFiniteMap,
});
const isVaultSummary: Check = (value) =>
  isSummaryCore(value) && absentOr(value, 'retired', isRetired);

const isLogPage = shape({
  from: isFiniteNumber,
  lines: (lines) => isArrayOf(lines, NO_CAP, isText),
});

/** The shape of a fork proof; what it proves is judged with the chain it names. */
const isForkProofShape = shape({
  deviceId: isText,
  seq: isFiniteNumber,
  lines: (lines) => Array.isArray(lines) && lines.length === 2 && lines.every(isText),
});

/** A seal proof as the phone's proof store keeps it: exactly its three members, well formed. */
const isSealProof: Check = (value) => sealProofShapeProblem(value) === null;

// ---- Dispatch rows -------------------------------------------------------------------------

const anyObject: ObjectCheck = () => true;

/** Result checks of the vault methods; each is given a result already known to be an object. */
export const VAULT_RESULTS: Readonly<Record<string, ObjectCheck>> = {
  'vault.list': shape({
    vaults: (vaults) => isArrayOf(vaults, NO_CAP, isVaultSummary),
    // Null when there is no team folder; the member must be there either way.
    teamFolder: nullOr(isText),
  }),
  'vault.read': shape({
    vaultId: isText,
    location: isLocation,
    logs: (logs) => isMapOf(logs, NO_CAP, isLogPage),
    lengths: isFiniteMap,
  }),
  // A `removals` list may come too; the vault engine reads it.
  'vault.append': shape({ lengths: isFiniteMap }),
  // Device id to that device's beacon as JSON text.
  'vault.beacons.read': shape({ beacons: (beacons) => isMapOf(beacons, NO_CAP, isText) }),
  'vault.beacons.write': anyObject,
  'vault.forks.read': shape({
    forks: (forks) => isArrayOf(forks, LIMITS.vaultForkProofs, isForkProofShape),
    sealProofs: (proofs) => isArrayOf(proofs, LIMITS.vaultSealProofs, isSealProof),
  }),
  'vault.forks.write': anyObject,
  'vault.retire': (result) =>
    Object.keys(result).length === 1 && isCount(field(result, 'keptUntil')),
  'vault.join.request': shape({ requestId: isText, expiresAt: isFiniteNumber }),
  'vault.join.challenge': anyObject,
  'vault.join.reveal': anyObject,
  'vault.join.finish': anyObject,
  'vault.join.cancel': anyObject,
};

const isJoinDecision = shape({ requestId: isText, approved: isBoolean });

/** Data checks of the vault events. Join records are checked for their texts only, uncapped. */
export const VAULT_EVENTS: Readonly<Record<string, Check>> = {
  'vault.changed': shape({ vaultId: isText }),
  'vault.join.requested': shape({
    requestId: isText,
    fromDevice: isText,
    expiresAt: isFiniteNumber,
    request: shape({ ed: isText, x: isText, name: isText, commit: isText }),
  }),
  'vault.join.challenged': shape({
    requestId: isText,
    challenge: shape({
      ed: isText,
      x: isText,
      vault: isText,
      vaultName: isText,
      name: isText,
      nonce: isText,
    }),
  }),
  'vault.join.revealed': shape({ requestId: isText, reveal: shape({ nonce: isText }) }),
  'vault.join.finished': (data) => isJoinDecision(data) && absentOr(data, 'vaultId', isText),
  'vault.join.cancelled': shape({
    requestId: isText,
    reason: oneOf('cancelled', 'expired', 'disconnected', 'taken'),
  }),
};
