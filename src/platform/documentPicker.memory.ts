/** A document picker for tests: hands out the file a test put there, or a cancel. */
import type { DocumentPicker, PickedFile } from './documentPicker';

/** A file a test offers. */
export interface OfferedFile {
  name: string;
  text: string;
  /** The size the platform reports; the text's UTF-8 length when not given, none when null. */
  size?: number | null;
  /** When set, reading fails with this message. */
  readError?: string;
}

/** In-memory picker: `next` is what the next pick gives (null cancels). */
export class MemoryDocumentPicker implements DocumentPicker {
  next: OfferedFile | null = null;
  /** The types each pick offered. */
  readonly picks: (readonly string[])[] = [];
  /** Files read so far. */
  reads = 0;

  pickFile(types: readonly string[]): Promise<PickedFile | null> {
    this.picks.push(types);
    const offered = this.next;
    if (!offered) return Promise.resolve(null);
    const size =
      offered.size === null
        ? undefined
        : (offered.size ?? new TextEncoder().encode(offered.text).length);
    return Promise.resolve({
      name: offered.name,
      size,
      readText: () => {
        this.reads += 1;
        return offered.readError !== undefined
          ? Promise.reject(new Error(offered.readError))
          : Promise.resolve(offered.text);
      },
    });
  }
}
