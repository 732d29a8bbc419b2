// Test vectors live outside the repository, in shared/vectors beside the checkout.
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The shared vectors folder, or a clear failure when it is missing. */
export function vectorsDir(): string {
  const dir = process.env.KESTRUNE_VECTORS ?? path.resolve(ROOT, '..', 'shared', 'vectors');
  if (!fs.existsSync(dir)) {
    throw new Error(
      `The shared test vectors are missing: expected the folder ${dir} (shared/vectors beside ` +
        'this checkout, or set KESTRUNE_VECTORS to its path).',
    );
  }
  return dir;
}

/** The path of one vector file. */
export function vectorPath(...parts: string[]): string {
  const file = path.join(vectorsDir(), ...parts);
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
