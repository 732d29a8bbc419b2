/**
 * The app list and app icons of the active computer, as the connection manager runs them: one
 * app-list read at a time with at most one waiting, a starter deck for a computer seen for the
 * first time, icons fetched in batches and held within the memory budget, and the icons of the
 * deck's keys kept in the computer's cache for the next start. Every result is fenced by the
 * manager's generation, so nothing of a computer reaches the live state after a switch.
 */
import type { AppEntry, AppIconData } from '../link/agentMessages';
import type { RequestResult } from '../link/agentSession';
import type { Computer, DeckRecord } from './model';
import type { LiveStore } from './live';
import type { DeckStoreApi } from './store';
import { checkedIconCache } from './restoreChecks';
import { entryFor, withTwoFaPage } from './store';
import { starterDeck } from './starterDeck';
import { type IconCanary } from './iconCanary';
import {
  type IconCacheStorage,
  type IconMemory,
  readIconCache,
  removeIconCache,
  writeIconCache,
} from './iconCache';
import type { Scheduler, TimerHandle } from './scheduler';

/** App ids per "apps.icons" request: the most icons one reply may hold. */
export const ICON_BATCH = 48;
/** Largest icon cache text of one computer. */
export const MAX_ICON_CACHE_CHARS = 1000000;
/** The cache save waits this long after the last batch of icons arrived. */
export const ICON_SAVE_DELAY_MS = 1500;
/** Time-out of "apps.list", and of one that asks the computer to look again. */
export const APP_LIST_TIMEOUT_MS = 30000;
export const APP_LIST_REFRESH_TIMEOUT_MS = 60000;
/** Time-out of each "apps.icons" request. */
export const ICON_TIMEOUT_MS = 30000;
/** The app-list error when the failure carries no message. */
export const APP_LIST_FAILED = 'Could not read the app list.';

/** An icon record: app id to icon, or null when the computer has none for the app. */
export type IconRecord = Record<string, AppIconData | null>;

/** The session calls used here. */
export interface IconSession {
  request(method: string, params?: object, timeoutMs?: number): Promise<RequestResult>;
}

/** The part of the connection manager this module works on. */
export interface AppIconsHost {
  readonly generation: number;
  /** The computer handed to the last switch, or none. */
  readonly computer: Computer | undefined;
  readonly live: { getState(): LiveStore; setState(partial: Partial<LiveStore>): void };
  readonly store: DeckStoreApi;
  readonly iconMemory: IconMemory;
  readonly iconStorage: IconCacheStorage;
  readonly iconCanary: Pick<IconCanary, 'clear'>;
  readonly scheduler: Scheduler;
  appListInFlight: Promise<void> | undefined;
  appListQueued: { refresh: boolean; done: Promise<void> } | undefined;
  iconsInFlight: Set<string>;
  iconSaveTimer: TimerHandle | undefined;
  /** The open session; throws the "offline" `RequestError` when there is none. */
  requireSession(): IconSession;
  /** The open session, or none. */
  openSessionOrNone(): IconSession | undefined;
}

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Starts an app-list read or joins the one waiting; resolves when the serving read ended. */
export function listApps(host: AppIconsHost, refresh: boolean): Promise<void> {
  const inFlight = host.appListInFlight;
  if (!inFlight) return startAppList(host, refresh);
  const queued = host.appListQueued;
  if (queued) {
    // A refresh is never taken back.
    if (!queued.refresh) queued.refresh = refresh;
    return queued.done;
  }
  const gen = host.generation;
  const entry: { refresh: boolean; done: Promise<void> } = { refresh, done: Promise.resolve() };
  entry.done = inFlight.then(async () => {
    if (host.appListQueued === entry) host.appListQueued = undefined;
    if (host.generation !== gen) return;
    await listApps(host, entry.refresh);
  });
  host.appListQueued = entry;
  return entry.done;
}

function startAppList(host: AppIconsHost, refresh: boolean): Promise<void> {
  const read: Promise<void> = fetchAppList(host, host.generation, refresh).finally(() => {
    if (host.appListInFlight === read) host.appListInFlight = undefined;
  });
  host.appListInFlight = read;
  return read;
}

/** Reads the app list into the live state, then seeds a new computer's deck; never rejects. */
export async function fetchAppList(
  host: AppIconsHost,
  gen: number,
  refresh: boolean,
): Promise<void> {
  try {
    const result = await host
      .requireSession()
      .request(
        'apps.list',
        { refresh },
        refresh ? APP_LIST_REFRESH_TIMEOUT_MS : APP_LIST_TIMEOUT_MS,
      );
    if (gen !== host.generation) return;
    const apps = (result as { apps: AppEntry[] }).apps;
    host.live.setState({ apps, appsError: null });
    seedDeck(host, apps);
  } catch (error) {
    if (gen !== host.generation) return;
    const message =
      error instanceof Error && typeof error.message === 'string' && error.message !== ''
        ? error.message
        : APP_LIST_FAILED;
    host.live.setState({ appsError: message });
    seedDeck(host, []);
  }
}

/** Gives a connected computer without a deck its starter deck with the "2FA" page. */
export function seedDeck(host: AppIconsHost, apps: readonly AppEntry[]): void {
  const computer = host.computer;
  const agent = host.live.getState().agent;
  if (!computer || !agent) return;
  const store = host.store.getState();
  if (entryFor(store.decks, computer.agentId)) return;
  store.setDeck(computer.agentId, withTwoFaPage(starterDeck(agent.platform, apps)));
}

/** Fetches the icons the live state does not know yet, in batches; never rejects. */
export async function loadIcons(host: AppIconsHost, ids: readonly string[]): Promise<void> {
  const known = host.live.getState().icons;
  const inFlight = host.iconsInFlight;
  const wanted: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    if (!own(known, id) && !inFlight.has(id)) wanted.push(id);
  }
  const session = host.openSessionOrNone();
  const computer = host.computer;
  if (wanted.length === 0 || !session || !computer) return;
  const gen = host.generation;
  for (const id of wanted) inFlight.add(id);
  try {
    for (let at = 0; at < wanted.length; at += ICON_BATCH) {
      const slice = wanted.slice(at, at + ICON_BATCH);
      let result: RequestResult;
      try {
        result = await session.request('apps.icons', { ids: slice }, ICON_TIMEOUT_MS);
      } catch {
        return;
      }
      if (gen !== host.generation) return;
      const icons = (result as { icons: IconRecord }).icons;
      const entries: [string, AppIconData | null][] = [];
      for (const id of slice) if (own(icons, id)) entries.push([id, icons[id] ?? null]);
      storeIcons(host, Object.fromEntries(entries), 'replace');
    }
    scheduleIconSave(host, computer.agentId);
  } finally {
    for (const id of wanted) inFlight.delete(id);
  }
}

/**
 * Merges icons into the live state in one update: "replace" lets the entries win, "fill" lets
 * the held icons win, so that a cache read never replaces a fresher icon. Then drops what the
 * memory budget asks to drop.
 */
export function storeIcons(
  host: AppIconsHost,
  entries: Readonly<IconRecord>,
  mode: 'replace' | 'fill',
): void {
  const held = host.live.getState().icons;
  const merged: IconRecord = mode === 'replace' ? { ...held, ...entries } : { ...entries, ...held };
  const touched = Object.keys(entries).filter(
    (id) => entryFor(merged, id) === entryFor(entries, id),
  );
  for (const id of host.iconMemory.evictions(merged, touched)) delete merged[id];
  host.live.setState({ icons: merged });
}

/** Reads the computer's saved icons into the live state; any failure is ignored. */
export async function loadIconCache(host: AppIconsHost, agentId: string): Promise<void> {
  try {
    const text = await readIconCache(agentId, host.iconStorage);
    if (!text || host.computer?.agentId !== agentId) return;
    if (text.length > MAX_ICON_CACHE_CHARS) {
      await removeIconCache(agentId, host.iconStorage);
      return;
    }
    storeIcons(host, checkedIconCache(JSON.parse(text)), 'fill');
  } catch {
    // A cache that cannot be read only means icons are fetched again.
  }
}

/** The app ids the deck's keys show or launch, without repeats, pages and spots in order. */
export function deckIconIds(deck: DeckRecord | undefined): string[] {
  const ids = new Set<string>();
  for (const page of deck?.pages ?? []) {
    for (const key of page.slots) {
      if (!key) continue;
      if (key.icon.kind === 'app') ids.add(key.icon.appId);
      if (key.action?.type === 'launch') ids.add(key.action.appId);
    }
  }
  return [...ids];
}

/** Saves the deck's icons to the computer's cache 1500 ms after the last call. */
export function scheduleIconSave(host: AppIconsHost, agentId: string): void {
  host.scheduler.cancel(host.iconSaveTimer);
  host.iconSaveTimer = host.scheduler.after(ICON_SAVE_DELAY_MS, () => {
    host.iconSaveTimer = undefined;
    if (host.computer?.agentId !== agentId) return;
    const ids = deckIconIds(entryFor(host.store.getState().decks, agentId));
    const text = JSON.stringify(withinIconBudget(ids, host.live.getState().icons));
    writeIconCache(agentId, text, host.iconStorage).catch(() => undefined);
  });
}

/** The icons of `ids` that exist, in order, as many as fit one cache's character budget. */
export function withinIconBudget(
  ids: readonly string[],
  icons: Readonly<IconRecord>,
): Record<string, AppIconData> {
  let size = 2;
  const taken: [string, AppIconData][] = [];
  for (const id of ids) {
    const icon = entryFor(icons, id);
    if (!icon) continue;
    const entry = JSON.stringify(id).length + JSON.stringify(icon).length + 2;
    if (size + entry > MAX_ICON_CACHE_CHARS) continue;
    size += entry;
    taken.push([id, icon]);
  }
  return Object.fromEntries(taken);
}

/** Keeps the app's icon in memory while a view shows it; gives the release. */
export function holdIcon(host: AppIconsHost, appId: string): () => void {
  return host.iconMemory.hold(appId);
}

/** Drops the computer's icons from memory and storage, and shows them again at the next start. */
export async function clearIcons(host: AppIconsHost, agentId: string): Promise<void> {
  if (host.computer?.agentId === agentId) {
    host.scheduler.cancel(host.iconSaveTimer);
    host.iconSaveTimer = undefined;
    host.live.setState({ icons: {} });
  }
  await removeIconCache(agentId, host.iconStorage);
  await host.iconCanary.clear(agentId);
}

/** Also forgets the computer's app list and focused app. */
export async function clearDisplayCache(host: AppIconsHost, agentId: string): Promise<void> {
  if (host.computer?.agentId === agentId) {
    host.live.setState({ apps: null, appsError: null, focus: null });
  }
  await clearIcons(host, agentId);
}
