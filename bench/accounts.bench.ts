import { compare } from './harness';
import { loadRenderBundle } from './renderBundle';

interface Accounts {
  screenRows: number;
  drawScreenful(): number;
  keystroke(): number;
}

export default async function main() {
  // The web builds of the svg package draw the glyphs; its native ones need React Native.
  const accounts = await loadRenderBundle<Accounts>('accounts', {
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
  });
  const found = accounts.keystroke();
  const drawn = accounts.drawScreenful();
  if (found !== accounts.screenRows || drawn !== accounts.screenRows) {
    throw new Error(
      `The search found ${found} rows and the screen drew ${drawn}, not ${accounts.screenRows}.`,
    );
  }
  await compare(
    `one keystroke in the search of 500 accounts (${found} rows shown) against drawing one screen of ${drawn} rows`,
    { name: 'keystroke', run: accounts.keystroke },
    { name: 'one screen', run: accounts.drawScreenful },
    { maxCost: 1 },
  );
  // The test renderer's act leaves message ports open in a bundle, which would keep Node alive.
  process.exit();
}
