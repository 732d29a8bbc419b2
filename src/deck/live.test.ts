/*
 * Pins down the live store's key states, toasts, output sheet and status through its public
 * actions. Each test gets its own store under fake timers, so expiry times can be checked to the
 * millisecond. Only the last test reads the shared `useLive`, and it expects the initial state
 * there, so the other tests must keep to `live`.
 */
import { createLiveStore, initialLiveState, useLive } from './live';

let live: ReturnType<typeof createLiveStore>;

beforeEach(() => {
  // Fake timers go in before the store exists, so no timer of it can run on the real clock.
  jest.useFakeTimers();
  live = createLiveStore();
});
afterEach(() => jest.useRealTimers());

const stateOf = (id: string) => live.getState().keyStates[id];

describe('key states', () => {
  test.each([
    ['ok', 2000],
    ['fail', 4000],
  ] as const)('"%s" clears itself after %p ms', (state, ms) => {
    live.getState().setKeyState('k1', state);
    // Stops one millisecond short: "ok" must still stand at 1999 ms and be gone at 2000 ms.
    jest.advanceTimersByTime(ms - 1);
    expect(stateOf('k1')).toBe(state);
    jest.advanceTimersByTime(1);
    expect(stateOf('k1')).toBeUndefined();
    // Reading a missing key and one set to undefined gives the same result; `in` shows that the
    // entry itself was removed.
    expect('k1' in live.getState().keyStates).toBe(false);
  });

  test('"run" stays until the next change', () => {
    live.getState().setKeyState('k1', 'run');
    jest.advanceTimersByTime(60_000);
    expect(stateOf('k1')).toBe('run');
    live.getState().setKeyState('k1', null);
    expect(live.getState().keyStates).toEqual({});
  });

  test('"ok" then "run" a second later is not cleared at the 2 s mark', () => {
    live.getState().setKeyState('k1', 'ok');
    jest.advanceTimersByTime(1000);
    live.getState().setKeyState('k1', 'run');
    // Reaches 6000 ms, well past the 2000 ms at which the first "ok" would have expired. A timer
    // left running would clear "run" here.
    jest.advanceTimersByTime(5000);
    expect(stateOf('k1')).toBe('run');
  });

  test('two failures 1 s apart count twice and clear 4 s after the second', () => {
    live.getState().setKeyState('k1', 'fail');
    jest.advanceTimersByTime(1000);
    live.getState().setKeyState('k1', 'fail');
    expect(live.getState().failTicks).toEqual({ k1: 2 });
    // The second failure came at 1000 ms, so this reaches 4999 ms. The first failure's own expiry
    // at 4000 ms must not have cleared the state.
    jest.advanceTimersByTime(3999);
    expect(stateOf('k1')).toBe('fail');
    jest.advanceTimersByTime(1);
    expect(stateOf('k1')).toBeUndefined();
    // The count outlives the state it counted.
    expect(live.getState().failTicks).toEqual({ k1: 2 });
  });

  test('keys keep their own timers and counts', () => {
    live.getState().setKeyState('a', 'ok');
    live.getState().setKeyState('b', 'fail');
    // `constructor` is also a name every plain object inherits, so a count looked up without an
    // own-property check would start from a function instead of zero.
    live.getState().setKeyState('constructor', 'fail');
    jest.advanceTimersByTime(2000);
    expect(live.getState().keyStates).toEqual({ b: 'fail', constructor: 'fail' });
    expect(live.getState().failTicks).toEqual({ b: 1, constructor: 1 });
  });

  test('a change builds new records and leaves other fields identical', () => {
    const before = live.getState();
    live.getState().setKeyState('a', 'run');
    const after = live.getState();
    expect(after.keyStates).not.toBe(before.keyStates);
    // `toBe` compares identity: "run" is no failure, so the `failTicks` record must be the same
    // object, not an equal copy.
    expect(after.failTicks).toBe(before.failTicks);
    expect(after.icons).toBe(before.icons);
  });
});

describe('toasts and output', () => {
  test('ids rise from 1 and a late dismissal of a replaced toast leaves the new one', () => {
    const first = live.getState().showToast({ tone: 'info', title: 'One' });
    const second = live.getState().showToast({ tone: 'fail', title: 'Two', detail: 'Why' });
    expect([first, second]).toEqual([1, 2]);
    // Toast 2 has replaced toast 1 by now, so dismissing id 1 must change nothing.
    live.getState().dismissToast(first);
    expect(live.getState().toast).toEqual({ id: 2, tone: 'fail', title: 'Two', detail: 'Why' });
    live.getState().dismissToast(second);
    expect(live.getState().toast).toBeNull();
  });

  test('output opens and closes the output sheet', () => {
    const output = {
      title: 'Tests',
      command: 'npm test',
      exitCode: null,
      output: '',
      durationMs: 5,
    };
    live.getState().showOutput(output);
    expect(live.getState().output).toBe(output);
    live.getState().showOutput(null);
    expect(live.getState().output).toBeNull();
  });

  test('status changes leave everything else alone', () => {
    live.getState().setStatus('online');
    const { status, ...rest } = live.getState();
    expect(status).toBe('online');
    const { status: _s, ...start } = initialLiveState();
    // `status` is taken out of both sides, and `toMatchObject` lets the store carry its action
    // functions besides the initial fields.
    expect(rest).toMatchObject(start);
  });
});

test('the app-wide store starts idle with nothing shown', () => {
  expect(useLive.getState()).toMatchObject(initialLiveState());
});
