// The vault screen in a real browser: the web export with the vault host over the app's vault
// engine, in headless Chromium at the compact, regular and wide window sizes.
import { type Page } from 'playwright-core';

import { glyphDrawn, placeholderDrawn } from '../../../testing/drawnPixels';
import { showAnyway } from '../../../testing/browserApp';
import { openPreviewForTests } from '../../../testing/webExport';

// The limit, four minutes, holds for every test and hook in the file.
jest.setTimeout(240_000);

/**
 * One page serves the whole file, and the tests run in order on the state the earlier ones left:
 * no vault, then an open vault, then one with accounts, and at last a locked one. Moving a test
 * changes what the next one finds.
 */
let page: Page;
let problems: string[];

// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be read as a function body.
openPreviewForTests('vaultscreen', 'No vault yet', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

/**
 * The first two widths lie below the 900 that the column test splits on, and the third lies above
 * it.
 */
const SIZES = [
  [390, 844],
  [744, 1133],
  [1366, 1024],
] as const;

/** The box of a heading, once drawn. */
async function heading(name: string) {
  // `exact` matters because a loose name matches any heading that contains it, ignoring case:
  // "Vault" would also match "No vault yet".
  const found = page.getByRole('heading', { name, exact: true });
  await found.waitFor();
  // `waitFor` waits until the heading is visible, so a box is there to read.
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
    // Compares the heading's centre with the window's: at a width of 390 the centre is 195, so a
    // heading 200 wide has to start within 2 px of x = 95.
    expect(Math.abs(title.x + title.width / 2 - width / 2)).toBeLessThan(2);
    expect(title.y).toBeGreaterThan(0);
    expect(title.y + title.height).toBeLessThan(height);
    await page.getByRole('button', { name: 'Set up' }).waitFor();
    expect(problems).toEqual([]);
  },
);

test('"Deck" closes the screen; with a vault made, it opens on the open vault', async () => {
  await page.getByRole('button', { name: 'Back to the deck' }).click();
  // "detached" means gone from the DOM, not merely hidden.
  await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Make a vault' }).click();
  // The vault opened here stays open for the tests below, until "Lock now" in the last one.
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
    // Of the three sizes only 1366 takes this branch; 390 and 744 go to the single column.
    if (width >= 900) {
      // Three columns side by side, each inside the window.
      expect(accounts.x).toBeLessThan(backup.x);
      expect(backup.x).toBeLessThan(history.x);
      // Equal tops, within 4 px, tell columns from sections that are merely shifted to the right
      // as they stack.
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

test('at 744 × 1133 the header keeps the whole title beside its buttons', async () => {
  await page.setViewportSize({ width: 744, height: 1133 });
  await page.waitForTimeout(500);
  const title = page.getByRole('heading', { name: 'Vault', exact: true });
  // Text cut off by its box still counts in `scrollWidth`, so a scroll width above the client
  // width means that part of the title is hidden.
  const cut = await title.evaluate((node) => node.scrollWidth > node.clientWidth);
  expect(cut).toBe(false);
  const lock = (await page.getByRole('button', { name: 'Lock now' }).boundingBox())!;
  const box = (await title.boundingBox())!;
  // The title's right edge may touch the button's left edge but not pass it.
  expect(box.x + box.width).toBeLessThanOrEqual(lock.x);
  expect(problems).toEqual([]);
});

test('at 1366 × 1024 the backup is a panel of its own beside the env sets, not one inside them', async () => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.waitForTimeout(500);
  const [envSets, backup] = [await heading('.env sets'), await heading('Backup')];
  // Sibling panels in one column: their headings stand at the same inset.
  expect(backup.y).toBeGreaterThan(envSets.y);
  // A panel nested in the other would have its heading pushed further in by the extra inset.
  expect(Math.abs(backup.x - envSets.x)).toBeLessThan(2);
  expect(problems).toEqual([]);
});

test.each(SIZES)(
  'at %i × %i the icon tiles of the rows and the account search draw their glyphs and placeholder',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    // The first size adds the account; the later ones find the search field already there and skip
    // the form.
    if ((await page.getByLabel('Search accounts', { exact: true }).count()) === 0) {
      // The search field shows once the vault holds an account.
      await page
        .getByTestId('vault-screen')
        .getByRole('button', { name: 'Add account', exact: true })
        .first()
        .click();
      await showAnyway(page);
      await page.getByRole('button', { name: 'Type the key', exact: true }).click();
      await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill('Example');
      await page.getByRole('textbox', { name: 'Account', exact: true }).fill('me@example.com');
      await page.getByRole('textbox', { name: 'Key', exact: true }).fill('GEZDGNBVGY3TQOJQ');
      // Scoped to the form, because the screen behind it has an "Add account" button too and a
      // click on a locator with several matches throws.
      await page
        .getByTestId('add-account')
        .getByRole('button', { name: 'Add account', exact: true })
        .click();
      await page.getByText('Type the key').waitFor({ state: 'detached' });
    }
    await page.waitForTimeout(500);
    const search = page.getByLabel('Search accounts', { exact: true });
    await search.scrollIntoViewIfNeeded();
    expect(await placeholderDrawn(page, search)).toBe(true);
    // The search glyph beside the field, and every tile glyph in view.
    const searchGlyph = search.locator('xpath=..').locator('svg').first();
    expect(await glyphDrawn(page, searchGlyph)).toBe(true);
    for (const row of ['Example', 'Vault folder']) {
      // Climbs from the row's text to its nearest ancestor that holds an svg; on the ancestor
      // axis, [1] is the closest one. `local-name()` is needed because svg elements have their own
      // namespace, which a plain name test doesn't match in an HTML page.
      const tile = page
        .getByTestId('vault-screen')
        .getByText(row, { exact: true })
        .first()
        .locator('xpath=ancestor::*[.//*[local-name()="svg"]][1]')
        .locator('svg')
        .first();
      await tile.scrollIntoViewIfNeeded();
      expect(await glyphDrawn(page, tile)).toBe(true);
    }
    expect(problems).toEqual([]);
  },
);

test("an account sheet's Close stays level with the first line of a long title", async () => {
  // The narrowest size, so that the long name has to wrap.
  await page.setViewportSize({ width: 390, height: 844 });
  const name = 'Northwind Traders International Accounts Payable';
  await page
    .getByTestId('vault-screen')
    .getByRole('button', { name: 'Add account', exact: true })
    .first()
    .click();
  await showAnyway(page);
  await page.getByRole('button', { name: 'Type the key', exact: true }).click();
  await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Account', exact: true }).fill('ap@example.com');
  await page.getByRole('textbox', { name: 'Key', exact: true }).fill('GEZDGNBVGY3TQOJQ');
  await page
    .getByTestId('add-account')
    .getByRole('button', { name: 'Add account', exact: true })
    .click();
  await page.getByText('Type the key').waitFor({ state: 'detached' });
  // The row's accessible name is the issuer and the label, joined by a comma.
  await page.getByRole('button', { name: `${name}, ap@example.com` }).click();
  const title = page.getByRole('heading', { name, exact: true });
  await title.waitFor();
  await page.waitForTimeout(800);
  const box = (await title.boundingBox())!;
  // A computed height such as "30px" parses to 30. The value "normal" would parse to NaN and fail
  // the comparisons below.
  const line = await title.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
  // Makes sure the title takes more than two lines; on a single line, level with the first line
  // and level with the whole title would be the same thing.
  expect(box.height).toBeGreaterThan(2 * line);
  const close = page.getByTestId('account-sheet-close');
  const button = (await close.boundingBox())!;
  // With a line height of 30, the button's centre has to be about 15 px below the title's top,
  // while the centre of a three-line title is at 45.
  expect(Math.abs(button.y + button.height / 2 - (box.y + line / 2))).toBeLessThan(3);
  await close.click();
  await title.waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});

// Has to stay last, since the tests above need the vault open.
test('"Lock now" turns the screen to the locked panel', async () => {
  await page.getByRole('button', { name: 'Lock now' }).click();
  const title = await heading('Vault locked');
  expect(title.width).toBeGreaterThan(0);
  // The account list has to leave the DOM on locking, not just be covered by the locked panel.
  await page.getByRole('heading', { name: 'Accounts' }).waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});
