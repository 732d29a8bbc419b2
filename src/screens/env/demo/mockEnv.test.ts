// The demo env over its sample data, on fake timers: each action's wait and effect, the
// scenarios, the sample requests and joins, and the fake commit ids.
import { parseDotenv } from '../../../env/format/envVariables';
import { fakeCommit } from './fakeCommit';
import { mockEnvActions as a } from './mockEnvActions';
import {
  mockEnvEndRequest,
  mockEnvOwnDeviceJoin,
  mockEnvRequest,
  mockEnvScenario,
  type MockRequestKind,
} from './mockEnvEvents';
import { MOCK_OWNER_PHRASE, PHONE_LABEL, TABLET_LABEL } from './sampleEnv';
import { useMockEnv } from './useMockEnv';

/**
 * Months count from zero, so this is 28 December at noon UTC. Every expected time below is an
 * offset from it.
 */
const T0 = Date.UTC(2026, 11, 28, 12, 0, 0);
const S1 = 'set-shop-web';
const state = () => useMockEnv.getState();
/**
 * The non-null assertion is for types only: an id that isn't in the store gives undefined, and
 * reading a field of it fails the test.
 */
const set = (id: string) => state().sets.find((s) => s.id === id)!;

// The clock is frozen before the scenario loads, because the sample times are taken from the
// current time; in the other order, checks such as the grant's end at T0 plus ten minutes would
// not hold.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  mockEnvScenario('full');
});
afterEach(() => jest.useRealTimers());

/** Runs an action, checking it is still pending one ms before its wait and settled at it. */
async function after<T>(ms: number, run: () => Promise<T>): Promise<T> {
  let settled = false;
  // The promise from finally still carries the action's value or error, so the caller can await it
  // or expect a rejection, while the flag records that it settled either way.
  const p = run().finally(() => (settled = true));
  // A failing action rejects while the timers are being advanced, before the caller has attached a
  // handler. This empty catch stops that from counting as an unhandled rejection; the returned
  // promise still rejects.
  p.catch(() => undefined);
  if (ms > 0) {
    // Stops one millisecond short, so an action that settles too early fails here and one that
    // settles too late fails below.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
  }
  await jest.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
  return p;
}

// The expected ids are the first seven of the hash's eight hex digits. Empty text skips the loop
// and leaves the starting value, 2166136261 or 811c9dc5 in hex, which is cut to 811c9dc.
test.each([
  ['', '811c9dc'],
  ['a', 'e40c292'],
  ['abc', '1a47e90'],
  ['foobar', 'bf9cf96'],
  ['hello', '4f9f2ca'],
])('fake commit id of %j is %s', (text, id) => {
  expect(fakeCommit(text)).toBe(id);
});

test('fake commit ids hash each character once, by its first UTF-16 unit, and repeat for the same text', () => {
  expect(fakeCommit('é')).toBe(fakeCommit('\u00e9'));
  // The emoji is stored as two UTF-16 units, d83d and de00. The loop visits it as one character
  // and hashes only d83d, so it matches that unit on its own.
  expect(fakeCommit('😀')).toBe(fakeCommit('\ud83d'));
  expect(fakeCommit('a😀b')).toBe(fakeCommit('a\ud83db'));
  // The ids on the left are read first; the comma expression then reloads the scenario and reads
  // them again, so two separate builds of the sample are compared.
  expect(state().data[S1]!.history.map((h) => h.commit)).toEqual(
    (mockEnvScenario('full'), state().data[S1]!.history.map((h) => h.commit)),
  );
});

test('the sample data: six sets of every role with counts matching their data', () => {
  const s = state();
  expect(s.sets.map((x) => x.role)).toEqual([
    'owner',
    'owner',
    'member',
    'owner',
    'outside',
    'removed',
  ]);
  // The last two sets, outside and removed, have no members in their data, which is the case
  // becomeOwner has to fill in for itself.
  expect(s.sets.map((x) => s.data[x.id]!.members.length)).toEqual([4, 2, 6, 1, 0, 0]);
  expect(s.data[S1]!.variables).toHaveLength(13);
  expect(s.data[S1]!.variables.find((v) => v.name === 'NODE_OPTIONS')!.loadsCode).toBe(true);
  expect(s.data[S1]!.history.filter((h) => !h.signed)).toHaveLength(1);
  expect(set(S1).grant!.endsAt).toBe(T0 + 600000);
  expect(s.joinRequests).toHaveLength(1);
  expect(s.ownRequests[0]!.ownerConfirmed).toBe(false);
  // Sample secrets say they are placeholders.
  for (const v of Object.values(s.data[S1]!.values)) expect(v).not.toMatch(/[A-Za-z0-9]{32,}/);
});

// The sample history has nine entries and a page holds four. Each call passes the commit of the
// last entry already shown, and the next page starts just after it.
test('history pages in fours: 4, 4 and 1', async () => {
  const p1 = await after(300, () => a.history(S1));
  const p2 = await after(300, () => a.history(S1, p1.items[3]!.commit));
  const p3 = await after(300, () => a.history(S1, p2.items[3]!.commit));
  expect([p1, p2, p3].map((p) => [p.items.length, p.more])).toEqual([
    [4, true],
    [4, true],
    [1, false],
  ]);
  expect([...p1.items, ...p2.items, ...p3.items]).toEqual(state().data[S1]!.history);
  // A commit that isn't in the history is treated like no commit at all, so the first page comes
  // back instead of an error.
  expect((await after(300, () => a.history(S1, 'unknown'))).items).toEqual(p1.items);
});

// The three saves cover the three log texts: no previous name, the same previous name, and a
// different one. The history is newest first, so the expected list runs backwards.
test('saving logs Added, then Changed, then Renamed, raising the version', async () => {
  await after(250, () => a.saveVariable(S1, { name: 'NEW_ONE', value: 'x' }));
  await after(250, () =>
    a.saveVariable(S1, { name: 'NEW_ONE', value: 'y', previousName: 'NEW_ONE' }),
  );
  await after(250, () =>
    a.saveVariable(S1, { name: 'NEW_TWO', value: 'z', previousName: 'NEW_ONE' }),
  );
  const d = state().data[S1]!;
  expect(d.history.slice(0, 3).map((h) => [h.text, h.by])).toEqual([
    ['Renamed NEW_ONE to NEW_TWO', PHONE_LABEL],
    ['Changed NEW_ONE', PHONE_LABEL],
    ['Added NEW_ONE', PHONE_LABEL],
  ]);
  // A rename drops the old entry and builds a new one. NEW_TWO wasn't in the list, so it starts at
  // version 1 and goes to the end, although NEW_ONE had reached version 2.
  expect(d.variables.at(-1)).toMatchObject({ name: 'NEW_TWO', version: 1, by: 'Maya' });
  expect(d.values).toMatchObject({ NEW_TWO: 'z' });
  expect(d.values.NEW_ONE).toBeUndefined();
  // The sample starts with 13 variables; one was added, and the change and the rename left the
  // count alone.
  expect(set(S1).variableCount).toBe(14);
  expect(await after(120, () => a.reveal(S1, 'NEW_TWO'))).toBe('z');
  await expect(after(120, () => a.reveal(S1, 'NEW_ONE'))).rejects.toThrow(
    'NEW_ONE is no longer in this set.',
  );
  // The save rejects with the first problem checkVariable reports, so the test asks for that text
  // instead of repeating it.
  await expect(after(250, () => a.saveVariable(S1, { name: '1BAD', value: '' }))).rejects.toThrow(
    a.checkVariable('1BAD', '')[0]!,
  );
});

test('every action on a set the store no longer holds says so', async () => {
  await expect(after(250, () => a.deleteVariable('gone', 'X'))).rejects.toThrow(
    'That set is no longer on this phone.',
  );
  await expect(after(300, () => a.history('gone'))).rejects.toThrow('no longer on this phone');
  // teammateSteps isn't async, so it throws at the call and needs a wrapping function, where the
  // async actions reject after their wait.
  expect(() => a.teammateSteps('gone')).toThrow('no longer on this phone');
  // detail is the exception: it answers null for an unknown set, so a screen can read it without
  // catching an error.
  expect(a.detail('gone')).toBeNull();
});

test('the take-over accepts the sample phrase only', async () => {
  const S3 = 'set-payments-api';
  const other = [...MOCK_OWNER_PHRASE].reverse();
  // The same words in reverse order are refused, because the phrase is compared as one joined
  // text. The role check below shows that a refusal changes nothing.
  await expect(after(700, () => a.becomeOwner(S3, other))).rejects.toThrow(
    "Those words aren't the recovery phrase of payments-api's owner.",
  );
  expect(set(S3).role).toBe('member');
  const result = await after(700, () => a.becomeOwner(S3, [...MOCK_OWNER_PHRASE]));
  // The set has six members, one of them this phone, so five are listed as removed and one is
  // left.
  expect(result.removed).toHaveLength(5);
  expect(result.rotate).toHaveLength(9);
  expect(set(S3)).toMatchObject({ role: 'owner', ownerLabel: PHONE_LABEL, memberCount: 1 });
  expect(state().data[S3]!.history[0]!.text).toBe(
    'Made this phone the owner with the recovery phrase',
  );
});

test('old-key fix: the listed names in order, then the problem is gone', async () => {
  mockEnvScenario('errors');
  const names = set(S1).problems.find((p) => p.kind === 'epoch')!.names!;
  // The right names in the wrong order count as a changed list, so the action rejects before it
  // touches any variable.
  await expect(after(600, () => a.fixOldKeyLines(S1, false, [...names].reverse()))).rejects.toThrow(
    'The values under the old key changed',
  );
  // Passing false for keep drops the two listed values, which takes the set from 13 variables to
  // 11.
  expect(await after(600, () => a.fixOldKeyLines(S1, false, names))).toEqual({ rotate: names });
  expect(set(S1).problems.some((p) => p.kind === 'epoch')).toBe(false);
  expect(set(S1).variableCount).toBe(11);
  expect(state().data[S1]!.history[0]!.text).toBe('Removed 2 old-key values');
});

test('members: approve adds one, remove re-versions every variable', async () => {
  const id = state().joinRequests[0]!.id;
  // The sample set has four members and one waiting request, so approval gives five members and no
  // requests.
  await after(400, () => a.approveJoin(id));
  expect(set(S1)).toMatchObject({ memberCount: 5, joinRequestCount: 0 });
  expect(state().data[S1]!.history[0]!.text).toBe('Added Lee Park');
  // Approval removed the request from the store, so approving the same id again finds nothing.
  await expect(after(400, () => a.approveJoin(id))).rejects.toThrow(
    'That request is no longer waiting.',
  );
  // The new member's id is the request id with m- in front, which lets the test remove the member
  // it has just added.
  const { rotate } = await after(700, () => a.removeMember(S1, `m-${id}`));
  expect(rotate).toHaveLength(13);
  // Removing a member raises the version of every variable by one, here from 1 to 2, without
  // changing the values.
  expect(state().data[S1]!.variables.find((v) => v.name === 'REDIS_URL')!.version).toBe(2);
  expect(state().data[S1]!.history[0]!.text).toBe('Removed Lee Park · Pixel 9a and made a new key');
});

test.each([['tablet'], ['phone'], [null]])(
  'approving a join request of form %p adds a member of that form',
  async (form) => {
    const request = state().joinRequests[0]!;
    // setState merges at the top level, so the request list is replaced by one copy with the
    // chosen form and the rest of the sample stays.
    useMockEnv.setState({ joinRequests: [{ ...request, form }] });
    await after(400, () => a.approveJoin(request.id));
    const added = state().data[S1]!.members.find((m) => m.id === `m-${request.id}`)!;
    expect(added.form).toBe(form);
  },
);

// Rows read only the fields their scenario is about. In the refused row the extra set comes after
// the six sample ones, hence index 6.
test.each<[string, (s: ReturnType<typeof state>) => unknown, unknown]>([
  ['empty', (s) => [s.sets.length, s.joinRequests.length, s.ownRequests.length], [0, 0, 0]],
  ['loading', (s) => s.status, 'loading'],
  ['locked', (s) => s.status, 'locked'],
  ['agent-too-old', (s) => s.agentTooOld, true],
  [
    'errors',
    (s) => [
      s.sets[0]!.computerOnline,
      s.sets[0]!.grant,
      s.sets[0]!.problems.map((p) => [p.id, p.severity]),
      s.sets[2]!.problems.map((p) => p.id),
    ],
    [
      false,
      null,
      [
        ['p-file', 'error'],
        ['p-older', 'warning'],
        ['p-offline', 'warning'],
        ['p-epoch', 'warning'],
      ],
      ['p-epoch'],
    ],
  ],
  [
    'refused',
    (s) => [
      s.sets.length,
      s.sets[6]!.role,
      !!s.sets[6]!.refusedNote,
      s.ownRequests[0]!.ownerConfirmed,
    ],
    [7, 'outside', true, true],
  ],
])('scenario %s', (name, read, expected) => {
  // Loading goes first so that a named scenario has to replace the status itself, and can't pass
  // on what beforeEach left behind.
  mockEnvScenario('loading');
  mockEnvScenario(name);
  expect(read(state())).toEqual(expected);
});

test('an unknown scenario leaves the state as it is', () => {
  mockEnvScenario('locked');
  const before = state();
  mockEnvScenario('nope');
  // The check is for the same object, not an equal one, so an unknown name must not write to the
  // store at all.
  expect(state()).toBe(before);
});

test.each<[MockRequestKind, object]>([
  ['run', { kind: 'run', command: 'npm run dev', problem: null }],
  [
    'pull',
    { kind: 'pull', startedIn: null, target: { path: '~/code/shop-web/.env', gitignored: false } },
  ],
  ['push', { kind: 'push', variableCount: 11 }],
  ['create', { kind: 'create', setId: null, file: null, variableCount: 8 }],
  ['join-keys', { kind: 'join-keys', variableCount: 0 }],
  [
    'problem',
    { kind: 'run', problem: expect.objectContaining({ id: 'p-file', severity: 'error' }) },
  ],
])('a sample %s request is added and returned', (kind, fields) => {
  // Each row lists only the fields that tell its kind apart. The expiry, one minute after T0, and
  // the unlock flag are the same for all rows because the store is open here.
  const r = mockEnvRequest(kind);
  expect(r).toMatchObject({ ...fields, expiresAt: T0 + 60000, needsUnlock: false });
  expect(state().incoming).toEqual([r]);
});

test('a request added while locked needs an unlock; an ended one moves to ended', () => {
  mockEnvScenario('locked');
  const r = mockEnvRequest('run');
  expect(r.needsUnlock).toBe(true);
  // A name is passed in, yet the ended entry has none: an expired request wasn't ended by anybody.
  mockEnvEndRequest(r.id, 'expired', 'Pixel');
  expect(state().incoming).toEqual([]);
  expect(state().ended).toEqual([{ id: r.id, reason: 'expired', by: null, endedAt: T0 }]);
});

test('an approved push adds, changes, and deletes with its own wait and entry', async () => {
  const r = mockEnvRequest('push');
  // The pushed value can be read before the answer, while the set still holds its old one.
  expect(a.pushedValue(r.id, 'NODE_OPTIONS')).toBe('--require ./tracing.js');
  const before = state().data[S1]!.history.length;
  // The answer waits 300 ms, and the one removal in the push adds its own 250 ms, which makes 550.
  // Adding and changing values takes no further wait.
  const result = await after(550, () => a.answer(r.id, 'approve'));
  expect(result.changes!.map((c) => c.change)).toEqual(['add', 'change', 'change', 'remove']);
  const d = state().data[S1]!;
  expect(d.values).toMatchObject({
    FEATURE_FLAGS_URL: 'https://flags.example.com/demo',
    NODE_OPTIONS: '--require ./tracing.js',
  });
  expect(d.values.LEGACY_API_KEY).toBeUndefined();
  // Only the deletion writes to the history, so four changes add one entry.
  expect(d.history.length).toBe(before + 1);
  expect(d.history[0]!.text).toBe('Deleted LEGACY_API_KEY');
  // The first answer took the request off the incoming list, so a second one rejects whatever it
  // says.
  await expect(after(300, () => a.answer(r.id, 'deny'))).rejects.toThrow(
    'That request already ended.',
  );
});

test('a grant lasts 15 minutes from the answer and ends on request', async () => {
  const r = mockEnvRequest('run');
  expect(await after(300, () => a.answer(r.id, 'grant'))).toEqual({ changes: null });
  // The 15 minutes, or 900000 ms, run from the end of the 300 ms wait and not from the moment the
  // button was pressed.
  expect(set(S1).grant).toMatchObject({
    grantId: `g-${r.id}`,
    endsAt: T0 + 300 + 900000,
    usedBy: ['npm run dev'],
  });
  await after(200, () => a.endGrant(S1));
  expect(set(S1).grant).toBeNull();
});

test('the own join: waiting, compare after 1.5 s, done 6 s later', async () => {
  const S5 = 'set-blog';
  // requestJoin has no wait of its own; it resolves with the waiting stage set and leaves the rest
  // to timers, so it is awaited without advancing the clock.
  await a.requestJoin(S5);
  expect(state().join).toMatchObject({ stage: 'waiting', code: null, expiresAt: T0 + 300000 });
  await jest.advanceTimersByTimeAsync(1500);
  expect(state().join).toMatchObject({ stage: 'compare', peerName: TABLET_LABEL });
  // The six seconds count from the compare stage, so the join finishes 7.5 seconds after it was
  // requested.
  await jest.advanceTimersByTimeAsync(5999);
  expect(state().join!.stage).toBe('compare');
  await jest.advanceTimersByTimeAsync(1);
  expect(state().join!.stage).toBe('done');
  // The count rises by one from the sample's three, while the member list itself is filled with
  // just the tablet and this phone.
  expect(set(S5)).toMatchObject({ role: 'member', ownerLabel: TABLET_LABEL, memberCount: 4 });
  expect(state().data[S5]!.members.map((m) => m.role)).toEqual(['owner', 'member']);
});

// The two times cancel in the waiting stage and in the compare stage. Ten more seconds go well
// past both timers, so a step that ignored the cancel would show up here.
test.each([0, 1500])('cancelJoin after %d ms stops the timeline', async (at) => {
  const S5 = 'set-blog';
  await a.requestJoin(S5);
  await jest.advanceTimersByTimeAsync(at);
  a.cancelJoin();
  await jest.advanceTimersByTimeAsync(10000);
  expect(state().join).toBeNull();
  expect(set(S5).role).toBe('outside');
});

test('the own-device join is offered once and gets its code after 600 ms', async () => {
  mockEnvOwnDeviceJoin();
  // The second call must not add another request, as the count of one below checks.
  mockEnvOwnDeviceJoin();
  const own = state().joinRequests.filter((r) => r.via === 'own-device');
  expect(own).toHaveLength(1);
  await after(600, () => a.acceptOwnDeviceJoin(own[0]!.id));
  expect(state().joinRequests.find((r) => r.via === 'own-device')!.code).toMatch(/^\d{6}$/);
});

test('person name, own request and removed set', async () => {
  // The name is trimmed before it is measured, so two spaces count as an empty name.
  await expect(after(250, () => a.setPersonName('  '))).rejects.toThrow(
    'Your name takes 1 to 40 characters.',
  );
  await after(250, () => a.setPersonName(' Ada '));
  expect(state().personName).toBe('Ada');
  const own = state().ownRequests[0]!;
  // Words that differ from the stored ones are refused, and only the exact list sets the confirmed
  // flag.
  await expect(after(300, () => a.confirmOwnerWords(own.setId, ['x']))).rejects.toThrow(
    "The owner's words changed",
  );
  await after(300, () => a.confirmOwnerWords(own.setId, own.ownerKeyWords));
  expect(state().ownRequests[0]!.ownerConfirmed).toBe(true);
  // This phone owns S1, so deletion is refused; only the set with the removed role goes, which
  // leaves five of six.
  await expect(after(250, () => a.deleteRemovedSet(S1))).rejects.toThrow('Only a set this phone');
  await after(250, () => a.deleteRemovedSet('set-old-analytics'));
  expect(state().sets).toHaveLength(5);
});

test("the demo's paste keeps values past the set file's size and count limits, as the engine's doesn't", () => {
  // One value of 33792 characters and 501 numbered names go past both limits the engine applies,
  // so each limit is tested by the same text.
  const big = 'x'.repeat(33 * 1024);
  const many = Array.from({ length: 501 }, (_, i) => `V${i}=${i}`).join('\n');
  const text = `BIG=${big}\n${many}\nexport QUOTED="a b"\nnot a line\nV0=again\n`;
  const demo = a.parseDotenv(text);
  expect(demo.values).toHaveLength(503);
  expect(demo.values.find((v) => v.name === 'BIG')?.value).toBe(big);
  expect(demo.values.find((v) => v.name === 'QUOTED')?.value).toBe('a b');
  expect(demo.problems).toEqual([
    'Line 504 has no NAME=value, so it was left out.',
    'V0 appears twice; the later line (505) is used.',
  ]);
  // The same text through the engine's parser, with its limits on, stops at 500 values and leaves
  // BIG out.
  const engine = parseDotenv(text);
  expect(engine.values).toHaveLength(500);
  expect(engine.values.some((v) => v.name === 'BIG')).toBe(false);
});
