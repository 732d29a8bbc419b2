/*
 * Checks that `clampDelay` keeps delays within 0 to MAX_TIMER_DELAY_MS and that `startTimer`,
 * under fake timers, holds an overlong delay instead of firing at once.
 */
import { clampDelay, MAX_TIMER_DELAY_MS, startTimer } from './timers';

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

describe('startTimer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a delay past what timers hold does not fire at once', () => {
    const fired = jest.fn();
    startTimer(fired, (1e9 + 10) * 1000);
    jest.advanceTimersByTime(60_000);
    expect(fired).not.toHaveBeenCalled();
    // The 1,000,000,010,000 ms asked for was clamped to 2,147,483,647 ms, so this advance passes
    // it.
    jest.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
