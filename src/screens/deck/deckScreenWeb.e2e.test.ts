// The deck screen in a real browser: the web export with the starter deck of a saved computer,
// in headless Chromium at the compact, regular and wide window sizes.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('deckscreen', 'Studio Mac', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

const keys = () => page.locator('[data-testid^="key-"][data-testid$="-cap"]');

test.each([
  [390, 844],
  [744, 1133],
  [1366, 1024],
])('the starter deck draws its keys inside the window at %i × %i', async (width, height) => {
  await page.setViewportSize({ width, height });
  await page.waitForTimeout(2500);
  await keys().first().waitFor();
  const box = await keys().first().boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeGreaterThan(30);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(height);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  expect(problems).toEqual([]);
});
