/**
 * The Unicode Character Database and UTS 39 tables of the name checks, decoded once on first use.
 * Cleaning a name reads only the small tables, which always come with the app's script; the
 * look-alike checks read the others too, which the browser build fetches apart: code that runs
 * one awaits `loadUnicodeTables` first.
 */
import {
  COMBINING_CLASSES,
  IGNORABLE,
  MARKS,
  PUNCTUATION,
  UNICODE_VERSION,
} from './properties.data';
import { loadLookAlikeTables, lookAlikeData, lookAlikeTablesLoaded } from './lookAlikeSource';
import { RangeTable, readCodePointMap } from './rangeTable';

export { UNICODE_VERSION };

/** Settles once every table can be read (at once on a phone); a failed fetch may be tried again. */
export const loadUnicodeTables: () => Promise<void> = loadLookAlikeTables;

/** Whether every table can be read now. */
export const unicodeTablesLoaded: () => boolean = lookAlikeTablesLoaded;

/** The decoded tables; every field is only read once built. */
export interface UnicodeTables {
  /** Default_Ignorable_Code_Point. */
  readonly ignorable: RangeTable;
  /** General category Mark. */
  readonly marks: RangeTable;
  /** General category Punctuation. */
  readonly punctuation: RangeTable;
  /** Canonical combining classes other than 0. */
  readonly combiningClasses: RangeTable;
  /** Script_Extensions: values index `scriptSets`; code points of no script are absent. */
  readonly scripts: RangeTable;
  /** The distinct Script_Extensions sets, as sorted four-letter codes. */
  readonly scriptSets: readonly (readonly string[])[];
  /** UTS 39 confusables: code point to reading. */
  readonly confusables: ReadonlyMap<number, string>;
  /** Full compatibility decompositions, Hangul syllables excepted. */
  readonly decompositions: ReadonlyMap<number, string>;
  /** Full lower-case mappings that differ from the code point itself. */
  readonly lowerCase: ReadonlyMap<number, string>;
}

let built: UnicodeTables | null = null;
let ignorable: RangeTable | null = null;

/** Default_Ignorable_Code_Point, readable from the start on every platform. */
export function ignorableTable(): RangeTable {
  ignorable ??= RangeTable.fromRanges(IGNORABLE);
  return ignorable;
}

function splitScriptSets(text: string): string[][] {
  return text.split(',').map((run) => {
    if (run.length === 0 || run.length % 4 !== 0) throw new Error('A script set is damaged.');
    const codes: string[] = [];
    for (let i = 0; i < run.length; i += 4) codes.push(run.slice(i, i + 4));
    return codes;
  });
}

/**
 * The tables, decoded on the first call and kept for the life of the process; throws when the
 * browser build's look-alike tables have not arrived.
 */
export function unicodeTables(): UnicodeTables {
  if (built) return built;
  const { CONFUSABLES, DECOMPOSITIONS, LOWER_CASE, SCRIPT_RANGES, SCRIPT_SETS } = lookAlikeData();
  const scriptSets = splitScriptSets(SCRIPT_SETS);
  const scripts = RangeTable.fromValuedRanges(SCRIPT_RANGES);
  for (const [, , v] of scripts.ranges()) {
    if (v >= scriptSets.length) throw new Error('A script range names a missing script set.');
  }
  built = {
    ignorable: ignorableTable(),
    marks: RangeTable.fromRanges(MARKS),
    punctuation: RangeTable.fromRanges(PUNCTUATION),
    combiningClasses: RangeTable.fromValuedRanges(COMBINING_CLASSES),
    scripts,
    scriptSets,
    confusables: readCodePointMap(CONFUSABLES),
    decompositions: readCodePointMap(DECOMPOSITIONS),
    lowerCase: readCodePointMap(LOWER_CASE),
  };
  return built;
}

/** The Script_Extensions set of a code point, or null when it has no script (Unknown, Zzzz). */
export function scriptExtensions(cp: number): readonly string[] | null {
  const t = unicodeTables();
  const index = t.scripts.valueOf(cp);
  return index < 0 ? null : t.scriptSets[index]!;
}

/** The full lower-case mapping of one code point, without context. */
export function lowerCaseOf(cp: number): string {
  return unicodeTables().lowerCase.get(cp) ?? String.fromCodePoint(cp);
}
