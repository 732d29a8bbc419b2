/**
 * The last few replays of the engine, each with the lines and proofs it was made from. A replay
 * is a function of the vault id, the logs and the proofs alone, so logs with the same lines and
 * the same proofs give back the state already made: a sync pass that finds nothing new then
 * replays its folder, its copy and their merge only once between them.
 */
import type { ForkProof, RawLogs } from '../../../records/chain';
import type { SealProof } from '../../../records/sealProof';
import type { VaultState } from '../../../records/vaultState';

/** How many replays are kept. */
export const REPLAY_MEMO_SIZE = 2;

interface Kept {
  vaultId: string;
  logs: Record<string, unknown>;
  forks: readonly ForkProof[];
  sealProofs: readonly SealProof[];
  state: VaultState;
}

/** A log value as kept: an array is copied, so a later change to the caller's does not count. */
const keptValue = (value: unknown): unknown => (Array.isArray(value) ? [...value] : value);

function sameValue(kept: unknown, given: unknown): boolean {
  if (kept === given) return true;
  if (!Array.isArray(kept) || !Array.isArray(given) || kept.length !== given.length) return false;
  for (let i = 0; i < kept.length; i++) if (kept[i] !== given[i]) return false;
  return true;
}

/** True when both hold the same ids with the same lines. */
function sameLogs(kept: Record<string, unknown>, given: RawLogs): boolean {
  const ids = Object.keys(given);
  if (ids.length !== Object.keys(kept).length) return false;
  for (const id of ids) {
    if (!Object.prototype.hasOwnProperty.call(kept, id)) return false;
    if (!sameValue(kept[id], (given as Record<string, unknown>)[id])) return false;
  }
  return true;
}

/** Replays remembered by their inputs, the most recent first. */
export class ReplayMemo {
  private kept: Kept[] = [];

  /** The state replayed before from the same lines and proof lists, or undefined. */
  find(
    vaultId: string,
    logs: RawLogs,
    forks: readonly ForkProof[],
    sealProofs: readonly SealProof[],
  ): VaultState | undefined {
    const hit = this.kept.find(
      (k) =>
        k.vaultId === vaultId &&
        sameValue(k.forks, forks) &&
        sameValue(k.sealProofs, sealProofs) &&
        sameLogs(k.logs, logs),
    );
    if (hit === undefined) return undefined;
    this.kept = [hit, ...this.kept.filter((k) => k !== hit)];
    return hit.state;
  }

  /** Remembers a replay, letting the oldest go. */
  keep(
    vaultId: string,
    logs: RawLogs,
    forks: readonly ForkProof[],
    sealProofs: readonly SealProof[],
    state: VaultState,
  ): void {
    const copy: Record<string, unknown> = {};
    for (const [id, value] of Object.entries(logs)) copy[id] = keptValue(value);
    const kept: Kept = {
      vaultId,
      logs: copy,
      forks: [...forks],
      sealProofs: [...sealProofs],
      state,
    };
    this.kept = [kept, ...this.kept].slice(0, REPLAY_MEMO_SIZE);
  }

  /** Forgets every replay. */
  clear(): void {
    this.kept = [];
  }
}
