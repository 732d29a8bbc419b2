/** Which of the phone's verified lines go up to the vault folder, as repair and own uploads. */
import type { RawLogs } from '../../../records/chain';
import type { EntryRef, VaultEntry } from '../../../records/entry';
import { entryHash } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { repairLines } from '../../replay/rollbackChecks';

/** Lines going to the vault folder, in order. */
export interface Upload {
  entries: VaultEntry[];
  /** True when the lines are ones the folder is known to have held. */
  repair: boolean;
  /** Per author, the remembered head that shows the folder held them (repair uploads only). */
  proof?: Record<string, EntryRef>;
}

/** Identity id → the newest position of its log this device saw in the folder or put there. */
export type RememberedRefs = Readonly<Record<string, EntryRef>>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The founder first, then the other ids in locale text order. */
function uploadOrder(ids: string[], founder: string): string[] {
  return ids.sort((a, b) => {
    if (a === founder || b === founder) return a === founder ? (b === founder ? 0 : -1) : 1;
    return a.localeCompare(b);
  });
}

/**
 * The phone's lines that the folder lacks: those a remembered head shows the folder held go up as
 * a repair (its proof naming that head), this device's own others as an own upload; other
 * devices' lines that nothing shows the folder held stay on the phone. Forked ids send nothing.
 */
export function pendingUploads(
  localLogs: RawLogs,
  local: VaultState,
  folder: Pick<VaultState, 'chains'>,
  self: string | null,
  heads: RememberedRefs,
): Upload[] {
  const runs = repairLines(localLogs, local, folder);
  const ids = uploadOrder(
    Object.keys(runs).filter((id) => !own(local.forked, id)),
    local.founder,
  );
  const repair: VaultEntry[] = [];
  const proof: Record<string, EntryRef> = {};
  const mine: VaultEntry[] = [];
  for (const id of ids) {
    const run = runs[id]!;
    const chain = entryOf(local.chains, id) ?? [];
    const head = own(heads, id) ? heads[id] : undefined;
    run.lines.forEach((line, i) => {
      const seq = run.from + i;
      if (head !== undefined && seq <= head.seq && chain[head.seq] === head.hash) {
        repair.push(JSON.parse(line) as VaultEntry);
        proof[id] = { seq: head.seq, hash: head.hash };
      } else if (id === self) {
        mine.push(JSON.parse(line) as VaultEntry);
      }
    });
  }
  const uploads: Upload[] = [];
  if (repair.length > 0) uploads.push({ entries: repair, repair: true, proof });
  if (mine.length > 0) uploads.push({ entries: mine, repair: false });
  return uploads;
}

/**
 * While this removed device still holds a removal of its own: only its entries up to that
 * removal, and only when the removal itself is among them and the local replay refuses none.
 */
export function heldRemovalUploads(
  uploads: readonly Upload[],
  local: VaultState,
  self: string,
  lastSeq: number,
): Upload[] {
  const kept: Upload[] = [];
  for (const upload of uploads) {
    const entries = upload.entries.filter((e) => e.author === self && e.seq <= lastSeq);
    if (entries.length === 0) continue;
    if (!upload.repair) {
      kept.push({ entries, repair: false });
      continue;
    }
    const proof: Record<string, EntryRef> = {};
    const head = upload.proof !== undefined && own(upload.proof, self) ? upload.proof[self] : null;
    if (head) proof[self] = head;
    kept.push({ entries, repair: true, proof });
  }
  const all = kept.flatMap((upload) => upload.entries);
  if (!all.some((e) => e.seq === lastSeq)) return [];
  const items = new Map(local.history.map((item) => [item.hash, item]));
  const refused = all.some((entry) => {
    const item = items.get(entryHash(entry));
    if (item === undefined || item.status === 'waiting') return true;
    return item.status === 'rejected' && item.caught !== true;
  });
  return refused ? [] : kept;
}
