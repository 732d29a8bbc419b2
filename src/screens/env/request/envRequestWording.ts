/**
 * The texts of requests from the computer, of their answers and endings, of join requests and
 * of the six-word check. Pure functions only, built from the engine's views.
 */
import type { EndedEnvRequest, EnvPlannedChange } from '../../../env/engine/envEngineTypes';
import type { AnswerWord } from '../../../env/engine/envRequests';
import type { EnvJoinRequestView, EnvRequestView } from '../../../env/engine/envSnapshot';
import {
  firstName,
  GRANT_MINUTES,
  PERSON_NAME_MAX,
  personName,
  plural,
  WORD_COUNT,
} from '../envWording';

/** An answer the request sheet can send. */
export type AnswerChoice = AnswerWord;

/** One button of a request sheet. */
export interface RequestButton {
  /**
   * Doubles as the button's React key and as the value AnswerButtons compares with `busy`, so one
   * sheet must not hold two buttons with the same answer.
   */
  answer: AnswerChoice;
  label: string;
  /**
   * A primary button listed first gets a row to itself above the others; a primary listed later
   * shares one row with them.
   */
  primary: boolean;
}

/** One label and value of a request's fact table. */
export interface EnvFact {
  label: string;
  value: string;
}

/** Everything a request sheet says, before the sheet lays it out. */
export interface RequestSheetText {
  title: string;
  /**
   * Filled for a push only; the other kinds leave it null.
   */
  from: string | null;
  facts: EnvFact[];
  /**
   * There is room for one warning, so a request's problem replaces the .gitignore warning when
   * both apply.
   */
  warning: { title: string; text: string; tone: 'warn' | 'danger' } | null;
  notes: string[];
  footnote: string | null;
  buttons: RequestButton[];
}

/** Everything a join-approve sheet says. */
export interface JoinSheetText {
  title: string;
  subtitle: string;
  compare: string;
  effect: string;
  approveLabel: string;
  declineLabel: string;
}

/**
 * These three buttons are shared constants handed out by reference, so callers must treat them as
 * read-only.
 */
const DENY: RequestButton = { answer: 'deny', label: 'Deny', primary: false };
const GRANT: RequestButton = {
  answer: 'grant',
  label: `Allow for ${GRANT_MINUTES} minutes`,
  primary: true,
};
const ONCE: RequestButton = { answer: 'once', label: 'Allow once', primary: false };
/**
 * Partial because run and pull are answered with GRANT or ONCE and never look here; requestButtons
 * falls back to "Approve" for a kind without an entry.
 */
const APPROVE_LABEL: Partial<Record<EnvRequestView['kind'], string>> = {
  push: 'Sign change',
  create: 'Create set',
  'join-keys': 'Make keys',
};
/**
 * The Record type makes a new kind of change fail to compile until it has a mark and words here.
 * The remove mark is the minus sign U+2212, not a hyphen.
 */
const MARKS: Record<EnvPlannedChange['change'], { mark: string; words: string }> = {
  add: { mark: '+', words: 'Added' },
  change: { mark: '~', words: 'New value' },
  remove: { mark: '\u2212', words: 'Removed' },
};

/**
 * The wording helpers take this narrow slice so they can be called without building a whole
 * request view.
 */
type RequestParts = Pick<EnvRequestView, 'kind' | 'computerName' | 'setName'>;

export function requestTitle(view: RequestParts): string {
  const { computerName: computer, setName: set } = view;
  switch (view.kind) {
    case 'run':
      return `${computer} wants ${set}'s .env`;
    case 'pull':
      return `${computer} wants to write ${set}'s .env`;
    case 'push':
      return `${computer} wants to change ${set}`;
    case 'create':
      return `${computer} wants to create ${set}`;
    default:
      return `${computer} wants this phone to join ${set}`;
  }
}

/**
 * The order of the returned list decides the layout in AnswerButtons: [GRANT, ONCE, DENY] puts the
 * grant on its own row with the other two below, while [DENY, approve] stays one row because its
 * first button isn't primary.
 */
export function requestButtons(view: Pick<EnvRequestView, 'kind' | 'problem'>): RequestButton[] {
  // A request with a problem can only be refused, whatever its kind, so this check has to come
  // before the kind is looked at.
  if (view.problem !== null) return [DENY];
  if (view.kind === 'run' || view.kind === 'pull') return [GRANT, ONCE, DENY];
  return [DENY, { answer: 'approve', label: APPROVE_LABEL[view.kind] ?? 'Approve', primary: true }];
}

const lastPart = (path: string) => {
  // Without a slash, lastIndexOf gives -1 and the slice starts at 0, so ".env" stays ".env";
  // "app/.env" also gives ".env". A path ending in a slash, such as "app/", would leave an empty
  // name, so the whole path is returned instead.
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base === '' ? path : base;
};

/**
 * Builds the text in three passes whose order matters: defaults that fit every kind, then the
 * facts and notes of the view's kind, then the adjustments for an older file and for a problem.
 * The problem pass comes last because it overwrites what the earlier ones wrote.
 */
export function requestSheet(view: EnvRequestView): RequestSheetText {
  const computer = view.computerName;
  const set = view.setName;
  const n = plural(view.variableCount, 'variable');
  // Used as the footnote of run and pull only, the two kinds that requestButtons offers the timed
  // grant for.
  const grantNote = `${GRANT_MINUTES} minutes covers ${set} on ${computer}. It ends early if ${set} changes, or Kestrune Agent restarts.`;
  const text: RequestSheetText = {
    title: requestTitle(view),
    from: null,
    facts: [],
    warning: null,
    notes: [],
    footnote: null,
    buttons: requestButtons(view),
  };
  switch (view.kind) {
    case 'run':
      // "Started in" is left out altogether when the view has none, so the table shows no row with
      // an empty value.
      text.facts = [
        { label: 'Command', value: view.command },
        { label: 'Folder', value: view.folder },
        ...(view.startedIn !== null ? [{ label: 'Started in', value: view.startedIn }] : []),
        { label: 'Gets', value: `${n}, into this process only` },
      ];
      text.notes = [`${computer} reports the command. Allow only one you just started.`];
      text.footnote = grantNote;
      break;
    case 'pull':
      text.facts = [
        { label: 'File', value: view.target?.path ?? view.folder },
        { label: 'Command', value: view.command },
        { label: 'Gets', value: `${n}, saved to disk, readable only by your user` },
      ];
      // Needs a known target: with a null target the File row falls back to the folder and no
      // warning is given. For the target "app/.env" outside .gitignore, both the title and the
      // advice name just ".env".
      if (view.target !== null && !view.target.gitignored) {
        const base = lastPart(view.target.path);
        text.warning = {
          title: `${base} isn't in .gitignore`,
          text: `A commit from this folder could publish the values. Add ${base} to .gitignore before you allow this.`,
          tone: 'warn',
        };
      }
      text.footnote = grantNote;
      break;
    case 'push':
      text.from = `From ${view.command}`;
      text.facts = [
        { label: 'Folder', value: view.folder },
        { label: 'Sends', value: n },
      ];
      text.notes = [
        `This phone signs the change as yours. Teammates get it when ${computer} commits and pushes ${view.file ?? `the ${set} file`}.`,
      ];
      // Matches requestButtons, which gives a push no GRANT button; keep the two in step.
      text.footnote = `Changes are answered one at a time, so there is no ${GRANT_MINUTES}-minute option.`;
      break;
    case 'create':
      // A new set may start empty, so a count of 0 reads "No variables yet" rather than a plural
      // of zero.
      text.facts = [
        { label: 'Command', value: view.command },
        { label: 'Folder', value: view.folder },
        { label: 'Holds', value: view.variableCount === 0 ? 'No variables yet' : n },
      ];
      text.notes = [
        `This phone becomes the owner of ${set}: it signs who is in the set. ${computer} writes the encrypted file into the repo.`,
      ];
      break;
    // Takes every kind not named above, as requestTitle's default does, so a new kind would be
    // worded as a request to join until it gets its own case in both.
    default:
      text.facts = [
        { label: 'Command', value: view.command },
        { label: 'Folder', value: view.folder },
      ];
      text.notes = [
        `This phone makes its keys for ${set} and ${computer} writes a join request into the repo. Commit and push it; the set's owner adds you after comparing the six key words this phone then shows.`,
      ];
  }
  // Put ahead of the kind's own notes because it tells which copy the values come from. When there
  // is also a problem, the block below replaces the list and this note goes with it.
  if (view.olderOnComputer)
    text.notes.unshift(
      `${computer}'s file is older than this phone's copy. The values come from this phone's copy.`,
    );
  const problem = view.problem;
  // Must stay after the switch and the note above. It replaces the warning, notes and footnote, so
  // no grant text stands beside a sheet whose only button is Deny; the title and facts stay, so
  // the user still sees what was asked.
  if (problem !== null) {
    text.warning = {
      title: problem.title,
      text: problem.hint === undefined ? problem.text : `${problem.text} ${problem.hint}`,
      tone: 'danger',
    };
    text.notes = [`Nothing in ${set} is released until the file is fixed.`];
    text.footnote = null;
  }
  return text;
}

/**
 * `words` completes the phrase "Unlock with …", so it must read as the name of an unlock method.
 */
export function lockedRequestText(words: string): { title: string; text: string } {
  return {
    title: 'Unlock to see the request',
    text: `The vault is locked. Unlock with ${words} to see the command and answer.`,
  };
}

export function answeredWords(view: RequestParts, answer: AnswerChoice): string {
  const { computerName: computer, setName: set } = view;
  switch (answer) {
    case 'grant':
      return `Allowed ${set} on ${computer} for ${GRANT_MINUTES} minutes`;
    case 'once':
      return `Allowed ${set} on ${computer} once`;
    case 'deny':
      return `Denied ${computer}'s request`;
    // Reached by "approve", whose meaning depends on the request: it signs a push, creates a set,
    // or otherwise makes this phone's keys.
    default:
      if (view.kind === 'push') return `Signed the change to ${set}`;
      if (view.kind === 'create') return `Created ${set}`;
      return `Made this phone's keys for ${set}`;
  }
}

export function endedWords(
  ended: Pick<EndedEnvRequest, 'reason' | 'by'> | null | undefined,
  view: Pick<EnvRequestView, 'computerName'>,
): { title: string; text: string } {
  // A request with no recorded ending is told as expired. That is also the text for any reason
  // other than "answered" and "cancelled", since the last return has no check of its own.
  const reason = ended?.reason ?? 'expired';
  if (reason === 'answered')
    return {
      title: `Answered on ${ended?.by ?? 'another device'}`,
      text: 'Nothing more to do here.',
    };
  if (reason === 'cancelled')
    return {
      title: 'Stopped on the computer',
      text: `The command on ${view.computerName} stopped before anyone answered.`,
    };
  return {
    title: 'Ran out',
    text: `Nobody answered in time, so ${view.computerName} got nothing. Run the command again to ask again.`,
  };
}

export function changeLine(
  change: Pick<EnvPlannedChange, 'name' | 'change'>,
  source: string | null,
): { mark: string; name: string; words: string } {
  // Looks up the fixed mark and words; only a removal with a known source file gets its own
  // wording. With the source ".env.local" it reads "Removed, not in .env.local", and with null
  // just "Removed".
  const { mark, words } = MARKS[change.change];
  return {
    mark,
    name: change.name,
    words: change.change === 'remove' && source !== null ? `Removed, not in ${source}` : words,
  };
}

/** The file a push command named, from the word after "push"; nothing for an option. */
export function pushSource(command: string): string | null {
  // "kestrune push .env.local" gives ".env.local"; "kestrune push --all" and a bare "kestrune
  // push" both give null, as does a command without the word "push".
  const words = command.trim().split(/\s+/);
  const at = words.indexOf('push');
  if (at === -1) return null;
  const next = words[at + 1];
  return next === undefined || next.startsWith('-') ? null : next;
}

export function joinBanner(request: EnvJoinRequestView): { title: string; text: string } {
  // The two routes are checked differently: an own device by a 6-digit code on both screens, any
  // other request by key words. Only the latter's label goes through personName, since an own
  // device's label names a device.
  if (request.via === 'own-device')
    return {
      title: `${request.label} asks to join`,
      text: `${request.setName}, from your other device. Compare the 6-digit code on both screens before you approve.`,
    };
  // Carries its own leading comma, so the sentence still reads well when there is no commit.
  const commit = request.commit !== null ? `, from commit ${request.commit}` : '';
  return {
    title: `${personName(request.label)} asks to join`,
    text: `${request.setName}${commit}. Compare key words before you approve.`,
  };
}

export function joinSheet(
  request: EnvJoinRequestView,
  computerName: string | null,
  file: string | null,
): JoinSheetText {
  // Both names are needed for the sentence, so it is dropped when either is null. The leading
  // space lets it follow the effect text directly.
  const hint =
    file !== null && computerName !== null ? ` Commit ${file} on ${computerName} to send it.` : '';
  if (request.via === 'teammate') {
    const person = personName(request.label);
    return {
      title: `${person} asks to join`,
      subtitle:
        request.commit !== null
          ? `${request.setName} \u00b7 from commit ${request.commit}`
          : request.setName,
      compare: `Ask ${person} to read the six words on their phone and pick each one as you hear it. Approve only if the name and all six words match.`,
      effect: `Approving signs a new member list and wraps the key for ${person}'s phone.${hint}`,
      approveLabel: 'Approve',
      declineLabel: 'Decline',
    };
  }
  const label = request.label;
  // An own-device request passes through this sheet twice. Without a code the button says "Answer"
  // and the text promises a code; once the code is there, the same sheet asks for the comparison
  // and the button becomes "Approve".
  const coded = request.code !== null;
  return {
    title: `${label} asks to join`,
    subtitle: `${request.setName} \u00b7 your other device`,
    compare: coded
      ? `Check that ${label} shows this same code before you approve.`
      : `Answer to show a 6-digit code here and on ${label}. You approve only after comparing them.`,
    effect: `Approving adds it as a member of ${request.setName} and wraps the set's key for it.${hint}`,
    approveLabel: coded ? 'Approve' : 'Answer',
    declineLabel: 'Decline',
  };
}

export function personNameReady(text: string): boolean {
  // Surrounding spaces don't count, so "   " has length 0 and isn't ready. Both ends of the range
  // are allowed, 1 and PERSON_NAME_MAX.
  const length = text.trim().length;
  return length >= 1 && length <= PERSON_NAME_MAX;
}

export function wordStepQuestion(index: number, label: string): string {
  // `index` counts from 0 and the text from 1, so index 0 asks for word 1.
  return `Word ${index + 1} of ${WORD_COUNT}: which word did ${personName(label)} say?`;
}

export function ownerWords(ownerLabel: string) {
  const person = personName(ownerLabel);
  return {
    label: `${person}'s words`,
    check: `Check ${firstName(ownerLabel)}'s words`,
    ask: `Ask ${person} to read their six words out, then pick each one as you hear it.`,
    wrongWord: "That word doesn't match. Don't go on unless every word matches.",
    mismatch: `Don't continue. Someone may be pretending to be ${person}.`,
    waiting: `Waiting for ${person} to add you.`,
  };
}

/** The right word and two decoys from the list, none of them another word of the check. */
export function wordChoices(
  words: readonly string[],
  index: number,
  list: readonly string[],
  pick: (n: number) => number,
): string[] {
  const word = words[index];
  // Stops on an index outside the check rather than offering three decoys with no right answer
  // among them.
  if (word === undefined) throw new Error(`There is no word ${index + 1}.`);
  const choices = [word];
  // Draws again whenever the word is already chosen or belongs to the check. The loop ends only if
  // `list` holds at least two different words outside `words`, and `pick(n)` must give a whole
  // number from 0 to n - 1.
  while (choices.length < 3) {
    const drawn = list[pick(list.length)]!;
    if (!choices.includes(drawn) && !words.includes(drawn)) choices.push(drawn);
  }
  // Shuffles in place so the right word, which starts at position 0, can end up anywhere. With [a,
  // b, c] and picks of 0 then 1, the first step swaps c and a to give [c, b, a], and the second
  // swaps b with itself.
  for (let i = 2; i >= 1; i -= 1) {
    const j = pick(i + 1);
    [choices[i], choices[j]] = [choices[j]!, choices[i]!];
  }
  return choices;
}
