// Draws the app's icons, splash mark and favicon (a raised key on the graphite case) as PNG files
// in assets/. Run with `node scripts/gen-icons.mjs`; the files are committed, so builds never run it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CASE = [0x22, 0x26, 0x2e, 255];
const TOP = [0xf6, 0xc9, 0x76, 255];
const SIDE = [0xa8, 0x74, 0x25, 255];
const LEGEND = [0x2a, 0x1c, 0x07, 255];
const WHITE = [255, 255, 255, 255];
const GREY = [0x9a, 0x9a, 0x9a, 255];
const BLACK = [0, 0, 0, 255];
const NONE = [0, 0, 0, 0];

/** A rounded rectangle in unit coordinates of the image. */
const rounded = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};

/** The key: its side below its top, and a small legend on the top. */
const keyShapes = (side, top, legend) => [
  [rounded(0.22, 0.26, 0.78, 0.8, 0.09), side],
  [rounded(0.22, 0.2, 0.78, 0.72, 0.09), top],
  [rounded(0.44, 0.4, 0.56, 0.52, 0.03), legend],
];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};

/** Paints the shapes over the background, four by four samples a pixel, as an RGBA PNG. */
function png(size, background, shapes) {
  const samples = 4;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          let colour = background;
          for (const [inside, fill] of shapes) if (inside(u, v) && fill[3] > 0) colour = fill;
          for (let i = 0; i < 3; i++) sum[i] += colour[i] * colour[3];
          sum[3] += colour[3];
        }
      }
      const at = y * (size * 4 + 1) + 1 + x * 4;
      const alpha = sum[3] / (samples * samples);
      for (let i = 0; i < 3; i++) rows[at + i] = sum[3] ? Math.round(sum[i] / sum[3]) : 0;
      rows[at + 3] = Math.round(alpha);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const files = {
  'icon.png': [1024, CASE, keyShapes(SIDE, TOP, LEGEND)],
  'icon-dark.png': [1024, BLACK, keyShapes(SIDE, TOP, LEGEND)],
  'icon-tinted.png': [1024, BLACK, keyShapes(GREY, WHITE, BLACK)],
  'android-icon-foreground.png': [1024, NONE, keyShapes(SIDE, TOP, LEGEND)],
  'android-icon-background.png': [1024, CASE, []],
  'android-icon-monochrome.png': [1024, NONE, keyShapes(WHITE, WHITE, NONE)],
  'splash-icon.png': [540, NONE, keyShapes(SIDE, TOP, LEGEND)],
  'favicon.png': [48, CASE, keyShapes(SIDE, TOP, LEGEND)],
};
for (const [name, [size, background, shapes]] of Object.entries(files)) {
  writeFileSync(new URL(`../assets/${name}`, import.meta.url), png(size, background, shapes));
}
