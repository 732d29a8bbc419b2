/** A share sheet for tests: records what was shared, can be unavailable or fail. */
import type { FileSharing, ShareFileOptions } from './share';

/** One shared file. */
export interface SharedFile {
  fileName: string;
  text: string;
  options: ShareFileOptions;
}

/** In-memory share sheet. */
export class MemoryFileSharing implements FileSharing {
  readonly shared: SharedFile[] = [];
  /** When set, every share fails with this message. */
  failWith: string | undefined = undefined;

  shareText(fileName: string, text: string, options: ShareFileOptions): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(new Error(this.failWith));
    this.shared.push({ fileName, text, options });
    return Promise.resolve();
  }
}
