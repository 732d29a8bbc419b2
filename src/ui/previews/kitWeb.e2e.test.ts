// The kit in a real browser: the web export with the kit gallery, in headless Chromium.
import { type Page } from 'playwright-core';

import { focusDrawnNear, focusDrawnShare } from '../../../testing/browserKeys';
import { openPreviewForTests, shotOf } from '../../../testing/webExport';
import { COLORWAY_LIST } from '../type/colorways';

/** Waits until the swatch of key colour `id` is the chosen one and has the focus. */
const chosenAndFocused = (id: string) =>
  page.waitForFunction((testId) => {
    const el = document.activeElement;
    const state = el?.getAttribute('aria-checked') ?? el?.getAttribute('aria-selected');
    return el?.getAttribute('data-testid') === testId && state === 'true';
  }, `swatch-${id}`);

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('kit', 'presses 0', (opened) => ({ page, problems } = opened));

test('the gallery renders with its faces, glyph paths and fonts, and no errors', async () => {
  expect(await page.getByText('heading: Kestrune keys').isVisible()).toBe(true);
  const paths = await page.locator('svg path').count();
  expect(paths).toBeGreaterThan(48);
  expect(await page.locator('svg path').first().getAttribute('fill')).toMatch(/^#|rgb/);
  // Plain promises: the test's own transpiler must not rewrite what runs in the page.
  const fonts = await page.evaluate(() =>
    document.fonts.ready.then(() =>
      Array.from(document.fonts)
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    ),
  );
  expect(fonts).toEqual(
    expect.arrayContaining(['PixelifySans_600SemiBold', 'IBMPlexMono_400Regular']),
  );
  expect(problems).toEqual([]);
});

test('buttons, the switch and the colourway choice respond to clicks', async () => {
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.getByText('presses 1').waitFor();
  await page.getByRole('button', { name: 'Saving' }).click({ force: true, timeout: 2000 });
  await page.getByRole('link', { name: 'Learn more' }).click();
  await page.getByText('presses 2').waitFor();
  await page.getByRole('switch', { name: 'Key sounds' }).click();
  await page.getByText('on', { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'Paper' }).click();
  await page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('[data-testid="presses"]')!).color ===
      'rgb(43, 41, 37)',
  );
  await page.getByPlaceholder('studio-mac').fill('desk');
  expect(await page.getByPlaceholder('studio-mac').inputValue()).toBe('desk');
  expect(problems).toEqual([]);
});

test('a field draws its placeholder and typed text above its well, without a browser outline', async () => {
  const field = page.getByLabel('Computer name');
  await field.fill('');
  const empty = await shotOf(field);
  // The placeholder is drawn: the well alone looks otherwise.
  await field.evaluate((el) => el.setAttribute('placeholder', ''));
  const bare = await shotOf(field);
  expect(bare.equals(empty)).toBe(false);
  await field.evaluate((el) => el.setAttribute('placeholder', 'studio-mac'));
  await field.focus();
  await page.keyboard.type('desk');
  const typed = await shotOf(field);
  expect(typed.equals(empty)).toBe(false);
  expect(typed.equals(bare)).toBe(false);
  expect(await field.evaluate((el) => getComputedStyle(el).outlineWidth)).toBe('0px');
  await field.fill('');
  expect(problems).toEqual([]);
});

test('a held block button sinks its face by its depth and springs back', async () => {
  const face = page.locator('[data-testid="ghost-face"]');
  const sinkIs = (near: number) =>
    page.waitForFunction(
      (target) => {
        const el = document.querySelector('[data-testid="ghost-face"]');
        if (!el) return false;
        const y = new DOMMatrix(getComputedStyle(el).transform).m42;
        return Math.abs(y - target) < 0.25;
      },
      near,
      { timeout: 5000 },
    );
  const box = (await face.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sinkIs(4); // the ghost button's depth: one voxel
  await page.waitForTimeout(300);
  const held = await face.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
  expect(held).toBeCloseTo(4, 0); // settled there, not passing through on the way further
  await page.mouse.up();
  await sinkIs(0);
  await page.getByText('presses 3').waitFor();
  expect(problems).toEqual([]);
});

test.each(['display', 'title', 'heading', 'subhead'])(
  'the pixel face draws "fi" as its two letters in the %s text, never as a ligature',
  async (variant) => {
    // The element itself: a locator by its text would lose it once the text changes.
    const text = (await page
      .getByText(`${variant}: Kestrune keys`, { exact: true })
      .elementHandle())!;
    const kept = await text.evaluate((node) => {
      const style = (node as HTMLElement).style.cssText;
      node.textContent = 'finished, a file';
      return style;
    });
    const asSet = await text.screenshot({ animations: 'disabled', caret: 'hide' });
    // The font's letters one by one: no ligature or alternate joins any two.
    await text.evaluate((node) => {
      const style = (node as HTMLElement).style;
      style.fontFeatureSettings = '"liga" 0, "clig" 0, "dlig" 0, "calt" 0';
      style.fontVariantLigatures = 'none';
    });
    const letters = await text.screenshot({ animations: 'disabled', caret: 'hide' });
    // Plain arguments: the test's own transpiler must not rewrite what runs in the page.
    await text.evaluate(
      (node, back) => {
        (node as HTMLElement).style.cssText = back.style;
        node.textContent = back.words;
      },
      { style: kept, words: `${variant}: Kestrune keys` },
    );
    expect(asSet.equals(letters)).toBe(true);
    expect(problems).toEqual([]);
  },
);

test.each(COLORWAY_LIST.map((c) => [c.name, c.id, c.focus]))(
  'in %s a focused swatch in the accent, selected or not, is ringed in other colours than selection',
  async (_name, id, accent) => {
    await page.getByTestId(`choice-${id}`).click();
    const swatch = (cap: string) => page.getByTestId(`swatch-${cap}`);
    await swatch('a').scrollIntoViewIfNeeded();
    // The arrow keys move the focus and the choice together, as the keyboard does.
    await swatch('b').click();
    await swatch('b').focus();
    await page.keyboard.press('ArrowLeft');
    await chosenAndFocused('a');
    expect(await focusDrawnShare(page)).toBeGreaterThan(0.02);
    const selected = await focusDrawnNear(page, accent);
    await page.keyboard.press('ArrowRight');
    await chosenAndFocused('b');
    await swatch('a').focus();
    const plain = await focusDrawnNear(page, accent);
    expect([selected, plain].map((share) => share < 0.2)).toEqual([true, true]);
    expect(problems).toEqual([]);
  },
);
