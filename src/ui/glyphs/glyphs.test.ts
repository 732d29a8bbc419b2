/*
 * Compares the bundled glyph data with the SVG files of the installed pixelarticons package, then
 * checks how stored icon names resolve to glyphs. The first group covers names, counts and path
 * texts, reading the package from node_modules, so a change of that package can fail these tests.
 * The second group covers the order of resolution: a glyph's own name, its alias, its hyphenated
 * form, then the fallback.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PIXEL_ICONS } from './glyphData';
import { glyphNames } from './glyphNames';
import { GLYPH_ALIASES, glyphPaths, resolveGlyph } from './glyphs';

const SVG_DIR = path.join(__dirname, '..', '..', '..', 'node_modules', 'pixelarticons', 'svg');

/** The `d` of each opaque path in one of the package's files. */
function packagePaths(name: string): string[] {
  const text = fs.readFileSync(path.join(SVG_DIR, `${name}.svg`), 'utf8');
  // Takes the attributes of each path tag, drops those that set an opacity, and keeps file order,
  // which the comparison of drawings relies on.
  return [...text.matchAll(/<path([^>]*)>/g)]
    .map((m) => m[1]!)
    .filter((attrs) => !/opacity=/.test(attrs))
    .map((attrs) => /d="([^"]*)"/.exec(attrs)![1]!);
}

describe('the glyph set', () => {
  test('705 names, sorted by character code, 53 solids each with its base', () => {
    expect(glyphNames()).toHaveLength(705);
    expect(Object.keys(PIXEL_ICONS)).toHaveLength(705);
    const sorted = [...glyphNames()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(glyphNames()).toEqual(sorted);
    for (const name of glyphNames()) expect(name).toMatch(/^[a-z0-9-]{1,34}$/);
    const solids = glyphNames().filter((n) => n.endsWith('-solid'));
    expect(solids).toHaveLength(53);
    // "-solid" is six characters long, so the slice leaves the base name.
    for (const solid of solids) expect(glyphNames()).toContain(solid.slice(0, -6));
  });

  test('the same names as the package: plain files, and a sharp file only without a plain one', () => {
    const files = fs.readdirSync(SVG_DIR).filter((f) => f.endsWith('.svg'));
    const plain = new Set(files.map((f) => f.slice(0, -4)));
    // A "-sharp" name is kept only if the name without its last six characters has no file:
    // "printer-minimal-sharp" stays because there is no "printer-minimal".
    const expected = [...plain].filter((n) => !n.endsWith('-sharp') || !plain.has(n.slice(0, -6)));
    expect([...glyphNames()].sort()).toEqual(expected.sort());
    expect(glyphNames()).toContain('printer-minimal-sharp');
  });

  test.each([
    'box',
    'checkbox',
    'stop',
    'mail-right',
    'arrow-left-box',
    'printer-minimal-sharp',
    'zoom-out',
  ])('%s has the package drawing', (name) => {
    expect(glyphPaths(name)).toEqual(packagePaths(name));
  });

  test('box is two parts, checkbox and stop one; the faint underlay of mail-right is dropped', () => {
    expect(glyphPaths('box')).toHaveLength(2);
    expect(typeof PIXEL_ICONS.checkbox).toBe('string');
    expect(typeof PIXEL_ICONS.stop).toBe('string');
    expect(glyphPaths('mail-right')).toHaveLength(1);
  });

  test('every path keeps to moves, straight lines and closes on the 24-unit grid', () => {
    for (const name of glyphNames()) {
      const paths = glyphPaths(name);
      expect(paths.length).toBeGreaterThan(0);
      for (const d of paths) {
        // Curve and arc letters are not in this pattern, so a path that uses one fails.
        expect(d).toMatch(/^[MmHhVvLZz0-9.\-\s,]+$/);
        // The pattern also splits numbers packed together: "1.5.5" reads as 1.5 and .5. Relative
        // steps are bounded the same way as absolute positions.
        for (const n of d.match(/-?\d*\.?\d+/g) ?? [])
          expect(Math.abs(Number(n))).toBeLessThanOrEqual(24);
      }
    }
  });
});

describe('resolveGlyph', () => {
  test('every glyph resolves to itself', () => {
    // A glyph's own name must win before aliases and hyphenation are tried.
    for (const name of glyphNames()) expect(resolveGlyph(name)).toBe(name);
  });

  test('59 aliases, each resolving to its glyph', () => {
    const entries = Object.entries(GLYPH_ALIASES);
    expect(entries).toHaveLength(59);
    for (const [alias, glyph] of entries) {
      // resolveGlyph returns an alias's target without looking it up in the table, so a misspelt
      // target would only be noticed here.
      expect(glyphNames()).toContain(glyph);
      expect(resolveGlyph(alias)).toBe(glyph);
    }
  });

  // Case decides some rows: "X" is an alias for "close" while "x" is a glyph itself. "QRCode"
  // splits before its last capital into "QR-Code", then is lowercased. "Grid2x2" becomes
  // "grid2x2", which is no glyph, so it falls back to "box". Names such as "toString" exist on
  // every plain object and would be found by a lookup that did not check for own properties.
  test.each([
    ['box', 'box'],
    ['Box', 'box'],
    ['ArrowDownToLine', 'download'],
    ['ChevronRight', 'chevron-right'],
    ['EyeOff', 'eye-off'],
    ['QRCode', 'qr-code'],
    ['Terminal', 'terminal'],
    ['Columns2', 'text-colums'],
    ['Square', 'stop'],
    ['square', 'square'],
    ['X', 'close'],
    ['x', 'x'],
    ['Grid2x2', 'box'],
    ['ArrowUpZA', 'box'],
    ['Heading1', 'box'],
    ['ZoomIn', 'zoom-in'],
    ['TRex', 't-rex'],
    ['NoSuchGlyph', 'box'],
    ['', 'box'],
    ['toString', 'box'],
    ['constructor', 'box'],
    ['__proto__', 'box'],
    ['hasOwnProperty', 'box'],
  ])('%p gives %p', (name, glyph) => {
    expect(resolveGlyph(name)).toBe(glyph);
  });
});
