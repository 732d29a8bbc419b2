import { compare } from './harness';
import { loadRenderBundle } from './renderBundle';

interface Editors {
  openApps2000(): number;
  openApps50(): number;
  drawScreenOfTiles(): number;
  filter2000(): number;
  loadSymbols(): Promise<void>;
  openGlyphs(): number;
  drawScreenOfGlyphs(): number;
}

export default async function main() {
  // The web builds of the svg package draw the glyphs; its native ones need React Native.
  const editors = await loadRenderBundle<Editors>('editors', {
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
  });
  const drawn = editors.openApps2000();
  await compare(
    `opening the app picker over 2000 apps (${drawn} tiles drawn) against over 50`,
    { name: '2000 apps', run: editors.openApps2000 },
    { name: '50 apps', run: editors.openApps50 },
    { maxCost: 1.5 },
  );
  await compare(
    'filtering 2000 apps on one keystroke against drawing one screen of tiles',
    { name: 'filter', run: editors.filter2000 },
    { name: 'one screen', run: editors.drawScreenOfTiles },
    { maxCost: 1 },
  );
  await editors.loadSymbols();
  const glyphs = editors.openGlyphs();
  await compare(
    `first draw of the symbol picker (${glyphs} of 705 drawn) against one screen of symbols`,
    { name: 'symbol picker', run: editors.openGlyphs },
    { name: 'one screen', run: editors.drawScreenOfGlyphs },
    { maxCost: 2 },
  );
  // The test renderer's act leaves message ports open in a bundle, which would keep Node alive.
  process.exit();
}
