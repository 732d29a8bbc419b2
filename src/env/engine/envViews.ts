/**
 * The view builders: what the engine holds about a set, turned into the records the env screens
 * draw (one view per set with its problems, and the variable and member rows of its detail).
 */
import { ENV_FILE_EXTENSION, ENV_FOLDER } from '../../records/envConstants';
import {
  envFileProblemWords,
  type EnvFileProblem,
  type ProblemWords,
} from '../../records/envFileProblem';
import type { EnvGrant, EnvSetSummary } from '../../link/envMessages';
import { envSetFilePath } from '../format/envFile';
import { envLoadsCode } from '../format/envLoadsCode';
import type { EnvMember, EnvSetFile } from '../format/envRecords';
import type { StoredEnvSet } from './deviceEnvStore';
import { repoName, shortPerson } from './envMessages';

/** One problem shown on a set or a computer request. */
export interface EnvProblem {
  id: string;
  kind: 'epoch' | 'file' | 'offline' | 'older-copy';
  severity: 'error' | 'warning';
  title: string;
  text: string;
  hint?: string;
  /** On kind "epoch": the names still under an old key, when known. */
  names?: string[] | null;
}

/** A grant as a set view shows it. */
export interface EnvGrantView {
  grantId: string;
  computerName: string;
  endsAt: number;
  by: string;
  usedBy: string[];
}

/** This device's role in a set. */
export type EnvRole = 'owner' | 'member' | 'removed' | 'outside';

/** One set as the env screens list it. */
export interface EnvSetView {
  id: string;
  name: string;
  repo: string | null;
  file: string;
  computerName: string;
  computerOnline: boolean;
  role: EnvRole;
  ownerLabel: string | null;
  variableCount: number;
  memberCount: number;
  grant: EnvGrantView | null;
  lastReleasedAt: number | null;
  syncedAt: number | null;
  joinRequestCount: number;
  problems: EnvProblem[];
  removedNote: string | null;
  refusedNote: string | null;
}

/** Why the computer's file was refused, with the commit that brought the problem in. */
export interface EnvComputerProblem {
  problem: EnvFileProblem;
  commit: string | null;
  /** For an old-key line: the names still under older keys. */
  names?: string[];
}

/** What the engine knows about a held set beyond the copy. */
export interface SetViewFacts {
  memberId: string | null;
  online: boolean;
  grant: EnvGrant | null;
  joinRequestCount: number;
  computerProblem: EnvComputerProblem | null;
  computerNote: string | null;
  olderOnComputer: boolean;
  badWraps: boolean;
  recoveryPending: boolean;
}

/** One variable of a set's detail. */
export interface EnvVariableView {
  name: string;
  version: number;
  by: string;
  byMemberId: string;
  time: number;
  loadsCode: boolean;
}

/** One member of a set's detail. */
export interface EnvMemberView {
  id: string;
  label: string;
  form: EnvMember['form'];
  role: EnvMember['role'];
  thisDevice: boolean;
  since: number;
}

/** A set's view with its variables and members. */
export interface EnvSetDetail {
  set: EnvSetView;
  variables: EnvVariableView[];
  members: EnvMemberView[];
}

/** The set file's path in its repository; never fails, even for a name outside the pattern. */
export function setFilePath(name: string): string {
  try {
    return envSetFilePath(name);
  } catch {
    return `${ENV_FOLDER}/${name}${ENV_FILE_EXTENSION}`;
  }
}

/** The phone-side words of a refused file's problem. */
export function phoneProblemWords(
  problem: EnvFileProblem,
  setName: string,
  commit?: string | null,
): ProblemWords {
  const context = { file: setFilePath(setName), set: setName, where: 'phone' };
  const words = envFileProblemWords(
    problem,
    commit === null || commit === undefined ? context : { ...context, commit },
  );
  return words ?? { title: 'The set file was refused', message: '', hint: '' };
}

/** The problem record of a refused computer file. */
export function problemView(
  problem: EnvFileProblem,
  setName: string,
  commit: string | null,
  names: string[] | null = null,
): EnvProblem {
  const words = phoneProblemWords(problem, setName, commit);
  if (problem.kind === 'wrong-epoch') {
    return {
      id: `epoch:${problem.kind}`,
      kind: 'epoch',
      severity: 'error',
      title: words.title,
      text: words.message,
      hint: 'Review the values under the old key, then keep or drop them.',
      names,
    };
  }
  return {
    id: `file:${problem.kind}`,
    kind: 'file',
    severity: 'error',
    title: words.title,
    text: words.message,
    hint: words.hint,
  };
}

/** A member's wait for the owner to review a line under an old key. */
export function epochWaitProblem(
  problem: EnvFileProblem,
  ownerLabel: string | null,
  names: string[] | null,
): EnvProblem {
  const owner = ownerLabel ?? 'the owner';
  return {
    id: `epoch:${problem.kind}`,
    kind: 'epoch',
    severity: 'warning',
    title: `Waiting for ${owner} to fix the set`,
    text: `A variable was changed while ${owner} made a new key, so it is still under the old key. Nothing more is taken from the computer's file until ${owner} reviews it on their phone; this device uses its own copy meanwhile.`,
    hint: `Ask ${owner} to review the set on their phone.`,
    names,
  };
}

/** The computer's file was not taken for its git history. */
export function historyUncheckedProblem(note: string): EnvProblem {
  return {
    id: 'file:history-unchecked',
    kind: 'file',
    severity: 'error',
    title: "The computer's file wasn't taken",
    text: `${note} This device keeps using its own copy meanwhile.`,
  };
}

/** The vault's recovery identity is not on an owned set yet. */
export function recoveryPendingProblem(computer: string): EnvProblem {
  return {
    id: 'recovery-pending',
    kind: 'file',
    severity: 'warning',
    title: 'Recovery phrase not on this set yet',
    text: `Your vault's recovery phrase can't take this set over yet. Kestrune puts it on the set the next time ${computer} is connected.`,
  };
}

/** The member list gives someone a key that differs from this device's. */
export function badWrapsProblem(set: string): EnvProblem {
  return {
    id: 'file:bad-wraps',
    kind: 'file',
    severity: 'error',
    title: "A member's key doesn't match",
    text: `The member list of ${set} gives a device a key that doesn't match this device's. Nothing is released from it.`,
    hint: `Ask the owner to open ${set} on their phone and remove that device.`,
  };
}

/** The computer holds an older set file than this device. */
export function olderCopyProblem(set: string, computer: string): EnvProblem {
  return {
    id: 'older-copy',
    kind: 'older-copy',
    severity: 'warning',
    title: 'The computer has an older copy',
    text: `${computer} has an older ${setFilePath(set)} than this device. Releases use this device's copy.`,
    hint: 'Pull the latest commit on the computer.',
  };
}

/** The set's computer is not the one connected now. */
export function offlineProblem(computer: string, readBefore: boolean): EnvProblem {
  const shown = readBefore ? 'Variables show as of the last time this device read the set. ' : '';
  return {
    id: 'offline',
    kind: 'offline',
    severity: 'warning',
    title: `${computer} isn't connected`,
    text:
      `Kestrune reads sets only from the computer it is connected to now, and ${computer} isn't it or is offline. ` +
      `${shown}Changes you make wait here until Kestrune connects to ${computer} again.`,
    hint: `Choose ${computer} on the deck, or open Kestrune Agent on it.`,
  };
}

const ownerMember = (file: EnvSetFile) => file.header.members.find((m) => m.role === 'owner');

/** The view of a set this device holds. */
export function setView(copy: StoredEnvSet, file: EnvSetFile, facts: SetViewFacts): EnvSetView {
  const computerName = copy.location?.computerName ?? 'Computer';
  const ownerLabel = ownerMember(file)?.label ?? null;
  const role: EnvRole =
    copy.removed !== null
      ? 'removed'
      : (file.header.members.find((m) => m.id === facts.memberId)?.role ?? 'outside');
  const problems: EnvProblem[] = [];
  const cp = facts.computerProblem;
  if (cp !== null) {
    problems.push(
      cp.problem.kind === 'wrong-epoch' && role !== 'owner'
        ? epochWaitProblem(cp.problem, ownerLabel, cp.names ?? null)
        : problemView(cp.problem, copy.name, cp.commit, cp.names ?? null),
    );
  }
  if (facts.computerNote !== null) problems.push(historyUncheckedProblem(facts.computerNote));
  if (facts.recoveryPending) problems.push(recoveryPendingProblem(computerName));
  if (facts.badWraps) problems.push(badWrapsProblem(copy.name));
  if (facts.olderOnComputer) problems.push(olderCopyProblem(copy.name, computerName));
  if (!facts.online && copy.removed === null) {
    problems.push(offlineProblem(computerName, copy.syncedAt !== null && copy.syncedAt !== 0));
  }
  const grant = facts.grant;
  return {
    id: copy.setId,
    name: copy.name,
    repo: repoName(copy.location?.remote ?? null),
    file: setFilePath(copy.name),
    computerName,
    computerOnline: facts.online,
    role,
    ownerLabel,
    variableCount: file.values.filter((v) => v.box !== null).length,
    memberCount: file.header.members.length,
    grant:
      grant === null
        ? null
        : {
            grantId: grant.grantId,
            computerName,
            endsAt: grant.endsAt,
            by: grant.by,
            usedBy: grant.uses,
          },
    lastReleasedAt: copy.lastReleasedAt,
    syncedAt: copy.syncedAt,
    joinRequestCount: role === 'owner' ? facts.joinRequestCount : 0,
    problems,
    removedNote: copy.removed?.note ?? null,
    refusedNote: null,
  };
}

/** The view of a set on the computer that this device is not in. */
export function outsideSetView(
  summary: EnvSetSummary,
  computerName: string,
  online: boolean,
  refusedNote: string | null,
): EnvSetView {
  const p = summary.problem;
  return {
    id: summary.setId,
    name: summary.name,
    repo: repoName(summary.remote),
    file: setFilePath(summary.name),
    computerName,
    computerOnline: online,
    role: 'outside',
    ownerLabel: null,
    variableCount: summary.variables,
    memberCount: summary.members,
    grant: null,
    lastReleasedAt: null,
    syncedAt: null,
    joinRequestCount: 0,
    problems: p === null ? [] : [problemView(p.problem, summary.name, p.commit)],
    removedNote: null,
    refusedNote,
  };
}

/** The live variables of a set file, in file order. */
export function variableViews(file: EnvSetFile): EnvVariableView[] {
  const labels = new Map(file.header.members.map((m) => [m.id, m.label]));
  return file.values
    .filter((v) => v.box !== null)
    .map((v) => ({
      name: v.name,
      version: v.version,
      by: shortPerson(labels.get(v.author) ?? v.author),
      byMemberId: v.author,
      time: v.time,
      loadsCode: envLoadsCode(v.name),
    }));
}

/** The members of a set file, in header order. */
export function memberViews(file: EnvSetFile, memberId: string | null): EnvMemberView[] {
  return file.header.members.map((m) => ({
    id: m.id,
    label: m.label,
    form: m.form,
    role: m.role,
    thisDevice: m.id === memberId,
    since: m.since,
  }));
}
