// The vault screen in a real browser: the web export with the vault host over the app's vault
// engine, in headless Chromium at the compact, regular and wide window sizes.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('vaultscreen', 'No vault yet', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

const SIZES = [
  [390, 844],
  [744, 1133],
  [1366, 1024],
] as const;

/** The box of a heading, once drawn. */
async function heading(name: string) {
  const found = page.getByRole('heading', { name, exact: true });
  await found.waitFor();
  return (await found.boundingBox())!;
}

test.each(SIZES)(
  'with no vault, the screen covers the window at %i × %i and centres its panel',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(500);
    const cover = (await page.getByTestId('vault-screen').boundingBox())!;
    expect(cover).toEqual({ x: 0, y: 0, width, height });
    const title = await heading('No vault yet');
    expect(Math.abs(title.x + title.width / 2 - width / 2)).toBeLessThan(2);
    expect(title.y).toBeGreaterThan(0);
    expect(title.y + title.height).toBeLessThan(height);
    await page.getByRole('button', { name: 'Set up' }).waitFor();
    expect(problems).toEqual([]);
  },
);

test('"Deck" closes the screen; with a vault made, it opens on the open vault', async () => {
  await page.getByRole('button', { name: 'Back to the deck' }).click();
  await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Make a vault' }).click();
  await page.getByRole('button', { name: 'Open the vault' }).click();
  await heading('Accounts');
  await page.getByText('0 accounts', { exact: false }).first().waitFor();
  expect(problems).toEqual([]);
});

test.each(SIZES)(
  'at %i × %i the open vault is in columns only when wide',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(500);
    const [accounts, backup, history] = [
      await heading('Accounts'),
      await heading('Backup'),
      await heading('History'),
    ];
    if (width >= 900) {
      // Three columns side by side, each inside the window.
      expect(accounts.x).toBeLessThan(backup.x);
      expect(backup.x).toBeLessThan(history.x);
      expect(Math.abs(history.y - accounts.y)).toBeLessThan(4);
      expect(history.x + history.width).toBeLessThanOrEqual(width);
    } else {
      // One column: the sections one under another.
      expect(accounts.y).toBeLessThan(backup.y);
      expect(backup.y).toBeLessThan(history.y);
      expect(Math.abs(history.x - accounts.x)).toBeLessThan(4);
    }
    expect(problems).toEqual([]);
  },
);

test('"Lock now" turns the screen to the locked panel', async () => {
  await page.getByRole('button', { name: 'Lock now' }).click();
  const title = await heading('Vault locked');
  expect(title.width).toBeGreaterThan(0);
  await page.getByRole('heading', { name: 'Accounts' }).waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});
