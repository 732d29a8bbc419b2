/*
 * Runs the delay clamp and the stepped timer against Jest's fake clock, so a wait of a year passes
 * at once. The timer cases move the clock to just before the due moment, then onto it, and count
 * the callback's calls. The last test stands outside the fake-timer block because it asks Node
 * about real timers.
 */
import { clampDelay, clampedTimer, MAX_TIMER_DELAY_MS } from './clampedTimer';

describe('clampDelay', () => {
  test.each([
    [0, 0],
    [1500, 1500],
    [-5, 0],
    [Number.NaN, 0],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, MAX_TIMER_DELAY_MS],
    [1e15, MAX_TIMER_DELAY_MS],
    [Infinity, MAX_TIMER_DELAY_MS],
  ])('%p ms waits %p ms', (ms, clamped) => {
    expect(clampDelay(ms)).toBe(clamped);
  });
});

describe('clampedTimer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const DAY = 86_400_000;

  // Thirty days is 2,592,000,000 ms, so it takes one full step of 2,147,483,647 ms and a second of
  // 444,516,353 ms.
  test.each([
    ['just past what one timer holds', MAX_TIMER_DELAY_MS + 1],
    ['30 days', 30 * DAY],
    ['a year', 365 * DAY],
  ])('a delay of %s fires once, neither early nor late', (_name, ms) => {
    const fired = jest.fn();
    clampedTimer(fired, ms);
    jest.advanceTimersByTime(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  test.each([
    [-5, 0],
    [Number.NaN, 0],
    [0, 0],
    [1200, 1200],
  ])('a delay of %p ms fires after %p ms', (ms, after) => {
    const fired = jest.fn();
    clampedTimer(fired, ms);
    // For a zero wait, after - 1 would move the clock backwards, so it stays put; the callback
    // must still not have run inside the call itself.
    if (after > 0) jest.advanceTimersByTime(after - 1);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  // Infinity minus a full step is still Infinity, so every step ends by arming another.
  test('an infinite delay never fires', () => {
    const fired = jest.fn();
    clampedTimer(fired, Infinity);
    jest.advanceTimersByTime(5 * MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
  });

  test('a cancel in any step of a long wait stops it', () => {
    const fired = jest.fn();
    const timer = clampedTimer(fired, 40 * DAY);
    // The first step ends near day 24.8, so at day 30 the cancel has to clear the second step's
    // handle.
    jest.advanceTimersByTime(30 * DAY);
    timer.cancel();
    jest.advanceTimersByTime(20 * DAY);
    expect(fired).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a repeating timer fires every delay, also past what one timer holds, until cancelled', () => {
    const fired = jest.fn();
    const timer = clampedTimer(fired, 30 * DAY, { repeat: true });
    jest.advanceTimersByTime(30 * DAY - 1);
    expect(fired).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(60 * DAY);
    expect(fired).toHaveBeenCalledTimes(3);
    timer.cancel();
    jest.advanceTimersByTime(60 * DAY);
    expect(fired).toHaveBeenCalledTimes(3);
  });

  test('a repeating timer cancelled by its own callback stops', () => {
    // The next period is armed before the callback runs, so this cancel has a pending handle to
    // clear.
    const timer = clampedTimer(() => timer.cancel(), 1000, { repeat: true });
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('an unref timer does not keep Node running; a plain one does', () => {
  // Node lists only timers that hold the event loop open, so an unref timer is absent; counts are
  // compared with a baseline because others may already be running.
  const keeping = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const before = keeping();
  const quiet = clampedTimer(() => undefined, 60_000, { unref: true });
  expect(keeping()).toBe(before);
  const plain = clampedTimer(() => undefined, 60_000);
  expect(keeping()).toBe(before + 1);
  quiet.cancel();
  plain.cancel();
});
