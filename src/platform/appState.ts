/** The app's foreground and background state (React Native's AppState on the phone), behind a port. */

/** "active" in the foreground; "background", "inactive" or another platform word otherwise. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | (string & {});

/** One platform's app-state source. */
export interface AppStateSource {
  /** The state now. */
  current(): AppStateStatus;
  /** Calls the listener on every change of state; returns the function that stops it. */
  onChange(listener: (state: AppStateStatus) => void): () => void;
}

/** A source that stays active and never changes: what the app has until an adapter is wired. */
export const steadyAppState: AppStateSource = {
  current: () => 'active',
  onChange: () => () => undefined,
};

type Listener = (state: AppStateStatus) => void;

let current: AppStateSource = steadyAppState;
const listeners = new Set<Listener>();
let detach: (() => void) | undefined;

const relay: Listener = (state) => {
  for (const listener of [...listeners]) listener(state);
};

/**
 * Wires the adapter every later call uses (the device one at start-up, a memory one in tests);
 * listeners registered through `wiredAppState` before the wiring move over to it.
 */
export function setAppStateSource(adapter: AppStateSource): void {
  detach?.();
  current = adapter;
  detach = listeners.size > 0 ? adapter.onChange(relay) : undefined;
}

/** The wired adapter. */
export function appStateSource(): AppStateSource {
  return current;
}

/** A source that follows whichever adapter is wired, now or later. */
export const wiredAppState: AppStateSource = {
  current: () => current.current(),
  onChange: (listener) => {
    listeners.add(listener);
    detach ??= current.onChange(relay);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        detach?.();
        detach = undefined;
      }
    };
  },
};
