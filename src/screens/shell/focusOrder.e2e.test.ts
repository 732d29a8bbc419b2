// The keyboard's way through what is drawn, in the browser build's preview pages in headless
// Chromium: Tab meets the controls in the order a sighted user reads them, and a list in a sheet
// starts on its first choice. Only key presses reach the page.
import type { Browser, Page } from 'playwright-core';

import { type Focused, focusComesTo, focused, tabTo } from '../../../testing/browserKeys';
import { testWithTools } from '../../../testing/neededTools';
import {
  buildPreviewExport,
  EXPORT_WAIT_MS,
  findChromium,
  type FolderServer,
  launchChromium,
  openPage,
  previewUrl,
  serveFolder,
  type WatchedPage,
} from '../../../testing/webExport';

jest.setTimeout(240_000);

const browserTest = testWithTools(
  findChromium() === null ? 'no Chromium here (apt-get install chromium)' : null,
);

let server: FolderServer | undefined;
let browser: Browser | undefined;
let opened: WatchedPage[] = [];

beforeAll(async () => {
  if (browserTest !== test) return;
  server = await serveFolder(await buildPreviewExport());
  browser = await launchChromium();
}, EXPORT_WAIT_MS);

afterEach(async () => {
  const problems = opened.flatMap((watched) => watched.problems);
  await Promise.all(opened.map((watched) => watched.page.context().close()));
  opened = [];
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A preview page at this window size, once `ready` is drawn. */
async function preview(name: string, ready: string, width: number, height: number) {
  const watched = await openPage(browser!, previewUrl(server!.url, name), {
    viewport: { width, height },
  });
  opened.push(watched);
  await watched.page.getByText(ready, { exact: false }).first().waitFor({ timeout: 30_000 });
  return watched.page;
}

const SIZES = [
  [390, 844],
  [1366, 1024],
] as const;

/** The focused control and where it is drawn. */
async function stop(page: Page): Promise<Focused & { x: number; y: number }> {
  const control = (await focused(page))!;
  const at = (await page.evaluate(`(() => {
    const r = document.activeElement.getBoundingClientRect();
    return { x: r.x, y: r.y };
  })()`)) as { x: number; y: number };
  return { ...control, ...at };
}

/** The next `count` stops of Tab. */
async function tabStops(page: Page, count: number) {
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await stop(page));
  }
  return stops;
}

const starts = (start: string) => (control: Focused) => control.name.startsWith(start);

describe('the deck', () => {
  async function deck(width: number, height: number) {
    const page = await preview('deckscreen', 'Studio Mac', width, height);
    await page.getByRole('button', { name: /^Quick open/ }).waitFor();
    return page;
  }

  browserTest.each(SIZES)(
    'at %i × %i the move sheet opens on its first page',
    async (width, height) => {
      const page = await deck(width, height);
      await tabTo(page, starts('Quick open'));
      await page.keyboard.press('Shift+F10');
      await focusComesTo(page, (control) => control.name === 'Edit key');
      await tabTo(page, starts('Move to page'));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Edit key' }).waitFor({ state: 'detached' });
      const choices = page.getByTestId('move-key-sheet').getByRole('button', { name: /^Move to / });
      const first = await choices.nth(0).getAttribute('data-testid');
      const second = await choices.nth(1).getAttribute('data-testid');
      await focusComesTo(page, (control) => control.testId === first);
      // It stays there as the sheet settles: the next stop is the second page, not the first.
      await page.keyboard.press('Tab');
      await focusComesTo(page, (control) => control.testId === second);
    },
  );

  browserTest.each(SIZES)(
    'at %i × %i edit mode tabs through the spots row by row, keys and empty slots together',
    async (width, height) => {
      const page = await deck(width, height);
      await tabTo(page, (control) => control.name === 'Edit');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Done' }).waitFor();
      await tabTo(page, starts('Command palette'));
      const header = await page.keyboard.press('Shift+Tab').then(() => stop(page));
      // Straight back into the header: no empty slot stands between it and the first key.
      expect(header.testId?.startsWith('socket-') ?? false).toBe(false);
      expect(header.name.includes('Presses')).toBe(false);
      await tabTo(page, starts('Command palette'));
      const spots = (await tabStops(page, 40)).filter(
        (control) => control.testId?.startsWith('socket-') || control.name.includes('Presses'),
      );
      const rows = spots.map(({ x, y }) => ({ x: Math.round(x / 20), y: Math.round(y / 40) }));
      const drawn = [...rows].sort((a, b) => a.y - b.y || a.x - b.x);
      expect(rows).toEqual(drawn);
      expect(spots.some((control) => control.testId?.startsWith('socket-'))).toBe(true);
    },
  );
});
