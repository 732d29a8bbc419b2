/*
 * Tests the persistent deck store: loading and migrating the saved record, the rules of its
 * actions, and when changes are saved. Most tests call `loaded`, which puts text into a memory
 * key-value store, builds a deck store over it without its automatic load and awaits `retryLoad`.
 * They then run actions and compare the state with what `stored` and `writes` read back from that
 * same memory store. The load status and the toast live in stores outside the deck store, so
 * `beforeEach` resets both. Object identity matters as much as equality here, as many checks use
 * `toBe` to show that an action left a record alone.
 */
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { setHapticFeedback, silentHapticFeedback } from '../platform/haptics';
import { MemoryHapticFeedback } from '../platform/haptics.memory';
import { toBase64Url } from '../records/base64';
import { haptics } from './haptics';
import { useLive } from './live';
import type { Computer, DeckKey, DeckRecord, Page } from './model';
import { finishLoad, SAVED_STATE_KEY, startLoad, useSavedStateLoad } from './savedStateStorage';
import {
  createDeckStore,
  DEFAULT_SETTINGS,
  type DeckStore,
  entryFor,
  MAX_DECK_PAGES,
  migrateStore,
  needsRepair,
  resetSavedDecksAndComputers,
  retryLoad,
  SAVE_PROBLEM_TITLE,
  type SavedState,
  selectActiveComputer,
  selectActiveDeck,
  useStore,
  withTwoFaPage,
} from './store';

// The app's own store begins loading after this file's synchronous start, from this store.
setKeyValueStore(new MemoryKeyValueStore());

type Store = ReturnType<typeof createDeckStore>;

/**
 * Has to be a key that parses, because loading drops a computer whose link key does not. The
 * computers built here share it.
 */
const linkKey = toBase64Url(new Uint8Array(32).fill(5));

/**
 * The overrides are spread last, so a test can replace any default, as `computer('bad', { linkKey:
 * 'short' })` does to get a computer that loading rejects.
 */
const computer = (agentId: string, fields: Partial<Computer> = {}): Computer => ({
  agentId,
  name: `Computer ${agentId}`,
  platform: 'linux',
  hosts: ['192.168.1.10'],
  port: 47474,
  linkKey,
  pairedAt: 1,
  ...fields,
});
const key = (id: string, label = id): DeckKey => ({
  id,
  label,
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
});
/**
 * By default a page has a key in spot 0 and two empty spots, so `page('a1')` holds `a1-k`, null,
 * null. The action tests count on this: index 1 is an empty spot and index 3 is already outside
 * the page.
 */
const page = (id: string, slots: (DeckKey | null)[] = [key(`${id}-k`), null, null]): Page => ({
  id,
  name: id,
  slots,
  focusApp: null,
});
/**
 * Marked as already offered, so `withTwoFaPage` would give such a deck back unchanged.
 */
const deck = (...pages: Page[]): DeckRecord => ({ pages, twoFaOffered: true });

/**
 * A function rather than a constant, so each call gives new objects and an expected value cannot
 * share references with the state under test. Computer `a` has three pages for moving and
 * removing; `b` has a single one, which covers the refusal to remove a deck's last page.
 */
const fixture = (): SavedState => ({
  deviceId: 'd-saved',
  computers: [computer('a'), computer('b')],
  activeId: 'a',
  decks: { a: deck(page('a1'), page('a2'), page('a3')), b: deck(page('b1')) },
  pageIndex: { a: 0, b: 0 },
  settings: { ...DEFAULT_SETTINGS },
});

/**
 * The memory store behind the deck store under test. `stored` and `writes` read it, so a test that
 * builds its own deck store must assign it first.
 */
let kv: MemoryKeyValueStore;

/**
 * The saved form: the state wrapped together with its version. The default of 4 is the version the
 * store itself writes, so such a record loads without migration.
 */
const record = (state: unknown, version = 4) => JSON.stringify({ state, version });
/**
 * With nothing saved this gives null, so reading `.state` from it throws and a test that expected
 * a save fails.
 */
const stored = () =>
  JSON.parse(kv.items.get(SAVED_STATE_KEY) ?? 'null') as { state: SavedState; version: number };
/**
 * Counts writes made through `setItem`. Text that a test puts straight into `kv.items` does not
 * count, which is why a test can expect 0 after seeding a record.
 */
const writes = () => kv.calls.filter((call) => call === `set:${SAVED_STATE_KEY}`).length;

/** A store over a fresh memory store holding `text` under the saved key, loaded once. */
async function loaded(text?: string, store = new MemoryKeyValueStore()): Promise<Store> {
  kv = store;
  if (text !== undefined) kv.items.set(SAVED_STATE_KEY, text);
  // `load: false` leaves the start of loading to `retryLoad` below, so the caller can await its
  // end. The foreground hook ignores what it is given, so no test here triggers a save by leaving
  // the foreground.
  const deckStore = createDeckStore({
    storage: kv,
    onLeaveForeground: () => undefined,
    load: false,
  });
  await retryLoad(deckStore);
  return deckStore;
}

/**
 * Picks the six saved fields and leaves out the actions, so that a live state can be compared with
 * a fixture or a stored record by `toEqual`.
 */
const saved = (state: DeckStore): SavedState => {
  const { deviceId, computers, activeId, decks, pageIndex, settings } = state;
  return { deviceId, computers, activeId, decks, pageIndex, settings };
};

// A test that ends with a failed load or a shown toast would otherwise pass that on to the next
// one: a failed load blocks saving, and a toast already present would confuse the toast checks.
beforeEach(() => {
  finishLoad();
  useLive.setState({ toast: null });
});

describe('loading', () => {
  test('a change made while the saved record is still loading does not overwrite it', async () => {
    kv = new MemoryKeyValueStore();
    kv.items.set(SAVED_STATE_KEY, record(fixture()));
    const store = createDeckStore({ storage: kv, onLeaveForeground: () => undefined, load: false });
    // Marks a load as running without reading anything, which holds the store in the phase where a
    // change must not be saved.
    startLoad();
    store.getState().setSettings({ keySounds: false });
    // `setImmediate` fires after the pending microtasks, so a save queued by the change would have
    // shown up in `writes` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes()).toBe(0);
    await store.persist.rehydrate();
    expect(useSavedStateLoad.getState()).toEqual({ status: 'loaded' });
    // The loaded record wins over the change made too early, which is gone from both memory and
    // storage. Repeating the same change below does get saved, so the block ends with the load.
    expect(saved(store.getState())).toEqual(fixture());
    expect(stored().state).toEqual(fixture());
    store.getState().setSettings({ keySounds: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(stored().state.settings.keySounds).toBe(false);
    expect(stored().state.computers).toEqual(fixture().computers);
  });

  // The three decks take different paths through the migration. `a` has one page and gains a "2FA"
  // page, `b` already has an `otp` page and is just marked as offered, and `c` is at
  // `MAX_DECK_PAGES`, so it is marked without a new page.
  test('a version-2 record loses its tokens, gains "2FA" pages, and is written back before "loaded"', async () => {
    const many = Array.from({ length: MAX_DECK_PAGES }, (_, i) => page(`m${i}`));
    const codePage = { ...page('c1'), otp: true };
    const old = {
      ...fixture(),
      computers: [
        { ...computer('a'), token: 'old-token' },
        { ...computer('b'), token: 't' },
      ],
      decks: {
        a: { pages: [page('a1')] },
        b: { pages: [codePage] },
        c: { pages: many },
      },
    };
    const memory = new MemoryKeyValueStore();
    const statusAtWrite: string[] = [];
    // The original method is bound before it is replaced, since the replacement calls it and would
    // otherwise call itself without end.
    const write = memory.setItem.bind(memory);
    memory.setItem = (name, value) => {
      statusAtWrite.push(useSavedStateLoad.getState().status);
      return write(name, value);
    };
    const store = await loaded(record(old, 2), memory);

    expect(useSavedStateLoad.getState()).toEqual({ status: 'loaded' });
    // One entry proves a single write-back, and its value proves that the write happened before
    // the status turned to "loaded".
    expect(statusAtWrite).toEqual(['loading']);
    const state = store.getState();
    expect(state.computers).toEqual([computer('a'), computer('b')]);
    const a = entryFor(state.decks, 'a')!;
    expect(a.twoFaOffered).toBe(true);
    expect(a.pages.map((p) => p.name)).toEqual(['a1', '2FA']);
    expect(a.pages[1]).toMatchObject({ otp: true, autoAccounts: [], focusApp: null });
    expect(a.pages[1]!.slots).toHaveLength(28);
    expect(entryFor(state.decks, 'b')).toEqual({ pages: [codePage], twoFaOffered: true });
    expect(entryFor(state.decks, 'c')).toEqual({ pages: many, twoFaOffered: true });
    expect(stored()).toEqual({ state: saved(state), version: 4 });
    // Searches the whole stored text, so a token left anywhere in the record would be found, not
    // just one on a computer.
    expect(JSON.stringify(stored())).not.toContain('token');
  });

  test('a version-4 record is used as stored and not written back', async () => {
    const store = await loaded(record(fixture()));
    expect(saved(store.getState())).toEqual(fixture());
    expect(writes()).toBe(0);
  });

  test('a record of a newer version is used as stored, and kept until the user changes something', async () => {
    // Version 7 is above the version this store writes, and `laterField` stands for data it does
    // not know. Comparing the raw text below shows that loading alone does not rewrite the record
    // and so does not lose that field.
    const text = record({ ...fixture(), laterField: [1] }, 7);
    const store = await loaded(text);
    expect(useSavedStateLoad.getState()).toEqual({ status: 'loaded' });
    expect(saved(store.getState())).toEqual(fixture());
    expect(kv.items.get(SAVED_STATE_KEY)).toBe(text);
    expect(writes()).toBe(0);
    // The first change saves the record in this store's own form: the version goes from 7 to 4 and
    // `laterField` is gone.
    store.getState().setActive('b');
    await Promise.resolve();
    expect(stored()).toEqual({ state: { ...fixture(), activeId: 'b' }, version: 4 });
  });

  test('nothing stored keeps the start values', async () => {
    const store = await loaded();
    expect(useSavedStateLoad.getState()).toEqual({ status: 'loaded' });
    const state = store.getState();
    expect(state.deviceId).toMatch(/^d[0-9a-z]+$/);
    expect(saved(state)).toEqual({
      ...fixture(),
      deviceId: state.deviceId,
      computers: [],
      activeId: null,
      decks: {},
      pageIndex: {},
    });
  });

  // Each row gives a description, the saved `activeId`, the ids that survive loading and the
  // expected result. An id that matches no kept computer falls back to the first kept one, or to
  // null when none is left, while a saved null stays null. For `bad` with `a` kept, the list loads
  // as `a` alone and `activeId` becomes `a`.
  test.each([
    ['names a dropped computer', 'gone', ['a', 'b'], 'a'],
    ['names a computer whose key does not parse', 'bad', ['a'], 'a'],
    ['is null', null, ['a'], null],
    ['names a kept computer', 'b', ['a', 'b'], 'b'],
    ['names a computer when none is kept', 'bad', [], null],
    ['is not text', 5, ['a'], 'a'],
  ])('a saved activeId that %s becomes %#', async (_what, activeId, kept, expected) => {
    const computers: unknown[] = kept.map((id) => computer(id));
    // Two entries that loading has to drop in every row: one with a link key that does not parse,
    // one with no field but its id.
    computers.push(computer('bad', { linkKey: 'short' }), { agentId: 'broken' });
    const store = await loaded(record({ ...fixture(), computers, activeId }));
    expect(store.getState().computers.map((c) => c.agentId)).toEqual(kept);
    expect(store.getState().activeId).toBe(expected);
  });

  test('keeps a computer without a link key, which needs repair', async () => {
    // Removes the field altogether. A missing key is treated differently from a malformed one: the
    // computer stays in the list and is reported as needing repair instead of being dropped.
    const { linkKey: _key, ...old } = computer('a');
    const store = await loaded(record({ ...fixture(), computers: [old] }));
    const [kept] = store.getState().computers;
    expect(kept).toEqual(old);
    expect(needsRepair(kept!)).toBe(true);
  });

  test('settings take their defaults where the saved ones are missing; unknown fields are not taken', async () => {
    // `addComputer: 5` checks that a saved field cannot replace an action of the same name. Of the
    // page indexes, -1 is dropped, while 2 is kept for `b` although its deck has one page, so
    // loading does not limit an index to the pages that exist.
    const store = await loaded(
      record({
        ...fixture(),
        settings: { colorway: 'paper', haptics: false, bogus: 1 },
        addComputer: 5,
        pageIndex: { a: -1, b: 2 },
      }),
    );
    const state = store.getState();
    expect(state.settings).toEqual({ ...DEFAULT_SETTINGS, colorway: 'paper', haptics: false });
    expect(typeof state.addComputer).toBe('function');
    expect(state).not.toHaveProperty('bogus');
    expect(state.pageIndex).toEqual({ b: 2 });
  });

  test.each([
    ['text that is not JSON', '{"state":'],
    ['a record that is no object', '5'],
    ['a state that is no object', '{"version":4,"state":null}'],
    ['a record without a state', '{"version":4}'],
  ])('%s fails the load and is kept untouched until the user chooses', async (_what, text) => {
    const store = await loaded(text);
    expect(useSavedStateLoad.getState()).toEqual({ status: 'failed', tooLarge: false });
    const start = store.getState();
    expect(start.computers).toEqual([]);

    // After a failed load the state in memory is just the start values plus this change. Saving it
    // would destroy a record that might still be recovered, so the text must stay exactly as it
    // was.
    start.addComputer(computer('a'), deck(page('p')));
    await Promise.resolve();
    expect(kv.items.get(SAVED_STATE_KEY)).toBe(text);
    expect(writes()).toBe(0);
  });

  test('unreadable storage fails the load, telling a value too large to read back', async () => {
    const memory = new MemoryKeyValueStore();
    // Shadows the class method on this one object. The load recognises this error text and reports
    // `tooLarge: true`; the plain read failure further down gives false.
    memory.getItem = () => Promise.reject(new Error('Row too big to fit into CursorWindow'));
    await loaded(undefined, memory);
    expect(useSavedStateLoad.getState()).toEqual({ status: 'failed', tooLarge: true });
    memory.failReads = true;
    // Puts the class's own method back, so that `failReads` takes effect again.
    memory.getItem = MemoryKeyValueStore.prototype.getItem.bind(memory);
    await loaded(undefined, memory);
    expect(useSavedStateLoad.getState()).toEqual({ status: 'failed', tooLarge: false });
  });

  test('retryLoad reads the record again', async () => {
    const memory = new MemoryKeyValueStore();
    memory.failReads = true;
    const store = await loaded(record(fixture()), memory);
    expect(useSavedStateLoad.getState().status).toBe('failed');
    memory.failReads = false;
    const statuses: string[] = [];
    // Subscribed after the first load has failed, so the list holds just the steps of the retry.
    const unsubscribe = useSavedStateLoad.subscribe((load) => statuses.push(load.status));
    await retryLoad(store);
    unsubscribe();
    expect(statuses).toEqual(['loading', 'loaded']);
    expect(saved(store.getState())).toEqual(fixture());
  });

  test('resetSavedDecksAndComputers after a failed load starts afresh and saves again', async () => {
    const store = await loaded('not json');
    // The reset clears decks, computers and settings but must keep this id, so it is noted before
    // the reset for the comparison.
    const start = store.getState().deviceId;
    await resetSavedDecksAndComputers(store);
    expect(useSavedStateLoad.getState()).toEqual({ status: 'loaded' });
    // The reset removes the record instead of writing an empty one. The next change creates it
    // again, which also shows that saving is no longer blocked.
    expect(kv.items.has(SAVED_STATE_KEY)).toBe(false);
    const state = store.getState();
    expect(state.deviceId).toBe(start);
    expect(state.deviceId).toMatch(/^d/);
    expect(state.computers).toEqual([]);
    expect(state.settings).toEqual(DEFAULT_SETTINGS);

    state.setSettings({ keySounds: false });
    await Promise.resolve();
    expect(stored().state.settings.keySounds).toBe(false);
  });
});

describe('migrateStore and withTwoFaPage', () => {
  // The cases in order: a deck already offered comes back as the same object; one with an `otp`
  // page is marked and keeps its page array; a full one is marked without a page; any other gets
  // the page at its end.
  test('withTwoFaPage follows its four cases', () => {
    const offered = { pages: [page('p')], twoFaOffered: true };
    expect(withTwoFaPage(offered)).toBe(offered);

    const coded = { pages: [{ ...page('p'), otp: true }] };
    const marked = withTwoFaPage(coded);
    expect(marked).toEqual({ ...coded, twoFaOffered: true });
    expect(marked.pages).toBe(coded.pages);

    const full = { pages: Array.from({ length: MAX_DECK_PAGES }, (_, i) => page(`p${i}`)) };
    expect(withTwoFaPage(full)).toEqual({ ...full, twoFaOffered: true });

    // One page below the limit, the last size that still has room: the added page brings the deck
    // to exactly `MAX_DECK_PAGES`.
    const almost = { pages: full.pages.slice(1) };
    const given = withTwoFaPage(almost);
    expect(given.pages).toHaveLength(MAX_DECK_PAGES);
    expect(given.pages.slice(0, -1)).toEqual(almost.pages);
    expect(given.pages.at(-1)).toMatchObject({
      name: '2FA',
      otp: true,
      autoAccounts: [],
      focusApp: null,
    });
    expect(given.pages.at(-1)!.id).toMatch(/^p/);
    expect(given.twoFaOffered).toBe(true);
    expect(almost.pages).toHaveLength(MAX_DECK_PAGES - 1);
  });

  // The two steps have separate limits. Version 2 gets both, version 3 just the page offer, and 4
  // or above returns the input itself. Entries of the wrong shape, such as `junk`, `7` or pages
  // that are text, pass through for the later checks to deal with.
  test('drops tokens only below version 3 and offers "2FA" pages below version 4', () => {
    const old = {
      computers: [{ agentId: 'a', token: 't' }, 'junk'],
      decks: {
        a: { pages: [page('p')] },
        b: { pages: 'x' },
        c: 7,
        d: { pages: [], twoFaOffered: true },
      },
    };
    const two = migrateStore(old, 2) as typeof old;
    expect(two.computers).toEqual([{ agentId: 'a' }, 'junk']);
    const three = migrateStore(old, 3) as typeof old;
    expect(three.computers).toBe(old.computers);
    for (const migrated of [two, three]) {
      expect(migrated.decks.a.pages.map((p) => p.name)).toEqual(['p', '2FA']);
      expect(migrated.decks.b).toBe(old.decks.b);
      expect(migrated.decks.c).toBe(7);
      expect(migrated.decks.d).toBe(old.decks.d);
    }
    // The same input went through several migrations above, so these two checks show that each
    // worked on copies and left it unchanged.
    expect(old.computers[0]).toHaveProperty('token');
    expect(old.decks.a.pages).toHaveLength(1);
    expect(migrateStore(old, 4)).toBe(old);
    expect(migrateStore(old, 9)).toBe(old);
    expect(migrateStore('text', 1)).toBe('text');
  });
});

describe('actions keep unchanged records identical', () => {
  // A row holds the name, the action, the saved fields that must become new objects, and the pages
  // of deck `a` that must be replaced. Everything not listed has to stay the same object, so a new
  // action needs its full effect listed here. The `addComputer` row, for example, omits `activeId`
  // because adding a computer does not activate it.
  type Row = [string, (s: DeckStore) => void, (keyof SavedState)[], string[]];
  const rows: Row[] = [
    ['setPageIndex', (s) => s.setPageIndex('a', 2), ['pageIndex'], []],
    ['setActive', (s) => s.setActive('b'), ['activeId'], []],
    ['setSettings', (s) => s.setSettings({ sublegends: false }), ['settings'], []],
    ['updateComputer', (s) => s.updateComputer('b', { name: 'New' }), ['computers'], []],
    ['setKey', (s) => s.setKey('a', 'a2', 1, key('new')), ['decks'], ['a2']],
    ['moveKey', (s) => s.moveKey('a', 'a1', 0, 2), ['decks'], ['a1']],
    ['resizePage', (s) => s.resizePage('a', 'a3', 8), ['decks'], ['a3']],
    [
      'updatePage',
      (s) => s.updatePage('a', 'a1', (p) => ({ ...p, name: 'Renamed' })),
      ['decks'],
      ['a1'],
    ],
    ['moveKeyToPage', (s) => void s.moveKeyToPage('a', 'a1', 0, 'a2'), ['decks'], ['a1', 'a2']],
    ['removePage', (s) => s.removePage('a', 'a2'), ['decks'], []],
    ['movePage', (s) => s.movePage('a', 0, 99), ['decks'], []],
    ['addPage', (s) => void s.addPage('a', 'Extra'), ['decks'], []],
    ['setDeck', (s) => s.setDeck('c', deck(page('c1'))), ['decks'], []],
    [
      'addComputer',
      (s) => s.addComputer(computer('c'), deck(page('c1'))),
      ['computers', 'decks'],
      [],
    ],
    ['removeComputer', (s) => s.removeComputer('b'), ['computers', 'decks', 'pageIndex'], []],
  ];

  // The fixture has version 4, so loading writes nothing and the single write counted at the end
  // belongs to the action.
  test.each(rows)('%s', async (_name, act, changed, touchedPages) => {
    const store = await loaded(record(fixture()));
    const before = store.getState();
    act(before);
    await Promise.resolve();
    const after = store.getState();
    for (const field of [
      'deviceId',
      'computers',
      'activeId',
      'decks',
      'pageIndex',
      'settings',
    ] as const) {
      if (changed.includes(field)) expect(after[field]).not.toBe(before[field]);
      else expect(after[field]).toBe(before[field]);
    }
    // A computer whose name is unchanged must be the same object. The name serves as the sign of
    // an edit because the one row that edits a computer renames it.
    for (const c of after.computers) {
      const old = before.computers.find((o) => o.agentId === c.agentId);
      if (old && c.name === old.name) expect(c).toBe(old);
    }
    // Deck `b` must stay the same object in each row except the one that removes its computer,
    // where the entry has to be gone. Both sides are turned into null there, as a missing entry
    // reads as undefined.
    expect(entryFor(after.decks, 'b') ?? null).toBe(
      changed.includes('computers') && !after.computers.some((c) => c.agentId === 'b')
        ? null
        : entryFor(before.decks, 'b'),
    );
    for (const p of entryFor(after.decks, 'a')!.pages) {
      const old = entryFor(before.decks, 'a')!.pages.find((o) => o.id === p.id);
      // A page just added has no earlier object to compare with.
      if (!old) continue;
      if (touchedPages.includes(p.id)) expect(p).not.toBe(old);
      else expect(p).toBe(old);
    }
    // One action causes one write, even where it changes several fields, as `removeComputer` does
    // with three.
    expect(writes()).toBe(1);
    expect(stored().state).toEqual(saved(after));
  });

  // Calls that must be refused or have no effect. Targets are limited before they are compared:
  // `movePage('a', 2, 5)` on three pages becomes a move from 2 to 2. Ids such as `__proto__` and
  // `constructor` name things every plain object inherits, so they are refused as record keys.
  test.each<[string, (s: DeckStore) => unknown]>([
    ['setKey outside the page', (s) => s.setKey('a', 'a1', 3, key('x'))],
    ['setKey at a negative index', (s) => s.setKey('a', 'a1', -1, key('x'))],
    ['setKey on an unknown page', (s) => s.setKey('a', 'zz', 0, key('x'))],
    ['setKey without a deck', (s) => s.setKey('nobody', 'a1', 0, key('x'))],
    ['moveKey onto itself', (s) => s.moveKey('a', 'a1', 1, 1)],
    ['moveKey from outside the page', (s) => s.moveKey('a', 'a1', 7, 0)],
    ['removePage of the last page', (s) => s.removePage('b', 'b1')],
    ['removePage of an unknown page', (s) => s.removePage('a', 'zz')],
    ['movePage to where it is', (s) => s.movePage('a', 2, 5)],
    ['movePage from no page', (s) => s.movePage('a', 3, 0)],
    ['moveKeyToPage of an empty spot', (s) => s.moveKeyToPage('a', 'a1', 1, 'a2')],
    ['moveKeyToPage to an unknown page', (s) => s.moveKeyToPage('a', 'a1', 0, 'zz')],
    ['moveKeyToPage to its own page', (s) => s.moveKeyToPage('a', 'a1', 0, 'a1')],
    ['updateComputer of an unknown id', (s) => s.updateComputer('zz', { name: 'x' })],
    ['updatePage giving the same page', (s) => s.updatePage('a', 'a1', (p) => p)],
    ['updatePage without a deck', (s) => s.updatePage('zz', 'a1', (p) => ({ ...p, name: 'x' }))],
    ['resizePage to no number', (s) => s.resizePage('a', 'a1', Number.NaN)],
    ['removeComputer of an unknown id', (s) => s.removeComputer('zz')],
    ['setActive of the active id', (s) => s.setActive('a')],
    ['setPageIndex to the same index', (s) => s.setPageIndex('a', 0)],
    ['setPageIndex to a fraction', (s) => s.setPageIndex('a', 1.5)],
    ['setDeck under an unsafe id', (s) => s.setDeck('__proto__', deck(page('x')))],
    ['setPageIndex under an unsafe id', (s) => s.setPageIndex('constructor', 1)],
    ['addComputer with an unsafe id', (s) => s.addComputer(computer('toString'))],
    ['addPage without a deck', (s) => s.addPage('zz', 'x')],
  ])('%s changes and writes nothing', async (_name, act) => {
    const store = await loaded(record(fixture()));
    const before = store.getState();
    act(before);
    await Promise.resolve();
    // The very same state object, not an equal copy, so a refused action must return before it
    // builds anything new.
    expect(store.getState()).toBe(before);
    expect(writes()).toBe(0);
  });
});

describe('action rules', () => {
  const pageOf = (store: Store, agentId: string, pageId: string) =>
    entryFor(store.getState().decks, agentId)!.pages.find((p) => p.id === pageId)!;

  // 48 spots is the most a page can hold. A full page below that grows by one spot for the
  // incoming key; at 48 the move returns false and changes nothing.
  test('moveKeyToPage grows a full page of 47 spots to 48, and refuses a full page of 48', async () => {
    const full = (id: string, n: number) =>
      page(
        id,
        Array.from({ length: n }, (_, i) => key(`${id}${i}`)),
      );
    const store = await loaded(
      record({ ...fixture(), decks: { a: deck(page('src'), full('f47', 47), full('f48', 48)) } }),
    );
    // Taken before the move so that the check below can show the key itself was carried over, not
    // a copy.
    const moving = pageOf(store, 'a', 'src').slots[0];
    expect(store.getState().moveKeyToPage('a', 'src', 0, 'f47')).toBe(true);
    const grown = pageOf(store, 'a', 'f47').slots;
    expect(grown).toHaveLength(48);
    expect(grown[47]).toBe(moving);
    expect(pageOf(store, 'a', 'src').slots[0]).toBeNull();

    // Spot 0 was emptied by the move, and moving an empty spot is refused anyway. A new key in
    // spot 1 makes sure that the refusals below come from the full targets; `f47` has 48 spots by
    // now too.
    store.getState().setKey('a', 'src', 1, key('again'));
    const before = store.getState();
    expect(before.moveKeyToPage('a', 'src', 1, 'f48')).toBe(false);
    expect(before.moveKeyToPage('a', 'src', 1, 'f47')).toBe(false);
    expect(store.getState()).toBe(before);
  });

  // The target has gaps at 1 and 3. The key lands at 1, and the page does not grow while it has a
  // gap.
  test('moveKeyToPage takes the first empty spot of the target', async () => {
    const store = await loaded(
      record({
        ...fixture(),
        decks: { a: deck(page('a1'), page('a2', [key('x'), null, key('y'), null])) },
      }),
    );
    expect(store.getState().moveKeyToPage('a', 'a1', 0, 'a2')).toBe(true);
    expect(pageOf(store, 'a', 'a2').slots.map((s) => s?.id ?? null)).toEqual([
      'x',
      'a1-k',
      'y',
      null,
    ]);
  });

  // Targets are limited to the ends of the list: 99 becomes 2 and gives a2, a3, a1, then -4
  // becomes 0 and restores the order.
  test('movePage(0, 99) on three pages moves the first to the end; moveKey past the end appends', async () => {
    const store = await loaded(record(fixture()));
    store.getState().movePage('a', 0, 99);
    expect(entryFor(store.getState().decks, 'a')!.pages.map((p) => p.id)).toEqual([
      'a2',
      'a3',
      'a1',
    ]);
    store.getState().movePage('a', 2, -4);
    expect(entryFor(store.getState().decks, 'a')!.pages.map((p) => p.id)).toEqual([
      'a1',
      'a2',
      'a3',
    ]);
    store.getState().setKey('a', 'a1', 2, key('last'));
    // A move takes the key out and inserts it, shifting the others; it is not a swap. From a1-k,
    // null, last, taking out spot 0 leaves null, last, and the key then goes to the end.
    store.getState().moveKey('a', 'a1', 0, 10);
    expect(pageOf(store, 'a', 'a1').slots.map((s) => s?.id ?? null)).toEqual([
      null,
      'last',
      'a1-k',
    ]);
  });

  test('setKey with null empties a spot', async () => {
    const store = await loaded(record(fixture()));
    store.getState().setKey('a', 'a1', 0, null);
    expect(pageOf(store, 'a', 'a1').slots).toEqual([null, null, null]);
  });

  test('addPage appends an empty 28-spot page and returns its id, with or without a deck', async () => {
    const store = await loaded(record(fixture()));
    const id = store.getState().addPage('a', 'Extra');
    expect(pageOf(store, 'a', id)).toEqual({
      id,
      name: 'Extra',
      slots: Array(28).fill(null),
      focusApp: null,
    });
    // An id comes back even though no page was added, so a returned id does not prove that the
    // page exists.
    expect(store.getState().addPage('nobody', 'x')).toMatch(/^p/);
  });

  // The deck passed along is used just for a computer that has none yet. Pairing `a` again
  // therefore keeps its pages, though the computer itself moves from first to last in the list.
  test('addComputer replaces a computer of the same id at the end and keeps its deck', async () => {
    const store = await loaded(record(fixture()));
    const oldDeck = entryFor(store.getState().decks, 'a');
    const again = computer('a', { name: 'Again', hosts: ['10.0.0.9'] });
    store.getState().addComputer(again, deck(page('other')));
    expect(store.getState().computers).toEqual([computer('b'), again]);
    expect(entryFor(store.getState().decks, 'a')).toBe(oldDeck);
    store.getState().addComputer(computer('c'));
    expect(entryFor(store.getState().decks, 'c')).toBeUndefined();
  });

  test('removeComputer of the active one activates the first remaining, then none', async () => {
    const store = await loaded(record(fixture()));
    store.getState().removeComputer('a');
    let state = store.getState();
    expect(state.activeId).toBe('b');
    expect(entryFor(state.decks, 'a')).toBeUndefined();
    expect(entryFor(state.pageIndex, 'a')).toBeUndefined();
    store.getState().removeComputer('b');
    state = store.getState();
    expect(state.activeId).toBeNull();
    expect(state.computers).toEqual([]);
    expect(state.decks).toEqual({});
  });

  // `setActive` accepts an id without a computer. Removing that id takes nothing out of the list,
  // yet the active id must still move on, unlike the removal of an unknown id that is not active.
  test('removeComputer of an active id no saved computer has still moves the active one on', async () => {
    const store = await loaded(record(fixture()));
    store.getState().setActive('zz');
    store.getState().removeComputer('zz');
    expect(store.getState().activeId).toBe('a');
  });

  test('updateComputer merges fields and keeps the agent id', async () => {
    const store = await loaded(record(fixture()));
    // The cast gets the forbidden `agentId` past the type check. The value is ignored, since decks
    // and page indexes are filed under the original id.
    store
      .getState()
      .updateComputer('a', { hosts: ['10.1.1.1'], agentId: 'z' } as Partial<Computer>);
    expect(store.getState().computers[0]).toEqual(computer('a', { hosts: ['10.1.1.1'] }));
  });
});

describe('saving', () => {
  // Fake timers left in place would reach later tests, including after a failure partway through a
  // test.
  afterEach(() => jest.useRealTimers());

  test('two quick page swipes followed by a key edit write the edit at once, with the latest page', async () => {
    const store = await loaded(record(fixture()));
    jest.useFakeTimers();
    // This change makes a first write, so the swipes that follow fall shortly after one and have
    // to wait.
    store.getState().setSettings({ keepAwake: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(1);
    store.getState().setPageIndex('a', 1);
    await jest.advanceTimersByTimeAsync(100);
    store.getState().setPageIndex('a', 2);
    await jest.advanceTimersByTimeAsync(100);
    expect(writes()).toBe(1);
    // The edit comes 200 ms after the first write. It does not wait, and as the whole state is
    // saved it carries the latest page index, 2, with it.
    store.getState().setKey('a', 'a1', 1, key('edit'));
    await jest.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(2);
    expect(stored().state.pageIndex).toEqual({ a: 2, b: 0 });
    expect(stored().state.decks.a!.pages[0]!.slots[1]).toEqual(key('edit'));
    // Well past the waiting time there is still no third write: the edit's save replaced the one
    // the swipes had pending.
    await jest.advanceTimersByTimeAsync(5000);
    expect(writes()).toBe(2);
  });

  test('a lone page swipe is written 500 ms later', async () => {
    const store = await loaded(record(fixture()));
    jest.useFakeTimers();
    // Causes a write just before the swipe. Without it the swipe would not wait, as the
    // `setPageIndex` row above shows: there the first swipe after loading is written at once.
    store.getState().setActive('b');
    // Sets the index `b` already has, so it changes nothing and must not cause a save.
    store.getState().setPageIndex('b', 0);
    store.getState().setPageIndex('a', 1);
    await jest.advanceTimersByTimeAsync(499);
    expect(stored().state.pageIndex).toEqual({ a: 0, b: 0 });
    await jest.advanceTimersByTimeAsync(1);
    expect(stored().state.pageIndex).toEqual({ a: 1, b: 0 });
  });

  test('a state too large to save shows the "too-large" toast once per streak', async () => {
    const store = await loaded(record(fixture()));
    // One label of 1,000,001 characters is enough to make the whole state too large. Different
    // letters make the second attempt a real change.
    const huge = (label: string) =>
      store.getState().setKey('a', 'a1', 1, key('big', label.repeat(1000001)));
    huge('x');
    await Promise.resolve();
    const toast = useLive.getState().toast;
    expect(toast).toMatchObject({
      tone: 'fail',
      title: SAVE_PROBLEM_TITLE,
      detail:
        'Your decks are too large to save on this device. Remove some pages or keys; the last saved decks are kept.',
    });
    expect(SAVE_PROBLEM_TITLE).toBe('Kestrune could not save your latest changes');
    huge('y');
    await Promise.resolve();
    // Still the same toast object, so the second failure in a row did not show a new one. The
    // stored record is also still the one loaded at the start.
    expect(useLive.getState().toast).toBe(toast);
    expect(stored()).toEqual(JSON.parse(record(fixture())));
  });

  test('a refused write shows the "write-failed" toast and keeps the change in memory', async () => {
    const store = await loaded(record(fixture()));
    kv.full = true;
    store.getState().setSettings({ autoSwitch: false });
    // Two turns are awaited because the refusal reaches the toast later than the write attempt
    // itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(useLive.getState().toast).toMatchObject({
      tone: 'fail',
      title: 'Kestrune could not save your latest changes',
      detail:
        'This device did not accept the save. Free up some storage; the last saved decks are kept.',
    });
    expect(store.getState().settings.autoSwitch).toBe(false);
    expect(stored().state.settings.autoSwitch).toBe(true);
  });
});

describe('reading the store', () => {
  // Besides `b`, which is simply absent, the names are ones a plain object inherits. A bare
  // `record[name]` would return a function or the prototype for them.
  test('entryFor answers only own entries', () => {
    const record = { a: 1 } as Record<string, number>;
    expect(entryFor(record, 'a')).toBe(1);
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'b']) {
      expect(entryFor(record, name)).toBeUndefined();
    }
  });

  // An `activeId` without a matching computer gives null here; the fallback to the first computer
  // belongs to loading and removing, not to these selectors.
  test('the active computer and deck, or null', () => {
    const state = fixture();
    expect(selectActiveComputer(state)).toBe(state.computers[0]);
    expect(selectActiveDeck(state)).toBe(state.decks.a);
    expect(selectActiveComputer({ ...state, activeId: null })).toBeNull();
    expect(selectActiveDeck({ ...state, activeId: null })).toBeNull();
    expect(selectActiveComputer({ ...state, activeId: 'zz' })).toBeNull();
    expect(selectActiveDeck({ ...state, activeId: 'constructor' })).toBeNull();
  });

  test.each([
    [{ linkKey }, false],
    [{ linkKey: '' }, true],
    [{}, true],
  ])('needsRepair(%j) is %s', (fields, expected) => {
    expect(needsRepair(fields)).toBe(expected);
  });

  test("the app's store loads at start and feeds the haptics setting", async () => {
    // Waits until the app's store has loaded, so that a late load cannot overwrite the setting
    // changed below.
    await useStore.persist.rehydrate();
    const feedback = new MemoryHapticFeedback();
    setHapticFeedback(feedback);
    try {
      haptics.press();
      useStore.getState().setSettings({ haptics: false });
      haptics.press();
      // Two presses but one call: the second press came after the setting was turned off, so the
      // setting is read at each press.
      expect(feedback.calls).toEqual(['impact:light']);
    } finally {
      // The app's store and the haptic feedback are shared by the whole module, so both are put
      // back even if the check fails.
      useStore.getState().setSettings({ haptics: true });
      setHapticFeedback(silentHapticFeedback);
    }
  });
});
