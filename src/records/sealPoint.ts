/** The ristretto255 group (RFC 9496) to which keys are sealed, and its scalar field modulo ℓ. */
import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';

/**
 * A ristretto255 element: `multiply` (constant time, for secret scalars from 1 to ℓ - 1),
 * `multiplyUnsafe` (variable time, also 0, for public scalars), `add`, `subtract`, `is0`, `toBytes`.
 */
export type SealPoint = InstanceType<typeof ristretto255.Point>;

/** The group: `BASE`, `ZERO` and the scalar field `Fn` (`create` reduces, `add`, `mul`). */
// One name for the type of an element and the group's constructor, as with a class.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const SealPoint = ristretto255.Point;

/** The group order ℓ. */
export const GROUP_ORDER: bigint = ristretto255.Point.Fn.ORDER;

/** A scalar from bytes read as a little-endian integer and reduced modulo ℓ. */
export function scalarFromBytes(bytes: Uint8Array): bigint {
  return SealPoint.Fn.create(bytesToNumberLE(bytes));
}

/** The point of a canonical 32-byte ristretto255 encoding (the identity included), else undefined. */
export function decodeSealPoint(bytes: Uint8Array): SealPoint | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) return undefined;
  try {
    return SealPoint.fromBytes(bytes);
  } catch {
    return undefined;
  }
}

/** True for a canonical ristretto255 encoding other than the identity. */
export function isUsableSealingKey(bytes: Uint8Array): boolean {
  const point = decodeSealPoint(bytes);
  return point !== undefined && !point.is0();
}
