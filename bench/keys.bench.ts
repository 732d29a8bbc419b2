import { compare } from './harness';
import { loadRenderBundle } from './renderBundle';

interface KeyPages {
  tickCodeKeys(): void;
  tickPlainTexts(): void;
}

export default async function main() {
  const pages = await loadRenderBundle<KeyPages>('keys');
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
