/*
 * Drives the hand-moved scheduler and the real-timer one through ordering, cancelling and very
 * long delays. The second test swaps in Jest's fake clock for the real timers and puts the real
 * one back in a `finally`.
 */
import { MAX_TIMER_DELAY_MS } from '../records/clampedTimer';
import { ManualScheduler, timerScheduler } from './scheduler';

test('the manual scheduler fires due timers in order, including those they start, and honours cancel', () => {
  const scheduler = new ManualScheduler(0);
  const fired: string[] = [];
  scheduler.after(20, () => fired.push('b'));
  const cancelled = scheduler.after(15, () => fired.push('x'));
  scheduler.after(10, () => {
    fired.push(`a@${scheduler.now()}`);
    // Started at 10 for 5 ms later, so it is due at 15 and must still fire inside the same
    // `advance(19)`.
    scheduler.after(5, () => fired.push(`c@${scheduler.now()}`));
  });
  scheduler.after(10, () => fired.push('a2'));
  scheduler.cancel(cancelled);
  expect(scheduler.pending()).toEqual([10, 10, 20]);
  scheduler.advance(19);
  expect(fired).toEqual(['a@10', 'a2', 'c@15']);
  expect(scheduler.now()).toBe(19);
  // The clock stops at 19, not at the last fired timer, which leaves 20 - 19 = 1.
  expect(scheduler.pending()).toEqual([1]);
  scheduler.advance(1);
  expect(fired.at(-1)).toBe('b');
});

test('both schedulers wait the whole of a delay longer than one timer holds', () => {
  const manual = new ManualScheduler(0);
  manual.after(2 ** 40, () => undefined);
  manual.after(-5, () => undefined);
  // NaN fails the `ms > 0` test just as -5 does, so both count as 0.
  manual.after(Number.NaN, () => undefined);
  expect(manual.pending()).toEqual([0, 0, 2 ** 40]);

  jest.useFakeTimers();
  try {
    const callback = jest.fn();
    timerScheduler.after(2 ** 40, callback);
    jest.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1000);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(2 ** 40);
    expect(callback).toHaveBeenCalledTimes(1);
    const cancelled = jest.fn();
    const handle = timerScheduler.after(10, cancelled);
    timerScheduler.cancel(handle);
    timerScheduler.cancel(undefined);
    jest.advanceTimersByTime(20);
    expect(cancelled).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});
