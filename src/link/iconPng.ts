/**
 * The size check of app icons (PNG, RFC 2083 / ISO 15948): the base64 text is capped, and its
 * first 44 characters must decode to the PNG signature and a sound IHDR chunk (length 13, valid
 * bit depth and colour type, matching CRC-32) whose width and height suit an icon on a key.
 * The desktop agent sizes the icons it sends by the same constants.
 */
import { fromBase64 } from '../records/base64';

/** Smallest accepted icon width and height in pixels. */
export const MIN_ICON_PIXELS = 16;
/** Largest accepted icon width and height in pixels: a key's icon at 3x density fits well within. */
export const MAX_ICON_PIXELS = 256;
/**
 * Largest base64 text of one icon: 96 KiB of PNG. A full reply of 48 such icons stays far below
 * the session's message cap, and a 256-pixel icon compresses to well under it.
 */
export const MAX_ICON_BASE64_CHARS = 131072;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];
// Signature (8) + IHDR length and type (8) + its 13 data bytes + CRC (4) = 33 bytes = 44 chars.
const HEADER_BYTES = 33;
const HEADER_CHARS = 44;

// Bit depths allowed for each colour type.
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

let crcTable: Uint32Array | undefined;

/** CRC-32 (ISO 3309, as PNG chunks use it) of bytes[start..end). */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const u32 = (b: Uint8Array, o: number): number =>
  ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;

/** Width and height from a PNG's signature and IHDR chunk, or null when they are not sound. */
export function readPngSize(header: Uint8Array): { width: number; height: number } | null {
  if (header.length < HEADER_BYTES) return null;
  for (let i = 0; i < 8; i++) if (header[i] !== SIGNATURE[i]) return null;
  if (u32(header, 8) !== 13) return null;
  for (let i = 0; i < 4; i++) if (header[12 + i] !== IHDR[i]) return null;
  const width = u32(header, 16);
  const height = u32(header, 20);
  const depth = header[24]!;
  const colour = header[25]!;
  const depths = Object.prototype.hasOwnProperty.call(BIT_DEPTHS, colour)
    ? BIT_DEPTHS[colour]
    : undefined;
  if (!depths || !depths.includes(depth)) return null;
  // Compression and filter method 0; interlace none or Adam7.
  if (header[26] !== 0 || header[27] !== 0 || header[28]! > 1) return null;
  if (crc32(header, 12, 29) !== u32(header, 29)) return null;
  return { width, height };
}

/** Whether the base64 text is a PNG whose header is sound and whose size suits a key's icon. */
export function isIconSizedPng(data: string): boolean {
  if (typeof data !== 'string' || data.length < HEADER_CHARS) return false;
  let header: Uint8Array;
  try {
    header = fromBase64(data.slice(0, HEADER_CHARS));
  } catch {
    return false;
  }
  const size = readPngSize(header);
  if (!size) return false;
  const fits = (n: number) => n >= MIN_ICON_PIXELS && n <= MAX_ICON_PIXELS;
  return fits(size.width) && fits(size.height);
}
