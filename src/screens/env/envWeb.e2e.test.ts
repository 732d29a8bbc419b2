// The env screens in a real browser: the web export's env preview over the demo env, in headless
// Chromium at a phone's, a tablet's and a desktop's window. What is drawn is checked by hit tests
// at the drawn boxes, so a layer over a sheet (or a sheet drawn off screen) fails.
import { type Locator, type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('env', 'Env preview', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

// The page's own clock, flowing as the real one but for the jumps a test makes.
beforeAll(() => page?.clock.install());

const WINDOWS = [
  [390, 844],
  [744, 1133],
  [1366, 1024],
] as const;

const COMPUTER = 'MacBook Pro 14';
const TITLES: [kind: string, title: string][] = [
  ['run', `${COMPUTER} wants shop-web's .env`],
  ['pull', `${COMPUTER} wants to write shop-web's .env`],
  ['push', `${COMPUTER} wants to change shop-web`],
  ['create', `${COMPUTER} wants to create admin-dashboard`],
  ['join-keys', `${COMPUTER} wants this phone to join mobile-app`],
  ['problem', `${COMPUTER} wants shop-web's .env`],
];

/** Whether the element is inside the window and is what the page draws at its middle. */
async function drawnOnTop(locator: Locator, width: number, height: number): Promise<boolean> {
  const box = await locator.boundingBox();
  if (box === null || box.width === 0 || box.height === 0) return false;
  if (box.x < 0 || box.y < 0 || box.x + box.width > width + 1 || box.y + box.height > height + 1) {
    return false;
  }
  return locator.evaluate(
    (element, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      return hit !== null && (element === hit || element.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** Drags the mouse down from the middle of the element, in steps as a finger would. */
async function swipeDown(locator: Locator, by: number) {
  const box = (await locator.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(x, y + (by * i) / 12);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe.each(WINDOWS)('at %i × %i', (width, height) => {
  beforeAll(() => page.setViewportSize({ width, height }));

  test.each(TITLES)(
    'the %s request sheet is drawn in the window, and a swipe down denies it',
    async (kind, title) => {
      await page.getByRole('button', { name: `Ask ${kind}`, exact: true }).click();
      const heading = page.getByText(title, { exact: true });
      await heading.waitFor();
      await page.waitForTimeout(700);
      expect(await drawnOnTop(heading, width, height)).toBe(true);
      expect(await drawnOnTop(page.getByTestId('env-request-body'), width, height)).toBe(true);
      await swipeDown(page.getByTestId('env-request-header'), Math.min(260, height / 3));
      await page.getByText(`Denied ${COMPUTER}'s request`).waitFor();
      await heading.waitFor({ state: 'detached', timeout: 3000 });
      await page.getByText('Open requests 0').waitFor();
      expect(problems).toEqual([]);
    },
  );

  test('a set of 500 variables opens and scrolls to its last one', async () => {
    await page.getByRole('button', { name: 'Open big set' }).click();
    await page.getByRole('button', { name: 'Show anyway' }).click();
    const last = page.getByText('VAR_500', { exact: true });
    // Rows beyond the first come a batch a frame; the last is there once the sheet is whole.
    await last.waitFor({ state: 'attached' });
    expect(await drawnOnTop(last, width, height)).toBe(false);
    await last.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    expect(await drawnOnTop(last, width, height)).toBe(true);
    expect(await drawnOnTop(page.getByText('VAR_001', { exact: true }), width, height)).toBe(false);
    await page.getByTestId('env-set-close').click();
    await last.waitFor({ state: 'detached', timeout: 3000 });
    expect(problems).toEqual([]);
  });

  test('a revealed value counts down and hides again after 30 s', async () => {
    await page.getByRole('button', { name: 'Open small set' }).click();
    await page.getByRole('button', { name: 'Show anyway' }).click();
    await page.getByRole('button', { name: 'Show OPENAI_API_KEY' }).click();
    const value = page.getByText('demo-ai-key-placeholder', { exact: true });
    await value.waitFor();
    expect(await drawnOnTop(value, width, height)).toBe(true);
    // The page's clock jumps ahead, firing each timer that comes due once, as after a pause.
    await page.clock.fastForward(27_000);
    await page.getByText(/^Hides in 0:0\d /).waitFor();
    expect(await drawnOnTop(value, width, height)).toBe(true);
    await page.clock.fastForward(4_000);
    await value.waitFor({ state: 'detached', timeout: 3000 });
    await page.getByRole('button', { name: 'Show OPENAI_API_KEY' }).waitFor();
    await page.getByTestId('env-set-close').click();
    await page
      .getByText('OPENAI_API_KEY', { exact: true })
      .waitFor({ state: 'detached', timeout: 3000 });
    expect(problems).toEqual([]);
  });
});
