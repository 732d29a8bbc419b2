// What a browser's accessibility tree and keyboard get from the kit's controls: the kit gallery
// of the web export in headless Chromium.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';
import { COLORWAYS } from '../type/colorways';
import { focusRingOf } from '../type/focusRing';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

// The callback fills `page` and `problems` once the gallery is open, so only the test bodies may
// read them; at the top level of the file both are still unset.
openPreviewForTests('kit', 'presses 0', (opened) => ({ page, problems } = opened));

/** "#E8AD44" as the browser writes a computed colour. */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/**
 * Reads the computed outline of the first element that matches. A selector that matches nothing
 * makes `getComputedStyle` throw, so a missing control fails the test instead of passing as
 * unringed.
 */
const outline = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const style = getComputedStyle(document.querySelector(s)!);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  }, selector);

test('radios and switches carry aria-checked, and a radio group answers the arrow keys', async () => {
  const swatch = (name: string) => page.getByRole('radio', { name, exact: true });
  expect(await swatch('Iris').getAttribute('aria-checked')).toBe('false');
  expect(await page.getByRole('radio', { name: 'Amber', checked: true }).count()).toBe(1);
  const keySounds = page.getByRole('switch', { name: 'Key sounds' });
  expect(await keySounds.getAttribute('aria-checked')).toBe('false');
  await keySounds.click();
  expect(await keySounds.getAttribute('aria-checked')).toBe('true');
  // Turns the switch off again, as the test found it.
  await keySounds.click();

  // Amber is chosen: the arrow keys choose the next and the previous colour, and focus follows.
  await swatch('Amber').focus();
  await page.keyboard.press('ArrowRight');
  await page.getByRole('radio', { name: 'Teal', checked: true }).waitFor();
  expect(await swatch('Teal').evaluate((el) => el === document.activeElement)).toBe(true);
  // Two presses from Teal pass Amber and reach Charcoal, so the order is Charcoal, Amber, Teal.
  // The waits on the checked radio let the page redraw before anything is read.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.getByRole('radio', { name: 'Charcoal', checked: true }).waitFor();
  expect(await swatch('Amber').getAttribute('aria-checked')).toBe('false');
  await page.keyboard.press('ArrowRight');
  await page.getByRole('radio', { name: 'Amber', checked: true }).waitFor();
  expect(problems).toEqual([]);
});

test('a control focused from the keyboard is ringed 2 px in the focus ring colour; a field rings its frame, not itself', async () => {
  // Computed colours come back in `rgb()` form, so the hex value is converted first: "#E8AD44"
  // gives "rgb(232, 173, 68)".
  const ring = rgb(focusRingOf(COLORWAYS.graphite).outer);
  await page.getByRole('button', { name: 'Cancel', exact: true }).focus();
  // Focus from the keyboard: the ring is drawn for Tab, not for a click.
  await page.keyboard.press('Shift+Tab');
  // Brings the focus back to Cancel by key; the label compared below proves that it landed there.
  await page.keyboard.press('Tab');
  const ringed = await page.evaluate(() => {
    const el = document.activeElement!;
    const style = getComputedStyle(el);
    return {
      label: el.getAttribute('aria-label') ?? el.textContent,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      color: style.outlineColor,
    };
  });
  expect(ringed).toEqual({ label: 'Cancel', style: 'solid', width: 2, color: ring });

  // The counterpart of the Tab case: a button that is clicked must show no outline.
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  expect((await outline(page, '[aria-label="Pair"]')).style).toBe('none');

  const field = page.getByLabel('Computer name');
  await field.click();
  expect((await outline(page, 'input[aria-label="Computer name"]')).style).toBe('none');
  // A field is ringed even after a click. The ring is looked for on the input's direct parent, so
  // another element put between the input and its frame would break this check.
  const frame = await field.evaluate((el) => {
    const style = getComputedStyle(el.parentElement!);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  });
  expect(frame).toEqual({ style: 'solid', width: '2px', color: ring });
  await field.blur();
  expect(problems).toEqual([]);
});
