/** Compact code-point tables: the number texts written by scripts/gen-unicode.mjs and their lookups. */

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const DIGIT_VALUE = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < DIGITS.length; i++) table[DIGITS.charCodeAt(i)] = i;
  return table;
})();

/** Reads the numbers of a table text one by one: base-32 digits, those from 32 up continuing the number. */
class NumberReader {
  private at = 0;

  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  next(): number {
    const text = this.text;
    let value = 0;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at++);
      const d = c < 128 ? DIGIT_VALUE[c]! : -1;
      if (d < 0)
        throw new Error(
          `A Unicode table holds the character ${JSON.stringify(text[this.at - 1])}.`,
        );
      if (d < 32) return value * 32 + d;
      value = value * 32 + (d - 32);
    }
    throw new Error('A Unicode table is cut short.');
  }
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
    return RangeTable.decode(text, false);
  }

  /** Ranges from (gap, length, value) triples. */
  static fromValuedRanges(text: string): RangeTable {
    return RangeTable.decode(text, true);
  }

  private static decode(text: string, valued: boolean): RangeTable {
    const reader = new NumberReader(text);
    const starts: number[] = [];
    const ends: number[] = [];
    const values: number[] = [];
    let prevEnd = -1;
    while (!reader.done) {
      const start = prevEnd + 1 + reader.next();
      const end = start + reader.next();
      starts.push(start);
      ends.push(end);
      values.push(valued ? reader.next() : 1);
      prevEnd = end;
    }
    if (prevEnd > 0x10ffff) throw new Error('A Unicode range table goes past U+10FFFF.');
    return new RangeTable(Int32Array.from(starts), Int32Array.from(ends), Int32Array.from(values));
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
  const reader = new NumberReader(text);
  const map = new Map<number, string>();
  let key = -1;
  let prev: number[] = [];
  while (!reader.done) {
    key += reader.next() + 1;
    const length = reader.next();
    const seq: number[] = [];
    let out = '';
    for (let j = 0; j < length; j++) {
      const z = reader.next();
      const delta = z % 2 === 0 ? z / 2 : -(z + 1) / 2;
      const cp = (j < prev.length ? prev[j]! : j > 0 ? seq[j - 1]! : 0) + delta;
      if (cp < 0 || cp > 0x10ffff) throw new Error('A Unicode map table holds a bad code point.');
      seq.push(cp);
      out += cp < 0x10000 ? String.fromCharCode(cp) : String.fromCodePoint(cp);
    }
    map.set(key, out);
    if (length > 0) prev = seq;
  }
  return map;
}
