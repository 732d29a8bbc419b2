/** A clipboard for tests: holds one text, records reads and writes, can be made to fail. */
import type { ClipboardText } from './clipboard';

/** In-memory clipboard text. */
export class MemoryClipboard implements ClipboardText {
  /** The text on the clipboard. */
  text = '';
  /** Number of reads so far, failed ones included. */
  reads = 0;
  /** Refuse reads. */
  failRead = false;

  constructor(text = '') {
    this.text = text;
  }

  getText(): Promise<string> {
    this.reads += 1;
    if (this.failRead) return Promise.reject(new Error('Clipboard read refused.'));
    return Promise.resolve(this.text);
  }

  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
