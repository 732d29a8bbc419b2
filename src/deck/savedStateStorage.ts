/**
 * The deck store's saved record in the key-value store, and the load status of that record.
 * The adapter has the shape of zustand's persist storage: it writes JSON under one key, refuses
 * records above a size cap, lets changes that only move the shown page wait briefly, writes
 * what waits when the app leaves the foreground, and reports a failed write once per streak.
 * While a saved copy failed to load, nothing is written, so it stays for the user to decide;
 * while it is still loading, nothing is written before it has been read.
 */
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { create } from 'zustand';

import { wiredAppState } from '../platform/appState';
import { type KeyValueStore, wiredKeyValueStore } from '../platform/keyValueStore';

/** The key of the deck store's record. */
export const SAVED_STATE_KEY = 'kestrune-v1';
/** Largest record written, in UTF-8 bytes of its JSON text. */
export const MAX_SAVED_STATE_BYTES = 1000000;
/** Quiet time after the last deferrable change before it is written. */
export const DEFERRED_SAVE_MS = 500;
/** Longest a deferrable change waits. */
export const MAX_DEFERRED_SAVE_MS = 2000;

/** Load status of the saved deck record. */
export type SavedStateLoad =
  { status: 'loading' } | { status: 'loaded' } | { status: 'failed'; tooLarge: boolean };

/** The load status, replaced whole on every change; "loading" when the app starts. */
export const useSavedStateLoad = create<SavedStateLoad>()(() => ({ status: 'loading' }));

/** Sets the load status back to "loading", before a retry or after a reset. */
export function startLoad(): void {
  useSavedStateLoad.setState({ status: 'loading' }, true);
}

/**
 * Ends the load: "loaded" without an error; "failed" with one, `tooLarge` when the platform's
 * words say that the stored value is too big to read back ("too big", "CursorWindow").
 */
export function finishLoad(error?: unknown): void {
  if (error === undefined) {
    useSavedStateLoad.setState({ status: 'loaded' }, true);
    return;
  }
  const words = (error instanceof Error ? error.message : String(error)).toLowerCase();
  const tooLarge = words.includes('too big') || words.includes('cursorwindow');
  useSavedStateLoad.setState({ status: 'failed', tooLarge }, true);
}

/** What the app shows at start: a splash until fonts and load are done, then recovery or the app. */
export function launchScreen(
  fontsReady: boolean,
  load: SavedStateLoad,
): 'splash' | 'recovery' | 'app' {
  if (!fontsReady || load.status === 'loading') return 'splash';
  return load.status === 'failed' ? 'recovery' : 'app';
}

/**
 * UTF-8 byte count of a text: a unit below 128 counts 1, below 2048 counts 2, a high surrogate
 * with any unit after it counts 4 together with that unit, every other unit 3.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * True when every field of `next` outside `deferrable` is the very same value as in `previous`
 * (identity, not equality) and both have the same number of fields.
 */
export function changedOnly(
  previous: unknown,
  next: unknown,
  deferrable: readonly string[],
): boolean {
  if (typeof previous !== 'object' || previous === null) return false;
  if (typeof next !== 'object' || next === null) return false;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return false;
  return keys.every(
    (key) =>
      deferrable.includes(key) ||
      (Object.prototype.hasOwnProperty.call(before, key) && before[key] === after[key]),
  );
}

/** Why a save did not reach storage. */
export type SaveProblem = 'too-large' | 'write-failed';

/** Options of the adapter. */
export interface SavedStateOptions {
  /** Fields of the state whose changes alone may wait. */
  deferrable?: readonly string[];
  /** Registers a callback for the app leaving the foreground; by default the app-state port. */
  onLeaveForeground?: (callback: () => void) => unknown;
}

interface PendingWrite<S> {
  name: string;
  value: StorageValue<S>;
}

/**
 * The deck store's persist storage over the key-value store. Without options nothing waits and
 * no foreground hook is registered; `store` defaults to the wired key-value store.
 */
export function savedStateStorage<S>(
  onProblem: (problem: SaveProblem) => void,
  options?: SavedStateOptions,
  store: KeyValueStore = wiredKeyValueStore,
): PersistStorage<S, Promise<void>> {
  const deferrable = options?.deferrable ?? [];
  let previous: S | undefined;
  let hasPrevious = false;
  let pending: PendingWrite<S> | undefined;
  let shortTimer: ReturnType<typeof setTimeout> | undefined;
  let longTimer: ReturnType<typeof setTimeout> | undefined;
  let reported = false;
  // Whether this load has read the saved record. Before it has, a write would put the start
  // values over the record still to be read, so it is refused; after it (the migrated record
  // written back, changes made during the merge) writes go through.
  let readDone = useSavedStateLoad.getState().status !== 'loading';
  useSavedStateLoad.subscribe((load) => {
    if (load.status === 'loading') readDone = false;
  });

  const report = (problem: SaveProblem): void => {
    if (reported) return;
    reported = true;
    try {
      onProblem(problem);
    } catch {
      // A failing callback must not turn a reported problem into an unhandled one.
    }
  };

  const cancelTimers = (): void => {
    if (shortTimer !== undefined) clearTimeout(shortTimer);
    if (longTimer !== undefined) clearTimeout(longTimer);
    shortTimer = undefined;
    longTimer = undefined;
  };

  const write = async (name: string, value: StorageValue<S>): Promise<void> => {
    const load = useSavedStateLoad.getState().status;
    if (load === 'failed' || (load === 'loading' && !readDone)) return;
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      report('write-failed');
      return;
    }
    if (utf8Length(text) > MAX_SAVED_STATE_BYTES) {
      report('too-large');
      return;
    }
    try {
      await store.setItem(name, text);
      reported = false;
    } catch {
      report('write-failed');
    }
  };

  const flush = (): Promise<void> => {
    const waiting = pending;
    cancelTimers();
    pending = undefined;
    return waiting ? write(waiting.name, waiting.value) : Promise.resolve();
  };

  if (options) {
    const onLeave = (): void => {
      void flush();
    };
    if (options.onLeaveForeground) options.onLeaveForeground(onLeave);
    else {
      wiredAppState.onChange((state) => {
        if (state !== 'active') onLeave();
      });
    }
  }

  return {
    async getItem(name) {
      readDone = false;
      try {
        const text = await store.getItem(name);
        if (text === null) return null;
        return JSON.parse(text) as StorageValue<S>;
      } finally {
        readDone = true;
      }
    },

    async setItem(name, value) {
      const deferred =
        options !== undefined && hasPrevious && changedOnly(previous, value.state, deferrable);
      previous = value.state;
      hasPrevious = true;
      if (deferred) {
        pending = { name, value };
        if (shortTimer !== undefined) clearTimeout(shortTimer);
        shortTimer = setTimeout(() => void flush(), DEFERRED_SAVE_MS);
        longTimer ??= setTimeout(() => void flush(), MAX_DEFERRED_SAVE_MS);
        return;
      }
      cancelTimers();
      pending = undefined;
      await write(name, value);
    },

    async removeItem(name) {
      cancelTimers();
      pending = undefined;
      previous = undefined;
      hasPrevious = false;
      await store.removeItem(name);
    },
  };
}
