// What the browser build draws in states the screen walk does not stop at, on the production web
// export in headless Chromium against the bundled agent: keys of a computer that went away, the
// deck header on the 2FA page with a long computer name, a failed command's toast on a phone,
// reduced motion turned on while the app is open, the recovery phrase unlock over the vault
// screen, one glyph per account, the symbol picker's count while it searches, and the restore
// dialog keeping its place as it flags a word.
import type { Locator, Page } from 'playwright-core';

import { type AgentProcess, startAgentProcess } from '../../../testing/agentProcess';
import { commandKey, pairByPin, saveKeys, walkNewVault } from '../../../testing/browserApp';
import { WINDOW_SIZES, type WindowSize } from '../../../testing/browserRoad';
import { drawingFaults, TAB_STRIP_OWN } from '../../../testing/drawingCheck';
import {
  buildWebExport,
  EXPORT_WAIT_MS,
  type FolderServer,
  launchChromium,
  openPage,
  serveFolder,
  type WatchedPage,
} from '../../../testing/webExport';

jest.setTimeout(240_000);

// A computer that went away is tried again and again, and the browser logs each refused try.
const REFUSED =
  /^(console: WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/kestrune\/ws' failed: .*ERR_CONNECTION_REFUSED|request: http:\/\/127\.0\.0\.1:\d+\/kestrune\/hello net::ERR_(ABORTED|CONNECTION_REFUSED))$/;

let server: FolderServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let agent: AgentProcess | undefined;
let watched: WatchedPage | undefined;
beforeAll(async () => {
  server = await serveFolder(await buildWebExport());
  browser = await launchChromium();
}, EXPORT_WAIT_MS);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  const problems = watched?.problems ?? [];
  await watched?.page.context().close();
  await agent?.stop();
  watched = agent = undefined;
  expect(problems.filter((problem) => !REFUSED.test(problem))).toEqual([]);
});

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** A page of the export in a window of `size`, paired with a new agent. */
async function paired(
  size: WindowSize,
  {
    reducedMotion = 'reduce',
    name,
  }: { reducedMotion?: 'reduce' | 'no-preference'; name?: string } = {},
): Promise<Page> {
  agent = await startAgentProcess({ allowOrigins: [new URL(server.url).origin], name });
  watched = await openPage(browser, server.url, { viewport: WINDOW_SIZES[size], reducedMotion });
  const { page } = watched;
  const { port } = agent;
  await pairByPin(page, port, () => agent!.pin());
  await button(page, 'Settings').waitFor();
  return page;
}

/** Makes a vault from the settings and adds one account; ends on the vault screen. */
async function vaultWithAccount(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await button(page, 'Set up').click();
  await walkNewVault(page);
  await page
    .getByTestId('vault-screen')
    .getByRole('button', { name: 'Add account' })
    .first()
    .click();
  await page
    .getByText("Kestrune couldn't hide this screen from screenshots and screen recording.")
    .waitFor();
  await button(page, 'Show anyway').click();
  await button(page, 'Type the key').click();
  await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill('Example');
  await page.getByRole('textbox', { name: 'Account', exact: true }).fill('me@example.com');
  await page
    .getByRole('textbox', { name: 'Key', exact: true })
    .fill('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  await button(page.getByTestId('add-account'), 'Add account').click();
  await page.getByText('Type the key').waitFor({ state: 'detached' });
}

/**
 * Polls the drawing check until it finds nothing (but the tab strip's own affairs) or time runs
 * out; gives its last findings.
 */
async function drawnWhole(page: Page, timeoutMs = 10_000): Promise<string[]> {
  const look = async () =>
    (await drawingFaults(page)).filter((fault) => !TAB_STRIP_OWN.test(fault));
  let faults = await look();
  for (const until = Date.now() + timeoutMs; faults.length > 0 && Date.now() < until;) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    faults = await look();
  }
  return faults;
}

test.each(Object.keys(WINDOW_SIZES) as WindowSize[])(
  'at the %s window, keys of a computer that went away still draw their shortcut lines whole',
  async (size) => {
    const page = await paired(size);
    await agent!.stop();
    await page
      .getByRole('button', { name: /offline, reconnecting/ })
      .first()
      .waitFor();
    // The keys' front strips (Ctrl+Shift+P …) are drawn in the wider windows.
    if (size !== 'compact') await page.getByText('Ctrl+Shift+P').first().waitFor();
    expect(await drawnWhole(page)).toEqual([]);
  },
);

test('at the regular window, the header on the 2FA page names the computer and shows the selected tab with its neighbours', async () => {
  // A computer with a long name, 60 characters.
  const long = 'Workstation in the second floor lab by the big window, 0123';
  const page = await paired('regular', { name: long });
  await vaultWithAccount(page);
  await button(page, 'Back to the deck').click();
  await page.getByRole('tab', { name: /, 2FA page$/ }).click();
  for (const editing of [false, true]) {
    if (editing) await button(page, 'Edit').click();
    await page.getByRole('tab', { name: /, 2FA page$/, selected: true }).waitFor();
    // Once the header has settled: the strip's tabs in place, whatever line they took.
    await page.waitForFunction(
      () => {
        const marks = [...document.querySelectorAll('[role="tab"]')].map((tab) => {
          const r = tab.getBoundingClientRect();
          return `${r.left},${r.top}`;
        });
        const w = window as unknown as { lastTabs?: string };
        const same = w.lastTabs === marks.join(' ');
        w.lastTabs = marks.join(' ');
        return same;
      },
      undefined,
      { polling: 200 },
    );
    const seen = await page.evaluate(() => {
      const pill = document.querySelector('[data-testid="deck-pill"]')!;
      const name = [...pill.querySelectorAll('*')].find((el) =>
        [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ''),
      );
      const tabs = [...document.querySelectorAll('[role="tab"]')];
      const selected = tabs.findIndex((tab) => tab.getAttribute('aria-selected') === 'true');
      // A tab shows when what the page draws at its name's middle is the tab.
      const showing = (tab: Element) => {
        const r = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && tab.contains(hit);
      };
      return {
        name: name ? (name.textContent ?? '') : '',
        nameWidth: name ? name.getBoundingClientRect().width : 0,
        ellipsis: name ? getComputedStyle(name).textOverflow === 'ellipsis' : false,
        shown: [selected - 1, selected].map((i) => (tabs[i] ? showing(tabs[i]) : true)),
      };
    });
    // The name is there, cut with "…" but some letters wide; the 2FA tab and its neighbour show.
    expect([editing, seen.name, seen.ellipsis, seen.nameWidth >= 90, seen.shown]).toEqual([
      editing,
      long,
      true,
      true,
      [true, true],
    ]);
  }
});

test('at the compact window, a failed command says how it ended', async () => {
  const page = await paired('compact');
  await saveKeys(page, [commandKey('kfail', 'Status', 'exit 3')]);
  await page.getByRole('button', { name: /^Status/ }).click();
  const title = page.getByText('Status failed with exit code 3');
  await title.waitFor();
  const cut = await title.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  expect(cut).toBe(false);
});

test('at the wide window, reduced motion turned on while the app is open stops the pages sliding at once', async () => {
  const page = await paired('wide', { reducedMotion: 'no-preference' });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForFunction(() => matchMedia('(prefers-reduced-motion: reduce)').matches);
  await page.getByRole('tab', { name: 'Git' }).click();
  // The page slot of Git, frame by frame: at rest at once, not sliding in over half a second.
  const offsets = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        const look = () => {
          const slot = document.querySelector('[data-testid="page-slot-1"]');
          const x = slot ? new DOMMatrix(getComputedStyle(slot).transform).m41 : NaN;
          seen.push(Math.round(x));
          if (seen.length < 12) requestAnimationFrame(look);
          else done(seen);
        };
        requestAnimationFrame(look);
      }),
  );
  expect(offsets.slice(2)).toEqual(offsets.slice(2).map(() => 0));
});

test('at the compact window, the unlock with the recovery phrase lies over the vault screen', async () => {
  const page = await paired('compact');
  await vaultWithAccount(page);
  const vault = page.getByTestId('vault-screen');
  await button(page, 'Lock now').click();
  // In a browser the app lock has nothing to ask but the words; either way the words open it.
  await page
    .getByRole('button', { name: /^(Unlock with recovery phrase|Use recovery phrase)$/ })
    .first()
    .click();
  await page.getByRole('dialog').first().waitFor();
  // The vault screen is still there under the flow, and drawn: the deck is not behind it.
  expect(await vault.count()).toBe(1);
  expect(await vault.isVisible()).toBe(true);
});

test('at the compact window, one account draws one glyph, and the symbol picker counts what its search finds', async () => {
  const page = await paired('compact');
  await vaultWithAccount(page);
  const vault = page.getByTestId('vault-screen');
  // The account's glyph in the vault's list is the one on its code key.
  const glyphOf = (scope: Locator) =>
    scope
      .locator('svg')
      .first()
      .evaluate((svg) => svg.innerHTML);
  const inList = await glyphOf(page.getByRole('button', { name: 'Example, me@example.com' }));
  await button(page, 'Back to the deck').click();
  await vault.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: /, 2FA page$/ }).click();
  const key = page.getByRole('button', { name: /^Example/ });
  await key.waitFor();
  const onKey = await glyphOf(key);

  // The symbol picker of a key's editor, once its search has filtered the grid.
  await page.getByRole('tab').first().click();
  await button(page, 'Edit').click();
  await page
    .getByTestId(/^key-.*-cap$/)
    .first()
    .click({ force: true });
  await button(page, 'Change symbol').click();
  const symbols = page.getByTestId('glyph-picker');
  await symbols.getByText('705 symbols').first().waitFor();
  await symbols.getByRole('textbox').fill('git');
  await symbols.getByText('Coding favourites come first.', { exact: false }).waitFor({
    state: 'detached',
  });
  const counted = await symbols
    .getByText(/\b705 symbols$/)
    .first()
    .textContent();
  expect([onKey === inList, counted]).toEqual([
    true,
    expect.stringMatching(/^\d+ of 705 symbols$/),
  ]);
});

test('at the regular window, the restore dialog keeps its place when it flags a word', async () => {
  const page = await paired('regular');
  await button(page, 'Settings').click();
  await button(page, 'Set up').click();
  await page
    .getByText("Kestrune couldn't hide this screen from screenshots and screen recording.")
    .waitFor();
  await button(page, 'Show anyway').click();
  await button(page, 'Restore with recovery phrase').click();
  await page
    .getByText("Kestrune couldn't hide this screen from screenshots and screen recording.")
    .waitFor();
  await button(page, 'Show anyway').click();
  const first = page.getByRole('textbox', { name: 'Word 1', exact: true });
  await first.waitFor();
  // Where the first field stands once the dialog is at rest: the same over two frames.
  const restingTop = async () => {
    let was = NaN;
    for (let frames = 0; frames < 200; frames++) {
      const top = (await first.boundingBox())!.y;
      if (top === was) return top;
      was = top;
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    throw new Error('The restore dialog did not come to rest.');
  };
  const before = await restingTop();
  await page.getByRole('textbox', { name: 'Word 2', exact: true }).fill('zzzzq');
  await page.getByRole('textbox', { name: 'Word 3', exact: true }).focus();
  await page.getByText("Word 2 isn't in the recovery word list.", { exact: false }).waitFor();
  expect(Math.abs((await restingTop()) - before)).toBeLessThan(1);
});

// Frame by frame from the click on "Find computer" until the PIN keys stand: whether the address
// sheet's text still shows while the PIN card's does, with their boxes overlapping.
const WATCH_HAND_OVER = `new Promise((done) => {
  const seen = (el) => {
    let opacity = 1;
    for (let at = el; at; at = at.parentElement) opacity *= parseFloat(getComputedStyle(at).opacity);
    return opacity > 0.05 && el.getBoundingClientRect().width > 0;
  };
  const both = [];
  const look = () => {
    const sheet = document.querySelector('[data-testid="address-sheet-body"]');
    const card = document.querySelector('[data-testid="inline-pin-card"]');
    if (sheet && card && seen(sheet) && seen(card)) {
      const a = sheet.getBoundingClientRect(), b = card.getBoundingClientRect();
      if (Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)) both.push(performance.now());
    }
    if (card && !sheet && seen(card)) done(both.length);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

test('at the regular window, the PIN card comes once the address sheet has gone, not under its fading text', async () => {
  agent = await startAgentProcess({ allowOrigins: [new URL(server.url).origin] });
  watched = await openPage(browser, server.url, {
    viewport: WINDOW_SIZES.regular,
    reducedMotion: 'no-preference',
  });
  const { page } = watched;
  await page.getByText('Enter address').first().click();
  await page.getByRole('textbox', { name: 'Address' }).fill(`127.0.0.1:${agent.port}`);
  const overlapping = page.evaluate(WATCH_HAND_OVER) as Promise<number>;
  await page.getByText('Find computer').click();
  expect(await overlapping).toBe(0);
});
