/**
 * Driving the browser build with the keyboard alone, as a desktop user without a pointer does:
 * what has the focus, and Tab (or Shift+Tab) until the focus reaches a control.
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';

import { type Box, changedShare, drawnIn } from './drawnPixels';

/** The control that has the keyboard focus, as the tests name it. */
export interface Focused {
  tag: string;
  role: string | null;
  /** Its accessible name as given (aria-label), else its text. */
  name: string;
  testId: string | null;
  /** Whether it lies inside an open dialog. */
  inDialog: boolean;
}

/** What has the keyboard focus now; null when nothing does (the page's body). */
export function focused(page: Page): Promise<Focused | null> {
  // Plain code: the test's own transpiler must not add helpers to what runs in the page.
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name: (el.getAttribute('aria-label') || el.textContent || '').trim(),
      testId: el.getAttribute('data-testid'),
      inDialog: el.closest('[aria-modal="true"]') !== null,
    };
  })()`);
}

/**
 * Presses Tab (Shift+Tab when `backwards`) until the focused control passes `wanted`, at most
 * `most` times; fails saying where the focus went when it never does.
 */
export async function tabTo(
  page: Page,
  wanted: (control: Focused) => boolean,
  options: { backwards?: boolean; most?: number } = {},
): Promise<Focused> {
  const seen: string[] = [];
  const current = await focused(page);
  if (current && wanted(current)) return current;
  for (let i = 0; i < (options.most ?? 60); i++) {
    await page.keyboard.press(options.backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now && wanted(now)) return now;
    seen.push(now ? `${now.role ?? now.tag} "${now.name}"` : 'nothing');
  }
  throw new Error(`Tab never reached the control; the focus went to: ${seen.join(', ')}`);
}

/** Waits until the focused control passes `wanted`. */
export async function focusComesTo(
  page: Page,
  wanted: (control: Focused) => boolean,
  timeoutMs = 10_000,
): Promise<Focused> {
  const until = Date.now() + timeoutMs;
  let last: Focused | null = null;
  while (Date.now() < until) {
    last = await focused(page);
    if (last && wanted(last)) return last;
    await page.waitForTimeout(50);
  }
  throw new Error(`The focus did not come; it is on ${JSON.stringify(last)}`);
}

/** How far around a control its focus indication is looked for, in points. */
const RING_ROOM = 6;

/** The box around and on the focused control, drawn with the focus and then without it. */
async function focusPictures(page: Page): Promise<[PNG, PNG]> {
  const box = (await page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    window.__focusedForShot = el;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`)) as Box | null;
  if (!box) throw new Error('Nothing has the focus.');
  const around = {
    x: box.x - RING_ROOM,
    y: box.y - RING_ROOM,
    width: box.width + 2 * RING_ROOM,
    height: box.height + 2 * RING_ROOM,
  };
  const withFocus = await atRest(page, around);
  await page.evaluate('window.__focusedForShot.blur()');
  const without = await atRest(page, around);
  await page.evaluate('window.__focusedForShot.focus()');
  return [withFocus, without];
}

/**
 * The share of the pixels around and on the focused control that change when it loses the focus:
 * 0 when the focus is not drawn (or drawn where nothing shows it). The control gets the focus
 * back afterwards.
 */
export async function focusDrawnShare(page: Page): Promise<number> {
  const [withFocus, without] = await focusPictures(page);
  return changedShare(withFocus, without);
}

/**
 * Of the pixels around and on the focused control that the focus changes, the share drawn in
 * about the colour `hex` (#RRGGBB): near 1 when the focus is drawn in that colour. NaN when the
 * focus changes nothing.
 */
export async function focusDrawnNear(page: Page, hex: string): Promise<number> {
  const [withFocus, without] = await focusPictures(page);
  const colour = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const { data } = withFocus;
  let changed = 0;
  let near = 0;
  for (let i = 0; i < data.length; i += 4) {
    const pixel = [data[i]!, data[i + 1]!, data[i + 2]!];
    const far = (to: readonly number[]) =>
      pixel.reduce((sum, c, k) => sum + Math.abs(c - to[k]!), 0);
    if (far([without.data[i]!, without.data[i + 1]!, without.data[i + 2]!]) <= 48) continue;
    changed++;
    if (far(colour) <= 48) near++;
  }
  return near / changed;
}

/**
 * The pixels of a box once they have stopped changing (a tab scrolling into view, a ring
 * fading in), for up to 5 s: a loaded machine may draw the focus a few frames late.
 */
async function atRest(page: Page, box: Box) {
  let shot = await drawnIn(page, box);
  for (const ends = Date.now() + 5000; Date.now() < ends;) {
    const next = await drawnIn(page, box);
    if (changedShare(shot, next) === 0) return next;
    shot = next;
  }
  return shot;
}
