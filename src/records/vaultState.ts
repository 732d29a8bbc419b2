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
  /** True once an applied removal, or a proven fork, took it out. */
  removed: boolean;
  /** Ids of the removing authors, sorted. */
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

/** One entry in the vault's history. */
export interface HistoryItem {
  hash: string;
  author: string;
  seq: number;
  kind: EntryKind;
  status: HistoryStatus;
  /** The lower-case clause of a refusal or a wait. */
  reason?: string;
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

/** The replayed state of one vault. */
export interface VaultState {
  /** The vault's id (22 base64url characters). */
  vaultId: string;
  /** True once the founder's "vault.create" applied. */
  created: boolean;
  kind: VaultKind;
  /** Box of the vault's name (epoch 0), or null before creation. */
  name: Box | null;
  /** The current key epoch, from 0. */
  epoch: number;
  /** Device id → member, in the order the replay met them. */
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
  /** Identity id → entry hashes of its verified chain; position N holds seq N. */
  chains: Record<string, string[]>;
  /** Identity id → its newest verified entry, applied or not. */
  heads: Record<string, EntryHead>;
  /** Author id → its newest applied entry. */
  appliedHeads: Record<string, EntryHead>;
  /** Applied account changes, in apply order. */
  accountChanges: AccountChange[];
  /** Applied and rejected entries in causal order, then waiting ones. */
  history: HistoryItem[];
  /** Every refusal of the replay. */
  rejected: RejectedItem[];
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
    name: null,
    epoch: 0,
    members: {},
    recovery: null,
    sealedKeys: {},
    prevKeys: {},
    keyChecks: {},
    cutoffs: {},
    chains: {},
    heads: {},
    appliedHeads: {},
    accountChanges: [],
    history: [],
    rejected: [],
  };
}
