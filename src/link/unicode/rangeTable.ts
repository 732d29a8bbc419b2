/** Compact code-point tables: the number texts written by scripts/gen-unicode.mjs and their lookups. */

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const DIGIT_VALUE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < DIGITS.length; i++) table[DIGITS.charCodeAt(i)] = i;
  return table;
})();

/** The numbers of a table text: base-32 digits, those from 32 up continuing the number. */
export function readNumbers(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? DIGIT_VALUE[c]! : -1;
    if (d < 0) throw new Error(`A Unicode table holds the character ${JSON.stringify(text[i])}.`);
    if (d >= 32) {
      value = value * 32 + (d - 32);
    } else {
      out.push(value * 32 + d);
      value = 0;
    }
  }
  if (value !== 0) throw new Error('A Unicode table ends inside a number.');
  return out;
}

/** A sorted list of non-overlapping code-point ranges, each with a value, searched by halves. */
export class RangeTable {
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private readonly values: Int32Array;

  private constructor(starts: Int32Array, ends: Int32Array, values: Int32Array) {
    this.starts = starts;
    this.ends = ends;
    this.values = values;
  }

  /** Ranges from (gap, length) pairs, every range with the value 1. */
  static fromRanges(text: string): RangeTable {
    return RangeTable.decode(readNumbers(text), false);
  }

  /** Ranges from (gap, length, value) triples. */
  static fromValuedRanges(text: string): RangeTable {
    return RangeTable.decode(readNumbers(text), true);
  }

  private static decode(numbers: number[], valued: boolean): RangeTable {
    const step = valued ? 3 : 2;
    if (numbers.length % step !== 0) throw new Error('A Unicode range table is cut short.');
    const n = numbers.length / step;
    const starts = new Int32Array(n);
    const ends = new Int32Array(n);
    const values = new Int32Array(n);
    let prevEnd = -1;
    for (let i = 0; i < n; i++) {
      const start = prevEnd + 1 + numbers[i * step]!;
      const end = start + numbers[i * step + 1]!;
      starts[i] = start;
      ends[i] = end;
      values[i] = valued ? numbers[i * step + 2]! : 1;
      prevEnd = end;
    }
    if (prevEnd > 0x10ffff) throw new Error('A Unicode range table goes past U+10FFFF.');
    return new RangeTable(starts, ends, values);
  }

  /** The value of the range holding the code point, or -1 when none does. */
  valueOf(cp: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (cp < this.starts[mid]!) hi = mid - 1;
      else if (cp > this.ends[mid]!) lo = mid + 1;
      else return this.values[mid]!;
    }
    return -1;
  }

  /** Whether a range holds the code point. */
  has(cp: number): boolean {
    return this.valueOf(cp) >= 0;
  }

  /** Every range as [start, end, value], in order. */
  *ranges(): IterableIterator<[number, number, number]> {
    for (let i = 0; i < this.starts.length; i++) {
      yield [this.starts[i]!, this.ends[i]!, this.values[i]!];
    }
  }
}

/** A map table: code point to the text of its mapped code points (possibly empty). */
export function readCodePointMap(text: string): Map<number, string> {
  const numbers = readNumbers(text);
  const map = new Map<number, string>();
  let i = 0;
  let key = -1;
  let prev: number[] = [];
  while (i < numbers.length) {
    key += numbers[i++]! + 1;
    const length = numbers[i++];
    if (length === undefined || i + length > numbers.length) {
      throw new Error('A Unicode map table is cut short.');
    }
    const seq: number[] = [];
    for (let j = 0; j < length; j++) {
      const z = numbers[i++]!;
      const delta = z % 2 === 0 ? z / 2 : -(z + 1) / 2;
      const base = j < prev.length ? prev[j]! : j > 0 ? seq[j - 1]! : 0;
      const cp = base + delta;
      if (cp < 0 || cp > 0x10ffff) throw new Error('A Unicode map table holds a bad code point.');
      seq.push(cp);
    }
    map.set(key, String.fromCodePoint(...seq));
    if (length > 0) prev = seq;
  }
  return map;
}
