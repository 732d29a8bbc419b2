// Staging store pictures: each shot field sets the demo env, the env sheets or the vault surface,
// in an order where a later step is never undone by an earlier one.
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { envSheets, useEnvSheets, type EnvSheetState } from '../sets/envSheetState';
import { applyShot, type EnvShot } from './applyShot';
import { mockEnvScenario } from './mockEnvEvents';
import { JOIN_CODE, OLD_KEY_NAMES, PERSON, TEAMMATE } from './sampleEnv';
import { useMockEnv } from './useMockEnv';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 28, 12, 0, 0);
const S1 = 'set-shop-web';

// Starts each test from a deliberately untidy state, so a picture passes only if applyShot itself
// resets what it needs. The clock is frozen before anything else, as the scenarios and expiry
// times are worked out from it.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  // Whatever an earlier picture left open: a changed scenario, sheets, a review and the vault.
  mockEnvScenario('empty');
  // With the empty scenario loaded there is no such set; the id only has to be something that
  // applyShot must clear.
  envSheets.openSet('set-gone');
  envSheets.setAddMember(true);
  envSheets.reviewJoin('join-gone');
  useAuthUi.setState({ surface: 'add-account', returnTo: null });
});
afterEach(() => jest.useRealTimers());

/**
 * Both helpers read the store at the moment of the call, so they show the state after applyShot
 * and not a copy from before it.
 */
const sheets = () => useEnvSheets.getState();
const env = () => useMockEnv.getState();

// Every sheet closed, as the store starts.
const closed: EnvSheetState = { ...useEnvSheets.getState() };

test('an empty shot shows the full sample on the vault screen with every env sheet closed', () => {
  applyShot({});
  // The closed copy was taken while the module loaded, before beforeEach opened anything, so this
  // holds only if applyShot resets each sheet field.
  expect(sheets()).toEqual(closed);
  // Six sets prove that the missing scenario fell back to full, since beforeEach had loaded the
  // empty one.
  expect(env().sets).toHaveLength(6);
  expect(env().personName).toBe(PERSON);
  expect(useAuthUi.getState().surface).toBe('vault');
});

// Each row gives a title, a shot, a reader and the expected result. The reader is a function
// because it must look at the stores after the shot is applied; a plain value would be worked out
// while the table is built. Rows that spread the closed state also check that no other sheet was
// opened.
test.each<[string, EnvShot, () => unknown, unknown]>([
  ['a scenario by name', { scenario: 'errors' }, () => env().sets[0]!.problems.length, 4],
  [
    'the vault screen left shut',
    { vault: false },
    () => useAuthUi.getState().surface,
    'add-account',
  ],
  ['the name step', { noName: true }, () => env().personName, null],
  [
    'a set with its variable sheet adding and the add-member sheet',
    { set: S1, variable: 'add', addMember: true },
    () => sheets(),
    { ...closed, setId: S1, variable: { mode: 'add' }, addMember: true },
  ],
  [
    'a variable edited, the take-over and old-key sheets',
    { set: S1, variable: 'REDIS_URL', becomeOwner: true, oldKey: true },
    () => sheets(),
    {
      ...closed,
      setId: S1,
      variable: { mode: 'edit', name: 'REDIS_URL' },
      becomeOwner: true,
      oldKey: true,
    },
  ],
  [
    'the rotate notice after a removal',
    { removed: true },
    () => [sheets().rotate?.title, sheets().rotate?.rotate.length],
    ['Removed Priya Nair', 3],
  ],
  [
    'the rotate notice after a take-over',
    { takeOver: true },
    () => [sheets().rotate?.title, sheets().rotate?.text.includes(TEAMMATE)],
    ["You're the owner now", true],
  ],
  [
    'the old-key values kept',
    { oldKeyResult: 'keep' },
    () => [sheets().rotate?.title, sheets().rotate?.rotate],
    ['Old-key values kept', OLD_KEY_NAMES],
  ],
  [
    'the old-key values dropped',
    { oldKeyResult: 'drop' },
    () => sheets().rotate?.title,
    'Old-key values removed',
  ],
  [
    'the delete question',
    { confirm: true },
    () => sheets().confirm,
    {
      title: 'Delete REDIS_URL?',
      message: 'REDIS_URL is removed from shop-web for every member.',
      confirmLabel: 'Delete',
      danger: true,
      action: expect.any(Function),
    },
  ],
  [
    'a review, the own-device join and the owner-words check',
    { review: 'join-priya-laptop', ownJoin: true, ownerWords: true },
    () => [sheets().reviewJoinId, env().joinRequests.map((r) => r.via), sheets().ownerWordsSetId],
    ['join-priya-laptop', ['teammate', 'own-device'], 'set-mobile-app'],
  ],
  [
    'a request while locked',
    { scenario: 'locked', request: 'run' },
    () => env().incoming.map((r) => [r.kind, r.needsUnlock]),
    [['run', true]],
  ],
  [
    'a request marked locked over an open store',
    { request: 'pull', locked: true },
    () => [env().status, env().incoming.map((r) => [r.kind, r.needsUnlock])],
    ['open', [['pull', true]]],
  ],
  [
    'a push with its stored values',
    { request: 'push' },
    () => [env().incoming[0]!.needsUnlock, Object.keys(env().pushes).length],
    [false, 1],
  ],
  [
    'the own join comparing codes',
    { join: 'compare' },
    () => env().join,
    {
      setId: 'set-blog',
      setName: 'blog',
      peerName: 'Maya Lindqvist · iPad Air',
      code: JOIN_CODE,
      stage: 'compare',
      expiresAt: T0 + 240000,
    },
  ],
  [
    'the own join declined',
    { join: 'failed' },
    () => [env().join?.code, env().join?.stage, env().join?.error],
    [null, 'failed', "Maya Lindqvist · iPad Air declined, so this phone wasn't added to blog."],
  ],
])('%s', (_name, shot, read, expected) => {
  applyShot(shot);
  expect(read()).toEqual(expected);
});

// The end runs on a timer that applyShot starts and doesn't wait for, so the request is visible
// first and goes at the 300 ms mark.
test('a shot that ends its request does so 300 ms later, as the computer would', async () => {
  applyShot({ request: 'run', end: 'answered' });
  // The id is taken now, as the request will have left the incoming list by the end of the test.
  const { id } = env().incoming[0]!;
  // At 299 ms the request must still be there; one more millisecond fires the timer.
  await jest.advanceTimersByTimeAsync(299);
  expect(env().incoming.map((r) => r.id)).toEqual([id]);
  await jest.advanceTimersByTimeAsync(1);
  expect(env().incoming).toEqual([]);
  // The end time is the moment the timer fired, 300 ms after T0, and not the moment the shot was
  // applied.
  expect(env().ended).toEqual([{ id, reason: 'answered', by: TEAMMATE, endedAt: T0 + 300 }]);
});
