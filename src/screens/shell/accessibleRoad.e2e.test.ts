// axe-core over every screen and open sheet of the browser build's road, at the three windows:
// the production web export in headless Chromium against the bundled agent. Any serious or
// critical finding fails the walk, listed once per rule and element with the stops it was seen at.
import { axeFindings, findingLine, pageOutline } from '../../../testing/axeCheck';
import { WINDOW_SIZES, type WindowSize } from '../../../testing/browserRoad';
import {
  OVER_THE_DECK,
  screenWalk,
  WALK_STOPS,
  WALK_TIMEOUT_MS,
  type WalkStop,
} from '../../../testing/screenWalk';

jest.setTimeout(WALK_TIMEOUT_MS);

const walk = screenWalk();

test.each(Object.keys(WINDOW_SIZES) as WindowSize[])(
  'at the %s window, no screen or sheet of the road has a serious or critical axe finding',
  async (size) => {
    const seen = new Map<string, WalkStop[]>();
    const stops = await walk.run(size, async (page, stop) => {
      const note = (line: string) => seen.set(line, [...(seen.get(line) ?? []), stop]);
      for (const finding of await axeFindings(page)) note(findingLine(finding));
      // One main landmark and one top-level heading: the screen's, or a dialog's screen's
      // hidden under it, none.
      // Under the vault's screens and flows the deck can be neither reached nor read.
      if (OVER_THE_DECK.has(stop)) {
        const deck = await page.evaluate(`(() => {
          const deck = document.querySelector('[data-testid="deck-screen"]');
          return deck ? [deck.inert, deck.getAttribute('aria-hidden')] : 'no deck';
        })()`);
        if (JSON.stringify(deck) !== '[true,"true"]')
          note(`the deck under it is ${JSON.stringify(deck)}`);
      }
      const outline = await pageOutline(page);
      const most = outline.dialog ? '0 or 1' : '1';
      const ok = (count: number) => count === 1 || (outline.dialog && count === 0);
      if (!ok(outline.mains)) note(`${outline.mains} main landmarks, not ${most}`);
      if (!ok(outline.topHeadings.length)) {
        note(`top-level headings ${JSON.stringify(outline.topHeadings)}, not ${most}`);
      }
    });
    expect(stops).toEqual([...WALK_STOPS]);
    const found = [...seen].map(([line, at]) => `${line} [on: ${at.join(', ')}]`);
    expect(found).toEqual([]);
  },
);
