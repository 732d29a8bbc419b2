/** Byte helpers: concatenation, 4-byte big-endian length prefixes, constant-time equality, random bytes. */

/** A source of n bytes from the platform's secure random generator. */
export type RandomSource = (n: number) => Uint8Array;

/** The arrays joined in order into a new array. */
export function concatBytes(...arrays: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of arrays) total += a.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const a of arrays) {
    out.set(a, o);
    o += a.length;
  }
  return out;
}

/** Each array preceded by its length as a 4-byte unsigned big-endian number. */
export function lengthPrefixed(...arrays: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of arrays) total += 4 + a.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let o = 0;
  for (const a of arrays) {
    view.setUint32(o, a.length, false);
    out.set(a, o + 4);
    o += 4 + a.length;
  }
  return out;
}

/** Equality whose time depends only on the length, never on where the arrays differ. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Exactly n bytes from the source, copied; any other count is refused. */
export function takeRandom(source: RandomSource, n: number): Uint8Array {
  const got = source(n);
  if (got.length !== n) {
    throw new Error(`The random source returned ${got.length} bytes instead of ${n}.`);
  }
  return Uint8Array.from(got);
}
