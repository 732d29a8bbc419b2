/** Limits and fixed clauses that the passes of the vault replay share. */
import { MAX_IDENTITIES } from '../../records/entry';

/** The most key changes (recovery changes and rotations) one author may make. */
export const MAX_KEY_CHANGES_PER_AUTHOR = 256;
/** The most removals one author may make. */
export const MAX_REMOVALS_PER_AUTHOR = MAX_IDENTITIES;
/** The most refused removals of one author that still reach a full judgement. */
export const MAX_REFUSED_REMOVALS_PER_AUTHOR = 8;
/** The most refused removals one removal may have seen and still be judged in full. */
export const MAX_REFUSED_REMOVALS_SEEN = 64;
/** How many of a taken-out member's newest account changes a solo restore offers for review. */
export const RESTORE_REVIEW_LINES = 50;
/** The most verdicts the shared removal-verdict cache holds before it is emptied. */
export const MAX_JUDGED_VERDICTS = 100000;
/** The most reruns of the fork contest. */
export const MAX_FORK_CONTEST_ROUNDS = 8;
/** How deep the walks through approvals and introductions go. */
export const MAX_WALK_DEPTH = MAX_IDENTITIES;
/** The cut of a forked identity while nothing of it is cut (the largest safe integer). */
export const UNCUT = Number.MAX_SAFE_INTEGER;

/** The reason of the recovery phrase's line that lost to another version of it. */
export const LOST_RECOVERY_VERSION =
  'the recovery phrase signed another version of this line, and that one counts';
/** The reason of a line that a losing recovery version brought in. */
export const BUILT_ON_LOST_VERSION =
  'it was built on a line of the recovery phrase that lost to another version';

/** The recovery-phrase ranking's bound; a record so that tests can lower it. */
export const recoveryRanking: { maxRounds: number } = { maxRounds: 256 };

/** The history reason of a refused entry written at or after its author's proven bad seal. */
export function BAD_SEAL_REASON(seq: number): string {
  return (
    `its author gave out, at seq ${seq}, a vault key that does not open for a device it ` +
    'sealed it to (proven), so nothing it wrote from there counts'
  );
}

/** The refusal of anything an identity wrote at or after its cut for signing two histories. */
export function forkClause(seq: number): string {
  return `its author signed two different entries at seq ${seq}, so nothing it wrote from there counts`;
}
