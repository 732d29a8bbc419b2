/*
 * Exercises icon caching at two levels: stored texts, one per agent id beside an index of id and
 * length pairs, and the in-memory `IconMemory`. The index runs from least to most recently used,
 * so its order decides what goes when the total passes the budget. Writes, reads, removals and the
 * launch sweep must keep the index in step with the stored texts, which the tests check by looking
 * into the memory store directly. `IconMemory` applies a similar rule to single icons, with holds
 * that exempt an icon from eviction.
 */
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import {
  ICON_CACHE_INDEX_KEY,
  IconMemory,
  iconCacheKey,
  iconCachesOverBudget,
  MAX_TOTAL_ICON_CACHE_CHARS,
  orphanedIconCacheKeys,
  readCacheIndex,
  readIconCache,
  removeIconCache,
  sweepOrphanedIconCaches,
  writeIconCache,
} from './iconCache';

/**
 * Sizes below are in this unit. The cases pin the total budget to at least 4M, which must fit, and
 * less than 4.5M, which must not.
 */
const M = 1000000;
const text = (chars: number) => 'x'.repeat(chars);
const index = (store: MemoryKeyValueStore) =>
  JSON.parse(store.items.get(ICON_CACHE_INDEX_KEY) ?? 'null') as unknown;

describe('the cache index', () => {
  test.each([
    ['missing', null, []],
    ['not JSON', '[[', []],
    ['not a list', '{"a":1}', []],
    [
      'entries of the wrong shape are ignored',
      JSON.stringify([
        ['a', 1],
        ['b', -1],
        ['c', 1.5],
        ['d', 2 ** 53],
        ['e'],
        ['f', 1, 2],
        [7, 1],
        ['__proto__', 3],
        ['g', 0],
      ]),
      [
        ['a', 1],
        ['g', 0],
      ],
    ],
  ])('%s', (_name, stored, expected) => {
    // Only `a` and `g` survive the mixed list: a length must be a whole number from 0 up within
    // the safe integers, which 2 ** 53 just exceeds, a pair has exactly two items, and the id must
    // be a string that is acceptable as an agent id.
    expect(readCacheIndex(stored)).toEqual(expected);
  });

  test('over budget: least recently used first, never the one kept, even when it alone is too large', () => {
    const entries = [
      ['a', 2 * M],
      ['b', 1.5 * M],
      ['c', M],
    ] as const;
    expect(iconCachesOverBudget(entries)).toEqual(['a']);
    expect(iconCachesOverBudget(entries, 'a')).toEqual(['b']);
    // The total is 6.5M with `a` kept: dropping `b` leaves 5M, still too much, and dropping `c`
    // leaves 4M, which fits, so `d` stays.
    expect(iconCachesOverBudget([...entries, ['d', 2 * M]], 'a')).toEqual(['b', 'c']);
    expect(iconCachesOverBudget([['big', 5 * M]], 'big')).toEqual([]);
    // A total exactly at the budget is not over it.
    expect(iconCachesOverBudget([['a', MAX_TOTAL_ICON_CACHE_CHARS]])).toEqual([]);
  });

  test('a cache key is built only for a valid agent id', () => {
    expect(iconCacheKey('mac-1')).toBe('kestrune-icons-v1:mac-1');
    expect(() => iconCacheKey('__proto__')).toThrow();
    expect(() => iconCacheKey('a/b')).toThrow();
  });
});

describe('reading, writing and removing caches', () => {
  test('a write over the total budget evicts the least recently used other caches', async () => {
    const store = new MemoryKeyValueStore({
      [iconCacheKey('a')]: text(2 * M),
      [iconCacheKey('b')]: text(1.5 * M),
      [ICON_CACHE_INDEX_KEY]: JSON.stringify([
        ['a', 2 * M],
        ['b', 1.5 * M],
      ]),
    });
    // The three come to 4.5M, so `a`, first in the index, goes and 2.5M remains. The result lists
    // agent ids, not storage keys.
    await expect(writeIconCache('c', text(M), store)).resolves.toEqual(['a']);
    expect(store.items.has(iconCacheKey('a'))).toBe(false);
    expect(store.items.get(iconCacheKey('c'))?.length).toBe(M);
    expect(index(store)).toEqual([
      ['b', 1.5 * M],
      ['c', M],
    ]);
    // One removal for the evicted caches, the index before the cache itself.
    expect(store.calls.filter((c) => !c.startsWith('get'))).toEqual([
      `multiRemove:${iconCacheKey('a')}`,
      `set:${ICON_CACHE_INDEX_KEY}`,
      `set:${iconCacheKey('c')}`,
    ]);
  });

  test('the cache being written is kept when it alone passes the budget', async () => {
    const store = new MemoryKeyValueStore({ [iconCacheKey('a')]: 'old' });
    store.items.set(ICON_CACHE_INDEX_KEY, JSON.stringify([['a', 3]]));
    await expect(writeIconCache('b', text(4.5 * M), store)).resolves.toEqual(['a']);
    expect(index(store)).toEqual([['b', 4.5 * M]]);
  });

  test('a read marks the cache used; a missing cache reads as null and changes nothing', async () => {
    const store = new MemoryKeyValueStore({
      [iconCacheKey('a')]: '{"x":null}',
      [iconCacheKey('b')]: '{}',
      [ICON_CACHE_INDEX_KEY]: JSON.stringify([
        ['a', 1],
        ['b', 2],
      ]),
    });
    await expect(readIconCache('a', store)).resolves.toBe('{"x":null}');
    // Besides moving to the end, `a` has its length corrected from 1 to the 10 characters of the
    // text just read.
    expect(index(store)).toEqual([
      ['b', 2],
      ['a', 10],
    ]);
    await expect(readIconCache('zz', store)).resolves.toBeNull();
    expect(index(store)).toEqual([
      ['b', 2],
      ['a', 10],
    ]);
  });

  test('a broken index counts as empty and is rebuilt by the next write', async () => {
    const store = new MemoryKeyValueStore({ [ICON_CACHE_INDEX_KEY]: 'not json' });
    await writeIconCache('a', '{}', store);
    expect(index(store)).toEqual([['a', 2]]);
  });

  test('remove deletes the cache and its entry; operations run one at a time', async () => {
    const store = new MemoryKeyValueStore();
    // Nothing is awaited between these calls. Each operation changes the one shared index, so if
    // they overlapped, a write could put back an old list and lose or revive an entry.
    const writes = [writeIconCache('a', '{}', store), writeIconCache('b', '{"q":1}', store)];
    const removal = removeIconCache('a', store);
    await Promise.all([...writes, removal]);
    expect(index(store)).toEqual([['b', 7]]);
    expect([...store.items.keys()].sort()).toEqual([ICON_CACHE_INDEX_KEY, iconCacheKey('b')]);
  });

  test('a failed operation rejects only its own promise', async () => {
    const store = new MemoryKeyValueStore();
    store.full = true;
    const failed = writeIconCache('a', '{}', store);
    // Started before the failed write is awaited, to show that a failure does not block the
    // operation behind it.
    const next = readIconCache('a', new MemoryKeyValueStore({ [iconCacheKey('a')]: '{}' }));
    await expect(failed).rejects.toThrow(/full/);
    await expect(next).resolves.toBe('{}');
  });
});

describe('the launch sweep', () => {
  test('deletes orphaned and older caches, and indexes a cache without an entry before the others', async () => {
    const store = new MemoryKeyValueStore({
      [iconCacheKey('b')]: '{}',
      [iconCacheKey('c')]: '{"c":null}',
      [iconCacheKey('a')]: '{"a":null}',
      'tolvane-icons-v1:a': '{}',
      'kestrune-v1': '{}',
      [ICON_CACHE_INDEX_KEY]: JSON.stringify([
        ['c', 10],
        ['b', 2],
      ]),
    });
    // `c` goes because its agent is not in the set, although it is indexed; the `tolvane` key goes
    // although agent `a` is in the set, because of its prefix.
    const deleted = await sweepOrphanedIconCaches(() => new Set(['a', 'b']), store);
    expect(deleted.sort()).toEqual([iconCacheKey('c'), 'tolvane-icons-v1:a'].sort());
    expect(index(store)).toEqual([
      ['a', 10],
      ['b', 2],
    ]);
    expect(store.items.has('kestrune-v1')).toBe(true);
    expect(orphanedIconCacheKeys(['kestrune-icons-v1:x', 'other'], new Set(['x']))).toEqual([]);
  });

  test('deletes unreadable caches and those over the total budget', async () => {
    const store = new MemoryKeyValueStore({
      [iconCacheKey('a')]: text(3 * M),
      [iconCacheKey('b')]: text(2 * M),
      [iconCacheKey('bad')]: '{}',
      [ICON_CACHE_INDEX_KEY]: JSON.stringify([['b', 2 * M]]),
    });
    // Taken before the method is replaced, so that the replacement can pass other keys on without
    // calling itself.
    const getItem = store.getItem.bind(store);
    store.getItem = (key) =>
      key === iconCacheKey('bad') ? Promise.reject(new Error('unreadable')) : getItem(key);
    // `bad` belongs to a listed agent and goes only because its read fails. The other two come to
    // 5M, so `a` goes as well and 2M remains.
    const deleted = await sweepOrphanedIconCaches(async () => new Set(['a', 'b', 'bad']), store);
    // "a" was unindexed, so it counts as least recently used and goes first.
    expect(deleted).toEqual([iconCacheKey('bad'), iconCacheKey('a')]);
    expect(index(store)).toEqual([['b', 2 * M]]);
    expect([...store.items.keys()].sort()).toEqual([ICON_CACHE_INDEX_KEY, iconCacheKey('b')]);
  });
});

describe('IconMemory', () => {
  // The mime type has 9 characters, so mime and data together come to `chars`.
  const icon = (chars: number) => ({ mime: 'image/png' as const, data: text(chars - 9) });

  test('within budget nothing is evicted', () => {
    const memory = new IconMemory(100);
    expect(memory.evictions({ a: icon(50), b: icon(50) }, ['a', 'b'])).toEqual([]);
  });

  test('evicts least recently used first, never a held id or a null marker', () => {
    const memory = new IconMemory(100);
    const icons = { a: icon(40), n: null, b: icon(40), c: icon(40), d: icon(40) };
    // The touches run against the record's order, so the expected result can come only from
    // recency. Four icons of 40 make 160: dropping `b` leaves 120 and dropping `a` leaves 80,
    // within the 100.
    memory.touch('b');
    memory.touch('a');
    const release = memory.hold('c');
    // d was just stored; c is held; never-touched n is null: b then a go, oldest first.
    expect(memory.evictions(icons, ['d'])).toEqual(['b', 'a']);
    release();
    // Releasing the same hold a second time must do no harm.
    release();
    // A release counts as a use: c is now newer than d.
    const again = { c: icon(40), d: icon(40), e: icon(40) };
    expect(memory.evictions(again, ['e'])).toEqual(['d']);
  });

  test('held icons stay even when they alone pass the budget; reset forgets recency only', () => {
    const memory = new IconMemory(10);
    memory.hold('a');
    expect(memory.evictions({ a: icon(50) }, [])).toEqual([]);
    memory.touch('b');
    memory.touch('c');
    // Without the reset `b` would go first, being touched earlier. The hold on `a` outlives the
    // reset, so `a` stays although its 50 alone pass the budget of 10.
    memory.reset();
    // Equal ticks after the reset keep the record's order.
    expect(memory.evictions({ c: icon(20), b: icon(20), a: icon(50) }, [])).toEqual(['c', 'b']);
  });
});
