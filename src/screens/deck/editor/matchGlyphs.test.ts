/*
 * Checks the order and the filtering of `matchGlyphs` against the real glyph names. An empty
 * search must give the favourites and then the rest, while a real one puts prefix matches before
 * other matches. The totals are fixed numbers, so a change to the glyph set or the favourites has
 * to be carried over here.
 */
import { glyphNames } from '../../../ui/glyphs/glyphNames';
import { FAVOURITE_GLYPHS, matchGlyphs } from './matchGlyphs';

test('an empty search gives the 40 favourites, then every other symbol in name order', () => {
  const all = matchGlyphs('  ');
  expect(FAVOURITE_GLYPHS).toHaveLength(40);
  // `matchGlyphs` returns the favourites without looking them up, so a misspelt name would reach
  // the picker unnoticed.
  expect(FAVOURITE_GLYPHS.every((name) => glyphNames().includes(name))).toBe(true);
  expect(all).toHaveLength(705);
  expect(all.slice(0, 40)).toEqual(FAVOURITE_GLYPHS);
  expect(all.slice(40)).toEqual(glyphNames().filter((name) => !FAVOURITE_GLYPHS.includes(name)));
});

test.each([
  ['play', 'play', 'airplay'],
  ['git branch', 'git-branch', null],
  ['GitBranch', 'git-branch', null],
  ['arrow', 'arrow-up', 'a-arrow-down'],
])(
  'a search for %j finds names starting with it before names containing it',
  (query, first, later) => {
    const found = matchGlyphs(query);
    expect(found).toContain(first);
    // Hyphens are ignored on both sides: 'git branch' becomes 'gitbranch' and matches
    // 'git-branch'.
    const prefixed = found.filter((name) =>
      name.replace(/-/g, '').startsWith(query.toLowerCase().replace(/[^a-z]/g, '')),
    );
    expect(found.slice(0, prefixed.length)).toEqual(prefixed);
    if (later !== null) expect(found.indexOf(later)).toBeGreaterThan(found.indexOf(first));
  },
);

test('a search nothing contains finds nothing; one of other scripts filters nothing', () => {
  expect(matchGlyphs('zzzzqq')).toEqual([]);
  // None of these characters survive into the search key, which leaves it empty.
  expect(matchGlyphs('日本')).toHaveLength(705);
});
