/** Keeping the display awake, behind a port; the root screen holds it while the setting is on. */

/** Holds and releases the display's wake lock under a tag. */
export interface KeepAwake {
  /** Keeps the display on; never fails (a refused wake lock is only lost). */
  activate(tag: string): Promise<void>;
  /** Lets the display sleep again; never fails. */
  deactivate(tag: string): Promise<void>;
}

/** What the app has until an adapter is wired: the display sleeps as usual. */
export const noKeepAwake: KeepAwake = {
  activate: () => Promise.resolve(),
  deactivate: () => Promise.resolve(),
};

let current: KeepAwake = noKeepAwake;

/** Wires the adapter every later call uses. */
export function setKeepAwake(adapter: KeepAwake): void {
  current = adapter;
}

/** The wired adapter. */
export function keepAwake(): KeepAwake {
  return current;
}
