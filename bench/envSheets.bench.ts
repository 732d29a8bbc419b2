import { compare, median, report, timed } from './harness';
import { loadRenderBundle } from './renderBundle';

interface EnvSheets {
  open500(): number;
  open50(): number;
  parsePaste(): number;
  pasteBytes: number;
}

export default async function main() {
  // The web builds of the svg package draw the glyphs; its native ones need React Native.
  const sheets = await loadRenderBundle<EnvSheets>('envSheets', {
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
  });
  const drawn = sheets.open500();
  await compare(
    `opening a set sheet's variables, 500 of them (${drawn} rows in the first draw), against 50`,
    { name: '500 variables', run: sheets.open500 },
    { name: '50 variables', run: sheets.open50 },
    { maxCost: 2 },
  );
  // A budget of script time a keystroke rather than a ratio: the paste is read on every change.
  const times: number[] = [];
  for (let i = 0; i < 15; i += 1) times.push(await timed(sheets.parsePaste));
  report(
    `reading a ${sheets.pasteBytes}-byte paste on one keystroke (median ms) against 50 ms`,
    median(times),
    50,
    { maxCost: 1 },
    'parse',
    '50 ms',
  );
  // The test renderer's act leaves message ports open in a bundle, which would keep Node alive.
  process.exit();
}
