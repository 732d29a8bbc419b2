// The vault's road in the browser build: the production web export in headless Chromium against
// the bundled agent as its own process on 127.0.0.1, one browser context per test. A vault is
// made from the deck and its phrase checked, an account is added by its key, its live code is
// RFC 6238's for that second, and "Type on {computer}" types it on the computer.
import { createHmac } from 'node:crypto';

import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../testing/agentProcess';
import { pairByPin, showAnyway, waitUntil, walkNewVault } from '../../../testing/browserApp';
import { agentName, browserRoad, ROAD_SIZES, type RoadSize } from '../../../testing/browserRoad';
import { testWithTools } from '../../../testing/neededTools';
import {
  activate,
  keyRecorder,
  presses,
  startXvfb,
  type XServer,
  xToolsMissingReason,
} from '../../../testing/xServer';

// The export and the agent bundle are built first; each step then waits on what it names.
jest.setTimeout(240000);

// RFC 6238's SHA-1 test key, "12345678901234567890", as the base32 text a site shows.
const KEY_TEXT = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const KEY = Buffer.from('12345678901234567890', 'ascii');

/** The 6-digit TOTP code of `KEY` for the 30-second step holding `timeMs` (RFC 4226 truncation). */
function totp(timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / 30)));
  const mac = createHmac('sha1', KEY).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

const road = browserRoad();
const open = (size: RoadSize) => road.open(size);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** From the deck's 2FA page: a new vault, its phrase shown and checked, and the vault screen. */
async function makeVault(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '2FA, 2FA page', exact: true }).click();
  await page.getByText('2FA codes on your deck').waitFor();
  await button(page, 'Set up').click();
  await walkNewVault(page);
}

/** On the vault screen: an account added by typing its key. */
async function addByKey(page: Page, name: string): Promise<void> {
  await page
    .getByTestId('vault-screen')
    .getByRole('button', { name: 'Add account', exact: true })
    .first()
    .click();
  await showAnyway(page);
  await button(page, 'Type the key').click();
  await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Account', exact: true }).fill('me@example.com');
  await page.getByRole('textbox', { name: 'Key', exact: true }).fill(KEY_TEXT);
  await page
    .getByTestId('add-account')
    .getByRole('button', { name: 'Add account', exact: true })
    .click();
  await page.getByText('Type the key').waitFor({ state: 'detached' });
}

/** The code drawn on the page, checked against the one computed for the same 30-second step. */
async function expectLiveCode(page: Page): Promise<void> {
  for (;;) {
    const before = Date.now();
    const label = await page
      .getByLabel(/^Code \d( \d){5}$/)
      .first()
      .getAttribute('aria-label');
    const after = Date.now();
    // Read within one step, else read again: a code read at a step's edge may be either.
    if (totp(before) !== totp(after)) continue;
    const code = label!.slice(5).replaceAll(' ', '');
    expect(code).toBe(totp(before));
    return;
  }
}

describe.each(Object.keys(ROAD_SIZES) as RoadSize[])('at the %s size', (size) => {
  test('a vault made from the deck walks its phrase steps, and the deck reopens it', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await open(size);
      await pairByPin(page, agent.port, () => agent.pin());
      await button(page, 'Settings').waitFor();
      await makeVault(page);
      await page.getByRole('heading', { name: 'Accounts', exact: true }).waitFor();

      // Back on the deck, its vault chip opens the vault screen again.
      await button(page, 'Back to the deck').click();
      await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
      await page.getByTestId('vault-chip').click();
      await page.getByTestId('vault-screen').waitFor();

      // A saved computer: the app starts on the deck, not the pair screen.
      await page.reload({ waitUntil: 'load' });
      await button(page, 'Settings').waitFor();
      expect(await page.getByTestId('pair-screen').count()).toBe(0);
    } finally {
      await agent.stop();
    }
  });
});

describe('typing a code on the computer', () => {
  const missing = xToolsMissingReason('Typing a code from the browser build');
  const xTest = testWithTools(missing);
  let x: XServer | undefined;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    if (missing !== null) return;
    x = await startXvfb();
    process.env.DISPLAY = x.display;
  }, 15000);
  afterAll(() => {
    x?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  xTest('an account added by its key shows RFC 6238\'s code, and "Type on" types it', async () => {
    if (x === undefined) throw new Error(`The typing test could not run: ${missing}`);
    const agent = await startAgentProcess({
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' },
      allowOrigins: [road.origin()],
    });
    try {
      const keys = await keyRecorder('kestrune-code-keys');
      await activate(keys.id);
      const page = await open('compact');
      await pairByPin(page, agent.port, () => agent.pin());
      await button(page, 'Settings').waitFor();
      await makeVault(page);
      await addByKey(page, 'Example');
      await page.getByRole('button', { name: 'Example, me@example.com' }).click();
      await expectLiveCode(page);

      const name = await agentName(agent);
      const before = Date.now();
      await button(page, `Type on ${name}`).click();
      let typed = '';
      await waitUntil(() => {
        typed = presses(keys.events())
          .map((p) => p.text)
          .join('');
        return typed.length >= 6;
      });
      // The code of the step it was typed in (or the next, when the press fell on the edge).
      expect([totp(before), totp(Date.now())]).toContain(typed);
    } finally {
      await agent.stop();
    }
  });
});
