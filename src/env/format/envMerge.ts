/**
 * The merge of two versions of a set file, as the repository's merge driver hands them over: the
 * newer signed member list, and for each variable the one signed line that wins.
 */
import type { EnvFileProblem } from '../../records/envFileProblem';
import { writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { mergeValueLines } from './envLineMerge';
import type { EnvSetHeader } from './envRecords';
import { compareEnvHeaders, envAuthorityEpoch, envAuthorityFork } from './envSigning';
import { verifyEnvText, type EnvTrust } from './envVerify';

export { compareBytes, mergeValueLines, type EnvLineFilter } from './envLineMerge';

/** What a merge gives: the merged text, two member lists only the owner can settle, or a refusal. */
export type EnvMergeResult =
  | { kind: 'merged'; file: string }
  | { kind: 'two-headers'; rev: number }
  | { kind: 'refused'; problem: EnvFileProblem };

/** The two versions to merge; the common ancestor is taken but not read. */
export interface EnvMergeInput {
  base: string | null;
  ours: string;
  theirs: string;
  trust: EnvTrust | null;
}

const refused = (problem: EnvFileProblem): EnvMergeResult => ({ kind: 'refused', problem });

/** The winning header of two verified versions, or the reason there is none. */
function winningHeader(ours: EnvSetHeader, theirs: EnvSetHeader): EnvSetHeader | EnvMergeResult {
  const order = compareEnvHeaders(ours, theirs);
  const fork = envAuthorityFork(ours, theirs);
  if (fork !== null) return refused({ kind: 'authority-fork', ...fork });
  if (order === 0) return { kind: 'two-headers', rev: ours.rev };
  const [newer, older] = order > 0 ? [ours, theirs] : [theirs, ours];
  if (envAuthorityEpoch(newer) === envAuthorityEpoch(older) && newer.epoch < older.epoch) {
    return refused({ kind: 'header-chain', rev: newer.rev });
  }
  return newer;
}

/** Merges two versions of a set file that both moved since they parted. */
export function mergeEnvFiles(input: EnvMergeInput): EnvMergeResult {
  const options = { allowOldEpoch: true, oldEpochAboveSeen: false };
  const ours = verifyEnvText(input.ours, input.trust, options);
  if (!ours.ok) return refused(ours.problem);
  const theirs = verifyEnvText(input.theirs, input.trust, options);
  if (!theirs.ok) return refused(theirs.problem);
  const a = ours.set.file;
  const b = theirs.set.file;
  if (a.header.set !== b.header.set) return refused({ kind: 'header-chain', rev: b.header.rev });
  let header = a.header;
  if (ours.set.headerHash !== theirs.set.headerHash) {
    const winner = winningHeader(a.header, b.header);
    if ('kind' in winner) return winner;
    header = winner;
  }
  const values = mergeValueLines(a, b, {
    keptEpoch: header.epoch,
    members: new Set(header.members.map((m) => m.id)),
  });
  try {
    return { kind: 'merged', file: writeEnvFile({ header, values }) };
  } catch (e) {
    if (e instanceof EnvFileRefused) return refused(e.problem);
    throw e;
  }
}
