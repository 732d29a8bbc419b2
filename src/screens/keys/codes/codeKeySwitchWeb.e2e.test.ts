// The deck in the browser build against the bundled agent: leaving the 2FA page for a page far
// from it, the page that goes away takes its code key with it; nothing of the key is drawn over
// the new page's keys as the old page unmounts. At the three window sizes.
import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../../testing/agentProcess';
import { pairByPin, showAnyway, walkNewVault } from '../../../../testing/browserApp';
import { browserRoad, WINDOW_SIZES, type WindowSize } from '../../../../testing/browserRoad';
import { boxOf, changedShare, drawnIn } from '../../../../testing/drawnPixels';

jest.setTimeout(240000);

// RFC 6238's SHA-1 test key as the base32 text a site shows.
const KEY_TEXT = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

const road = browserRoad();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The starter deck's 2FA page with a vault of one account, its code key on the page. */
async function codePageWithOneAccount(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '2FA, 2FA page', exact: true }).click();
  await page.getByText('2FA codes on your deck').waitFor();
  await button(page, 'Set up').click();
  await walkNewVault(page);
  await page
    .getByTestId('vault-screen')
    .getByRole('button', { name: 'Add account', exact: true })
    .first()
    .click();
  await showAnyway(page);
  await button(page, 'Type the key').click();
  await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill('Example');
  await page.getByRole('textbox', { name: 'Account', exact: true }).fill('me@example.com');
  await page.getByRole('textbox', { name: 'Key', exact: true }).fill(KEY_TEXT);
  await page
    .getByTestId('add-account')
    .getByRole('button', { name: 'Add account', exact: true })
    .click();
  await page.getByText('Type the key').waitFor({ state: 'detached' });
  await button(page, 'Back to the deck').click();
  await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
}

describe.each(Object.keys(WINDOW_SIZES) as WindowSize[])('at the %s size', (size) => {
  test('switching from the 2FA page, its code key is not drawn over the new page', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await road.open(size);
      await pairByPin(page, agent.port, () => agent.pin());
      await button(page, 'Settings').waitFor();
      await codePageWithOneAccount(page);
      const codeKey = page.getByRole('button', { name: /^Example, .*2FA code\./ });
      await codeKey.waitFor();
      const tabs = page.getByRole('tab');
      const count = await tabs.count();
      const from = await page.getByRole('tab', { name: '2FA, 2FA page', exact: true });
      expect(await from.getAttribute('aria-selected')).toBe('true');
      // The first page lies more than three pages away, so the 2FA page unmounts once it lands.
      expect(count).toBeGreaterThan(4);
      expect(await tabs.last().getAttribute('aria-selected')).toBe('true');
      await page.waitForTimeout(1000);
      const where = await boxOf(codeKey);

      // The browser's own animations (an exit is one) at a twentieth of their speed, so that a
      // picture taken after the old page goes catches anything it left behind.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
      await tabs.first().click();
      await page.getByTestId(`page-slot-${count - 1}`).waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      const during = await drawnIn(page, where);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await page.waitForTimeout(1500);
      const after = await drawnIn(page, where);
      expect(changedShare(during, after)).toBeLessThan(0.01);
      expect(await codeKey.count()).toBe(0);
    } finally {
      await agent.stop();
    }
  });
});
