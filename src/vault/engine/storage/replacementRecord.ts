/** The record of a solo vault being replaced by a new one on a computer, kept in the key-value store. */
import { isId, isPlainObject } from '../../../records/entry';
import { wiredKeyValueStore, type KeyValueStore } from '../../../platform/keyValueStore';
import { checkedId } from './storedIds';

/** The key-value key of the replacement record. */
export const REPLACEMENT_KEY = 'kestrune-vault-replacement-v1';
/** A computer's agent id as the record keeps it. */
export const AGENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A replacement under way: the old vault, the new one, and the computer it happens on. */
export interface ReplacementRecord {
  oldVaultId: string;
  newVaultId: string;
  agentId: string;
}

/** The load's failure for a record that cannot be trusted. */
export const REPLACEMENT_DAMAGED =
  "This device's record of a vault it replaced is damaged. Both vaults are kept; delete the old one from the computer by hand if you no longer need it.";
/** The save's refusal for an agent id that does not fit the pattern. */
export const AGENT_ID_MALFORMED =
  'The computer id is malformed, so Kestrune will not record a vault replaced on it.';

/** The save's refusal for a record whose old and new vault are one. */
export const REPLACED_BY_ITSELF =
  'Kestrune will not record a vault as replaced by itself: the new vault needs an id of its own.';

/** The stored replacement record, or null when there is none. */
export async function loadReplacement(
  store: KeyValueStore = wiredKeyValueStore,
): Promise<ReplacementRecord | null> {
  const text = await store.getItem(REPLACEMENT_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(REPLACEMENT_DAMAGED);
  }
  if (value === null) return null;
  if (
    !isPlainObject(value) ||
    !isId(value.oldVaultId) ||
    !isId(value.newVaultId) ||
    value.oldVaultId === value.newVaultId ||
    typeof value.agentId !== 'string' ||
    !AGENT_ID_PATTERN.test(value.agentId)
  ) {
    throw new Error(REPLACEMENT_DAMAGED);
  }
  return { oldVaultId: value.oldVaultId, newVaultId: value.newVaultId, agentId: value.agentId };
}

/** Stores the record with exactly its three fields; null removes it. */
export async function saveReplacement(
  record: ReplacementRecord | null,
  store: KeyValueStore = wiredKeyValueStore,
): Promise<void> {
  if (record === null) {
    await store.removeItem(REPLACEMENT_KEY);
    return;
  }
  if (typeof record.agentId !== 'string' || !AGENT_ID_PATTERN.test(record.agentId)) {
    throw new Error(AGENT_ID_MALFORMED);
  }
  const oldVaultId = checkedId(record.oldVaultId);
  const newVaultId = checkedId(record.newVaultId);
  // A record naming one vault twice would read back as damaged, so it is never written.
  if (oldVaultId === newVaultId) throw new Error(REPLACED_BY_ITSELF);
  await store.setItem(
    REPLACEMENT_KEY,
    JSON.stringify({ oldVaultId, newVaultId, agentId: record.agentId }),
  );
}
