/**
 * A documents folder on real files under a root folder (a temporary one in tests), with a fault
 * injector: the call numbered `failAt` fails, either before it touches anything or, for writes
 * and appends with `tornWrites` on, after writing the first half of its text, as a crash would.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { pathSegments, type FileSystem, type FolderEntry } from './fileSystem';

/** The operation names that the call log records. */
export type FileCall = keyof FileSystem;

/** Documents folder on real files. */
export class NodeFileSystem implements FileSystem {
  /** Every call in order, as "operation:path", failed ones included. */
  readonly calls: string[] = [];
  /** When set, the call with this index in `calls` fails. */
  failAt: number | undefined;
  /** An injected failure of a write or append first writes half of its text. */
  tornWrites = false;
  /** Every call fails, as a disk that refuses everything. */
  failAll = false;

  constructor(readonly root: string) {}

  async exists(path: string): Promise<boolean> {
    const full = this.enter('exists', path);
    try {
      await fs.stat(full);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(this.enter('readText', path), 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await fs.writeFile(await this.enterWrite('writeText', path, text, fs.writeFile), text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await fs.appendFile(await this.enterWrite('appendText', path, text, fs.appendFile), text);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.rm(this.enter('deleteFile', path), { force: true });
  }

  async list(path: string): Promise<FolderEntry[]> {
    const entries = await fs.readdir(this.enter('list', path), { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }));
  }

  async makeFolder(path: string): Promise<void> {
    await fs.mkdir(this.enter('makeFolder', path), { recursive: true });
  }

  async deleteFolder(path: string): Promise<void> {
    await fs.rm(this.enter('deleteFolder', path), { recursive: true, force: true });
  }

  /** Logs the call, fails it when it is the chosen one, and gives its full path. */
  private enter(call: FileCall, path: string): string {
    const full = join(this.root, ...pathSegments(path));
    const index = this.calls.push(`${call}:${path}`) - 1;
    if (this.failAll || index === this.failAt)
      throw new Error(`Injected failure of ${call} ${path}.`);
    return full;
  }

  /** As `enter`, but a torn failure first writes half of the text through `partial`. */
  private async enterWrite(
    call: FileCall,
    path: string,
    text: string,
    partial: (full: string, part: string) => Promise<void>,
  ): Promise<string> {
    const full = join(this.root, ...pathSegments(path));
    const index = this.calls.push(`${call}:${path}`) - 1;
    if (this.failAll || index === this.failAt) {
      if (this.tornWrites && !this.failAll)
        await partial(full, text.slice(0, Math.floor(text.length / 2)));
      throw new Error(`Injected failure of ${call} ${path}.`);
    }
    return full;
  }
}
