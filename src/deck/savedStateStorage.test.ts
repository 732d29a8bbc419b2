/*
 * Runs the saved-state storage against in-memory key-value and app-state doubles, with Jest's fake
 * timers as the clock. A change confined to deferrable fields waits for 500 ms of quiet, for 2000
 * ms at most, or until the app leaves the foreground; another change is written at once and takes
 * the waiting values with it. The load status is shared by the whole module: startLoad and
 * finishLoad move it, and while it is "failed" writes are held back. The remaining tests cover the
 * size cap, failure reports, byte counting and the choice of launch screen.
 */
import { persist } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';

import { setAppStateSource, steadyAppState, wiredAppState } from '../platform/appState';
import { MemoryAppState } from '../platform/appState.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import {
  changedOnly,
  finishLoad,
  launchScreen,
  MAX_SAVED_STATE_BYTES,
  SAVED_STATE_KEY,
  type SavedStateLoad,
  savedStateStorage,
  startLoad,
  useSavedStateLoad,
  utf8Length,
} from './savedStateStorage';

/**
 * Here pageIndex is the field that may wait, while a change to computers or note has to be written
 * at once.
 */
interface Saved {
  computers: string[];
  pageIndex: Record<string, number>;
  note?: string;
}

let kv: MemoryKeyValueStore;
let appState: MemoryAppState;
let problems: string[];

beforeEach(() => {
  jest.useFakeTimers();
  kv = new MemoryKeyValueStore();
  appState = new MemoryAppState();
  setAppStateSource(appState);
  problems = [];
  // The load status outlives a test, so it is set to loaded here; a "failed" left by an earlier
  // test would block the writes of the next.
  finishLoad();
});
afterEach(() => {
  setAppStateSource(steadyAppState);
  jest.useRealTimers();
});

/**
 * Has to be called inside a test, because it hands over the kv that beforeEach has just created.
 */
const deferring = () =>
  savedStateStorage<Saved>((p) => problems.push(p), { deferrable: ['pageIndex'] }, kv);
/**
 * Shared by the records that at() builds, so that two of them differ in pageIndex alone. Fields
 * are compared by identity, and a fresh ['mac'] would count as an edit and be written at once.
 */
const computers = ['mac'];
const at = (index: number): { state: Saved; version: number } => ({
  state: { computers, pageIndex: { mac: index } },
  version: 4,
});
/**
 * Counts calls rather than looking at the stored value, so a repeated write of the same record
 * shows up too.
 */
const writes = () => kv.calls.filter((c) => c.startsWith('set:'));
const stored = () => JSON.parse(kv.items.get(SAVED_STATE_KEY) ?? 'null') as ReturnType<typeof at>;
/**
 * Lets promise callbacks run without moving the clock. It is needed after an app-state change,
 * which starts a write that the test has no promise for.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('deferred page-index writes', () => {
  // With nothing written before, there is no record to compare with, so even a page change goes
  // out at once. Removal brings that starting condition back.
  test('the first change is written at once, and so is the first after removeItem', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(1));
    expect(writes()).toHaveLength(1);
    await storage.removeItem(SAVED_STATE_KEY);
    expect(kv.items.has(SAVED_STATE_KEY)).toBe(false);
    await storage.setItem(SAVED_STATE_KEY, at(2));
    expect(writes()).toHaveLength(2);
    expect(stored()).toEqual(at(2));
  });

  // The second swipe at 300 ms restarts the wait, moving the write from 500 to 800 ms. At 799 ms
  // there is still one write, at 800 ms there are two, and no leftover timer fires later.
  test('two swipes 300 ms apart are written once, 500 ms after the second', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    await jest.advanceTimersByTimeAsync(300);
    await storage.setItem(SAVED_STATE_KEY, at(2));
    await jest.advanceTimersByTimeAsync(499);
    expect(writes()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(writes()).toHaveLength(2);
    expect(stored()).toEqual(at(2));
    await jest.advanceTimersByTimeAsync(5000);
    expect(writes()).toHaveLength(2);
  });

  // Swipes 400 ms apart keep restarting the 500 ms wait, so the 2000 ms limit has to end it. The
  // limit counts from the first waiting change: the swipe at 0 is written at 2000, and the one
  // made at 2000 opens a new wait that ends at 4000.
  test('swipes every 400 ms are written every 2000 ms', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    const writtenAt: number[] = [];
    for (let i = 1; i <= 12; i++) {
      await storage.setItem(SAVED_STATE_KEY, at(i));
      for (let t = 0; t < 4; t++) {
        const before = writes().length;
        await jest.advanceTimersByTimeAsync(100);
        // Swipe i is made at (i - 1) * 400 ms, which is where the final - 400 comes from. For i =
        // 5 and t = 3 this gives 2000 + 400 - 400 = 2000.
        if (writes().length > before) writtenAt.push(i * 400 + (t + 1) * 100 - 400);
      }
    }
    expect(writtenAt).toEqual([2000, 4000]);
  });

  // The edit to computers writes the whole record, including the waiting page index, and cancels
  // the timer. Otherwise a third write would appear during the 5000 ms.
  test('another change within the wait gives one write, of the later value', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    await jest.advanceTimersByTimeAsync(200);
    const edited = { state: { computers: ['mac', 'pc'], pageIndex: { mac: 1 } }, version: 4 };
    await storage.setItem(SAVED_STATE_KEY, edited);
    expect(writes()).toHaveLength(2);
    expect(stored()).toEqual(edited);
    await jest.advanceTimersByTimeAsync(5000);
    expect(writes()).toHaveLength(2);
  });

  test('an equal copy of a field is a change, and so is a field added', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, {
      state: { computers: ['mac'], pageIndex: {} },
      version: 4,
    });
    await storage.setItem(SAVED_STATE_KEY, {
      state: { computers: ['mac'], pageIndex: {}, note: 'x' },
      version: 4,
    });
    expect(writes()).toHaveLength(3);
  });

  // The second trip out of the foreground finds nothing waiting, so the count stays at two; the
  // timer of the first wait must be gone as well.
  test.each(['background', 'inactive'])(
    'leaving the foreground (%s) writes what waits at once, and nothing when nothing waits',
    async (state) => {
      const storage = deferring();
      await storage.setItem(SAVED_STATE_KEY, at(0));
      await storage.setItem(SAVED_STATE_KEY, at(1));
      appState.set(state);
      await settle();
      expect(writes()).toHaveLength(2);
      expect(stored()).toEqual(at(1));
      appState.set('active');
      appState.set(state);
      await jest.advanceTimersByTimeAsync(3000);
      expect(writes()).toHaveLength(2);
    },
  );

  // The app-state port goes to the background first and the stored record stays at 0. The flush
  // comes when the given hook's own callback is called.
  test('a foreground hook given in the options replaces the app-state port', async () => {
    let leave: (() => void) | undefined;
    const storage = savedStateStorage<Saved>(
      () => undefined,
      {
        deferrable: ['pageIndex'],
        onLeaveForeground: (callback) => (leave = callback),
      },
      kv,
    );
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    appState.set('background');
    await settle();
    expect(stored()).toEqual(at(0));
    leave?.();
    await settle();
    expect(stored()).toEqual(at(1));
  });

  // The storage registers while the steady source is still in place, and the real one is set
  // afterwards. Registration goes through the wired port, which passes on the changes of whichever
  // source is current.
  test('a hook registered before the device adapter is wired follows the adapter', async () => {
    setAppStateSource(steadyAppState);
    const storage = deferring();
    const later = new MemoryAppState();
    setAppStateSource(later);
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    later.set('background');
    await settle();
    expect(stored()).toEqual(at(1));
  });

  test('without options nothing waits and no foreground hook is registered', async () => {
    const hook = jest.spyOn(wiredAppState, 'onChange');
    const storage = savedStateStorage<Saved>(() => undefined, undefined, kv);
    expect(hook).not.toHaveBeenCalled();
    // Shows that the spy does see a registration once a field is deferrable, which gives the check
    // above its meaning.
    deferring();
    expect(hook).toHaveBeenCalledTimes(1);
    hook.mockRestore();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    expect(writes()).toHaveLength(2);
  });

  // Tries both ways in which a waiting write could still go out, the timer and the move to the
  // background. Either would bring the removed record back.
  test('removeItem drops a waiting write', async () => {
    const storage = deferring();
    await storage.setItem(SAVED_STATE_KEY, at(0));
    await storage.setItem(SAVED_STATE_KEY, at(1));
    await storage.removeItem(SAVED_STATE_KEY);
    await jest.advanceTimersByTimeAsync(3000);
    appState.set('background');
    await settle();
    expect(kv.items.has(SAVED_STATE_KEY)).toBe(false);
  });
});

describe('size cap and failure reports', () => {
  // Builds a record of an exact byte size. The frame is 33 characters, and 'é' is one character
  // but two bytes, so 1000000 bytes need 999965 letters 'a'. The text is then one character
  // shorter than its byte count, so a cap that counted characters would let 1000001 bytes through.
  const sized = (bytes: number) => {
    const frame = JSON.stringify({ state: { note: '' }, version: 4 });
    return { state: { note: 'é'.repeat(1) + 'a'.repeat(bytes - frame.length - 2) }, version: 4 };
  };
  const storage = () => savedStateStorage<{ note: string }>((p) => problems.push(p), undefined, kv);

  // Two oversized records in a row give one report, and the earlier record stays stored. The small
  // write that succeeds ends the streak, so the next oversized record is reported again.
  test('a record of exactly 1000000 bytes is written; one byte more is not and reports once per streak', async () => {
    const exact = sized(MAX_SAVED_STATE_BYTES);
    expect(utf8Length(JSON.stringify(exact))).toBe(MAX_SAVED_STATE_BYTES);
    const s = storage();
    await s.setItem(SAVED_STATE_KEY, exact);
    expect(kv.items.get(SAVED_STATE_KEY)).toBe(JSON.stringify(exact));
    await s.setItem(SAVED_STATE_KEY, sized(MAX_SAVED_STATE_BYTES + 1));
    await s.setItem(SAVED_STATE_KEY, sized(MAX_SAVED_STATE_BYTES + 50));
    expect(problems).toEqual(['too-large']);
    expect(kv.items.get(SAVED_STATE_KEY)).toBe(JSON.stringify(exact));
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'small' }, version: 4 });
    await s.setItem(SAVED_STATE_KEY, sized(MAX_SAVED_STATE_BYTES + 1));
    expect(problems).toEqual(['too-large', 'too-large']);
  });

  // A streak covers both kinds of failure: the oversized record in the middle adds no "too-large"
  // report. It takes a successful write, here "fourth", before a failure is reported again.
  test('a refused write reports once per streak, whatever the kind that follows', async () => {
    const s = storage();
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'first' }, version: 4 });
    kv.full = true;
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'second' }, version: 4 });
    await s.setItem(SAVED_STATE_KEY, sized(MAX_SAVED_STATE_BYTES + 1));
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'third' }, version: 4 });
    expect(problems).toEqual(['write-failed']);
    expect(stored()).toEqual({ state: { note: 'first' }, version: 4 });
    kv.full = false;
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'fourth' }, version: 4 });
    kv.full = true;
    await s.setItem(SAVED_STATE_KEY, { state: { note: 'fifth' }, version: 4 });
    expect(problems).toEqual(['write-failed', 'write-failed']);
  });

  // setItem resolves while the write is still waiting, so the failure 500 ms later can reach the
  // caller only through the problem callback.
  test('a deferred write that fails reports too, and never rejects', async () => {
    const s = deferring();
    await s.setItem(SAVED_STATE_KEY, at(0));
    kv.full = true;
    await expect(s.setItem(SAVED_STATE_KEY, at(1))).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(500);
    expect(problems).toEqual(['write-failed']);
  });
});

describe('a failed load blocks writes', () => {
  // The damaged text must survive, since a write would replace what might still be recovered. The
  // first setItem would normally go out at once, and the timer and the background flush are tried
  // as well. A held-back write is not a failure, so nothing is reported. Removing the record and
  // finishing a new load opens writing again.
  test('no write reaches storage while the load status is "failed"; removal still works', async () => {
    kv.items.set(SAVED_STATE_KEY, '{"damaged"');
    const s = deferring();
    await expect(s.getItem(SAVED_STATE_KEY)).rejects.toThrow();
    finishLoad(new Error('Unexpected end of JSON input'));
    await s.setItem(SAVED_STATE_KEY, at(0));
    await s.setItem(SAVED_STATE_KEY, at(1));
    appState.set('background');
    await jest.advanceTimersByTimeAsync(3000);
    expect(writes()).toEqual([]);
    expect(kv.items.get(SAVED_STATE_KEY)).toBe('{"damaged"');
    expect(problems).toEqual([]);
    await s.removeItem(SAVED_STATE_KEY);
    expect(kv.items.has(SAVED_STATE_KEY)).toBe(false);
    startLoad();
    finishLoad();
    await s.setItem(SAVED_STATE_KEY, at(2));
    expect(stored()).toEqual(at(2));
  });

  // Null is the answer for an empty store, while a failed read rejects, so a caller can tell a
  // first start from a record that could not be read.
  test('getItem gives null for nothing stored and the parsed record otherwise', async () => {
    const s = deferring();
    await expect(s.getItem(SAVED_STATE_KEY)).resolves.toBeNull();
    kv.items.set(SAVED_STATE_KEY, JSON.stringify(at(3)));
    await expect(s.getItem(SAVED_STATE_KEY)).resolves.toEqual(at(3));
    kv.failReads = true;
    await expect(s.getItem(SAVED_STATE_KEY)).rejects.toThrow();
  });
});

describe('with zustand persist', () => {
  interface Deck extends Saved {
    setPage(index: number): void;
    addComputer(name: string): void;
  }
  const makeStore = () =>
    createStore<Deck>()(
      persist(
        (set) => ({
          computers: [],
          pageIndex: {},
          // Replaces pageIndex but leaves computers as the same array, so the storage sees a
          // change that may wait.
          setPage: (index) => set((s) => ({ pageIndex: { ...s.pageIndex, mac: index } })),
          addComputer: (name) => set((s) => ({ computers: [...s.computers, name] })),
        }),
        {
          name: SAVED_STATE_KEY,
          version: 4,
          storage: deferring(),
          // Returns a new outer object on each call, yet the field values keep their identity.
          // This is why changes are compared field by field and not by the state object.
          partialize: ({ computers, pageIndex }) => ({ computers, pageIndex }),
        },
      ),
    );

  test('two quick swipes then an edit write the edit at once, holding the latest page', async () => {
    const store = makeStore();
    // persist reads the storage asynchronously when the store is created, so this lets the load
    // finish before the first change.
    await settle();
    store.getState().addComputer('mac');
    await settle();
    store.getState().setPage(1);
    store.getState().setPage(2);
    await settle();
    expect(writes()).toHaveLength(1);
    store.getState().addComputer('pc');
    await settle();
    expect(writes()).toHaveLength(2);
    expect(stored()).toEqual({
      state: { computers: ['mac', 'pc'], pageIndex: { mac: 2 } },
      version: 4,
    });
    await jest.advanceTimersByTimeAsync(3000);
    expect(writes()).toHaveLength(2);
  });
});

describe('utf8Length', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['\u07ff', 2],
    ['\u0800', 3],
    ['€', 3],
    ['😀', 4],
    ['a😀b', 6],
    ['\udc00', 3],
    ['\ud800', 3],
    ['\ud800a', 4],
  ])('%p is %p bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  test('agrees with Node for well-formed text', () => {
    const text = 'Kestrune ✓ — 日本語 🗝️ déjà vu';
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('changedOnly', () => {
  const shared = { a: 1 };
  // The rows name p as the field that may differ. Equal content in another object is a change, and
  // so is p appearing or disappearing, because the two records must have the same fields. With no
  // difference at all the result is true.
  test.each([
    ['same records', { x: shared, p: 1 }, { x: shared, p: 2 }, true],
    ['an equal copy', { x: shared, p: 1 }, { x: { a: 1 }, p: 1 }, false],
    ['a field more', { x: shared }, { x: shared, p: 1 }, false],
    ['a field less', { x: shared, p: 1 }, { x: shared }, false],
    ['nothing changed', { x: shared }, { x: shared }, true],
  ])('%s', (_case, previous, next, result) => {
    expect(changedOnly(previous, next, ['p'])).toBe(result);
  });
});

describe('load status', () => {
  // An undefined error means success. Otherwise tooLarge is read from the error's text, whatever
  // its case and whether it comes as an Error or a plain string; 42 has no such text and gives
  // false.
  test.each<[unknown, SavedStateLoad]>([
    [undefined, { status: 'loaded' }],
    [
      new Error('Row too big to fit into CursorWindow requiredPos=0'),
      { status: 'failed', tooLarge: true },
    ],
    [new Error('Value TOO BIG'), { status: 'failed', tooLarge: true }],
    ['android.database.CursorWindowAllocationException', { status: 'failed', tooLarge: true }],
    [new SyntaxError('Unexpected token'), { status: 'failed', tooLarge: false }],
    [42, { status: 'failed', tooLarge: false }],
  ])('finishLoad(%p)', (error, load) => {
    startLoad();
    finishLoad(error);
    expect(useSavedStateLoad.getState()).toEqual(load);
  });

  // Missing fonts keep the splash screen up even after a failed load, so recovery appears only
  // once its text can be drawn.
  test.each<[boolean, SavedStateLoad, string]>([
    [false, { status: 'loading' }, 'splash'],
    [false, { status: 'failed', tooLarge: false }, 'splash'],
    [false, { status: 'loaded' }, 'splash'],
    [true, { status: 'loading' }, 'splash'],
    [true, { status: 'failed', tooLarge: true }, 'recovery'],
    [true, { status: 'loaded' }, 'app'],
  ])('launchScreen(%p, %p) is %p', (fonts, load, screen) => {
    expect(launchScreen(fonts, load)).toBe(screen);
  });
});
