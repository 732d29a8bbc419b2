/**
 * The replayed state of one vault, as the records read it: members, the key chain, heads and the
 * account changes. It holds only public, sealed and boxed material, never a secret key. Maps are
 * plain string-keyed records; epochs are keys written in decimal.
 */
import type { Box } from './box';
import { isId, type EntryKind } from './entry';
import type { SealedKey } from './seal';

/** A vault's kind: "personal" until the vault is created, then the one its creation names. */
export type VaultKind = 'solo' | 'personal' | 'team';

/** A member's role; the founder is an admin. */
export type MemberRole = 'admin' | 'member';

/** One applied "device.add" that named a member. */
export interface MemberApproval {
  /** Entry hash of the "device.add". */
  hash: string;
  /** Its author's id. */
  by: string;
  /** The Ed25519 public key it names, base64url. */
  ed: string;
  /** The sealing public key it names, base64url. */
  x: string;
  role: MemberRole;
  /** The epoch it names. */
  epoch: number;
  /** The vault key of that epoch sealed to the device. */
  key: SealedKey;
}

/** One device that an applied entry brought into the vault, removed devices included. */
export interface VaultMember {
  deviceId: string;
  /** Ed25519 public key, base64url. */
  ed: string;
  /** ristretto255 sealing public key, base64url. */
  x: string;
  role: MemberRole;
  /** Box of the device's name. */
  name: Box;
  /** Id of the device whose entry introduced it (the founder is its own). */
  addedBy: string;
  /** True once its first entry (creation or hello) applied. */
  joined: boolean;
  /** True once an applied removal, a restore, a proven fork or a proven bad seal took it out. */
  removed: boolean;
  /** Distinct ids of the authors of its removals (restores included), sorted. */
  removedBy: string[];
  /** Every applied "device.add" of it, oldest first. */
  approvals: MemberApproval[];
}

/** The vault's recovery identity. */
export interface VaultRecovery {
  deviceId: string;
  /** Ed25519 public key, base64url. */
  ed: string;
  /** Sealing public key, base64url. */
  x: string;
}

/** The position of one entry in its author's log. */
export interface EntryHead {
  seq: number;
  hash: string;
  time: number;
}

/** One applied account change. */
export interface AccountChange {
  kind: 'account.put' | 'account.delete';
  /** The account id. */
  account: string;
  /** The boxed account record ("account.put" only). */
  box?: Box;
  /** Id of the entry's author. */
  author: string;
  seq: number;
  time: number;
  hash: string;
}

/** Where an entry stands after the replay. */
export type HistoryStatus = 'applied' | 'rejected' | 'waiting';

/** The current record of one account. */
export interface VaultAccount {
  /** The boxed account record. */
  box: Box;
  /** Id of the author of the "account.put" that set it. */
  author: string;
  /** That entry's time. */
  time: number;
  /** That entry's hash. */
  hash: string;
}

/** What a waiting entry waits for: the identity whose entry is missing, and that entry's seq. */
export interface WaitsFor {
  deviceId: string;
  seq: number;
  /** True when the folder holds a line at that seq that did not verify. */
  inFolder: boolean;
}

/** An entry whose seen map names an entry of another identity by a hash that chain does not hold. */
export interface EntryConflict {
  /** The entry that made the reference. */
  author: string;
  hash: string;
  /** The identity and seq it named. */
  names: { deviceId: string; seq: number };
}

/** One entry in the vault's history. */
export interface HistoryItem {
  hash: string;
  author: string;
  seq: number;
  /** The entry's time. */
  time: number;
  kind: EntryKind;
  status: HistoryStatus;
  /** What an applied entry acted on: a device, an account or the new recovery identity. */
  subject?: string;
  /** The lower-case clause of a refusal or a wait. */
  reason?: string;
  /** The missing entry a waiting entry names itself. */
  waitsFor?: WaitsFor;
  /** A refused account change that the user may review and make again. */
  caught?: boolean;
  /** A refused membership change whose author was taken out. */
  voided?: boolean;
  /** An applied account change by a member a solo restore took out, offered for review. */
  restoreReview?: boolean;
}

/** A refusal: a whole line or log (no hash, no kind) or one entry. */
export interface RejectedItem {
  deviceId: string;
  seq: number;
  hash?: string;
  kind?: EntryKind;
  /** A lower-case clause. */
  reason: string;
}

/** The replayed state of one vault (fields in the order the replay fills them). */
export interface VaultState {
  /** The vault's id (22 base64url characters). */
  vaultId: string;
  /** True once the founder's "vault.create" applied. */
  created: boolean;
  kind: VaultKind;
  /** Author of the applied "vault.create"; "" while not created. */
  founder: string;
  /** Box of the vault's name (epoch 0), or null before creation. */
  name: Box | null;
  /** The current key epoch, from 0. */
  epoch: number;
  /** Device id → member, in the order the replay met them; never a recovery identity. */
  members: Record<string, VaultMember>;
  /** The current recovery identity, or null. */
  recovery: VaultRecovery | null;
  /** Epoch → (identity id → that epoch's key sealed to it). */
  sealedKeys: Record<string, Record<string, SealedKey>>;
  /** Epoch (from 1) → the previous epoch's key boxed under this epoch's key. */
  prevKeys: Record<string, Box>;
  /** Epoch → key check of that epoch's key. */
  keyChecks: Record<string, string>;
  /** Identity id → the last seq of its log that still counts (-1 when none does). */
  cutoffs: Record<string, number>;
  /** Identity id → the lowest seq that a valid fork proof of it names. */
  forked: Record<string, number>;
  /** True when the current key reaches someone it should not, misses the recovery identity, or an unsettled recovery change is not behind the newest key change yet. */
  needsFreshKey: boolean;
  /** Members still in whose current-epoch key is missing or sealed to another sealing key, sorted. */
  unkeyedDevices: string[];
  /** Account id → its current record. */
  accounts: Record<string, VaultAccount>;
  /** Applied account changes, in apply order. */
  accountChanges: AccountChange[];
  /** One line per entry: ordered entries in apply order, then waiting ones, then lost versions. */
  history: HistoryItem[];
  /** Every refusal of the replay. */
  rejected: RejectedItem[];
  /** References to entries by a hash their identity's chain does not hold. */
  conflicts: EntryConflict[];
  /** Hashes of removals made at the same time as a removal of their author by the device they remove. */
  counterRemovals: string[];
  /** Hashes of recovery changes that could not be settled against each other. */
  unsettledRecovery: string[];
  /** Identity id → its newest verified entry, applied or not. */
  heads: Record<string, EntryHead>;
  /** Author id → its newest applied entry. */
  appliedHeads: Record<string, EntryHead>;
  /** Identity id → entry hashes of its verified chain; position N holds seq N. */
  chains: Record<string, string[]>;
}

/** The key of an epoch in the state's epoch maps. */
export function epochKey(epoch: number): string {
  return String(epoch);
}

/** The own value of a string-keyed map, never an inherited one. */
export function entryOf<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The state of a vault before anything applied: not created, "personal", epoch 0, all empty. */
export function emptyState(vaultId: string): VaultState {
  if (!isId(vaultId)) throw new Error('A vault id must be 22 base64url characters.');
  return {
    vaultId,
    created: false,
    kind: 'personal',
    founder: '',
    name: null,
    epoch: 0,
    members: {},
    recovery: null,
    sealedKeys: {},
    prevKeys: {},
    keyChecks: {},
    cutoffs: {},
    forked: {},
    needsFreshKey: false,
    unkeyedDevices: [],
    accounts: {},
    accountChanges: [],
    history: [],
    rejected: [],
    conflicts: [],
    counterRemovals: [],
    unsettledRecovery: [],
    heads: {},
    appliedHeads: {},
    chains: {},
  };
}
