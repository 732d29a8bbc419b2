/**
 * The winning signed line per variable among two versions of a set file: the higher version,
 * then the later time, then the smaller line hash, so that every device picks the same line.
 */
import type { EnvSetFile, EnvValueLine } from './envRecords';
import { envValueLineHash } from './envSigning';

/** Which lines may win: authors among `members`, and tombstones of `keptEpoch` or later. */
export interface EnvLineFilter {
  keptEpoch: number;
  members: ReadonlySet<string>;
}

/** Bytes compared as unsigned values, the first difference deciding; a prefix comes first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

interface Held {
  line: EnvValueLine;
  set: string;
  epoch: number;
  hash?: Uint8Array;
}

function hashOf(held: Held): Uint8Array {
  if (held.hash === undefined) {
    held.hash = envValueLineHash(held.line, { set: held.set, epoch: held.epoch });
  }
  return held.hash;
}

/** True when the candidate line wins over the held one: version, then time, then smaller hash. */
function beats(candidate: Held, held: Held): boolean {
  const a = candidate.line;
  const b = held.line;
  if (a.version !== b.version) return a.version > b.version;
  if (a.time !== b.time) return a.time > b.time;
  return compareBytes(hashOf(candidate), hashOf(held)) < 0;
}

/** The winning line per name among two files' lines, names in the order first taken. */
export function mergeValueLines(
  a: EnvSetFile,
  b: EnvSetFile,
  filter: EnvLineFilter,
): EnvValueLine[] {
  const held = new Map<string, Held>();
  for (const file of [a, b]) {
    const { set, epoch: headerEpoch } = file.header;
    for (const line of file.values) {
      const epoch = line.box?.epoch ?? headerEpoch;
      if (!filter.members.has(line.author)) continue;
      if (line.box === null && epoch < filter.keptEpoch) continue;
      const candidate: Held = { line, set, epoch };
      const current = held.get(line.name);
      if (current === undefined || beats(candidate, current)) held.set(line.name, candidate);
    }
  }
  return [...held.values()].map((h) => h.line);
}
