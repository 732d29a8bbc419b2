// The reveal timer's races on an injected clock: the latest ask wins, a disposed timer shows
// nothing, and the hide comes at the reveal time.
import { RevealTimer, type RevealClock, type ShownValue } from './revealTimer';

/**
 * A clock that moves only when the test calls `advance`, so no test waits in real time. A cancel
 * just marks its entry dead, and `advance` skips dead entries.
 */
function manualClock() {
  let now = 0;
  const pending: { at: number; action: () => void; live: boolean }[] = [];
  const clock: RevealClock = {
    now: () => now,
    later: (action, ms) => {
      const entry = { at: now + ms, action, live: true };
      pending.push(entry);
      return () => {
        entry.live = false;
      };
    },
  };
  const advance = (ms: number) => {
    // Time moves before any action runs, so an action reads the new time. The filter makes its
    // list first, so anything scheduled by an action waits for the next `advance`.
    now += ms;
    for (const entry of pending.filter((e) => e.live && e.at <= now)) {
      // Marked dead before it runs, so each action fires once at most.
      entry.live = false;
      entry.action();
    }
  };
  return { clock, advance };
}

function deferred() {
  // The promise constructor runs its callback at once, so `resolve` is set before the helper
  // returns.
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `changes` records each call of the timer's callback in order, which lets the tests check what
 * was reported as well as what is shown at the end.
 */
function timerWith() {
  const changes: (ShownValue | null)[] = [];
  const { clock, advance } = manualClock();
  const timer = new RevealTimer((shown) => changes.push(shown), clock, 30000);
  return { timer, changes, advance };
}

test('reveal A then B before A arrives shows only B', async () => {
  const { timer, changes } = timerWith();
  const a = deferred();
  const b = deferred();
  const first = timer.reveal('A', () => a.promise);
  const second = timer.reveal('B', () => b.promise);
  b.resolve('bee');
  a.resolve('ay');
  await Promise.all([first, second]);
  // No null precedes B: nothing was on screen when either reveal began, so clearing reported
  // nothing.
  expect(changes.map((c) => c?.name ?? null)).toEqual(['B']);
  expect(timer.shown).toMatchObject({ name: 'B', value: 'bee' });
});

test('a dispose before the value arrives shows and reports nothing', async () => {
  const { timer, changes } = timerWith();
  const a = deferred();
  const shown = timer.reveal('A', () => a.promise);
  timer.dispose();
  a.resolve('ay');
  await shown;
  expect(changes).toEqual([]);
  expect(timer.shown).toBeNull();
});

test('the countdown reaches 0 at the hide; an old hide timer never hides a newer value', async () => {
  const { timer, changes, advance } = timerWith();
  await timer.reveal('A', async () => 'ay');
  expect(timer.secondsLeft()).toBe(30);
  // 30000 - 29001 leaves 999 ms, which rounds up to 1 second.
  advance(29001);
  expect(timer.secondsLeft()).toBe(1);
  await timer.reveal('B', async () => 'bee');
  // The clock now stands at 30000, the moment A would have hidden. B was revealed at 29001 and
  // hides at 59001, which the next advance of 29001 reaches exactly.
  advance(999);
  expect(timer.shown?.name).toBe('B');
  advance(29001);
  expect(timer.shown).toBeNull();
  expect(timer.secondsLeft()).toBeNull();
  // The first null comes from B's reveal clearing A, the second from B's own hide.
  expect(changes.map((c) => c?.name ?? null)).toEqual(['A', null, 'B', null]);
});

test('a failed fetch rejects with its failure and shows nothing', async () => {
  const { timer, changes } = timerWith();
  await expect(timer.reveal('A', () => Promise.reject(new Error('Locked.')))).rejects.toThrow(
    'Locked.',
  );
  expect(changes).toEqual([]);
});

test.each([
  ['a newer reveal', (timer: RevealTimer) => void timer.reveal('B', () => new Promise(() => {}))],
  ['a hide', (timer: RevealTimer) => timer.hide()],
  ['a dispose', (timer: RevealTimer) => timer.dispose()],
])('a fetch that fails after %s was asked resolves quietly', async (_, after) => {
  const { timer, changes } = timerWith();
  let fail!: (failure: Error) => void;
  // `reveal` calls the fetch before its first await, so `fail` is already set when the next lines
  // run.
  const shown = timer.reveal('A', () => new Promise<string>((_resolve, reject) => (fail = reject)));
  after(timer);
  fail(new Error('Locked.'));
  await expect(shown).resolves.toBeUndefined();
  expect(changes).toEqual([]);
});
