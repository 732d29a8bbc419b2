// The browser build walked with the keyboard alone, as a desktop user without a pointer walks it:
// the production web export in headless Chromium against the bundled agent on 127.0.0.1. Only
// key presses and typing reach the page; no click, tap or pointer move.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../testing/agentProcess';
import { commandKey, saveKeys, waitUntil } from '../../../testing/browserApp';
import {
  focusComesTo,
  focusDrawnNear,
  focusDrawnShare,
  focused,
  tabTo,
} from '../../../testing/browserKeys';
import { agentName, browserRoad, ROAD_SIZES, type RoadSize } from '../../../testing/browserRoad';
import { COLORWAYS } from '../../ui/type/colorways';

// The export and the agent bundle are built first; each step then waits on what it names.
jest.setTimeout(240000);

const road = browserRoad();

/** The PIN entry's spoken progress. */
const progress = (page: Page) => page.getByTestId('pin-slots').getAttribute('aria-label');

/** Whether the focus is on the first control of the deck screen, in the order Tab takes. */
const onFirstControl = (page: Page) =>
  page.evaluate(`(() => {
    const first = document.querySelector(
      'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]',
    );
    return first !== null && first === document.activeElement;
  })()`);

describe.each(Object.keys(ROAD_SIZES) as RoadSize[])('at the %s size', (size) => {
  test('pairing by typing the address and the PIN, running a key, the settings sheet and the pages, by keyboard alone', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-keys-'));
    const written = path.join(folder, 'written.txt');
    try {
      const page = await road.open(size);
      await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();

      // The address sheet: its field takes the focus; Enter in it checks the address.
      await tabTo(page, (c) => c.name === 'Enter address');
      // The focused control shows it: the kit's ring is drawn around it.
      const drawn = [await focusDrawnShare(page)];
      await page.keyboard.press('Enter');
      await focusComesTo(page, (c) => c.tag === 'input' && c.name === 'Address');
      await page.keyboard.type(`127.0.0.1:${agent.port}`);
      await page.keyboard.press('Enter');

      // The PIN entry takes the focus as it opens, and with it digits and Backspace.
      const name = await agentName(agent);
      await focusComesTo(page, (c) => c.testId === 'pin-entry' && c.name === `PIN for ${name}`);
      await page.keyboard.type('98');
      expect(await progress(page)).toBe(`PIN for ${name}: 2 of 6 digits typed`);
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      expect(await progress(page)).toBe(`PIN for ${name}: 0 of 6 digits typed`);
      await page.keyboard.type(await agent.pin());
      await page.getByText(`Paired with ${name}`).waitFor();
      await agent.waitFor(/Paired with "Kestrune in a browser"/);

      // The pair screen gives way to the deck, whose first control takes the focus.
      await page.getByTestId('pair-screen').waitFor({ state: 'detached' });
      expect(await waitFirstControl(page)).toBe(true);

      // A key runs from the keyboard: Enter on the focused key.
      await saveKeys(page, [commandKey('kkeyswrite', 'Write file', `printf keys >> '${written}'`)]);
      await tabTo(page, (c) => c.name.startsWith('Write file'));
      drawn.push(await focusDrawnShare(page));
      // The key is in the colour of the accent that marks a selection; its focus ring is not.
      expect(await focusDrawnNear(page, COLORWAYS.graphite.focus)).toBeLessThan(0.2);
      await page.keyboard.press('Enter');
      await waitUntil(() => fs.existsSync(written) && fs.readFileSync(written, 'utf8') === 'keys');
      // Once: the key's press runs it one time only.
      await page.getByText(/^Write file finished in/).waitFor();
      await page.waitForTimeout(500);
      expect(fs.readFileSync(written, 'utf8')).toBe('keys');

      // The settings sheet opens from its button and closes from its own close button.
      await tabTo(page, (c) => c.name === 'Settings' && !c.inDialog);
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog').filter({ hasText: 'Show shortcuts on keys' });
      await sheet.waitFor();
      await tabTo(page, (c) => c.inDialog && c.name === 'Close' && c.testId !== null);
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });

      // The page tabs: Tab reaches the selected tab, the arrow key moves to the next and
      // switches the page.
      const tab = await tabTo(page, (c) => c.role === 'tab');
      expect(tab.name).toBe('Code');
      drawn.push(await focusDrawnShare(page));
      await page.keyboard.press('ArrowRight');
      expect(await focused(page)).toMatchObject({ role: 'tab', name: 'Git' });
      await page.getByRole('tab', { name: 'Git', selected: true }).waitFor();
      await page.getByRole('button', { name: /^Status, / }).waitFor();
      // A button, a key and a tab: each shows a drawn focus while it has the focus.
      expect(drawn.map((share) => share > 0.02)).toEqual([true, true, true]);
    } finally {
      await agent.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** Waits until the deck's first control has the focus; false when it never gets it. */
async function waitFirstControl(page: Page): Promise<boolean> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (await onFirstControl(page)) return true;
    await page.waitForTimeout(50);
  }
  return false;
}
