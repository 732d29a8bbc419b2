// Test vectors from outside sources (RFCs, Wycheproof, the Unicode data...), kept in
// testing/vectors/ with each folder's SOURCES.md and licence.
import * as fs from 'node:fs';
import * as path from 'node:path';

const VECTORS = path.resolve(__dirname, 'vectors');

/** The path of one vector file. */
export function vectorPath(...parts: string[]): string {
  const file = path.join(VECTORS, ...parts);
  if (!fs.existsSync(file)) throw new Error(`The test vector file ${file} is missing.`);
  return file;
}

export function readVectorText(...parts: string[]): string {
  return fs.readFileSync(vectorPath(...parts), 'utf8');
}

export function readVectorJson<T = unknown>(...parts: string[]): T {
  return JSON.parse(readVectorText(...parts)) as T;
}

/** Bytes of a hex text. */
export function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'hex'));
}

/** Hex text of bytes. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
