import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { median, report, sized } from './harness';
import { LinkSocket } from '../src/link/linkSocket';
import { nativeTransport } from '../src/link/nativeDispatch';
import type { TcpTransport } from '../src/link/tcpTransport';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';
import {
  ThreadedKestruneSocket,
  isSocketThread,
  serveSocketThread,
} from './threadedKestruneSocket';

const SIZE = sized(16 * 1024 * 1024, 64 * 1024);
// Enough rounds that the median ratio of one run matches the next: the machine is shared.
const ROUNDS = sized(31, 3);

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

/** LinkSocket over the given transport's dispatcher, decoding with the portable decoder. */
const viaLinkSocket =
  (transport: () => TcpTransport): Receive =>
  async (port, server, payload) => {
    const peer = nextPeer(server);
    const socket = new LinkSocket({
      transport: transport(),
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
  // The bundle is also the script of the socket module's own thread.
  if (isSocketThread()) {
    serveSocketThread();
    return;
  }
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: SIZE + 16 });
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as net.AddressInfo).port;
  const payload = randomBytes(SIZE);
  const threaded = new ThreadedKestruneSocket(__filename);
  // The phone's path: the module reads and encodes on its own thread, as the phone's native
  // module does, and the script's thread decodes with the portable decoder.
  const dispatch = nativeTransport(threaded);
  const phone = viaLinkSocket(() => dispatch);
  // The same with the module on the script's thread, its encoding on the clock: for comparison.
  const sameThread = viaLinkSocket(() => nativeTransport(nodeKestruneSocket()));
  try {
    const sides = [viaWs, phone, sameThread];
    const ms: number[][] = sides.map(() => []);
    const ratios: number[] = [];
    const sameThreadRatios: number[] = [];
    for (const side of sides) await side(port, server, payload); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      // Each round's sides are judged together, in an order that turns each round, so that a
      // busy moment of the machine weighs on all sides alike.
      const round: number[] = [];
      for (let k = 0; k < sides.length; k++) {
        const i = (r + k) % sides.length;
        round[i] = await sides[i]!(port, server, payload);
      }
      round.forEach((t, i) => ms[i]!.push(t));
      ratios.push(round[1]! / round[0]!);
      sameThreadRatios.push(round[2]! / round[0]!);
    }
    const [ws, ours, same] = ms.map((list) => median(list).toFixed(1));
    console.log(
      `  median ms: LinkSocket ${ours} (module on the script's thread ${same}), ws client ${ws}`,
    );
    console.log(
      `  module on the script's thread: speed ${(1 / median(sameThreadRatios)).toFixed(2)}x of the ws client`,
    );
    report(
      'a 16 MiB binary message over loopback',
      median(ratios),
      1,
      { minSpeed: 0.4 },
      'LinkSocket over the socket module with the portable decoder',
      'the ws client',
    );
  } finally {
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
    await threaded.terminate();
  }
}
