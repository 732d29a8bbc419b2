/**
 * macOS apps: the bundles in the application folders (and their subfolders one level down),
 * keyed by bundle path; icons from the bundle's .icns, turned into PNG by `sips`.
 */
import { readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AppSource, convertedPng } from './apps';
import { type AppRecord, type Runner } from './platform';

/** The folders that hold apps, most important first. */
export function macAppFolders(home: string = os.homedir()): string[] {
  return [
    '/Applications',
    '/Applications/Utilities',
    '/System/Applications',
    '/System/Applications/Utilities',
    path.join(home, 'Applications'),
  ];
}

/** The icon file a bundle names in its Info.plist (XML form), or its first .icns. */
export async function bundleIcon(bundle: string): Promise<string | undefined> {
  const resources = path.join(bundle, 'Contents', 'Resources');
  try {
    const plist = await readFile(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
    const named = /<key>CFBundleIconFile<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1];
    if (named) {
      const file = path.join(resources, named.endsWith('.icns') ? named : `${named}.icns`);
      await readFile(file).then(() => undefined);
      return file;
    }
  } catch {
    // A binary plist or a missing file: look for any icon below.
  }
  try {
    const icns = (await readdir(resources)).filter((f) => f.endsWith('.icns')).sort();
    return icns[0] && path.join(resources, icns[0]);
  } catch {
    return undefined;
  }
}

/** The macOS app source. */
export function macApps(options: { runner: Runner; folders?: string[] }): AppSource {
  const folders = options.folders ?? macAppFolders();
  return {
    folders: () => folders,
    async scan() {
      const apps: AppRecord[] = [];
      const visit = async (folder: string, depth: number) => {
        let names: string[];
        try {
          names = await readdir(folder);
        } catch {
          return;
        }
        for (const name of names.sort()) {
          const full = path.join(folder, name);
          if (name.endsWith('.app')) {
            const app: AppRecord = { id: full, name: name.slice(0, -4), path: full };
            const icon = await bundleIcon(full);
            if (icon) app.iconSource = icon;
            apps.push(app);
          } else if (depth === 0 && !name.startsWith('.') && name !== 'Utilities') {
            await visit(full, 1);
          }
        }
      };
      for (const folder of folders) await visit(folder, 0);
      return apps;
    },
    async readIcon(app) {
      if (!app.iconSource) return null;
      const icns = app.iconSource;
      return convertedPng((out) =>
        options.runner.run('sips', ['-s', 'format', 'png', '-Z', '128', icns, '--out', out]),
      );
    },
  };
}
