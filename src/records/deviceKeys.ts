/** One identity's keys: an Ed25519 signing pair, a ristretto255 sealing pair and its device id. */
import { ed25519 } from '@noble/curves/ed25519.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { toBase64Url } from './base64';
import { takeRandom, type RandomSource } from './bytes';
import { hkdfSha256, KEY_BYTES, sha256Bytes } from './primitives';
import { SealPoint, scalarFromBytes } from './sealPoint';
import { utf8Encode } from './utf8';

/** One identity's keys, in this member order. */
export interface DeviceKeys {
  /** Ed25519 secret (the RFC 8032 seed). */
  edSecret: Uint8Array;
  /** Ed25519 public key of `edSecret`. */
  edPublic: Uint8Array;
  /** The sealing secret. */
  xSecret: Uint8Array;
  /** ristretto255 encoding of the sealing scalar times the base point. */
  xPublic: Uint8Array;
  /** `deviceIdFor(edPublic)`: 22 base64url characters. */
  deviceId: string;
}

const SEAL_SCALAR_INFO = utf8Encode('kestrune/seal-scalar/v3');
const KEY_WORDS_LABEL = utf8Encode('kestrune/keywords/v1');
const SCALAR_DERIVATION_BYTES = 64;
const DEVICE_ID_BYTES = 16;

function assertBytes(value: Uint8Array, length: number, what: string): void {
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new Error(`${what} must be ${length} bytes.`);
  }
}

/** A scalar derived by HKDF-SHA-256 into 64 bytes and reduced modulo ℓ; zero is refused. */
export function derivedScalar(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array) {
  const s = scalarFromBytes(hkdfSha256(ikm, salt, info, SCALAR_DERIVATION_BYTES));
  if (s === 0n) throw new Error('The sealing scalar came out as zero.');
  return s;
}

/** The ristretto255 scalar of a sealing secret. */
export function sealScalar(xSecret: Uint8Array): bigint {
  return derivedScalar(xSecret, undefined, SEAL_SCALAR_INFO);
}

/** Device id of an Ed25519 public key: base64url of the first 16 bytes of its SHA-256. */
export function deviceIdFor(edPublic: Uint8Array): string {
  return toBase64Url(sha256Bytes(edPublic).subarray(0, DEVICE_ID_BYTES));
}

/** Three BIP-39 English words that name a public key for people comparing it by eye. */
export function keyWords(publicKey: Uint8Array): string[] {
  const d = sha256Bytes(KEY_WORDS_LABEL, publicKey);
  // The first 33 bits of d, most significant first, as three 11-bit indexes.
  const indexes = [
    (d[0]! << 3) | (d[1]! >>> 5),
    ((d[1]! & 0x1f) << 6) | (d[2]! >>> 2),
    ((d[2]! & 0x03) << 9) | (d[3]! << 1) | (d[4]! >>> 7),
  ];
  return indexes.map((i) => wordlist[i]!);
}

/** The `DeviceKeys` of two 32-byte secrets; the secrets are kept as given. */
export function keysFromSecrets(edSecret: Uint8Array, xSecret: Uint8Array): DeviceKeys {
  assertBytes(edSecret, KEY_BYTES, 'The Ed25519 secret');
  assertBytes(xSecret, KEY_BYTES, 'The sealing secret');
  const edPublic = ed25519.getPublicKey(edSecret);
  const xPublic = SealPoint.BASE.multiply(sealScalar(xSecret)).toBytes();
  return { edSecret, edPublic, xSecret, xPublic, deviceId: deviceIdFor(edPublic) };
}

/** Fresh keys: 32 random bytes for the Ed25519 secret, then 32 for the sealing secret. */
export function generateDeviceKeys(random: RandomSource): DeviceKeys {
  const edSecret = takeRandom(random, KEY_BYTES);
  const xSecret = takeRandom(random, KEY_BYTES);
  return keysFromSecrets(edSecret, xSecret);
}
