/**
 * Linux apps from the XDG desktop entries (Desktop Entry Specification): the "applications"
 * folders of XDG_DATA_HOME and XDG_DATA_DIRS, earlier folders winning, entries with NoDisplay or
 * Hidden left out; icons from the icon themes (Icon Theme Specification) and pixmaps, PNG only.
 */
import { readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppSource, walkFolder } from './apps';
import { type AppRecord } from './platform';

/** The XDG data folders, most important first. */
export function xdgDataDirs(
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string[] {
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [...new Set([dataHome, ...dirs])];
}

/** The groups of a desktop entry file: group name to its keys (unescaped later). */
export function parseDesktopFile(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      current = groups.get(group[1]!) ?? new Map();
      groups.set(group[1]!, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (!current.has(key)) current.set(key, line.slice(eq + 1).trim());
  }
  return groups;
}

/** A string value with its escapes (\s, \n, \t, \r, \\) resolved. */
export function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

/** The Exec value as an argument list: quoted arguments joined, their escapes resolved. */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) {
        current += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        current += c;
      }
    } else if (c === '"') {
      quoted = true;
      inArg = true;
    } else if (c === ' ' || c === '\t') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += c;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

/** Icon files by icon name, the best size of each; built from every theme folder once per scan. */
export class IconIndex {
  private readonly best = new Map<string, { file: string; rank: number }>();

  /** Reads the icon folders below the data folders (and ~/.icons). */
  static async build(dataDirs: readonly string[], home: string): Promise<IconIndex> {
    const index = new IconIndex();
    const bases = [path.join(home, '.icons'), ...dataDirs.map((d) => path.join(d, 'icons'))];
    for (const base of bases) {
      for (const theme of await listDirs(base)) {
        for (const size of await listDirs(path.join(base, theme))) {
          const px = /^(\d+)x\d+(@(\d+))?$/.exec(size);
          if (!px) continue;
          const pixels = Number(px[1]) * Number(px[3] ?? 1);
          for (const context of await listDirs(path.join(base, theme, size))) {
            const folder = path.join(base, theme, size, context);
            await index.addFolder(folder, rankSize(pixels) + (theme === 'hicolor' ? 0 : 1));
          }
        }
      }
    }
    for (const dir of dataDirs) await index.addFolder(path.join(dir, 'pixmaps'), 500);
    return index;
  }

  /** The best PNG for the icon name, if any. */
  lookup(name: string): string | undefined {
    return this.best.get(name)?.file;
  }

  private async addFolder(folder: string, rank: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const file of names) {
      if (!file.endsWith('.png')) continue;
      const name = file.slice(0, -4);
      const seen = this.best.get(name);
      if (!seen || rank < seen.rank) this.best.set(name, { file: path.join(folder, file), rank });
    }
  }
}

// Lower is better: 128 to 256 px first, then larger ones (scaled down well), then smaller ones.
function rankSize(pixels: number): number {
  if (pixels >= 128 && pixels <= 256) return (pixels - 128) / 64;
  if (pixels > 256) return 5 + pixels / 1024;
  return 20 + (128 - pixels) / 8;
}

async function listDirs(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true }))
      .filter((e) => e.isDirectory() || e.isSymbolicLink())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/** Desktop files below an applications folder, with their desktop ids ("a/b.desktop" is "a-b.desktop"). */
async function desktopFiles(root: string): Promise<{ id: string; file: string }[]> {
  const out: { id: string; file: string }[] = [];
  await walkFolder(root, 4, (file, name, folders) => {
    if (name.endsWith('.desktop')) out.push({ id: [...folders, name].join('-'), file });
  });
  return out;
}

/** Options of the Linux app source. */
export interface LinuxAppOptions {
  env?: Record<string, string | undefined>;
  home?: string;
  /** The desktop names of XDG_CURRENT_DESKTOP, for OnlyShowIn and NotShowIn. */
  desktops?: string[];
}

/** The Linux app source. */
export function linuxApps(options: LinuxAppOptions = {}): AppSource {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const dataDirs = () => xdgDataDirs(env, home);
  const desktops = options.desktops ?? (env.XDG_CURRENT_DESKTOP ?? '').split(':').filter(Boolean);
  return {
    folders: () => dataDirs().map((d) => path.join(d, 'applications')),
    async scan() {
      const dirs = dataDirs();
      const icons = await IconIndex.build(dirs, home);
      const taken = new Set<string>();
      const apps: AppRecord[] = [];
      for (const dir of dirs) {
        for (const { id, file } of await desktopFiles(path.join(dir, 'applications'))) {
          // The first folder that has a desktop id decides it, even when it hides the app.
          if (taken.has(id)) continue;
          taken.add(id);
          let text: string;
          try {
            text = await readFile(file, 'utf8');
          } catch {
            continue;
          }
          const app = appFromEntry(id, text, desktops, icons);
          if (app) apps.push(app);
        }
      }
      return apps;
    },
    async readIcon(app) {
      return app.iconSource ? new Uint8Array(await readFile(app.iconSource)) : null;
    },
  };
}

/** The app a desktop entry describes, or undefined when it is not one to show. */
export function appFromEntry(
  id: string,
  text: string,
  desktops: readonly string[],
  icons: IconIndex,
): AppRecord | undefined {
  const entry = parseDesktopFile(text).get('Desktop Entry');
  if (!entry) return undefined;
  const flag = (key: string) => entry.get(key) === 'true';
  if (entry.get('Type') !== 'Application' || flag('NoDisplay') || flag('Hidden')) return undefined;
  const list = (key: string) => (entry.get(key) ?? '').split(';').filter(Boolean);
  const only = list('OnlyShowIn');
  if (only.length > 0 && !only.some((d) => desktops.includes(d))) return undefined;
  if (list('NotShowIn').some((d) => desktops.includes(d))) return undefined;
  const name = unescapeValue(entry.get('Name') ?? '');
  const exec = splitExec(unescapeValue(entry.get('Exec') ?? ''));
  if (!name || exec.length === 0) return undefined;
  const app: AppRecord = { id, name, exec };
  const detail = unescapeValue(entry.get('GenericName') ?? entry.get('Comment') ?? '');
  if (detail && detail !== name) app.detail = detail;
  const wmClass = entry.get('StartupWMClass');
  app.wmClass = wmClass || id.replace(/\.desktop$/, '');
  const icon = unescapeValue(entry.get('Icon') ?? '');
  if (icon) {
    const file = path.isAbsolute(icon)
      ? icon.endsWith('.png')
        ? icon
        : undefined
      : icons.lookup(icon);
    if (file) app.iconSource = file;
  }
  return app;
}
