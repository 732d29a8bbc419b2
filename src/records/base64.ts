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
  // Long inputs (data sent to a computer) take the fast path; short ones a group at a time.
  if (LITTLE_ENDIAN && bytes.length >= FAST_MIN_BYTES) return encodeLong(bytes, alphabet, pad);
  const n = bytes.length;
  let text = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text +=
      alphabet[v >>> 18]! +
      alphabet[(v >>> 12) & 63]! +
      alphabet[(v >>> 6) & 63]! +
      alphabet[v & 63]!;
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 4;
    text += alphabet[v >>> 6]! + alphabet[v & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const v = (bytes[i]! << 10) | (bytes[i + 1]! << 2);
    text += alphabet[v >>> 12]! + alphabet[(v >>> 6) & 63]! + alphabet[v & 63]! + (pad ? '=' : '');
  }
  return text;
}

/** Inputs shorter than this are encoded a group at a time. */
const FAST_MIN_BYTES = 192;
/** Groups of three bytes encoded at once: 256 KiB of characters; a multiple of four. */
const ENCODE_SEGMENT_GROUPS = 65536;

/**
 * The encoder's fast path, one per alphabet, built on first use (464 KiB): one Int32Array holding a
 * table from 12 bits to their two characters as the bytes of a little-endian 16-bit value, a
 * segment's input bytes, and its characters, a word per group and one more for the tail.
 */
interface EncodePath {
  heap: Int32Array;
  /** The segment's input, over the heap. */
  input: Uint8Array;
  /** The segment's characters, over the heap. */
  chars: Uint8Array;
}
const ENCODE_INPUT = 4096;
const ENCODE_CHARS = ENCODE_INPUT + (ENCODE_SEGMENT_GROUPS * 3) / 4;
const encodePaths = new Map<string, EncodePath>();

function encodePathFor(alphabet: string): EncodePath {
  let found = encodePaths.get(alphabet);
  if (found) return found;
  const heap = new Int32Array(ENCODE_CHARS + ENCODE_SEGMENT_GROUPS + 1);
  for (let v = 0; v < 4096; v++) {
    heap[v] = alphabet.charCodeAt(v >>> 6) | (alphabet.charCodeAt(v & 63) << 8);
  }
  const bytes = new Uint8Array(heap.buffer);
  found = {
    heap,
    input: bytes.subarray(ENCODE_INPUT * 4, ENCODE_CHARS * 4),
    chars: bytes.subarray(ENCODE_CHARS * 4),
  };
  encodePaths.set(alphabet, found);
  return found;
}

const asciiDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder() : undefined;

/** Text of ASCII bytes, in one step where the platform decodes and in slices elsewhere. */
function asciiText(bytes: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4096) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 4096)));
  }
  return parts.join('');
}

/**
 * Encodes the heap's input words (three for every four groups) into its character words: each
 * group's four characters are one word through two table reads.
 */
function encodeSegment(heap: Int32Array, inputWords: number): void {
  for (let i = ENCODE_INPUT, o = ENCODE_CHARS, end = ENCODE_INPUT + inputWords; i < end;) {
    const x0 = heap[i++]!;
    const x1 = heap[i++]!;
    const x2 = heap[i++]!;
    // The words hold the bytes little-endian; a group's value reads them big-endian.
    const v0 = ((x0 & 0xff) << 16) | (x0 & 0xff00) | ((x0 >>> 16) & 0xff);
    const v1 = ((x0 >>> 24) << 16) | ((x1 & 0xff) << 8) | ((x1 >>> 8) & 0xff);
    const v2 = (((x1 >>> 16) & 0xff) << 16) | ((x1 >>> 24) << 8) | (x2 & 0xff);
    const v3 = ((x2 & 0xff00) << 8) | ((x2 >>> 8) & 0xff00) | (x2 >>> 24);
    heap[o++] = heap[v0 >>> 12]! | (heap[v0 & 0xfff]! << 16);
    heap[o++] = heap[v1 >>> 12]! | (heap[v1 & 0xfff]! << 16);
    heap[o++] = heap[v2 >>> 12]! | (heap[v2 & 0xfff]! << 16);
    heap[o++] = heap[v3 >>> 12]! | (heap[v3 & 0xfff]! << 16);
  }
}

/**
 * Encodes a long input a segment at a time, each segment's characters turned into text in one
 * step, without joining characters; the last segment carries the tail and its padding.
 */
function encodeLong(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const { heap, input, chars } = encodePathFor(alphabet);
  const n = bytes.length;
  const groups = Math.floor(n / 3);
  const rest = n - groups * 3;
  const parts: string[] = [];
  for (let first = 0; first < groups; first += ENCODE_SEGMENT_GROUPS) {
    const count = Math.min(ENCODE_SEGMENT_GROUPS, groups - first);
    // Whole blocks of four groups go through the table; a last block's missing groups read
    // zero bytes, and their characters are cut off below.
    const blocks = Math.ceil(count / 4);
    const size = count * 3;
    input.set(bytes.subarray(first * 3, first * 3 + size));
    input.fill(0, size, blocks * 12);
    encodeSegment(heap, blocks * 3);
    let length = count * 4;
    if (first + count === groups && rest > 0) {
      // The last one or two bytes: their characters, then the padding that makes four.
      const v = rest === 1 ? bytes[n - 1]! << 4 : (bytes[n - 2]! << 10) | (bytes[n - 1]! << 2);
      const tail = rest === 1 ? 2 : 3;
      for (let c = tail - 1; c >= 0; c--) {
        chars[length + c] = alphabet.charCodeAt((v >>> (6 * (tail - 1 - c))) & 63);
      }
      length += tail;
      if (pad) for (let c = tail; c < 4; c++) chars[length++] = 0x3d;
    }
    parts.push(asciiText(chars.subarray(0, length)));
  }
  return parts.length === 1 ? parts[0]! : parts.join('');
}

// Words are read and written in the platform's byte order; the fast path assumes little-endian
// (every phone and desktop today) and stands aside otherwise.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Characters of the fast path's blocks: 16 characters give 12 bytes, three whole words. */
const BLOCK_CHARS = 16;
/** Texts shorter than this are not worth the fast path's set-up. */
const FAST_MIN_CHARS = 256;
/** Characters decoded at once by the fast path; a multiple of the block. */
const SEGMENT_CHARS = 65536;

/**
 * The fast path's memory: one Int32Array holding each alphabet's two pair tables, a segment's
 * characters as bytes, and the segment's decoded bytes as words. A loop over one typed array
 * that is a module constant compiles to much tighter code than one over several arrays passed
 * in. An alphabet's two tables (512 KiB) are filled on its first long text.
 *
 * Each pair table maps two characters, read as the bytes of a little-endian 16-bit value, to
 * their 12 bits, already placed where they land in the group's three bytes as a little-endian
 * word: the table at `HIGH` for the group's first two characters and the one at `LOW` for its
 * last two, both from the alphabet's base. A pair with any byte outside the alphabet (128 and
 * above included) maps to `BAD_PAIR`, a bit that no group uses.
 */
const BAD_PAIR = 0x1000000;
const HIGH = 0;
const LOW = 65536;
/** Words of one alphabet's two tables. */
const TABLE_WORDS = 2 * 65536;
const CHARS = 2 * TABLE_WORDS;
const WORDS = CHARS + SEGMENT_CHARS / 4;
/** Words the decoded bytes may start after `WORDS`, to match their destination's cache line. */
const LINE_WORDS = 16;
const FAST_HEAP = new Int32Array(WORDS + LINE_WORDS + (SEGMENT_CHARS / BLOCK_CHARS) * 3);
/** The segment's characters as bytes, over the heap. */
const FAST_CHARS = new Uint8Array(FAST_HEAP.buffer, CHARS * 4, SEGMENT_CHARS);
/** The segment's decoded bytes, over the heap. */
const FAST_DECODED = new Uint8Array(FAST_HEAP.buffer, WORDS * 4);
/** Where each alphabet's tables start in the heap, once they are filled. */
const tableBases = new Map<Int8Array, number>();

function tableBaseFor(table: Int8Array): number {
  let base = tableBases.get(table);
  if (base !== undefined) return base;
  base = tableBases.size * TABLE_WORDS;
  if (base >= CHARS) throw new Error('The fast base64 path has room for two alphabets.');
  FAST_HEAP.fill(BAD_PAIR, base, base + TABLE_WORDS);
  for (let a = 0; a < 128; a++) {
    for (let b = 0; b < 128; b++) {
      const x = table[a]!;
      const y = table[b]!;
      if (x < 0 || y < 0) continue;
      const v = (x << 6) | y;
      // The first pair is the group's first byte and the upper half of its second.
      FAST_HEAP[base + HIGH + (a | (b << 8))] = (v >>> 4) | ((v & 15) << 12);
      // The second pair is the lower half of the second byte and the whole third.
      FAST_HEAP[base + LOW + (a | (b << 8))] = (v & 0xf00) | ((v & 0xff) << 16);
    }
  }
  tableBases.set(table, base);
  return base;
}

const asciiEncoder: { encodeInto?: TextEncoder['encodeInto'] } | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

/** Characters `start` to `end` of the text as bytes at the front of `bytes`; false if not ASCII. */
function asciiInto(text: string, start: number, end: number, bytes: Uint8Array): boolean {
  const length = end - start;
  if (asciiEncoder?.encodeInto) {
    const part = start === 0 && end === text.length ? text : text.slice(start, end);
    const { read, written } = asciiEncoder.encodeInto(part, bytes);
    return read === length && written === length;
  }
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(start + i);
    if (c > 127) return false;
    bytes[i] = c;
  }
  return true;
}

/**
 * Decodes the heap's `words` words of characters (whole blocks) into its decoded words, four
 * characters at a time through two reads of the tables at `base`; the result has `BAD_PAIR` set
 * when any of them is outside the alphabet.
 */
function decodeSegment(words: number, base: number, shift: number): number {
  const high = base + HIGH;
  const low = base + LOW;
  let bad = 0;
  for (let i = CHARS, o = WORDS + shift, end = CHARS + words; i < end; i += 4, o += 3) {
    const w0 = FAST_HEAP[i]!;
    const w1 = FAST_HEAP[i + 1]!;
    const w2 = FAST_HEAP[i + 2]!;
    const w3 = FAST_HEAP[i + 3]!;
    const a = FAST_HEAP[high + (w0 & 0xffff)]! | FAST_HEAP[low + (w0 >>> 16)]!;
    const b = FAST_HEAP[high + (w1 & 0xffff)]! | FAST_HEAP[low + (w1 >>> 16)]!;
    const c = FAST_HEAP[high + (w2 & 0xffff)]! | FAST_HEAP[low + (w2 >>> 16)]!;
    const d = FAST_HEAP[high + (w3 & 0xffff)]! | FAST_HEAP[low + (w3 >>> 16)]!;
    bad |= a | b | c | d;
    // Four groups of three bytes fill three words.
    FAST_HEAP[o] = a | (b << 24);
    FAST_HEAP[o + 1] = (b >>> 8) | (c << 16);
    FAST_HEAP[o + 2] = (c >>> 16) | (d << 8);
  }
  return bad;
}

/**
 * Decodes `blocks` blocks of 16 characters from character `from` into `out` from `at`, a
 * segment at a time (a non-ASCII character fails the byte conversion or the tables); false when
 * any character is outside the alphabet (nothing is promised about `out` then).
 */
function decodeBlocks(
  text: string,
  from: number,
  blocks: number,
  table: Int8Array,
  out: Uint8Array,
  at: number,
): boolean {
  const base = tableBaseFor(table);
  const stop = from + blocks * BLOCK_CHARS;
  let o = at;
  for (let start = from; start < stop; start += SEGMENT_CHARS) {
    const end = Math.min(start + SEGMENT_CHARS, stop);
    if (!asciiInto(text, start, end, FAST_CHARS)) return false;
    // Whole numbers by shifts, so the compiled loop keeps small-integer bounds.
    const words = (end - start) >> 2;
    // The decoded bytes start at the same place within a 64-byte line as their destination:
    // copies between buffers that disagree there are several times slower on some machines.
    const shift = ((out.byteOffset + o) & 63) >> 2;
    if ((decodeSegment(words, base, shift) & BAD_PAIR) !== 0) return false;
    const size = words * 3;
    out.set(FAST_DECODED.subarray(shift * 4, shift * 4 + size), o);
    o += size;
  }
  return true;
}

/**
 * Decodes characters `from` to `to` one at a time into `out` from `at`; `from` starts a group.
 * Returns whether the bits left over after the last whole byte are all zero.
 */
function decodeChars(
  text: string,
  from: number,
  to: number,
  table: Int8Array,
  what: string,
  out: Uint8Array,
  at: number,
): boolean {
  let acc = 0;
  let bits = 0;
  let o = at;
  for (let i = from; i < to; i++) {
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
  return (acc & ((1 << bits) - 1)) === 0;
}

/** Bytes that `length` characters of base64 (padding dropped) decode to. */
const decodedLength = (length: number) => Math.floor((3 * length) / 4);

/**
 * Decodes the first `length` characters into `out` from `offset` and returns the byte count.
 * On a refusal the bytes of `out` past `offset` may have been written.
 */
function decodeInto(
  text: string,
  length: number,
  table: Int8Array,
  what: string,
  strict: boolean,
  out: Uint8Array,
  offset: number,
): number {
  if (length % 4 === 1) throw new Error(`${what} has an impossible length.`);
  const size = decodedLength(length);
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + size > out.length) {
    throw new Error(`${what} does not fit where it is to be decoded.`);
  }
  // Long texts (received data) go through whole blocks fast; the rest, and any text with a
  // character outside the alphabet, through the loop below, which gives the exact verdict.
  let start = 0;
  if (LITTLE_ENDIAN && length >= FAST_MIN_CHARS) {
    // The groups before `out` reaches a word boundary go one character at a time, so that the
    // segments' words are copied to aligned places, which is markedly faster; three bytes a
    // group and four a word, q groups bring an offset of q mod 4 to the boundary.
    const headGroups = (out.byteOffset + offset) & 3;
    const from = headGroups * 4;
    decodeChars(text, 0, from, table, what, out, offset);
    const blocks = Math.floor((length - from) / BLOCK_CHARS);
    if (decodeBlocks(text, from, blocks, table, out, offset + headGroups * 3)) {
      start = from + blocks * BLOCK_CHARS;
    }
  }
  const clean = decodeChars(text, start, length, table, what, out, offset + (start / 4) * 3);
  if (strict && !clean) throw new Error(`${what} is not in canonical form.`);
  return size;
}

function decode(text: string, length: number, table: Int8Array, what: string, strict: boolean) {
  const out = new Uint8Array(decodedLength(length));
  decodeInto(text, length, table, what, strict, out, 0);
  return out;
}

/** Characters of a standard base64 text without its trailing "=". */
function unpaddedLength(text: string): number {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 0x3d) length--;
  return length;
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
  return decode(text, unpaddedLength(text), STD_DECODE, what, false);
}

/** Bytes that `fromBase64` makes of the text when it accepts it. */
export function base64DecodedLength(text: string): number {
  return decodedLength(unpaddedLength(text));
}

/**
 * `fromBase64` decoding into `out` from `offset`, with the same verdicts; returns the byte count.
 * Throws when the bytes do not fit; after any refusal, nothing is promised about `out`.
 */
export function fromBase64Into(
  text: string,
  out: Uint8Array,
  offset = 0,
  what = 'The value',
): number {
  return decodeInto(text, unpaddedLength(text), STD_DECODE, what, false, out, offset);
}
