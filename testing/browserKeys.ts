/**
 * Driving the browser build with the keyboard alone, as a desktop user without a pointer does:
 * what has the focus, and Tab (or Shift+Tab) until the focus reaches a control.
 */
import type { Page } from 'playwright-core';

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

/**
 * The share of the pixels around and on the focused control that change when it loses the focus:
 * 0 when the focus is not drawn (or drawn where nothing shows it). The control gets the focus
 * back afterwards.
 */
export async function focusDrawnShare(page: Page): Promise<number> {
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
  const withFocus = await drawnIn(page, around);
  await page.evaluate('window.__focusedForShot.blur()');
  const without = await drawnIn(page, around);
  await page.evaluate('window.__focusedForShot.focus()');
  return changedShare(withFocus, without);
}
