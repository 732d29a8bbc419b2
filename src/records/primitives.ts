/** The standard primitives as the records use them: SHA-256, HMAC-SHA-256, HKDF-SHA-256, AES-256-GCM. */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { concatBytes } from './bytes';
import { utf8Encode } from './utf8';

/** Bytes of every secret, public key, vault key, data key, point and sealed payload. */
export const KEY_BYTES = 32;

/** SHA-256 (FIPS 180-4) of the arrays joined in order. */
export function sha256Bytes(...parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return sha256(parts[0]!);
  const h = sha256.create();
  for (const part of parts) h.update(part);
  return h.digest();
}

const HMAC_HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

/** HMAC (RFC 2104) with SHA-1, SHA-256 or SHA-512. */
export function hmacWith(
  hash: keyof typeof HMAC_HASHES,
  key: Uint8Array,
  message: Uint8Array,
): Uint8Array {
  const h = HMAC_HASHES[hash];
  if (h === undefined) throw new Error(`The hash "${String(hash)}" is not supported.`);
  return hmac(h, key, message);
}

/** HMAC-SHA-256 (RFC 2104). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** HMAC-SHA-256 of many messages under one key, whose padded key is hashed once; `wipe` clears it. */
export function keyedHmacSha256(key: Uint8Array): {
  mac(message: Uint8Array): Uint8Array;
  wipe(): void;
} {
  const keyed = hmac.create(sha256, key);
  return {
    mac: (message) => keyed.clone().update(message).digest(),
    wipe: () => keyed.destroy(),
  };
}

/** HKDF-SHA-256 (RFC 5869); no salt means the default of 32 zero bytes. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** AES-256-GCM (NIST SP 800-38D) with a 12-byte nonce; the 16-byte tag follows the ciphertext. */
export function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (nonce.length !== 12) throw new Error('The nonce must be 12 bytes.');
  return gcm(key, nonce, aad).encrypt(plaintext);
}

/** Opens AES-256-GCM output; a wrong key, nonce, data or tag raises. */
export function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (nonce.length !== 12) throw new Error('The nonce must be 12 bytes.');
  return gcm(key, nonce, aad).decrypt(sealed);
}

const SUBKEY_PREFIX = 'kestrune/subkey/v2/';

/** A 32-byte subkey of a key for one use, named by its label ("box/<kind>", "keycheck", ...). */
export function subkey(key: Uint8Array, label: string): Uint8Array {
  return hkdfSha256(key, undefined, utf8Encode(SUBKEY_PREFIX + label), KEY_BYTES);
}

/** UTF-8 of a domain label followed by more bytes. */
export function labelled(label: string, ...rest: Uint8Array[]): Uint8Array {
  return concatBytes(utf8Encode(label), ...rest);
}
