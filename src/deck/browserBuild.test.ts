// The browser build: the hello through the platform's web requests, loopback allowed, no
// sweep, and the link key in site storage. The build flag is the browser one for this file.
import http from 'node:http';
import type net from 'node:net';
import { startTestAgent } from '../../testing/agentHarness';
import { keyIsInBrowserStorage } from '../link/deviceLinkKey';
import { linkFingerprint } from '../link/linkKeys';
import { setTcpTransport } from '../link/tcpTransport';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { isAllowedHost } from './address';
import { useConnectCanary } from './connectCanaryStore';
import { canScanNetwork, fetchHello, fetchHelloText, MAX_HELLO_BYTES } from './discovery';

// Jest lifts this call above the imports, so modules that read the flag while loading already see
// the browser build.
jest.mock('../platform/buildTarget', () => ({ inBrowserBuild: true }));

setKeyValueStore(new MemoryKeyValueStore());
// With no TCP transport set, a hello that arrives must have come through web requests.
beforeEach(() => setTcpTransport(undefined));
afterEach(() => useConnectCanary.setState({ held: [], noticeShown: false }));

async function withServer(handler: http.RequestListener, run: (port: number) => Promise<void>) {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run((server.address() as net.AddressInfo).port);
  } finally {
    // close() waits for open connections, and the handler that never answers leaves one open, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

test('the hello of the real agent comes through web requests, with no TCP transport', async () => {
  const agent = await startTestAgent({ name: 'Studio Mac' });
  try {
    const hello = await fetchHello('127.0.0.1', agent.port, 2000);
    expect(hello).toMatchObject({
      agentId: agent.agentId,
      name: 'Studio Mac',
      fingerprint: linkFingerprint(agent.publicKey),
    });
  } finally {
    await agent.stop();
  }
});

/**
 * One character over the cap; each is a single byte, so the string length is also the byte count.
 */
const body = 'x'.repeat(MAX_HELLO_BYTES + 1);
test.each<[string, http.RequestListener]>([
  [
    'a declared length over the cap',
    (_q, res) => res.writeHead(200, { 'Content-Length': String(body.length) }).end(body),
  ],
  [
    'a streamed body that passes the cap',
    (_q, res) => {
      // No length is declared, so the excess shows only while the body is read.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(body.slice(0, 3000));
      // 20 ms is far below the 400 ms time-out, so the size is the reason for refusal, not the
      // wait.
      setTimeout(() => res.end(body.slice(3000)), 20);
    },
  ],
  ['a 404', (_q, res) => res.writeHead(404).end('{}')],
  [
    'a redirect, even to a good answer',
    (req, res) =>
      req.url === '/ok' ? res.end('{}') : res.writeHead(302, { Location: '/ok' }).end(),
  ],
  ['no answer in time', () => undefined],
])('no hello text for %s', async (_what, handler) => {
  await withServer(handler, async (port) => {
    // The redirect target answers with text, so following it would give '{}' here instead of
    // undefined.
    expect(await fetchHelloText('127.0.0.1', port, 400)).toBeUndefined();
  });
});

test('a hello of exactly the cap is read', async () => {
  // The cap itself is allowed; together with the cases one byte above, this fixes the boundary.
  const exact = 'y'.repeat(MAX_HELLO_BYTES);
  await withServer(
    (_q, res) => res.writeHead(200).end(exact),
    async (port) => expect(await fetchHelloText('127.0.0.1', port, 2000)).toBe(exact),
  );
});

test('a held host is left alone', async () => {
  let asked = 0;
  await withServer(
    (_q, res) => {
      asked++;
      res.end('{}');
    },
    async (port) => {
      useConnectCanary.setState({ held: ['127.0.0.1'] });
      // '{}' is no usable hello either, so undefined alone proves little; the request counter
      // shows that the host was not contacted.
      expect(await fetchHello('127.0.0.1', port, 2000)).toBeUndefined();
    },
  );
  expect(asked).toBe(0);
});

test('this computer is reachable, the key notice shows, and there is no sweep', () => {
  expect(['127.0.0.1', 'localhost', '::1', '192.168.1.20'].map(isAllowedHost)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  expect(isAllowedHost('8.8.8.8')).toBe(false);
  expect(keyIsInBrowserStorage).toBe(true);
  expect(canScanNetwork).toBe(false);
});
