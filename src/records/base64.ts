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

/**
 * Tables for the fast path: each maps two characters, read as the bytes of a little-endian
 * 16-bit value, to their 12 bits, already placed where they land in the group's three bytes as
 * a little-endian word: `high` for the group's first two characters and `low` for its last two.
 * A pair with any byte outside the alphabet (128 and above included) maps to BAD_PAIR, a bit
 * that no group uses. Built on first use: 512 KiB for an alphabet.
 */
interface PairTables {
  high: Int32Array;
  low: Int32Array;
}

const BAD_PAIR = 0x1000000;
const pairTables = new Map<Int8Array, PairTables>();

function pairTablesFor(table: Int8Array): PairTables {
  let found = pairTables.get(table);
  if (found) return found;
  found = {
    high: new Int32Array(65536).fill(BAD_PAIR),
    low: new Int32Array(65536).fill(BAD_PAIR),
  };
  for (let a = 0; a < 128; a++) {
    for (let b = 0; b < 128; b++) {
      const x = table[a]!;
      const y = table[b]!;
      if (x < 0 || y < 0) continue;
      const v = (x << 6) | y;
      // The first pair is the group's first byte and the upper half of its second.
      found.high[a | (b << 8)] = (v >>> 4) | ((v & 15) << 12);
      // The second pair is the lower half of the second byte and the whole third.
      found.low[a | (b << 8)] = (v & 0xf00) | ((v & 0xff) << 16);
    }
  }
  pairTables.set(table, found);
  return found;
}

// Words are read and written in the platform's byte order; the fast path assumes little-endian
// (every phone and desktop today) and stands aside otherwise.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Characters of the fast path's blocks: 16 characters give 12 bytes, three whole words. */
const BLOCK_CHARS = 16;
/** Texts shorter than this are not worth the fast path's set-up. */
const FAST_MIN_CHARS = 256;

/** Characters turned into bytes at once: the scratch buffer never grows past this. */
const SEGMENT_CHARS = 65536;

const asciiEncoder: { encodeInto?: TextEncoder['encodeInto'] } | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
let scratchBytes: Uint8Array | undefined;
let scratchWords: Int32Array | undefined;

/** Characters `start` to `end` of the text as bytes in a word-aligned buffer; none if not ASCII. */
function asciiWords(text: string, start: number, end: number): Int32Array | undefined {
  if (!scratchBytes || !scratchWords) {
    scratchBytes = new Uint8Array(SEGMENT_CHARS);
    scratchWords = new Int32Array(scratchBytes.buffer);
  }
  const length = end - start;
  const bytes = scratchBytes.subarray(0, length);
  if (asciiEncoder?.encodeInto) {
    const part = start === 0 && end === text.length ? text : text.slice(start, end);
    const { read, written } = asciiEncoder.encodeInto(part, bytes);
    if (read !== length || written !== length) return undefined;
  } else {
    for (let i = 0; i < length; i++) bytes[i] = text.charCodeAt(start + i);
  }
  return scratchWords;
}

/**
 * Decodes the first `blocks` blocks of 16 characters into `out`, four characters at a time
 * through two table reads (a non-ASCII character fails the byte conversion or the tables); false when any of them is outside the alphabet (nothing is promised
 * about `out` then).
 */
function decodeBlocks(text: string, blocks: number, table: Int8Array, out: Uint8Array): boolean {
  const { high, low } = pairTablesFor(table);
  const target = new Int32Array(out.buffer, out.byteOffset, blocks * 3);
  let bad = 0;
  for (let start = 0; start < blocks * BLOCK_CHARS; start += SEGMENT_CHARS) {
    const end = Math.min(start + SEGMENT_CHARS, blocks * BLOCK_CHARS);
    const words = asciiWords(text, start, end);
    if (!words) return false;
    const first = (start / BLOCK_CHARS) * 3;
    const last = (end / BLOCK_CHARS) * 3;
    for (let i = 0, o = first; o < last; i += 4, o += 3) {
      const w0 = words[i]!;
      const w1 = words[i + 1]!;
      const w2 = words[i + 2]!;
      const w3 = words[i + 3]!;
      const a = high[w0 & 0xffff]! | low[w0 >>> 16]!;
      const b = high[w1 & 0xffff]! | low[w1 >>> 16]!;
      const c = high[w2 & 0xffff]! | low[w2 >>> 16]!;
      const d = high[w3 & 0xffff]! | low[w3 >>> 16]!;
      bad |= a | b | c | d;
      // Four groups of three bytes fill three words.
      target[o] = a | (b << 24);
      target[o + 1] = (b >>> 8) | (c << 16);
      target[o + 2] = (c >>> 16) | (d << 8);
    }
  }
  return (bad & BAD_PAIR) === 0;
}

function decode(text: string, length: number, table: Int8Array, what: string, strict: boolean) {
  if (length % 4 === 1) throw new Error(`${what} has an impossible length.`);
  const out = new Uint8Array(Math.floor((3 * length) / 4));
  // Long texts (received data) go through whole blocks fast; the rest, and any text with a
  // character outside the alphabet, through the loop below, which gives the exact verdict.
  let start = 0;
  if (LITTLE_ENDIAN && length >= FAST_MIN_CHARS) {
    const blocks = Math.floor(length / BLOCK_CHARS);
    if (decodeBlocks(text, blocks, table, out)) start = blocks * BLOCK_CHARS;
  }
  let acc = 0;
  let bits = 0;
  let o = (start / 4) * 3;
  for (let i = start; i < length; i++) {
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

/** The bytes of a strict base64url text, or null when it is not one or not `length` bytes long. */
export function readBase64Url(value: unknown, length?: number): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = fromBase64Url(value);
    return length === undefined || bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** Lenient standard base64 for data from outside: trailing "=" dropped, leftover bits ignored. */
export function fromBase64(text: string, what = 'The value'): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 0x3d) length--;
  return decode(text, length, STD_DECODE, what, false);
}
