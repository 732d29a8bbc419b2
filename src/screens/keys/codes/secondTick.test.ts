/*
 * Drives the shared second tick with a hand-moved clock and checks when it fires, how it recovers
 * from a late timer and when it stops. Most tests advance a manual scheduler and read the times
 * their listeners recorded; the late-timer test supplies its own scheduler, whose callbacks run
 * only by hand.
 */
import { ManualScheduler } from '../../../deck/scheduler';
import { SecondTick, TICK_LAG_MS } from './secondTick';

function setUp(start = 1_700_000_000_300) {
  const scheduler = new ManualScheduler(start);
  const tick = new SecondTick(scheduler);
  const seen: number[] = [];
  // Each call passes a new closure, so two calls count as two entries in the tick's listener set.
  return { scheduler, tick, seen, listen: () => tick.subscribe(() => seen.push(scheduler.now())) };
}

test('ticks land 5 ms after whole seconds', () => {
  const { scheduler, tick, seen, listen } = setUp();
  listen();
  // From 300 ms into a second the first wait is 1000 - 300 + 5 = 705 ms, then 1000 ms, so two
  // ticks fit.
  scheduler.advance(2000);
  expect(seen.map((t) => t % 1000)).toEqual([TICK_LAG_MS, TICK_LAG_MS]);
  expect(tick.current()).toBe(Math.floor(seen[1]! / 1000));
});

test('a tick held up (the app was in the background) reads the true second and realigns', () => {
  // A timer that fires 3456 ms late, as a suspended app's does.
  let now = 1_700_000_000_300;
  const timers: { at: number; run: () => void }[] = [];
  const tick = new SecondTick({
    now: () => now,
    after: (ms, run) => {
      const timer = { at: now + ms, run, timer: null };
      timers.push(timer);
      return timer;
    },
    cancel: () => {},
  });
  tick.subscribe(() => {});
  // Taking the first timer out leaves the rearmed one at index 0 for the last check.
  const first = timers.shift()!;
  now = first.at + 3_456;
  first.run();
  expect(tick.current()).toBe(Math.floor(now / 1000));
  expect(timers[0]!.at % 1000).toBe(TICK_LAG_MS);
});

test('one timer serves every listener and the tick goes idle with none', () => {
  const { scheduler, tick, seen, listen } = setUp();
  expect(tick.running).toBe(false);
  const stopA = listen();
  const stopB = listen();
  expect(scheduler.pending()).toHaveLength(1);
  scheduler.advance(1000);
  expect(seen).toHaveLength(2);
  stopA();
  expect(tick.running).toBe(true);
  stopB();
  expect(tick.running).toBe(false);
  expect(scheduler.pending()).toEqual([]);
  scheduler.advance(5000);
  expect(seen).toHaveLength(2);
});

test('subscribing after a pause replaces the stale second', () => {
  const { scheduler, tick, listen } = setUp();
  const stop = listen();
  stop();
  scheduler.advance(60_000);
  // With no listener no timer ran, so the second is still that of the start.
  expect(tick.current()).toBe(Math.floor((scheduler.now() - 60_000) / 1000));
  listen();
  expect(tick.current()).toBe(Math.floor(scheduler.now() / 1000));
});

test('a listener removed during a pass is not called, and an emptied pass leaves no timer', () => {
  const { scheduler, tick } = setUp();
  const calls: string[] = [];
  let stopB = () => {};
  const stopA = tick.subscribe(() => {
    calls.push('a');
    stopB();
    stopA();
  });
  stopB = tick.subscribe(() => calls.push('b'));
  scheduler.advance(1000);
  expect(calls).toEqual(['a']);
  expect(tick.running).toBe(false);
});
