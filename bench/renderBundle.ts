import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Esbuild from 'esbuild';

/**
 * Bundles bench/<name>.render.tsx with react-native resolved to react-native-web (the Node bench
 * bundle cannot take React Native's own sources) and loads it. esbuild and the bundle are loaded
 * at run time, outside the calling bench's own bundle.
 */
export async function loadRenderBundle<T>(
  name: string,
  /** More build options, such as web file extensions for a bundle that draws glyphs. */
  extra: Partial<Esbuild.BuildOptions> = {},
): Promise<T> {
  const root = process.cwd();
  const load = createRequire(path.join(root, 'package.json'));
  const esbuild = load('esbuild') as typeof Esbuild;
  // Beside the run's own bundles (`npm run bench` names their folder), which go when it ends.
  const outDir =
    process.env.KESTRUNE_BENCH_OUT ?? path.join(root, 'node_modules', '.cache', 'kestrune-bench');
  const outfile = path.join(outDir, `${name}.render.cjs`);
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', `${name}.render.tsx`)],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { __DEV__: 'false' },
    logLevel: 'warning',
    ...extra,
  });
  return load(outfile) as T;
}
