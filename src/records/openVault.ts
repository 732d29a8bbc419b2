/**
 * Opening a replayed vault for one identity: the vault key of every epoch it can reach (its own
 * sealed keys and the chain of previous-key boxes), whether it can write under the current key,
 * and the vault name, device names and accounts under those keys.
 */
import type { AccountWithRecord } from './accountInput';
import { boxContexts, openAccountBox, type AccountRecord } from './accountRecord';
import { decryptBox, EpochBoxOpeners } from './box';
import type { DeviceKeys } from './deviceKeys';
import { keyMatchesCheck } from './keyCheck';
import { KEY_BYTES } from './primitives';
import { openSealedKey, type SealedKey } from './seal';
import { utf8Decode } from './utf8';
import {
  entryOf,
  epochKey,
  type RejectedItem,
  type VaultMember,
  type VaultState,
} from './vaultState';

/** The most previous keys held in reserve while walking down the epochs. */
export const MAX_SPARE_KEYS = 8;

/** Why opening fails: a key of the current epoch is sealed here, but nothing opens. */
export const TAMPERED_KEY =
  'The vault key given to this device does not match the vault. Someone may be tampering with it; ask an admin device to approve this device again.';
/** Why opening fails: an older epoch names this identity, but no key it can use is left. */
export const NO_CURRENT_KEY =
  'This device does not have the current vault key yet. Ask an admin device to approve it again.';
/** Why opening fails: no epoch names this identity. */
export const NO_VAULT_KEY =
  'This device holds no key for this vault. Approve it from a device that is already in the vault.';
/** Read-only: the latest key is sealed here but does not open. */
export const LATEST_KEY_UNOPENED =
  "The vault key this device was given for the latest key change does not open, so it shows codes as of the last key it could open and can't make changes under the current key.";
/** Read-only: a joined member has not been given the latest key. */
export const LATEST_KEY_NOT_GIVEN =
  'This device has not been given the current vault key yet, so it shows codes as of the last key it holds.';

/** An account as the opened vault holds it: the version that applied last. */
export interface OpenedAccount extends AccountWithRecord {
  id: string;
  record: AccountRecord;
  /** Device id of the entry that wrote this version. */
  author: string;
  /** That entry's time. */
  time: number;
}

/** An epoch whose key did not open, with a lower-case clause. */
export interface KeyProblem {
  epoch: number;
  reason: string;
}

/** A vault opened for one identity; the key buffers belong to the caller. */
export interface OpenedVault {
  /** Epoch → the vault key of every epoch that opened. */
  keys: Map<number, Uint8Array>;
  /** The key of `epoch`, the same buffer `keys` holds for it. */
  currentKey: Uint8Array;
  /** The newest epoch whose key opened; below the vault's epoch only when `readOnly` is set. */
  epoch: number;
  /** Null when the identity holds the current key, else the sentence that says why not. */
  readOnly: string | null;
  /** The vault's name, or null when it does not open. */
  name: string | null;
  /** Member id → its name, or null when it does not open. */
  deviceNames: Record<string, string | null>;
  /** Account id → its current version. */
  accounts: Record<string, OpenedAccount>;
  /** Account changes that did not open. */
  rejected: RejectedItem[];
  /**
   * Change hash → the record each account change that opened holds, as written, so the history
   * need not decrypt and read every change again; cleared with the keys when the vault closes.
   */
  opened?: Map<string, AccountRecord>;
  /** Every epoch up to the vault's whose key did not open, highest first. */
  keyProblems: KeyProblem[];
}

type Opened = { key: Uint8Array } | { reason: string };

/** Reads epochs, key sets and members for one opening identity. */
class KeyReader {
  readonly member: VaultMember | undefined;

  constructor(
    readonly state: VaultState,
    readonly keys: DeviceKeys,
  ) {
    this.member = entryOf(state.members, keys.deviceId);
  }

  keySet(epoch: number): Readonly<Record<string, SealedKey>> | undefined {
    return entryOf(this.state.sealedKeys, epochKey(epoch));
  }

  /** True when the key set of the epoch has a key for this identity. */
  names(epoch: number): boolean {
    const set = this.keySet(epoch);
    return set !== undefined && entryOf(set, this.keys.deviceId) !== undefined;
  }

  /** True when any epoch's key set has a key for this identity. */
  namedAnywhere(): boolean {
    return Object.values(this.state.sealedKeys).some(
      (set) => entryOf(set, this.keys.deviceId) !== undefined,
    );
  }

  matches(key: Uint8Array, epoch: number): boolean {
    const check = entryOf(this.state.keyChecks, epochKey(epoch));
    return check !== undefined && keyMatchesCheck(key, this.state.vaultId, epoch, check);
  }

  /** The key of an epoch from this identity's own seals: the key set first, then its approvals. */
  verifiedOpen(epoch: number): Opened {
    const candidates: SealedKey[] = [];
    const own = this.keySet(epoch);
    const sealed = own === undefined ? undefined : entryOf(own, this.keys.deviceId);
    if (sealed !== undefined) candidates.push(sealed);
    for (const approval of this.member?.approvals ?? []) {
      if (approval.epoch === epoch) candidates.push(approval.key);
    }
    if (candidates.length === 0) return { reason: `this device holds no key for epoch ${epoch}` };
    const context = { vault: this.state.vaultId, epoch, to: this.keys.deviceId };
    for (const candidate of candidates) {
      let key: Uint8Array;
      try {
        key = openSealedKey(candidate, this.keys, context);
      } catch {
        continue;
      }
      if (this.matches(key, epoch)) return { key };
      key.fill(0);
    }
    return {
      reason: `the key sealed to this device for epoch ${epoch} is not the vault's key for that epoch`,
    };
  }

  /** The verified open of the newest epoch below `epoch` that opens. */
  newestBelow(epoch: number): { epoch: number; key: Uint8Array } | undefined {
    for (let e = epoch - 1; e >= 0; e--) {
      const opened = this.verifiedOpen(e);
      if ('key' in opened) return { epoch: e, key: opened.key };
    }
    return undefined;
  }
}

/** The top epoch this identity can open, with its key and read-only sentence; throws otherwise. */
function topKey(reader: KeyReader): { epoch: number; key: Uint8Array; readOnly: string | null } {
  const E = reader.state.epoch;
  if (reader.names(E)) {
    const current = reader.verifiedOpen(E);
    if ('key' in current) return { epoch: E, key: current.key, readOnly: null };
    const older = reader.newestBelow(E);
    if (older !== undefined) return { ...older, readOnly: LATEST_KEY_UNOPENED };
    throw new Error(TAMPERED_KEY, { cause: new Error(current.reason) });
  }
  const member = reader.member;
  if (member !== undefined && member.joined && !member.removed) {
    const older = reader.newestBelow(E);
    if (older !== undefined) return { ...older, readOnly: LATEST_KEY_NOT_GIVEN };
  }
  throw new Error(reader.namedAnywhere() ? NO_CURRENT_KEY : NO_VAULT_KEY);
}

/** Walks down from the top epoch: previous-key boxes feed a spare list, own seals fill gaps. */
function olderKeys(reader: KeyReader, top: number, topKeyBytes: Uint8Array) {
  const { state } = reader;
  const keys = new Map<number, Uint8Array>([[top, topKeyBytes]]);
  const problems: KeyProblem[] = [];
  for (let e = state.epoch; e > top; e--) {
    problems.push({ epoch: e, reason: 'this device holds no key for this epoch that opens' });
  }
  let spare: Uint8Array[] = [];
  for (let e = top - 1; e >= 0; e--) {
    const above = keys.get(e + 1);
    const box = entryOf(state.prevKeys, epochKey(e + 1));
    if (above !== undefined && box !== undefined) {
      try {
        const prev = decryptBox(above, box, boxContexts.prevKey(state.vaultId, e + 1));
        if (prev.length === KEY_BYTES) spare.unshift(prev);
        else prev.fill(0);
      } catch {
        // A box that does not open leaves the walk to the spare keys and own seals.
      }
    }
    for (const dropped of spare.slice(MAX_SPARE_KEYS)) dropped.fill(0);
    spare = spare.slice(0, MAX_SPARE_KEYS);
    const match = spare.findIndex((key) => reader.matches(key, e));
    if (match >= 0) {
      keys.set(e, spare[match]!);
      spare.splice(match, 1);
      continue;
    }
    let reason = `no readable key for epoch ${e} matches the vault's`;
    if (reader.names(e)) {
      const opened = reader.verifiedOpen(e);
      if ('key' in opened) {
        keys.set(e, opened.key);
        continue;
      }
      reason = opened.reason;
    }
    problems.push({ epoch: e, reason });
  }
  for (const key of spare) key.fill(0);
  problems.sort((a, b) => b.epoch - a.epoch);
  return { keys, problems };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Every account as its changes leave it; an HOTP counter never goes down. */
function openAccounts(state: VaultState, keys: Map<number, Uint8Array>) {
  const accounts: Record<string, OpenedAccount> = {};
  const rejected: RejectedItem[] = [];
  const opened = new Map<string, AccountRecord>();
  const openers = new EpochBoxOpeners(keys);
  try {
    for (const change of state.accountChanges) openChange(change);
  } finally {
    openers.wipe();
  }
  return { accounts, rejected, opened };

  function openChange(change: VaultState['accountChanges'][number]): void {
    if (change.kind === 'account.delete') {
      delete accounts[change.account];
      return;
    }
    try {
      const written = openAccountBox(state.vaultId, openers, change);
      opened.set(change.hash, written);
      const held = entryOf(accounts, change.account)?.record;
      const record =
        held?.type === 'hotp' && written.type === 'hotp' && held.counter > written.counter
          ? { ...written, counter: held.counter }
          : written;
      accounts[change.account] = {
        id: change.account,
        record,
        author: change.author,
        time: change.time,
      };
    } catch (e) {
      rejected.push({
        deviceId: change.author,
        seq: change.seq,
        hash: change.hash,
        kind: 'account.put',
        reason: `the account could not be read: ${messageOf(e)}`,
      });
    }
  }
}

/** A boxed name opened under its epoch's key, or null for any failure. */
function openName(
  keys: Map<number, Uint8Array>,
  box: VaultState['name'],
  context: (epoch: number) => Parameters<typeof decryptBox>[2],
): string | null {
  if (box === null || box === undefined) return null;
  const key = keys.get(box.epoch);
  if (key === undefined) return null;
  try {
    return utf8Decode(decryptBox(key, box, context(box.epoch)));
  } catch {
    return null;
  }
}

/** Opens a replayed vault for one identity; fails only when no usable top key exists. */
export function openVault(state: VaultState, identity: DeviceKeys): OpenedVault {
  const reader = new KeyReader(state, identity);
  const top = topKey(reader);
  const { keys, problems } = olderKeys(reader, top.epoch, top.key);
  const { accounts, rejected, opened } = openAccounts(state, keys);
  const deviceNames: Record<string, string | null> = {};
  for (const member of Object.values(state.members)) {
    deviceNames[member.deviceId] = openName(keys, member.name, (epoch) =>
      boxContexts.deviceName(state.vaultId, epoch, member.deviceId),
    );
  }
  // The vault's name is boxed once, at creation, under epoch 0.
  const name = openName(keys, state.name, () => boxContexts.vaultName(state.vaultId, 0));
  return {
    keys,
    currentKey: top.key,
    epoch: top.epoch,
    readOnly: top.readOnly,
    name,
    deviceNames,
    accounts,
    rejected,
    keyProblems: problems,
    opened,
  };
}
