// The deck as a keyboard and screen-reader user meets it in a browser: the production web export
// in headless Chromium against the bundled agent on 127.0.0.1, at the three window sizes. What a
// key shows against what it is called, where its legend's lines are drawn, the page tabs worked
// from the keyboard, and the PIN entry's focus, paste and place.
import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../testing/agentProcess';
import { pairByPin } from '../../../testing/browserApp';
import { focusComesTo, focused, tabTo } from '../../../testing/browserKeys';
import {
  agentName,
  browserRoad,
  WINDOW_SIZES,
  type WindowSize,
} from '../../../testing/browserRoad';
import { boxOf, drawnIn, mainColours } from '../../../testing/drawnPixels';

jest.setTimeout(240000);

const road = browserRoad();
const SIZES = Object.keys(WINDOW_SIZES) as WindowSize[];

/** A key of the page in view: its name, its text as the browser reads it, its legend's lines. */
interface KeyReading {
  name: string;
  text: string;
  lines: { text: string; top: number; bottom: number }[];
}

/** Every key button of the page in view, read in the page. */
function readKeys(page: Page): Promise<KeyReading[]> {
  // Plain code: the test's own transpiler must not add helpers to what runs in the page.
  return page.evaluate(`(() => {
    const keys = [...document.querySelectorAll('[role="button"][data-testid^="key-"][data-testid$="-cap"]')]
      .filter((key) => !key.closest('[aria-hidden="true"]'));
    return keys.map((key) => {
      const cap = key.querySelector('[data-testid$="-cap-cap"]');
      const lines = cap ? [...cap.querySelectorAll('[dir="auto"]')] : [];
      return {
        name: key.getAttribute('aria-label') || '',
        text: (key.textContent || '').replace(/\\s+/g, ' ').trim(),
        lines: lines.map((line) => {
          const box = line.getBoundingClientRect();
          return { text: (line.textContent || '').trim(), top: box.top, bottom: box.bottom };
        }),
      };
    });
  })()`);
}

/** Opens the export at this size and pairs it with a new agent; gives the page. */
async function pairedDeck(size: WindowSize, agent: Awaited<ReturnType<typeof startAgentProcess>>) {
  const page = await road.open(size);
  await pairByPin(page, agent.port, () => agent.pin());
  await page.getByTestId('pair-screen').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  await page.evaluate('document.fonts.ready');
  return page;
}

describe.each(SIZES)('at the %s size', (size) => {
  test("every key's name begins with the legend it shows, and a two-line legend's lines stand together", async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await pairedDeck(size, agent);
      await page.getByRole('button', { name: /^Command palette, / }).waitFor();
      const keys = await readKeys(page);
      expect(keys.length).toBeGreaterThan(10);
      let twoLines = 0;
      for (const key of keys) {
        const legend = key.lines.map((line) => line.text).join(' ');
        expect(legend).not.toBe('');
        // The name and the text the browser reads both start with the legend, as a word.
        expect(key.name.startsWith(legend)).toBe(true);
        expect({ key: key.name, starts: key.text.startsWith(legend) }).toEqual({
          key: key.name,
          starts: true,
        });
        expect([undefined, ' ']).toContain(key.text[legend.length]);
        // All the key shows is in its name, word for word in order (the front strip too).
        const words = (text: string) =>
          text
            .toLowerCase()
            .replace(/[^\p{L}\p{N}\s]/gu, '')
            .split(/\s+/)
            .filter((word) => word !== '')
            .join(' ');
        expect(` ${words(key.name)} `).toContain(` ${words(key.text)} `);
        // Each line stands directly under the one before it.
        for (let i = 1; i < key.lines.length; i++) {
          expect(Math.abs(key.lines[i]!.top - key.lines[i - 1]!.bottom)).toBeLessThan(1);
        }
        if (key.lines.length > 1) twoLines++;
      }
      // The starter deck's "Command palette" and others wrap at every size.
      expect(twoLines).toBeGreaterThan(0);
    } finally {
      await agent.stop();
    }
  });

  test('the page tabs are a keyboard tab list, and the focused tab is always wholly in the strip', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await pairedDeck(size, agent);
      const tabs = page.getByRole('tab');
      const count = await tabs.count();
      expect(count).toBe(5);
      const stops = await tabs.evaluateAll((all) =>
        all.map((tab) => [tab.getAttribute('aria-selected'), tab.getAttribute('tabindex')]),
      );
      // Only the selected tab is a Tab stop.
      expect(stops).toEqual([['true', '0'], ...Array(count - 1).fill(['false', '-1'])]);

      const wholly = async () => {
        const strip = await boxOf(page.getByTestId('page-tabs'));
        const tab = await boxOf(page.locator('[role="tab"]:focus'));
        return tab.x >= strip.x - 0.5 && tab.x + tab.width <= strip.x + strip.width + 0.5;
      };
      // An edge of the strip with a tab cut or hidden beyond it shows its cue, drawn (a chevron
      // on the well), and an edge with nothing beyond shows none.
      const cues = async () => {
        const view = await boxOf(page.getByTestId('page-tabs-scroll'));
        const shown = { left: false, right: false };
        for (const box of await Promise.all((await tabs.all()).map((tab) => boxOf(tab)))) {
          if (box.x < view.x - 0.5) shown.left = true;
          if (box.x + box.width > view.x + view.width + 0.5) shown.right = true;
        }
        for (const side of ['left', 'right'] as const) {
          const cue = page.getByTestId(`page-tabs-more-${side}`);
          expect({ side, cue: await cue.count() }).toEqual({ side, cue: shown[side] ? 1 : 0 });
          if (shown[side]) {
            const chevron = page.getByTestId(`page-tabs-more-${side}-chevron`);
            expect(mainColours(await drawnIn(page, chevron))).toBeGreaterThanOrEqual(2);
          }
        }
        return shown;
      };
      const walk = async () => {
        await tabTo(page, (c) => c.role === 'tab');
        expect(await focused(page)).toMatchObject({ name: 'Code' });
        await page.keyboard.press('End');
        await page.getByRole('tab', { name: '2FA, 2FA page', selected: true }).waitFor();
        expect(await focused(page)).toMatchObject({ role: 'tab', name: '2FA, 2FA page' });
        await page.waitForTimeout(600);
        expect(await wholly()).toBe(true);
        const atEnd = await cues();
        expect(atEnd.right).toBe(false);
        await page.keyboard.press('ArrowRight');
        await page.getByRole('tab', { name: 'Code', selected: true }).waitFor();
        await page.keyboard.press('ArrowLeft');
        await page.getByRole('tab', { name: '2FA, 2FA page', selected: true }).waitFor();
        await page.keyboard.press('Home');
        await page.getByRole('tab', { name: 'Code', selected: true }).waitFor();
        expect(await focused(page)).toMatchObject({ role: 'tab', name: 'Code' });
        await page.waitForTimeout(600);
        expect(await wholly()).toBe(true);
        const atStart = await cues();
        expect(atStart.left).toBe(false);
        // Tab leaves the list from the selected tab: one stop for all of it.
        await page.keyboard.press('Tab');
        expect((await focused(page))?.role).not.toBe('tab');
        return { atStart, atEnd };
      };
      const browsing = await walk();
      // In edit mode the header holds more, and the strip has less room.
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await page.getByRole('button', { name: 'Done', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Done', exact: true }).focus();
      const editing = await walk();
      // Where the strip is too narrow for all five tabs (edit mode on a phone and a tablet), a
      // cue tells of those beyond it.
      if (size !== 'wide') {
        expect(editing.atEnd.left).toBe(true);
        expect(editing.atStart.right).toBe(true);
      }
      expect(browsing.atStart.left).toBe(false);
    } finally {
      await agent.stop();
    }
  });
});

test('at the regular size the PIN card is wholly in view, keypad and all, when the PIN entry opens', async () => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  try {
    const page = await road.open('regular');
    await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();
    await page.getByText('Enter address').first().click();
    await page.getByRole('textbox', { name: 'Address' }).fill(`127.0.0.1:${agent.port}`);
    await page.getByText('Find computer').click();
    await focusComesTo(page, (c) => c.testId === 'pin-entry');
    await page.waitForTimeout(800);
    const card = await boxOf(page.getByTestId('inline-pin-card'));
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.y + card.height).toBeLessThanOrEqual(WINDOW_SIZES.regular.height);
  } finally {
    await agent.stop();
  }
});

test.each([
  ['compact', 'a paste of the PIN pairs'],
  ['regular', 'a paste of the PIN pairs, and a paste without one says so'],
] as const)('at the %s size, %s', async (size, _what) => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  try {
    const page = await road.open(size);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();
    await page.getByText('Enter address').first().click();
    await page.getByRole('textbox', { name: 'Address' }).fill(`127.0.0.1:${agent.port}`);
    await page.getByText('Find computer').click();
    await focusComesTo(page, (c) => c.testId === 'pin-entry');
    const paste = async (text: string) => {
      await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      await page.keyboard.press('Control+V');
    };
    if (size === 'regular') {
      await paste('no digits here');
      await page
        .getByText('The clipboard has no 6-digit PIN. Copy it from the agent window, or type it.')
        .waitFor();
    }
    const pin = await agent.pin();
    await paste(`PIN: ${pin.slice(0, 3)} ${pin.slice(3)}`);
    await page.getByText(`Paired with ${await agentName(agent)}`).waitFor();
  } finally {
    await agent.stop();
  }
});
