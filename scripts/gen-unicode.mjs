// Builds the Unicode tables of the computer-name checks from the Unicode Character Database and
// the UTS 39 confusables, and writes them as compact texts into src/link/unicode/*.data.ts.
//
//   node scripts/gen-unicode.mjs [source folder] [--check]
//
// The source folder defaults to testing/vectors/unicode. With --check
// nothing is written: the run fails when the files in the tree differ from what it would write.
//
// Every table is a text of numbers, each number written in base 32 with the digits of ALPHABET:
// digits 0 to 31 end a number, digits 32 to 63 carry five more bits and continue it.
// - Range tables: pairs (gap, length): start = previous end + 1 + gap, end = start + length.
// - Valued range tables: triples (gap, length, value) in the same way.
// - Map tables: per entry, the key as its distance to the previous key less one, the length of
//   the mapped sequence, then each mapped code point as a zigzag difference to the code point at
//   the same place of the previous entry (or, past its end, to the one before it in this entry).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'src', 'link', 'unicode');
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';

const args = process.argv.slice(2);
const check = args.includes('--check');
const sourceArg = args.find((a) => !a.startsWith('--'));
const SOURCE = path.resolve(ROOT, sourceArg ?? path.join('testing', 'vectors', 'unicode'));

function read(name) {
  const file = path.join(SOURCE, name);
  if (!fs.existsSync(file)) throw new Error(`The Unicode data file ${file} is missing.`);
  return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
}

/** Data lines of a UCD file: fields split at ";", comments dropped, trimmed. */
function* dataLines(text) {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line) yield line.split(';').map((f) => f.trim());
  }
}

function parseRange(field) {
  const [a, b] = field.split('..');
  const start = parseInt(a, 16);
  return [start, b === undefined ? start : parseInt(b, 16)];
}

function versionOf(text, name) {
  const m = /^#\s*(?:Version:\s*|[A-Za-z]+-)(\d+\.\d+\.\d+)/m.exec(text);
  if (!m) throw new Error(`${name} names no Unicode version.`);
  return m[1];
}

// --- number texts -------------------------------------------------------------------------

function writeNumber(n, out) {
  if (!Number.isInteger(n) || n < 0) throw new Error(`Cannot write ${n}.`);
  const digits = [];
  do {
    digits.push(n % 32);
    n = Math.floor(n / 32);
  } while (n > 0);
  for (let i = digits.length - 1; i > 0; i--) out.push(ALPHABET[32 + digits[i]]);
  out.push(ALPHABET[digits[0]]);
}

const zigzag = (d) => (d >= 0 ? 2 * d : -2 * d - 1);

/** Sorted, merged ranges from a set of code points. */
function rangesOf(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const ranges = [];
  for (const cp of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] + 1 === cp) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

function encodeRanges(ranges) {
  const out = [];
  let prevEnd = -1;
  for (const [start, end] of ranges) {
    writeNumber(start - prevEnd - 1, out);
    writeNumber(end - start, out);
    prevEnd = end;
  }
  return out.join('');
}

/** Valued ranges from a map of code point to small number; neighbours with one value merge. */
function encodeValuedRanges(valueOf) {
  const keys = [...valueOf.keys()].sort((a, b) => a - b);
  const ranges = [];
  for (const cp of keys) {
    const v = valueOf.get(cp);
    const last = ranges[ranges.length - 1];
    if (last && last[1] + 1 === cp && last[2] === v) last[1] = cp;
    else ranges.push([cp, cp, v]);
  }
  const out = [];
  let prevEnd = -1;
  for (const [start, end, v] of ranges) {
    writeNumber(start - prevEnd - 1, out);
    writeNumber(end - start, out);
    writeNumber(v, out);
    prevEnd = end;
  }
  return { text: out.join(''), count: ranges.length };
}

function encodeMap(map) {
  const keys = [...map.keys()].sort((a, b) => a - b);
  const out = [];
  let prevKey = -1;
  let prev = [];
  for (const key of keys) {
    const seq = map.get(key);
    writeNumber(key - prevKey - 1, out);
    writeNumber(seq.length, out);
    seq.forEach((cp, i) => {
      const base = i < prev.length ? prev[i] : i > 0 ? seq[i - 1] : 0;
      writeNumber(zigzag(cp - base), out);
    });
    prevKey = key;
    if (seq.length > 0) prev = seq;
  }
  return out.join('');
}

// --- the data -----------------------------------------------------------------------------

const unicodeData = read('UnicodeData.txt');
const derivedCore = read('DerivedCoreProperties.txt');
const generalCategory = read('DerivedGeneralCategory.txt');
const scriptsText = read('Scripts.txt');
const extensionsText = read('ScriptExtensions.txt');
const aliasesText = read('PropertyValueAliases.txt');
const confusablesText = read('confusables.txt');

const version = versionOf(derivedCore, 'DerivedCoreProperties.txt');
for (const [name, text] of [
  ['DerivedGeneralCategory.txt', generalCategory],
  ['Scripts.txt', scriptsText],
  ['ScriptExtensions.txt', extensionsText],
  ['PropertyValueAliases.txt', aliasesText],
  ['confusables.txt', confusablesText],
]) {
  if (versionOf(text, name) !== version) {
    throw new Error(`${name} is not from Unicode ${version}.`);
  }
}

// UnicodeData.txt: canonical combining classes, decompositions, simple lower-case mappings.
const combiningClass = new Map();
const rawDecomposition = new Map();
const lowerCase = new Map();
for (const f of dataLines(unicodeData)) {
  const cp = parseInt(f[0], 16);
  const ccc = Number(f[3]);
  if (ccc !== 0) combiningClass.set(cp, ccc);
  if (f[5]) {
    rawDecomposition.set(
      cp,
      f[5]
        .replace(/^<[^>]*>\s*/, '')
        .split(/\s+/)
        .map((h) => parseInt(h, 16)),
    );
  }
  if (f[13]) lowerCase.set(cp, [parseInt(f[13], 16)]);
}
// The full lower-case mapping differs from the simple one, without context or language, only
// for this letter (the unconditional part of SpecialCasing.txt).
lowerCase.set(0x130, [0x69, 0x307]);

// Compatibility decomposition, applied until nothing decomposes further. Hangul syllables are
// left to the algorithm in the decoder.
const decomposition = new Map();
function fullyDecomposed(cp) {
  const known = decomposition.get(cp);
  if (known) return known;
  const raw = rawDecomposition.get(cp);
  if (!raw) return [cp];
  const full = raw.flatMap(fullyDecomposed);
  decomposition.set(cp, full);
  return full;
}
for (const cp of rawDecomposition.keys()) fullyDecomposed(cp);

// Default-ignorable code points ("draw nothing").
const ignorable = new Set();
for (const f of dataLines(derivedCore)) {
  if (f[1] !== 'Default_Ignorable_Code_Point') continue;
  const [a, b] = parseRange(f[0]);
  for (let cp = a; cp <= b; cp++) ignorable.add(cp);
}

// Marks (M*) and punctuation (P*); every other category only to know what is assigned.
const marks = new Set();
const punctuation = new Set();
for (const f of dataLines(generalCategory)) {
  const [a, b] = parseRange(f[0]);
  const set = f[1].startsWith('M') ? marks : f[1].startsWith('P') ? punctuation : null;
  if (set) for (let cp = a; cp <= b; cp++) set.add(cp);
}

// Script_Extensions: the listed sets, else the code point's script; code points of no script
// (Unknown) stay out of the table.
const shortScript = new Map();
for (const f of dataLines(aliasesText)) {
  if (f[0] !== 'sc') continue;
  for (const alias of f.slice(1)) shortScript.set(alias, f[1]);
}
const scriptSet = new Map();
for (const f of dataLines(scriptsText)) {
  const code = shortScript.get(f[1]);
  if (!code) throw new Error(`Scripts.txt names the unknown script ${f[1]}.`);
  const [a, b] = parseRange(f[0]);
  for (let cp = a; cp <= b; cp++) scriptSet.set(cp, code);
}
for (const f of dataLines(extensionsText)) {
  const codes = f[1].split(/\s+/);
  for (const c of codes) if (!/^[A-Z][a-z]{3}$/.test(c)) throw new Error(`Bad script ${c}.`);
  const [a, b] = parseRange(f[0]);
  for (let cp = a; cp <= b; cp++) scriptSet.set(cp, [...codes].sort().join(''));
}
scriptSet.forEach((v, cp) => {
  if (v === 'Zzzz') scriptSet.delete(cp);
});
const setTexts = [...new Set(scriptSet.values())].sort();
const setIndex = new Map(setTexts.map((t, i) => [t, i]));
const scriptValue = new Map([...scriptSet].map(([cp, t]) => [cp, setIndex.get(t)]));

// Confusables: code point to its reading.
const confusables = new Map();
for (const f of dataLines(confusablesText)) {
  const source = f[0].split(/\s+/);
  if (source.length !== 1) throw new Error(`confusables.txt maps a sequence: ${f[0]}.`);
  const target = f[1] ? f[1].split(/\s+/).map((h) => parseInt(h, 16)) : [];
  confusables.set(parseInt(source[0], 16), target);
}
if (confusables.size < 6000) throw new Error('confusables.txt holds too few mappings.');

// --- output -------------------------------------------------------------------------------

const header = (what) =>
  `// Generated by scripts/gen-unicode.mjs from the Unicode ${version} data files; do not edit.\n` +
  `// ${what}\n` +
  '// Unicode data © Unicode, Inc., under the Unicode License v3: see UNICODE-LICENSE.txt.\n\n';

const cccTable = encodeValuedRanges(combiningClass);
const scriptTable = encodeValuedRanges(scriptValue);
const files = {
  'properties.data.ts':
    header('Default-ignorable code points, marks, punctuation and combining classes.') +
    `/** Unicode version of every generated table. */\nexport const UNICODE_VERSION = '${version}';\n` +
    `/** Default_Ignorable_Code_Point ranges. */\nexport const IGNORABLE = '${encodeRanges(rangesOf(ignorable))}';\n` +
    `/** General category Mark ranges. */\nexport const MARKS = '${encodeRanges(rangesOf(marks))}';\n` +
    `/** General category Punctuation ranges. */\nexport const PUNCTUATION = '${encodeRanges(rangesOf(punctuation))}';\n` +
    `/** Canonical combining classes other than 0, as valued ranges. */\nexport const COMBINING_CLASSES = '${cccTable.text}';\n`,
  'scripts.data.ts':
    header('Script_Extensions of every code point with a script.') +
    `/** The distinct script sets, each a run of four-letter codes, separated by commas. */\nexport const SCRIPT_SETS = '${setTexts.join(',')}';\n` +
    `/** Valued ranges whose values index SCRIPT_SETS. */\nexport const SCRIPT_RANGES = '${scriptTable.text}';\n`,
  'confusables.data.ts':
    header('UTS 39 confusable mappings (code point to reading).') +
    `/** Map table of the confusables. */\nexport const CONFUSABLES = '${encodeMap(confusables)}';\n`,
  'decompositions.data.ts':
    header('Full compatibility decompositions (Hangul syllables excepted).') +
    `/** Map table of the decompositions. */\nexport const DECOMPOSITIONS = '${encodeMap(decomposition)}';\n`,
  'lowerCase.data.ts':
    header('Full lower-case mappings, without context or language.') +
    `/** Map table of the lower-case mappings. */\nexport const LOWER_CASE = '${encodeMap(lowerCase)}';\n`,
};

let stale = 0;
let total = 0;
for (const [name, text] of Object.entries(files)) {
  const file = path.join(OUT_DIR, name);
  total += Buffer.byteLength(text);
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (current === text) continue;
  if (check) {
    console.error(`${path.relative(ROOT, file)} is not what gen-unicode would write.`);
    stale++;
  } else {
    fs.mkdirSync(OUT_DIR, { recursive: true });
    fs.writeFileSync(file, text);
    console.log(`wrote ${path.relative(ROOT, file)} (${Buffer.byteLength(text)} bytes)`);
  }
}
const license = path.join(OUT_DIR, 'UNICODE-LICENSE.txt');
const licenseText = read('UNICODE-LICENSE.txt');
if (!fs.existsSync(license) || fs.readFileSync(license, 'utf8') !== licenseText) {
  if (check) {
    console.error(`${path.relative(ROOT, license)} is missing or differs.`);
    stale++;
  } else fs.writeFileSync(license, licenseText);
}
console.log(
  `Unicode ${version}: ${(total / 1024).toFixed(1)} KB of tables ` +
    `(${setTexts.length} script sets, ${scriptTable.count} script ranges, ` +
    `${confusables.size} confusables, ${decomposition.size} decompositions, ${lowerCase.size} lower-case mappings)`,
);
if (stale > 0) process.exitCode = 1;
