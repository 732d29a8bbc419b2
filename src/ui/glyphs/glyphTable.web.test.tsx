// The browser build's glyph set: it starts with the first screens' glyphs, exactly as the whole
// set draws them, and holds the whole set once fetched; a failed fetch can be tried again.
import * as data from './glyphData';
import { FIRST_GLYPHS } from './firstGlyphs';
import { fetchedGlyphSet } from './glyphTable.web';
import type * as Glyphs from './glyphs';

test('the first glyphs are those of the whole set', () => {
  // The name stands on both sides so that a mismatch reports which glyph differs.
  for (const [name, paths] of Object.entries(FIRST_GLYPHS)) {
    expect({ name, paths }).toEqual({ name, paths: data.PIXEL_ICONS[name] });
  }
});

test('the whole set arrives once fetched, after a failed fetch too', async () => {
  // The first fetch fails and every later one succeeds.
  const fetchSet = jest
    .fn<Promise<typeof data>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(data);
  const set = fetchedGlyphSet(fetchSet);
  expect(set.glyphsNow()).toBe(FIRST_GLYPHS);
  expect(() => set.allGlyphs()).toThrow('before it has arrived');
  const heard = jest.fn();
  set.onGlyphsLoaded(heard);
  await expect(set.loadGlyphs()).rejects.toThrow('offline');
  expect(set.glyphsLoaded()).toBe(false);
  // The failure cleared the pending promise, so the first call fetches again and the second shares
  // that fetch: one failed and one shared make two fetches.
  await Promise.all([set.loadGlyphs(), set.loadGlyphs()]);
  expect(fetchSet).toHaveBeenCalledTimes(2);
  // The listener hears only the arrival, not the failed attempt.
  expect(heard).toHaveBeenCalledTimes(1);
  expect(set.glyphsLoaded()).toBe(true);
  expect(set.glyphsNow()).toBe(data.PIXEL_ICONS);
  expect(set.allGlyphs()).toBe(data.PIXEL_ICONS);
});

test('before the whole set is in, a name outside the first glyphs stands for itself', () => {
  // A fresh module registry makes glyphs.ts load against the browser table, whose whole set has
  // not been fetched here.
  jest.isolateModules(() => {
    jest.doMock('./glyphTable', () => jest.requireActual('./glyphTable.web'));
    const { resolveGlyph, glyphPaths } = jest.requireActual<typeof Glyphs>('./glyphs');
    // "QrCode" is found by its hyphenated form and "Trash2" by its alias, which needs no table
    // entry. "Printer" keeps its capital because "printer" is not in the table yet.
    expect(['close', 'QrCode', 'Trash2', 'printer', 'Printer'].map(resolveGlyph)).toEqual([
      'close',
      'qr-code',
      'trash',
      'printer',
      'Printer',
    ]);
    expect(glyphPaths('close')).toEqual([FIRST_GLYPHS.close]);
    expect(glyphPaths('printer')).toEqual([]);
  });
});
