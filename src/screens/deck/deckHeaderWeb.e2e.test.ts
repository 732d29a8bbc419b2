// What a user sees of the deck screen's header and grid in a browser, at the compact, regular and
// wide window sizes: the header's controls are whole, inside the window and apart from each
// other, the tab indicator sits on the selected tab once the fonts are in, and the grid is
// centred in the window.
import { type Page } from 'playwright-core';

import {
  buildPreviewExport,
  EXPORT_WAIT_MS,
  launchChromium,
  openPage,
  previewUrl,
  serveFolder,
} from '../../../testing/webExport';

jest.setTimeout(300_000);

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of the header's controls and of the grid, once the fonts have loaded. */
async function layout(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The tabs measure themselves after the fonts change their widths.
  await page.waitForTimeout(800);
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      if (el === null) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    const all = (selector: string) => Array.from(document.querySelectorAll(selector)).map(box);
    const named = (name: string) => box(document.querySelector(`[aria-label="${name}"]`));
    return {
      pill: box(document.querySelector('[data-testid="deck-pill"]')),
      tabs: all('[role="tab"]'),
      indicator: box(document.querySelector('[data-testid="tab-indicator"]')),
      edit: named('Edit'),
      settings: named('Settings'),
      keys: all('[data-testid^="key-"][data-testid$="-cap"]'),
    };
  });
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

let site: string;
beforeAll(async () => {
  site = await buildPreviewExport();
}, EXPORT_WAIT_MS);

test.each([
  [390, 844],
  [744, 1133],
  [1366, 1024],
])('at %i × %i the header is whole and apart, and the grid is centred', async (width, height) => {
  const server = await serveFolder(site);
  const browser = await launchChromium();
  try {
    const { page, problems } = await openPage(browser, previewUrl(server.url, 'deckscreen'), {
      viewport: { width, height },
    });
    await page.getByTestId('deck-pill').waitFor({ timeout: 30_000 });
    const seen = await layout(page);
    const controls = [seen.pill, seen.edit, seen.settings, ...seen.tabs];
    for (const control of controls) {
      expect(control).not.toBeNull();
      expect(control!.x).toBeGreaterThanOrEqual(0);
      expect(control!.x + control!.width).toBeLessThanOrEqual(width + 0.5);
    }
    const boxes = controls as Box[];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++)
        expect([i, j, overlap(boxes[i]!, boxes[j]!)]).toEqual([i, j, false]);
    }
    // The pill shows the computer's name, not a letter of it.
    expect(seen.pill!.width).toBeGreaterThan(100);
    // The indicator lies on the selected (first) tab.
    const first = seen.tabs[0]!;
    expect(Math.abs(seen.indicator!.x - first.x)).toBeLessThan(1.5);
    expect(Math.abs(seen.indicator!.width - first.width)).toBeLessThan(1.5);
    // As much room on either side of the grid.
    // (The pager keeps its neighbouring pages mounted beside the window.)
    const shown = seen.keys.filter((k) => k!.x >= 0 && k!.x + k!.width <= width);
    expect(shown.length).toBeGreaterThan(0);
    const left = Math.min(...shown.map((k) => k!.x));
    const right = width - Math.max(...shown.map((k) => k!.x + k!.width));
    expect(Math.abs(left - right)).toBeLessThan(8);
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
    await server.close();
  }
});
