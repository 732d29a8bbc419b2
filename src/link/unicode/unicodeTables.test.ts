// The generated tables checked against what no one here wrote: Node's ICU (normalize, toLowerCase
// and the \p{...} regex classes) and the Unicode files themselves.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import * as fc from 'fast-check';
import { readVectorText } from '../../../testing/vectors';
import { nfkd } from './nfkd';
import { lowerCaseOf, scriptExtensions, UNICODE_VERSION, unicodeTables } from './unicodeTables';

const ROOT = path.resolve(__dirname, '..', '..', '..');

// Code points assigned both in the Unicode version of Node's ICU and in the tables' version, the
// surrogates left out (a lone one is not a character). The comparisons run only when the two
// versions are the same (Node 20's ICU 78 has Unicode 17.0): then no data can differ between them,
// while across versions a changed property could not be told from a fault of the generator.
const assigned: number[] = (() => {
  const isAssigned = /\p{Assigned}/u;
  const ours = new Set<number>();
  for (const raw of readVectorText('unicode', 'DerivedGeneralCategory.txt').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line) continue;
    const [range, gc] = line.split(';').map((f) => f.trim());
    if (gc === 'Cn' || gc === 'Cs') continue;
    const [a, b] = range!.split('..').map((h) => parseInt(h, 16));
    for (let cp = a!; cp <= (b ?? a!); cp++) ours.add(cp);
  }
  return [...ours].filter((cp) => isAssigned.test(String.fromCodePoint(cp)));
})();

const hexOf = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

// All assigned code points as one text, with the code point at each UTF-16 index.
const allText = assigned.map((cp) => String.fromCodePoint(cp)).join('');
const pointAt = (() => {
  const at = new Int32Array(allText.length);
  let i = 0;
  for (const cp of assigned) {
    at[i] = cp;
    i += cp > 0xffff ? 2 : 1;
  }
  return at;
})();

/** The assigned code points that a regex class holds, found in runs over one long text. */
function matching(cls: string): Set<number> {
  const out = new Set<number>();
  for (const m of allText.matchAll(new RegExp(`(?:${cls})+`, 'gu'))) {
    const end = m.index + m[0].length;
    for (let i = m.index; i < end; i += pointAt[i]! > 0xffff ? 2 : 1) out.add(pointAt[i]!);
  }
  return out;
}

function expectSameSet(ours: Set<number>, theirs: Set<number>) {
  const onlyOurs = [...ours].filter((cp) => !theirs.has(cp)).map(hexOf);
  const onlyTheirs = [...theirs].filter((cp) => !ours.has(cp)).map(hexOf);
  expect({ onlyOurs: onlyOurs.slice(0, 20), onlyTheirs: onlyTheirs.slice(0, 20) }).toEqual({
    onlyOurs: [],
    onlyTheirs: [],
  });
}

const nodeUnicode = process.versions.unicode ?? 'unknown';
const sameVersion = UNICODE_VERSION === `${nodeUnicode}.0` || UNICODE_VERSION === nodeUnicode;

test('the tables are built from Unicode 17.0.0', () => {
  expect(UNICODE_VERSION).toBe('17.0.0');
  if (sameVersion) expect(assigned.length).toBeGreaterThan(290000);
});

(sameVersion ? describe : describe.skip)(
  `against Node ICU (Unicode ${nodeUnicode}) over every assigned code point`,
  () => {
    test('NFKD of each code point', () => {
      const bad = assigned.filter((cp) => {
        const ch = String.fromCodePoint(cp);
        return nfkd(ch) !== ch.normalize('NFKD');
      });
      expect(bad.slice(0, 20).map(hexOf)).toEqual([]);
    });

    test('NFKD of random texts, where canonical ordering matters', () => {
      const marky = fc.constantFrom(
        ...[0x41, 0x61, 0x1e0b, 0x323, 0x307, 0x301, 0x31b, 0x5b0, 0x5b8, 0xac01, 0x1100, 0x1161],
        ...[0xfb2c, 0x1d15e, 0x0f73, 0x0f75, 0x0344, 0x2126, 0x01c4, 0xfdfa, 0x3300, 0xff76],
      );
      const anyPoint = fc.constantFrom(...assigned.filter((_, i) => i % 97 === 0));
      fc.assert(
        fc.property(fc.array(fc.oneof(marky, anyPoint), { maxLength: 12 }), (cps) => {
          const text = String.fromCodePoint(...cps);
          expect(nfkd(text)).toBe(text.normalize('NFKD'));
        }),
        { numRuns: 3000 },
      );
    });

    test('full lower-case mapping of each code point', () => {
      const bad = assigned.filter((cp) => {
        const ch = String.fromCodePoint(cp);
        return lowerCaseOf(cp) !== ch.toLowerCase();
      });
      expect(bad.slice(0, 20).map(hexOf)).toEqual([]);
    });

    test.each([
      ['draws nothing', '\\p{Default_Ignorable_Code_Point}', 'ignorable'],
      ['marks', '\\p{M}', 'marks'],
      ['punctuation', '\\p{P}', 'punctuation'],
    ] as const)('%s', (_, cls, table) => {
      const t = unicodeTables()[table];
      expectSameSet(new Set(assigned.filter((cp) => t.has(cp))), matching(cls));
    });

    test('Script_Extensions of each code point', () => {
      const ours = new Map<string, Set<number>>();
      for (const cp of assigned) {
        for (const s of scriptExtensions(cp) ?? ['Zzzz']) {
          if (!ours.has(s)) ours.set(s, new Set());
          ours.get(s)!.add(cp);
        }
      }
      expect(ours.size).toBeGreaterThan(160);
      for (const [script, points] of ours) {
        const theirs = matching(`\\p{Script_Extensions=${script}}`);
        expect([script, theirs.size]).toEqual([script, points.size]);
        expectSameSet(points, theirs);
      }
    });
  },
);

describe('against the Unicode files', () => {
  test('every confusable mapping decodes as confusables.txt gives it', () => {
    const expected = new Map<number, string>();
    for (const raw of readVectorText('unicode', 'confusables.txt').split('\n')) {
      const line = raw
        .replace(/^\uFEFF/, '')
        .replace(/#.*$/, '')
        .trim();
      if (!line) continue;
      const [from, to] = line.split(';').map((f) => f.trim());
      const target = to!.split(/\s+/).map((h) => parseInt(h, 16));
      expected.set(parseInt(from!, 16), String.fromCodePoint(...target));
    }
    expect(expected.size).toBe(6565);
    expect(new Map(unicodeTables().confusables)).toEqual(expected);
  });

  test('the tables in the tree are what the generator writes from the Unicode files', () => {
    expect(() =>
      execFileSync(process.execPath, ['scripts/gen-unicode.mjs', '--check'], {
        cwd: ROOT,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
