// Sheets, secure sheets, confirmations and toasts in a real browser: the web export with the
// sheet gallery, in headless Chromium.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';
import { CAPTURE_FAILED_TEXT } from '../sheets/secureCapture';

// Four minutes, for the hooks as well as for the tests in this file.
jest.setTimeout(240_000);

/**
 * Assigned by the callback below once the preview is open. The tests share it, so each one waits
 * for what it opened to leave the page before it ends.
 */
let page: Page;
/**
 * Each test ends by expecting this list to be empty, so a problem reported along the way fails it
 * even when the visible steps worked.
 */
let problems: string[];

// A phone-sized window: the compact layout, with bottom sheets.
openPreviewForTests('sheets', 'phrase not ready', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

/**
 * Has to match the list in the sheet gallery, as the secure sheet test looks for its first and
 * last words.
 */
const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

test('a bottom sheet slides up, takes a whole pasted phrase, and closes by its button', async () => {
  await page.getByRole('button', { name: 'Open sheet' }).click();
  await page.getByText('Enter your words').waitFor();
  // Lets the slide finish, since a box measured on the way would give a position the field doesn't
  // keep.
  await page.waitForTimeout(900);
  const field = page.getByLabel('Word 1', { exact: true });
  const box = (await field.boundingBox())!;
  // 844 is the height of the window set above, so the first field has to lie wholly inside it.
  expect(box.y + box.height).toBeLessThanOrEqual(844);
  // Sets the whole text in one change, which the entry spreads over all twelve fields as it does
  // with a paste.
  await field.fill(WORDS);
  expect(await page.getByLabel('Word 12', { exact: true }).inputValue()).toBe('accident');
  await page.getByText('phrase ready').waitFor();
  await page.getByRole('button', { name: 'Close' }).last().click();
  // Detached means gone from the document; a sheet merely moved out of view would not pass.
  await page.getByText('Enter your words').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});

test('a toast shows near the top and goes by its Dismiss button', async () => {
  await page.getByRole('button', { name: 'Show toast' }).click();
  await page.getByText('On the computer.').waitFor();
  await page.waitForTimeout(700);
  const box = (await page.getByText('Copied').boundingBox())!;
  expect(box.y).toBeLessThan(120);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await page.getByText('On the computer.').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});

test('a secure sheet in a browser says capture is not blocked, and shows the words only on request', async () => {
  await page.getByRole('button', { name: 'Open secret' }).click();
  await page.getByText(CAPTURE_FAILED_TEXT).waitFor();
  // Checked once the capture notice is up, so the sheet is known to be open and the count of 0
  // means the words are held back.
  expect(await page.getByText('Word 1: abandon').count()).toBe(0);
  await page.getByRole('button', { name: 'Show anyway' }).click();
  await page.getByLabel('Word 12: accident').waitFor();
  await page.getByRole('button', { name: 'I wrote them down' }).click();
  await page.getByText('Recovery phrase').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});

test('a confirm sheet runs its action once and closes', async () => {
  await page.getByRole('button', { name: 'Ask' }).click();
  await page.getByText('It goes from every page.').waitFor();
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Remove' }).click();
  // The count starts at 0, so one run gives "answers 1"; a second run would leave "answers 2".
  await page.getByText('answers 1').waitFor();
  await page.getByText('It goes from every page.').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});

/** Drags with the mouse from the middle of the element by (dx, dy) in steps. */
async function dragBy(selector: string, dx: number, dy: number, steps = 12) {
  // The element must be visible, as a hidden one has no box.
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Starting at 1 skips a move to the starting point, and the last step lands exactly on (dx, dy).
  // A drag of 60 in 20 steps moves 3 pixels at a time, one of 220 in 12 steps about 18. The pause
  // of about a frame lets the page handle the moves one by one, so more steps make a slower drag.
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test('a swipe down the header closes the bottom sheet; a short one springs back', async () => {
  await page.getByRole('button', { name: 'Open sheet' }).click();
  await page.getByText('Enter your words').waitFor();
  await page.waitForTimeout(900);
  const header = '[data-testid="sheet-header"]';
  const top = async () => (await page.locator(header).boundingBox())!.y;
  // Taken after the sheet has settled, as the place it must return to.
  const rest = await top();
  // Short and slow, so neither distance nor speed should close the sheet; after the pause the
  // header must be within 2 pixels of where it was.
  await dragBy(header, 0, 60, 20);
  await page.waitForTimeout(900);
  expect(Math.abs((await top()) - rest)).toBeLessThan(2);
  await dragBy(header, 0, 220);
  await page.getByText('Enter your words').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});

test('a toast swiped sideways slides out and goes', async () => {
  await page.getByRole('button', { name: 'Show toast' }).click();
  await page.getByText('On the computer.').waitFor();
  await page.waitForTimeout(700);
  // Moves sideways only, 140 of the window's 390 pixels, and the toast must then go without its
  // Dismiss button.
  await dragBy('[data-testid="toast"]', 140, 0);
  await page.getByText('On the computer.').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});
