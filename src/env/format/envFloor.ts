/**
 * History floors: over the versions of a set file in its git history, the highest member list and
 * the highest version of each variable, so that a file going below them, or standing on a rival
 * line of ownership, is caught even where no trusted copy remembers the set.
 */
import type { AuthorityChange, EnvFileProblem } from '../../records/envFileProblem';
import { parseEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import type { EnvSetHeader, ParsedEnvFile } from './envRecords';
import { compareEnvHeaders, envAuthorityEpoch, envAuthorityFork } from './envSigning';
import { verifyEnvText } from './envVerify';

/** A rival authority chain met in history, with the first commit that showed it. */
export interface EnvFloorFork {
  change: number;
  ours: AuthorityChange;
  theirs: AuthorityChange;
  commit: string;
}

/** What a set file's history holds it to. */
export interface EnvHistoryFloor {
  /** Variable name to the highest version seen, in the order names were first seen. */
  versions: Map<string, number>;
  /** Authority changes of the highest header seen. */
  authority: number;
  /** That header's rev. */
  rev: number;
  /** The highest header seen (the current file's at least). */
  header: EnvSetHeader;
  /** The commits taken, in the order given. */
  commits: string[];
  forks: EnvFloorFork[];
}

/** One old version of the file. */
export interface EnvHistoryVersion {
  commit: string;
  text: string;
}

/** Collects a floor from old versions of a set file, one at a time. */
export interface EnvFloorBuilder {
  add(version: EnvHistoryVersion): void;
  floor(): EnvHistoryFloor;
}

const OLD_EPOCHS = { allowOldEpoch: true, oldEpochAboveSeen: false };

/** The parsed form of a file given as text or already parsed; unreadable text throws. */
function parsedFrom(current: string | ParsedEnvFile): ParsedEnvFile {
  if (typeof current !== 'string') return current;
  const read = parseEnvFile(current);
  if (!read.ok) throw new EnvFileRefused(read.problem);
  return read.parsed;
}

/** A floor builder for the file under judgement. */
export function createEnvFloorBuilder(current: string | ParsedEnvFile): EnvFloorBuilder {
  const now = parsedFrom(current).file.header;
  const members = new Set(now.members.map((m) => m.id));
  const versions = new Map<string, number>();
  const commits: string[] = [];
  const forks: EnvFloorFork[] = [];
  let highest = now;
  return {
    add({ commit, text }) {
      const verified = verifyEnvText(text, null, OLD_EPOCHS);
      if (!verified.ok) return;
      const old = verified.set.file;
      if (old.header.set !== now.set) return;
      const fork = envAuthorityFork(now, old.header);
      if (fork !== null) {
        const seen = forks.some(
          (f) => f.change === fork.change && f.ours === fork.ours && f.theirs === fork.theirs,
        );
        if (!seen) forks.push({ ...fork, commit });
        return;
      }
      commits.push(commit);
      if (compareEnvHeaders(old.header, highest) > 0) highest = old.header;
      const tombstonesCount = old.header.epoch >= now.epoch;
      for (const line of old.values) {
        if (!members.has(line.author)) continue;
        if (line.box === null && !tombstonesCount) continue;
        versions.set(line.name, Math.max(versions.get(line.name) ?? 0, line.version));
      }
    },
    floor() {
      return {
        versions: new Map(versions),
        authority: envAuthorityEpoch(highest),
        rev: highest.rev,
        header: highest,
        commits: [...commits],
        forks: forks.map((f) => ({ ...f })),
      };
    },
  };
}

/** The floor of a file over its history, fed in the order given. */
export function envHistoryFloor(
  current: string | ParsedEnvFile,
  history: Iterable<EnvHistoryVersion>,
): EnvHistoryFloor {
  const builder = createEnvFloorBuilder(current);
  for (const version of history) builder.add(version);
  return builder.floor();
}

/** The first way the file goes below its floor, or null. */
export function checkEnvFloor(
  current: string | ParsedEnvFile,
  floor: EnvHistoryFloor,
): EnvFileProblem | null {
  let parsed: ParsedEnvFile;
  try {
    parsed = parsedFrom(current);
  } catch (e) {
    if (e instanceof EnvFileRefused) return e.problem;
    throw e;
  }
  const fork = floor.forks[0];
  if (fork !== undefined) {
    return { kind: 'authority-fork', change: fork.change, ours: fork.ours, theirs: fork.theirs };
  }
  const { header, values } = parsed.file;
  if (compareEnvHeaders(header, floor.header) < 0) {
    return { kind: 'older-header', seen: floor.rev, found: header.rev };
  }
  const lineOf = new Map(values.map((line, i) => [line.name, i]));
  for (const [name, seen] of floor.versions) {
    const i = lineOf.get(name);
    if (i === undefined) {
      return { kind: 'older-value', line: parsed.headerLine, name, seen, found: 0 };
    }
    const found = values[i]!.version;
    if (found < seen) {
      return { kind: 'older-value', line: parsed.valueLines[i]!, name, seen, found };
    }
  }
  return null;
}
