// The browser build's start: the page loads the start script, cut into a few pieces the browser
// compiles side by side, with the pair screen a browser without a saved computer opens on; the
// other screens come in a script of their own, fetched later.
import fs from 'node:fs';
import path from 'node:path';

import { buildWebExport, EXPORT_WAIT_MS } from '../../../testing/webExport';

/** The project files a script of the export holds, from its source map. */
function modulesOf(file: string): string[] {
  return (JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources;
}

test(
  'the start script holds the pair screen and the shell; the vault, deck and env screens, the glyph set, the look-alike tables and the device libraries the first screen does without come later',
  async () => {
    // The same export (with its source maps) as the other checks of the plain app use.
    const site = await buildWebExport({}, { sourceMaps: true });
    const html = fs.readFileSync(path.join(site, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/<script src="([^"]+)"/g)].map((found) => found[1]!);
    expect(loaded.length).toBeGreaterThan(1);
    const start = loaded.flatMap((script) => modulesOf(path.join(site, script)));
    // Each piece's map names the files of its own modules only.
    expect(new Set(start).size).toBe(start.length);
    const folder = path.join(site, '_expo', 'static', 'js', 'web');
    const later = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.js') && !loaded.includes(`/_expo/static/js/web/${name}`))
      .flatMap((name) => modulesOf(path.join(folder, name)));

    for (const first of ['/src/screens/pair/PairScreen.tsx', '/src/screens/shell/Root.tsx']) {
      expect(start).toContain(first);
    }
    for (const other of [
      '/src/screens/deck/DeckScreen.tsx',
      '/src/screens/vault/VaultScreen.tsx',
      '/src/screens/env/EnvHostSheets.tsx',
      '/src/screens/shell/AuthHost.tsx',
      '/src/vault/engine/vaultEngine.ts',
      '/src/ui/glyphs/glyphData.ts',
      '/src/link/unicode/confusables.data.ts',
      '/src/link/unicode/decompositions.data.ts',
      '/src/link/unicode/lowerCase.data.ts',
      '/src/link/unicode/scripts.data.ts',
    ]) {
      expect({ other, start: start.includes(other), later: later.includes(other) }).toEqual({
        other,
        start: false,
        later: true,
      });
    }
    // The device libraries the first screen does without come with the later screens.
    const inScript = (sources: string[], pkg: string) =>
      sources.some((source) => source.includes(`/node_modules/${pkg}/`));
    for (const pkg of [
      'expo-audio',
      'expo-clipboard',
      'expo-document-picker',
      'expo-local-authentication',
      'expo-keep-awake',
      'expo-linking',
    ]) {
      expect({ pkg, start: inScript(start, pkg), later: inScript(later, pkg) }).toEqual({
        pkg,
        start: false,
        later: true,
      });
    }
    // The gesture library's use of the animation library keeps only what it takes from it.
    expect(start.some((source) => source.endsWith('/defaultAnimations/Flip.js'))).toBe(false);
  },
  EXPORT_WAIT_MS,
);
