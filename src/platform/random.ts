/**
 * The platform's secure random generator (WebCrypto `crypto.getRandomValues`; on the phone the
 * app entry installs it from expo-crypto), behind a port so tests can wire a fixed source.
 */
import { type RandomSource, takeRandom } from '../records/bytes';

// The most bytes crypto.getRandomValues gives in one call.
const MAX_REQUEST = 65536;

type GetRandomValues = (array: Uint8Array) => Uint8Array;

/** n bytes from `crypto.getRandomValues`, asked for in pieces it accepts. */
export const cryptoRandom: RandomSource = (n) => {
  const crypto = (globalThis as { crypto?: { getRandomValues?: GetRandomValues } }).crypto;
  const getRandomValues = crypto?.getRandomValues;
  if (typeof getRandomValues !== 'function') {
    throw new Error('This platform has no secure random generator (crypto.getRandomValues).');
  }
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += MAX_REQUEST) {
    getRandomValues.call(crypto, out.subarray(o, Math.min(n, o + MAX_REQUEST)));
  }
  return out;
};

let current: RandomSource = cryptoRandom;

/** Wires the source every later call uses (tests may wire a fixed one). */
export function setRandomSource(source: RandomSource): void {
  current = source;
}

/** n bytes from the wired source, refused unless exactly n came back. */
export const secureRandom: RandomSource = (n) => takeRandom(current, n);
