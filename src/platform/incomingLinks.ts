/** URLs that other apps open Kestrune with (expo-linking on the phone), behind a port. */

/** One platform's incoming URLs. */
export interface IncomingLinks {
  /** The URL that opened the app, or null; may reject. */
  initial(): Promise<string | null>;
  /** Calls the listener with each URL handed over later; gives the function that stops it. */
  listen(listener: (url: string) => void): () => void;
}

/** No incoming URLs: what the app has until an adapter is wired. */
export const noIncomingLinks: IncomingLinks = {
  initial: async () => null,
  listen: () => () => undefined,
};

let current: IncomingLinks = noIncomingLinks;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setIncomingLinks(adapter: IncomingLinks): void {
  current = adapter;
}

/** The wired adapter. */
export function incomingLinks(): IncomingLinks {
  return current;
}
