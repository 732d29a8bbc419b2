/** Base64url (RFC 4648 §5, unpadded, strict) and standard base64 (RFC 4648 §4, padded, lenient). */

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const STD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const URL_DECODE = decodeTable(URL_ALPHABET);
const STD_DECODE = decodeTable(STD_ALPHABET);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const n = bytes.length;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      alphabet[v >>> 18]! +
      alphabet[(v >>> 12) & 63]! +
      alphabet[(v >>> 6) & 63]! +
      alphabet[v & 63]!;
    // Keep intermediate strings short so huge inputs don't build deep rope chains.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 4;
    chunk += alphabet[v >>> 6]! + alphabet[v & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const v = (bytes[i]! << 10) | (bytes[i + 1]! << 2);
    chunk += alphabet[v >>> 12]! + alphabet[(v >>> 6) & 63]! + alphabet[v & 63]! + (pad ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

function decode(text: string, length: number, table: Int8Array, what: string, strict: boolean) {
  if (length % 4 === 1) throw new Error(`${what} has an impossible length.`);
  const out = new Uint8Array(Math.floor((3 * length) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new Error(`${what} contains a character that is not allowed.`);
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  if (strict && (acc & ((1 << bits) - 1)) !== 0) {
    throw new Error(`${what} is not in canonical form.`);
  }
  return out;
}

/** Unpadded base64url text of the bytes. */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_ALPHABET, false);
}

/** Padded standard base64 text of the bytes. */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STD_ALPHABET, true);
}

/** Strict base64url: accepts exactly the texts that `toBase64Url` writes. */
export function fromBase64Url(text: string, what = 'The value'): Uint8Array {
  return decode(text, text.length, URL_DECODE, what, true);
}

/** Lenient standard base64 for data from outside: trailing "=" dropped, leftover bits ignored. */
export function fromBase64(text: string, what = 'The value'): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 0x3d) length--;
  return decode(text, length, STD_DECODE, what, false);
}
