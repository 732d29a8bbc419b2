/** Key words: six BIP-39 English words that stand for a device's two public keys. */
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { lengthPrefixed } from '../../records/bytes';
import { ENV_KEY_WORD_COUNT } from '../../records/envConstants';
import { KEY_BYTES, sha256Bytes } from '../../records/primitives';
import { utf8Encode } from '../../records/utf8';

/** Domain text of the key-word digest. */
export const ENV_KEY_WORDS_DOMAIN = 'kestrune/env-keywords/v1';

const DOMAIN_BYTES = utf8Encode(ENV_KEY_WORDS_DOMAIN);
const BITS_PER_WORD = 11;

/** Bit `i` of the bytes, counted from the most significant bit of the first byte. */
function bitAt(bytes: Uint8Array, i: number): number {
  return (bytes[i >>> 3]! >>> (7 - (i & 7))) & 1;
}

/** The six words people compare for a device's Ed25519 and sealing public keys. */
export function envKeyWords(edPublic: Uint8Array, xPublic: Uint8Array): string[] {
  if (!(edPublic instanceof Uint8Array) || edPublic.length !== KEY_BYTES) {
    throw new Error('The signing key must be 32 bytes.');
  }
  if (!(xPublic instanceof Uint8Array) || xPublic.length !== KEY_BYTES) {
    throw new Error('The sealing key must be 32 bytes.');
  }
  const digest = sha256Bytes(DOMAIN_BYTES, lengthPrefixed(edPublic, xPublic));
  const words: string[] = [];
  for (let w = 0; w < ENV_KEY_WORD_COUNT; w++) {
    let index = 0;
    for (let b = 0; b < BITS_PER_WORD; b++) index = (index << 1) | bitAt(digest, w * 11 + b);
    words.push(wordlist[index]!);
  }
  return words;
}
