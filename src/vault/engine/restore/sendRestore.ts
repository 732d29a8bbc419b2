/** Brings the lines this device signed with the recovery phrase into the vault folder, and checks they hold. */
import type { RawLogs } from '../../../records/chain';
import { entryHash, type VaultEntry } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import type { PendingRestore } from '../storage/pendingRestore';
import type { VaultLogs } from '../storage/vaultFiles';

/** The folder's logs with the state replayed from them. */
export interface FolderCopy {
  logs: VaultLogs;
  state: VaultState;
}

/** What to do with a pending restore against the folder. */
export type RestoreStepResult =
  { kind: 'taken' } | { kind: 'held' } | { kind: 'send'; entries: VaultEntry[] };

/** The folder will not hold what this device signed with the recovery phrase. */
export class RecoveryLinesLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecoveryLinesLost';
  }
}

/** Another restore with the same phrase took this one's place in the folder. */
export const RESTORE_TAKEN =
  "Another device restored with this recovery phrase at the same moment, so the vault folder holds its change instead of this device's. Kestrune did not sign again in its place. Try the restore again; if this keeps happening, someone else may have the phrase, so make a new one from a device in the vault.";
/** The folder still lacks the restore's lines after every send. */
export const RECOVERY_NOT_KEPT =
  "The computer answered, but the vault folder still doesn't hold what this device signed with the recovery phrase. Kestrune keeps it and sends the same lines again when the computer is reachable.";
/** The folder lost a restore this device signed; signing another would spend the phrase. */
export const RESTORE_FOLDER_BEHIND =
  "The vault folder on the computer is missing a restore this device already signed with the phrase. Kestrune won't sign a second one in its place, since that would stop the phrase from working. Check that the vault folder has finished syncing to the computer, then try again.";

/** The clause of a held line without a reason of its own. */
export const RULES_REJECT = 'the vault rules reject it';

/** The sentence of a restore the vault's rules refuse. */
export function restoreRefused(problem: string): string {
  return `The vault doesn't take what this device signed with the recovery phrase: ${problem}.`;
}

const parse = (line: string) => JSON.parse(line) as VaultEntry;
const chainHash = (state: Pick<VaultState, 'chains'>, author: string, seq: number) =>
  entryOf(state.chains, author)?.[seq];

/** Whether the folder holds the pending lines, holds others in their place, or lacks some. */
export function restoreStep(
  folder: Pick<VaultState, 'chains'>,
  pending: Pick<PendingRestore, 'lines'>,
): RestoreStepResult {
  const entries: VaultEntry[] = [];
  for (const line of pending.lines) {
    const entry = parse(line);
    const held = chainHash(folder, entry.author, entry.seq);
    if (held === undefined) entries.push(entry);
    else if (held !== entryHash(entry)) return { kind: 'taken' };
  }
  return entries.length === 0 ? { kind: 'held' } : { kind: 'send', entries };
}

/** Why the folder's replay does not apply a held pending line, or null when all apply. */
export function heldProblem(
  folder: Pick<VaultState, 'history'>,
  pending: Pick<PendingRestore, 'lines'>,
): string | null {
  const items = new Map(folder.history.map((item) => [item.hash, item]));
  for (const line of pending.lines) {
    const item = items.get(entryHash(parse(line)));
    if (item === undefined || item.status !== 'applied') return item?.reason ?? RULES_REJECT;
  }
  return null;
}

/** Whether the folder has taken the pending's device out again. */
function takenOut(folder: Pick<VaultState, 'members'>, pending: Pick<PendingRestore, 'deviceId'>) {
  return entryOf(folder.members, pending.deviceId)?.removed === true;
}

/** A copy of the logs with every pending line the state's chain lacks put at its seq. */
export function withRestoreLines(
  logs: RawLogs,
  state: Pick<VaultState, 'chains'>,
  pending: Pick<PendingRestore, 'lines'>,
): VaultLogs {
  const out: VaultLogs = {};
  for (const [id, lines] of Object.entries(logs)) out[id] = [...lines];
  for (const line of pending.lines) {
    const entry = parse(line);
    const hash = entryHash(entry);
    if (chainHash(state, entry.author, entry.seq) === hash) continue;
    const log = (Object.prototype.hasOwnProperty.call(out, entry.author) ? out[entry.author] : [])!;
    // A line past the end of its log would leave a gap; the folder must first hold the ones before.
    if (log.length < entry.seq) continue;
    out[entry.author] = [...log.slice(0, entry.seq), line];
  }
  return out;
}

/** How a restore reaches the folder. */
export interface RestoreChannel {
  readFolder(): Promise<FolderCopy>;
  /** An earlier attempt of this phone that the folder already holds, or null. */
  earlier?(folder: FolderCopy): PendingRestore | null | Promise<PendingRestore | null>;
  /** Signs a new pending restore against this folder. */
  sign(folder: FolderCopy): PendingRestore | Promise<PendingRestore>;
  save(pending: PendingRestore): Promise<void>;
  append(entries: VaultEntry[]): Promise<unknown>;
  isRefused(error: unknown): boolean;
}

/** What a restore left: the folder as last read, the pending record it holds, and what was sent. */
export interface RestoreSent {
  folder: FolderCopy;
  pending: PendingRestore;
  sent: VaultEntry[];
}

/**
 * Reads, signs when due, saves and sends in turn until the folder holds and applies the pending
 * lines. A restore the folder has lost is never signed over; a taken or refused one, or one whose
 * device a later restore took out, is signed again only with `redo` while sends remain.
 */
export async function sendRestore(
  channel: RestoreChannel,
  stored: PendingRestore | null,
  maxSends: number,
  options: { redo?: boolean } = {},
): Promise<RestoreSent> {
  const sent: VaultEntry[] = [];
  let pending = stored;
  let sends = 0;
  for (let passes = 0; ;) {
    const folder = await channel.readFolder();
    const earlier = channel.earlier === undefined ? null : await channel.earlier(folder);
    if (earlier !== null) return { folder, pending: earlier, sent: [] };
    if (pending === null || pending.superseded) {
      if (
        pending !== null &&
        chainHash(folder.state, pending.recoveryId, pending.seq) === undefined
      ) {
        throw new Error(RESTORE_FOLDER_BEHIND);
      }
      pending = await channel.sign(folder);
      await channel.save(pending);
    }
    const step = restoreStep(folder.state, pending);
    const problem = step.kind === 'held' ? heldProblem(folder.state, pending) : null;
    // A solo restore held but already taken out by a later one is spent, as a taken one is.
    const spent = step.kind === 'held' && options.redo === true && takenOut(folder.state, pending);
    if (step.kind === 'held' && problem === null && !spent) return { folder, pending, sent };
    if (step.kind !== 'send') {
      pending = { ...pending, superseded: true };
      await channel.save(pending);
      if (options.redo !== true || sends >= maxSends) {
        throw new RecoveryLinesLost(
          step.kind === 'taken' || problem === null ? RESTORE_TAKEN : restoreRefused(problem),
        );
      }
    } else {
      if (sends >= maxSends) throw new Error(RECOVERY_NOT_KEPT);
      sends++;
      try {
        await channel.append(step.entries);
        sent.push(...step.entries);
      } catch (error) {
        if (!channel.isRefused(error) || sends >= maxSends) throw error;
      }
    }
    passes++;
    if (passes >= 3 * maxSends + 3) throw new Error(RECOVERY_NOT_KEPT);
  }
}
