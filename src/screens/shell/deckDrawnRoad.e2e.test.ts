// What a user of the browser build sees of the deck, read back from screenshots of the production
// web export in headless Chromium against the bundled agent on 127.0.0.1, at the three windows:
// the first screen in the app's first drawing, fading in and in its own font, keys drawn on the
// page a swipe brings in (also half-way through the swipe), and a key's run lights and outcome
// drawn on its cap.
import type { Page } from 'playwright-core';

import { startAgentProcess } from '../../../testing/agentProcess';
import { commandKey, pairByPin, saveKeys } from '../../../testing/browserApp';
import { browserRoad, WINDOW_SIZES, type WindowSize } from '../../../testing/browserRoad';
import { boxOf, changedShare, drawnIn, mainColours } from '../../../testing/drawnPixels';

jest.setTimeout(240000);

const road = browserRoad();

/** The id of the first key on the saved deck's page `index`. */
const firstKeyOf = (page: Page, index: number) =>
  page.evaluate(`(() => {
    const record = JSON.parse(localStorage.getItem('kestrune-v1'));
    const deck = record.state.decks[record.state.activeId];
    return deck.pages[${index}].slots.find((key) => key !== null).id;
  })()`) as Promise<string>;

// Notes which screen the app's first drawing holds: React puts a first mount in the page at once,
// so the first change under the root element is the whole of that drawing.
const NOTE_FIRST_DRAWING = `new MutationObserver((_, observer) => {
  const root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  observer.disconnect();
  const screen = root.querySelector('[data-testid="pair-screen"], [data-testid="splash"]');
  window.firstDrawing = screen ? screen.getAttribute('data-testid') : 'no screen';
}).observe(document, { childList: true, subtree: true });`;

// Notes the animations of the pair screen's contents as they are first put in the page.
const NOTE_PAIR_FADE = `new MutationObserver((_, observer) => {
  const screen = document.querySelector('[data-testid="pair-screen"]');
  if (!screen) return;
  observer.disconnect();
  window.pairFade = screen.firstElementChild.getAnimations().map((animation) => ({
    opacity: animation.effect.getKeyframes().map((frame) => frame.opacity),
    ms: animation.effect.getTiming().duration,
    easing: animation.effect.getComputedTiming().easing,
  }));
}).observe(document, { childList: true, subtree: true });`;

describe.each(Object.keys(WINDOW_SIZES) as WindowSize[])('at the %s window', (size) => {
  test('the first drawing already holds a screen, not an empty frame waiting for a second pass', async () => {
    const page = await road.open(size, undefined, { initScript: NOTE_FIRST_DRAWING });
    await page.getByTestId('pair-screen').waitFor();
    expect(await page.evaluate('window.firstDrawing')).toMatch(/^(splash|pair-screen)$/);
  });

  test.each([
    ['no-preference', [{ opacity: ['0', '1'], ms: 260, easing: 'linear' }]],
    ['reduce', []],
  ] as const)('the pair screen fades in over 260 ms (motion: %s)', async (reducedMotion, fade) => {
    const page = await road.open(size, undefined, { initScript: NOTE_PAIR_FADE, reducedMotion });
    await page.getByTestId('pair-screen').waitFor();
    expect(await page.evaluate('window.pairFade')).toEqual(fade);
  });

  test('the pair screen, the keys a swipe brings in, and a run drawn on its key', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await road.open(size);
      const pair = page.getByTestId('pair-screen');
      await pair.waitFor();
      // Its words are drawn in the app's own faces, each loaded, not in a fallback.
      await page.waitForFunction(() => {
        const families = new Set<string>();
        for (const element of document.querySelectorAll('[data-testid="pair-screen"] *')) {
          const words = [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
          );
          if (words) families.add(getComputedStyle(element).fontFamily.split(',')[0]!.trim());
        }
        const loaded = new Set(
          [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
        );
        return families.size > 0 && [...families].every((family) => loaded.has(family));
      });
      expect(mainColours(await drawnIn(page, pair))).toBeGreaterThan(1);

      await pairByPin(page, agent.port, () => agent.pin());
      await page.getByRole('button', { name: 'Settings' }).waitFor();
      await saveKeys(page, [
        commandKey('kslow', 'Slow run', 'sleep 1.5'),
        commandKey('kquick', 'Quick run', 'true'),
      ]);
      const slow = page.getByTestId('key-kslow-cap');
      await slow.waitFor();
      // A keycap is drawn in several faces and a legend, not one flat colour.
      expect(mainColours(await drawnIn(page, slow))).toBeGreaterThanOrEqual(3);

      // Half-way through a swipe, the next page's keys are drawn where they have come to.
      const next = page.getByTestId(`key-${await firstKeyOf(page, 1)}-cap`);
      const plate = (await page.getByTestId('deck-plate').boundingBox())!;
      const y = plate.y + plate.height / 2;
      const from = plate.x + plate.width * 0.85;
      await page.mouse.move(from, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(from - (plate.width * 0.7 * step) / 10, y);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(150);
      expect(mainColours(await drawnIn(page, next))).toBeGreaterThanOrEqual(3);
      await page.mouse.up();
      await page.getByRole('tab', { name: 'Git', selected: true }).waitFor();
      await page.waitForTimeout(600);
      expect(mainColours(await drawnIn(page, next))).toBeGreaterThanOrEqual(3);
      await page.getByRole('tab', { name: 'Code' }).click();
      await page.getByRole('tab', { name: 'Code', selected: true }).waitFor();
      await page.waitForTimeout(600);

      // A slow run's lights come on while the computer works, and give way to its outcome.
      // The same box each time: a cap may draw past its resting box while it runs.
      const slowBox = await boxOf(slow);
      const rest = await drawnIn(page, slowBox);
      await page.getByRole('button', { name: /^Slow run/ }).click();
      await page.waitForTimeout(500);
      const running = await drawnIn(page, slowBox);
      expect(changedShare(rest, running)).toBeGreaterThan(0.01);
      await page.getByText(/^Slow run finished in/).waitFor();
      await page.waitForTimeout(300);
      const done = await drawnIn(page, slowBox);
      expect(changedShare(running, done)).toBeGreaterThan(0.01);

      // A quick run, answered before its lights would show, still shows its outcome.
      const quick = page.getByTestId('key-kquick-cap');
      const quickBox = await boxOf(quick);
      const quiet = await drawnIn(page, quickBox);
      await page.getByRole('button', { name: /^Quick run/ }).click();
      await page.getByText(/^Quick run finished in/).waitFor();
      expect(changedShare(quiet, await drawnIn(page, quickBox))).toBeGreaterThan(0.01);
    } finally {
      await agent.stop();
    }
  });
});
