// axe-core over every screen and open sheet of the browser build's road, at the three windows and
// in each colourway: the production web export in headless Chromium against the bundled agent. Any
// serious or critical finding fails the walk, and so do the rules of reading order and landmarks
// whatever weight axe gives them, listed once per rule and element with the stops it was seen at.
import { axeFindings, findingLine, pageOutline } from '../../../testing/axeCheck';
import { WINDOW_SIZES, type WindowSize } from '../../../testing/browserRoad';
import {
  OVER_THE_DECK,
  screenWalk,
  WALK_STOPS,
  WALK_TIMEOUT_MS,
  type WalkStop,
} from '../../../testing/screenWalk';
import { COLORWAY_LIST } from '../../ui/type/colorways';

jest.setTimeout(WALK_TIMEOUT_MS);

const walk = screenWalk();

// Rules a screen reader user meets on every screen, failed at any impact: headings out of order,
// a control inside another, a role an element may not take, content outside every landmark.
const ALWAYS = ['heading-order', 'nested-interactive', 'aria-allowed-role', 'region'];

/** A colour "#RRGGBB" as a browser's computed style writes it, "rgb(r, g, b)". */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

const CASES = COLORWAY_LIST.flatMap((colorway) =>
  (Object.keys(WINDOW_SIZES) as WindowSize[]).map(
    (size) => [colorway.name, size, colorway] as const,
  ),
);

test.each(CASES)(
  'in %s at the %s window, no screen or sheet of the road has a serious or critical axe finding',
  async (_name, size, colorway) => {
    const seen = new Map<string, WalkStop[]>();
    const stops = await walk.run(
      size,
      async (page, stop) => {
        const note = (line: string) => seen.set(line, [...(seen.get(line) ?? []), stop]);
        // The walk is in the colourway it asked for: its case colour is drawn.
        const cased = await page.evaluate(
          `[...document.querySelectorAll('body *')].some((el) => getComputedStyle(el).backgroundColor === ${JSON.stringify(rgb(colorway.case))})`,
        );
        if (cased !== true) note(`not drawn in ${colorway.name}`);
        for (const finding of await axeFindings(page, ALWAYS)) note(findingLine(finding));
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
      },
      colorway.id,
    );
    expect(stops).toEqual([...WALK_STOPS]);
    const found = [...seen].map(([line, at]) => `${line} [on: ${at.join(', ')}]`);
    expect(found).toEqual([]);
  },
);
