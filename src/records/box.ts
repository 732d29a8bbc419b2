/** Boxes: a field encrypted with AES-256-GCM under a subkey, with an HMAC-SHA-256 key commitment. */
import { fromBase64Url, toBase64Url } from './base64';
import { bytesEqual, concatBytes, takeRandom, type RandomSource } from './bytes';
import { canonicalJson } from './canonicalJson';
import { aesGcmDecrypt, aesGcmEncrypt, hmacSha256, subkey } from './primitives';
import { utf8Encode } from './utf8';

/** Bytes of a Box nonce. */
export const NONCE_BYTES = 12;
/** Bytes of a Box commitment. */
export const COMMIT_BYTES = 32;

/** What a Box is bound to: its kind, the epoch of its key and any further members. */
export interface BoxContext {
  kind: string;
  epoch: number;
  [member: string]: unknown;
}

/** An encrypted field. */
export interface Box {
  /** The epoch of the key it is under, copied from its context. */
  epoch: number;
  /** base64url of the 12-byte nonce. */
  n: string;
  /** base64url of the ciphertext and its 16-byte tag. */
  ct: string;
  /** base64url of the 32-byte commitment. */
  c: string;
}

/** The commitment of a Box: HMAC of the nonce and associated data under the commit subkey. */
export function boxCommitment(
  key: Uint8Array,
  nonce: Uint8Array,
  context: BoxContext,
  aad: Uint8Array = utf8Encode(canonicalJson(context)),
): Uint8Array {
  return hmacSha256(subkey(key, 'commit/' + context.kind), concatBytes(nonce, aad));
}

/** Encrypts a field under a key and context with a fresh random nonce. */
export function encryptBox(
  key: Uint8Array,
  plaintext: Uint8Array,
  context: BoxContext,
  random: RandomSource,
): Box {
  const n = takeRandom(random, NONCE_BYTES);
  const aad = utf8Encode(canonicalJson(context));
  const ct = aesGcmEncrypt(subkey(key, 'box/' + context.kind), n, plaintext, aad);
  const c = boxCommitment(key, n, context, aad);
  return { epoch: context.epoch, n: toBase64Url(n), ct: toBase64Url(ct), c: toBase64Url(c) };
}

/** Opens a Box; the epoch is checked first, then the commitment, then the tag. */
export function decryptBox(key: Uint8Array, box: Box, context: BoxContext): Uint8Array {
  if (box.epoch !== context.epoch) throw new Error('The box is under a different key epoch.');
  try {
    const aad = utf8Encode(canonicalJson(context));
    const n = fromBase64Url(box.n, 'The nonce');
    const expected = boxCommitment(key, n, context, aad);
    if (!bytesEqual(expected, fromBase64Url(box.c, 'The commitment'))) {
      throw new Error('The commitment does not match.');
    }
    return aesGcmDecrypt(
      subkey(key, 'box/' + context.kind),
      n,
      fromBase64Url(box.ct, 'The ciphertext'),
      aad,
    );
  } catch (cause) {
    throw new Error('Could not decrypt: wrong key, or the data was changed.', { cause });
  }
}
