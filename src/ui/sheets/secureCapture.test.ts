/*
 * Drives `SecureCapture` and its test-mode helpers against in-memory platforms, and judges them by
 * the ordered log of calls that reach the platform and by what `ready` resolves to. Time is under
 * the tests' control: a release either waits in a hand-run list or runs at once, and `flush` lets
 * the promise chains it starts finish before the log is read. Each test builds its own platform
 * and service, so key numbers start at 1 again in each.
 */
import { MemoryScreenCapture } from '../../platform/screenCapture.memory';
import {
  CAPTURE_TEST_MODES_OFF,
  type CaptureApi,
  readCaptureTestModes,
  SecureCapture,
  TEST_BLOCK_REFUSAL,
  withCaptureTestModes,
} from './secureCapture';
import { SCREEN_CAPTURE_KEY_PREFIX } from './useBlockScreenCapture';

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so chains such as the
 * service's `then(allow).catch(...)` are done when this resolves. Without it, the log would be
 * read before `allow` was called.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A scheduler the test runs by hand. */
function manualSchedule() {
  const tasks: { task: () => void; delay: number }[] = [];
  return {
    schedule: (task: () => void, delay: number) => tasks.push({ task, delay }),
    tasks,
    // `splice(0)` empties the list before anything runs, so no task runs twice and one scheduled
    // meanwhile waits for the next `runAll`.
    runAll: () => tasks.splice(0).forEach(({ task }) => task()),
  };
}

test('keys count on from kestrune-secret-1 for the life of the service', async () => {
  const platform = new MemoryScreenCapture();
  const capture = new SecureCapture(platform, manualSchedule().schedule);
  // `block` raises the counter and calls `prevent` before its first await, so the three keys
  // appear in call order although none of the holds has been awaited yet.
  const holds = [capture.block(), capture.block(), capture.block()];
  await Promise.all(holds.map((h) => h.ready));
  expect(platform.calls).toEqual([
    'prevent:kestrune-secret-1',
    'prevent:kestrune-secret-2',
    'prevent:kestrune-secret-3',
  ]);
});

test('ready is true once blocked and false when refused; it never rejects', async () => {
  const platform = new MemoryScreenCapture();
  const capture = new SecureCapture(platform);
  await expect(capture.block().ready).resolves.toBe(true);
  platform.failPrevent = true;
  await expect(capture.block().ready).resolves.toBe(false);
  // This `prevent` throws instead of returning a rejected promise. The call sits inside the `try`
  // of an async function, so both kinds of failure end as false.
  const throwing: CaptureApi = {
    prevent: () => {
      throw new Error('sync');
    },
    allow: () => Promise.resolve(),
  };
  await expect(new SecureCapture(throwing).block().ready).resolves.toBe(false);
});

test('release allows once after its delay, even when blocking failed', async () => {
  const platform = new MemoryScreenCapture();
  platform.failPrevent = true;
  const timer = manualSchedule();
  const hold = new SecureCapture(platform, timer.schedule).block();
  await hold.ready;
  hold.release(800);
  // The hold marks itself released before it schedules, so this second call adds no task and the
  // list holds a single delay of 800.
  hold.release(800);
  expect(timer.tasks.map((t) => t.delay)).toEqual([800]);
  // `allow` belongs to the scheduled task, so nothing but the refused `prevent` is logged until
  // `runAll`.
  expect(platform.calls).toEqual(['prevent:kestrune-secret-1']);
  timer.runAll();
  await flush();
  expect(platform.calls).toEqual(['prevent:kestrune-secret-1', 'allow:kestrune-secret-1']);
});

test('a new showing blocks under a new key while the old release waits: capture never opens', async () => {
  const platform = new MemoryScreenCapture();
  const timer = manualSchedule();
  const capture = new SecureCapture(platform, timer.schedule);
  const first = capture.block();
  await first.ready;
  first.release(800);
  // The second hold starts while the first one's task is still queued. The platform then sees
  // prevent 1, prevent 2, allow 1; with a shared key that last call would lift the new block too.
  const second = capture.block();
  await second.ready;
  timer.runAll();
  await flush();
  expect(platform.blocked).toBe(true);
  expect([...platform.standing]).toEqual(['kestrune-secret-2']);
});

test('a failing allow is swallowed', async () => {
  const platform = new MemoryScreenCapture();
  platform.failAllow = true;
  // This scheduler runs the task inside `release` itself, so an error thrown by the task would
  // surface at the `not.toThrow` check.
  const hold = new SecureCapture(platform, (task) => task()).block();
  await hold.ready;
  expect(() => hold.release(0)).not.toThrow();
  await flush();
  expect(platform.calls).toContain('allow:kestrune-secret-1');
});

describe('snapshot hiding', () => {
  // Builds an api whose hiding stays pending until `finish` is called, which lets a test look at
  // holds that are still waiting for it. With `failFirstHide` the first hiding rejects at once and
  // later ones stay pending.
  function snapshotApi(failFirstHide = false) {
    const log: string[] = [];
    let hides = 0;
    let finishHide: (() => void) | undefined;
    const api: CaptureApi = {
      prevent: async (key) => void log.push(`prevent:${key}`),
      allow: async (key) => void log.push(`allow:${key}`),
      hideSnapshot: () => {
        hides += 1;
        log.push('hide');
        if (failFirstHide && hides === 1) return Promise.reject(new Error('no'));
        return new Promise<void>((resolve) => (finishHide = resolve));
      },
      showSnapshot: async () => void log.push('show'),
    };
    // `finish` looks up `finishHide` when called, because no hiding has begun when this object is
    // returned. Called before `hideSnapshot`, it does nothing.
    return { api, log, finish: () => finishHide?.() };
  }

  test('holds share one hiding; the last release shows the snapshot again', async () => {
    const { api, log, finish } = snapshotApi();
    const capture = new SecureCapture(api, (task) => task());
    const a = capture.block();
    const b = capture.block();
    // Both holds must get past `prevent` first: the first starts the hiding and the second finds
    // it and awaits the same promise. Finishing before that would resolve nothing and leave
    // `ready` pending.
    await flush();
    expect(log.filter((l) => l === 'hide')).toHaveLength(1);
    finish();
    expect(await a.ready).toBe(true);
    expect(await b.ready).toBe(true);
    // Takes the holder count from 2 to 1, so the snapshot stays hidden; the release of `b` takes
    // it to 0 and shows it.
    a.release(0);
    await flush();
    expect(log).not.toContain('show');
    b.release(0);
    await flush();
    expect(log.filter((l) => l === 'show')).toHaveLength(1);
  });

  test('a failed hiding fails its holds and lets the next hold try anew', async () => {
    const { api, log, finish } = snapshotApi(true);
    const capture = new SecureCapture(api, (task) => task());
    // The service attaches its own catch to the hiding before the hold awaits it, so the failed
    // promise is already forgotten when `ready` gives false. That is why the next hold calls
    // `hideSnapshot` again instead of sharing the failure.
    expect(await capture.block().ready).toBe(false);
    const next = capture.block();
    await flush();
    finish();
    expect(await next.ready).toBe(true);
    expect(log.filter((l) => l === 'hide')).toHaveLength(2);
  });
});

describe('test modes', () => {
  test('failBlock refuses, allowCapture does nothing, off passes the api through', async () => {
    const platform = new MemoryScreenCapture();
    // Both switches are on, and `failBlock` wins because it is looked at first.
    const failing = withCaptureTestModes(platform, { allowCapture: true, failBlock: true });
    await expect(failing.prevent('k')).rejects.toThrow(TEST_BLOCK_REFUSAL);
    await expect(failing.allow('k')).resolves.toBeUndefined();
    const open = withCaptureTestModes(platform, { allowCapture: true, failBlock: false });
    await open.prevent('k');
    expect(platform.calls).toEqual([]);
    // `toBe` asks for the very same object: with both switches off no wrapper is put around the
    // api.
    expect(withCaptureTestModes(platform, CAPTURE_TEST_MODES_OFF)).toBe(platform);
  });

  // Only the exact text "1" turns a switch on, so "yes" and undefined leave it off. When not
  // enabled, even two "1" texts give both off.
  test.each([
    [true, '1', '0', { allowCapture: true, failBlock: false }],
    [true, '0', '1', { allowCapture: false, failBlock: true }],
    [true, 'yes', undefined, { allowCapture: false, failBlock: false }],
    [false, '1', '1', CAPTURE_TEST_MODES_OFF],
  ])('readCaptureTestModes(%s, %j, %j)', (enabled, a, f, modes) => {
    expect(readCaptureTestModes(enabled, a, f)).toEqual(modes);
  });
});

test("screens' own keys can never equal a secure sheet's keys", () => {
  // Anchored at both ends, so it matches a whole key and not just a part of one.
  const secure = /^kestrune-secret-\d+$/;
  for (let n = 1; n < 50; n += 1)
    expect(secure.test(`${SCREEN_CAPTURE_KEY_PREFIX}${n}`)).toBe(false);
});
