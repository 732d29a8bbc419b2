/**
 * The records the replay's passes share beside the `VaultState` itself: the identities the
 * replay knows, what discovering them gives, what the apply pass reads and the proven bad seals.
 */
import type { ChainItem } from '../../records/chain';
import type { VaultEntry } from '../../records/entry';
import type { HistoryItem, HistoryStatus, RejectedItem } from '../../records/vaultState';
import type { MembershipPass } from './membershipPass';
import type { OrderedEntry } from './orderEntries';

export {
  emptyState,
  type AccountChange,
  type EntryConflict,
  type EntryHead,
  type HistoryItem,
  type MemberApproval,
  type RejectedItem,
  type VaultAccount,
  type VaultMember,
  type VaultRecovery,
  type VaultState,
  type WaitsFor,
} from '../../records/vaultState';

/** An identity the replay knows, with the key the entry that brought it in fixed. */
export interface VaultIdentity {
  deviceId: string;
  /** The 32-byte Ed25519 public key. */
  ed: Uint8Array;
  role: 'founder' | 'device' | 'recovery';
}

/** What discovering the identities gives. */
export interface IdentityDiscovery {
  known: Map<string, VaultIdentity>;
  /** Identity id → its verified items from seq 0. */
  chains: Record<string, ChainItem[]>;
  /** The chain verification refusals, at most one per identity. */
  rejected: RejectedItem[];
}

/** The key chain: element k started epoch k; element 0 is the vault.create. */
export interface KeyChainLinks {
  canon: OrderedEntry[];
}

/** What the apply pass reads. */
export interface ApplyContext {
  pass: MembershipPass;
  chain: KeyChainLinks;
  /** Identity id → the last seq that still counts. */
  cutoffs: ReadonlyMap<string, number>;
  /** Misnumbered key rotations with their clause. */
  refusedLate: ReadonlyMap<OrderedEntry, string>;
  /** Hashes of the lines over their author's share. */
  overShare: ReadonlySet<string>;
}

/** Seals proven not to open: each author's lowest such seq, and the entries' hashes. */
export interface ProvenBadSeals {
  cuts: Map<string, number>;
  dead: Set<string>;
}

/** No proven bad seal. */
export function noBadSeals(): ProvenBadSeals {
  return { cuts: new Map(), dead: new Set() };
}

/** An entry's history line with its status, before any reason or mark. */
export function historyLineOf(hash: string, entry: VaultEntry, status: HistoryStatus): HistoryItem {
  return { hash, author: entry.author, seq: entry.seq, time: entry.time, kind: entry.kind, status };
}
