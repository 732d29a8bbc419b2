// The keycaps in a real browser: the web export with the keys page, in headless Chromium.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

// The parentheses make the arrow's body a destructuring assignment to the two variables above;
// bare braces would be read as a function body.
openPreviewForTests('keys', 'presses 0', (opened) => ({ page, problems } = opened));

/** Waits until the part's vertical offset settles near `target` points. */
const offsetReaches = (id: string, target: number) =>
  page.waitForFunction(
    // Plain code: the test's own transpiler must not add helpers to what runs in the page.
    (arg) => {
      const el = document.querySelector('[data-testid="' + arg.id + '"]');
      // A part that is not mounted yet counts as not arrived, so the wait goes on until the
      // timeout.
      if (!el) return false;
      // `m42` is the vertical translation. A computed transform of `none` parses to the identity
      // matrix, so a key at rest without a transform reads as 0.
      return Math.abs(new DOMMatrix(getComputedStyle(el).transform).m42 - arg.target) < 0.25;
    },
    { id, target },
    { timeout: 5000 },
  );

test('a page of keycaps and code keys renders without errors', async () => {
  expect(await page.locator('[data-testid^="key-"][role="button"]').count()).toBe(24);
  expect(await page.getByRole('button', { name: 'Build' }).isVisible()).toBe(true);
  // the code key shows a grouped six-digit code and its seconds
  await page.locator('[aria-label$="seconds left"]').first().waitFor();
  expect(
    await page
      .locator('[aria-label]')
      .evaluateAll((els) =>
        els.map((el) => el.getAttribute('aria-label')).filter((l) => /^\d{3} \d{3}$/.test(l ?? '')),
      ),
  ).toHaveLength(3); // the TOTP key, the HOTP key and the small long-named TOTP key
  expect(await page.getByText('Not in the vault').isVisible()).toBe(true);
  expect(problems).toEqual([]);
});

test('a press sinks the cap by its travel, springs back, and plays run then success', async () => {
  const key = page.locator('[data-testid="key-0"]');
  const box = (await key.boundingBox())!;
  // Raw mouse steps keep the button down between the two offset checks, which a single click could
  // not do.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await offsetReaches('key-0-cap', 4); // a 96-point cell: voxel 2, travel 4
  await page.mouse.up();
  await page.getByText('presses 1').waitFor();
  await page.locator('[data-testid="key-0-chase"]').waitFor();
  await offsetReaches('key-0-cap', 0);
  // Playwright's default wait asks for a visible element with a non-empty box, which this one
  // never has, hence `attached`.
  await page.locator('[data-testid="key-0-burst-1"]').waitFor({ state: 'attached' }); // a zero-size anchor
  await page.locator('[data-testid="key-0-led"]').waitFor();
  await page.locator('[data-testid="key-0-burst-1"]').waitFor({ state: 'detached', timeout: 5000 });
  await page.locator('[data-testid="key-0-led"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(problems).toEqual([]);
});

test('holding a key past the long-press time fires the long press and no tap', async () => {
  const box = (await page.locator('[data-testid="key-5"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The wait comes before the release, so the long press has to fire while the button is still
  // down.
  await page.getByText('holds 1').waitFor({ timeout: 3000 });
  await page.mouse.up();
  // A tap that must not come cannot be waited for, so a fixed pause gives a late one time to show.
  await page.waitForTimeout(300);
  // The 1 is left from the press test above, so this test depends on running after it on the same
  // page.
  expect(await page.getByText('presses 1').isVisible()).toBe(true);
  expect(problems).toEqual([]);
});

test('going offline sinks and darkens every key; connecting raises them again', async () => {
  await page.getByRole('button', { name: 'Go offline' }).click();
  await page.locator('[data-testid="key-7-dim"]').waitFor();
  await offsetReaches('key-7-cap', 4);
  await page.getByRole('button', { name: 'Connect' }).click();
  await offsetReaches('key-7-cap', 0);
  // The dim has to leave the tree and not just turn clear, so this waits out its fade as well.
  await page.locator('[data-testid="key-7-dim"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(problems).toEqual([]);
});

test("a code key with a long account name keeps its glyph's size; the name gives way", async () => {
  const key = page.getByTestId('small-code-key');
  await key.scrollIntoViewIfNeeded();
  const glyphs = key.locator('svg');
  // Without this check a key with no glyph would pass, as the loop below would have nothing to
  // compare.
  expect(await glyphs.count()).toBeGreaterThan(0);
  for (const glyph of await glyphs.all()) {
    const drawn = (await glyph.boundingBox())!;
    // Zero digits allow a difference of less than half a pixel, so a glyph squeezed by the long
    // name fails while subpixel layout does not.
    expect(drawn.width).toBeCloseTo(Number(await glyph.getAttribute('width')), 0);
  }
  expect(problems).toEqual([]);
});
