/**
 * What a replay of a vault folder was worked out from, cheaply: where each log ends and the
 * proofs' text. Another computer's copy of a log grows it or holds another history, which ends
 * with other lines, so the print differs without keeping or hashing every line.
 */
import { type ForkProof, type RawLogs } from '../../src/records/chain';
import { type SealProof } from '../../src/records/sealProof';
import { type VaultState } from '../../src/records/vaultState';

/** The fork and seal proofs a replay takes besides the logs. */
export interface FolderProofs {
  forks: ForkProof[];
  sealProofs: SealProof[];
}

/** Where one log ends: its line count, its characters and its last line. */
interface LogEnd {
  length: number;
  chars: number;
  last: string;
}

/** The ends of a folder's logs and its proofs, as a replay of it took them. */
export interface ReplayPrint {
  logs: Map<string, LogEnd>;
  proofs: FolderProofs;
  proofsText: string;
}

export function replayPrint(logs: RawLogs, proofs: FolderProofs): ReplayPrint {
  const ends = new Map<string, LogEnd>();
  for (const [id, lines] of Object.entries(logs)) {
    if (lines.length === 0) continue;
    let chars = 0;
    for (const line of lines) chars += line.length;
    ends.set(id, { length: lines.length, chars, last: lines[lines.length - 1]! });
  }
  return { logs: ends, proofs, proofsText: JSON.stringify([proofs.forks, proofs.sealProofs]) };
}

export function samePrint(a: ReplayPrint, b: ReplayPrint): boolean {
  if (a.proofsText !== b.proofsText || a.logs.size !== b.logs.size) return false;
  for (const [id, end] of a.logs) {
    const other = b.logs.get(id);
    if (
      other === undefined ||
      other.length !== end.length ||
      other.chars !== end.chars ||
      other.last !== end.last
    ) {
      return false;
    }
  }
  return true;
}

/** The members a replayed state marks removed. */
export function removedMembers(state: VaultState): Set<string> {
  return new Set(
    Object.values(state.members)
      .filter((m) => m.removed)
      .map((m) => m.deviceId),
  );
}
