/*
 * Checks how raw facts about a set become the records the env screens draw, comparing the exact
 * titles, texts and hints a person reads. The problem builders are tested alone first, then
 * setView, which picks and orders those problems, then the views for a set this device is not in
 * and the variable and member rows. One signed file and one stored copy, built from the same
 * options, serve the whole suite, so a test that needs a variation spreads them into a new object
 * instead of changing them. Expected counts, labels and times therefore trace back to those shared
 * fixtures.
 */
import { identity } from '../../../testing/vaultFixtures';
import type { EnvFileProblem } from '../../records/envFileProblem';
import type { EnvSetSummary } from '../../link/envMessages';
import { signedFile, signedText } from '../../../testing/envFixtures';
import { LOCATION, storedCopy } from '../../../testing/envEngineFixtures';
import {
  badWrapsProblem,
  epochWaitProblem,
  historyUncheckedProblem,
  memberViews,
  offlineProblem,
  olderCopyProblem,
  outsideSetView,
  problemView,
  recoveryPendingProblem,
  setFilePath,
  setView,
  variableViews,
  type SetViewFacts,
} from './envViews';

/**
 * The fixtures sign with the same numbered identities, so these two must stay 1 and 2: the member
 * rows below expect the first as the header's owner and the second as its plain member.
 */
const OWNER = identity(1);
const MEMBER = identity(2);
// An owner labelled with a person name, a member, and a value line per kind: live, deleted, by
// someone no longer listed, and a name that changes how programs start.
const FILE_OPTIONS = {
  label: 'Rowan Pell · Pixel 8',
  values: [
    { name: 'API_KEY' },
    { name: 'GONE', deleted: true },
    { name: 'NODE_OPTIONS', author: MEMBER, version: 3 },
  ],
};
/**
 * The parsed file and the stored copy come from one set of options because setView takes both and
 * does not compare them. It reads the name, location and sync time from the copy, but the members
 * and values from the file.
 */
const FILE = signedFile(FILE_OPTIONS);
const COPY = storedCopy(signedText(FILE_OPTIONS));

/**
 * The defaults describe the owner's device, online and with nothing wrong, so a view built from
 * them has no problems. Each override then accounts for exactly the difference a test looks at.
 */
const facts = (over: Partial<SetViewFacts> = {}): SetViewFacts => ({
  memberId: OWNER.deviceId,
  online: true,
  grant: null,
  joinRequestCount: 0,
  computerProblem: null,
  computerNote: null,
  olderOnComputer: false,
  badWraps: false,
  recoveryPending: false,
  ...over,
});

/**
 * Epoch 1 against current 2 is what makes the line an old-key one. The same record is used for the
 * owner's error and the member's wait, so a difference between those results comes from the viewer
 * and not from the problem.
 */
const wrongEpoch: EnvFileProblem = {
  kind: 'wrong-epoch',
  line: 9,
  name: 'A',
  epoch: 1,
  current: 2,
};

// Whole records are compared here, since the wording itself is the behaviour. Changing a sentence
// in a builder means changing it here too.
describe('problem builders', () => {
  // Optional fields matter in these rows. The history and recovery builders set no hint at all,
  // and names appears on the two epoch rows alone, because problemView leaves it off when the kind
  // is not wrong-epoch.
  test.each([
    [
      'a bad-wraps problem',
      badWrapsProblem('api'),
      {
        id: 'file:bad-wraps',
        kind: 'file',
        severity: 'error',
        title: "A member's key doesn't match",
        text: "The member list of api gives a device a key that doesn't match this device's. Nothing is released from it.",
        hint: 'Ask the owner to open api on their phone and remove that device.',
      },
    ],
    [
      'an older-copy problem',
      olderCopyProblem('api', 'Studio Mac'),
      {
        id: 'older-copy',
        kind: 'older-copy',
        severity: 'warning',
        title: 'The computer has an older copy',
        text: "Studio Mac has an older .kestrune/api.env than this device. Releases use this device's copy.",
        hint: 'Pull the latest commit on the computer.',
      },
    ],
    [
      'a history-unchecked problem',
      historyUncheckedProblem('The history could not be read.'),
      {
        id: 'file:history-unchecked',
        kind: 'file',
        severity: 'error',
        title: "The computer's file wasn't taken",
        text: 'The history could not be read. This device keeps using its own copy meanwhile.',
      },
    ],
    [
      'a recovery-pending problem',
      recoveryPendingProblem('Studio Mac'),
      {
        id: 'recovery-pending',
        kind: 'file',
        severity: 'warning',
        title: 'Recovery phrase not on this set yet',
        text: "Your vault's recovery phrase can't take this set over yet. Kestrune puts it on the set the next time Studio Mac is connected.",
      },
    ],
    [
      'an offline problem of a set read before',
      offlineProblem('Studio Mac', true),
      {
        id: 'offline',
        kind: 'offline',
        severity: 'warning',
        title: "Studio Mac isn't connected",
        text: "Kestrune reads sets only from the computer it is connected to now, and Studio Mac isn't it or is offline. Variables show as of the last time this device read the set. Changes you make wait here until Kestrune connects to Studio Mac again.",
        hint: 'Choose Studio Mac on the deck, or open Kestrune Agent on it.',
      },
    ],
    [
      'a member waiting on the owner',
      epochWaitProblem(wrongEpoch, 'Rowan', ['A']),
      {
        id: 'epoch:wrong-epoch',
        kind: 'epoch',
        severity: 'warning',
        title: 'Waiting for Rowan to fix the set',
        text: "A variable was changed while Rowan made a new key, so it is still under the old key. Nothing more is taken from the computer's file until Rowan reviews it on their phone; this device uses its own copy meanwhile.",
        hint: 'Ask Rowan to review the set on their phone.',
        names: ['A'],
      },
    ],
    [
      'the owner seeing an old-key line',
      problemView(wrongEpoch, 'api', 'c0ffee', ['A']),
      {
        id: 'epoch:wrong-epoch',
        kind: 'epoch',
        severity: 'error',
        title: 'A variable uses an old key',
        text: ".kestrune/api.env line 9 (A) is encrypted with key 1, not the set's current key 2. It came in with commit c0ffee.",
        hint: 'Review the values under the old key, then keep or drop them.',
        names: ['A'],
      },
    ],
    [
      'another refused file',
      problemView({ kind: 'header-chain', rev: 4 }, 'api', null),
      {
        id: 'file:header-chain',
        kind: 'file',
        severity: 'error',
        title: 'The member list was replaced',
        text: "The member list in .kestrune/api.env (rev 4) doesn't follow the one this device accepted.",
        hint: "Go back to the last commit that worked, then open api on the owner's phone to settle the member list.",
      },
    ],
  ])('%s', (_, problem, expected) => {
    // toEqual treats a missing key and an undefined one as equal, but not null. An epoch problem
    // whose names are unknown would carry null and would have to be written that way in the table.
    expect(problem).toEqual(expected);
  });

  // The full text is spelled out to catch spacing: the optional sentence brings its own trailing
  // space, so leaving it out must still give one space between the two sentences around it.
  test('a set never read leaves out the sentence on the last read; no owner says "the owner"', () => {
    expect(offlineProblem('Mac', false).text).toBe(
      "Kestrune reads sets only from the computer it is connected to now, and Mac isn't it or is offline. Changes you make wait here until Kestrune connects to Mac again.",
    );
    expect(epochWaitProblem(wrongEpoch, null, null).title).toBe(
      'Waiting for the owner to fix the set',
    );
  });

  test.each([
    ['api', '.kestrune/api.env'],
    ['Not A Name', '.kestrune/Not A Name.env'],
    ['../x', '.kestrune/../x.env'],
  ])('setFilePath(%j) is %j', (name, path) => {
    // The name goes into the path unchanged, even with spaces or dots in it. "../x" gives
    // ".kestrune/../x.env", neither resolved nor rejected, because views and problem texts need
    // something to print for whatever name a set carries.
    expect(setFilePath(name)).toBe(path);
  });
});

describe('setView', () => {
  // Keeps the order of the problems, which is part of what setView promises: it pushes them in a
  // fixed sequence, and the screens receive them that way.
  const ids = (view: { problems: { id: string }[] }) => view.problems.map((p) => p.id);

  test('a held set on the connected computer', () => {
    // The engine's grant has more fields than the view shows. setView drops the set id, set name,
    // path and start time, renames uses to usedBy, and takes the computer's name from the copy's
    // location because the grant has none.
    const grant = {
      grantId: 'g1',
      setId: COPY.setId,
      setName: 'app',
      path: LOCATION.path,
      startedAt: 1,
      endsAt: 99,
      by: 'Rowan',
      uses: ['npm start'],
    };
    // variableCount is 2 although the file has three value lines, since a deleted line has a null
    // box and is not counted. The two join requests get through because this device has the owner
    // role.
    expect(setView(COPY, FILE, facts({ grant, joinRequestCount: 2 }))).toEqual({
      id: COPY.setId,
      name: 'app',
      repo: 'git@example.invalid:acme/app',
      file: '.kestrune/app.env',
      computerName: 'Studio Mac',
      computerOnline: true,
      role: 'owner',
      ownerLabel: 'Rowan Pell · Pixel 8',
      variableCount: 2,
      memberCount: 2,
      grant: {
        grantId: 'g1',
        computerName: 'Studio Mac',
        endsAt: 99,
        by: 'Rowan',
        usedBy: ['npm start'],
      },
      lastReleasedAt: null,
      syncedAt: 1000,
      joinRequestCount: 2,
      problems: [],
      removedNote: null,
      refusedNote: null,
    });
  });

  // Each row gives the copy, the facts, the expected problem ids in order, and whether the offline
  // text may speak of an earlier read. A sync time of 0 counts as never read, just like null, and
  // a removed copy gets no offline problem, since nothing waits for its computer any more.
  test.each([
    ['read before, offline', COPY, facts({ online: false }), ['offline'], true],
    [
      'never read, offline',
      { ...COPY, syncedAt: null },
      facts({ online: false }),
      ['offline'],
      false,
    ],
    [
      'synced at 0, offline',
      { ...COPY, syncedAt: 0 },
      facts({ online: false }),
      ['offline'],
      false,
    ],
    [
      'removed, offline',
      { ...COPY, removed: { note: 'Gone.' } },
      facts({ online: false }),
      [],
      false,
    ],
    [
      'every fact at once, in order',
      COPY,
      facts({
        online: false,
        computerProblem: { problem: { kind: 'header-unsigned' }, commit: null },
        computerNote: 'No history.',
        recoveryPending: true,
        badWraps: true,
        olderOnComputer: true,
      }),
      [
        'file:header-unsigned',
        'file:history-unchecked',
        'recovery-pending',
        'file:bad-wraps',
        'older-copy',
        'offline',
      ],
      true,
    ],
  ])('%s', (_, copy, viewFacts, problemIds, lastRead) => {
    const view = setView(copy, FILE, viewFacts);
    expect(ids(view)).toEqual(problemIds);
    const offline = view.problems.find((p) => p.id === 'offline');
    // The removed row has no offline problem to look into, so its last column is not compared.
    if (offline !== undefined) {
      expect(offline.text.includes('Variables show as of the last time')).toBe(lastRead);
    }
  });

  // Role comes from looking up memberId in the file's header, and an id that isn't found there
  // gives "outside". It decides both the builder used for an old-key line and whether the count of
  // 3 join requests is passed on or shown as 0.
  test.each([
    ['the owner', OWNER.deviceId, 'owner', 'error', 3],
    ['a member', MEMBER.deviceId, 'member', 'warning', 0],
    ['a device the copy does not list', identity(9).deviceId, 'outside', 'warning', 0],
  ])('an old-key line seen by %s', (_, memberId, role, severity, requests) => {
    const view = setView(
      COPY,
      FILE,
      facts({
        memberId,
        joinRequestCount: 3,
        computerProblem: { problem: wrongEpoch, commit: 'abc', names: ['A'] },
      }),
    );
    expect(view.role).toBe(role);
    expect(view.joinRequestCount).toBe(requests);
    // Index 0 is enough, as the computer's problem is pushed before the others. The id is the same
    // for all three viewers, while the severity tells the owner's task from a member's wait.
    expect(view.problems[0]).toMatchObject({ id: 'epoch:wrong-epoch', severity, names: ['A'] });
    // setView hands over the owner's full label from the header, not the shortened first name that
    // variable rows use.
    if (role !== 'owner')
      expect(view.problems[0]!.title).toBe('Waiting for Rowan Pell · Pixel 8 to fix the set');
  });

  test('a removed copy shows its note and its role whatever the list says', () => {
    // The default facts still name the owner's device, which the header lists as owner, so this
    // shows that the removed mark is checked before the member lookup. With location null, the
    // computer name falls back to "Computer" and there is no remote to name a repository from.
    const view = setView(
      { ...COPY, removed: { note: 'Rowan removed this device from app.' }, location: null },
      FILE,
      facts(),
    );
    expect(view).toMatchObject({
      role: 'removed',
      computerName: 'Computer',
      repo: null,
      removedNote: 'Rowan removed this device from app.',
      joinRequestCount: 0,
    });
  });
});

describe('outside sets and details', () => {
  // The release time and join request count are set to non-zero values on purpose: the view must
  // not pass them on for a set this device is not in.
  const summary: EnvSetSummary = {
    setId: 'c2V0LWlkLWZvci10ZXN0cw',
    name: 'billing',
    path: '/r/.kestrune/billing.env',
    repoRoot: '/r',
    remote: 'https://git.example/acme/billing.git',
    fileHash: 'h',
    rev: 3,
    epoch: 1,
    variables: 7,
    members: 4,
    joinRequests: 1,
    headCommit: null,
    uncommitted: false,
    problem: { problem: { kind: 'unsigned-line', line: 8, name: 'TOKEN' }, commit: 'beef' },
    lastReleaseAt: 5,
  };

  test('an outside set shows the summary and its problem', () => {
    // The file path is rebuilt from the name, not cut from the summary's absolute path. The
    // expected problem is made with problemView itself, so this checks that the name and commit
    // are passed through, while the wording is covered by the builder table.
    expect(outsideSetView(summary, 'Studio Mac', true, 'Not taken.')).toEqual({
      id: summary.setId,
      name: 'billing',
      repo: 'acme/billing',
      file: '.kestrune/billing.env',
      computerName: 'Studio Mac',
      computerOnline: true,
      role: 'outside',
      ownerLabel: null,
      variableCount: 7,
      memberCount: 4,
      grant: null,
      lastReleasedAt: null,
      syncedAt: null,
      joinRequestCount: 0,
      problems: [problemView(summary.problem!.problem, 'billing', 'beef')],
      removedNote: null,
      refusedNote: 'Not taken.',
    });
    expect(outsideSetView({ ...summary, problem: null }, 'Mac', false, null).problems).toEqual([]);
  });

  test('variables leave out deleted names and name their authors by first name', () => {
    // An author id is looked up among the header's members and the label cut to its first word, so
    // the generated "Phone" label with four characters of the id becomes just "Phone". byMemberId
    // keeps the full id, which still tells apart two authors with the same first name.
    expect(variableViews(FILE)).toEqual([
      {
        name: 'API_KEY',
        version: 1,
        by: 'Rowan',
        byMemberId: OWNER.deviceId,
        time: 6000,
        loadsCode: false,
      },
      {
        name: 'NODE_OPTIONS',
        version: 3,
        by: `Phone ${MEMBER.deviceId.slice(0, 4)}`.split(' ')[0],
        byMemberId: MEMBER.deviceId,
        time: 6000,
        loadsCode: true,
      },
    ]);
    // Cutting the header to its first member leaves the second author unlisted, so the row falls
    // back to the author's id. The header is spread into a new object, because FILE is shared with
    // the other tests.
    const orphan = { ...FILE, header: { ...FILE.header, members: [FILE.header.members[0]!] } };
    expect(variableViews(orphan)[1]!.by).toBe(MEMBER.deviceId);
  });

  test('members come in header order, this device marked', () => {
    // The rows follow the header without sorting, and thisDevice is a plain comparison with the id
    // passed in. Passing the member's id here puts the mark on the second row.
    expect(memberViews(FILE, MEMBER.deviceId)).toEqual([
      {
        id: OWNER.deviceId,
        label: 'Rowan Pell · Pixel 8',
        form: 'phone',
        role: 'owner',
        thisDevice: false,
        since: 1000,
      },
      {
        id: MEMBER.deviceId,
        label: `Phone ${MEMBER.deviceId.slice(0, 4)}`,
        form: 'phone',
        role: 'member',
        thisDevice: true,
        since: 1000,
      },
    ]);
  });
});
