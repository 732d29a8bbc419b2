// Browser pages reach the agent with an Origin header: only the pages the agent was told of may
// read the hello or open the link; a peer without the header (the phone) is not affected. And
// whoever asks, the Host must name this computer, so a page of a name rebound to its address
// gets nothing.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import WebSocket from 'ws';
import { HELLO_PATH, WS_PATH } from '../src/link/protocol';
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { isOwnHost, ownHostNames, pageOrigin } from './webAdmission';

/**
 * Sends one GET for the hello, with an Origin line only when one is given. A refusal is no error
 * here: the promise resolves with whatever status came, and a header that was not sent comes back
 * as undefined, so a test can check its absence.
 */
function getHello(
  port: number,
  origin: string | undefined,
): Promise<{ status: number; allowed: string | undefined; vary: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: HELLO_PATH, headers: origin ? { Origin: origin } : {} },
        (res) => {
          // The body is not needed, but it has to flow: "end" comes only once the response is
          // consumed, and without it the promise would stay open.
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
    // With this listener in place, ws leaves the refused request to the caller, so terminate() has
    // to end it. The status is settled first; an error raised by ending a socket that never opened
    // then finds the promise already resolved.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

/** The status line of a raw request with this Host header (none: no Host line at all). */
function rawStatus(port: number, path: string, host: string | undefined, upgrade = false) {
  // A plain socket sends the Host line just as given, where http.get would fill in one of its own.
  // With undefined the line is left out, while an empty string still sends "Host: ".
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('connect', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\n${host === undefined ? '' : `Host: ${host}\r\n`}` +
          (upgrade
            ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
            : 'Connection: close\r\n') +
          '\r\n',
      ),
    );
    socket.on('data', (chunk) => {
      // The status line may arrive in pieces, so chunks are gathered until the first line break.
      // The socket is then cut, since an accepted upgrade would stay open.
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) {
        resolve(text.slice(0, text.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

// The page the agent is told of, and another on the same computer.
const TOLD = 'http://127.0.0.1:8081';
const ALSO_TOLD = 'http://localhost:19006';

let agent: TestAgent;
let untold: TestAgent;
beforeAll(async () => {
  agent = await startTestAgent({ allowedOrigins: [TOLD, ALSO_TOLD] });
  untold = await startTestAgent();
});
afterAll(async () => {
  await agent.stop();
  await untold.stop();
});

const OTHER_LOCAL = [
  'http://127.0.0.1:8082',
  'http://localhost:8081',
  'https://127.0.0.1:8081',
  'http://[::1]:3000',
  'https://localhost',
  'http://127.0.0.1',
];
/**
 * The order counts: the first five are well-formed origins, and the test of pageOrigin takes
 * slice(5), from "null" on, as texts that are no page origin. A new well-formed entry belongs
 * before "null".
 */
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

test.each([TOLD, ALSO_TOLD])(
  'a page from %s, which the agent was told of, reads the hello and opens the link',
  async (origin) => {
    // The answer repeats the one origin that asked, and Vary tells a cache that the answer depends
    // on the Origin header.
    expect(await getHello(agent.port, origin)).toEqual({
      status: 200,
      allowed: origin,
      vary: 'Origin',
    });
    expect(await upgrade(agent.port, origin)).toBe('open');
  },
);

test.each([...OTHER_LOCAL, ...FOREIGN])(
  'a page from %s is refused the hello and the link with 403',
  async (origin) => {
    const hello = await getHello(agent.port, origin);
    expect(hello.status).toBe(403);
    expect(hello.allowed).toBeUndefined();
    expect(await upgrade(agent.port, origin)).toBe(403);
  },
);

test('an agent told of no page refuses every page, on this computer or not', async () => {
  // TOLD is refused here although the other agent accepts it: the list decides, not the address
  // being local.
  for (const origin of [TOLD, ...OTHER_LOCAL, 'https://example.com']) {
    expect(await getHello(untold.port, origin)).toMatchObject({ status: 403, allowed: undefined });
    expect(await upgrade(untold.port, origin)).toBe(403);
  }
});

test('a peer that names no origin gets the hello without sharing headers, and the link', async () => {
  for (const running of [agent, untold]) {
    expect(await getHello(running.port, undefined)).toEqual({
      status: 200,
      allowed: undefined,
      vary: undefined,
    });
    expect(await upgrade(running.port, undefined)).toBe('open');
  }
});

test('only a page origin is taken as one to tell the agent of', async () => {
  for (const origin of [TOLD, ALSO_TOLD, 'https://kestrune.test', 'http://[::1]:3000']) {
    expect(pageOrigin(origin)).toBe(origin);
  }
  for (const text of FOREIGN.slice(5)) expect(pageOrigin(text)).toBeUndefined();
  for (const text of ['http://127.0.0.1:8081/', 'HTTP://127.0.0.1', 'ws://127.0.0.1:8081']) {
    expect(pageOrigin(text)).toBeUndefined();
  }
  await expect(startTestAgent({ allowedOrigins: ['http://127.0.0.1:8081/'] })).rejects.toThrow(
    '"http://127.0.0.1:8081/" is not a web page\'s origin',
  );
});

describe('the Host header', () => {
  const own = os.hostname().toLowerCase();
  const label = own.replace(/\.local$/, '');
  const good = [
    (port: number) => `127.0.0.1:${port}`,
    () => '127.0.0.1',
    (port: number) => `localhost:${port}`,
    () => 'LocalHost.',
    (port: number) => `[::1]:${port}`,
    () => '192.168.1.20',
    (port: number) => `${own}:${port}`,
    (port: number) => `${label}.local:${port}`,
  ];
  // Besides foreign names, these cover good names used as a mere prefix, an empty Host, an IPv6
  // address without brackets, and extra text after the address or the port.
  const bad = [
    (port: number) => `evil.test:${port}`,
    () => 'evil.test',
    (port: number) => `127.0.0.1.nip.io:${port}`,
    (port: number) => `localhost.evil.test:${port}`,
    (port: number) => `${own}.evil.test:${port}`,
    () => '',
    () => '::1',
    (port: number) => `127.0.0.1:${port}:1`,
    (port: number) => `[::1]x:${port}`,
  ];

  test('an IP address, "localhost" or this computer\'s name gets the hello and the link', async () => {
    for (const host of good) {
      const named = host(agent.port);
      expect([named, await rawStatus(agent.port, '/kestrune/hello', named)]).toEqual([
        named,
        'HTTP/1.1 200 OK',
      ]);
      expect([named, await rawStatus(agent.port, '/kestrune/ws', named, true)]).toEqual([
        named,
        'HTTP/1.1 101 Switching Protocols',
      ]);
    }
  });

  test('any other name, as a page of a rebound name sends, is refused with 403', async () => {
    for (const host of bad) {
      const named = host(agent.port);
      // Node's http server reports a plain request and an upgrade through different events, so
      // each Host is tried both ways.
      for (const upgraded of [false, true]) {
        expect([
          named,
          upgraded,
          await rawStatus(agent.port, '/kestrune/hello', named, upgraded),
        ]).toEqual([named, upgraded, 'HTTP/1.1 403 Forbidden']);
      }
    }
    // A request without a Host is no HTTP/1.1 request at all.
    expect(await rawStatus(agent.port, '/kestrune/hello', undefined)).toMatch(/^HTTP\/1\.1 400 /);
    expect(agent.logs.join('\n')).not.toMatch(/connected from/);
  });

  test('the names of this computer are its host name, with and without ".local", and the bound name', () => {
    const names = ownHostNames('Studio-Mac.local', 'studio.lan');
    expect([...names].sort()).toEqual(['studio-mac', 'studio-mac.local', 'studio.lan']);
    expect(isOwnHost('STUDIO-MAC:47474', names)).toBe(true);
    expect(isOwnHost('studio-mac.local.', names)).toBe(true);
    // The address is not among the names: an IP address passes by its form, here in brackets, with
    // a zone and a port.
    expect(isOwnHost('[fe80::1%25eth0]:47474', names)).toBe(true);
    expect(isOwnHost('studio-mac.evil.test', names)).toBe(false);
    expect(isOwnHost(undefined, names)).toBe(false);
  });
});
