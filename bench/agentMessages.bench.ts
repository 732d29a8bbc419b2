import { compare } from './harness';
import { pngBytes } from '../testing/png';
import { isMethodResult, MAX_ICON_BASE64_CHARS } from '../src/link/agentMessages';

// The largest "apps.icons" reply an agent may send: 48 icons, each at the base64 cap. Checking
// every character of it in script stays within a small multiple of the engine's own JSON.parse
// of the same text, which the session does anyway.
export default async function main() {
  const png = pngBytes(256, 256);
  const bytes = Buffer.concat([png, Buffer.alloc((MAX_ICON_BASE64_CHARS / 4) * 3 - png.length)]);
  const data = bytes.toString('base64');
  const icons = Object.fromEntries(
    Array.from({ length: 48 }, (_, i) => [`app${i}`, { mime: 'image/png', data }]),
  );
  const text = JSON.stringify({ icons });
  const result = JSON.parse(text) as unknown;
  if (!isMethodResult('apps.icons', result)) throw new Error('The bench reply does not pass.');
  await compare(
    `check of a full "apps.icons" reply (${(text.length / 1e6).toFixed(1)} MB)`,
    { name: 'isMethodResult', run: () => isMethodResult('apps.icons', result) },
    { name: 'JSON.parse', run: () => JSON.parse(text) },
    { maxCost: 3 },
  );
}
