// The pair screen in a real browser: the web export with the pair preview (a saved computer being
// paired again), in headless Chromium at the compact, regular and wide window sizes.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

// Four minutes replaces Jest's default of five seconds, for the hooks of this file as well as its
// tests.
jest.setTimeout(240_000);

/**
 * Both are assigned by the callback handed to openPreviewForTests, so they can be read only inside
 * tests and helpers, not while the file loads.
 */
let page: Page;
let problems: string[];

openPreviewForTests('pair', 'Pair Studio Mac again', (opened) => ({ page, problems } = opened), {
  viewport: { width: 744, height: 1133 },
});

/** The element's box, which must lie inside the window and have a size. */
async function drawn(locator: ReturnType<Page['locator']>) {
  // Waits for the element to be visible first, because boundingBox gives null for an element that
  // is not.
  await locator.waitFor();
  const box = await locator.boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.width).toBeGreaterThan(0);
  expect(box!.height).toBeGreaterThan(0);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // The extra 1 allows for fractional layout: at width 744 a right edge of 744.5 passes. Only the
  // sides are held to the window; the top and bottom are not checked here.
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width + 1);
  return box!;
}

const typed = (n: number) => page.getByLabel(`PIN for Studio Mac: ${n} of 6 digits typed`);

async function press(digit: string) {
  // The click goes to a point in the window and not to the element, so whatever lies on top at the
  // key's centre receives it. A key at x 100 that is 88 wide is clicked at x 144.
  const key = await drawn(page.locator(`[data-testid="pin-key-${digit}"]`));
  await page.mouse.click(key.x + key.width / 2, key.y + key.height / 2);
}

// The last column is both the digit to press and the number of digits typed by then. The rows
// share one page and its PIN: the first types 1 into slot 0, the second types 2 into slot 1, so
// they depend on running in this order.
test.each([
  ['regular', 744, 1133, 1],
  ['wide', 1366, 1024, 2],
])(
  '%s window: intro, network panel and the inline PIN card; keypad digits fill the slots',
  async (_name, width, height, count) => {
    await page.setViewportSize({ width, height });
    await drawn(page.getByText('Pair Studio Mac again'));
    await drawn(page.getByText('Computers on this network'));
    const card = await drawn(page.locator('[data-testid="inline-pin-card"]'));
    await drawn(page.getByLabel('Paste PIN'));
    // Of the two widths in the table, only 1366 passes this.
    if (width > 900) {
      // Two columns: the panel stands to the right of the intro.
      const title = await drawn(page.getByText('Pair Studio Mac again'));
      expect(card.x).toBeGreaterThan(title.x + title.width / 2);
    }
    await press(String(count));
    await typed(count).waitFor();
    // Slots are numbered from 0, so the digit typed as number 2 is in slot 1.
    await drawn(page.locator(`[data-testid="pin-slot-${count - 1}-digit"]`));
    expect(await page.locator(`[data-testid="pin-slot-${count - 1}-digit"]`).textContent()).toBe(
      String(count),
    );
    expect(problems).toEqual([]);
  },
);

test('compact window: the PIN page without a paste key; back to the list, the address sheet refuses a public address', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await drawn(page.getByLabel('Back to computers'));
  // count() reads the page at once without waiting. The wait for the back button above makes sure
  // the compact layout is in place before the absence is checked.
  expect(await page.getByLabel('Paste PIN').count()).toBe(0);
  await drawn(page.locator('[data-testid="pin-key-spacer"]'));
  // The third digit of the PIN the two rows above began; run alone, this test would wait in vain
  // for "3 of 6".
  await press('3');
  await typed(3).waitFor();
  const lastKey = await drawn(page.locator('[data-testid="pin-key-0"]'));
  // drawn checks only the sides, so the bottom row of the keypad is checked against the window
  // height here.
  expect(lastKey.y + lastKey.height).toBeLessThanOrEqual(844 + 1);

  await page.getByLabel('Back to computers').click();
  await drawn(page.getByText('On this network'));
  await page.getByRole('button', { name: 'Enter address' }).first().click();
  await drawn(page.getByText('Enter the address'));
  await page.getByRole('textbox', { name: 'Address' }).fill('8.8.8.8');
  await page.getByRole('button', { name: 'Find computer' }).click();
  await drawn(page.getByText(/^That address \(8\.8\.8\.8\) is outside your local network\./));
  expect(problems).toEqual([]);
});
