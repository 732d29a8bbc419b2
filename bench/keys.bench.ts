import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Esbuild from 'esbuild';

import { compare } from './harness';

interface KeyPages {
  tickCodeKeys(): void;
  tickPlainTexts(): void;
}

/** Bundles the key pages with react-native resolved to react-native-web, outside this bundle. */
async function loadPages(): Promise<KeyPages> {
  const root = process.cwd();
  const load = createRequire(path.join(root, 'package.json'));
  const esbuild = load('esbuild') as typeof Esbuild;
  const outfile = path.join(root, 'node_modules', '.cache', 'kestrune-bench', 'keys.render.cjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', 'keys.render.tsx')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { __DEV__: 'false' },
    logLevel: 'warning',
  });
  return load(outfile) as KeyPages;
}

export default async function main() {
  const pages = await loadPages();
  await compare(
    'one tick of 48 code keys (code line and countdown) against 48 plain text views',
    { name: 'code keys', run: pages.tickCodeKeys },
    { name: 'plain texts', run: pages.tickPlainTexts },
    { maxCost: 2 },
    { rounds: 15 }, // a few more rounds than usual: one side is only a few milliseconds
  );
  // The test renderer's act leaves message ports open in a bundle, which would keep Node alive.
  process.exit();
}
