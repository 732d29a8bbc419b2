import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { median, report } from './harness';
import { LinkSocket } from '../src/link/linkSocket';
import { nativeTransport } from '../src/link/nativeDispatch';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';

const SIZE = 16 * 1024 * 1024;
// Enough rounds that the median ratio of one run matches the next: the machine is shared.
const ROUNDS = 31;

/** Milliseconds from the server's send until the client holds the whole message. */
type Receive = (port: number, server: WebSocketServer, payload: Buffer) => Promise<number>;

const nextPeer = (server: WebSocketServer) =>
  new Promise<WebSocket>((resolve) => server.once('connection', resolve));

const viaWs: Receive = async (port, server, payload) => {
  const peer = nextPeer(server);
  const client = new WebSocket(`ws://127.0.0.1:${port}/kestrune/ws`, { maxPayload: SIZE + 16 });
  await new Promise((r) => client.once('open', r));
  const ws = await peer;
  const got = new Promise<number>((resolve) =>
    client.once('message', (data: Buffer) => resolve(data.length)),
  );
  const started = performance.now();
  ws.send(payload);
  const length = await got;
  const ms = performance.now() - started;
  if (length !== SIZE) throw new Error('ws client got a short message');
  client.terminate();
  return ms;
};

const viaLinkSocket: Receive = async (port, server, payload) => {
  const peer = nextPeer(server);
  const socket = new LinkSocket({
    transport: nativeTransport(nodeKestruneSocket()),
    host: '127.0.0.1',
    port,
    path: '/kestrune/ws',
    random: (n) => new Uint8Array(randomBytes(n)),
    maxMessageBytes: 8192,
    connectTimeoutMs: 3500,
  });
  await new Promise<void>((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = (e) => reject(new Error(e.message));
  });
  socket.setMessageLimit(SIZE + 16);
  const ws = await peer;
  const got = new Promise<number>((resolve, reject) => {
    socket.onmessage = ({ data }) => resolve(data.length);
    socket.onerror = (e) => reject(new Error(e.message));
  });
  const started = performance.now();
  ws.send(payload);
  const length = await got;
  const ms = performance.now() - started;
  if (length !== SIZE) throw new Error('LinkSocket got a short message');
  socket.close();
  return ms;
};

export default async function main() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: SIZE + 16 });
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as net.AddressInfo).port;
  const payload = randomBytes(SIZE);
  try {
    const ours: number[] = [];
    const base: number[] = [];
    const ratios: number[] = [];
    await viaWs(port, server, payload); // warm-up
    await viaLinkSocket(port, server, payload);
    for (let r = 0; r < ROUNDS; r++) {
      // Each round's pair is judged together, the first side alternating, so that a busy moment
      // of the machine weighs on both sides alike.
      let baseMs: number;
      let oursMs: number;
      if (r % 2 === 0) {
        baseMs = await viaWs(port, server, payload);
        oursMs = await viaLinkSocket(port, server, payload);
      } else {
        oursMs = await viaLinkSocket(port, server, payload);
        baseMs = await viaWs(port, server, payload);
      }
      base.push(baseMs);
      ours.push(oursMs);
      ratios.push(oursMs / baseMs);
    }
    console.log(
      `  median ms: LinkSocket ${median(ours).toFixed(1)}, ws client ${median(base).toFixed(1)}`,
    );
    // The phone's own path: its socket module's base64 decoded by the shared portable decoder.
    report(
      'a 16 MiB binary message over loopback',
      median(ratios),
      1,
      { minSpeed: 0.5 },
      'LinkSocket over the socket module with the portable decoder',
      'the ws client',
    );
  } finally {
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
  }
}
