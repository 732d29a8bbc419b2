// What the browser build draws on every screen and open sheet of the road, at the three windows:
// the production web export in headless Chromium against the bundled agent. At each stop no
// glyph's box may be empty or painted over by its own screen, no text may run past its container
// or the window unless it is cut with "…" on purpose, and no two controls may lie over each other.
import { drawingFaults, TAB_STRIP_OWN } from '../../../testing/drawingCheck';
import { WINDOW_SIZES, type WindowSize } from '../../../testing/browserRoad';
import { screenWalk, WALK_STOPS, WALK_TIMEOUT_MS } from '../../../testing/screenWalk';

jest.setTimeout(WALK_TIMEOUT_MS);

// Still pictures: a key that jiggles in edit mode, or a sheet that slides, is looked at at rest.
const walk = screenWalk({ reducedMotion: 'reduce' });

test.each(Object.keys(WINDOW_SIZES) as WindowSize[])(
  'at the %s window, every screen and sheet of the road draws its glyphs and text whole',
  async (size) => {
    const found: string[] = [];
    const stops = await walk.run(size, async (page, stop) => {
      // DRAWING_SHOTS=<folder> keeps a picture of each stop, to be looked at after a run.
      const shots = process.env.DRAWING_SHOTS;
      if (shots)
        await page.screenshot({ path: `${shots}/${size}-${stop.replaceAll(' ', '-')}.png` });
      for (const fault of await drawingFaults(page)) found.push(`${stop}: ${fault}`);
      if (stop === 'deck' || stop === '2FA page' || stop === '2FA page editing') {
        // The computer switcher names the computer, however little room the header has.
        const named = await page
          .getByTestId('deck-pill')
          .evaluate((pill) =>
            [...pill.querySelectorAll('*')].some(
              (el) =>
                [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '') &&
                el.getBoundingClientRect().width >= 16,
            ),
          );
        if (!named) found.push(`${stop}: the computer switcher shows no name`);
      }
      if (stop === 'page settings') {
        // With no vault yet the 2FA row offers a wide button: it must leave its text the room
        // of a line, not a narrow column beside it.
        const text = page.getByText('Set up the authenticator to put live 2FA codes on a page.');
        await text.scrollIntoViewIfNeeded();
        const box = (await text.boundingBox())!;
        if (box.width < 200) found.push(`${stop}: the 2FA page text is squeezed to ${box.width}`);
      }
    });
    expect(stops).toEqual([...WALK_STOPS]);
    expect(found.filter((fault) => !TAB_STRIP_OWN.test(fault))).toEqual([]);
  },
);
