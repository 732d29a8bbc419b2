// The key inspector from the keyboard in a real browser: the editors preview of the web export
// in headless Chromium. Escape closes it as a side pane and as a sheet.
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('editors', 'editors ready', (opened) => ({ page, problems } = opened), {
  viewport: { width: 1366, height: 1024 },
});

test.each([
  ['a side pane in the wide window', { width: 1366, height: 1024 }, 'key-inspector-pane'],
  ['a sheet in the compact window', { width: 390, height: 844 }, 'key-inspector-sheet'],
])('the inspector as %s closes by Escape', async (_frame, size, testId) => {
  await page.setViewportSize(size);
  await page.getByRole('button', { name: 'Inspect key' }).click();
  const inspector = page.getByTestId(testId);
  await inspector.getByText('Edit key').waitFor();
  await page.keyboard.press('Escape');
  await inspector.getByText('Edit key').waitFor({ state: 'detached', timeout: 3000 });
  expect(problems).toEqual([]);
});
