/**
 * Append-only log files: one canonical entry line per text line. Appends are fsynced; a last line
 * without its line feed (a write cut short by a crash) is never given out: it is cut off the file,
 * or completed when it is a whole JSON object that only lacks the line feed.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/records/entry';
import { syncFolder } from './vaultFolders';

const LF = 0x0a;
/** The largest log file read: past what a phone reads of a whole folder, it is not a log. */
export const MAX_LOG_FILE_BYTES = 72 * 1024 * 1024;

/** A log file too large to be read. */
export class LogTooLarge extends Error {
  override name = 'LogTooLarge';
  constructor(readonly file: string) {
    super(`The log file ${file} is too large to be a vault log.`);
  }
}

/** An open log file: what appends and cuts need of Node's `FileHandle`. */
export interface LogHandle {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: null,
  ): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a log file to append to ("a") or to cut back ("r+"). */
export type OpenLog = (file: string, flags: 'a' | 'r+', mode?: number) => Promise<LogHandle>;

/**
 * Writes every byte at the handle's place, or fails. A write may take fewer bytes than it was
 * given (a disk that fills up takes what fits and reports no error); the rest is written again,
 * so a full disk shows as the next write's error instead of a line silently cut short.
 */
export async function writeAll(handle: LogHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    // A write that takes nothing would loop for ever: it is a full disk.
    if (!(bytesWritten > 0)) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    offset += bytesWritten;
  }
}

interface Held {
  size: number;
  mtimeMs: number;
  ino: number;
  lines: string[];
}

/** The complete lines of a file's bytes, and where its unfinished last line starts (or -1). */
export function splitLog(bytes: Buffer): { lines: string[]; tornAt: number } {
  const last = bytes.lastIndexOf(LF);
  const complete = last + 1;
  const lines = complete === 0 ? [] : bytes.toString('utf8', 0, last).split('\n');
  return { lines, tornAt: complete === bytes.length ? -1 : complete };
}

function wholeObject(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}

async function statOf(file: string) {
  try {
    return await fsp.stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Reads and appends log files, holding each file's lines while the file is unchanged. */
export class LogFiles {
  private readonly held = new Map<string, Held>();

  /** `open` reaches the disk; tests put a failing one in between. */
  constructor(private readonly open: OpenLog = fsp.open) {}

  /**
   * The complete lines of a log file (none when it does not exist). An unfinished last line is
   * mended on disk first; callers hold the vault's lock. When the mend fails, the line is left
   * out all the same.
   */
  async read(file: string): Promise<readonly string[]> {
    const stat = await statOf(file);
    if (stat === undefined) {
      this.held.delete(file);
      return [];
    }
    if (stat.size > MAX_LOG_FILE_BYTES) throw new LogTooLarge(file);
    const held = this.held.get(file);
    if (
      held !== undefined &&
      held.size === stat.size &&
      held.mtimeMs === stat.mtimeMs &&
      held.ino === stat.ino
    ) {
      return held.lines;
    }
    const bytes = await fsp.readFile(file);
    const { lines, tornAt } = splitLog(bytes);
    if (tornAt >= 0) {
      const tail = bytes.toString('utf8', tornAt);
      try {
        if (wholeObject(tail)) {
          await this.writeSynced(file, Buffer.from('\n'));
          lines.push(tail);
        } else {
          await this.cut(file, tornAt);
        }
      } catch {
        this.held.delete(file);
        return lines;
      }
    }
    await this.remember(file, lines);
    return lines;
  }

  /** Appends lines (each without a line feed) and syncs the file; the file was read just before. */
  async append(file: string, lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    const existed = (await statOf(file)) !== undefined;
    const before = this.held.get(file);
    this.held.delete(file);
    await this.writeSynced(file, Buffer.from(lines.join('\n') + '\n', 'utf8'));
    if (!existed) await syncFolder(path.dirname(file));
    if (before !== undefined || !existed) {
      // A new array: lines given out before stay as they were read.
      await this.remember(file, [...(before?.lines ?? []), ...lines]);
    }
  }

  /** Cuts a file back to a byte length (or removes it when it had not existed) and syncs it. */
  async restore(file: string, size: number): Promise<void> {
    this.held.delete(file);
    const stat = await statOf(file);
    if (stat === undefined) return;
    if (size < 0) {
      await fsp.rm(file, { force: true });
      await syncFolder(path.dirname(file));
      return;
    }
    if (stat.size <= size) return;
    await this.cut(file, size);
  }

  /** Drops what is held for the files of one folder (after a change from outside). */
  forgetFolder(dir: string): void {
    for (const file of this.held.keys()) if (path.dirname(file) === dir) this.held.delete(file);
  }

  /** Appends every byte and syncs, or fails; bytes a failed write left are the caller's to undo. */
  private async writeSynced(file: string, bytes: Buffer): Promise<void> {
    const handle = await this.open(file, 'a', 0o600);
    try {
      await writeAll(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async cut(file: string, size: number): Promise<void> {
    const handle = await this.open(file, 'r+');
    try {
      await handle.truncate(size);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async remember(file: string, lines: string[]): Promise<void> {
    const stat = await statOf(file);
    if (stat === undefined) this.held.delete(file);
    else this.held.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, lines });
  }
}
