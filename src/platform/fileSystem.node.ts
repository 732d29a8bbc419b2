/**
 * A documents folder on real files under a root folder (a temporary one in tests), with a fault
 * injector: the call numbered `failAt` fails, either before it touches anything or, for writes
 * and appends with `tornWrites` on, after writing the first half of its text, as a crash would.
 * With `shortWrites` on, the disk takes only the first half of that call's text, as a filling
 * disk does; the rest is then refused with "no space left" when `diskFull` is on, or taken when
 * it is off. With `diskFull` on, every injected failure is that error. Node's own writes take
 * every byte or fail, so a short write is never passed on as success.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { pathSegments, type FileSystem, type FolderEntry } from './fileSystem';

/** The operation names that the call log records. */
export type FileCall = keyof FileSystem;

function noSpaceError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/** Documents folder on real files. */
export class NodeFileSystem implements FileSystem {
  /** Every call in order, as "operation:path", failed ones included. */
  readonly calls: string[] = [];
  /** When set, the call with this index in `calls` fails. */
  failAt: number | undefined;
  /** An injected failure of a write or append first writes half of its text. */
  tornWrites = false;
  /** The chosen write or append is cut short by the disk instead of failing at once. */
  shortWrites = false;
  /** Injected failures are a full disk's error. */
  diskFull = false;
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

  writeText(path: string, text: string): Promise<void> {
    return this.write('writeText', path, text, 'w');
  }

  appendText(path: string, text: string): Promise<void> {
    return this.write('appendText', path, text, 'a');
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

  private injected(call: FileCall, path: string): Error {
    return this.diskFull ? noSpaceError() : new Error(`Injected failure of ${call} ${path}.`);
  }

  /** Logs the call, fails it when it is the chosen one, and gives its full path. */
  private enter(call: FileCall, path: string): string {
    const full = join(this.root, ...pathSegments(path));
    const index = this.calls.push(`${call}:${path}`) - 1;
    if (this.failAll || index === this.failAt) throw this.injected(call, path);
    return full;
  }

  /** Writes or appends the whole text; the chosen call fails, is torn or is cut short. */
  private async write(call: FileCall, path: string, text: string, flag: 'w' | 'a') {
    const full = join(this.root, ...pathSegments(path));
    const index = this.calls.push(`${call}:${path}`) - 1;
    const chosen = this.failAll || index === this.failAt;
    if (!chosen) return fs.writeFile(full, text, { flag });
    const half = text.slice(0, Math.floor(text.length / 2));
    if (this.shortWrites && !this.failAll) {
      await fs.writeFile(full, half, { flag });
      if (this.diskFull) throw noSpaceError();
      return fs.appendFile(full, text.slice(half.length));
    }
    if (this.tornWrites && !this.failAll) await fs.writeFile(full, half, { flag });
    throw this.injected(call, path);
  }
}
