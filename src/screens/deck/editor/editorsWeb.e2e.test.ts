// The key editors in a real browser: the web export with the editors preview, in headless
// Chromium at the compact, regular and wide windows.
import { type Locator, type Page } from 'playwright-core';
import { type PNG } from 'pngjs';

import { glyphNames } from '../../../ui/glyphs/glyphNames';
import { boxOf, type Box, drawnIn, glyphDrawn } from '../../../../testing/drawnPixels';
import { openPreviewForTests } from '../../../../testing/webExport';

// Browser work takes far longer than Jest's default of five seconds, so each test may take up to
// four minutes.
jest.setTimeout(240_000);

/**
 * Filled in by the callback below once the preview is open, so `page` and `problems` may be read
 * inside tests but not while the file loads.
 */
let page: Page;
let problems: string[];

// The parentheses make the arrow body an assignment expression that unpacks the opened preview
// into the two outer variables.
openPreviewForTests('editors', 'editors ready', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 744, height: 1133 },
  { width: 1366, height: 1024 },
];
/**
 * Reads the text the preview prints for an editor's current action, which lets a test check what
 * was stored and not only what is drawn.
 */
const value = (kind: string) => page.getByTestId(`value-${kind}`).textContent();
const inEditor = (kind: string) => page.getByTestId(`editor-${kind}`);

test.each(SIZES)('every editor draws and takes typed input at $width × $height', async (size) => {
  await page.setViewportSize(size);
  for (const kind of ['launch', 'hotkey', 'command', 'url', 'open', 'text', 'macro']) {
    const editor = inEditor(kind);
    // The editors are taller together than the window, so each is brought into view before it is
    // measured.
    await editor.scrollIntoViewIfNeeded();
    const box = await editor.boundingBox();
    expect(box!.width).toBeGreaterThan(300);
    expect(box!.height).toBeGreaterThan(80);
  }
  // The text differs by window, as in t390 and t744, so a value typed at another size cannot
  // satisfy the checks below.
  const typed = `t${size.width}`;
  await inEditor('text')
    .getByRole('textbox', { name: 'Text to type', exact: true })
    .fill(`echo ${typed}`);
  expect(await value('text')).toContain(`"text":"echo ${typed}"`);
  await inEditor('command')
    .getByRole('textbox', { name: 'Command', exact: true })
    .fill(`npm test ${typed}`);
  // The time-out field belongs to the background mode, so this choice has to come before filling
  // it.
  await inEditor('command').getByRole('radio', { name: 'In the background' }).click();
  await inEditor('command')
    .getByRole('textbox', { name: 'Stop it after (seconds)', exact: true })
    .fill('0');
  // Waiting for the message proves that 0 was refused before 30 is typed over it.
  await inEditor('command').getByText('Use a whole number from 1 to 3600.').waitFor();
  await inEditor('command')
    .getByRole('textbox', { name: 'Stop it after (seconds)', exact: true })
    .fill('30');
  expect(await value('command')).toContain(`"command":"npm test ${typed}","mode":"background"`);
  expect(await value('command')).toContain('"timeoutSec":30');
  await inEditor('url')
    .getByRole('textbox', { name: 'Address', exact: true })
    .fill(`${typed}.example.com`);
  await inEditor('url')
    .getByRole('link', { name: `Use https://${typed}.example.com` })
    .click();
  expect(await value('url')).toContain(`"url":"https://${typed}.example.com"`);
  await inEditor('open')
    .getByRole('textbox', { name: 'File or folder', exact: true })
    .fill(`~/code/${typed}`);
  expect(await value('open')).toContain(`"path":"~/code/${typed}"`);
  // A lone step has no wait field, so a second step is added first. Step 1 then has the one field
  // that the exact name finds.
  await inEditor('macro').getByRole('button', { name: 'Add a step' }).click();
  await inEditor('macro').getByText('Step 2', { exact: true }).waitFor();
  await inEditor('macro')
    .getByRole('textbox', { name: 'Then wait before the next step (ms)', exact: true })
    .fill('250');
  expect(await value('macro')).toContain('"delayMs":250');
  // Takes the sequence back to one step, which leaves the editor as the next pass expects it.
  await inEditor('macro').getByRole('button', { name: 'Delete step 2' }).click();
  expect(problems).toEqual([]);
});

test('the inspector is a side pane in the wide window and a sheet in the compact one', async () => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.getByRole('button', { name: 'Inspect key' }).click();
  const pane = page.getByTestId('key-inspector-pane');
  await pane.getByText('Edit key').waitFor();
  // A bounding box is read once and does not wait, so the pause gives the pane time to reach its
  // final place.
  await page.waitForTimeout(700);
  const box = (await pane.boundingBox())!;
  // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. A pane 437 wide that ends
  // at 1366 starts at about 929, so it lies against the right edge.
  expect(box.width).toBeCloseTo(437, 0);
  expect(box.x + box.width).toBeCloseTo(1366, 0);
  expect(box.height).toBeGreaterThan(900);
  await pane.getByRole('textbox', { name: 'Label', exact: true }).fill('Ship');
  await pane.getByLabel('Preview: Ship').waitFor();
  await pane.getByRole('button', { name: 'Done editing this key' }).click();
  // The pane must be gone before the window shrinks, so that the sheet below comes from a fresh
  // press on "Inspect key".
  await pane.waitFor({ state: 'detached' });

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Inspect key' }).click();
  const sheet = page.getByTestId('key-inspector-sheet');
  await sheet.getByText('Edit key').waitFor();
  await page.waitForTimeout(700);
  expect(await page.getByTestId('key-inspector-pane').count()).toBe(0);
  // The label typed in the pane is still there, so both forms of the inspector edit the same key.
  expect(await sheet.getByRole('textbox', { name: 'Label' }).inputValue()).toBe('Ship');
  const field = (await sheet.getByRole('textbox', { name: 'Label' }).boundingBox())!;
  // Together with the next check this keeps the whole field inside the 390 points of the window,
  // with neither side cut off.
  expect(field.x).toBeGreaterThanOrEqual(0);
  expect(field.x + field.width).toBeLessThanOrEqual(390);
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  await sheet.getByText('Edit key').waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});

test('the symbol picker scrolls all 705 symbols and picks one', async () => {
  await page.setViewportSize({ width: 744, height: 1133 });
  await page.getByRole('button', { name: 'Choose a symbol' }).click();
  const sheet = page.getByTestId('glyph-picker');
  await sheet.getByText('705 symbols').waitFor();
  await sheet.getByRole('radio', { name: 'terminal' }).first().waitFor();
  const last = glyphNames()
    .filter((name) => name !== 'monitor')
    .at(-1)!;
  // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the middle
  // of the grid.
  const grid = (await sheet.getByTestId('glyph-grid').boundingBox())!;
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  const tile = sheet.getByTestId(`glyph-${last}`);
  // A count of 0 means the tile is not in the document yet, so the grid is scrolled until it is
  // drawn. The limit of 80 turns of 900 pixels, 72,000 in all, ends the loop if it never appears.
  for (let i = 0; i < 80 && (await tile.count()) === 0; i++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(30);
  }
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  // The text outside the sheet confirms that the pick reached the preview.
  await page.getByText(`symbol ${last}`).waitFor();
  expect(problems).toEqual([]);
});

/** The share of the picture's pixels, outside the box `skip`, clearly apart from `colour`. */
function shareApart(picture: PNG, colour: readonly number[], skip?: Box): number {
  // Only pixels outside `skip` count, so the box must leave some over: with none, the result is 0
  // / 0, which is NaN, and a "greater than" check fails.
  let apart = 0;
  let counted = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (skip && x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height)
        continue;
      // A pixel takes four bytes, for red, green, blue and alpha. In a picture 50 wide, x = 3 and
      // y = 2 give (2 * 50 + 3) * 4 = 412. Alpha is not compared.
      const i = (y * picture.width + x) * 4;
      const far =
        Math.abs(picture.data[i]! - colour[0]!) +
        Math.abs(picture.data[i + 1]! - colour[1]!) +
        Math.abs(picture.data[i + 2]! - colour[2]!);
      counted++;
      // The three channel differences are summed. A shift of 16 in each gives 48 and still passes
      // as the same colour; one step more in any channel counts as apart.
      if (far > 48) apart++;
    }
  }
  return apart / counted;
}

test('an off switch on a well of its own colour still draws its track', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const toggle = inEditor('hotkey').getByRole('switch', {
    name: 'Bring an app to the front first',
  });
  await toggle.scrollIntoViewIfNeeded();
  // Off, as a new "Press keys" action starts.
  const box = await boxOf(toggle);
  // The well around the switch, a few points to its right.
  const well = await drawnIn(page, {
    x: box.x + box.width + 2,
    y: box.y + 8,
    width: 6,
    height: 20,
  });
  // The first pixel of the sample stands for the whole well, which relies on the strip beside the
  // switch being one plain colour.
  const colour = [well.data[0]!, well.data[1]!, well.data[2]!];
  const drawn = await drawnIn(page, toggle);
  // The knob sits at the left in the off state; the rest of the box is the track.
  const knob = { x: 0, y: 0, width: 36, height: drawn.height };
  // More than a tenth of the area outside the knob has to differ from the well. A track in the
  // well's own colour with no visible edge would stay near 0.
  expect(shareApart(drawn, colour, knob)).toBeGreaterThan(0.1);
  expect(problems).toEqual([]);
});

/** Whether the text element draws less than its whole text (cut, with or without "…"). */
const cut = (text: Locator) => text.evaluate((node) => node.scrollWidth > node.clientWidth + 1);

test.each(SIZES)(
  'the key sheet draws "Backspace" whole on its cap at $width × $height',
  async (size) => {
    await page.setViewportSize(size);
    await inEditor('hotkey').getByTestId('cap-key').click();
    const sheet = page.getByTestId('key-picker');
    const legend = sheet.getByTestId('key-backspace').getByText('Backspace', { exact: true });
    await legend.waitFor();
    // The legend can be present while the sheet is still settling, so its width is measured only
    // after a pause.
    await page.waitForTimeout(600);
    expect(await cut(legend)).toBe(false);
    // Picking the key closes the sheet. Waiting for that ensures the next measurement is of the
    // cap in the editor.
    await legend.click();
    await sheet.waitFor({ state: 'detached' });
    // The chosen key's cap in the editor shows it whole too.
    const chosen = inEditor('hotkey')
      .getByTestId('cap-key')
      .getByText('Backspace', { exact: true });
    expect(await cut(chosen)).toBe(false);
    expect(problems).toEqual([]);
  },
);

test('at 390 the "Use https://…" suggestion wraps inside its editor', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const editor = inEditor('url');
  // No hyphen to break at: the address is one long word.
  const address = 'www.example.com/search?q=a+long+query+with+several+words+and+more';
  await editor.getByRole('textbox', { name: 'Address', exact: true }).fill(address);
  const link = editor.getByRole('link', { name: `Use https://${address}` });
  await link.scrollIntoViewIfNeeded();
  // Both boxes are read after the scroll, since scrolling moves them. Comparing right edges then
  // shows whether the link sticks out of its editor.
  const [box, frame] = [await boxOf(link), await boxOf(editor)];
  expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
  // Staying inside the frame is not enough, as a clipped line would do so too; the text itself
  // must also be uncut.
  expect(await cut(link.getByText(`Use https://${address}`))).toBe(false);
  expect(problems).toEqual([]);
});

test('at 390 the symbol search draws its glyph and its whole placeholder', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Choose a symbol' }).click();
  const sheet = page.getByTestId('glyph-picker');
  const field = sheet.getByPlaceholder('Search symbols, like git or play');
  await field.waitFor();
  await page.waitForTimeout(700);
  // Placeholder text has no element of its own to measure, so its width is worked out on a canvas
  // and taken from the room in the field. A negative result means the end of the placeholder is
  // cut.
  const room = await field.evaluate((node) => {
    const input = node as HTMLInputElement;
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    // The canvas needs the field's own weight, size and family, or it would measure the text in
    // its default font.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes the padding but not the border, so both paddings come off to leave
    // the width open to text.
    const inner =
      input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return inner - context.measureText(input.placeholder).width;
  });
  expect(room).toBeGreaterThanOrEqual(0);
  // The glyph is a neighbour of the input and not inside it, so the search goes up to the parent
  // and takes the first svg there.
  expect(await glyphDrawn(page, field.locator('xpath=..').locator('svg').first())).toBe(true);
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  await sheet.waitFor({ state: 'detached' });
  expect(problems).toEqual([]);
});

test.each(SIZES)(
  'the working folder field is set in the sizes of the other fields at $width × $height',
  async (size) => {
    await page.setViewportSize(size);
    const editor = inEditor('command');
    const fontSize = (locator: Locator) =>
      locator.evaluate((node) => getComputedStyle(node).fontSize);
    // A resize reaches each field in a drawing of its own: give both a moment to take their
    // sizes for the new window, then compare.
    const sameSize = async (one: Locator, other: Locator) => {
      let sizes = [await fontSize(one), await fontSize(other)];
      // Asks again up to 20 times, 100 ms apart, so about two seconds at most, and stops as soon
      // as the sizes agree. Sizes that never meet fail at the check after the loop.
      for (let tries = 0; tries < 20 && sizes[0] !== sizes[1]; tries++) {
        await page.waitForTimeout(100);
        sizes = [await fontSize(one), await fontSize(other)];
      }
      expect(sizes[0]).toBe(sizes[1]);
    };
    await sameSize(
      editor.getByRole('textbox', { name: 'Working folder', exact: true }),
      editor.getByRole('textbox', { name: 'Command', exact: true }),
    );
    // The labels are compared as well as the inputs, since the two texts could take their sizes
    // separately.
    await sameSize(
      editor.getByText('Working folder', { exact: true }),
      editor.getByText('Command', { exact: true }),
    );
    expect(problems).toEqual([]);
  },
);
