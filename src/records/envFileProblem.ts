/** The problem records of refused env set files and the one place that words them for people. */
import { ENV_FORMAT, ENV_LIMITS } from './envConstants';

/** Which change of ownership a line of the authority chain holds. */
export type AuthorityChange = 'takeover' | 'recovery';

/** Why an env set file was refused, with the fields of that kind. */
export type EnvFileProblem =
  | { kind: 'unreadable'; line: number; detail: string }
  | { kind: 'conflict-markers'; line: number }
  | { kind: 'newer-format'; format: number }
  | { kind: 'too-large'; limit: string; name?: string }
  | { kind: 'bad-name'; line: number; name: string }
  | { kind: 'duplicate-name'; line: number; name: string }
  | { kind: 'header-unsigned' }
  | { kind: 'header-chain'; rev: number }
  | { kind: 'older-header'; seen: number; found: number }
  | { kind: 'authority-fork'; change: number; ours: AuthorityChange; theirs: AuthorityChange }
  | { kind: 'unsigned-line'; line: number; name: string }
  | { kind: 'not-a-member'; line: number; name: string; author: string }
  | { kind: 'older-value'; line: number; name: string; seen: number; found: number }
  | { kind: 'wrong-epoch'; line: number; name: string; epoch: number; current: number };

/** Where the words are shown and what they are about. */
export interface ProblemContext {
  /** The set file's path, ".kestrune/{set}.env". */
  file: string;
  /** The set's name. */
  set: string;
  /** The git commit that brought the problem in, when known. */
  commit?: string;
  /** "phone" for the phone's wording; anything else gives the computer's. */
  where: string;
}

/** A problem in words: a title, a message and a hint. */
export interface ProblemWords {
  /**
   * A fixed text for each kind; file, set and variable names go into the message or hint instead.
   */
  title: string;
  /**
   * May be an empty string when a too-large problem carries a limit that tooLargeMessage has no
   * case for.
   */
  message: string;
  hint: string;
}

/**
 * Divides without rounding, so 65536 reads "64" but 1536 reads "1.5"; limits that are whole
 * multiples of 1024 read best.
 */
const kb = (bytes: number) => String(bytes / 1024);

/**
 * Everything other than 'takeover' gets the recovery wording, so a third kind of change would be
 * worded wrongly without any error until it has its own branch here.
 */
function authorityWords(change: string): string {
  return change === 'takeover'
    ? 'a take-over by the recovery phrase'
    : 'a new recovery phrase set by the owner';
}

/**
 * The limit is a plain string, so the compiler won't report a limit without a case. The name
 * matters to 'value' alone.
 */
function tooLargeMessage(limit: string, file: string, name: string | undefined): string {
  switch (limit) {
    // Deleted names still count, so deleting variables can't bring a set back under this limit;
    // that is why the message sends the reader to a new set.
    case 'names':
      return (
        `${file} holds more than ${ENV_LIMITS.names} variable names, counting deleted ones ` +
        "(kept so a deleted value can't come back). Make a new set and move the values there."
      );
    // The limit on one value, unlike 'values', which is about their sum. The name is optional in
    // the problem, so the fallback is worded to start the sentence.
    case 'value':
      return `${name ?? 'A value'} in ${file} is larger than ${kb(ENV_LIMITS.valueBytes)} KB.`;
    case 'values':
      return `The values in ${file} add up to more than ${kb(ENV_LIMITS.valueTotalBytes)} KB.`;
    case 'members':
      return `${file} lists more than ${ENV_LIMITS.members} members.`;
    case 'file':
      return `${file} is larger than ${kb(ENV_LIMITS.fileBytes)} KB.`;
    // An unknown limit still yields a title and a hint, just with no message between them.
    default:
      return '';
  }
}

/** Title, message and hint for a refused set file, or undefined for a kind it doesn't know. */
export function envFileProblemWords(
  problem: EnvFileProblem,
  context: ProblemContext,
): ProblemWords | undefined {
  const { file, set, commit } = context;
  const phone = context.where === 'phone';
  // Subject of the messages that compare the file with what was accepted or seen earlier:
  // header-chain, older-header and older-value.
  const who = phone ? 'this device' : 'this computer';
  // The leading space lets this follow a finished sentence directly; without a commit it adds
  // nothing, not even a trailing space.
  const cameIn = commit !== undefined ? ` It came in with commit ${commit}.` : '';
  // Has no full stop, because some hints end right after it and others go on with ", or set NAME
  // again".
  const undo = commit !== undefined ? 'Revert that commit' : 'Undo the change to that line';
  // Starts in lower case since it is used after ", or ". The computer's wording points to a
  // member's phone instead of offering to set the value on the spot.
  const setAgain = (name: string) =>
    phone ? `set ${name} again here` : `set ${name} again from a member's phone`;

  switch (problem.kind) {
    case 'unreadable':
      return {
        title: "The file can't be read",
        message: `${file} line ${problem.line} isn't a line Kestrune writes (${problem.detail}).${cameIn}`,
        hint: `${undo}.`,
      };
    // The hint doesn't use the undo text: the way out is to redo the merge, and the merge driver
    // has to be set up before that.
    case 'conflict-markers':
      return {
        title: 'A merge was left unfinished',
        message: `${file} line ${problem.line} has git conflict markers.`,
        hint: 'Run kestrune env init in this clone once to set up the merge driver, then redo the merge.',
      };
    case 'newer-format':
      return {
        title: 'Written by a newer Kestrune',
        message: `${file} uses format ${problem.format}; this Kestrune reads format ${ENV_FORMAT}.`,
        hint: 'Update Kestrune.',
      };
    case 'too-large':
      return {
        title: 'The set is too large',
        message: tooLargeMessage(problem.limit, file, problem.name),
        hint: `${undo}.`,
      };
    // By the rule in the hint, API_2 is allowed and 2_API is not.
    case 'bad-name':
      return {
        title: "A variable name isn't allowed",
        message: `${file} line ${problem.line}: ${problem.name} can't be a variable name.${cameIn}`,
        hint: "Names take letters, digits and _, and don't start with a digit.",
      };
    // The problem carries a single line number, so the message can point at one of the two places
    // only.
    case 'duplicate-name':
      return {
        title: 'A variable appears twice',
        message: `${file} lists ${problem.name} twice (line ${problem.line}).${cameIn}`,
        hint: `${undo}.`,
      };
    // This kind has no line, so the shared undo text about "that line" wouldn't fit; without a
    // commit the reader is sent to the last working version of the file.
    case 'header-unsigned':
      return {
        title: "The member list isn't signed",
        message: `The member list in ${file} isn't signed by the owner of ${set}.${cameIn}`,
        hint:
          commit !== undefined
            ? 'Revert that commit. Only the owner can change who is in a set.'
            : 'Check out the file from the last commit that worked. Only the owner can change who is in a set.',
      };
    case 'header-chain':
      return {
        title: 'The member list was replaced',
        message: `The member list in ${file} (rev ${problem.rev}) doesn't follow the one ${who} accepted.${cameIn}`,
        hint: `Go back to the last commit that worked, then open ${set} on the owner's phone to settle the member list.`,
      };
    // The file is behind rather than altered, hence the advice to pull. With seen 5 and found 3 it
    // reads "is at member list rev 3; this computer has seen rev 5".
    case 'older-header':
      return {
        title: 'An older member list',
        message: `${file} is at member list rev ${problem.found}; ${who} has seen rev ${problem.seen}.`,
        hint: 'Pull the latest commit, then try again.',
      };
    // Both sides go through authorityWords. Going back to an earlier commit isn't offered, because
    // a key in other hands means the values themselves have to change.
    case 'authority-fork':
      return {
        title: 'Two lines of ownership',
        message:
          `${file} has two competing lines of ownership in its git history (change ${problem.change}: ` +
          `${authorityWords(problem.ours)} on one, ${authorityWords(problem.theirs)} on the other), ` +
          "so one of its keys is in someone else's hands. Kestrune won't take either.",
        hint: `Make a new set and rotate every value that was in ${set}.`,
      };
    case 'unsigned-line':
      return {
        title: "A line isn't signed by a member",
        message: `${file} line ${problem.line} (${problem.name}) isn't signed by a member of ${set}.${cameIn}`,
        hint: `${undo}, or ${setAgain(problem.name)}.`,
      };
    // Differs from unsigned-line in that a signer is known, so the message can name the author.
    case 'not-a-member':
      return {
        title: 'A line is signed by someone outside the set',
        message: `${file} line ${problem.line} (${problem.name}) is signed by ${problem.author}, who isn't a member of ${set}.${cameIn}`,
        hint: `${undo}, or ${setAgain(problem.name)}.`,
      };
    case 'older-value':
      return {
        title: 'A variable went back to an older version',
        message: `${file} line ${problem.line} has ${problem.name} at version ${problem.found}; ${who} has seen version ${problem.seen}.${cameIn}`,
        hint: `Pull the latest commit, or ${setAgain(problem.name)}.`,
      };
    // Neither reverting nor setting the value again is suggested: the owner's phone can encrypt
    // the existing line with the current key.
    case 'wrong-epoch':
      return {
        title: 'A variable uses an old key',
        message: `${file} line ${problem.line} (${problem.name}) is encrypted with key ${problem.epoch}, not the set's current key ${problem.current}.${cameIn}`,
        hint: `Open ${set} on the owner's phone; it encrypts the line again with the current key.`,
      };
    // The cases above cover the whole union, so this is reached only by a kind from outside the
    // type. Callers must be ready for undefined.
    default:
      return undefined;
  }
}
