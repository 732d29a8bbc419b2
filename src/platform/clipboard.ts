/** The system clipboard's text, behind a port so logic and tests never touch the device. */

/** Reading and writing the clipboard's text; either may fail (no permission, no clipboard). */
export interface ClipboardText {
  /** The clipboard's text; empty when it holds none. */
  getText(): Promise<string>;
  /** Puts the text on the clipboard. */
  setText(text: string): Promise<void>;
}

/** A clipboard that is always empty and refuses writes: what the app has until one is wired. */
export const emptyClipboard: ClipboardText = {
  getText: () => Promise.resolve(''),
  setText: () => Promise.reject(new Error('The clipboard is not available.')),
};

let current: ClipboardText = emptyClipboard;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setClipboard(adapter: ClipboardText): void {
  current = adapter;
}

/** The wired adapter. */
export function clipboard(): ClipboardText {
  return current;
}
