import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Esbuild from 'esbuild';

import { compare } from './harness';

interface Panels {
  renderVoxelPanel(): number;
  renderPlainPanel(): number;
}

/**
 * Bundles the panels with react-native resolved to react-native-web. React stays in its
 * development build, whose act renders synchronously; its extra cost per element falls on the
 * side with more elements, ours. esbuild and the bundle are loaded at run time, outside this
 * bench's own bundle.
 */
async function loadPanels(): Promise<Panels> {
  const root = process.cwd();
  const load = createRequire(path.join(root, 'package.json'));
  const esbuild = load('esbuild') as typeof Esbuild;
  const outfile = path.join(
    root,
    'node_modules',
    '.cache',
    'kestrune-bench',
    'voxelPanel.render.cjs',
  );
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', 'voxelPanel.render.tsx')],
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
  return load(outfile) as Panels;
}

export default async function main() {
  const panels = await loadPanels();
  const views = panels.renderVoxelPanel();
  const plain = panels.renderPlainPanel();
  await compare(
    `first render of a panel of 48 voxel shapes (${views} host views against ${plain})`,
    { name: 'voxel shapes', run: panels.renderVoxelPanel },
    { name: 'plain views', run: panels.renderPlainPanel },
    { maxCost: 3 },
  );
}
