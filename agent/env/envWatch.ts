/**
 * Watches the `.kestrune` folders of the registered repositories and calls back, after a short
 * quiet spell, with each repository where something changed on disk.
 */
import { type FSWatcher, watch } from 'node:fs';
import path from 'node:path';
import { ENV_FOLDER, ENV_REQUESTS_FOLDER } from '../../src/records/envConstants';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';

/** Quiet time after the last change before the callback runs. */
export const ENV_WATCH_DEBOUNCE_MS = 150;

/** The watchers of the repositories' env folders. */
export class EnvWatch {
  private readonly watchers = new Map<string, FSWatcher[]>();
  private readonly timers = new Map<string, ClampedTimer>();

  constructor(
    private readonly changed: (root: string) => void,
    private readonly debounceMs = ENV_WATCH_DEBOUNCE_MS,
  ) {}

  /** Starts watching a repository (again: a folder made since is picked up). */
  add(root: string): void {
    for (const w of this.watchers.get(root) ?? []) w.close();
    const list: FSWatcher[] = [];
    for (const folder of [
      root,
      path.join(root, ENV_FOLDER),
      path.join(root, ...ENV_REQUESTS_FOLDER.split('/')),
    ]) {
      try {
        const watcher = watch(folder, { persistent: false }, (_kind, name) => {
          if (folder === root && name !== ENV_FOLDER) return;
          this.poke(root);
        });
        watcher.on('error', () => watcher.close());
        list.push(watcher);
      } catch {
        // A folder that does not exist yet: the root's watcher sees it appear.
      }
    }
    this.watchers.set(root, list);
  }

  /** Stops every watcher and timer. */
  stop(): void {
    for (const list of this.watchers.values()) for (const w of list) w.close();
    for (const t of this.timers.values()) t.cancel();
    this.watchers.clear();
    this.timers.clear();
  }

  private poke(root: string): void {
    this.timers.get(root)?.cancel();
    const timer = clampedTimer(
      () => {
        this.timers.delete(root);
        this.changed(root);
      },
      this.debounceMs,
      { unref: true },
    );
    this.timers.set(root, timer);
  }
}
