/*
 * Checks which icon entries drawableIcon accepts and that it keeps its verdict for a record, then
 * checks that the font files on disk match the families the typography names.
 */
import fs from 'node:fs';
import path from 'node:path';

import { pngBytes } from '../../../testing/png';
import { drawableIcon } from './drawableIcon';
import { fonts } from '../type/typography';

// The first two rows stop at the object check; the others are judged by isAppIcon, and their null
// verdict is remembered too.
test.each([
  ['null', null],
  ['a missing entry', undefined],
  ['another type', { mime: 'image/jpeg', data: pngBytes(32, 32).toString('base64') }],
  ['a PNG too small for an icon', { mime: 'image/png', data: pngBytes(8, 8).toString('base64') }],
  ['not base64', { mime: 'image/png', data: '@@@@' }],
])('%s is not drawable', (_name, icon) => {
  expect(drawableIcon(icon)).toBeNull();
});

test('a PNG icon is drawable from its base64 text, judged once per record', () => {
  const icon = { mime: 'image/png', data: pngBytes(32, 32).toString('base64') };
  const drawable = drawableIcon(icon);
  expect(drawable).toEqual({ kind: 'png', base64: icon.data });
  // Identity matters here: a second judging would build an equal object but not the same one.
  expect(drawableIcon(icon)).toBe(drawable);
});

test('each registered font family has its file and each face its licence', () => {
  const dir = path.join(__dirname, '..', '..', '..', 'assets', 'fonts');
  const families = [...Object.values(fonts.pixel), ...Object.values(fonts.plex)];
  expect(families).toHaveLength(6);
  for (const family of families) {
    // The family name doubles as the file name, so renaming one without the other fails here.
    const bytes = fs.readFileSync(path.join(dir, `${family}.ttf`));
    expect(bytes.readUInt32BE(0)).toBe(0x00010000); // a TrueType font
  }
  for (const licence of ['PixelifySans-OFL.txt', 'IBMPlexMono-OFL.txt']) {
    expect(fs.readFileSync(path.join(dir, licence), 'utf8')).toContain('SIL Open Font License');
  }
});
