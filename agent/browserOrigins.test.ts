// Browser pages reach the agent with an Origin header: only pages served from this computer may
// read the hello or open the link; a peer without the header (the phone) is not affected.
import http from 'node:http';
import WebSocket from 'ws';
import { HELLO_PATH, WS_PATH } from '../src/link/protocol';
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { isLocalOrigin } from './server';

function getHello(
  port: number,
  origin: string | undefined,
): Promise<{ status: number; allowed: string | undefined; vary: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: HELLO_PATH, headers: origin ? { Origin: origin } : {} },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              allowed: res.headers['access-control-allow-origin'] as string | undefined,
              vary: res.headers.vary,
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/** "open", or the status of the refused upgrade. */
function upgrade(port: number, origin: string | undefined): Promise<string | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

let agent: TestAgent;
beforeAll(async () => {
  agent = await startTestAgent();
});
afterAll(() => agent.stop());

const LOCAL = [
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://[::1]:3000',
  'https://localhost',
  'http://127.0.0.1',
];
const FOREIGN = [
  'https://example.com',
  'http://127.0.0.1.example.com',
  'http://localhost.evil.test:8081',
  'http://192.168.1.20:8081',
  'http://127.0.0.2',
  'null',
  'file://',
  'chrome-extension://abcdef',
  'http://127.0.0.1:8081/path',
  'not an origin',
];

test.each(LOCAL)('a page from %s reads the hello and opens the link', async (origin) => {
  expect(isLocalOrigin(origin)).toBe(true);
  expect(await getHello(agent.port, origin)).toEqual({
    status: 200,
    allowed: origin,
    vary: 'Origin',
  });
  expect(await upgrade(agent.port, origin)).toBe('open');
});

test.each(FOREIGN)('a page from %s is refused the hello and the link with 403', async (origin) => {
  expect(isLocalOrigin(origin)).toBe(false);
  const hello = await getHello(agent.port, origin);
  expect(hello.status).toBe(403);
  expect(hello.allowed).toBeUndefined();
  expect(await upgrade(agent.port, origin)).toBe(403);
});

test('a peer that names no origin gets the hello without sharing headers, and the link', async () => {
  expect(await getHello(agent.port, undefined)).toEqual({
    status: 200,
    allowed: undefined,
    vary: undefined,
  });
  expect(await upgrade(agent.port, undefined)).toBe('open');
});
