/**
 * The env engine's user-facing sentences: the fixed messages of its errors, the builders that put
 * a name into one, and the small wording helpers for people, repositories, command lines and the
 * history line of one commit. Every text here is shown to the user unchanged.
 */
import type { EnvFileDiff } from '../format/envDiff';

/** An operation needs the env identity while the vault is locked. */
export const NOT_UNLOCKED = 'Unlock Kestrune first: env set keys open with the vault.';
/** Answering a request that has ended. */
export const REQUEST_ENDED = 'That request already ended.';
/** A step on a set without a stored copy. */
export const UNKNOWN_SET = 'That set is no longer on this device.';
/** A member step on a set this device is not in. */
export const NOT_A_MEMBER = "This device isn't a member of that set.";
/** An owner step by a device that is not the owner. */
export const ONLY_OWNER = "Only the set's owner device can change who is in it.";
/** A change to a set this device was removed from. */
export const REMOVED_READ_ONLY =
  'This device was removed from that set, so it can only show what it saw.';
/** A write that met a changed file on every attempt. */
export const KEPT_CHANGING =
  'The set file kept changing on the computer while Kestrune saved. Try again in a moment.';
/** Signing a push whose plan moved. */
export const PLAN_CHANGED =
  'The set changed on the computer since the sheet opened, so this change now does something else. Check the changes again, then approve.';
/** Fixing old-key lines after they moved. */
export const REVIEW_CHANGED =
  'The values under the old key changed on the computer since you reviewed them. Review them again, then choose.';
/** Answering a join request or offer that has gone. */
export const JOIN_REQUEST_GONE = 'That request is no longer waiting.';
/** Confirming owner words that changed. */
export const OWNER_WORDS_CHANGED =
  "The owner's words changed since this sheet opened. Compare the new words with the owner again.";
/** An answer kind the request's kind does not take. */
export const WRONG_ANSWER = "That answer doesn't fit this request.";

/** The command that makes a new set. */
export const INIT_COMMAND = 'kestrune env init';

/** A computer that cannot be reached for a change. */
export function offlineSentence(computer: string): string {
  return `${computer} can't be reached. Open Kestrune Agent on it, then try again.`;
}

/** Recovery words that do not open the set. */
export function notThePhrase(set: string): string {
  return `These words don't open ${set}. If you set up a new vault on this phone instead of restoring it, restore your vault with this phrase first.`;
}

/** A set whose owner is not a device of the user's vault. */
export function notOurOwner(set: string): string {
  return `${set}'s owner isn't a device of your vault, so your recovery phrase can't take it over.`;
}

/** A git history over the budget this device checks. */
export function historyTooLong(set: string): string {
  return `The git history of ${set} is too long for this device to check, so Kestrune won't take the set from it. Make a new set (${INIT_COMMAND} in a fresh folder) and move the values there.`;
}

/** A set without a recovery identity cannot get a new owner. */
export function noRecovery(set: string): string {
  return `${set} has no recovery phrase, so it can't get a new owner. Make a new set, and add its members again.`;
}

/** The person part of a member label: the text before the first " · ". */
const personPart = (label: string) => {
  const at = label.indexOf(' · ');
  return at === -1 ? label : label.slice(0, at);
};

/** The first word of a member label's person part; the whole label when there is none. */
export function shortPerson(label: string): string {
  const first = personPart(label).trim().split(/\s+/)[0] ?? '';
  return first === '' ? label : first;
}

/** A short repository name of a git remote ("owner/repo"), or null. */
export function repoName(remote: string | null): string | null {
  if (remote === null || remote === '') return null;
  const pieces = remote
    .replace(/\.git$/, '')
    .split('/')
    .filter((p) => p !== '');
  return (pieces.length >= 3 ? pieces.slice(-2) : pieces).join('/');
}

const PLAIN_ARGUMENT = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One command line: plain arguments as they stand, any other as a JSON string. */
export function commandLine(args: readonly string[]): string {
  return args.map((a) => (PLAIN_ARGUMENT.test(a) ? a : JSON.stringify(a))).join(' ');
}

/** "a", "a and b", or "a, b and 3 more". */
function nameList(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}

/** The history sentence of one commit from its difference to the commit before. */
export function changeSentence(
  diff: Pick<EnvFileDiff, 'added' | 'changed' | 'removed' | 'membersAdded' | 'membersRemoved'> & {
    newKey: boolean;
  },
  madeTheSet: boolean,
): string {
  if (madeTheSet) {
    return diff.added.length > 0 ? `Made the set with ${nameList(diff.added)}` : 'Made the set';
  }
  const phrases: string[] = [];
  const people = (members: readonly { label: string }[]) => members.map((m) => personPart(m.label));
  if (diff.membersAdded.length > 0) phrases.push(`Added ${nameList(people(diff.membersAdded))}`);
  if (diff.membersRemoved.length > 0) {
    phrases.push(`Removed ${nameList(people(diff.membersRemoved))}`);
  }
  const verb = (word: string) => (phrases.length === 0 ? word : word.toLowerCase());
  for (const [word, names] of [
    ['Added', diff.added],
    ['Changed', diff.changed],
    ['Deleted', diff.removed],
  ] as const) {
    if (names.length > 0) phrases.push(`${verb(word)} ${nameList(names)}`);
  }
  if (diff.newKey) phrases.push(verb('Made a new key'));
  if (phrases.length === 0) return 'No change to the set';
  if (phrases.length === 1) return phrases[0]!;
  return `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]!}`;
}
