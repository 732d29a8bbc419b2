/** Splits the entries of an upload into "vault.append" batches within the computer's limits. */
import type { VaultEntry } from '../../../records/entry';
import { utf8Encode } from '../../../records/utf8';

/** Most entries in one "vault.append", most bytes in one, most bytes of one entry. */
export const APPEND_LIMITS = Object.freeze({ entries: 1000, bytes: 524288, entryBytes: 131072 });

/** The failure of an entry too large for one "vault.append". */
export const CHANGE_TOO_LARGE =
  'A vault change is too large for the computer to store. Remove a device or shorten names, then try again.';

/** The UTF-8 size of an entry's JSON text as it is sent. */
export function entrySendBytes(entry: VaultEntry): number {
  return utf8Encode(JSON.stringify(entry)).length;
}

/** The batches in order; fails before any batch is made when one entry is too large. */
export function appendBatches(entries: readonly VaultEntry[]): VaultEntry[][] {
  const sizes = entries.map(entrySendBytes);
  if (sizes.some((size) => size > APPEND_LIMITS.entryBytes)) throw new Error(CHANGE_TOO_LARGE);
  const batches: VaultEntry[][] = [];
  let batch: VaultEntry[] = [];
  let bytes = 0;
  entries.forEach((entry, i) => {
    const size = sizes[i]!;
    if (batch.length >= APPEND_LIMITS.entries || bytes + size > APPEND_LIMITS.bytes) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(entry);
    bytes += size;
  });
  if (batch.length > 0) batches.push(batch);
  return batches;
}
