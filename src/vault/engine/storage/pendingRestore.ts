/**
 * The records of lines this phone signed with a recovery phrase and the vault folder has not yet
 * shown applied: a pending restore, its earlier attempts, and a solo phrase change with its
 * reference. Each key holds the vault id and the recovery id, both checked before the key is built.
 */
import { isId, isPlainObject, isWholeNumber, MAX_IDENTITIES } from '../../../records/entry';
import { rotationEntryMaxBytes } from '../../../records/entryBodies';
import { wiredKeyValueStore, type KeyValueStore } from '../../../platform/keyValueStore';
import { checkedId } from './storedIds';

/** The longest log line kept: the widest key change sealed to every identity a vault may name. */
export const MAX_LINE_BYTES = Math.max(
  ...(['device.remove', 'recovery.set', 'key.rotate'] as const).map((kind) =>
    rotationEntryMaxBytes(kind, MAX_IDENTITIES),
  ),
);
/** The most restore attempts kept per vault and phrase. */
export const MAX_RESTORE_ATTEMPTS = 8;

const RESTORE_PREFIX = 'kestrune-vault-restore-v1:';
const ATTEMPTS_PREFIX = 'kestrune-vault-restore-attempts-v1:';
const PHRASE_LINES_PREFIX = 'kestrune-vault-phrase-change-lines-v1:';
const PHRASE_REF_PREFIX = 'kestrune-vault-phrase-change-v1:';

/** Lines signed with a recovery phrase that the vault folder has not yet shown applied. */
export interface PendingRestore {
  /** The recovery identity that signed the first line. */
  recoveryId: string;
  /** This phone's device id at signing. */
  deviceId: string;
  /** The first line's position in the recovery identity's log. */
  seq: number;
  /** 1 to 3 raw log lines. */
  lines: string[];
  /** The folder no longer takes these lines and a new signing is due. */
  superseded: boolean;
}

/** The damaged-record failure of a pending restore or phrase change. */
export const PENDING_RESTORE_DAMAGED =
  "This device's record of a restore it started is damaged. Restore the vault from another device, or ask an admin device to add this one.";
/** The refusal to save a restore record that fails its check. */
export const RESTORE_NOT_SAVED =
  'Kestrune did not save the restore it signed: the record is malformed or too large. Nothing was sent; try the restore again.';
/** The refusal to save a phrase change record that fails its check. */
export const PHRASE_CHANGE_NOT_SAVED =
  'Kestrune did not save the phrase change it signed: the record is malformed or too large. Nothing was sent; make the new phrase again.';

/** The key of a pending restore. */
export function restoreKey(vaultId: string, recoveryId: string): string {
  return `${RESTORE_PREFIX}${checkedId(vaultId)}:${checkedId(recoveryId)}`;
}

/** The key of a restore's attempt list. */
export function attemptsKey(vaultId: string, recoveryId: string): string {
  return `${ATTEMPTS_PREFIX}${checkedId(vaultId)}:${checkedId(recoveryId)}`;
}

/** The key of a pending phrase change's lines. */
export function phraseLinesKey(vaultId: string, recoveryId: string): string {
  return `${PHRASE_LINES_PREFIX}${checkedId(vaultId)}:${checkedId(recoveryId)}`;
}

/** The key of the pending phrase change's reference. */
export function phraseChangeKey(vaultId: string): string {
  return `${PHRASE_REF_PREFIX}${checkedId(vaultId)}`;
}

/** True for a well-formed record filed under this recovery id; other fields are not looked at. */
export function isPendingRestore(record: unknown, recoveryId: string): record is PendingRestore {
  return (
    isPlainObject(record) &&
    record.recoveryId === recoveryId &&
    isId(record.deviceId) &&
    isWholeNumber(record.seq) &&
    typeof record.superseded === 'boolean' &&
    Array.isArray(record.lines) &&
    record.lines.length >= 1 &&
    record.lines.length <= 3 &&
    record.lines.every((line) => typeof line === 'string' && line.length <= MAX_LINE_BYTES)
  );
}

async function loadRecord(
  store: KeyValueStore,
  key: string,
  recoveryId: string,
): Promise<PendingRestore | null> {
  const text = await store.getItem(key);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PENDING_RESTORE_DAMAGED);
  }
  if (value === null) return null;
  if (!isPendingRestore(value, recoveryId)) throw new Error(PENDING_RESTORE_DAMAGED);
  return value;
}

async function saveRecord(
  store: KeyValueStore,
  vaultId: string,
  record: PendingRestore,
  keyFor: (vaultId: string, recoveryId: string) => string,
  refusal: string,
): Promise<void> {
  checkedId(vaultId);
  if (!isPlainObject(record) || !isId(record.recoveryId)) throw new Error(refusal);
  const key = keyFor(vaultId, record.recoveryId);
  if (!isPendingRestore(record, record.recoveryId)) throw new Error(refusal);
  await store.setItem(key, JSON.stringify(record));
}

/** The pending restore of a vault and phrase, or null. */
export async function loadPendingRestore(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<PendingRestore | null> {
  return loadRecord(store, restoreKey(vaultId, recoveryId), recoveryId);
}

/** Stores a pending restore under its own recovery id. */
export async function savePendingRestore(
  vaultId: string,
  record: PendingRestore,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  await saveRecord(store, vaultId, record, restoreKey, RESTORE_NOT_SAVED);
}

/** Removes a pending restore. */
export async function forgetPendingRestore(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  await store.removeItem(restoreKey(vaultId, recoveryId));
}

/** The kept restore attempts, oldest first; anything damaged reads as none. */
export async function loadRestoreAttempts(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<PendingRestore[]> {
  let value: unknown;
  try {
    const text = await store.getItem(attemptsKey(vaultId, recoveryId));
    if (text === null) return [];
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .slice(-MAX_RESTORE_ATTEMPTS)
    .filter((item): item is PendingRestore => isPendingRestore(item, recoveryId));
}

/** Adds an attempt at the end, replacing an earlier one of the same device; keeps the last 8. */
export async function keepRestoreAttempt(
  vaultId: string,
  record: PendingRestore,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  checkedId(vaultId);
  if (!isPlainObject(record) || !isId(record.recoveryId)) return;
  if (!isPendingRestore(record, record.recoveryId)) return;
  const kept = await loadRestoreAttempts(vaultId, record.recoveryId, store);
  const list = [
    ...kept.filter((item) => item.deviceId !== record.deviceId),
    { ...record, superseded: false },
  ].slice(-MAX_RESTORE_ATTEMPTS);
  await store.setItem(attemptsKey(vaultId, record.recoveryId), JSON.stringify(list));
}

/** Removes a restore's attempt list. */
export async function forgetRestoreAttempts(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  await store.removeItem(attemptsKey(vaultId, recoveryId));
}

/** The lines of a pending solo phrase change, or null. */
export async function loadPendingPhraseChange(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<PendingRestore | null> {
  return loadRecord(store, phraseLinesKey(vaultId, recoveryId), recoveryId);
}

/** Stores the lines of a solo phrase change under their own recovery id. */
export async function savePendingPhraseChange(
  vaultId: string,
  record: PendingRestore,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  await saveRecord(store, vaultId, record, phraseLinesKey, PHRASE_CHANGE_NOT_SAVED);
}

/** Removes the lines of a phrase change. */
export async function forgetPendingPhraseChange(
  vaultId: string,
  recoveryId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  await store.removeItem(phraseLinesKey(vaultId, recoveryId));
}

/** The recovery id of the pending phrase change, or null; a damaged value reads as none. */
export async function loadPhraseChangeRef(
  vaultId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<string | null> {
  const text = await store.getItem(phraseChangeKey(vaultId));
  return isId(text) ? text : null;
}

/** Stores the pending phrase change's recovery id as bare text; null removes it. */
export async function savePhraseChangeRef(
  vaultId: string,
  recoveryId: string | null,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  const key = phraseChangeKey(vaultId);
  if (recoveryId === null) await store.removeItem(key);
  else await store.setItem(key, checkedId(recoveryId));
}

/** The recovery ids of the vault's pending restore records. */
export async function pendingRestoreIds(
  vaultId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<string[]> {
  const prefix = `${RESTORE_PREFIX}${checkedId(vaultId)}:`;
  return (await store.getAllKeys())
    .filter((key) => key.startsWith(prefix))
    .map((key) => key.slice(prefix.length))
    .filter(isId);
}

/** Removes every restore, attempt and phrase change record of the vault, and its reference. */
export async function forgetRecoveryRecords(
  vaultId: string,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  const id = checkedId(vaultId);
  const prefixes = [RESTORE_PREFIX, ATTEMPTS_PREFIX, PHRASE_LINES_PREFIX].map((p) => `${p}${id}:`);
  const keys = (await store.getAllKeys()).filter((key) => prefixes.some((p) => key.startsWith(p)));
  await store.multiRemove([...keys, phraseChangeKey(id)]);
}
