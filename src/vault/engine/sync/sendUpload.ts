/** Sends one upload, narrowing a refused repair to the lines of authors still in the vault. */
import type { EntryRef } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import type { Upload } from './pendingUploads';

/** What became of an upload: the one that reached the computer, and whether lines stayed behind. */
export interface UploadOutcome {
  sent: Upload | null;
  /** The computer refused lines that still count; they stay on the phone for the next sync. */
  blocked: boolean;
}

/** How an upload reaches the computer. */
export interface UploadChannel {
  /** Sends the upload (as its append batches). */
  send(upload: Upload): Promise<unknown>;
  /** True when the failure is the computer refusing the lines. */
  isRefused(error: unknown): boolean;
}

/** False for an id with a removal cut-off or a member marked removed; true otherwise. */
export function isActiveAuthor(state: VaultState, id: string): boolean {
  if (Object.prototype.hasOwnProperty.call(state.cutoffs, id)) return false;
  return entryOf(state.members, id)?.removed !== true;
}

/** The repair upload kept to this device's lines and those of active authors; null when none is left. */
export function repairOfActiveAuthors(
  upload: Upload,
  state: VaultState,
  self: string | null,
): Upload | null {
  const keeps = (id: string) => id === self || isActiveAuthor(state, id);
  const entries = upload.entries.filter((entry) => keeps(entry.author));
  if (entries.length === 0) return null;
  const proof: Record<string, EntryRef> = {};
  for (const [id, head] of Object.entries(upload.proof ?? {})) if (keeps(id)) proof[id] = head;
  return { entries, repair: true, proof };
}

/**
 * Sends the upload. A refused repair is narrowed once to active authors: nothing left is no loss,
 * nothing narrowed or a second refusal leaves it blocked. Every other failure reaches the caller.
 */
export async function sendUpload(
  upload: Upload,
  state: VaultState,
  self: string | null,
  channel: UploadChannel,
): Promise<UploadOutcome> {
  try {
    await channel.send(upload);
    return { sent: upload, blocked: false };
  } catch (error) {
    if (!upload.repair || !channel.isRefused(error)) throw error;
  }
  const narrowed = repairOfActiveAuthors(upload, state, self);
  if (narrowed === null) return { sent: null, blocked: false };
  if (narrowed.entries.length === upload.entries.length) return { sent: null, blocked: true };
  try {
    await channel.send(narrowed);
    return { sent: narrowed, blocked: false };
  } catch (error) {
    if (channel.isRefused(error)) return { sent: null, blocked: true };
    throw error;
  }
}
