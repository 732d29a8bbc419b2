/**
 * The computer's app list as the phone sees it: scanned from the platform's source, kept until
 * asked to look again, with icons read on demand and a watch that tells when the list changed.
 */
import { type FSWatcher, watch } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppEntry, type AppIconData } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { iconFromPng } from './icons';
import { type AppRecord, type RunOutcome } from './platform';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';

/** Where one platform finds its apps. */
export interface AppSource {
  /** Every app that can be launched, in any order. */
  scan(): Promise<AppRecord[]>;
  /** The app's icon as PNG bytes of any size, or null when it has none. */
  readIcon(app: AppRecord): Promise<Uint8Array | null>;
  /** Folders whose changes may change the list. */
  folders(): string[];
}

/**
 * Hands every entry below `root` to `visit` with the folders above it, going into folders at
 * most `maxDepth` levels down (a folder deeper than that is visited as an entry); folders that
 * cannot be read are skipped.
 */
export async function walkFolder(
  root: string,
  maxDepth: number,
  visit: (file: string, name: string, folders: readonly string[]) => void,
): Promise<void> {
  const walk = async (dir: string, folders: readonly string[]) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const file = path.join(dir, e.name);
      if (e.isDirectory() && folders.length < maxDepth) await walk(file, [...folders, e.name]);
      else visit(file, e.name, folders);
    }
  };
  await walk(root, []);
}

/**
 * The PNG a converter program writes to the path it is given, inside a temporary folder removed
 * afterwards; null when the program fails.
 */
export async function convertedPng(
  convert: (out: string) => Promise<RunOutcome>,
): Promise<Uint8Array | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-icon-'));
  try {
    const out = path.join(dir, 'icon.png');
    const done = await convert(out);
    return done.code === 0 ? new Uint8Array(await readFile(out)) : null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A text cut to at most `max` UTF-16 units without splitting a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** Apps with sendable ids, one per id, sorted by name, at most the list cap. */
export function cleanApps(apps: readonly AppRecord[]): AppRecord[] {
  const seen = new Set<string>();
  const out: AppRecord[] = [];
  for (const app of apps) {
    if (app.id.length === 0 || app.id.length > LIMITS.appId || seen.has(app.id)) continue;
    const name = capText(app.name.trim(), LIMITS.appName);
    if (!name) continue;
    seen.add(app.id);
    const cleaned: AppRecord = { ...app, name };
    if (app.detail !== undefined) {
      const detail = capText(app.detail.trim(), LIMITS.appDetail);
      if (detail) cleaned.detail = detail;
      else delete cleaned.detail;
    }
    out.push(cleaned);
  }
  out.sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1));
  return out.slice(0, LIMITS.apps);
}

/** The phone's record of an app. */
export function appEntry(app: AppRecord): AppEntry {
  const entry: AppEntry = { id: app.id, name: app.name, hasIcon: app.iconSource !== undefined };
  if (app.detail !== undefined) entry.detail = app.detail;
  return entry;
}

/** How the catalog watches for changes. */
export interface CatalogOptions {
  /** Look again this often even without a file-system notice (ms). */
  pollMs?: number;
  /** Wait this long after a notice before looking, so a burst counts once (ms). */
  settleMs?: number;
}

/** The app list with its icons and its change watch. */
export class AppCatalog {
  private apps: AppRecord[] | undefined;
  private loading: Promise<AppRecord[]> | undefined;
  private readonly icons = new Map<string, AppIconData | null>();
  private readonly listeners = new Set<() => void>();
  private watchers: FSWatcher[] = [];
  private poll: ClampedTimer | undefined;
  private settle: ClampedTimer | undefined;
  private signature: string | undefined;

  constructor(
    private readonly source: AppSource,
    private readonly options: CatalogOptions = {},
  ) {}

  /** The apps, scanned again when `refresh` is true or none were scanned yet. */
  async list(refresh = false): Promise<AppRecord[]> {
    if (this.apps && !refresh) return this.apps;
    return this.rescan();
  }

  /** The app with that id, looking again once when it is not known. */
  async find(id: string): Promise<AppRecord | undefined> {
    const found = (await this.list()).find((a) => a.id === id);
    return found ?? (await this.list(true)).find((a) => a.id === id);
  }

  /** Icons for the ids: a record that fits the phone's check, or null when the app has none. */
  async iconsFor(ids: readonly string[]): Promise<Record<string, AppIconData | null>> {
    const apps = await this.list();
    const byId = new Map(apps.map((a) => [a.id, a]));
    const out: Record<string, AppIconData | null> = {};
    for (const id of ids) {
      if (Object.prototype.hasOwnProperty.call(out, id)) continue;
      const app = byId.get(id);
      if (!app || app.iconSource === undefined) {
        out[id] = null;
        continue;
      }
      const key = `${id}\u0000${app.iconSource}`;
      if (!this.icons.has(key)) {
        let icon: AppIconData | null = null;
        try {
          const png = await this.source.readIcon(app);
          icon = png ? iconFromPng(png) : null;
        } catch {
          icon = null;
        }
        this.icons.set(key, icon);
      }
      out[id] = this.icons.get(key) ?? null;
    }
    return out;
  }

  /** Calls the listener whenever the installed apps changed; gives the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts watching the source's folders and looking again now and then. */
  start(): void {
    if (this.poll) return;
    void this.rescan().catch(() => undefined);
    for (const folder of this.source.folders()) {
      try {
        const w = watch(folder, { persistent: false }, () => this.noticed());
        w.on('error', () => undefined);
        this.watchers.push(w);
      } catch {
        // A missing folder is watched by the poll alone.
      }
    }
    this.poll = clampedTimer(() => this.noticed(), this.options.pollMs ?? 30000, {
      repeat: true,
      unref: true,
    });
  }

  /** Stops watching. */
  stop(): void {
    for (const w of this.watchers) w.close();
    this.watchers = [];
    this.poll?.cancel();
    this.settle?.cancel();
    this.poll = undefined;
    this.settle = undefined;
  }

  private noticed(): void {
    if (this.settle) return;
    this.settle = clampedTimer(
      () => {
        this.settle = undefined;
        void this.rescan().catch(() => undefined);
      },
      this.options.settleMs ?? 500,
      { unref: true },
    );
  }

  private rescan(): Promise<AppRecord[]> {
    if (this.loading) return this.loading;
    this.loading = this.source
      .scan()
      .then((found) => {
        const apps = cleanApps(found);
        this.apps = apps;
        const signature = JSON.stringify(apps.map((a) => [a.id, a.name, a.detail, a.iconSource]));
        const changed = this.signature !== undefined && signature !== this.signature;
        this.signature = signature;
        if (changed) {
          this.icons.clear();
          for (const l of [...this.listeners]) l();
        }
        return apps;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }
}
