/**
 * Sealed keys: a 32-byte key sealed to one ristretto255 public key (RFC 9496) with a derived,
 * deterministic ephemeral scalar, HKDF-SHA-256 and AES-256-GCM, bound to a `SealContext`.
 */
import { fromBase64Url, toBase64Url } from './base64';
import { concatBytes } from './bytes';
import { canonicalJson } from './canonicalJson';
import { derivedScalar, sealScalar, type DeviceKeys } from './deviceKeys';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, KEY_BYTES, labelled } from './primitives';
import { decodeSealPoint, SealPoint } from './sealPoint';
import { utf8Encode } from './utf8';

/** Bytes of a sealed key's ciphertext: the 32-byte key and the 16-byte tag. */
export const SEALED_CT_BYTES = 48;

/** What a sealed key is bound to. */
export interface SealContext {
  /** The vault id, or an env set id. */
  vault: string;
  /** The key epoch. */
  epoch: number;
  /** The recipient's id, or another label naming the recipient. */
  to: string;
}

/** One key sealed to one identity; all members base64url. */
export interface SealedKey {
  /** The ephemeral ristretto255 point (32 bytes). */
  e: string;
  /** The recipient's sealing public key, exactly as passed to `sealKey` (32 bytes). */
  r: string;
  /** AES-256-GCM ciphertext and tag of the key (48 bytes). */
  ct: string;
}

const EPHEMERAL_INFO = 'kestrune/seal-ephemeral/v3';
const CIPHER_INFO = 'kestrune/seal/v3';
const CIPHER_DERIVATION_BYTES = 44;

/** The seal's associated data: UTF-8 canonical JSON of the context with kind "seal". */
export function sealAad(context: SealContext): Uint8Array {
  const { vault, epoch, to } = context;
  return utf8Encode(canonicalJson({ epoch, kind: 'seal', to, vault }));
}

/** AES key and nonce of a seal from its shared point, ephemeral point and recipient key. */
export function sealCipher(
  shared: Uint8Array,
  e: Uint8Array,
  x: Uint8Array,
  aad: Uint8Array,
): { key: Uint8Array; nonce: Uint8Array } {
  const okm = hkdfSha256(
    shared,
    concatBytes(e, x),
    labelled(CIPHER_INFO, aad),
    CIPHER_DERIVATION_BYTES,
  );
  return { key: okm.slice(0, 32), nonce: okm.slice(32, 44) };
}

/** Seals a key to a recipient's sealing public key; the same inputs always give the same seal. */
export function sealKey(key: Uint8Array, recipient: Uint8Array, context: SealContext): SealedKey {
  const X = decodeSealPoint(recipient);
  if (X === undefined || X.is0()) {
    throw new Error("The recipient's sealing key is not a usable ristretto255 key.");
  }
  const aad = sealAad(context);
  const r = derivedScalar(key, recipient, labelled(EPHEMERAL_INFO, aad));
  const e = SealPoint.BASE.multiply(r).toBytes();
  const shared = X.multiply(r).toBytes();
  const cipher = sealCipher(shared, e, recipient, aad);
  const ct = aesGcmEncrypt(cipher.key, cipher.nonce, key, aad);
  return { e: toBase64Url(e), r: toBase64Url(recipient), ct: toBase64Url(ct) };
}

/** True when the two seals have the same e, r and ct texts. */
export function sealsEqual(a: SealedKey, b: SealedKey): boolean {
  return a.e === b.e && a.r === b.r && a.ct === b.ct;
}

/** The seal's shared point (32 bytes) as the holder of the sealing secret computes it. */
export function sealSharedPoint(sealed: SealedKey, xSecret: Uint8Array): Uint8Array {
  const E = decodeSealPoint(fromBase64Url(sealed.e, "The seal's ephemeral key"));
  if (E === undefined) throw new Error("The seal's ephemeral key is not a ristretto255 point.");
  return E.multiply(sealScalar(xSecret)).toBytes();
}

/** Opens a seal given its shared point; the key must come out as 32 bytes. */
export function openSealWithShared(
  sealed: SealedKey,
  shared: Uint8Array,
  context: SealContext,
): Uint8Array {
  try {
    const aad = sealAad(context);
    const e = fromBase64Url(sealed.e);
    const x = fromBase64Url(sealed.r);
    const cipher = sealCipher(shared, e, x, aad);
    const key = aesGcmDecrypt(cipher.key, cipher.nonce, fromBase64Url(sealed.ct), aad);
    if (key.length !== KEY_BYTES) throw new Error(`The sealed key is ${key.length} bytes, not 32.`);
    return key;
  } catch (cause) {
    throw new Error('This sealed key does not open with that shared secret.', { cause });
  }
}

/** Opens a key sealed to this identity; any other seal is refused before any curve work. */
export function openSealedKey(
  sealed: SealedKey,
  keys: DeviceKeys,
  context: SealContext,
): Uint8Array {
  try {
    if (sealed.r !== toBase64Url(keys.xPublic)) {
      throw new Error('The seal names another recipient key.');
    }
    return openSealWithShared(sealed, sealSharedPoint(sealed, keys.xSecret), context);
  } catch (cause) {
    throw new Error('This vault key was not sealed to this device, or it was changed.', { cause });
  }
}
