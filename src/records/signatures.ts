/**
 * Ed25519 (RFC 8032) signing and strict, cofactored verification: canonical encodings of the key
 * and of R, no small-order keys, S below ℓ, and 8·(R + k·A - S·B) = identity.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { KEY_BYTES } from './primitives';

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;
const ORDER = Point.Fn.ORDER;
const SIGNATURE_BYTES = 64;
// Window of the per-key multiplication table a checker builds.
const CHECKER_WINDOW = 4;

/** A reusable verifier for one public key: (signature, message) to true or false. */
export type SignatureCheck = (signature: Uint8Array, message: Uint8Array) => boolean;

const isBytes = (value: unknown, length?: number): value is Uint8Array =>
  value instanceof Uint8Array && (length === undefined || value.length === length);

/** The point of an RFC 8032 canonical encoding (y below p, no x = 0 with the sign bit), else undefined. */
function decodeCanonical(bytes: Uint8Array): EdPoint | undefined {
  try {
    // zip215 = false is the RFC 8032 decoding; noble's default elsewhere would be the lenient one.
    return Point.fromBytes(bytes, false);
  } catch {
    return undefined;
  }
}

/** The key's point when it passes the key step of verification: canonical and not of small order. */
function verificationKey(publicKey: Uint8Array): EdPoint | undefined {
  if (!isBytes(publicKey, KEY_BYTES)) return undefined;
  const point = decodeCanonical(publicKey);
  if (point === undefined || point.isSmallOrder()) return undefined;
  return point;
}

/** The checker's path on noble's point API, the same rule as `verifySignature`. */
function verifyWith(
  A: EdPoint,
  keyBytes: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
): boolean {
  if (!isBytes(signature, SIGNATURE_BYTES) || !isBytes(message)) return false;
  const rBytes = signature.subarray(0, 32);
  const R = decodeCanonical(rBytes);
  if (R === undefined) return false;
  const s = bytesToNumberLE(signature.subarray(32));
  if (s >= ORDER) return false;
  const h = sha512.create();
  h.update(rBytes).update(keyBytes).update(message);
  const k = Point.Fn.create(bytesToNumberLE(h.digest()));
  return R.add(A.multiplyUnsafe(k)).subtract(Point.BASE.multiplyUnsafe(s)).clearCofactor().is0();
}

/** Pure, deterministic Ed25519 signature (RFC 8032) of a message under a 32-byte secret. */
export function sign(message: Uint8Array, edSecret: Uint8Array): Uint8Array {
  return ed25519.sign(message, edSecret);
}

/** One-shot strict verification; false, never an error, for anything that fails. */
export function verifySignature(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    if (!isBytes(signature, SIGNATURE_BYTES) || !isBytes(message)) return false;
    if (!isBytes(publicKey, KEY_BYTES)) return false;
    // The one place noble's verify is called: zip215 = false selects RFC 8032 decoding, the
    // small-order key refusal and S < ℓ, with the cofactored equation. Its default is lenient.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * A checker for one key: the key is tested and decoded once and gets its own multiplication
 * table, so each later signature costs about half of a one-shot verification.
 */
export function signatureCheckFor(publicKey: Uint8Array): SignatureCheck {
  let A: EdPoint | undefined;
  try {
    A = verificationKey(publicKey);
  } catch {
    A = undefined;
  }
  if (A === undefined) return () => false;
  const keyBytes = Uint8Array.from(publicKey);
  // A fresh point of our own, so the table belongs to this checker alone.
  const point = Point.fromAffine(A.toAffine()).precompute(CHECKER_WINDOW, false);
  return (signature, message) => {
    try {
      return verifyWith(point, keyBytes, signature, message);
    } catch {
      return false;
    }
  };
}

/** True for a signing key fit to admit: canonical, not of small order and torsion-free. */
export function isUsableEd25519Key(publicKey: Uint8Array): boolean {
  try {
    const point = verificationKey(publicKey);
    return point !== undefined && point.isTorsionFree();
  } catch {
    return false;
  }
}
