/** The vault preferences, kept as one JSON record in the key-value store. */
import { isId, isPlainObject, isWholeNumber } from '../../../records/entry';
import { wiredKeyValueStore, type KeyValueStore } from '../../../platform/keyValueStore';

/** The key-value key of the vault preferences. */
export const PREFS_KEY = 'kestrune-vault-prefs-v2';
/** The auto-lock time a new vault starts with. */
export const DEFAULT_AUTO_LOCK_MS = 300000;
/** The most characters the stored preferences may take. */
export const MAX_PREFS_CHARS = 32768;
/** The longest vault folder path kept: the agent's own path limit. */
export const MAX_FOLDER_PATH = 4096;

/** Where the agent keeps the vault folder. */
export type VaultLocation = 'personal' | 'team';

/** The vault preferences. */
export interface VaultPrefs {
  vaultId: string | null;
  deviceId: string | null;
  appLock: boolean;
  autoLockMs: number;
  /** From when the vault's recovery phrase counts as saved (ms), or null. */
  recoverySavedAt: number | null;
  location: VaultLocation | null;
  /** The vault folder's path on the computer, as the agent lists it. */
  folderPath: string | null;
}

/** The preferences of a phone without a vault. */
export const DEFAULT_PREFS: Readonly<VaultPrefs> = Object.freeze({
  vaultId: null,
  deviceId: null,
  appLock: true,
  autoLockMs: DEFAULT_AUTO_LOCK_MS,
  recoverySavedAt: null,
  location: null,
  folderPath: null,
});

/** The load's failure when the stored preferences cannot be trusted. */
export const PREFS_DAMAGED =
  "This device's vault settings are damaged. Reinstall Kestrune, then restore the vault with your recovery phrase.";
/** The save's refusal when the record would not fit. */
export const PREFS_TOO_LARGE =
  'Kestrune did not save the vault settings: they are larger than this device can keep. Check the vault folder on the computer, then sync again.';

/** The save's refusal naming the first field that fails its check. */
export function prefsFieldRefusal(field: keyof VaultPrefs): string {
  return `Kestrune did not save the vault settings: their ${field} is malformed or too long. Check the vault folder on the computer, then sync again.`;
}

const nullOr = (check: (value: unknown) => boolean) => (value: unknown) =>
  value === null || check(value);

/** Each field's check, in the order the fields are stored and checked. */
const FIELD_CHECKS: readonly [keyof VaultPrefs, (value: unknown) => boolean][] = [
  ['vaultId', nullOr(isId)],
  ['deviceId', nullOr(isId)],
  ['appLock', (value) => typeof value === 'boolean'],
  ['autoLockMs', isWholeNumber],
  ['recoverySavedAt', nullOr(isWholeNumber)],
  ['location', nullOr((value) => value === 'personal' || value === 'team')],
  ['folderPath', nullOr((value) => typeof value === 'string' && value.length <= MAX_FOLDER_PATH)],
];

const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

/** The stored preferences; the defaults when none are stored. */
export async function loadPrefs(store: KeyValueStore = wiredKeyValueStore): Promise<VaultPrefs> {
  const text = await store.getItem(PREFS_KEY);
  if (text === null) return { ...DEFAULT_PREFS };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PREFS_DAMAGED);
  }
  if (value === null) return { ...DEFAULT_PREFS };
  if (!isPlainObject(value)) throw new Error(PREFS_DAMAGED);
  const prefs: Record<string, unknown> = { ...DEFAULT_PREFS };
  for (const [field, check] of FIELD_CHECKS) {
    if (!hasOwn(value, field)) continue;
    const stored = value[field];
    // A path longer than this device keeps is dropped rather than failing the whole load.
    if (field === 'folderPath' && typeof stored === 'string' && stored.length > MAX_FOLDER_PATH) {
      continue;
    }
    if (!check(stored)) throw new Error(PREFS_DAMAGED);
    prefs[field] = stored;
  }
  return prefs as unknown as VaultPrefs;
}

/** Checks the whole record field by field and stores it. */
export async function savePrefs(
  prefs: VaultPrefs,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  const record: Record<string, unknown> = {};
  const given = prefs as unknown as Record<string, unknown>;
  for (const [field, check] of FIELD_CHECKS) {
    if (!isPlainObject(given) || !hasOwn(given, field) || !check(given[field])) {
      throw new Error(prefsFieldRefusal(field));
    }
    record[field] = given[field];
  }
  const text = JSON.stringify(record);
  if (text.length > MAX_PREFS_CHARS) throw new Error(PREFS_TOO_LARGE);
  await store.setItem(PREFS_KEY, text);
}
