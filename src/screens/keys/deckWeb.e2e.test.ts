// The deck in a real browser: the web export with the deck preview, in headless Chromium.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

// Finds keys by test ID or accessible name, sends real mouse input, and reads the outcome from
// text the preview prints, such as `taps 1`, `page 0` and the `order` line. `page` and `problems`
// are filled by the callback given to `openPreviewForTests`, so neither can be used before it has
// run. Three of the tests end by checking that `problems` is still empty.
jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('deck', 'page 0', (opened) => ({ page, problems } = opened));

const centre = async (testId: string) => {
  // `boundingBox` gives null for an element that is not visible; throwing here names the test ID
  // instead of failing later on a null.
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test('a page of keys renders in its grid with sockets and tabs', async () => {
  for (const label of ['One', 'Two', 'Three', 'Four', 'Five']) {
    expect(await page.getByRole('button', { name: new RegExp(`^${label},`) }).count()).toBe(1);
  }
  expect(await page.getByRole('tab').count()).toBe(3);
  const one = await page.locator('[data-testid="key-p1k0"]').boundingBox();
  const two = await page.locator('[data-testid="key-p1k1"]').boundingBox();
  // 12 cells in 360 × 520: 3 columns, so the second key sits one cell to the right.
  expect(two!.y).toBeCloseTo(one!.y, 0);
  // A third of 360 is 120, so a neighbour in the next column lies more than 100 px away.
  expect(two!.x - one!.x).toBeGreaterThan(100);
  await page.getByRole('button', { name: /^Vault open, locks in/ }).waitFor();
  expect(problems).toEqual([]);
});

test('a tap runs a key and moves nothing', async () => {
  await page.getByRole('button', { name: /^Two,/ }).click();
  await page.getByText('taps 1').waitFor();
  expect(await page.getByTestId('order').textContent()).toBe(
    'order One Two Three Four Five - - - - - - -',
  );
});

test('a swipe changes the page by one, and the tabs follow', async () => {
  // The pointer goes from 120 px right of the centre to 280 px left of it. That is 400 px, more
  // than the page's width, and still must turn one page only.
  const from = await centre('page-grid-p1');
  await page.mouse.move(from.x + 120, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + 120 - step * 40, from.y);
  await page.mouse.up();
  await page.getByText('page 1').waitFor();
  await page.getByRole('tab', { name: 'Build', selected: true }).waitFor();
  // Back with a tab press.
  await page.getByRole('tab', { name: 'Main' }).click();
  await page.getByText('page 0').waitFor();
  expect(problems).toEqual([]);
});

test('in edit mode a key held for the drag time follows the finger and drops into a new slot', async () => {
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Done' }).waitFor();
  // Moving at once, before the hold, drags nothing.
  const four = await centre('key-p1k3');
  await page.mouse.move(four.x, four.y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(four.x + step * 15, four.y);
  await page.mouse.up();
  // Leaves time for a wrongly started drag to drop and show up in the order text.
  await page.waitForTimeout(400);
  expect(await page.getByTestId('order').textContent()).toBe(
    'order One Two Three Four Five - - - - - - -',
  );
  const one = await centre('key-p1k0');
  const three = await centre('key-p1k2');
  await page.mouse.move(one.x, one.y);
  await page.mouse.down();
  // Longer than the 170 ms hold that the grid's drag gesture asks for.
  await page.waitForTimeout(300);
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(
      one.x + ((three.x - one.x) * step) / steps,
      one.y + ((three.y - one.y) * step) / steps,
    );
    // About one frame between moves, so the drag gets a path rather than a single jump.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.getByText('order Two Three One Four Five - - - - - - -').waitFor();
  expect(problems).toEqual([]);
});
