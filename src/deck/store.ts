/**
 * `useStore`, the phone's one persisted store of deck state: the paired computers, the active
 * one, a deck per computer, the page last shown per computer and the app settings. Screens read
 * it through selectors and change it only through its actions. Every action builds new records
 * for what it changes and keeps every other record identical, which is what lets the saved-state
 * adapter tell a page swipe from an edit by identity alone.
 */
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';

import { isSafeAgentId } from '../link/agentMessages';
import { type KeyValueStore, wiredKeyValueStore } from '../platform/keyValueStore';
import { connectHapticsSetting } from './haptics';
import { useLive } from './live';
import {
  type Computer,
  type DeckKey,
  type DeckRecord,
  emptyPage,
  MAX_DECK_PAGES,
  MAX_SLOTS,
  newId,
  type Page,
  resizeSlots,
} from './model';
import { checkedComputers, checkedDecks, checkedPageIndex } from './restoreChecks';
import {
  finishLoad,
  SAVED_STATE_KEY,
  type SavedStateOptions,
  savedStateStorage,
  type SaveProblem,
  startLoad,
} from './savedStateStorage';

/** The version of the saved record this app writes. */
export const SAVED_STATE_VERSION = 4;
export { MAX_DECK_PAGES } from './model';
/** The name of the code page a deck is offered. */
export const TWO_FA_PAGE_NAME = '2FA';

/** Colour schemes: one of the kit's colourways, or "system" to follow light and dark mode. */
export type Colorway = 'graphite' | 'paper' | 'tide' | 'system';

/** The app settings. */
export interface AppSettings {
  colorway: Colorway;
  /** Haptic feedback. */
  haptics: boolean;
  /** Mechanical click sounds on keys and controls. */
  keySounds: boolean;
  /** The screen stays on while the app is open. */
  keepAwake: boolean;
  /** The deck shows a page when its linked app comes to the front on the computer. */
  autoSwitch: boolean;
  /** Each key prints its shortcut, command or address on its front edge. */
  sublegends: boolean;
}

/** The settings of a new install. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  colorway: 'graphite',
  haptics: true,
  keySounds: true,
  keepAwake: true,
  autoSwitch: true,
  sublegends: true,
});

/** The persisted part of the store. */
export interface SavedState {
  /** This phone's deck id, sent with every pairing request. */
  deviceId: string;
  /** Paired computers, at most one per `agentId`. */
  computers: Computer[];
  /** The computer the deck shows and connects to. */
  activeId: string | null;
  /** One deck per computer; read through `entryFor`. */
  decks: Record<string, DeckRecord>;
  /** The page last shown per computer; read through `entryFor`. */
  pageIndex: Record<string, number>;
  settings: AppSettings;
}

/** Fields of a computer that `updateComputer` may change. */
export type ComputerFields = Partial<Omit<Computer, 'agentId'>>;

/** The store's actions; each one that changes nothing writes nothing. */
export interface DeckActions {
  /** Replaces any computer of the same id by this one at the end; stores `deck` if it has none. */
  addComputer(computer: Computer, deck?: DeckRecord): void;
  /** Merges the fields into the computer with that id. */
  updateComputer(agentId: string, fields: ComputerFields): void;
  /** Removes the computer, its deck and page index; the first remaining one becomes active if it was. */
  removeComputer(agentId: string): void;
  /** Sets the active computer, unchecked. */
  setActive(agentId: string | null): void;
  /** Sets the computer's page index. */
  setPageIndex(agentId: string, index: number): void;
  /** Merges the fields into the settings. */
  setSettings(fields: Partial<AppSettings>): void;
  /** Stores or replaces the computer's deck. */
  setDeck(agentId: string, deck: DeckRecord): void;
  /** Replaces the page by `change(page)`. */
  updatePage(agentId: string, pageId: string, change: (page: Page) => Page): void;
  /** Appends a new empty page when the deck exists; returns its id either way. */
  addPage(agentId: string, name: string): string;
  /** Removes the page, unless it is the deck's last. */
  removePage(agentId: string, pageId: string): void;
  /** Moves the page at `from` to `to`, clamped to the deck. */
  movePage(agentId: string, from: number, to: number): void;
  /** Puts the key, or an empty spot for null, at `index` of the page. */
  setKey(agentId: string, pageId: string, index: number, key: DeckKey | null): void;
  /** Takes the spot at `from` out and inserts it at `to`. */
  moveKey(agentId: string, pageId: string, from: number, to: number): void;
  /** Moves a key to the first empty spot of another page, growing it once if full; false if it can't. */
  moveKeyToPage(agentId: string, fromPageId: string, index: number, pageId: string): boolean;
  /** Resizes the page's spots towards `count`, never dropping a key. */
  resizePage(agentId: string, pageId: string, count: number): void;
}

/** The deck store's state with its actions. */
export type DeckStore = SavedState & DeckActions;

const SETTING_FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[];

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** The record's own entry for the key, or undefined; a key never reaches a built-in member. */
export function entryFor<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return own(record, key) ? record[key] : undefined;
}

/** True when the computer has no link key: it was paired before the link was encrypted. */
export function needsRepair(computer: Pick<Computer, 'linkKey'>): boolean {
  return !computer.linkKey;
}

/**
 * The deck once offered its "2FA" page: unchanged when already offered; only marked when it
 * has a code page or MAX_DECK_PAGES pages; else given an empty code page at the end and marked.
 */
export function withTwoFaPage(deck: DeckRecord): DeckRecord {
  if (deck.twoFaOffered === true) return deck;
  const pages: readonly unknown[] = deck.pages;
  const hasCodePage = pages.some((page) => isRecord(page) && page.otp === true);
  if (hasCodePage || pages.length >= MAX_DECK_PAGES) return { ...deck, twoFaOffered: true };
  const codePage: Page = { ...emptyPage(TWO_FA_PAGE_NAME), otp: true, autoAccounts: [] };
  return { ...deck, pages: [...deck.pages, codePage], twoFaOffered: true };
}

/**
 * A saved state of an older version brought up to date: before 3, computers lose their old
 * `token`; before 4, every deck not yet offered its "2FA" page gets the `withTwoFaPage` rule.
 */
export function migrateStore(state: unknown, version: number): unknown {
  if (!isRecord(state) || !(version < SAVED_STATE_VERSION)) return state;
  const next: Fields = { ...state };
  if (version < 3 && Array.isArray(next.computers)) {
    next.computers = next.computers.map((computer: unknown) => {
      if (!isRecord(computer) || !own(computer, 'token')) return computer;
      const { token: _token, ...rest } = computer;
      return rest;
    });
  }
  if (isRecord(next.decks)) {
    next.decks = Object.fromEntries(
      Object.entries(next.decks).map(([agentId, deck]) => [
        agentId,
        isRecord(deck) && Array.isArray(deck.pages) && deck.twoFaOffered !== true
          ? withTwoFaPage(deck as unknown as DeckRecord)
          : deck,
      ]),
    );
  }
  return next;
}

/**
 * The saved state merged into the current values: the six saved fields overlaid, settings
 * over the defaults, and computers, decks and page positions through the restore checks. An
 * active id that names no kept computer moves to the first one, or null.
 */
export function mergeSavedState<T extends SavedState>(saved: unknown, current: T): T {
  if (saved === undefined) return current;
  if (!isRecord(saved)) throw new Error('The saved decks are damaged.');
  const next: T = { ...current };
  if (typeof saved.deviceId === 'string' && saved.deviceId !== '') next.deviceId = saved.deviceId;
  if (own(saved, 'activeId')) next.activeId = saved.activeId as string | null;
  const settings = isRecord(saved.settings) ? saved.settings : {};
  next.settings = { ...DEFAULT_SETTINGS };
  for (const field of SETTING_FIELDS) {
    if (own(settings, field)) (next.settings as unknown as Fields)[field] = settings[field];
  }
  if (own(saved, 'computers')) next.computers = checkedComputers(saved.computers);
  if (own(saved, 'decks')) next.decks = checkedDecks(saved.decks);
  if (own(saved, 'pageIndex')) next.pageIndex = checkedPageIndex(saved.pageIndex);
  const active = next.activeId;
  if (active !== null && !next.computers.some((computer) => computer.agentId === active)) {
    next.activeId = next.computers[0]?.agentId ?? null;
  }
  return next;
}

/** The start values: a new device id, nothing paired, default settings. */
export function initialSavedState(): SavedState {
  return {
    deviceId: newId('d'),
    computers: [],
    activeId: null,
    decks: {},
    pageIndex: {},
    settings: { ...DEFAULT_SETTINGS },
  };
}

/** The toast title of a save that did not reach storage. */
export const SAVE_PROBLEM_TITLE = 'Kestrune could not save your latest changes';

/** The toast detail for each save problem. */
export const SAVE_PROBLEM_DETAILS: Readonly<Record<SaveProblem, string>> = {
  'too-large':
    'Your decks are too large to save on this device. Remove some pages or keys; the last saved decks are kept.',
  'write-failed':
    'This device did not accept the save. Free up some storage; the last saved decks are kept.',
};

/** Tells the user that the latest changes were not saved; the adapter calls it once per streak. */
export function tellSaveProblem(kind: SaveProblem): void {
  useLive.getState().showToast({
    tone: 'fail',
    title: SAVE_PROBLEM_TITLE,
    detail: SAVE_PROBLEM_DETAILS[kind],
  });
}

/**
 * The adapter as the store reads it: a record that is not an object with a state object is
 * damaged and fails the load; one written by a newer app is used as stored and, since it
 * needs no migration, is not written back, so starting an older app loses nothing.
 */
function readingStorage(
  inner: PersistStorage<SavedState, Promise<void>>,
): PersistStorage<SavedState, Promise<void>> {
  return {
    async getItem(name) {
      const value: unknown = await inner.getItem(name);
      if (value === null || value === undefined) return null;
      if (!isRecord(value) || !isRecord(value.state)) {
        throw new Error('The saved decks are damaged.');
      }
      const record = value as unknown as StorageValue<SavedState>;
      if (typeof record.version === 'number' && record.version > SAVED_STATE_VERSION) {
        return { ...record, version: SAVED_STATE_VERSION };
      }
      return record;
    },
    setItem: (name, value) => inner.setItem(name, value),
    removeItem: (name) => inner.removeItem(name),
  };
}

/** What a deck store is built over; the app's store takes the defaults. */
export interface DeckStoreOptions {
  /** The key-value store; the wired one by default. */
  storage?: KeyValueStore;
  /** The foreground hook of the adapter; the app-state port by default. */
  onLeaveForeground?: SavedStateOptions['onLeaveForeground'];
  /** Begin loading the saved record (after the current synchronous work); true by default. */
  load?: boolean;
}

/** Makes a deck store; the app uses the one `useStore`, tests may make their own. */
export function createDeckStore(options: DeckStoreOptions = {}) {
  const storage = readingStorage(
    savedStateStorage<SavedState>(
      tellSaveProblem,
      { deferrable: ['pageIndex'], onLeaveForeground: options.onLeaveForeground },
      options.storage ?? wiredKeyValueStore,
    ),
  );

  const store = create<DeckStore>()(
    persist(
      (set, get) => {
        /** Applies `change` to the computer's deck; nothing when it has none or nothing changed. */
        const changeDeck = (
          agentId: string,
          change: (deck: DeckRecord) => DeckRecord | undefined,
        ): boolean => {
          const { decks } = get();
          const deck = entryFor(decks, agentId);
          if (!deck) return false;
          const next = change(deck);
          if (!next || next === deck) return false;
          set({ decks: { ...decks, [agentId]: next } });
          return true;
        };

        /** Applies `change` to one page of the computer's deck. */
        const changePage = (
          agentId: string,
          pageId: string,
          change: (page: Page) => Page | undefined,
        ): void => {
          changeDeck(agentId, (deck) => {
            const at = deck.pages.findIndex((page) => page.id === pageId);
            const page = deck.pages[at];
            if (!page) return undefined;
            const next = change(page);
            if (!next || next === page) return undefined;
            const pages = deck.pages.slice();
            pages[at] = next;
            return { ...deck, pages };
          });
        };

        return {
          ...initialSavedState(),

          addComputer: (computer, deck) => {
            if (!isSafeAgentId(computer.agentId)) return;
            const { computers, decks } = get();
            const id = computer.agentId;
            const next: Partial<SavedState> = {
              computers: [...computers.filter((c) => c.agentId !== id), computer],
            };
            if (deck && !entryFor(decks, id)) next.decks = { ...decks, [id]: deck };
            set(next);
          },

          updateComputer: (agentId, fields) => {
            const { computers } = get();
            const at = computers.findIndex((c) => c.agentId === agentId);
            const computer = computers[at];
            if (!computer) return;
            const next = computers.slice();
            next[at] = { ...computer, ...fields, agentId };
            set({ computers: next });
          },

          removeComputer: (agentId) => {
            const { computers, decks, pageIndex, activeId } = get();
            const kept = computers.filter((c) => c.agentId !== agentId);
            const hasDeck = own(decks, agentId);
            const hasIndex = own(pageIndex, agentId);
            const wasActive = activeId === agentId;
            if (kept.length === computers.length && !hasDeck && !hasIndex && !wasActive) return;
            const next: Partial<SavedState> = {};
            if (kept.length !== computers.length) next.computers = kept;
            if (hasDeck) next.decks = without(decks, agentId);
            if (hasIndex) next.pageIndex = without(pageIndex, agentId);
            if (wasActive) next.activeId = kept[0]?.agentId ?? null;
            set(next);
          },

          setActive: (agentId) => {
            if (get().activeId !== agentId) set({ activeId: agentId });
          },

          setPageIndex: (agentId, index) => {
            if (!isSafeAgentId(agentId) || !Number.isInteger(index) || index < 0) return;
            const { pageIndex } = get();
            if (entryFor(pageIndex, agentId) === index) return;
            set({ pageIndex: { ...pageIndex, [agentId]: index } });
          },

          setSettings: (fields) => set({ settings: { ...get().settings, ...fields } }),

          setDeck: (agentId, deck) => {
            if (!isSafeAgentId(agentId)) return;
            const { decks } = get();
            if (entryFor(decks, agentId) !== deck) set({ decks: { ...decks, [agentId]: deck } });
          },

          updatePage: (agentId, pageId, change) => changePage(agentId, pageId, change),

          addPage: (agentId, name) => {
            const page = emptyPage(name);
            changeDeck(agentId, (deck) => ({ ...deck, pages: [...deck.pages, page] }));
            return page.id;
          },

          removePage: (agentId, pageId) => {
            changeDeck(agentId, (deck) => {
              if (deck.pages.length <= 1) return undefined;
              const pages = deck.pages.filter((page) => page.id !== pageId);
              return pages.length === deck.pages.length ? undefined : { ...deck, pages };
            });
          },

          movePage: (agentId, from, to) => {
            changeDeck(agentId, (deck) => {
              const pages = moved(deck.pages, from, to);
              return pages ? { ...deck, pages } : undefined;
            });
          },

          setKey: (agentId, pageId, index, key) => {
            changePage(agentId, pageId, (page) => {
              if (!Number.isInteger(index) || index < 0 || index >= page.slots.length) {
                return undefined;
              }
              if (page.slots[index] === key) return undefined;
              const slots = page.slots.slice();
              slots[index] = key;
              return { ...page, slots };
            });
          },

          moveKey: (agentId, pageId, from, to) => {
            if (from === to) return;
            changePage(agentId, pageId, (page) => {
              const slots = moved(page.slots, from, to);
              return slots ? { ...page, slots } : undefined;
            });
          },

          moveKeyToPage: (agentId, fromPageId, index, pageId) => {
            if (fromPageId === pageId) return false;
            return changeDeck(agentId, (deck) => {
              const source = deck.pages.find((page) => page.id === fromPageId);
              const target = deck.pages.find((page) => page.id === pageId);
              const key = Number.isInteger(index) ? source?.slots[index] : undefined;
              if (!source || !target || !key) return undefined;
              const targetSlots = target.slots.slice();
              let spot = targetSlots.indexOf(null);
              if (spot < 0) {
                if (targetSlots.length >= MAX_SLOTS) return undefined;
                spot = targetSlots.push(null) - 1;
              }
              targetSlots[spot] = key;
              const sourceSlots = source.slots.slice();
              sourceSlots[index] = null;
              const pages = deck.pages.map((page) =>
                page === source
                  ? { ...page, slots: sourceSlots }
                  : page === target
                    ? { ...page, slots: targetSlots }
                    : page,
              );
              return { ...deck, pages };
            });
          },

          resizePage: (agentId, pageId, count) => {
            changePage(agentId, pageId, (page) => {
              const slots = resizeSlots(page.slots, count);
              const same =
                slots.length === page.slots.length && slots.every((s, i) => s === page.slots[i]);
              return same ? undefined : { ...page, slots };
            });
          },
        };
      },
      {
        name: SAVED_STATE_KEY,
        version: SAVED_STATE_VERSION,
        storage,
        skipHydration: true,
        partialize: (state): SavedState => ({
          deviceId: state.deviceId,
          computers: state.computers,
          activeId: state.activeId,
          decks: state.decks,
          pageIndex: state.pageIndex,
          settings: state.settings,
        }),
        migrate: (state, version) => migrateStore(state, version) as SavedState,
        merge: (saved, current) => mergeSavedState(saved, current),
        onRehydrateStorage: () => (_state, error) => finishLoad(error),
      },
    ),
  );

  // The first load waits for the current synchronous work, so that the app entry can wire
  // the platform adapters after its imports and before anything is read.
  if (options.load !== false) void Promise.resolve().then(() => store.persist.rehydrate());
  return store;
}

/** The record without the key, as a new record. */
function without<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));
}

/**
 * The list with the item at `from` taken out and put at `to` of the rest (clamped to 0..the
 * rest's length), or undefined when there is no such item or the order stays the same.
 */
function moved<T>(list: readonly T[], from: number, to: number): T[] | undefined {
  if (!Number.isInteger(from) || from < 0 || from >= list.length || Number.isNaN(to)) {
    return undefined;
  }
  const rest = list.slice();
  const [item] = rest.splice(from, 1) as [T];
  const at = Math.max(0, Math.min(rest.length, Math.trunc(to)));
  rest.splice(at, 0, item);
  return rest.every((entry, i) => entry === list[i]) ? undefined : rest;
}

/** The app's deck store. */
export const useStore = createDeckStore();

/** The store type of `useStore`. */
export type DeckStoreApi = typeof useStore;

connectHapticsSetting(() => useStore.getState().settings.haptics !== false);

/** The saved computer the deck shows, or null. */
export function selectActiveComputer(state: SavedState): Computer | null {
  return state.computers.find((computer) => computer.agentId === state.activeId) ?? null;
}

/** The active computer's deck, or null when there is none or no computer is active. */
export function selectActiveDeck(state: SavedState): DeckRecord | null {
  return state.activeId === null ? null : (entryFor(state.decks, state.activeId) ?? null);
}

/** Selector hook: the active computer, or null. */
export function useActiveComputer(): Computer | null {
  return useStore(selectActiveComputer);
}

/** Selector hook: the active computer's deck, or null. */
export function useActiveDeck(): DeckRecord | null {
  return useStore(selectActiveDeck);
}

/** Loads the saved record again, after a failed load. */
export async function retryLoad(store: DeckStoreApi = useStore): Promise<void> {
  startLoad();
  await store.persist.rehydrate();
}

/**
 * Removes the saved record (dropping any waiting write) and loads again; with nothing stored
 * the store keeps its values, which after a failed load are the start values.
 */
export async function resetSavedDecksAndComputers(store: DeckStoreApi = useStore): Promise<void> {
  try {
    await store.persist.getOptions().storage?.removeItem(SAVED_STATE_KEY);
  } catch {
    // The load below finds the record again and says so.
  }
  startLoad();
  await store.persist.rehydrate();
}
