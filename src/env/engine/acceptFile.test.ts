// What the phone does with a computer's set file, case by case, with the git history served from
// real temporary repositories by a small reader over `git log`.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { seededRandom } from '../../../testing/vaultFixtures';
import type { EnvCommit } from '../../link/envMessages';
import { RequestError } from '../../link/requestError';
import { writeEnvFile } from '../format/envFile';
import { publicHalf } from '../format/envKeys';
import { addEnvMember, removeEnvMember, takeOverEnvSet } from '../format/envMembers';
import type { EnvSetFile } from '../format/envRecords';
import { nextEnvTrust } from '../format/envVerify';
import {
  keysAt,
  newSet,
  OWNER,
  RECOVERY,
  STRANGER,
  TEAMMATE,
} from '../../../testing/envSetFixtures';
import type { EnvSetLocation, OwnEnvRequest, StoredEnvSet } from './deviceEnvStore';
import type { EnvAcceptResult, EnvLink } from './envEngineTypes';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  ownRequest,
  storedCopy,
  testEngine,
  verified,
  withValue,
} from '../../../testing/envEngineFixtures';
import { historyTooLong } from './envMessages';
import { historyPage as agentHistoryPage } from '../../../agent/env/envRepo';

// ---- Set files ------------------------------------------------------------------------------

const SET = newSet();
const SET_ID = SET.file.header.set;
/**
 * The data key is filed under the number 1 and passed to both the adding and the removing of a
 * member, so the versions below grow out of one set and one key.
 */
const KEYS = keysAt([1, SET.dataKey]);
const readFile = (text: string) => verified(text).file;

/**
 * Signs a new member in as the owner. The defaults add the teammate; calling it on the same file
 * with a stranger gives a rival member list at the same rev, which is the conflict several rows
 * need.
 */
const addMember = (file: EnvSetFile, keys = TEAMMATE, label = 'Kit · iPad') =>
  addEnvMember({
    file,
    owner: OWNER,
    dataKeys: KEYS,
    time: 3000,
    member: { ...publicHalf(keys), label, form: 'tablet' },
  });

/**
 * Builds on a verified reading of `text` and returns a new text, leaving the source as it was. The
 * seed is made from the name and value, so a repeated run gives the same change while two
 * different changes get different seeds.
 */
const change = (text: string, name: string, value: string, author = OWNER) =>
  withValue({
    file: readFile(text),
    dataKey: SET.dataKey,
    name,
    value,
    author,
    time: 4000,
    seed: `${name}=${value}`,
  });

/** rev 1: the owner alone. */
const T1 = SET.text;
/** rev 2: the teammate added. */
const TEAM = writeEnvFile(addMember(SET.file));
/** rev 2 with NAME_0 at version 2, and with NAME_1 at version 2. */
const TEAM_A = change(TEAM, 'NAME_0', 'a');
/**
 * Starts from TEAM like TEAM_A, not from TEAM_A itself. The two are siblings, each lacking the
 * other's value, which is what makes the merge rows real merges.
 */
const TEAM_B = change(TEAM, 'NAME_1', 'b', TEAMMATE);
/** rev 2, another member list: a stranger added instead. */
const RIVAL = writeEnvFile(addMember(SET.file, STRANGER, 'Mallory'));
/** rev 3, epoch 2: the teammate removed again. */
const REMOVED = writeEnvFile(
  removeEnvMember({
    file: readFile(TEAM),
    owner: OWNER,
    dataKeys: KEYS,
    time: 5000,
    memberId: TEAMMATE.deviceId,
    random: seededRandom('remove'),
  }).file,
);
/** A take-over by the recovery phrase that makes the teammate the owner. */
const TAKEOVER = writeEnvFile(
  takeOverEnvSet({
    file: readFile(TEAM),
    recovery: RECOVERY,
    newOwner: TEAMMATE,
    label: 'Kit · iPad',
    form: 'tablet',
    time: 8000,
    random: seededRandom('takeover'),
  }).file,
);
/**
 * Built from another seed, so it is a well-formed set of its own. The rows offer it under SET_ID
 * to show that a valid file is still refused when it belongs to a different set.
 */
const OTHER_SET = newSet(undefined, { seed: 'another set' }).text;

// ---- Git histories --------------------------------------------------------------------------

let root: string;
/**
 * Written with forward slashes because git takes it both as a path filter and after the colon in
 * `<commit>:<path>`.
 */
const RELATIVE = '.kestrune/team.prod.env';

/**
 * Runs git with an environment that replaces the process's own, so a developer's global or system
 * configuration, such as commit signing, does not reach these repositories. `root` is read at call
 * time, so this may run only once `beforeAll` has set it.
 */
function git(cwd: string, ...args: string[]): string {
  const result = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: root,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: path.join(root, 'empty.gitconfig'),
      GIT_AUTHOR_NAME: 'Ada',
      GIT_AUTHOR_EMAIL: 'ada@example.invalid',
      GIT_COMMITTER_NAME: 'Ada',
      GIT_COMMITTER_EMAIL: 'ada@example.invalid',
    },
  });
  // A process that could not start, for example because git is not on the PATH, has an `error` and
  // a null status. Testing this first gives a message with the real cause instead of a general
  // failure.
  if (result.error) throw new Error(`git could not run here: ${result.error.message}`);
  // Throwing on a non-zero exit is also how `historyPage` learns that a commit holds no set file.
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** A repository whose set file went through these versions, one commit each (null deletes it). */
function repoOf(name: string, versions: (string | null)[]): string {
  const repo = path.join(root, name);
  fs.mkdirSync(path.join(repo, '.kestrune'), { recursive: true });
  git(repo, 'init', '-q', '-b', 'main');
  // A null entry needs the file to exist already, as `rmSync` throws on a missing path here, so a
  // history cannot begin with one.
  versions.forEach((text, i) => {
    const file = path.join(repo, RELATIVE);
    if (text === null) fs.rmSync(file);
    else fs.writeFileSync(file, text);
    // `-A` stages deletions as well as new content, which the null versions depend on.
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '--allow-empty', '-m', `version ${i + 1}`);
  });
  return repo;
}

/** The set file's history in a repository, newest first, as the agent pages it. */
function historyPage(repo: string, before: string | undefined, size: number) {
  // Fields are parted by NUL bytes, so spaces or punctuation in an author or subject cannot shift
  // the columns. The path filter leaves out commits that do not touch the set file. As each commit
  // has a single parent, the order holds even for commits made within the same second.
  const rows = git(repo, 'log', '--format=%H%x00%at%x00%an%x00%s', '--', RELATIVE)
    .split('\n')
    .filter((r) => r !== '')
    .map((r) => r.split('\0'));
  // `before` names the last commit already delivered, so the page starts one past it. With four
  // rows and `before` at index 1, the start is 2. A hash that is not found gives -1 + 1 = 0, which
  // is the newest commit again.
  const start = before === undefined ? 0 : rows.findIndex((r) => r[0] === before) + 1;
  const page = rows.slice(start, start + size);
  const commits: EnvCommit[] = page.map(([commit, time, author, subject]) => {
    let file: string | null;
    // `git show` fails for a commit that deleted the file, and that commit is reported with a null
    // file instead of ending the read.
    try {
      file = git(repo, 'show', `${commit!}:${RELATIVE}`);
    } catch {
      file = null;
    }
    // Git prints the author time in seconds, while the link's commits carry milliseconds.
    return { commit: commit!, time: Number(time) * 1000, author: author!, subject: subject!, file };
  });
  // True while rows remain past this page: with four rows and a size of 2, the first page says
  // true and the second, 2 + 2 < 4, says false.
  return { commits, more: start + size < rows.length };
}

/** A link that serves "env.history.read" from a repository, a few commits a page. */
function historyLink(repo: string, options: { size?: number; onRead?: () => void } = {}) {
  const calls: Record<string, unknown>[] = [];
  const link: EnvLink = {
    // Stands in for the computer and accepts just the one method with a 30-second limit. Anything
    // else rejects, so a changed method name or time-out shows up in the tests that use this link.
    request: async (method, params, timeout) => {
      if (method !== 'env.history.read' || timeout !== 30000)
        throw new Error(`Unexpected ${method}`);
      // Requests are recorded in order, which lets the paging test look at the `before` of
      // successive calls.
      calls.push(params);
      options.onRead?.();
      return historyPage(repo, params.before as string | undefined, options.size ?? 2);
    },
  };
  return { link, calls };
}

/** The bytes a history read counts for a repository's whole history. */
function historyBytes(repo: string): number {
  // A size of 1000 is far above the length of these histories, so one page holds everything.
  const { commits } = historyPage(repo, undefined, 1000);
  // The budget is in bytes, not characters: a "·" counts as two in UTF-8, so `length` could come
  // out too small.
  const bytes = (t: string) => Buffer.byteLength(t, 'utf8');
  return commits.reduce(
    (n, c) =>
      n +
      bytes(c.commit) +
      bytes(c.author) +
      bytes(c.subject) +
      (c.file === null ? 0 : bytes(c.file)),
    0,
  );
}

let plain: string; // T1, TEAM: the offered TEAM passes
let rolledBack: string; // T1, TEAM, TEAM_A, TEAM: NAME_0 went back below its history
let takenOver: string; // T1, TEAM, TAKEOVER

// The repositories are built once because each version costs several git processes, and the tests
// only read them. The directory and the empty configuration file have to exist before the first
// git call, whose environment points at both.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-env-accept-'));
  fs.writeFileSync(path.join(root, 'empty.gitconfig'), '');
  plain = repoOf('plain', [T1, TEAM]);
  // The last commit puts TEAM back after TEAM_A, so NAME_0 falls from version 2 to version 1. TEAM
  // on its own verifies; its history is what gives it away.
  rolledBack = repoOf('rolled-back', [T1, TEAM, TEAM_A, TEAM]);
  // The deletion after the first version puts a commit with a null file in the middle, so the
  // history check has to get past it to reach the take-over.
  takenOver = repoOf('taken-over', [T1, null, TEAM, TAKEOVER]);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// ---- The table ------------------------------------------------------------------------------

interface Row {
  /** The phone's copy before the file comes. */
  copy?: StoredEnvSet;
  /**
   * Left out, it means the teammate; null means that the phone does not know its member id yet,
   * which is a case of its own.
   */
  memberId?: string | null;
  /**
   * Requests to join that this phone made earlier; none when left out.
   */
  ownRequests?: OwnEnvRequest[];
  /**
   * The text whose rev, header hash and owner become the engine's floor for this set, as if the
   * set had been put aside at that state.
   */
  floorOf?: string;
  floorOwner?: string;
  /** The computer's file and its history. */
  text: string;
  /**
   * A function, because the table is built while the module loads and the repositories are made
   * later, in `beforeAll`. A row without it gets a link that rejects any request, so it states
   * that no history is needed.
   */
  repo?: () => string;
  /**
   * The byte limit for a history read. It can be a function for the same reason as `repo`, when
   * the limit is worked out from a repository.
   */
  budget?: number | (() => number);
  /**
   * Runs at the moment a history page is asked for, so a row can change the engine while
   * `acceptFile` is waiting.
   */
  onRead?: (engine: ReturnType<typeof testEngine>['engine']) => void;
  /**
   * When true, the file comes with a commit for its lines, which the removal note can then name.
   */
  commits?: boolean;
  result: EnvAcceptResult;
  /** What the copy is afterwards: unchanged, gone, or these fields. */
  after: 'unchanged' | 'none' | Partial<StoredEnvSet>;
  /**
   * Left out, nothing is checked; null demands that no refused take is kept; a string must match
   * exactly and a pattern in part.
   */
  refusedNote?: string | RegExp | null;
}

/**
 * A sync time of 1 lies well apart from the 5000 that an accepted file is stamped with, so a row
 * can tell whether the copy's time moved.
 */
const live = (text: string, fields: Partial<StoredEnvSet> = {}) =>
  storedCopy(text, { syncedAt: 1, ...fields });
/**
 * One own request whose pin comes from `text`; `fields` overrides the rest, such as
 * `ownerConfirmed` or `madeAt`.
 */
const asked = (text: string, fields: Partial<OwnEnvRequest> = {}) => [ownRequest(text, fields)];
const OLDER_VALUE_NOTE = /NAME_0 at version 1; this device has seen version 2/;

/**
 * The rows are grouped by the path a file takes: judged against a settled copy, taken without a
 * copy on a request or a floor, or merged with a copy that has pending changes. "Older" leaves the
 * copy alone without a problem, whereas "refused" means the file contradicts what the phone knows.
 * RIVAL is the model case: same rev 2 as TEAM, another member list, so neither can follow the
 * other. Rows share no state, and their order carries no meaning.
 */
const ROWS: [string, Row][] = [
  // acceptFile
  [
    'a removed copy is left alone',
    {
      copy: live(TEAM, { removed: { note: 'Gone.' } }),
      text: TEAM_A,
      result: { kind: 'removed' },
      after: 'unchanged',
    },
  ],
  [
    'a member list behind the copy is older',
    { copy: live(TEAM), text: T1, result: { kind: 'older' }, after: 'unchanged' },
  ],
  [
    'a value behind the copy is older',
    { copy: live(TEAM_A), text: TEAM, result: { kind: 'older' }, after: 'unchanged' },
  ],
  [
    'an unreadable file is refused',
    {
      copy: live(TEAM),
      text: 'not a set file\n',
      result: {
        kind: 'refused',
        problem: { kind: 'unreadable', line: 1, detail: expect.any(String) as string },
      },
      after: 'unchanged',
    },
  ],
  [
    'the same rev with another member list is refused',
    {
      copy: live(TEAM),
      text: RIVAL,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 2 } },
      after: 'unchanged',
    },
  ],
  [
    'without a copy nothing counts as older',
    {
      memberId: TEAMMATE.deviceId,
      text: 'junk',
      result: {
        kind: 'refused',
        problem: { kind: 'unreadable', line: 1, detail: expect.any(String) as string },
      },
      after: 'none',
    },
  ],
  [
    'another set under this set id is refused',
    {
      text: OTHER_SET,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 1 } },
      after: 'none',
    },
  ],
  [
    'a take-over whose history is too long is refused',
    {
      copy: live(TEAM),
      memberId: TEAMMATE.deviceId,
      text: TAKEOVER,
      // The newer value in TEAM_A is adopted elsewhere without a repository, so here it is the
      // change of owner that calls for the history. One hundred bytes do not hold even the first
      // set file, and the refusal carries a note with a null problem, as nothing was proved wrong
      // with the file.
      repo: () => takenOver,
      budget: 100,
      result: { kind: 'refused', problem: null, note: historyTooLong('team.prod') },
      after: 'unchanged',
    },
  ],
  [
    'a take-over whose history passes is followed',
    {
      copy: live(TEAM),
      memberId: TEAMMATE.deviceId,
      text: TAKEOVER,
      // The same take-over with the engine's own budget. The history bears it out, so text and
      // sync time both move.
      repo: () => takenOver,
      result: { kind: 'adopted' },
      after: { text: TAKEOVER, syncedAt: 5000 },
    },
  ],
  [
    'a set that does not list this device stays outside',
    { memberId: STRANGER.deviceId, text: TEAM, result: { kind: 'outside' }, after: 'none' },
  ],
  [
    'a file that no longer lists this device removes it',
    {
      copy: live(TEAM),
      memberId: TEAMMATE.deviceId,
      text: REMOVED,
      commits: true,
      result: { kind: 'removed' },
      after: {
        text: TEAM,
        syncedAt: 1,
        pending: false,
        removed: { note: "Ada's phone removed this device from team.prod in commit c0ffee." },
      },
    },
  ],
  [
    'without a commit list the note names none',
    {
      copy: live(TEAM, { pending: false }),
      memberId: TEAMMATE.deviceId,
      text: REMOVED,
      result: { kind: 'removed' },
      after: { removed: { note: "Ada's phone removed this device from team.prod." } },
    },
  ],
  [
    'the same text only moves the place and time',
    {
      copy: live(TEAM, { location: null }),
      memberId: TEAMMATE.deviceId,
      text: TEAM,
      result: { kind: 'same' },
      after: { text: TEAM, location: LOCATION, syncedAt: 5000 },
    },
  ],
  [
    'a newer text is adopted',
    {
      copy: live(TEAM),
      memberId: TEAMMATE.deviceId,
      text: TEAM_A,
      result: { kind: 'adopted' },
      after: { text: TEAM_A, syncedAt: 5000 },
    },
  ],
  // while the member id is unknown, held copies are not judged
  [
    'a file without this device while the member id is unknown is deferred',
    {
      copy: live(TEAM),
      memberId: null,
      text: REMOVED,
      result: { kind: 'deferred' },
      after: 'unchanged',
    },
  ],
  [
    'a newer text while the member id is unknown is deferred',
    {
      copy: live(TEAM),
      memberId: null,
      text: TEAM_A,
      result: { kind: 'deferred' },
      after: 'unchanged',
    },
  ],
  [
    'the same text while the member id is unknown is the same',
    {
      copy: live(TEAM),
      memberId: null,
      text: TEAM,
      result: { kind: 'same' },
      after: { text: TEAM, syncedAt: 5000 },
    },
  ],
  [
    'a pending copy while the member id is unknown is deferred',
    {
      copy: live(TEAM, { pending: true }),
      memberId: null,
      text: REMOVED,
      result: { kind: 'deferred' },
      after: 'unchanged',
    },
  ],
  // adoptListed
  [
    'an own request with unconfirmed owner words keeps the set outside',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(T1, { ownerConfirmed: false }),
      text: TEAM,
      result: { kind: 'outside' },
      after: 'none',
    },
  ],
  [
    'a confirmed request whose file goes below its history stays outside',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(T1),
      text: TEAM,
      // The pin from T1 has not seen NAME_0 at version 2, so TEAM passes against the pin. The
      // refusal comes from the repository, where TEAM_A stands between the two copies of TEAM.
      repo: () => rolledBack,
      result: { kind: 'outside' },
      after: 'none',
      refusedNote: OLDER_VALUE_NOTE,
    },
  ],
  [
    'a request remade during the history read stays outside',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(T1),
      text: TEAM,
      // This history passes, so the outcome can only come from the request changing under the
      // read.
      repo: () => plain,
      // The new request has the same pin but another `madeAt`. A result worked out for the earlier
      // request must not be applied to it, and since the file is not at fault, no refusal note is
      // kept.
      onRead: (e) => (e.ownRequests = asked(T1, { madeAt: 9 })),
      result: { kind: 'outside' },
      after: 'none',
      refusedNote: null,
    },
  ],
  [
    'a request cancelled during the history read stays outside',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(T1),
      text: TEAM,
      repo: () => plain,
      // Cancelling empties the list while the read is under way, so the set must not be taken on a
      // request that no longer stands.
      onRead: (e) => (e.ownRequests = []),
      result: { kind: 'outside' },
      after: 'none',
    },
  ],
  [
    'a confirmed request whose history passes is adopted on its pin',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(T1),
      text: TEAM,
      // The expected trust is the next one after the request's pin, not a fresh one, so what the
      // pin already vouched for carries over into the stored copy.
      repo: () => plain,
      result: { kind: 'adopted' },
      after: {
        text: TEAM,
        pending: false,
        removed: null,
        lastReleasedAt: null,
        syncedAt: 5000,
        trust: nextEnvTrust(ownRequest(T1).pin, verified(TEAM)),
      },
    },
  ],
  [
    'a file that does not verify against the pin is refused',
    {
      memberId: TEAMMATE.deviceId,
      ownRequests: asked(TEAM_A),
      text: TEAM,
      result: {
        kind: 'refused',
        problem: expect.objectContaining({ kind: 'older-value', name: 'NAME_0' }) as never,
      },
      after: 'none',
      refusedNote: OLDER_VALUE_NOTE,
    },
  ],
  [
    'no request and no floor stays outside',
    { memberId: TEAMMATE.deviceId, text: TEAM, result: { kind: 'outside' }, after: 'none' },
  ],
  [
    'a matching floor whose file goes below its history stays outside',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: TEAM,
      text: TEAM,
      // File and floor are the same text, so rev and hash agree and the rolled-back value in the
      // history is the one reason to stay outside.
      repo: () => rolledBack,
      result: { kind: 'outside' },
      after: 'none',
      refusedNote: OLDER_VALUE_NOTE,
    },
  ],
  [
    'a matching floor at the same rev is taken with a fresh trust',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: TEAM,
      text: TEAM,
      // With only a floor there is no pin to continue from, so the expected trust is the one a new
      // copy of TEAM would have.
      repo: () => plain,
      result: { kind: 'adopted' },
      after: { text: TEAM, trust: storedCopy(TEAM).trust },
    },
  ],
  [
    'a higher rev by the same owner is taken',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: T1,
      text: TEAM,
      // The floor is at rev 1 and the file at rev 2 with the owner unchanged, which is an ordinary
      // step forward.
      repo: () => plain,
      result: { kind: 'adopted' },
      after: { text: TEAM },
    },
  ],
  [
    'a history of exactly the budget passes',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: TEAM,
      text: TEAM,
      repo: () => plain,
      // The limit is inclusive: a history that uses the budget to the last byte is still read in
      // full. The next row takes one byte off and gets the opposite result.
      budget: () => historyBytes(plain),
      result: { kind: 'adopted' },
      after: { text: TEAM },
    },
  ],
  [
    'a history one byte over the budget stays outside',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: TEAM,
      text: TEAM,
      repo: () => plain,
      budget: () => historyBytes(plain) - 1,
      result: { kind: 'outside' },
      after: 'none',
      refusedNote: historyTooLong('team.prod'),
    },
  ],
  [
    'a higher rev by another owner is refused',
    {
      memberId: TEAMMATE.deviceId,
      floorOf: TEAM,
      text: TAKEOVER,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 3 } },
      after: 'none',
      refusedNote: /The member list in \.kestrune\/team\.prod\.env \(rev 3\)/,
    },
  ],
  [
    'the same rev with another hash is refused',
    {
      memberId: STRANGER.deviceId,
      floorOf: TEAM,
      text: RIVAL,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 2 } },
      after: 'none',
    },
  ],
  // mergePending
  [
    'a file of another set cannot be merged',
    {
      copy: live(TEAM, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: OTHER_SET,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 1 } },
      after: 'unchanged',
    },
  ],
  [
    'two member lists at one rev cannot be merged',
    {
      copy: live(TEAM, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: RIVAL,
      result: { kind: 'refused', problem: { kind: 'header-chain', rev: 2 } },
      after: 'unchanged',
    },
  ],
  [
    'a merge that goes below the trust is refused',
    {
      copy: live(TEAM, { pending: true, trust: storedCopy(TEAM_A).trust }),
      memberId: TEAMMATE.deviceId,
      text: TEAM,
      result: {
        kind: 'refused',
        problem: expect.objectContaining({ kind: 'older-value' }) as never,
      },
      after: 'unchanged',
    },
  ],
  [
    'a merge across a take-over whose history is too long is refused',
    {
      copy: live(TEAM, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: TAKEOVER,
      // A pending copy needs the same proof for a change of owner as a settled one. When the
      // history cannot be checked, the pending change stays in place.
      repo: () => takenOver,
      budget: 100,
      result: { kind: 'refused', problem: null, note: historyTooLong('team.prod') },
      after: 'unchanged',
    },
  ],
  [
    'a merge that no longer lists this device removes it',
    {
      copy: live(TEAM, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: REMOVED,
      result: { kind: 'removed' },
      after: {
        text: TEAM,
        pending: false,
        syncedAt: 1,
        removed: { note: "Ada's phone removed this device from team.prod." },
      },
    },
  ],
  [
    "a removed device's own pending change gives way to the removal",
    {
      copy: live(TEAM_B, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: REMOVED,
      result: { kind: 'removed' },
      after: {
        text: TEAM_B,
        pending: false,
        syncedAt: 1,
        removed: { note: "Ada's phone removed this device from team.prod." },
      },
    },
  ],
  [
    'a removal across a take-over whose history is too long is refused',
    {
      copy: live(TEAM_A, { pending: true }),
      memberId: OWNER.deviceId,
      text: TAKEOVER,
      // Here the phone is the old owner, whom the take-over no longer lists. Dropping the copy
      // waits for the history, so an unchecked take-over cannot cost the owner the set.
      repo: () => takenOver,
      budget: 100,
      result: { kind: 'refused', problem: null, note: historyTooLong('team.prod') },
      after: 'unchanged',
    },
  ],
  [
    'a removal across a take-over whose history passes removes the old owner',
    {
      copy: live(TEAM_A, { pending: true }),
      memberId: OWNER.deviceId,
      text: TAKEOVER,
      // With the history read, the removal stands. The note names 'Kit · iPad' because the
      // teammate is the owner in the file that was offered.
      repo: () => takenOver,
      result: { kind: 'removed' },
      after: {
        text: TEAM_A,
        pending: false,
        removed: { note: 'Kit · iPad removed this device from team.prod.' },
      },
    },
  ],
  [
    'an older member list without this device is no removal',
    {
      copy: live(TEAM_B, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: T1,
      result: { kind: 'merged' },
      after: { text: TEAM_B, pending: true },
    },
  ],
  [
    'a merge equal to the computer file is no longer pending',
    {
      copy: live(TEAM, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: TEAM_A,
      result: { kind: 'merged' },
      after: { text: TEAM_A, pending: false, syncedAt: 1 },
    },
  ],
  [
    'a merge that differs from the computer file stays pending',
    {
      copy: live(TEAM_B, { pending: true }),
      memberId: TEAMMATE.deviceId,
      text: TEAM_A,
      result: { kind: 'merged' },
      after: { pending: true, syncedAt: 1 },
    },
  ],
];

test.each(ROWS)('%s', async (_, row) => {
  const repo = row.repo?.();
  const served = repo === undefined ? undefined : historyLink(repo, {});
  const budget = typeof row.budget === 'function' ? row.budget() : row.budget;
  // The link has to exist before the engine, while a row's hook needs the engine, so the hook is a
  // variable that the link looks up on each request and that is filled in later.
  let onRead: (() => void) | undefined;
  const link: EnvLink =
    served === undefined
      ? {
          // The method goes into the message, so a row that unexpectedly asks for history tells
          // which call it made.
          request: (m) => Promise.reject(new Error(`No history was expected, but ${m} was asked.`)),
        }
      : {
          request: (m, p, t) => {
            onRead?.();
            return served.link.request(m, p, t);
          },
        };
  const { engine, phone } = testEngine({ link, historyBudgetBytes: budget });
  // The copy is put in the phone's store before `load()`, so the engine gets it the way it would
  // after a restart and not by direct assignment.
  if (row.copy !== undefined) await memoryStore(phone).saveSet(row.copy);
  await engine.load();
  engine.computer = COMPUTER;
  // Compared with undefined instead of using `??`, because null is a meaningful value here and
  // must reach the engine.
  engine.memberId = row.memberId === undefined ? TEAMMATE.deviceId : row.memberId;
  engine.ownRequests = row.ownRequests ?? [];
  if (row.floorOf !== undefined) {
    const floor = verified(row.floorOf);
    // The floor is derived from a verified text, so its rev, hash and owner belong together; a
    // mismatch in a row then comes from the offered file.
    engine.setAside.set(SET_ID, {
      setId: SET_ID,
      rev: floor.file.header.rev,
      headerHash: floor.headerHash,
      ownerId: row.floorOwner ?? floor.owner.id,
    });
  }
  onRead = row.onRead === undefined ? undefined : () => row.onRead!(engine);
  // Taken after loading and before the call, to serve as the identity that "unchanged" is compared
  // with.
  const before = engine.copies.get(SET_ID);
  // One entry per line, all the same, so the note names c0ffee whichever line the engine looks up.
  const commits = row.commits === true ? row.text.split('\n').map(() => 'c0ffee') : undefined;
  const location: EnvSetLocation = LOCATION;
  const result = await engine.acceptFile(SET_ID, row.text, location, commits);
  expect(result).toEqual(row.result);
  const after = engine.copies.get(SET_ID);
  // "Unchanged" asks for the very same object, so replacing the copy with an equal one fails too.
  // Rows with fields compare just those fields, then check that the store agrees with memory,
  // which catches an update that was made but not saved.
  if (row.after === 'none') expect(after).toBeUndefined();
  else if (row.after === 'unchanged') expect(after).toBe(before);
  else {
    expect(after).toMatchObject(row.after);
    // What the engine holds is what the store holds.
    expect((await memoryStore(phone).loadSets()).sets).toEqual([after]);
  }
  if (row.refusedNote === null) expect(engine.refusedTakes.has(SET_ID)).toBe(false);
  else if (row.refusedNote !== undefined) {
    const take = engine.refusedTakes.get(SET_ID);
    // The refused take keeps the offered text beside the note, which ties the note to that text
    // and not to the set as a whole.
    expect(take?.text).toBe(row.text);
    if (typeof row.refusedNote === 'string') expect(take?.note).toBe(row.refusedNote);
    else expect(take?.note).toMatch(row.refusedNote);
  }
});

describe('the history check', () => {
  test('pages follow each other from the last commit of the page before', async () => {
    // Pages of one commit make the four-commit history take four requests, so each step from page
    // to page is visible in `calls`.
    const { link, calls } = historyLink(rolledBack, { size: 1 });
    const { engine } = testEngine({ link });
    const verdict = await engine.historyVerdict(SET_ID, LOCATION, TEAM);
    expect(verdict).toEqual({
      problem: expect.objectContaining({ kind: 'older-value', name: 'NAME_0', seen: 2, found: 1 }),
    });
    expect(calls).toHaveLength(4);
    expect(calls[0]).toEqual({ path: LOCATION.path, setId: SET_ID });
    // With one commit a page, the newest commit is also the last of the first page, and so it has
    // to be the second request's `before`.
    const first = historyPage(rolledBack, undefined, 1).commits[0]!.commit;
    expect(calls[1]).toEqual({ path: LOCATION.path, setId: SET_ID, before: first });
  });

  // The third column decides the check: a string is the message of an expected rejection, an
  // object the expected verdict. An error the computer reports becomes a refusal with its text,
  // while a time-out or a lost link tells nothing about the file and goes on to the caller.
  test.each([
    [
      'a failure on the computer refuses with its message',
      new RequestError('failed', 'git log failed.', undefined, true),
      { problem: null, note: 'git log failed.' },
    ],
    [
      'a time-out propagates',
      new RequestError('timeout', 'The computer took too long to answer.'),
      'The computer took too long to answer.',
    ],
    [
      'an offline link propagates',
      new RequestError('offline', 'Studio Mac is offline.'),
      'Studio Mac is offline.',
    ],
  ])('%s', async (_, error, outcome) => {
    const { engine } = testEngine({ link: { request: () => Promise.reject(error) } });
    // Not awaited here, since the same promise may have to reject or resolve depending on the row.
    const verdict = engine.historyVerdict(SET_ID, LOCATION, TEAM);
    if (typeof outcome === 'string') await expect(verdict).rejects.toThrow(outcome);
    else await expect(verdict).resolves.toEqual(outcome);
  });

  test('a file that does not parse gives its problem', async () => {
    const { engine } = testEngine();
    expect(await engine.historyVerdict(SET_ID, LOCATION, 'junk')).toEqual({
      problem: expect.objectContaining({ kind: 'unreadable' }),
    });
  });

  test('a history whose pages come round again counts as one that cannot be checked', async () => {
    const page = historyPage(plain, undefined, 1);
    // The link ignores `before` and repeats one page with `more` set to true. Without a stop for
    // this, the read would go on for as long as the computer kept answering; the expected verdict
    // is the one for a history that is too long.
    const { engine } = testEngine({ link: { request: async () => ({ ...page, more: true }) } });
    expect(await engine.historyVerdict(SET_ID, LOCATION, TEAM)).toEqual({
      problem: null,
      note: historyTooLong('team.prod'),
    });
  });

  // The first call stores a note for TEAM. The second offers another text, which is refused for
  // its own reason, and the earlier note must be gone by then, or it would be shown for a file it
  // does not describe.
  test('a refusal note lasts only while the computer offers the same text', async () => {
    const { engine } = testEngine({ link: historyLink(rolledBack).link });
    engine.memberId = TEAMMATE.deviceId;
    engine.ownRequests = asked(T1);
    expect(await engine.acceptFile(SET_ID, TEAM, LOCATION)).toEqual({ kind: 'outside' });
    expect(engine.refusedTakes.get(SET_ID)?.text).toBe(TEAM);
    expect(await engine.acceptFile(SET_ID, 'junk', LOCATION)).toMatchObject({ kind: 'refused' });
    expect(engine.refusedTakes.has(SET_ID)).toBe(false);
  });
});

describe("the agent's own history reader", () => {
  // Connects the engine to the agent's real page function in place of the reader above, so both
  // sides have to agree on field names, order and the meaning of `before`.
  const agentLink = (repo: string, size: number): EnvLink => ({
    request: (_, params) =>
      agentHistoryPage(repo, RELATIVE, params.before as string | undefined, size),
  });

  // Repositories are passed as functions because this table too is built before `beforeAll` runs.
  // A size of 1 forces a request per commit, while 64 fits the whole history into one page.
  test.each([
    ['a history that allows the file', () => plain, 64, null],
    ['a history the file went below', () => rolledBack, 1, 'older-value'],
    ['a take-over over its own history', () => takenOver, 1, null],
  ])('%s', async (_, repo, size, kind) => {
    // The offered file has to match the newest commit of its repository, which is the take-over in
    // one case and TEAM in the other two.
    const text = repo() === takenOver ? TAKEOVER : TEAM;
    const { engine } = testEngine({ link: agentLink(repo(), size) });
    const verdict = await engine.historyVerdict(SET_ID, LOCATION, text);
    expect(verdict?.problem?.kind ?? null).toBe(kind);
  });
});
