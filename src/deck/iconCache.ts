/**
 * The phone's icon caches: one JSON record of app icons per computer in the key-value store,
 * an index of their sizes in least-recently-used order that keeps all caches within one total
 * budget, and the launch sweep of caches whose computer is gone. `IconMemory` keeps the icons
 * held in memory within their own budget, never dropping one that a view shows.
 */
import type { AppIconData } from '../link/agentMessages';
import { isSafeAgentId } from '../link/agentMessages';
import { type KeyValueStore, wiredKeyValueStore } from '../platform/keyValueStore';

/** Key prefix of a computer's icon cache; the agent id follows. */
export const ICON_CACHE_PREFIX = 'kestrune-icons-v1:';
/** Key prefix of caches left by the older product name; they are only ever deleted. */
export const OLD_ICON_CACHE_PREFIX = 'tolvane-icons-v1:';
/** The index of caches: [agent id, characters] pairs, least recently used first. */
export const ICON_CACHE_INDEX_KEY = 'kestrune-icon-cache-index-v1';
/** Characters of all icon caches together. */
export const MAX_TOTAL_ICON_CACHE_CHARS = 4000000;
/** Characters of the icons held in memory, held icons aside. */
export const MAX_LIVE_ICON_CHARS = 8000000;

/** One index entry: a computer's agent id and its cache's length in characters. */
export type IconCacheIndexEntry = readonly [agentId: string, chars: number];

/** The storage the cache functions use. */
export type IconCacheStorage = Pick<
  KeyValueStore,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiRemove'
>;

/** The key of a computer's icon cache; refuses an agent id that fails its check. */
export function iconCacheKey(agentId: string): string {
  if (!isSafeAgentId(agentId)) throw new Error('An icon cache needs a valid agent id.');
  return ICON_CACHE_PREFIX + agentId;
}

/** The index entries in a stored text; anything that is not a sound entry is left out. */
export function readCacheIndex(text: string | null): IconCacheIndexEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: IconCacheIndexEntry[] = [];
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [id, chars] = entry as unknown[];
    if (typeof id !== 'string' || !isSafeAgentId(id)) continue;
    if (typeof chars !== 'number' || !Number.isSafeInteger(chars) || chars < 0) continue;
    entries.push([id, chars]);
  }
  return entries;
}

/** The agent ids to evict so that all caches fit the total budget, least recently used first. */
export function iconCachesOverBudget(
  index: readonly IconCacheIndexEntry[],
  keep?: string,
): string[] {
  let total = index.reduce((sum, [, chars]) => sum + chars, 0);
  const evicted: string[] = [];
  for (const [id, chars] of index) {
    if (total <= MAX_TOTAL_ICON_CACHE_CHARS) break;
    if (id === keep) continue;
    total -= chars;
    evicted.push(id);
  }
  return evicted;
}

/** The keys to delete at launch: older caches, and caches of computers that are not saved. */
export function orphanedIconCacheKeys(
  keys: readonly string[],
  saved: ReadonlySet<string>,
): string[] {
  return keys.filter(
    (key) =>
      key.startsWith(OLD_ICON_CACHE_PREFIX) ||
      (key.startsWith(ICON_CACHE_PREFIX) && !saved.has(key.slice(ICON_CACHE_PREFIX.length))),
  );
}

// Every operation reads and writes the index, so they run one at a time.
let chain: Promise<unknown> = Promise.resolve();

function onChain<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

async function readIndex(storage: IconCacheStorage): Promise<IconCacheIndexEntry[]> {
  return readCacheIndex(await storage.getItem(ICON_CACHE_INDEX_KEY));
}

function writeIndex(storage: IconCacheStorage, index: readonly IconCacheIndexEntry[]) {
  return storage.setItem(ICON_CACHE_INDEX_KEY, JSON.stringify(index));
}

/** The index with the computer's entry moved to the end, with its current length. */
function markUsed(
  index: readonly IconCacheIndexEntry[],
  agentId: string,
  chars: number,
): IconCacheIndexEntry[] {
  return [...index.filter(([id]) => id !== agentId), [agentId, chars]];
}

/** The computer's cache text, or null; a cache that is read counts as just used. */
export function readIconCache(
  agentId: string,
  storage: IconCacheStorage = wiredKeyValueStore,
): Promise<string | null> {
  return onChain(async () => {
    const text = await storage.getItem(iconCacheKey(agentId));
    if (text === null) return null;
    try {
      await writeIndex(storage, markUsed(await readIndex(storage), agentId, text.length));
    } catch {
      // Recency is a hint; the text read is good either way.
    }
    return text;
  });
}

/** Stores the computer's cache, evicting least recently used other caches over the total budget. */
export function writeIconCache(
  agentId: string,
  text: string,
  storage: IconCacheStorage = wiredKeyValueStore,
): Promise<string[]> {
  return onChain(async () => {
    const key = iconCacheKey(agentId);
    let index = markUsed(await readIndex(storage), agentId, text.length);
    const evicted = iconCachesOverBudget(index, agentId);
    if (evicted.length > 0) {
      await storage.multiRemove(evicted.map(iconCacheKey));
      index = index.filter(([id]) => !evicted.includes(id));
    }
    await writeIndex(storage, index);
    await storage.setItem(key, text);
    return evicted;
  });
}

/** Deletes the computer's cache and its index entry. */
export function removeIconCache(
  agentId: string,
  storage: IconCacheStorage = wiredKeyValueStore,
): Promise<void> {
  return onChain(async () => {
    await storage.removeItem(iconCacheKey(agentId));
    const index = await readIndex(storage);
    await writeIndex(
      storage,
      index.filter(([id]) => id !== agentId),
    );
  });
}

/**
 * The launch sweep: deletes older and orphaned caches, indexes caches the index lacks as least
 * recently used, deletes unreadable ones and those over the total budget; gives the keys deleted.
 */
export function sweepOrphanedIconCaches(
  saved: () => ReadonlySet<string> | Promise<ReadonlySet<string>>,
  storage: IconCacheStorage = wiredKeyValueStore,
): Promise<string[]> {
  return onChain(async () => {
    const keys = await storage.getAllKeys();
    const orphaned = orphanedIconCacheKeys(keys, await saved());
    if (orphaned.length > 0) await storage.multiRemove(orphaned);
    const gone = new Set(orphaned);
    const present = keys
      .filter((key) => key.startsWith(ICON_CACHE_PREFIX) && !gone.has(key))
      .map((key) => key.slice(ICON_CACHE_PREFIX.length))
      .filter(isSafeAgentId)
      .sort();
    const presentIds = new Set(present);
    const kept = (await readIndex(storage)).filter(([id]) => presentIds.has(id));
    const indexed = new Set(kept.map(([id]) => id));
    const added: IconCacheIndexEntry[] = [];
    const unreadable: string[] = [];
    for (const id of present) {
      if (indexed.has(id)) continue;
      try {
        const text = await storage.getItem(iconCacheKey(id));
        added.push([id, text?.length ?? 0]);
      } catch {
        unreadable.push(id);
      }
    }
    let index = [...added, ...kept];
    const over = iconCachesOverBudget(index);
    const doomed = [...unreadable, ...over].map(iconCacheKey);
    if (doomed.length > 0) await storage.multiRemove(doomed);
    index = index.filter(([id]) => !over.includes(id));
    await writeIndex(storage, index);
    return [...orphaned, ...doomed];
  });
}

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Characters an icon takes in memory: its data and MIME type; none for a missing icon. */
export function iconSize(icon: AppIconData | null | undefined): number {
  return icon ? icon.data.length + icon.mime.length : 0;
}

/** The icons held in memory, bounded by a character budget; held icons are never evicted. */
export class IconMemory {
  private clock = 0;
  private readonly ticks = new Map<string, number>();
  private readonly holds = new Map<string, number>();

  constructor(readonly budgetChars: number = MAX_LIVE_ICON_CHARS) {}

  /** A view shows the app's icon; gives the release, which works once. */
  hold(appId: string): () => void {
    this.holds.set(appId, (this.holds.get(appId) ?? 0) + 1);
    this.touch(appId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.holds.get(appId) ?? 1) - 1;
      if (count > 0) this.holds.set(appId, count);
      else this.holds.delete(appId);
      this.touch(appId);
    };
  }

  /** Forgets every use tick; hold counts stay. */
  reset(): void {
    this.ticks.clear();
  }

  /** Marks the app's icon as just used. */
  touch(appId: string): void {
    this.ticks.set(appId, ++this.clock);
  }

  /** The app ids to drop from `icons` so that it fits the budget; `ids` were just stored. */
  evictions(icons: Readonly<Record<string, AppIconData | null>>, ids: readonly string[]): string[] {
    for (const id of ids) this.touch(id);
    const present = Object.keys(icons);
    let total = 0;
    for (const id of present) total += iconSize(icons[id]);
    for (const id of [...this.ticks.keys()]) if (!own(icons, id)) this.ticks.delete(id);
    if (total <= this.budgetChars) return [];
    const candidates = present
      .filter((id) => !this.holds.has(id))
      .map((id, order) => ({ id, order, tick: this.ticks.get(id) ?? 0 }))
      .sort((a, b) => a.tick - b.tick || a.order - b.order);
    const evicted: string[] = [];
    for (const { id } of candidates) {
      if (total <= this.budgetChars) break;
      const size = iconSize(icons[id]);
      if (size === 0) continue;
      total -= size;
      evicted.push(id);
      this.ticks.delete(id);
    }
    return evicted;
  }
}
