// Test fixture: small real PNG files built with Node's zlib, with switches that damage the header.
import { crc32, deflateSync } from 'node:zlib';

/** Ways to build a PNG, or to break its header. */
export interface PngOptions {
  colour?: number;
  depth?: number;
  interlace?: number;
  compression?: number;
  ihdrLength?: number;
  badCrc?: boolean;
  badSignature?: boolean;
}

function chunk(type: string, data: Buffer, lengthField = data.length, badCrc = false): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(lengthField, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((crc32(Buffer.concat([head.subarray(4), data])) ^ (badCrc ? 1 : 0)) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A complete PNG of the given size, as bytes. */
export function pngBytes(width: number, height: number, options: PngOptions = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = options.depth ?? 8;
  ihdr[9] = options.colour ?? 6;
  ihdr[10] = options.compression ?? 0;
  ihdr[11] = 0;
  ihdr[12] = options.interlace ?? 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (options.badSignature) signature[1] = 0x51;
  // Rows of RGBA zeros, each behind filter byte 0; the size is right for the default format.
  const rows = Buffer.alloc(Math.min(height, 512) * (1 + Math.min(width, 512) * 4));
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr, options.ihdrLength ?? 13, options.badCrc),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG of the given size as padded standard base64. */
export function pngBase64(width: number, height: number, options: PngOptions = {}): string {
  return pngBytes(width, height, options).toString('base64');
}
