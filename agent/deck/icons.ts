/**
 * App icons as the phone takes them: a PNG whose width and height lie within the icon bounds and
 * whose base64 text fits the cap. Icons that already fit pass unchanged; others are decoded,
 * scaled onto a square canvas (area averaging) and encoded again.
 */
import { PNG } from 'pngjs';
import { type AppIconData, isAppIcon } from '../../src/link/agentMessages';
import {
  MAX_ICON_BASE64_CHARS,
  MAX_ICON_PIXELS,
  MIN_ICON_PIXELS,
  readPngSize,
} from '../../src/link/iconPng';

/** Side of the square an icon is scaled to when it does not fit as it is. */
export const ICON_TARGET_PIXELS = 128;

/** RGBA pixels of a decoded image. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a PNG of any colour type, bit depth or interlacing into RGBA pixels. */
export function decodePng(bytes: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** Encodes RGBA pixels as a PNG. */
export function encodePng(image: Rgba): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
  return new Uint8Array(PNG.sync.write(png, { colorType: 6, deflateLevel: 9 }));
}

/** The image scaled to fit a side × side square, centred on a transparent canvas. */
export function fitSquare(image: Rgba, side: number): Rgba {
  const scale = Math.min(side / image.width, side / image.height);
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const left = Math.floor((side - w) / 2);
  const top = Math.floor((side - h) / 2);
  const out = new Uint8Array(side * side * 4);
  for (let y = 0; y < h; y++) {
    const y0 = (y * image.height) / h;
    const y1 = Math.max(y0 + 1e-9, ((y + 1) * image.height) / h);
    for (let x = 0; x < w; x++) {
      const x0 = (x * image.width) / w;
      const x1 = Math.max(x0 + 1e-9, ((x + 1) * image.width) / w);
      // Area average with premultiplied alpha, so transparent edges do not darken.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(image.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(sy + 1, y1) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.min(image.width, Math.ceil(x1)); sx++) {
          const wx = Math.min(sx + 1, x1) - Math.max(sx, x0);
          const weight = wx * wy;
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3]! * weight;
          r += image.data[i]! * alpha;
          g += image.data[i + 1]! * alpha;
          b += image.data[i + 2]! * alpha;
          a += alpha;
          area += weight;
        }
      }
      const o = ((top + y) * side + left + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / Math.max(area, 1e-9));
    }
  }
  return { width: side, height: side, data: out };
}

/** An icon record for the phone from PNG bytes, scaled when needed; null when it cannot be made. */
export function iconFromPng(bytes: Uint8Array): AppIconData | null {
  const size = readPngSize(bytes.subarray(0, 33));
  if (!size) return null;
  const fits = (n: number) => n >= MIN_ICON_PIXELS && n <= MAX_ICON_PIXELS;
  if (
    fits(size.width) &&
    fits(size.height) &&
    base64Length(bytes.length) <= MAX_ICON_BASE64_CHARS
  ) {
    const icon: AppIconData = { mime: 'image/png', data: Buffer.from(bytes).toString('base64') };
    if (isAppIcon(icon)) return icon;
  }
  let image: Rgba;
  try {
    image = decodePng(bytes);
  } catch {
    return null;
  }
  if (image.width < 1 || image.height < 1) return null;
  const side = Math.min(ICON_TARGET_PIXELS, Math.max(MIN_ICON_PIXELS, image.width, image.height));
  for (const s of [side, 64, 32]) {
    const icon: AppIconData = {
      mime: 'image/png',
      data: Buffer.from(encodePng(fitSquare(image, s))).toString('base64'),
    };
    if (isAppIcon(icon)) return icon;
  }
  return null;
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}
