/*
 * Checks the agent's listener over real loopback sockets: what the hello says and how large it is,
 * which paths are answered with 404, how upgrades are turned away, and whether a paired phone
 * still gets through a crowd. One agent with default limits is started up front and shared; a test
 * that needs tighter limits starts its own and stops it in a finally block. Node's HTTP client
 * serves where status and body are enough, and a bare socket where the raw head counts or an
 * upgrade has to be written by hand.
 */
import http from 'node:http';
import net from 'node:net';
import { isHelloResponse } from '../src/link/agentMessages';
import { linkFingerprint } from '../src/link/linkKeys';
import { HELLO_PATH, PROTOCOL_VERSION } from '../src/link/protocol';
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { MAX_HELLO_BYTES, helloBody } from './server';
import { newDevice, openPeerSession, pairWithSecret } from '../testing/testPeer';

// The raw bytes of one HTTP exchange, as a phone's reader sees them.
function rawGet(port: number, path: string, method = 'GET'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () =>
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    );
    socket.on('data', (c) => chunks.push(c));
    // Settles when the agent ends the connection, which it does soon because the listener's
    // answers carry "Connection: close"; a kept-alive answer would hold the promise back until the
    // idle timeout.
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        // Decoding through the response keeps a multi-byte character whole when it is split
        // between two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

let agent: TestAgent;
beforeAll(async () => {
  agent = await startTestAgent();
});
afterAll(() => agent.stop());

test('the hello names the agent, its port and key fingerprint, within 4096 bytes', async () => {
  const { status, body } = await get(agent.port, HELLO_PATH);
  expect(status).toBe(200);
  const hello = JSON.parse(body) as Record<string, unknown>;
  expect(isHelloResponse(hello)).toBe(true);
  expect(hello).toMatchObject({
    app: 'kestrune-agent',
    agentId: agent.agentId,
    name: 'Test Computer',
    protocol: PROTOCOL_VERSION,
    port: agent.port,
    fingerprint: linkFingerprint(agent.publicKey),
  });
  // The parsed response hides the head, and the cap covers head and body together, so the size is
  // measured on a second, raw exchange.
  const raw = await rawGet(agent.port, HELLO_PATH);
  expect(raw.length).toBeLessThanOrEqual(MAX_HELLO_BYTES);
  expect(raw.toString('latin1')).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
});

// The path is compared whole, so a longer one under the hello is unknown too. The WebSocket path
// is a 404 here because a GET without an Upgrade header goes to the request handler, which knows
// only the hello.
test.each([
  ['/', 404],
  ['/kestrune/hello/more', 404],
  ['/kestrune/ws', 404],
])('GET %s answers %i', async (path, status) => {
  expect((await get(agent.port, path)).status).toBe(status);
});

test('a hello with a very long name is shortened to fit', () => {
  const hello = { app: 'kestrune-agent', agentId: 'a', name: '名'.repeat(1024), platform: 'linux' };
  const body = helloBody(hello);
  expect(body.length).toBeLessThanOrEqual(MAX_HELLO_BYTES - 512);
  expect((JSON.parse(body.toString('utf8')) as { name: string }).name.length).toBeGreaterThan(100);
});

test('an upgrade on another path, or past the cap, is refused', async () => {
  // Sends a plain GET with no Upgrade header, so its 404 comes from the request handler, while
  // `request` below reaches the upgrade listener.
  const upgrade = (port: number, path: string) =>
    rawGet(port, path).then((b) => b.toString('latin1'));
  const request = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(agent.port, '127.0.0.1');
      let text = '';
      socket.on('connect', () =>
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      // The first chunk already holds the status line, so the socket is dropped without waiting
      // for the agent to end it.
      socket.on('data', (c) => {
        text += c.toString('latin1');
        socket.destroy();
        resolve(text);
      });
      socket.on('error', reject);
    });
  expect(await request('/elsewhere')).toMatch(/^HTTP\/1\.1 404/);
  expect(await upgrade(agent.port, '/nothing')).toMatch(/^HTTP\/1\.1 404/);
  // With no links allowed, an upgrade on the right path passes the path check and is stopped by
  // `admit`, which gives 503 instead of 404.
  const capped = await startTestAgent({ limits: { links: 0 } });
  try {
    const socket = net.connect(capped.port, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      socket.on('connect', () =>
        socket.write(
          'GET /kestrune/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      socket.on('data', (c) => resolve(c.toString('latin1')));
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
  } finally {
    await capped.stop();
  }
});

describe('a crowd of silent and slow peers', () => {
  const UPGRADE =
    'GET /kestrune/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

  // Keeps `count` sockets of one kind open, opening a new one whenever the agent closes one.
  function crowd(port: number, count: number, start: (socket: net.Socket) => void) {
    const open = new Set<net.Socket>();
    let running = true;
    const spawn = () => {
      if (!running) return;
      const socket = net.connect(port, '127.0.0.1');
      open.add(socket);
      socket.on('connect', () => start(socket));
      // A socket without an error listener would throw when the agent resets it. Node emits
      // "close" after the error, so the replacement is still opened there.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        setTimeout(spawn, 20);
      });
    };
    for (let i = 0; i < count; i++) spawn();
    return () => {
      // Cleared before the sockets are destroyed, because each destroy leads to a "close" that
      // schedules another spawn 20 ms later.
      running = false;
      for (const socket of open) socket.destroy();
    };
  }

  test('a paired phone still gets the hello and opens new sessions during the attack', async () => {
    // The crowd below wants 12 + 16 + 6 = 34 sockets against room for 12 waiting connections and 4
    // handshakes, so both caps are under pressure throughout.
    const target = await startTestAgent({
      limits: { tcpConnections: 12, handshaking: 4, links: 8 },
    });
    const stops: (() => void)[] = [];
    try {
      // Paired before the crowd starts, so the rounds below test only the hello and new sessions.
      const device = newDevice();
      await pairWithSecret(target.port, target.publicKey, target.openPairing().secret, device);
      // Upgrades that then say nothing, idle TCP connections, and a request trickled byte by byte.
      stops.push(crowd(target.port, 12, (s) => s.write(UPGRADE)));
      stops.push(crowd(target.port, 16, () => undefined));
      stops.push(
        crowd(target.port, 6, (s) => {
          let i = 0;
          // There is no blank line at the end, so the head stays incomplete however often the text
          // is repeated.
          const text = `GET ${HELLO_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
          const timer = setInterval(() => {
            if (s.destroyed) clearInterval(timer);
            else s.write(text[i++ % text.length]!);
          }, 100);
          s.on('close', () => clearInterval(timer));
        }),
      );
      // Gives the crowd time to fill the caps before the first round; the pause in each round lets
      // it fill them again.
      await new Promise((r) => setTimeout(r, 500));
      for (let round = 0; round < 3; round++) {
        expect((await get(target.port, HELLO_PATH)).status).toBe(200);
        const session = await openPeerSession(target.port, target.publicKey, device);
        expect((await session.request('ping', {})).ok).toBe(true);
        session.close();
        await new Promise((r) => setTimeout(r, 300));
      }
    } finally {
      // The crowds stop before the agent does, or they would go on reconnecting to a closed port.
      for (const stop of stops) stop();
      await target.stop();
    }
  }, 20000);
});
