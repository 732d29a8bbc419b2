// The whole road of the browser build: the production web export in headless Chromium against
// the bundled agent started as its own process on 127.0.0.1, one browser context per test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAgentProcess } from '../../../testing/agentProcess';
import { commandKey, pairByPin, saveKeys, waitUntil } from '../../../testing/browserApp';
import { agentName, browserRoad, ROAD_SIZES, type RoadSize } from '../../../testing/browserRoad';
import { openPage } from '../../../testing/webExport';

// The export and the agent bundle are built first; each step then waits on what it names.
jest.setTimeout(240000);

// A name that is not this computer's, for the page served from elsewhere.
const road = browserRoad(['--host-resolver-rules=MAP elsewhere.test 127.0.0.1']);
const open = (size: RoadSize) => road.open(size);

describe.each(Object.keys(ROAD_SIZES) as RoadSize[])('at the %s size', (size) => {
  test('pairing by PIN: "Paired with {name}", the pair screen gives way, and a reload keeps the pairing and reconnects', async () => {
    const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
    try {
      const page = await open(size);
      await page
        .getByText(
          "This browser keeps this device's keys in its site storage, sealed under a key it never shows to page code: a copy of that storage opens nothing, but code running in this page, or anyone with this browser's profile, still could. The Kestrune phone app keeps them in secure storage, which is safer.",
        )
        .waitFor();
      await pairByPin(page, agent.port, () => agent.pin());
      const name = await agentName(agent);
      await page.getByText(`Paired with ${name}`).waitFor();
      // The pair screen stood only because no computer was active: the deck takes its place.
      await page.getByTestId('pair-screen').waitFor({ state: 'detached' });
      await agent.waitFor(/Paired with "Kestrune in a browser"/);

      const sessions = () =>
        (agent.output().match(/"Kestrune in a browser" connected from 127\.0\.0\.1/g) ?? []).length;
      await waitUntil(() => sessions() >= 1);
      const before = sessions();
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('pushed-back').waitFor();
      await waitUntil(() => sessions() > before);
      expect(await page.getByTestId('pair-screen').count()).toBe(0);
    } finally {
      await agent.stop();
    }
  });
});

test('deck keys run on the computer: a command writes a file, and a background command shows its output', async () => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-road-'));
  const written = path.join(folder, 'written.txt');
  try {
    const page = await open('compact');
    await pairByPin(page, agent.port, () => agent.pin());
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await saveKeys(page, [
      commandKey('kroadwrite', 'Write file', `printf road > '${written}'`),
      commandKey('kroadsay', 'Say hello', 'echo hello from the road'),
    ]);
    await page.getByRole('button', { name: /^Write file/ }).click();
    await waitUntil(() => fs.existsSync(written) && fs.readFileSync(written, 'utf8') === 'road');
    await page.getByRole('button', { name: /^Say hello/ }).click();
    await page.getByText(/^Say hello finished in/).waitFor();
    await page.getByText('Show output').click();
    // The command's own output, as it printed it (with its line end).
    await page.getByText(/^hello from the road\s*$/).waitFor();
  } finally {
    await agent.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('a page served from another origin can neither read the hello nor open a link', async () => {
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  try {
    const { page, problems } = await openPage(
      road.browser(),
      road.url().replace('127.0.0.1', 'elsewhere.test'),
      { viewport: ROAD_SIZES.compact },
    );
    // Written as page code, untouched by the test's own transform.
    const outcome = await page.evaluate(`(async () => {
      const hello = await fetch('http://127.0.0.1:${agent.port}/kestrune/hello').then(
        (r) => 'read ' + r.status,
        () => 'refused',
      );
      const link = await new Promise((resolve) => {
        const ws = new WebSocket('ws://127.0.0.1:${agent.port}/kestrune/ws');
        ws.onopen = () => resolve('open');
        ws.onclose = (event) => resolve('closed ' + event.code);
      });
      return { hello, link };
    })()`);
    expect(outcome).toEqual({ hello: 'refused', link: 'closed 1006' });
    await page.waitForTimeout(300);
    // The browser reports the two refusals itself; nothing else went wrong on the page.
    const refusal = new RegExp(
      `127\\.0\\.0\\.1:${agent.port}/kestrune/(hello|ws)|Failed to load resource`,
    );
    expect(problems.filter((problem) => !refusal.test(problem))).toEqual([]);
    expect(problems.length).toBeGreaterThan(0);
    await page.context().close();
    expect(agent.output()).not.toMatch(/connected from/);
  } finally {
    await agent.stop();
  }
});
