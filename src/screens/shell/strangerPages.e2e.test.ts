// The browser build as `npm run local` serves it, among strangers in the same browser: the app
// runs under its page server's headers, while a page of another origin (another port of this
// computer) can neither frame the paired app, read the agent's hello, nor open a link, and a
// page of a name rebound to this computer gets nothing from the page server or the agent. What
// the browser keeps of the pairing is sealed under its own IndexedDB key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

import { freePort, startAgentProcess, type AgentProcess } from '../../../testing/agentProcess';
import { pairByPin } from '../../../testing/browserApp';
import { type SiteServer, startSiteServer } from '../../../testing/sitePageServer';
import {
  buildWebExport,
  chromiumArgs,
  EXPORT_WAIT_MS,
  openPage,
  requireChromium,
} from '../../../testing/webExport';

jest.setTimeout(120000);

const COMPACT = { width: 390, height: 844 };

let browser: Browser;
let site: SiteServer;
let agent: AgentProcess;
let stranger: http.Server;
let appUrl: string;
let strangerUrl: string;

beforeAll(async () => {
  requireChromium();
  const agentPort = await freePort();
  site = await startSiteServer({ site: await buildWebExport(), agentPort });
  appUrl = `http://127.0.0.1:${site.port}/`;
  agent = await startAgentProcess({ port: agentPort, allowOrigins: [new URL(appUrl).origin] });
  // Another page on this computer, on a port of its own.
  stranger = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!DOCTYPE html><title>stranger</title>');
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...chromiumArgs(), '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
  });
}, EXPORT_WAIT_MS);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await site?.stop();
  await new Promise((resolve) => stranger?.close(resolve));
});

// Chromium's network log marks the hello read through a stream reader as aborted; the page
// read the whole body.
const STREAMED_HELLO = /^request: http:\/\/127\.0\.0\.1:\d+\/kestrune\/hello net::ERR_ABORTED$/;

test("paired under the page server's headers, the app keeps its secrets sealed; a stranger's page can neither frame it, read the hello, nor open a link", async () => {
  const { page, problems } = await openPage(browser, appUrl, { viewport: COMPACT });
  await pairByPin(page, agent.port, () => agent.pin());
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  // The app ran whole under its policy: no script, style or connection was refused.
  expect(problems.filter((problem) => !STREAMED_HELLO.test(problem))).toEqual([]);

  // What the browser keeps of the pairing: a sealed item, opened only by its IndexedDB key.
  const kept = (await page.evaluate(`(async () => {
    const stored = localStorage.getItem('kestrune.secure/kestrune_link_v1');
    const key = await new Promise((resolve, reject) => {
      const opening = indexedDB.open('kestrune-keys');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const get = opening.result.transaction('keys').objectStore('keys').get('secure-items-v1');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
    const bytes = Uint8Array.from(atob(stored.slice('kestrune-sealed-v1:'.length).replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const open = (k) => crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode('kestrune_link_v1') },
      k,
      bytes.slice(12),
    ).then((plain) => new TextDecoder().decode(plain), () => null);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    return { stored, extractable: key.extractable, exported, opened: await open(key), withOther: await open(other) };
  })()`)) as {
    stored: string;
    extractable: boolean;
    exported: string;
    opened: string | null;
    withOther: string | null;
  };
  expect(kept.stored.startsWith('kestrune-sealed-v1:')).toBe(true);
  expect({
    extractable: kept.extractable,
    exported: kept.exported,
    withOther: kept.withOther,
  }).toEqual({
    extractable: false,
    exported: 'refused',
    withOther: null,
  });
  // The opened item is the link key; none of its text is in what the site storage holds.
  expect(kept.opened).not.toBeNull();
  const secrets = kept.opened!.match(/[A-Za-z0-9_-]{16,}/g) ?? [];
  expect(secrets.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(kept.stored).not.toContain(secret);

  // A stranger's page in the same browser, with the pairing still there.
  const evil = await page.context().newPage();
  const evilProblems: string[] = [];
  evil.on('console', (message) => {
    if (message.type() === 'error') evilProblems.push(message.text());
  });
  await evil.goto(strangerUrl, { waitUntil: 'load' });
  const outcome = await evil.evaluate(`(async () => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(appUrl)};
    document.body.append(frame);
    await new Promise((resolve) => { frame.onload = resolve; setTimeout(resolve, 5000); });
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
  const framed = evil.frames().find((frame) => frame !== evil.mainFrame());
  expect(framed).toBeDefined();
  // The frame shows the browser's own refusal, never the app.
  expect(await framed!.locator('#root').count()).toBe(0);
  expect(evilProblems.join('\n')).toMatch(/frame-ancestors|X-Frame-Options/);
  expect(agent.output()).not.toMatch(/connected from 127\.0\.0\.1.*\n.*connected from/);
  await page.context().close();
});

test('a page of a name rebound to this computer gets nothing from the page server or the agent', async () => {
  const { page } = await openPage(browser, 'about:blank', { viewport: COMPACT });
  for (const url of [
    `http://rebound.test:${site.port}/`,
    `http://rebound.test:${agent.port}/kestrune/hello`,
  ]) {
    // Chromium shows its own error page for an empty refusal: the navigation itself fails, and
    // the refusal's status is all that came.
    const [response] = await Promise.all([
      page.waitForResponse(url),
      page.goto(url).catch(() => undefined),
    ]);
    expect([url, response.status()]).toEqual([url, 403]);
  }
  await page.context().close();
});
