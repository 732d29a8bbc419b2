/**
 * Watches folders for changes made from outside (a file-sync tool, another program) and reports
 * each folder once things have been quiet for a moment. A folder's fingerprint (its file names,
 * sizes and times) tells a real change from the echo of the agent's own writes.
 */
import { type FSWatcher, promises as fsp, watch } from 'node:fs';
import path from 'node:path';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';

/** Quiet time after the last change before a folder is reported. */
export const WATCH_DEBOUNCE_MS = 250;

/** The names, sizes and modification times of a folder's files, as one text; none when it is gone. */
export async function folderFingerprint(dir: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).sort();
  } catch {
    return undefined;
  }
  const parts: string[] = [];
  for (const name of names) {
    try {
      const stat = await fsp.stat(path.join(dir, name));
      parts.push(`${name}:${stat.size}:${stat.mtimeMs}`);
    } catch {
      // Gone between the listing and the look: it is not part of the folder any more.
    }
  }
  return parts.join('\n');
}

/** Debounced watches of several folders. */
export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly timers = new Map<string, ClampedTimer>();
  private closed = false;

  constructor(
    private readonly onChange: (dir: string) => void,
    private readonly debounceMs = WATCH_DEBOUNCE_MS,
  ) {}

  /** Starts watching a folder (once); a folder that cannot be watched is left unwatched. */
  add(dir: string): void {
    if (this.closed || this.watchers.has(dir)) return;
    try {
      const watcher = watch(dir, { persistent: false }, () => this.touched(dir));
      watcher.on('error', () => this.remove(dir));
      this.watchers.set(dir, watcher);
    } catch {
      // A folder that is gone or not watchable here: changes to it are found at the next read.
    }
  }

  /** Stops watching a folder. */
  remove(dir: string): void {
    this.watchers.get(dir)?.close();
    this.watchers.delete(dir);
    this.timers.get(dir)?.cancel();
    this.timers.delete(dir);
  }

  /** Stops every watch. */
  close(): void {
    this.closed = true;
    for (const dir of [...this.watchers.keys()]) this.remove(dir);
  }

  private touched(dir: string): void {
    this.timers.get(dir)?.cancel();
    const timer = clampedTimer(
      () => {
        this.timers.delete(dir);
        if (!this.closed) this.onChange(dir);
      },
      this.debounceMs,
      { unref: true },
    );
    this.timers.set(dir, timer);
  }
}
