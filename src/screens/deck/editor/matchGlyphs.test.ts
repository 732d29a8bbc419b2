import { GLYPH_NAMES } from '../../../ui/glyphs';
import { FAVOURITE_GLYPHS, matchGlyphs } from './matchGlyphs';

test('an empty search gives the 40 favourites, then every other symbol in name order', () => {
  const all = matchGlyphs('  ');
  expect(FAVOURITE_GLYPHS).toHaveLength(40);
  expect(FAVOURITE_GLYPHS.every((name) => GLYPH_NAMES.includes(name))).toBe(true);
  expect(all).toHaveLength(705);
  expect(all.slice(0, 40)).toEqual(FAVOURITE_GLYPHS);
  expect(all.slice(40)).toEqual(GLYPH_NAMES.filter((name) => !FAVOURITE_GLYPHS.includes(name)));
});

test.each([
  ['play', ['play'], ['airplay']],
  ['git branch', ['git-branch'], []],
  ['GitBranch', ['git-branch'], []],
])(
  'a search for %j finds names starting with it before names containing it',
  (query, first, later) => {
    const found = matchGlyphs(query);
    for (const name of [...first, ...later]) expect(found).toContain(name);
    const starts = found.filter((name) =>
      name.replace(/[^a-z0-9]/g, '').startsWith(query.toLowerCase().replace(/[^a-z0-9]/g, '')),
    );
    expect(found.slice(0, starts.length)).toEqual(starts);
    for (const name of later) expect(found.indexOf(name)).toBeGreaterThanOrEqual(starts.length);
    expect(found.indexOf(first[0]!)).toBeLessThan(starts.length);
  },
);

test('a search nothing contains finds nothing; one of other scripts filters nothing', () => {
  expect(matchGlyphs('zzzzqq')).toEqual([]);
  expect(matchGlyphs('日本')).toHaveLength(705);
});
