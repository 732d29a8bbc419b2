/**
 * Every text the env screens build from data: times, counts and names, set lines, the set
 * sheet's headings and notes, and the rotate notices. Pure functions and constants only; the
 * request and join texts live in `envRequestWording`.
 */
import { envFileProblemWords } from '../../records/envFileProblem';
import type {
  EnvMemberView,
  EnvSetDetail,
  EnvSetView,
  EnvVariableView,
} from '../../env/engine/envViews';
import type { OwnRequestView } from '../../env/engine/envSnapshot';

/** Minutes an "Allow for …" answer covers. */
export const GRANT_MINUTES = 15;
/** Shown in place of a hidden value. */
export const MASKED_VALUE = '\u2022'.repeat(16);
/** The rule a variable name keeps, as the set file's problem words give it. */
export const VARIABLE_NAME_RULE: string =
  envFileProblemWords(
    { kind: 'bad-name', line: 1, name: 'X' },
    { file: '.kestrune/x.env', set: 'x', where: 'phone' },
  )?.hint ?? '';
/** The tag of each role on a set line. */
export const ROLE_TAG = {
  owner: 'owner',
  member: 'member',
  outside: 'not in it',
  removed: 'removed',
} as const;
/**
 * The status of an outside set that carries a refusal note; the note's own text comes from
 * ownRequestStatus.
 */
export const REFUSED_TITLE = "This phone didn't take it";
/**
 * Closes every take-over notice, even one with nothing to rotate, because it concerns what the old
 * device wrote and not what it could read.
 */
export const OLD_OWNER_VALUES =
  "Values the old owner device wrote are kept. If that device may be in someone else's hands, check them and rotate any you're unsure of.";
export const PERSON_NAME_MAX = 40;
export const PERSON_NAME_HINT = 'Shown to people you share sets with.';
export const WORD_COUNT = 6;
export const WORD_MISMATCH = "That word doesn't match. Don't approve unless every word matches.";
export const LAST_TRY = 'One more try: a second wrong word ends the request.';
export const WORDS_DECLINED = "The words didn't match, so this request was declined.";
export const PUSH_SIGNS_SHOWN =
  'These are exactly the changes this phone signs. If the set changes on the computer first, the phone stops and shows you the new changes.';
export const PUSH_PENDING =
  'This phone works out the changes name by name and shows them here. It signs exactly those changes; if the set changes on the computer first, it stops and shows you the new ones.';
export const LOADS_CODE_LINE = 'Changes how programs start on every computer that runs this set.';

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay. Dates read the same whatever
 * the phone's language.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86400000;
/**
 * Owner and member share a rank, so orderSets keeps them mixed in their incoming order and does
 * not put owned sets first.
 */
const ROLE_RANK: Record<EnvSetView['role'], number> = {
  owner: 0,
  member: 0,
  outside: 1,
  removed: 2,
};
/**
 * Only for notices whose values are still in the set, since it tells the reader to edit them here.
 */
const ROTATE_AFTER = 'After rotating, edit each one here so members get the new value.';

/** How a line's status is coloured. */
export type LineTone = 'ok' | 'warning' | 'danger' | 'dim';

/** The words of one set line. */
export interface SetRowText {
  title: string;
  tag: string;
  /**
   * The counts; for a removed set only the variables are counted.
   */
  detail: string;
  status: string;
  tone: LineTone;
}

/** What this phone may do in a set, by its role. */
export interface SetAbilities {
  editVariables: boolean;
  reveal: boolean;
  manageMembers: boolean;
  askToJoin: boolean;
  /**
   * True for a member and for an outside phone, but not for an owner or a removed phone.
   */
  becomeOwner: boolean;
  deleteCopy: boolean;
}

/** What the rotate sheet shows after a change that others may have seen values before. */
export interface RotateNotice {
  title: string;
  text: string;
  /**
   * A copy of the caller's list, so later changes to that list don't reach the notice.
   */
  rotate: string[];
  /**
   * Null when nothing is left to do in the app: no value needs rotating, or the values are no
   * longer in the set.
   */
  after: string | null;
}

/**
 * Pads the hours and minutes of a clock and the seconds of a countdown: 5 becomes 05. Longer
 * numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" in local time. */
export function clock(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "5 Mar" in local time. */
export function day(time: number): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "today 09:05", "yesterday 23:59", or the day. */
export function when(time: number, now: number): string {
  const midnight = new Date(now);
  // Works on a copy of now and uses local hours, so the day turns at the phone's own midnight and
  // not at UTC's.
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  if (time >= start) return `today ${clock(time)}`;
  // The bound is included: with now on 10 March, 00:00 on 9 March still reads as yesterday, and
  // one millisecond earlier falls through to the day.
  if (time >= start - DAY_MS) return `yesterday ${clock(time)}`;
  return day(time);
}

/** "1 variable", "3 variables". */
export function plural(count: number, noun: string, many = `${noun}s`): string {
  // Only exactly 1 takes the singular, so zero reads "0 variables". The third argument serves
  // nouns that don't just add an s.
  return `${count} ${count === 1 ? noun : many}`;
}

/** "M:SS", the seconds rounded up and never below zero. */
export function minutesSeconds(seconds: number): string {
  // Rounding up keeps a countdown from showing 0:00 while time remains: 0.3 s left reads 0:01.
  // Times already past are held at zero.
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

export function requestEnds(seconds: number): string {
  return `Ends in ${minutesSeconds(seconds)} if you don't answer`;
}

/** The person's part of a member label ("{person} · {device}"), or the whole label. */
export function personName(label: string): string {
  // The separator includes its spaces, so a dot inside a name doesn't cut it. With several
  // separators the first one counts.
  const at = label.indexOf(' \u00b7 ');
  return (at === -1 ? label : label.slice(0, at)).trim();
}

export function firstName(label: string): string {
  // The label is trimmed before the split, so a leading space can't give an empty first name; a
  // blank label still gives an empty text.
  return personName(label).split(' ')[0] ?? '';
}

/** "a", "a and b", "a, b and c". */
export function listWords(items: readonly string[]): string {
  // One item is returned as it is and an empty list gives an empty text, so the "and" below has
  // something on both sides.
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** What the env sets section shows. */
export function envSectionState(env: {
  status: string;
  sets: readonly unknown[];
  ownRequests: readonly unknown[];
}): 'loading' | 'locked' | 'list' | 'empty' {
  // The status is checked before the lists, so a list with nothing in it while loading or locked
  // is not announced as empty.
  if (env.status === 'loading') return 'loading';
  if (env.status === 'locked') return 'locked';
  // A pending request of this phone is enough to show the list, even with no sets yet.
  return env.sets.length > 0 || env.ownRequests.length > 0 ? 'list' : 'empty';
}

/** Held sets first, then outside ones, then removed ones; otherwise as they came. */
export function orderSets<T extends Pick<EnvSetView, 'role'>>(sets: readonly T[]): T[] {
  // Sorting works in place, so a copy is sorted and the caller's list stays as it was. The sort is
  // stable, which keeps equal ranks in their incoming order.
  return [...sets].sort((a, b) => ROLE_RANK[a.role] - ROLE_RANK[b.role]);
}

const variablesOf = (set: Pick<EnvSetView, 'variableCount'>) =>
  plural(set.variableCount, 'variable');

export function setCounts(set: Pick<EnvSetView, 'variableCount' | 'memberCount' | 'role'>): string {
  // Both conditions are needed: a count of 1 on a set this phone doesn't own reads "1 member", as
  // that one may be someone else.
  const members =
    set.memberCount === 1 && set.role === 'owner' ? 'only you' : plural(set.memberCount, 'member');
  return `${variablesOf(set)} \u00b7 ${members}`;
}

/**
 * The first condition that holds gives the line, so the order is the priority: a problem, then
 * removed and outside, a running grant, an offline computer, the owner's name, and last the
 * release time. Moving a check changes what users see when two apply.
 */
export function setRow(set: EnvSetView, now: number): SetRowText {
  const base = { title: set.name, tag: ROLE_TAG[set.role], detail: setCounts(set) };
  const line = (status: string, tone: LineTone, detail = base.detail): SetRowText => ({
    ...base,
    detail,
    status,
    tone,
  });
  // Only the first problem is shown, in the order the set carries them; nothing is sorted by
  // severity here.
  const problem = set.problems[0];
  if (problem !== undefined)
    return line(problem.title, problem.severity === 'error' ? 'danger' : 'warning');
  if (set.role === 'removed')
    return line('You were removed. Read-only here.', 'danger', variablesOf(set));
  // Must stand before the general outside line, which would otherwise catch refused sets as well.
  if (set.role === 'outside' && set.refusedNote !== null) return line(REFUSED_TITLE, 'danger');
  if (set.role === 'outside') return line(`On ${set.computerName}. Ask to join to use it.`, 'dim');
  // A grant that ends exactly now is already over and falls through. A running one is shown even
  // when the computer is offline, because this check comes first.
  if (set.grant !== null && set.grant.endsAt > now)
    return line(`Allowed on ${set.grant.computerName} until ${clock(set.grant.endsAt)}`, 'ok');
  if (!set.computerOnline) return line(`${set.computerName} is offline`, 'warning');
  // A member set without a known owner falls through to the release lines.
  if (set.role === 'member' && set.ownerLabel !== null)
    return line(`${personName(set.ownerLabel)} owns it`, 'dim');
  if (set.lastReleasedAt === null)
    return line(`Not released yet \u00b7 on ${set.computerName}`, 'dim');
  return line(`Last released ${when(set.lastReleasedAt, now)}`, 'dim');
}

const ownerOf = (label: string | null) => (label === null ? null : personName(label));

/** The line under an own join request, when there is something to say. */
export function ownRequestStatus(
  ownRequest: Pick<OwnRequestView, 'setId' | 'ownerConfirmed' | 'ownerLabel'>,
  sets: readonly Pick<EnvSetView, 'id' | 'refusedNote'>[],
): { text: string; refused: boolean } | null {
  // A set that isn't in the list and a set without a note both end up as null here, so neither
  // counts as refused.
  const note = sets.find((s) => s.id === ownRequest.setId)?.refusedNote ?? null;
  if (note !== null) return { text: note, refused: true };
  // Reached only without a refusal, so a refused request never claims to be waiting for the owner.
  // When neither applies the result is null and no line is shown.
  if (ownRequest.ownerConfirmed)
    return { text: `Waiting for ${personName(ownRequest.ownerLabel)} to add you.`, refused: false };
  return null;
}

/**
 * Keyed by every role, so a new role won't compile until its abilities are decided. A removed
 * phone can still reveal the values in its copy but can't change them.
 */
const ABILITIES: Record<EnvSetView['role'], SetAbilities> = {
  owner: {
    editVariables: true,
    reveal: true,
    manageMembers: true,
    askToJoin: false,
    becomeOwner: false,
    deleteCopy: false,
  },
  member: {
    editVariables: true,
    reveal: true,
    manageMembers: false,
    askToJoin: false,
    becomeOwner: true,
    deleteCopy: false,
  },
  outside: {
    editVariables: false,
    reveal: false,
    manageMembers: false,
    askToJoin: true,
    becomeOwner: true,
    deleteCopy: false,
  },
  removed: {
    editVariables: false,
    reveal: true,
    manageMembers: false,
    askToJoin: false,
    becomeOwner: false,
    deleteCopy: true,
  },
};

export function setAbilities(role: EnvSetView['role']): SetAbilities {
  // Hands out the shared table entry and not a copy, so callers must not change it.
  return ABILITIES[role];
}

export function setSubtitle(set: Pick<EnvSetView, 'repo' | 'computerName' | 'role' | 'file'>) {
  // Only a null or undefined repo falls back to the computer's name.
  const place = set.repo ?? set.computerName;
  if (set.role === 'removed') return `${place} \u00b7 read-only on this phone`;
  if (set.role === 'outside') return `${place} \u00b7 this phone isn't in it`;
  return `${place} \u00b7 ${set.file}`;
}

export function variablesHeading(
  set: Pick<EnvSetView, 'role' | 'syncedAt'>,
  count: number,
): string {
  // A removed set shows the date of its copy in place of the count. If that date is null, it gets
  // the usual heading with the count.
  if (set.role === 'removed' && set.syncedAt !== null)
    return `Variables, as of ${day(set.syncedAt)}`;
  return `Variables \u00b7 ${count}`;
}

export function variableMeta(
  variable: Pick<EnvVariableView, 'version' | 'by' | 'time'>,
  now: number,
  secondsLeft: number | null,
): string {
  const meta = `v${variable.version} \u00b7 ${variable.by} \u00b7 ${when(variable.time, now)}`;
  // Compared with null and not by truthiness, so the last moment still reads "Hides in 0:00". With
  // 27 seconds left the line begins "Hides in 0:27", followed by the version, author and time.
  return secondsLeft === null ? meta : `Hides in ${minutesSeconds(secondsLeft)} \u00b7 ${meta}`;
}

export function memberDetail(member: Pick<EnvMemberView, 'thisDevice' | 'since'>): string {
  return member.thisDevice ? 'This phone' : `Joined ${day(member.since)}`;
}

/**
 * Takes no current time, so it says "Allowed" even for a grant that has ended; the caller decides
 * whether the grant is still running, as setRow does for itself.
 */
export function grantWords(grant: NonNullable<EnvSetView['grant']>): {
  title: string;
  text: string;
} {
  return {
    title: `Allowed on ${grant.computerName} until ${clock(grant.endsAt)}`,
    text: grant.usedBy.length > 0 ? `Used by ${listWords(grant.usedBy)}.` : 'Not used yet.',
  };
}

/**
 * Two passes keep the incoming order within each group. Anything that isn't an error goes into the
 * second, whatever its severity is called.
 */
export function orderProblems<T extends { severity: string }>(problems: readonly T[]): T[] {
  return [
    ...problems.filter((p) => p.severity === 'error'),
    ...problems.filter((p) => p.severity !== 'error'),
  ];
}

export function readByWords(detail: Pick<EnvSetDetail, 'set' | 'members'>): string {
  // An empty member list falls back to the set's own count: no members listed and a count of 3
  // gives "All 3 members". Zero and one both read as only this phone.
  const n = detail.members.length > 0 ? detail.members.length : detail.set.memberCount;
  return n <= 1 ? 'Only this phone' : `All ${n} members of ${detail.set.name}`;
}

export function nextVersion(
  variables: readonly Pick<EnvVariableView, 'name' | 'version'>[],
  name: string,
): number {
  // Names are matched exactly, including case. A name not found starts at version 1, and one at
  // version 4 gives 5.
  const found = variables.find((v) => v.name === name);
  return found === undefined ? 1 : found.version + 1;
}

export function oldKeyText(names: readonly string[]): string {
  return `These values were saved under the old key: ${listWords(names)}.`;
}

export function waitingForOwner(set: Pick<EnvSetView, 'ownerLabel'>): string {
  // An unknown owner gives null from ownerOf, which becomes "the owner" here.
  return `Waiting for ${ownerOf(set.ownerLabel) ?? 'the owner'} to fix the set.`;
}

export function pasteSummary(
  parsed: { values: readonly { name: string }[] },
  variables: readonly { name: string }[],
): string {
  const total = parsed.values.length;
  // Leaving early for nothing pasted means at least one of the two counts below is above zero, so
  // the list after the colon is never empty.
  if (total === 0) return 'No variables found yet. Paste NAME=value lines.';
  const known = new Set(variables.map((v) => v.name));
  const replacing = parsed.values.filter((v) => known.has(v.name)).length;
  // Three pasted names with one already in the set give "3 variables: 2 new, 1 replaces a value."
  const fresh = total - replacing;
  const parts: string[] = [];
  if (fresh > 0) parts.push(`${fresh} new`);
  if (replacing > 0) parts.push(`${replacing} replace${replacing === 1 ? 's' : ''} a value`);
  return `${plural(total, 'variable')}: ${parts.join(', ')}.`;
}

export function removedRotate(memberLabel: string, rotate: readonly string[]): RotateNotice {
  // The person alone stands in the title. The text about readable values uses the full label,
  // because it was that one device which could read them.
  const person = personName(memberLabel);
  return {
    title: `Removed ${person}`,
    text:
      rotate.length === 0
        ? `${person}'s device couldn't read any values, so there is nothing to rotate.`
        : `${memberLabel} could read ${plural(rotate.length, 'value')} before it was removed. The set has a new key, but those values were already seen: change each one at its provider, then set it again here.`,
    rotate: [...rotate],
    after: ROTATE_AFTER,
  };
}

export function takeOverRotate(
  setName: string,
  removed: readonly string[],
  rotate: readonly string[],
): RotateNotice {
  const first =
    removed.length === 0
      ? `No other devices were in ${setName}.`
      : `These devices were taken out and need to ask to join again: ${listWords(removed)}.`;
  // Starts with its own space because it is joined straight onto the first sentence; the empty
  // case then leaves no double space.
  const seen =
    rotate.length === 0
      ? ''
      : " The old owner's phone could read the values below: change each one at its provider, then set it again here.";
  return {
    title: "You're the owner now",
    text: `${first}${seen} ${OLD_OWNER_VALUES}`,
    rotate: [...rotate],
    after: ROTATE_AFTER,
  };
}

export function oldKeyRotate(
  kept: boolean,
  names: readonly string[],
  rotate: readonly string[],
): RotateNotice {
  // Agrees with the names that were kept or removed, which can differ in number from those to
  // rotate.
  const verb = names.length === 1 ? 'is' : 'are';
  const first = kept
    ? `${listWords(names)} ${verb} under the current key now.`
    : `${listWords(names)} ${verb} removed from the set.`;
  const title = kept ? 'Old-key values kept' : 'Old-key values removed';
  // An empty rotate list ends here, before the advice, so a notice never asks for a rotation
  // without naming a value.
  if (rotate.length === 0)
    return { title, text: `${first} Nothing needs rotating.`, rotate: [], after: null };
  // Kept values can be set again in the app, so that advice ends there and the follow-up line is
  // added. Removed ones live on only in the git history, so the advice stops at the provider.
  const advice = kept
    ? 'A removed device could read them under the old key: change each one at its provider, then set it again here.'
    : "A removed device can still read them in the repo's git history: if a secret is still used anywhere, rotate it at its provider.";
  return {
    title,
    text: `${first} ${advice}`,
    rotate: [...rotate],
    after: kept ? ROTATE_AFTER : null,
  };
}
