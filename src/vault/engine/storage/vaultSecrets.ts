/**
 * The vault's secrets in the phone's secure storage: this device's key pair, and per vault the
 * opened epoch keys, the remembered heads of the folder, the highest key epoch seen, the own head
 * last sent, and the device keys of recent restore attempts. The wired secure storage keeps items
 * of any size (large ones are sealed into files), so the remembered heads fit however many there are.
 */
import { fromBase64Url, toBase64Url } from '../../../records/base64';
import { keysFromSecrets, type DeviceKeys } from '../../../records/deviceKeys';
import {
  isHash,
  isId,
  isPlainObject,
  isWholeNumber,
  MAX_IDENTITIES,
  type EntryRef,
} from '../../../records/entry';
import { wiredSecureStorage, type SecureStorage } from '../../../platform/secureStorage';
import { checkedId } from './storedIds';

/** The device item: this device's two secrets. */
export const DEVICE_ITEM = 'kestrune_device_v1';
/** The most remembered heads a load accepts: every identity a vault may name, and some spare. */
export const MAX_REMEMBERED_HEADS = MAX_IDENTITIES + 64;
/** The most restore attempt key pairs kept per vault. */
export const MAX_RESTORE_ATTEMPT_KEYS = 8;

/** A failed read of secure storage. */
export const SECURE_READ_FAILED =
  "Kestrune couldn't read its keys from this device's secure storage. Unlock the device, close and reopen Kestrune, then try again. If it keeps happening, restore the vault with your recovery phrase.";
/** A failed write or deletion of secure storage. */
export const SECURE_WRITE_FAILED =
  "Kestrune couldn't save to this device's secure storage, so nothing was changed. Unlock the device, close and reopen Kestrune, then try again.";
/** An item that is not JSON. */
export const SECURE_DATA_DAMAGED =
  "This device's secure storage holds damaged vault data. Restore the vault with your recovery phrase.";
/** A device item without its two secrets. */
export const DEVICE_KEYS_DAMAGED =
  "This device's keys in secure storage are damaged. Restore the vault with your recovery phrase.";
/** A damaged own head. */
export const OWN_HEAD_DAMAGED = 'The remembered vault history in secure storage is damaged.';
/** A damaged highest epoch. */
export const HIGHEST_EPOCH_DAMAGED = 'The remembered vault key epoch in secure storage is damaged.';

const keysItem = (vaultId: string) => `kestrune_keys_${checkedId(vaultId)}`;
const headsItem = (vaultId: string) => `kestrune_heads_${checkedId(vaultId)}`;
const epochItem = (vaultId: string) => `kestrune_epoch_${checkedId(vaultId)}`;
const ownHeadItem = (vaultId: string) => `kestrune_own_head_${checkedId(vaultId)}`;
const restoreKeysItem = (vaultId: string) => `kestrune_restore_keys_${checkedId(vaultId)}`;

/** Runs one storage call; a platform failure is logged and becomes the given sentence. */
async function guarded<T>(sentence: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (cause) {
    console.warn(`secure storage: ${cause instanceof Error ? cause.message : String(cause)}`);
    throw new Error(sentence, { cause });
  }
}

const getItem = (secure: SecureStorage, name: string) =>
  guarded(SECURE_READ_FAILED, () => secure.getItem(name));
const setItem = (secure: SecureStorage, name: string, value: string) =>
  guarded(SECURE_WRITE_FAILED, () => secure.setItem(name, value));
const deleteItem = (secure: SecureStorage, name: string) =>
  guarded(SECURE_WRITE_FAILED, () => secure.deleteItem(name));

/** An item's JSON value; null when it is missing or holds JSON null. */
async function readJson(secure: SecureStorage, name: string): Promise<unknown> {
  const text = await getItem(secure, name);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(SECURE_DATA_DAMAGED);
  }
}

const secretsOf = (keys: DeviceKeys) => ({
  ed: toBase64Url(keys.edSecret),
  x: toBase64Url(keys.xSecret),
});

/** This device's keys, or null when none are stored. */
export async function loadDeviceKeys(
  secure: SecureStorage = wiredSecureStorage,
): Promise<DeviceKeys | null> {
  const value = await readJson(secure, DEVICE_ITEM);
  if (value === null) return null;
  if (!isPlainObject(value) || typeof value.ed !== 'string' || typeof value.x !== 'string') {
    throw new Error(DEVICE_KEYS_DAMAGED);
  }
  return keysFromSecrets(
    fromBase64Url(value.ed, 'The stored signing secret'),
    fromBase64Url(value.x, 'The stored sealing secret'),
  );
}

/** Stores this device's two secrets. */
export async function saveDeviceKeys(
  keys: DeviceKeys,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  await setItem(secure, DEVICE_ITEM, JSON.stringify(secretsOf(keys)));
}

/** Stores the opened vault keys, epoch to key. */
export async function saveEpochKeys(
  vaultId: string,
  keys: Readonly<Record<number, Uint8Array>> | ReadonlyMap<number, Uint8Array>,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  const entries = keys instanceof Map ? [...keys.entries()] : Object.entries(keys);
  const record: Record<string, string> = {};
  for (const [epoch, key] of entries as [number | string, Uint8Array][]) {
    record[String(epoch)] = toBase64Url(key);
  }
  await setItem(secure, keysItem(vaultId), JSON.stringify(record));
}

/** The well-formed remembered heads of a stored value, at most 320, and how many were dropped. */
export function parseRememberedHeads(value: unknown): {
  heads: Record<string, EntryRef>;
  dropped: number;
} {
  const heads: Record<string, EntryRef> = {};
  if (value === null) return { heads, dropped: 0 };
  if (!isPlainObject(value)) return { heads, dropped: 1 };
  let kept = 0;
  let dropped = 0;
  for (const [id, ref] of Object.entries(value)) {
    if (
      kept < MAX_REMEMBERED_HEADS &&
      isId(id) &&
      isPlainObject(ref) &&
      isWholeNumber(ref.seq) &&
      isHash(ref.hash)
    ) {
      heads[id] = { seq: ref.seq, hash: ref.hash };
      kept++;
    } else dropped++;
  }
  return { heads, dropped };
}

/** The remembered heads of the vault folder; damaged or excess entries are dropped with a warning. */
export async function loadRememberedHeads(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<Record<string, EntryRef>> {
  const { heads, dropped } = parseRememberedHeads(await readJson(secure, headsItem(vaultId)));
  if (dropped > 0) {
    console.warn(
      `Dropped ${dropped} damaged or excess remembered vault head(s) from secure storage.`,
    );
  }
  return heads;
}

/** Stores the remembered heads as given. */
export async function saveRememberedHeads(
  vaultId: string,
  heads: Readonly<Record<string, EntryRef>>,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  await setItem(secure, headsItem(vaultId), JSON.stringify(heads));
}

/** The head of this device's own log as last sent, or null. */
export async function loadOwnHead(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<EntryRef | null> {
  const value = await readJson(secure, ownHeadItem(vaultId));
  if (value === null) return null;
  if (!isPlainObject(value) || !isWholeNumber(value.seq) || !isHash(value.hash)) {
    throw new Error(OWN_HEAD_DAMAGED);
  }
  return { seq: value.seq, hash: value.hash };
}

/** Stores the own head. */
export async function saveOwnHead(
  vaultId: string,
  ref: EntryRef,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  await setItem(secure, ownHeadItem(vaultId), JSON.stringify({ seq: ref.seq, hash: ref.hash }));
}

/** The highest vault key epoch seen; 0 when none is stored. */
export async function loadHighestEpoch(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<number> {
  const value = await readJson(secure, epochItem(vaultId));
  if (value === null) return 0;
  if (!isWholeNumber(value)) throw new Error(HIGHEST_EPOCH_DAMAGED);
  return value;
}

/** Stores the highest epoch seen. */
export async function saveHighestEpoch(
  vaultId: string,
  epoch: number,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  if (!isWholeNumber(epoch)) throw new Error(HIGHEST_EPOCH_DAMAGED);
  await setItem(secure, epochItem(vaultId), JSON.stringify(epoch));
}

/** The device keys of recent restore attempts, oldest first; anything damaged is skipped. */
export async function loadRestoreAttemptKeys(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<DeviceKeys[]> {
  let value: unknown;
  try {
    value = await readJson(secure, restoreKeysItem(vaultId));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const keys: DeviceKeys[] = [];
  for (const item of value.slice(-MAX_RESTORE_ATTEMPT_KEYS)) {
    if (!isPlainObject(item) || typeof item.ed !== 'string' || typeof item.x !== 'string') continue;
    try {
      keys.push(keysFromSecrets(fromBase64Url(item.ed), fromBase64Url(item.x)));
    } catch {
      // A damaged pair is skipped.
    }
  }
  return keys;
}

/** Adds a restore attempt's keys at the end, replacing those of the same device; keeps the last 8. */
export async function keepRestoreAttemptKeys(
  vaultId: string,
  keys: DeviceKeys,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  const kept = await loadRestoreAttemptKeys(vaultId, secure);
  const list = [...kept.filter((k) => k.deviceId !== keys.deviceId), keys].slice(
    -MAX_RESTORE_ATTEMPT_KEYS,
  );
  await setItem(secure, restoreKeysItem(vaultId), JSON.stringify(list.map(secretsOf)));
}

/** Deletes the restore attempt keys. */
export async function forgetRestoreAttemptKeys(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  await deleteItem(secure, restoreKeysItem(vaultId));
}

/** Deletes the vault's items, and this device's keys unless told to keep them. */
export async function forgetVaultSecrets(
  vaultId: string,
  options: { keepDeviceKeys?: boolean } = {},
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  const names = [keysItem(vaultId), headsItem(vaultId), epochItem(vaultId), ownHeadItem(vaultId)];
  if (!options.keepDeviceKeys) names.push(DEVICE_ITEM);
  await Promise.all(names.map((name) => deleteItem(secure, name)));
}
