// The browser build's start: from navigation to the first drawn screen of the web export in
// headless Chromium, against a bare React Native Web page built by the same tool in this run;
// and the size of the export's script.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { launchChromium, serveFolder } from '../testing/webExport';
import { median, report } from './harness';

const run = promisify(execFile);
const ROOT = process.cwd();
/** The script's budget: 3 MiB. */
const MAX_SCRIPT_BYTES = 3 * 1024 * 1024;
const ROUNDS = 7;

const BARE_PAGE = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Bare() {
  return (
    <View testID="first-screen" style={{ flex: 1, backgroundColor: '#22262E' }}>
      <Text>bare</Text>
    </View>
  );
}

registerRootComponent(Bare);
`;

/** `expo export --platform web` of the project in `dir` into a new folder. */
export async function exportWeb(dir: string): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-web-'));
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-cache-'));
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
    ],
    { cwd: dir, env: { ...process.env, CI: '1', TMPDIR: cache }, maxBuffer: 1 << 26 },
  );
  return out;
}

/** A bare page: one view and one text, in a project of its own over this checkout's packages. */
function bareProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-bare-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    '{"name":"bare","private":true,"main":"index.js"}',
  );
  fs.writeFileSync(path.join(dir, 'app.json'), '{"expo":{"name":"bare","slug":"bare"}}');
  fs.writeFileSync(path.join(dir, 'index.js'), BARE_PAGE);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function scriptBytes(site: string): number {
  const folder = path.join(site, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(folder)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + fs.statSync(path.join(folder, file)).size, 0);
}

/**
 * Milliseconds from navigation to the first frame that shows an element with the test id, and
 * the bytes of script the page had fetched by then.
 */
async function firstDrawn(
  browser: Browser,
  url: string,
  testId: string,
): Promise<{ ms: number; scriptBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(`(() => {
    const seen = () => {
      if (!document.querySelector('[data-testid="${testId}"]')) return false;
      requestAnimationFrame(() => { window.__firstDrawn = performance.now(); });
      return true;
    };
    new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(url);
  await page.waitForFunction('window.__firstDrawn !== undefined', undefined, { timeout: 60000 });
  const ms = (await page.evaluate('window.__firstDrawn')) as number;
  const scriptBytes = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' && e.responseEnd <= window.__firstDrawn)
    .reduce((sum, e) => sum + e.encodedBodySize, 0)`)) as number;
  await context.close();
  return { ms, scriptBytes };
}

export default async function main(): Promise<void> {
  const [ours, bare] = await Promise.all([exportWeb(ROOT), exportWeb(bareProject())]);
  const oursServer = await serveFolder(ours);
  const bareServer = await serveFolder(bare);
  const browser = await launchChromium();
  try {
    const ratios: number[] = [];
    let firstBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await firstDrawn(browser, bareServer.url, 'first-screen');
      const ours = await firstDrawn(browser, oursServer.url, 'pair-screen');
      ratios.push(ours.ms / bare.ms);
      firstBytes = Math.max(firstBytes, ours.scriptBytes);
      if (process.env.KESTRUNE_BENCH_VERBOSE)
        console.log(`round ${round}: ${ours.ms} / ${bare.ms} ms`);
    }
    report(
      'web export to its first drawn screen',
      median(ratios),
      1,
      { maxCost: 2 },
      `the app (${firstBytes} bytes of script loaded)`,
      'a bare page',
    );
    report(
      'web export script size',
      scriptBytes(ours),
      MAX_SCRIPT_BYTES,
      { maxCost: 1 },
      `${scriptBytes(ours)} bytes`,
      '3 MiB',
    );
  } finally {
    await browser.close();
    await oursServer.close();
    await bareServer.close();
  }
}
