// The deck's 2FA page before there is a vault, in the browser build on a phone held sideways
// (844 × 360, the browser's bars taking the rest):
// the grid is under 280 points high, so the set-up panel takes all of it, with no margin around
// it, and its heading, text and "Set up" button are drawn whole inside the grid.
import { startAgentProcess } from '../../../testing/agentProcess';
import { pairByPin } from '../../../testing/browserApp';
import { browserRoad } from '../../../testing/browserRoad';
import { boxOf, drawnIn, mainColours } from '../../../testing/drawnPixels';

// The export and the agent bundle are built first.
jest.setTimeout(240000);

const road = browserRoad();

test('on a grid under 280 points the set-up panel has no outer margin and is drawn whole', async () => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  try {
    const page = await road.open('compact');
    await pairByPin(page, agent.port, () => agent.pin());
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await page.setViewportSize({ width: 844, height: 360 });
    await page.getByRole('tab', { name: '2FA, 2FA page', exact: true }).click();
    await page.getByText('2FA codes on your deck').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The pager slides the page in: look once it has come to rest.
    const setup = page.getByTestId('two-fa-setup');
    let last = await boxOf(setup);
    for (;;) {
      await page.waitForTimeout(150);
      const now = await boxOf(setup);
      if (now.x === last.x && now.y === last.y) break;
      last = now;
    }

    const around = await setup.evaluate((element) => {
      const style = getComputedStyle(element);
      const panel = element.firstElementChild!.getBoundingClientRect();
      return {
        padding: [style.paddingTop, style.paddingBottom],
        margin: [style.marginTop, style.marginBottom],
        // The grid's own box, which the panel's view fills.
        height: element.parentElement!.getBoundingClientRect().height,
        panel: panel.height,
      };
    });
    // The grid really is tight here, and the panel may use every point of it.
    expect(around.height).toBeLessThan(280);
    expect(around.padding).toEqual(['0px', '0px']);
    expect(around.margin).toEqual(['0px', '0px']);
    expect(around.panel).toBeLessThanOrEqual(around.height + 0.5);

    const area = await boxOf(setup);
    const button = page.getByRole('button', { name: 'Set up', exact: true });
    const shown = await boxOf(button);
    expect(shown.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(shown.y + shown.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
    // The button's face and legend are painted, not only laid out.
    expect(mainColours(await drawnIn(page, button))).toBeGreaterThanOrEqual(2);
    expect(mainColours(await drawnIn(page, setup))).toBeGreaterThanOrEqual(3);
  } finally {
    await agent.stop();
  }
});
