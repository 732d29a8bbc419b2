/*
 * Runs the icon canary over in-memory storage and a hand-driven clock. Each `launch` stands for
 * one process: it builds a new canary and state, while `storage` and `scheduler` last for the
 * whole test, so a second `launch` finds the mark the first one left. Tests await `check`, start
 * draws with `begin`, then use `scheduler.advance` for the timers and `flush` for the queued
 * storage writes. Both are needed, because a settle timer only queues its write.
 */
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { createIconCanaryStore, ICON_CANARY_KEY, IconCanary } from './iconCanary';
import { ManualScheduler } from './scheduler';

/**
 * Each `setImmediate` round lets the waiting promise callbacks run, so several rounds carry a
 * queued write through its chain of awaits. Canary timers stay put, as they belong to `scheduler`.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

let storage: MemoryKeyValueStore;
let scheduler: ManualScheduler;

/** One run of the app: a fresh canary and state over the storage that outlives it. */
function launch() {
  const store = createIconCanaryStore();
  const canary = new IconCanary({ storage, scheduler, store });
  return { canary, state: () => store.getState() };
}

const icon = () => ({ mime: 'image/png', data: 'iVBORw0KGgo=' });
const mark = () => storage.items.get(ICON_CANARY_KEY);
/**
 * Counts only writes of the mark; taking it away goes through `removeItem` and is not counted.
 */
const markWrites = () => storage.calls.filter((call) => call === `set:${ICON_CANARY_KEY}`).length;

beforeEach(() => {
  storage = new MemoryKeyValueStore();
  scheduler = new ManualScheduler();
});

test('an app killed mid-draw hides that computer at the next launch until its icons are cleared', async () => {
  const first = launch();
  await expect(first.canary.check()).resolves.toEqual([]);
  first.canary.begin('mac', icon());
  // Nothing may draw before the mark is in storage.
  expect(first.state().armed).toEqual([]);
  await flush();
  expect(mark()).toBe('["mac"]');
  expect(first.state().armed).toEqual(['mac']);

  // The app dies here. The next launch finds the mark.
  const second = launch();
  await expect(second.canary.check()).resolves.toEqual(['mac']);
  expect(second.state()).toEqual({ checked: true, hidden: ['mac'], armed: [] });
  // No other computer is hidden or armed, so the list to save is empty and the key is removed
  // rather than set to `[]`.
  await second.canary.clear('mac');
  expect(second.state().hidden).toEqual([]);
  expect(storage.items.has(ICON_CANARY_KEY)).toBe(false);

  const third = launch();
  await expect(third.canary.check()).resolves.toEqual([]);
});

test('two draws of one computer write the mark once and settle 750 ms after the last ends', async () => {
  const { canary, state } = launch();
  await canary.check();
  const a = icon();
  const b = icon();
  canary.begin('mac', a);
  // The second queued task finds `mac` already armed and returns before saving, hence one write.
  canary.begin('mac', b);
  await flush();
  expect(markWrites()).toBe(1);
  canary.finish(a);
  // `b` is still pending, so finishing `a` starts no settle timer. 5000 ms also stays below the
  // 10000 ms after which `b` would count as finished.
  scheduler.advance(5000);
  await flush();
  expect(state().armed).toEqual(['mac']);
  canary.abandon(b);
  scheduler.advance(749);
  await flush();
  expect(state().armed).toEqual(['mac']);
  scheduler.advance(1);
  await flush();
  expect(state().armed).toEqual([]);
  expect(storage.items.has(ICON_CANARY_KEY)).toBe(false);
  // Only the finished draw counts as drawn; drawn icons do not arm again.
  expect([canary.hasDrawn(a), canary.hasDrawn(b)]).toEqual([true, false]);
  // `a` is remembered as drawn, so `begin` returns before it starts a timer or queues a write.
  canary.begin('mac', a);
  await flush();
  expect(markWrites()).toBe(1);
});

test('a draw that neither loads nor fails counts as finished after 10 s', async () => {
  const { canary, state } = launch();
  await canary.check();
  const a = icon();
  canary.begin('mac', a);
  await flush();
  scheduler.advance(10000);
  expect(canary.hasDrawn(a)).toBe(true);
  scheduler.advance(750);
  await flush();
  expect(state().armed).toEqual([]);
});

test('hidden computers stay in the mark while another is armed and after it settles', async () => {
  storage.items.set(ICON_CANARY_KEY, '["old"]');
  const { canary, state } = launch();
  await canary.check();
  canary.begin('mac', icon());
  await flush();
  expect(mark()).toBe('["old","mac"]');
  // Covers both waits in one step: the draw times out at 10000 ms, and the settle timer started
  // there fires at 10750 ms.
  scheduler.advance(10750);
  await flush();
  expect(mark()).toBe('["old"]');
  expect(state()).toEqual({ checked: true, hidden: ['old'], armed: [] });
});

test('a mark that cannot be written leaves the computer unarmed, and later writes still run', async () => {
  const { canary, state } = launch();
  await canary.check();
  storage.full = true;
  // The save rejects before `armed` is set, and the queue swallows the rejection so that the `pc`
  // task can still run.
  canary.begin('mac', icon());
  await flush();
  expect(state().armed).toEqual([]);
  storage.full = false;
  canary.begin('pc', icon());
  await flush();
  expect(state().armed).toEqual(['pc']);
  // The mark is rebuilt from the hidden and armed lists, so the failed `mac` leaves no trace in
  // it.
  expect(mark()).toBe('["pc"]');
});

test.each([
  ['not JSON', '[', []],
  ['not a list', '{"mac":true}', []],
  ['entries that are not text', '["mac",3,null,"pc","mac"]', ['mac', 'pc']],
])('a mark that is %s', async (_name, stored, hidden) => {
  storage.items.set(ICON_CANARY_KEY, stored);
  const { canary } = launch();
  await expect(canary.check()).resolves.toEqual(hidden);
});

test('an unreadable mark counts as empty; the mark is read once per run', async () => {
  storage.items.set(ICON_CANARY_KEY, '["mac"]');
  storage.failReads = true;
  const { canary } = launch();
  await expect(canary.check()).resolves.toEqual([]);
  storage.failReads = false;
  // The first check already published an empty list, so storage that works again is not asked a
  // second time.
  await expect(canary.check()).resolves.toEqual([]);
  expect(storage.calls.filter((call) => call.startsWith('get:'))).toHaveLength(1);
});
