// The deck screen driven by the keyboard alone in a real browser: the web export with the starter
// deck of a saved computer, in headless Chromium at the desktop window. Every Tab stop is drawn,
// a key's menu opens from the keyboard with the focus on its first item, and a key moves to
// another spot of its page without a drag.
import { type Page } from 'playwright-core';

import { focusComesTo, focused, tabTo } from '../../../testing/browserKeys';
import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

// Opened at the phone's window, where the computer's name is drawn once, then widened.
openPreviewForTests('deckscreen', 'Studio Mac', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

beforeAll(async () => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.getByRole('button', { name: /^Go to definition/ }).waitFor();
});

afterEach(() => expect(problems).toEqual([]));

const named = (start: string) => (control: { name: string }) => control.name.startsWith(start);

// Whether the focused element, or a view it lies in, is drawn fully transparent.
const FOCUS_UNSEEN = `(() => {
  for (let el = document.activeElement; el && el !== document.body; el = el.parentElement) {
    if (getComputedStyle(el).opacity === '0') return true;
  }
  return false;
})()`;

test('Tab goes once round the header and the keys, never to a control drawn transparent', async () => {
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  const unseen: string[] = [];
  const pills: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === null) continue;
    if (await page.evaluate(FOCUS_UNSEEN)) unseen.push(now.name);
    if (now.name.endsWith('Switch computer')) pills.push(now.name);
  }
  expect(unseen).toEqual([]);
  // Forty stops go round the whole screen at least once; the pill is one stop in each round.
  expect(new Set(pills).size).toBe(1);
});

test('Shift+F10 on a key opens its menu on the first item; Escape closes it back to the key', async () => {
  await tabTo(page, named('Quick open'));
  await page.keyboard.press('Shift+F10');
  await focusComesTo(page, (control) => control.name === 'Edit key');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Edit key' }).waitFor({ state: 'detached' });
  await focusComesTo(page, named('Quick open'));
});

test('"Move within page" moves a key two spots on with the keyboard alone', async () => {
  const key = page.getByRole('button', { name: /^Quick open/ });
  const fourth = page.getByRole('button', { name: /^Go to definition/ });
  const spotOfFourth = (await fourth.boundingBox())!;
  await tabTo(page, named('Quick open'));
  await page.keyboard.press('Shift+F10');
  await focusComesTo(page, (control) => control.name === 'Edit key');
  await tabTo(page, (control) => control.name === 'Move within page');
  await page.keyboard.press('Enter');
  await page.getByText('Spot 2 of', { exact: false }).waitFor();
  await tabTo(page, (control) => control.name === 'Later spot');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.getByText('Spot 4 of', { exact: false }).waitFor();
  await tabTo(page, (control) => control.name === 'Move to spot 4');
  await page.keyboard.press('Enter');
  await page.getByText('Moved to spot 4').waitFor();
  // The key now stands where the fourth key stood, once it has sprung there.
  for (const until = Date.now() + 5000; Date.now() < until;) {
    const box = (await key.boundingBox())!;
    if (Math.abs(box.x - spotOfFourth.x) < 2 && Math.abs(box.y - spotOfFourth.y) < 2) break;
    await page.waitForTimeout(100);
  }
  const box = (await key.boundingBox())!;
  // Within a point: a key's place is rounded to the drawing's pixels.
  expect(Math.abs(box.x - spotOfFourth.x)).toBeLessThan(2);
  expect(Math.abs(box.y - spotOfFourth.y)).toBeLessThan(2);
});
