/** Unicode NFKD (UAX 15) from the generated tables, so that it gives the same result on every engine. */
import { unicodeTables } from './unicodeTables';

const S_BASE = 0xac00;
const L_BASE = 0x1100;
const V_BASE = 0x1161;
const T_BASE = 0x11a7;
const V_COUNT = 21;
const T_COUNT = 28;
const S_COUNT = 19 * V_COUNT * T_COUNT;

/** The code points of a text; a lone surrogate counts as one. */
export function codePoints(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out.push((c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000);
        i++;
        continue;
      }
    }
    out.push(c);
  }
  return out;
}

/** The text of a list of code points (lone surrogates written back as they were). */
export function fromCodePoints(cps: readonly number[]): string {
  let out = '';
  for (let i = 0; i < cps.length; i += 4096) {
    out += String.fromCodePoint(...cps.slice(i, i + 4096));
  }
  return out;
}

/** The code points of the compatibility decomposition of a text, in canonical order. */
export function nfkdCodePoints(text: string): number[] {
  const t = unicodeTables();
  const out: number[] = [];
  for (const cp of codePoints(text)) {
    const s = cp - S_BASE;
    if (s >= 0 && s < S_COUNT) {
      out.push(L_BASE + Math.floor(s / (V_COUNT * T_COUNT)));
      out.push(V_BASE + Math.floor((s % (V_COUNT * T_COUNT)) / T_COUNT));
      if (s % T_COUNT !== 0) out.push(T_BASE + (s % T_COUNT));
      continue;
    }
    const d = cp < 0xa0 ? undefined : t.decompositions.get(cp);
    if (d === undefined) out.push(cp);
    else for (const x of codePoints(d)) out.push(x);
  }
  // Canonical ordering: a stable insertion sort of each run of non-starters by combining class.
  const ccc = out.map((cp) => (cp < 0x300 ? 0 : Math.max(0, t.combiningClasses.valueOf(cp))));
  for (let i = 1; i < out.length; i++) {
    const c = ccc[i]!;
    if (c === 0) continue;
    const cp = out[i]!;
    let j = i;
    while (j > 0 && ccc[j - 1]! > c) {
      out[j] = out[j - 1]!;
      ccc[j] = ccc[j - 1]!;
      j--;
    }
    out[j] = cp;
    ccc[j] = c;
  }
  return out;
}

/** The NFKD form of a text. */
export function nfkd(text: string): string {
  return fromCodePoints(nfkdCodePoints(text));
}
