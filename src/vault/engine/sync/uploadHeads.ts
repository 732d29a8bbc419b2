/** What this device remembers of the folder's logs around an upload: its heads and its own head. */
import { entryHash, type EntryRef, type VaultEntry } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import type { RememberedRefs, Upload } from './pendingUploads';

type Chains = Pick<VaultState, 'chains'>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The last entry of each author in the list, in order of first appearance. */
function lastByAuthor(entries: readonly VaultEntry[]): Map<string, VaultEntry> {
  const last = new Map<string, VaultEntry>();
  for (const entry of entries) {
    const held = last.get(entry.author);
    if (held === undefined || entry.seq >= held.seq) last.set(entry.author, entry);
  }
  return last;
}

/** The heads after the sent entries: each author's last one, where the state's chain holds it. */
export function headsAfterUpload(
  heads: RememberedRefs,
  state: Chains,
  sent: Pick<Upload, 'entries'>,
): Record<string, EntryRef> {
  const next: Record<string, EntryRef> = { ...heads };
  for (const [author, entry] of lastByAuthor(sent.entries)) {
    const hash = entryOf(state.chains, author)?.[entry.seq];
    if (hash === undefined) continue;
    const head = own(next, author) ? next[author] : undefined;
    if (head === undefined || head.seq <= entry.seq) next[author] = { seq: entry.seq, hash };
  }
  return next;
}

/** The heads with this device's replaced by its own head when that is newer. */
export function withOwnHead(
  heads: RememberedRefs,
  self: string | null,
  ownHead: EntryRef | null,
): Record<string, EntryRef> {
  const next: Record<string, EntryRef> = { ...heads };
  if (self === null || ownHead === null) return next;
  const head = own(next, self) ? next[self] : undefined;
  if (head === undefined || head.seq < ownHead.seq) next[self] = { ...ownHead };
  return next;
}

/** The own head to save before the upload goes out: its last own entry, when newer. */
export function ownHeadBeforeUpload(
  ownHead: EntryRef | null,
  self: string | null,
  upload: Pick<Upload, 'entries'>,
): EntryRef | null {
  const last = self === null ? undefined : lastByAuthor(upload.entries).get(self);
  if (last === undefined) return ownHead;
  if (ownHead !== null && ownHead.seq >= last.seq) return ownHead;
  return { seq: last.seq, hash: entryHash(last) };
}

/** The own head after the sent upload, by the same rule as the other heads. */
export function ownHeadAfterUpload(
  ownHead: EntryRef | null,
  state: Chains,
  self: string | null,
  sent: Pick<Upload, 'entries'>,
): EntryRef | null {
  if (self === null) return ownHead;
  const start: Record<string, EntryRef> = ownHead === null ? {} : { [self]: ownHead };
  const entries = sent.entries.filter((entry) => entry.author === self);
  const after = headsAfterUpload(start, state, { entries });
  return own(after, self) ? after[self]! : ownHead;
}

/** How many own lines already left the phone: never remade. */
export function ownSentLength(
  folder: Chains,
  self: string | null,
  ownHead: EntryRef | null,
): number {
  const held = self === null ? 0 : (entryOf(folder.chains, self)?.length ?? 0);
  return Math.max(held, ownHead === null ? 0 : ownHead.seq + 1);
}
