// The env sheet-state store's transitions and the request ordering the host follows.
import { joinViewOf } from '../../../../testing/envViewFixtures';
import { envSheets, useEnvSheets } from './envSheetState';
import { joinToShow, nextRequest, shownRequest, withClosed } from '../request/requestOrder';

/**
 * Runs the store's actions against the real module-level store and the request-picking functions
 * against small literal lists. The tests share that one store, so each begins by closing
 * everything.
 */
const notice = { title: 'Removed Kit', text: '', rotate: [], after: null };
/**
 * Read anew on each call, because an update replaces the state object and an earlier result would
 * be out of date.
 */
const state = () => useEnvSheets.getState();

beforeEach(() => envSheets.closeAll());

test('openSet clears every other sheet, the review and the owner words', () => {
  // The store as after closing everything: openSet must leave it so, but for the set.
  const closed = state();
  envSheets.setAddMember(true);
  envSheets.showRotate(notice);
  envSheets.reviewJoin('j1');
  envSheets.checkOwnerWords('s0');
  envSheets.openVariable({ mode: 'add' });
  envSheets.setOldKey(true);
  envSheets.setBecomeOwner(true);
  envSheets.openSet('s1');
  expect(state()).toEqual({ ...closed, setId: 's1' });
  // Checks the baseline itself: if closeAll left something open, the comparison above could still
  // pass.
  expect(Object.values(closed).every((v) => v === null || v === false)).toBe(true);
});

test('closeSet keeps only the reviewed join; the field actions touch only their field', () => {
  envSheets.openSet('s1');
  envSheets.setOldKey(true);
  envSheets.reviewJoin('j1');
  envSheets.setBecomeOwner(true);
  expect(state()).toMatchObject({
    setId: 's1',
    oldKey: true,
    becomeOwner: true,
    reviewJoinId: 'j1',
  });
  // The review id survives here, so the reset before each test has to be closeAll and not
  // closeSet.
  envSheets.closeSet();
  expect(state()).toMatchObject({
    setId: null,
    oldKey: false,
    becomeOwner: false,
    reviewJoinId: 'j1',
  });
});

const r = (id: string) => ({ id });

test('request ordering: oldest open first, the shown one kept until closed', () => {
  const list = [r('a'), r('b'), r('c')];
  expect(nextRequest(list, new Set(['a']))).toEqual(r('b'));
  expect(nextRequest(list, new Set(['a', 'b', 'c']))).toBeNull();
  const shown = { id: 'b', fresh: false };
  // The id stays b, but the newer copy from the list is taken. Once b has left the list, the very
  // same object is kept, hence toBe below.
  expect(shownRequest(shown, [r('a'), { id: 'b', fresh: true }], new Set())).toEqual({
    id: 'b',
    fresh: true,
  });
  expect(shownRequest(shown, [r('a')], new Set())).toBe(shown);
  expect(shownRequest(null, list, new Set(['a', 'b', 'c']))).toBeNull();
  // Ids no longer in the list are forgotten: "gone" drops out, a stays and b is added.
  expect(withClosed(new Set(['gone', 'a']), 'b', ['a', 'b', 'c'])).toEqual(new Set(['a', 'b']));
  expect(withClosed(new Set(), 'x', ['a'])).toEqual(new Set());
});

test('joinToShow: the reviewed one, else the first open own-device one; never an unreviewed teammate', () => {
  const teammate = joinViewOf({ id: 't' });
  const own1 = joinViewOf({ id: 'o1', via: 'own-device' });
  const own2 = joinViewOf({ id: 'o2', via: 'own-device' });
  const list = [teammate, own1, own2];
  expect(joinToShow(list, 't', new Set())).toBe(teammate);
  // The reviewed id isn't in the list and o1 is closed, which leaves o2.
  expect(joinToShow(list, 'missing', new Set(['o1']))).toBe(own2);
  expect(joinToShow([teammate], null, new Set())).toBeNull();
});
