// A key run from the browser build in Chromium, from the tap to the agent's answer, against the
// same run through the phone's link client in Node over 127.0.0.1; the agent is the bundled one
// as its own process.
import { startAgentProcess } from '../testing/agentProcess';
import { commandKey, pairByPin, saveKeys, waitUntil } from '../testing/browserApp';
import { launchChromium, serveFolder } from '../testing/webExport';
import { linkRandom } from '../src/link/deviceLinkKey';
import { generateLinkKey } from '../src/link/linkKeys';
import { openSession, pairWithPin } from '../src/link/linkClient';
import { nativeTransport } from '../src/link/nativeDispatch';
import { setTcpTransport } from '../src/link/tcpTransport';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';
import { median, report, timed } from './harness';
import { exportWeb } from './webStart.bench';

const RUNS = 25;
/**
 * The command does almost no work of its own, so the time measured is mostly the link and the
 * agent's handling. The key saved in the browser runs the same command.
 */
const ACTION = { type: 'command', command: 'true', mode: 'background' };

export default async function main(): Promise<void> {
  const site = await exportWeb(process.cwd());
  const server = await serveFolder(site);
  // The site is served first because the agent has to be told the page's origin when it starts.
  const agent = await startAgentProcess({ allowOrigins: [new URL(server.url).origin] });
  const browser = await launchChromium();
  try {
    // The phone's link client in Node.
    setTcpTransport(nativeTransport(nodeKestruneSocket()));
    const key = generateLinkKey(linkRandom);
    const request = { deviceId: 'bench-node', deviceName: 'Bench phone', form: 'phone' as const };
    // Pairing comes before the session, which needs the agent key that pairing returns.
    const paired = await pairWithPin(['127.0.0.1'], agent.port, await agent.pin(), key, request);
    const { session } = await openSession('127.0.0.1', agent.port, key, paired.agentKey);
    const nodeMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each request is awaited before the next, so no run is timed while another is in flight.
      nodeMs.push(await timed(() => session.request('run', { action: ACTION })));
    }
    session.close();

    // The browser build: from each tap (its release, where a tap ends) to the first link message
    // after it, the answer.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Added before the page is opened, so the app finds the replaced WebSocket when its own
    // scripts run. Clearing the tap's time after one message gives each tap at most one sample,
    // and messages with no tap pending are ignored.
    await page.addInitScript(`(() => {
      window.__runs = [];
      let tapAt;
      document.addEventListener('pointerup', () => { tapAt = performance.now(); }, true);
      const Platform = window.WebSocket;
      window.WebSocket = class extends Platform {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', () => {
            if (tapAt === undefined) return;
            window.__runs.push(performance.now() - tapAt);
            tapAt = undefined;
          });
        }
      };
    })()`);
    await page.goto(server.url);
    await pairByPin(page, agent.port, () => agent.openPairing());
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await saveKeys(page, [commandKey('kbenchrun', 'Bench run', 'true')]);
    const tap = page.getByRole('button', { name: /^Bench run/ });
    await tap.waitFor();
    // Any message after a tap counts as its answer, so traffic left from pairing and saving the
    // key gets a second to die down.
    await page.waitForTimeout(1000);
    for (let i = 0; i < RUNS; i++) {
      await tap.click();
      // Taps go one at a time: with i = 0 this waits for the first sample before the second tap is
      // made.
      await page.waitForFunction(`window.__runs.length === ${i + 1}`);
      // Late messages of this run arrive here, with no tap pending, instead of ending the next
      // sample early.
      await page.waitForTimeout(50);
    }
    const webMs = (await page.evaluate('window.__runs')) as number[];
    await waitUntil(() => webMs.length === RUNS);
    if (process.env.KESTRUNE_BENCH_VERBOSE) console.log({ webMs, nodeMs });
    // Medians keep a few slow runs on either side from deciding the comparison.
    report(
      'key run from the tap to the answer',
      median(webMs),
      median(nodeMs),
      { maxCost: 2 },
      'the browser build',
      'the link client in Node',
    );
  } finally {
    // Reached also when a run fails or a wait times out, so the browser and the agent's process
    // are not left running.
    await browser.close();
    await server.close();
    await agent.stop();
  }
}
