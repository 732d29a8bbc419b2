// The page server of `npm run local` as a stranger on this computer meets it: the headers that
// keep other pages from framing the app, the Host check against rebound names, the time limit
// and caps on connections, and the site folder's edges (its parent and links out of it).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type SiteServer, startSiteServer } from '../testing/sitePageServer';

const AGENT_PORT = 47999;

/** The status line and headers of one raw request, and whether the body held `marker`. */
function raw(
  port: number,
  request: string,
  from = '127.0.0.1',
): Promise<{ status: string; headers: Map<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', ...body] = text.split('\r\n\r\n');
      const [status = '', ...lines] = head.split('\r\n');
      const headers = new Map(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status, headers, body: body.join('\r\n\r\n') });
    });
  });
}

const get = (port: number, target: string, host = `127.0.0.1:${port}`, from?: string) =>
  raw(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, from);

/** Opens a connection that sends nothing, or only the first line of a request. */
function idle(port: number, from: string, start = ''): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('connect', () => {
      if (start) socket.write(start);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const closed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed';

let work: string;
let site: string;
let outside: string;
let server: SiteServer;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-site-'));
  site = path.join(work, 'site');
  outside = path.join(work, 'outside');
  fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(site, 'index.html'), '<!DOCTYPE html><title>app</title>');
  fs.writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log("app")');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET-OUTSIDE');
  fs.writeFileSync(path.join(work, 'beside.txt'), 'SECRET-BESIDE');
  // Links out of the site folder, and one that stays inside it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(site, 'leak.txt'));
  fs.symlinkSync(outside, path.join(site, 'out'));
  fs.symlinkSync('/etc/passwd', path.join(site, 'assets', 'passwd.js'));
  fs.symlinkSync(path.join(site, 'assets', 'app.js'), path.join(site, 'alias.js'));
  server = await startSiteServer({ site, agentPort: AGENT_PORT });
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('every response', () => {
  test.each(['/', '/assets/app.js', '/pair', '/../beside.txt', '/leak.txt'])(
    '%s forbids framing and sniffing, sends no referrer and lets scripts and connections reach only this server and its agent',
    async (target) => {
      const { headers } = await get(server.port, target);
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      const policy = new Map(
        headers
          .get('content-security-policy')!
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values]),
      );
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        `http://127.0.0.1:${AGENT_PORT}`,
        `ws://127.0.0.1:${AGENT_PORT}`,
        `http://localhost:${AGENT_PORT}`,
        `ws://localhost:${AGENT_PORT}`,
      ]);
    },
  );
});

test('the app and its files are served, and a path without a file gives the app', async () => {
  const app = await get(server.port, '/assets/app.js');
  expect(app.status).toBe('HTTP/1.1 200 OK');
  expect(app.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  expect(app.body).toBe('console.log("app")');
  expect((await get(server.port, '/deck/1')).body).toContain('<title>app</title>');
  // A link that stays inside the folder is followed.
  expect((await get(server.port, '/alias.js')).body).toBe('console.log("app")');
  expect((await get(server.port, '/favicon.ico')).status).toBe('HTTP/1.1 204 No Content');
  const posted = await raw(
    server.port,
    `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
  );
  expect(posted.status).toBe('HTTP/1.1 405 Method Not Allowed');
});

test('nothing outside the site folder is served: not its parent, and not through a link', async () => {
  // The parent, by dots (the address's own dots are resolved away before they reach the folder).
  for (const target of [
    '/../beside.txt',
    '/%2e%2e/beside.txt',
    '/..%2fbeside.txt',
    '/a/../../beside.txt',
  ]) {
    const { status, body } = await get(server.port, target);
    expect([target, body]).not.toEqual([target, expect.stringMatching(/SECRET/)]);
    expect(['HTTP/1.1 200 OK', 'HTTP/1.1 403 Forbidden']).toContain(status);
  }
  // Links whose real path lies outside, to a file or through a folder.
  for (const target of ['/leak.txt', '/out/secret.txt', '/assets/passwd.js']) {
    const { status, body } = await get(server.port, target);
    expect([target, status, body]).toEqual([target, 'HTTP/1.1 403 Forbidden', '']);
  }
});

describe('the Host header', () => {
  const own = os.hostname().toLowerCase();
  test.each([
    ['127.0.0.1:PORT'],
    ['localhost:PORT'],
    ['LOCALHOST'],
    ['[::1]:PORT'],
    ['192.168.1.20:PORT'],
    [`${own}:PORT`],
    [`${own.replace(/\.local$/, '')}.local`],
  ])('%s, an IP address, "localhost" or this computer\'s name, gets the app', async (host) => {
    const { status } = await get(server.port, '/', host.replace('PORT', String(server.port)));
    expect(status).toBe('HTTP/1.1 200 OK');
  });

  test.each([
    ['evil.test:PORT'],
    ['evil.test'],
    ['127.0.0.1.nip.io:PORT'],
    ['localhost.evil.test'],
    [`${own}.evil.test`],
    ['127.0.0.1:PORT:1'],
    [''],
  ])('%s, as a page of a rebound name sends, is refused with 403', async (host) => {
    const { status, body } = await get(
      server.port,
      '/assets/app.js',
      host.replace('PORT', String(server.port)),
    );
    expect(status).toBe('HTTP/1.1 403 Forbidden');
    expect(body).toBe('');
  });
});

test('slow and silent connections are capped as the agent caps its own, and cut after 5 s', async () => {
  const sockets: net.Socket[] = [];
  try {
    // One address holds at most 32 waiting connections: its oldest give way.
    for (let i = 0; i < 40; i++) sockets.push(await idle(server.port, '127.0.0.2'));
    // 150 more from five other addresses, half of them trickling a request: 128 at most stay.
    for (let i = 0; i < 150; i++) {
      const from = `127.0.0.${3 + (i % 5)}`;
      sockets.push(await idle(server.port, from, i % 2 ? 'GET / HTTP/1.1\r\nHost: 127' : ''));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sockets.slice(0, 8).every(closed)).toBe(true);
    expect(sockets.filter((socket) => !closed(socket)).length).toBeLessThanOrEqual(128);
    // A real request still gets in at once.
    expect((await get(server.port, '/', undefined, '127.0.0.9')).status).toBe('HTTP/1.1 200 OK');
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5600));
    expect(sockets.filter((socket) => !closed(socket))).toEqual([]);
    expect(performance.now() - started).toBeLessThan(8000);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}, 20000);
