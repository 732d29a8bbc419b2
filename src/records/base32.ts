/** Base32 (RFC 4648 §6 alphabet) for account secrets: forgiving reader, unpadded upper-case writer. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// Unicode White_Space, spelled out: `\s` misses U+0085 and wrongly includes U+FEFF.
const SEPARATORS =
  /[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000-]/g;
const TRAILING_PADDING = /=+$/;

const DECODE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) {
    table[ALPHABET.charCodeAt(i)] = i;
    // Lower case reads as upper case; only ASCII letters fold, so look-alikes stay refused.
    table[ALPHABET.toLowerCase().charCodeAt(i)] = i;
  }
  return table;
})();

/** Bytes of a base32 secret as people type it: spaces, hyphens, lower case and padding allowed. */
export function base32Decode(text: string, label = 'The secret'): Uint8Array {
  const refusal = () =>
    new Error(
      `${label} is not valid base32. Use only the letters A\u2013Z and the digits 2\u20137.`,
    );
  if (typeof text !== 'string') throw refusal();
  const bare = text.replace(SEPARATORS, '').replace(TRAILING_PADDING, '');
  const out = new Uint8Array(Math.floor((bare.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < bare.length; i++) {
    const c = bare.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw refusal();
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  // Leftover bits (fewer than 8) are dropped whatever their value.
  return out;
}

/** Upper-case RFC 4648 base32 of the bytes, without "=" padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = ((acc << 8) | bytes[i]!) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >>> bits) & 31]!;
    }
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31]!;
  return out;
}
