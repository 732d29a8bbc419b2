/** An unbiased whole number below n from the platform's secure random source. */
import { secureRandom } from '../../../platform/random';

const SPAN = 2 ** 32;

function draw32(): number {
  const bytes = secureRandom(4);
  return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
}

/**
 * 0 to n − 1, each equally likely: 32-bit draws at or above the largest multiple of n are drawn
 * again. There is deliberately no fallback to Math.random: decoys an onlooker could predict
 * would weaken the word check, and every platform the app runs on has the secure source.
 */
export function securePick(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > SPAN) throw new RangeError(`Can't pick below ${n}.`);
  const limit = Math.floor(SPAN / n) * n;
  let value = draw32();
  while (value >= limit) value = draw32();
  return value % n;
}
