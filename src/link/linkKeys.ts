/** Link keys: X25519 key pairs, their fingerprint and the six words a person compares. */

import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { fromBase64Url, toBase64Url } from '../records/base64';
import { concatBytes, type RandomSource, takeRandom } from '../records/bytes';
import { utf8Encode } from '../records/utf8';

/** Length of a link key's secret and public halves. */
export const LINK_KEY_BYTES = 32;
/** How many words `linkKeyWords` gives. */
export const LINK_KEY_WORD_COUNT = 6;
/** Domain line hashed before the key when deriving its words. */
export const KEY_WORDS_LABEL = 'kestrune/keywords/v1';

/** An X25519 key pair; public is the X25519 public key of the (clamped) secret. */
export interface LinkKeyPair {
  secret: Uint8Array;
  public: Uint8Array;
}

/** The key pair whose secret is the given 32 bytes. */
export function linkKeyFromSecret(secret: Uint8Array): LinkKeyPair {
  if (secret.length !== LINK_KEY_BYTES) {
    throw new Error(`A link key is ${LINK_KEY_BYTES} bytes, not ${secret.length}.`);
  }
  const own = Uint8Array.from(secret);
  return { secret: own, public: x25519.getPublicKey(own) };
}

/** A new key pair from 32 bytes of the random source. */
export function generateLinkKey(random: RandomSource): LinkKeyPair {
  return linkKeyFromSecret(takeRandom(random, LINK_KEY_BYTES));
}

/** A computer's public key from its saved or pair-link text (unpadded base64url). */
export function parseLinkPublicKey(text: string): Uint8Array {
  const bytes = fromBase64Url(text, 'The link key');
  if (bytes.length !== LINK_KEY_BYTES) {
    throw new Error(`The link key is ${bytes.length} bytes instead of ${LINK_KEY_BYTES}.`);
  }
  return bytes;
}

/** The 22-character fingerprint: base64url of the first 16 bytes of SHA-256(key). */
export function linkFingerprint(publicKey: Uint8Array): string {
  return toBase64Url(sha256(publicKey).subarray(0, 16));
}

/** Six BIP-39 English words read as 11-bit numbers from a labelled hash of the key. */
export function linkKeyWords(publicKey: Uint8Array): string[] {
  const d = sha256(concatBytes(utf8Encode(KEY_WORDS_LABEL), publicKey));
  const words: string[] = [];
  for (let i = 0; i < LINK_KEY_WORD_COUNT; i++) {
    let index = 0;
    for (let bit = 11 * i; bit < 11 * i + 11; bit++) {
      index = (index << 1) | ((d[bit >> 3]! >> (7 - (bit & 7))) & 1);
    }
    words.push(wordlist[index]!);
  }
  return words;
}
