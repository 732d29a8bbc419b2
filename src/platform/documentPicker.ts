/** The system document picker, behind a port: one picked file, read as text on demand. */

/** A file the user picked. */
export interface PickedFile {
  name: string;
  /** Its size in bytes, when the platform tells it. */
  size: number | undefined;
  /** Reads its whole text; fails when it cannot be read. */
  readText(): Promise<string>;
}

/** Opens the picker for one file of the given types. */
export interface DocumentPicker {
  /** The picked file, or null when the user cancelled or picked nothing. */
  pickFile(types: readonly string[]): Promise<PickedFile | null>;
}

/** What the app has until an adapter is wired: nothing can be picked. */
export const noDocumentPicker: DocumentPicker = {
  pickFile: () => Promise.reject(new Error('Files cannot be picked on this device.')),
};

let current: DocumentPicker = noDocumentPicker;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setDocumentPicker(adapter: DocumentPicker): void {
  current = adapter;
}

/** The wired adapter. */
export function documentPicker(): DocumentPicker {
  return current;
}
