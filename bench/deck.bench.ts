import { compare } from './harness';
import { loadRenderBundle } from './renderBundle';

interface DeckPages {
  mountedKeys(): number;
  mountDeck(): void;
  mountPlainViews(): void;
}

export default async function main() {
  // The web builds of the svg package draw the glyphs; its native ones need React Native.
  const deck = await loadRenderBundle<DeckPages>('deck', {
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
  });
  const keys = deck.mountedKeys();
  await compare(
    `mounting the deck screen with 7 pages of 48 keys (${keys} keys drawn) against as many plain views`,
    { name: 'deck screen', run: deck.mountDeck },
    { name: 'plain views', run: deck.mountPlainViews },
    { maxCost: 2.5 },
    { rounds: 5, timeMs: 1500 },
  );
  // The test renderer's act leaves message ports open in a bundle, which would keep Node alive.
  process.exit();
}
