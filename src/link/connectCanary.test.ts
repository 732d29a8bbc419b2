/*
 * Simulates successive launches of the app to check how a host is held back after two runs in a
 * row end while connecting to it. A run is a new canary and state store over storage that outlives
 * it: check() takes in what the last run left, and guard() notes a host in the record for as long
 * as its operation is pending. An operation that never settles plays a run cut short, because its
 * host is still noted when the next launch reads the record. The clock is passed in, so strikes
 * and holds get exact times and expiry can be tested without waiting.
 */
import {
  afterLaunch,
  CONNECT_CANARY_KEY,
  ConnectCanary,
  HeldHostError,
  heldNotice,
  HOLD_EXPIRY_MS,
  plainCanaryState,
  readMark,
  STORAGE_WARNING,
  writeMark,
} from './connectCanary';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';

const DAY = 86400000;
/**
 * A fixed start time, so that the times in a record can be given as exact offsets from it.
 */
const T0 = 1_800_000_000_000;

/** Lets every queued promise and storage call run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An operation that stays under way until the run "ends". */
const forever = () => new Promise<never>(() => undefined);

/** One run of the app: a fresh canary and store over the storage that outlives it. */
function launch(storage: MemoryKeyValueStore, at = T0) {
  // The canary reads the time through this object, so a test can move the clock after the launch
  // by setting now.
  const clock = { now: at };
  const store = plainCanaryState();
  const canary = new ConnectCanary(storage, () => clock.now, store);
  return { canary, store, clock };
}

const record = (storage: MemoryKeyValueStore) => {
  // Looks straight into the stored items and gives undefined when there is no record. That is a
  // state of its own, since the key is removed once nothing is left to note.
  const text = storage.items.get(CONNECT_CANARY_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};

/** A run that ends while it is connecting to the hosts. */
async function runEndingOn(storage: MemoryKeyValueStore, hosts: string[], at = T0) {
  const run = launch(storage, at);
  await run.canary.check();
  // These promises never settle, so awaiting them would hang the test. settle() below gives the
  // write time to land before another launch reads the storage.
  for (const host of hosts) void run.canary.guard(host, forever);
  await settle();
  return run;
}

describe('across launches', () => {
  test('first launch ever: nothing held, nothing written until the first contact', async () => {
    const storage = new MemoryKeyValueStore();
    const { canary, store } = launch(storage);
    const first = canary.check();
    // Both calls return the same promise, so the record is read once, as the single get in the
    // list of calls shows.
    expect(canary.check()).toBe(first);
    await first;
    expect(store.getState()).toEqual({ held: [], noticeShown: false, storageWarning: false });
    expect(storage.calls).toEqual([`get:${CONNECT_CANARY_KEY}`]);
    expect(await canary.guard('10.0.0.5', async () => 'answer')).toBe('answer');
    await settle();
    // The contact was written before it ran and removed after it ended.
    expect(storage.calls.slice(1)).toEqual([
      `set:${CONNECT_CANARY_KEY}`,
      `remove:${CONNECT_CANARY_KEY}`,
    ]);
    expect(storage.items.size).toBe(0);
  });

  // The first run leaves A under connecting with no strike. The second launch turns that into a
  // strike dated T0 + 1000, then ends on A as well. The third finds A both struck and connecting,
  // and holds it.
  test('a run ending on a host strikes it; the next run ending on it too holds it', async () => {
    const storage = new MemoryKeyValueStore();
    await runEndingOn(storage, ['A']);
    expect(record(storage)).toEqual({
      v: 2,
      held: [],
      strikes: [],
      connecting: ['A'],
      sweeping: false,
    });

    const second = await runEndingOn(storage, ['A'], T0 + 1000);
    expect(second.store.getState().held).toEqual([]);
    expect(record(storage).strikes).toEqual([['A', T0 + 1000]]);

    const third = launch(storage, T0 + 2000);
    await third.canary.check();
    expect(third.store.getState()).toMatchObject({ held: ['A'], noticeShown: true });
    expect(heldNotice(third.store.getState().held)).toBe(
      'Kestrune closed while connecting to A. Connect again?',
    );
    expect(third.canary.isHeld('A')).toBe(true);
  });

  test('guard on a held host throws before anything is written or sent, and shows the notice', async () => {
    const storage = new MemoryKeyValueStore();
    // Passing the text through readMark and writeMark fills in the fields that the short JSON
    // leaves out.
    storage.items.set(
      CONNECT_CANARY_KEY,
      writeMark(readMark(JSON.stringify({ v: 2, held: [['A', T0]] }))),
    );
    const { canary, store } = launch(storage);
    await canary.check();
    // The launch already shows the notice for a held host. It is hidden here so that the last
    // expectation proves that guard brings it back.
    canary.hideNotice();
    // Counted after check() has done its read, so a further call could only come from guard.
    const before = storage.calls.length;
    const operation = jest.fn(async () => 'sent');
    // The promise is kept so that both expectations examine one refusal.
    const refused = canary.guard('A', operation);
    await expect(refused).rejects.toBeInstanceOf(HeldHostError);
    await expect(refused).rejects.toMatchObject({
      name: 'HeldHostError',
      host: 'A',
      message: 'Kestrune closed while connecting to A on two launches in a row.',
    });
    expect(operation).not.toHaveBeenCalled();
    expect(storage.calls.length).toBe(before);
    expect(store.getState().noticeShown).toBe(true);
  });

  test('a run that ended during a sweep strikes no host and drops earlier strikes; holds stay', async () => {
    const storage = new MemoryKeyValueStore();
    storage.items.set(
      CONNECT_CANARY_KEY,
      JSON.stringify({ v: 2, held: [['B', T0]], strikes: [], connecting: [], sweeping: false }),
    );
    await runEndingOn(storage, ['A']);
    const second = await runEndingOn(storage, ['A'], T0 + 1000);
    // The second run now ends with A struck and still connecting, which would normally make it
    // held at the next launch. The sweep under way at the same time is what prevents that.
    void second.canary.duringSweep(forever);
    await settle();
    expect(record(storage)).toMatchObject({ strikes: [['A', T0 + 1000]], sweeping: true });

    const third = launch(storage, T0 + 2000);
    await third.canary.check();
    expect(third.store.getState().held).toEqual(['B']);
    // A's strike is gone: one more run ending on A only strikes it again.
    void third.canary.guard('A', forever);
    await settle();
    const fourth = launch(storage, T0 + 3000);
    await fourth.canary.check();
    // Had A's strike outlasted the sweep, this launch would hold A too.
    expect(fourth.store.getState().held).toEqual(['B']);
  });

  test('a sweep that ends clears its flag from the record', async () => {
    const storage = new MemoryKeyValueStore();
    const { canary } = launch(storage);
    await canary.check();
    expect(await canary.duringSweep(async () => 7)).toBe(7);
    await settle();
    expect(storage.items.size).toBe(0);
    // The one set is the write that raises the flag. When the sweep ends there is nothing left to
    // note, so the key is removed and no second text is written.
    expect(storage.calls.filter((c) => c.startsWith('set:'))).toHaveLength(1);
  });

  // The distance from now counts in both directions, so a hold dated by a clock that ran ahead
  // expires as well. The limit itself is already too old: exactly 7 days lapses, one millisecond
  // less does not.
  test.each([
    ['held 6 days ago', -6 * DAY, true],
    ['held just under 7 days ago', -HOLD_EXPIRY_MS + 1, true],
    ['held exactly 7 days ago', -HOLD_EXPIRY_MS, false],
    ['held 8 days ago', -8 * DAY, false],
    ['held 6 days in the future', 6 * DAY, true],
    ['held 7 days in the future', HOLD_EXPIRY_MS, false],
  ])('a host %s', async (_what, offset, held) => {
    const storage = new MemoryKeyValueStore({
      [CONNECT_CANARY_KEY]: JSON.stringify({ v: 2, held: [['A', T0 + offset]], strikes: [] }),
    });
    const { canary, store } = launch(storage);
    await canary.check();
    expect(store.getState().held).toEqual(held ? ['A'] : []);
  });

  test('a strike 7 days old does not turn into a hold', () => {
    const mark = readMark(
      JSON.stringify({
        v: 2,
        strikes: [
          ['A', T0 - HOLD_EXPIRY_MS],
          ['B', T0 - DAY],
        ],
        connecting: ['A', 'B'],
      }),
    );
    // Both hosts were struck and connecting. A's strike has reached the expiry age and no longer
    // counts, so this ending gives it a first strike again, dated T0. B's strike is one day old,
    // so B becomes held from T0.
    const next = afterLaunch(mark, T0);
    expect([...next.held]).toEqual([['B', T0]]);
    expect([...next.strikes]).toEqual([['A', T0]]);
  });

  test('the older form, a plain list of hosts, strikes each listed host once', async () => {
    // Only the texts "a" and "b" remain: the repeated "a", the empty text and the entries that are
    // not texts are left out. The repeat does not count as a second strike, so nothing is held.
    const storage = new MemoryKeyValueStore({ [CONNECT_CANARY_KEY]: '["a","b","a","",5,null]' });
    const { canary, store } = launch(storage);
    await canary.check();
    expect(store.getState().held).toEqual([]);
    // The store's state shows holds but not strikes, so a contact is started to have the record
    // written and the strikes can be read from it.
    void canary.guard('c', forever);
    await settle();
    expect(record(storage)).toEqual({
      v: 2,
      held: [],
      strikes: [
        ['a', T0],
        ['b', T0],
      ],
      connecting: ['c'],
      sweeping: false,
    });
  });

  test('an unreadable or damaged record counts as none, silently', async () => {
    // These cover broken JSON, JSON that is not an object, another version number, and the right
    // version given as a text instead of a number. Host A in the last two must not be taken over.
    for (const text of [
      '{',
      '5',
      'null',
      '{"v":1,"connecting":["A"]}',
      '{"v":"2","connecting":["A"]}',
    ]) {
      const storage = new MemoryKeyValueStore({ [CONNECT_CANARY_KEY]: text });
      const { canary, store } = launch(storage);
      await canary.check();
      expect(store.getState()).toEqual({ held: [], noticeShown: false, storageWarning: false });
    }
    const unreadable = new MemoryKeyValueStore();
    // A failing read must not stop the launch: check() still resolves, and the storage warning,
    // which failed writes raise, stays off.
    unreadable.failReads = true;
    const { canary, store } = launch(unreadable);
    await canary.check();
    expect(store.getState().storageWarning).toBe(false);
  });
});

describe('within a run', () => {
  test('releasing the last held host hides the notice and keeps a fresh strike for it', async () => {
    const storage = new MemoryKeyValueStore({
      [CONNECT_CANARY_KEY]: JSON.stringify({
        v: 2,
        held: [
          ['A', T0 - DAY],
          ['B', T0 - DAY],
        ],
      }),
    });
    const { canary, store, clock } = launch(storage);
    await canary.check();
    // Moved on from the launch time so that the new strikes show where their date comes from: the
    // moment of release, not the launch or the original hold.
    clock.now = T0 + 5;
    await canary.release('A');
    // B is still held, so the notice stays up until it is released too.
    expect(store.getState()).toMatchObject({ held: ['B'], noticeShown: true });
    await canary.release('B');
    expect(store.getState()).toMatchObject({ held: [], noticeShown: false });
    expect(record(storage)).toEqual({
      v: 2,
      held: [],
      strikes: [
        ['A', T0 + 5],
        ['B', T0 + 5],
      ],
      connecting: [],
      sweeping: false,
    });
    // The released host may be contacted again; a run that ends on it holds it at once.
    void canary.guard('A', forever);
    await settle();
    const next = launch(storage, T0 + 10);
    await next.canary.check();
    expect(next.store.getState().held).toEqual(['A']);
  });

  test('a held host keeps its original time in the record while the run writes', async () => {
    const storage = new MemoryKeyValueStore({
      [CONNECT_CANARY_KEY]: JSON.stringify({ v: 2, held: [['A', T0 - DAY]] }),
    });
    const { canary } = launch(storage);
    await canary.check();
    void canary.guard('B', forever);
    await settle();
    // If each write dated the hold anew, its seven days would start over with every run and the
    // host might never come free.
    expect(record(storage).held).toEqual([['A', T0 - DAY]]);
  });

  test('two contacts with one host: it stays in the record until both have ended', async () => {
    const storage = new MemoryKeyValueStore();
    const { canary } = launch(storage);
    await canary.check();
    // Both are set when guard calls the operations, which happens only after the record is
    // written. settle() therefore has to run before either is called.
    let endFirst!: () => void;
    let endSecond!: (reason: Error) => void;
    const first = canary.guard('A', () => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = canary.guard('A', () => new Promise<void>((_, reject) => (endSecond = reject)));
    await settle();
    endFirst();
    await first;
    await settle();
    // The second contact with A is still pending. Dropping A when the first one ended would leave
    // that contact without a note if the run stopped now.
    expect(record(storage).connecting).toEqual(['A']);
    endSecond(new Error('no answer'));
    // A failed operation ends the contact just as a successful one does, and guard passes its
    // error on to the caller.
    await expect(second).rejects.toThrow('no answer');
    await settle();
    expect(storage.items.has(CONNECT_CANARY_KEY)).toBe(false);
  });

  test('contacts in the background are left out of the record until the app returns', async () => {
    const storage = new MemoryKeyValueStore();
    const { canary } = launch(storage);
    await canary.check();
    await canary.setForeground(false);
    // The contact itself goes on. Only its note is held back, so a run that ends in the background
    // leaves nothing for the next launch to count against A.
    void canary.guard('A', forever);
    await settle();
    expect(storage.items.has(CONNECT_CANARY_KEY)).toBe(false);
    // Once this promise resolves the record is already up to date, so no settle() is needed before
    // reading it.
    await canary.setForeground(true);
    expect(record(storage).connecting).toEqual(['A']);
    await canary.setForeground(false);
    expect(storage.items.has(CONNECT_CANARY_KEY)).toBe(false);
  });

  test('writes run one at a time in call order and the last state is what stays stored', async () => {
    const storage = new MemoryKeyValueStore();
    let inFlight = 0;
    let most = 0;
    const texts: string[] = [];
    // Delays each write by a millisecond and counts those in progress, so two that overlap would
    // raise most to 2. The texts are collected in the order they are written, with an empty text
    // for a removal.
    const slow = {
      getItem: (key: string) => storage.getItem(key),
      setItem: async (key: string, value: string) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 1));
        texts.push(value);
        await storage.setItem(key, value);
        inFlight--;
      },
      removeItem: async (key: string) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 1));
        texts.push('');
        await storage.removeItem(key);
        inFlight--;
      },
    };
    const store = plainCanaryState();
    const canary = new ConnectCanary(slow, () => T0, store);
    await canary.check();
    // All four guards are called before the first write goes out, so that write already lists
    // every host. A, B and C then finish at once, while D stays pending.
    const quick = ['A', 'B', 'C'].map((host) => canary.guard(host, async () => host));
    const stays = canary.guard('D', forever);
    void stays;
    await Promise.all(quick);
    // A guard may resolve before the write that drops its host has run, so the queue gets time to
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(most).toBe(1);
    // Each guarded contact was in the record before it ran.
    expect(JSON.parse(texts[0]!).connecting).toEqual(['A', 'B', 'C', 'D']);
    expect(record(storage)).toEqual({
      v: 2,
      held: [],
      strikes: [],
      connecting: ['D'],
      sweeping: false,
    });
    // Unchanged texts are not written again.
    expect(new Set(texts).size).toBe(texts.length);
  });

  test('a full store warns once per run and contacts go on', async () => {
    const storage = new MemoryKeyValueStore();
    storage.full = true;
    const { canary, store } = launch(storage);
    await canary.check();
    // The note cannot be saved, but the contact still runs and its answer comes back.
    expect(await canary.guard('A', async () => 'ok')).toBe('ok');
    expect(store.getState().storageWarning).toBe(true);
    canary.dismissStorageWarning();
    void canary.guard('B', forever);
    void canary.guard('C', forever);
    await settle();
    // The notes for B and C could not be saved either, yet the dismissed warning does not return
    // within the same run.
    expect(store.getState().storageWarning).toBe(false);
    expect(STORAGE_WARNING).toBe(
      "Kestrune couldn't save its connection notes. Storage may be full.",
    );
    // Once writes work again the record catches up.
    storage.full = false;
    // A write carries the whole current state, so the one made for E also brings in B and C, whose
    // own writes failed. E leaves the record again when its contact ends.
    await canary.guard('E', async () => undefined);
    await settle();
    expect(record(storage).connecting).toEqual(['B', 'C']);
  });
});

describe('record text and notice', () => {
  test('the record keeps its keys in order and a host listed twice keeps its last time', () => {
    // Each field is judged by itself: held is not a list and counts as empty, and sweeping is a
    // text and counts as false. Entries without a host or a usable time are left out. JSON has no
    // infinity, so the 1e400 for "d" is turned into null by JSON.stringify and is dropped in the
    // same way as "b".
    const mark = readMark(
      JSON.stringify({
        sweeping: 'true',
        connecting: ['x', 'x', '', 3],
        strikes: [['a', 1], ['a', 2], ['b', null], ['', 1], 'c', ['d', 1e400]],
        held: { a: 1 },
        v: 2,
      }),
    );
    expect(writeMark(mark)).toBe(
      '{"v":2,"held":[],"strikes":[["a",2]],"connecting":["x"],"sweeping":false}',
    );
    // A mark with nothing in it becomes an empty text, while the sweeping flag alone, as in the
    // next expectation, is enough for a full record.
    expect(writeMark(readMark(null))).toBe('');
    expect(writeMark({ ...readMark(''), sweeping: true })).toBe(
      '{"v":2,"held":[],"strikes":[],"connecting":[],"sweeping":true}',
    );
  });

  // At most three hosts are named and the rest are only counted, so five hosts give three names
  // and "and 2 more".
  test.each([
    [['a', 'b', 'c'], 'Kestrune closed while connecting to a, b, c. Connect again?'],
    [
      ['a', 'b', 'c', 'd', 'e'],
      'Kestrune closed while connecting to a, b, c and 2 more. Connect again?',
    ],
    [['a', 'b'], 'Kestrune closed while connecting to a, b. Connect again?'],
  ])('heldNotice %j', (hosts, text) => {
    expect(heldNotice(hosts)).toBe(text);
  });
});
