// The status pill in the browser build once its computer goes away: the dot pulses as drawn
// pixels (the browser runs the pulse itself, so the page's script is idle meanwhile), and with
// reduced motion it stays lit.
import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../../testing/agentProcess';
import { pairByPin } from '../../../../testing/browserApp';
import { browserRoad, WINDOW_SIZES } from '../../../../testing/browserRoad';
import { boxOf, changedShare, drawnIn } from '../../../../testing/drawnPixels';
import { openPage, type WatchedPage } from '../../../../testing/webExport';

jest.setTimeout(240000);

const road = browserRoad();

// With its computer gone the app keeps trying, and the browser logs each refused connection; a
// hello asked for as the agent stops is cut off with it.
const REFUSED = new RegExp(
  [
    /^console: WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/kestrune\/ws' failed: .*ERR_CONNECTION_REFUSED$/,
    /^request: http:\/\/127\.0\.0\.1:\d+\/kestrune\/hello net::ERR_(ABORTED|CONNECTION_REFUSED)$/,
  ]
    .map((pattern) => pattern.source)
    .join('|'),
);

/** A compact page of the export, checked by the test itself for anything else going wrong. */
async function openCompact(reducedMotion: 'reduce' | 'no-preference'): Promise<WatchedPage> {
  return openPage(road.browser(), road.url(), { viewport: WINDOW_SIZES.compact, reducedMotion });
}

/** Waits until the pill's name says the computer is in `state`. */
const pillSays = (page: Page, state: RegExp) =>
  page.waitForFunction(
    (source) =>
      new RegExp(source).test(
        document.querySelector('[data-testid="deck-pill"]')?.getAttribute('aria-label') ?? '',
      ),
    state.source,
    { timeout: 30000 },
  );
const offline = (page: Page) => pillSays(page, /offline, reconnecting/);

/** Waits until the dot runs no animation: its pulse stopped and its ease back to full over. */
const dotAtRest = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('[data-testid="deck-pill-dot"]')?.getAnimations().length === 0,
    undefined,
    { timeout: 30000 },
  );

/** Pictures of the pill's dot, 130 ms apart over a little more than one pulse. */
async function dotPictures(page: Page) {
  const where = await boxOf(page.getByTestId('deck-pill-dot'));
  const pictures = [];
  for (let i = 0; i < 12; i++) {
    pictures.push(await drawnIn(page, where));
    await page.waitForTimeout(130);
  }
  return pictures;
}

/** The largest share of pixels that differ between any two of the pictures. */
const widest = (pictures: Awaited<ReturnType<typeof dotPictures>>) =>
  Math.max(...pictures.flatMap((a) => pictures.map((b) => changedShare(a, b))));

/**
 * The widest change over one pulse once the dot has come to rest: pictures over a pulse are
 * taken again while they still differ (a loaded machine draws the pill's last changes late), for
 * at most 30 s; a dot that never rests gives the last, wide, change.
 */
async function restingChange(page: Page): Promise<number> {
  let change = widest(await dotPictures(page));
  for (const end = Date.now() + 30000; change >= 0.05 && Date.now() < end;) {
    change = widest(await dotPictures(page));
  }
  return change;
}

test('offline, the pill dot pulses in the drawn pixels, and stays lit with reduced motion', async () => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  let stopped = false;
  try {
    const watched = [await openCompact('no-preference'), await openCompact('reduce')];
    const [moving, still] = watched.map((opened) => opened.page) as [Page, Page];
    await pairByPin(moving, agent.port, () => agent.pin());
    await moving.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await pairByPin(still, agent.port, () => agent.openPairing());
    await still.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    // Connected, the dot's pulse stops and it eases back to full: picture it at rest.
    await pillSays(moving, /\bconnected/);
    await dotAtRest(moving);
    const online = await restingChange(moving);

    await agent.stop();
    stopped = true;
    await offline(moving);
    await offline(still);
    // The pulse is one running animation of the dot's opacity, not a script writing each frame.
    const running = await moving
      .getByTestId('deck-pill-dot')
      .evaluate((dot) => dot.getAnimations().map((a) => a.playState));
    expect(running).toEqual(['running']);
    expect(online).toBeLessThan(0.05);
    expect(widest(await dotPictures(moving))).toBeGreaterThan(0.15);
    expect(widest(await dotPictures(still))).toBeLessThan(0.05);
    for (const { page, problems } of watched) {
      expect(problems.filter((problem) => !REFUSED.test(problem))).toEqual([]);
      await page.context().close();
    }
  } finally {
    if (!stopped) await agent.stop();
  }
});
