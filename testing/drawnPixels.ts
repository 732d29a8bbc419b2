/**
 * What the browser actually drew in an element's box, read back from a screenshot: a DOM check
 * passes for an element that is there but painted over, skipped or blank, a picture does not.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** The element's box on the page. */
export async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (!box) throw new Error('The element is not on the page.');
  return box;
}

/** A box on the page. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels drawn in the part of the box (an element's, or a box of its own) inside the window. */
export async function drawnIn(page: Page, where: Locator | Box): Promise<PNG> {
  const box = 'boundingBox' in where ? await boxOf(where) : where;
  const window = page.viewportSize();
  if (!window) throw new Error('The page has no window size.');
  const x = Math.max(0, Math.ceil(box.x));
  const y = Math.max(0, Math.ceil(box.y));
  const width = Math.min(window.width, Math.floor(box.x + box.width)) - x;
  const height = Math.min(window.height, Math.floor(box.y + box.height)) - y;
  if (width < 4 || height < 4) throw new Error('Too little of the box is in the window.');
  const shot = await page.screenshot({ clip: { x, y, width, height }, caret: 'hide' });
  return PNG.sync.read(shot);
}

/**
 * The colours that each cover at least `share` of the picture, alike colours counted as one:
 * a blank or background-only box gives one, a drawn keycap (faces, shade, legend) several.
 */
export function mainColours(picture: PNG, share = 0.02): number {
  const counts = new Map<number, number>();
  const { data } = picture;
  for (let i = 0; i < data.length; i += 4) {
    const colour = ((data[i]! >> 4) << 8) | ((data[i + 1]! >> 4) << 4) | (data[i + 2]! >> 4);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const pixels = data.length / 4;
  return [...counts.values()].filter((count) => count >= share * pixels).length;
}

/** The share of pixels that differ clearly between two pictures of the same box. */
export function changedShare(a: PNG, b: PNG): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('The pictures differ in size.');
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const far =
      Math.abs(a.data[i]! - b.data[i]!) +
      Math.abs(a.data[i + 1]! - b.data[i + 1]!) +
      Math.abs(a.data[i + 2]! - b.data[i + 2]!);
    if (far > 48) changed++;
  }
  return changed / (a.data.length / 4);
}

/**
 * Whether a glyph (an svg) is drawn in its box: more than one main colour there, the glyph's
 * strokes beside what lies under them. A glyph painted over by the face it sits on leaves the
 * face's colour alone.
 */
export async function glyphDrawn(page: Page, glyph: Locator): Promise<boolean> {
  return mainColours(await drawnIn(page, glyph)) >= 2;
}

/** What a field draws with its placeholder, compared with the same field without one. */
export async function placeholderDrawn(page: Page, field: Locator): Promise<boolean> {
  const placeholder = (await field.getAttribute('placeholder')) ?? '';
  const shown = await drawnIn(page, field);
  await field.evaluate((node) => node.setAttribute('placeholder', ''));
  const bare = await drawnIn(page, field);
  await field.evaluate((node, text) => node.setAttribute('placeholder', text), placeholder);
  return changedShare(shown, bare) > 0.01;
}
