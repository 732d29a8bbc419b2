// Sheets and toasts as a browser's keyboard and screen readers meet them: the sheet gallery of
// the web export in headless Chromium.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

// The gallery is opened in a narrow, phone-sized window of 390 by 844.
openPreviewForTests('sheets', 'phrase not ready', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

/**
 * The label wins over the text, and no focused element gives an empty string, so the result can
 * always be compared with a button's name.
 */
const focusedLabel = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '') : '';
  });

/**
 * The loose `!= null` covers both misses: `undefined` when nothing has the focus, `null` when the
 * focused element has no dialog around it.
 */
const insideDialog = () =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

describe.each([
  ['a sheet in a modal window', 'Open sheet', 'Enter your words'],
  ['a secure sheet in the app window', 'Open secret', 'Recovery phrase'],
])('%s', (_kind, opener, title) => {
  test('is a modal dialog named by its title, takes focus, closes by Escape and gives focus back', async () => {
    // The opener is focused and pressed by key, so that it holds the focus that closing must give
    // back.
    await page.getByRole('button', { name: opener }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The dialog can be visible before the focus has moved into it, so this is waited for, not
    // read once.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    // The backdrop takes presses only: no Tab stop, no focus, no name.
    const backdrop = await page.evaluate(() => {
      const scrims = [...document.querySelectorAll('[data-testid$="scrim"]')];
      return scrims.map((el) => [el.getAttribute('tabindex'), el.getAttribute('aria-label')]);
    });
    // One pair means exactly one backdrop, and both nulls mean it has neither attribute.
    expect(backdrop).toEqual([[null, null]]);
    // The check runs after each press, so focus that slips out and comes back is still caught.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Focus is read only once the dialog has left the page.
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedLabel()).toBe(opener);
    expect(problems).toEqual([]);
  });
});

test('the phrase words are a list of items', async () => {
  await page.getByRole('button', { name: 'Open secret' }).click();
  await page.getByRole('button', { name: 'Show anyway' }).click();
  const lists = page.getByRole('list');
  await lists.first().waitFor();
  const items = await lists.evaluateAll((all) =>
    all.map((list) => [...list.children].map((item) => item.getAttribute('role') ?? item.tagName)),
  );
  // Counted over all lists together, so the twelve words may be split between several. An item
  // without a role is reported by its tag name and fails the next check.
  expect(items.flat()).toHaveLength(12);
  expect(new Set(items.flat())).toEqual(new Set(['listitem']));
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});

test('a toast is drawn in one polite status region that is in place before it', async () => {
  const regions = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[aria-live], [role="alert"], [role="status"]')]
        // The page's own region for announcements that are not toasts.
        .filter((el) => el.getAttribute('data-testid') !== 'spoken-news')
        .map((el) => ({
          role: el.getAttribute('role'),
          live: el.getAttribute('aria-live'),
          text: el.textContent,
          holdsToast: el.querySelector('[data-testid="toast"]') !== null,
        })),
    );
  // Comparing the whole array also rules out a second live region, here and after the toast
  // appears.
  expect(await regions()).toEqual([
    { role: 'status', live: 'polite', text: '', holdsToast: false },
  ]);
  await page.getByRole('button', { name: 'Show toast' }).click();
  await page.getByText('On the computer.').waitFor();
  // `textContent` joins neighbouring texts without a space, hence "CopiedOn".
  expect(await regions()).toEqual([
    { role: 'status', live: 'polite', text: 'CopiedOn the computer.', holdsToast: true },
  ]);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await page.getByText('On the computer.').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});
