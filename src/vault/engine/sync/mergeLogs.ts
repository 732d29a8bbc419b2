/** The phone's copy of the vault merged with the folder's, and the fork proofs that stand. */
import { fromBase64Url } from '../../../records/base64';
import {
  canonicalLine,
  forkProofProblem,
  type ForkProof,
  type RawLogs,
  type VerifyCache,
} from '../../../records/chain';
import { isId, isPlainObject } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { identityEds } from '../../replay/replayVault';
import type { VaultLogs } from '../storage/vaultFiles';

/** The merged logs, and the ids where both copies hold a line the other does not agree with. */
export interface MergedLogs {
  logs: VaultLogs;
  diverged: string[];
}

/** The most candidate proofs looked at for one device in one call. */
export const FORK_CANDIDATES_PER_DEVICE = 2;

type Chains = Pick<VaultState, 'chains'>;

const chainOf = (state: Chains, id: string): readonly string[] => entryOf(state.chains, id) ?? [];
const linesOf = (logs: RawLogs, id: string): readonly string[] => entryOf(logs, id) ?? [];

/**
 * Both copies' verified lines as one copy: where the phone's chain is a prefix of the folder's,
 * the folder's extra lines (in canonical form) follow the phone's own text; otherwise the phone
 * keeps its verified lines. Lines past either verified prefix are dropped.
 */
export function mergeLogs(
  localLogs: RawLogs,
  local: Chains,
  folderLogs: RawLogs,
  folder: Chains,
): MergedLogs {
  const logs: VaultLogs = {};
  const diverged: string[] = [];
  const ids = new Set([...Object.keys(local.chains), ...Object.keys(folder.chains)]);
  for (const id of ids) {
    const ours = chainOf(local, id);
    const theirs = chainOf(folder, id);
    let common = 0;
    while (common < ours.length && common < theirs.length && ours[common] === theirs[common]) {
      common++;
    }
    const phone = linesOf(localLogs, id);
    let merged: string[];
    if (common === ours.length) {
      const far = linesOf(folderLogs, id);
      merged = phone.slice(0, ours.length);
      for (let i = ours.length; i < theirs.length; i++) merged.push(canonicalLine(far[i] ?? ''));
    } else {
      merged = phone.slice(0, ours.length);
      if (common < theirs.length) diverged.push(id);
    }
    if (merged.length > 0) logs[id] = merged;
  }
  return { logs, diverged };
}

function keyBytes(text: string | undefined): Uint8Array | null {
  if (text === undefined) return null;
  try {
    return fromBase64Url(text);
  } catch {
    return null;
  }
}

/**
 * The candidates that prove a fork, at most one per device, in the order their devices were
 * first proven; only the first two candidates of each device are looked at.
 */
export function provenForks(
  state: VaultState,
  candidates: readonly unknown[],
  logs?: RawLogs,
  cache?: VerifyCache,
): ForkProof[] {
  const proven = new Map<string, ForkProof>();
  const looked = new Map<string, number>();
  let fromLogs: Record<string, string> | null = null;
  for (const candidate of candidates) {
    if (!isPlainObject(candidate)) continue;
    const id = candidate.deviceId;
    if (!isId(id) || proven.has(id)) continue;
    const count = looked.get(id) ?? 0;
    if (count >= FORK_CANDIDATES_PER_DEVICE) continue;
    looked.set(id, count + 1);
    const member = entryOf(state.members, id);
    const recovery = state.recovery?.deviceId === id ? state.recovery : null;
    if (member === undefined && recovery === null && entryOf(state.chains, id) === undefined) {
      continue;
    }
    let ed = member?.ed ?? recovery?.ed;
    if (ed === undefined && logs !== undefined) {
      fromLogs ??= identityEds(state.vaultId, logs, cache);
      ed = entryOf(fromLogs, id);
    }
    const key = keyBytes(ed);
    if (key === null) continue;
    const proof = candidate as unknown as ForkProof;
    const identity = { deviceId: id, ed: key };
    if (forkProofProblem(state.vaultId, identity, proof, cache) === null) proven.set(id, proof);
  }
  return [...proven.values()];
}
