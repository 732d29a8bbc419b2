/**
 * Comparisons between two copies of one vault (the phone's verified copy and the vault folder):
 * whether the folder went back in time or was rewritten against the heads the phone remembers,
 * which of the phone's lines the folder lacks, and fork proofs for where the two diverge.
 */
import { readBase64Url } from '../../records/base64';
import {
  forkProofProblem,
  type ForkProof,
  type RawLogs,
  type VerifyCache,
} from '../../records/chain';
import { deviceIdFor } from '../../records/deviceKeys';
import { isId, isPlainObject } from '../../records/entry';
import { KEY_BYTES } from '../../records/primitives';
import { entryOf, type EntryHead, type VaultState } from '../../records/vaultState';

/** A remembered head that the folder no longer holds ("rolled-back") or holds differently. */
export interface RollbackProblem {
  deviceId: string;
  kind: 'rolled-back' | 'changed';
  /** The head this device remembered for the identity. */
  remembered: EntryHead;
  /** The folder's head of the identity now, or null when the folder holds nothing of it. */
  found: EntryHead | null;
}

/** Identity id → the head last seen in the folder. */
export type RememberedHeads = Readonly<Record<string, EntryHead>>;

/** Lines to send for one identity: the phone's raw lines from `from` to its verified end. */
export interface RepairRun {
  from: number;
  lines: string[];
}

/** The two copies' states as the checks read them. */
type CopyState = Pick<VaultState, 'vaultId' | 'chains' | 'heads' | 'members' | 'recovery'>;

const chainOf = (state: Pick<VaultState, 'chains'>, id: string): readonly string[] =>
  entryOf(state.chains, id) ?? [];

/**
 * Remembered heads against the folder's state: a problem for every head whose seq the folder's
 * chain no longer reaches or whose hash differs there, and the heads to remember next (an
 * identity with a problem keeps its remembered head; keys that are no ids are dropped).
 */
export function checkRollback(
  remembered: RememberedHeads,
  folder: Pick<VaultState, 'chains' | 'heads'>,
): { problems: RollbackProblem[]; heads: Record<string, EntryHead> } {
  const problems: RollbackProblem[] = [];
  const heads: Record<string, EntryHead> = {};
  for (const [id, head] of Object.entries(remembered)) {
    if (!isId(id)) continue;
    heads[id] = { ...head };
    const chain = chainOf(folder, id);
    const found = entryOf(folder.heads, id) ?? null;
    const held = chain[head.seq];
    if (held === undefined) {
      problems.push({ deviceId: id, kind: 'rolled-back', remembered: { ...head }, found });
    } else if (held !== head.hash) {
      problems.push({ deviceId: id, kind: 'changed', remembered: { ...head }, found });
    }
  }
  const troubled = new Set(problems.map((p) => p.deviceId));
  for (const [id, head] of Object.entries(folder.heads)) {
    if (troubled.has(id)) continue;
    const known = entryOf(heads, id);
    if (known === undefined || head.seq > known.seq) heads[id] = { ...head };
  }
  return { problems, heads };
}

/** The phone's verified lines that the folder lacks or holds differently, per identity. */
export function repairLines(
  phoneLogs: RawLogs,
  phone: Pick<VaultState, 'chains'>,
  folder: Pick<VaultState, 'chains'>,
): Record<string, RepairRun> {
  const repair: Record<string, RepairRun> = {};
  for (const [id, ours] of Object.entries(phone.chains)) {
    const theirs = chainOf(folder, id);
    let from = 0;
    while (from < ours.length && from < theirs.length && ours[from] === theirs[from]) from++;
    if (from < ours.length) {
      const lines = entryOf(phoneLogs, id) ?? [];
      repair[id] = { from, lines: lines.slice(from, ours.length) };
    }
  }
  return repair;
}

const RECOVERY_SET_MARK = '"recovery.set"';

/** The 32-byte key of a base64url text, or undefined when it does not decode to one. */
const keyBytes = (text: unknown): Uint8Array | undefined =>
  readBase64Url(text, KEY_BYTES) ?? undefined;

/** The Ed25519 key of a recovery identity that some verified recovery.set of the copy named. */
function replacedRecoveryKey(logs: RawLogs, state: CopyState, id: string): Uint8Array | undefined {
  for (const [author, hashes] of Object.entries(state.chains)) {
    const lines = entryOf(logs, author) ?? [];
    const verified = Math.min(hashes.length, lines.length);
    for (let i = 0; i < verified; i++) {
      const line = lines[i]!;
      if (!line.includes(RECOVERY_SET_MARK)) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isPlainObject(value) || value.kind !== 'recovery.set' || !isPlainObject(value.body)) {
        continue;
      }
      const ed = keyBytes(value.body.ed);
      if (ed !== undefined && deviceIdFor(ed) === id) return ed;
    }
  }
  return undefined;
}

/** The signing key a copy knows for an identity: member, recovery, or a replaced recovery. */
function signingKeyIn(logs: RawLogs, state: CopyState, id: string): Uint8Array | undefined {
  const member = entryOf(state.members, id);
  if (member !== undefined) return keyBytes(member.ed);
  if (state.recovery !== null && state.recovery.deviceId === id) {
    return keyBytes(state.recovery.ed);
  }
  return replacedRecoveryKey(logs, state, id);
}

/** Two copies: the logs and state of each. */
interface Copy {
  logs: RawLogs;
  state: CopyState;
}

/** The first proof from X's lines past the end of X's verified chain, checked against Y. */
function proofPastBreak(x: Copy, y: Copy, id: string, cache: VerifyCache): ForkProof | null {
  const xLines = entryOf(x.logs, id) ?? [];
  const yLines = entryOf(y.logs, id) ?? [];
  const xChain = chainOf(x.state, id);
  const yChain = chainOf(y.state, id);
  const last = Math.min(xLines.length - 1, yChain.length);
  let key: Uint8Array | undefined | null = null;
  for (let i = xChain.length; i <= last; i++) {
    const yReaches = i < yChain.length;
    if (yReaches && xLines[i] === yLines[i]) continue;
    if (key === null) key = signingKeyIn(y.logs, y.state, id) ?? signingKeyIn(x.logs, x.state, id);
    if (key === undefined) return null;
    const candidates: ForkProof[] = [];
    if (yReaches) candidates.push({ deviceId: id, seq: i, lines: [yLines[i]!, xLines[i]!] });
    if (i > 0 && yLines[i - 1] !== undefined) {
      candidates.push({ deviceId: id, seq: i, lines: [yLines[i - 1]!, xLines[i]!] });
    }
    const identity = { deviceId: id, ed: key };
    for (const proof of candidates) {
      if (forkProofProblem(y.state.vaultId, identity, proof, cache) === null) return proof;
    }
  }
  return null;
}

/**
 * Fork proofs where two copies of a vault diverge: for every identity both copies verify, the
 * first of a differing line at one seq, A's lines past A's break against B, and B's past B's
 * break against A. The phone passes its own copy as A and the folder's as B.
 */
export function findForks(
  logsA: RawLogs,
  stateA: CopyState,
  logsB: RawLogs,
  stateB: CopyState,
  cache: VerifyCache,
): ForkProof[] {
  const a: Copy = { logs: logsA, state: stateA };
  const b: Copy = { logs: logsB, state: stateB };
  const proofs: ForkProof[] = [];
  for (const [id, chainA] of Object.entries(stateA.chains)) {
    const chainB = entryOf(stateB.chains, id);
    if (chainB === undefined) continue;
    const same = sameSeqProof(a, b, id, chainA, chainB);
    const proof = same ?? proofPastBreak(a, b, id, cache) ?? proofPastBreak(b, a, id, cache);
    if (proof !== null) proofs.push(proof);
  }
  return proofs;
}

/** A's and B's lines at the first seq where both verified chains hold different entries. */
function sameSeqProof(
  a: Copy,
  b: Copy,
  id: string,
  chainA: readonly string[],
  chainB: readonly string[],
): ForkProof | null {
  const shorter = Math.min(chainA.length, chainB.length);
  for (let i = 0; i < shorter; i++) {
    if (chainA[i] === chainB[i]) continue;
    const lineA = entryOf(a.logs, id)?.[i];
    const lineB = entryOf(b.logs, id)?.[i];
    if (lineA === undefined || lineB === undefined) return null;
    return { deviceId: id, seq: i, lines: [lineA, lineB] };
  }
  return null;
}
