/*
 * Checks the phone's WebSocket client from the upgrade request to the close, over real TCP
 * servers, over a stream the test feeds by hand, and over a fake socket module that delivers
 * base64 chunks. A watcher attached right after construction turns the socket's events into one
 * ordered log, which most checks compare. The real servers show that it works with another
 * implementation, while the hand-fed streams fix exactly where chunks are cut and what arrives in
 * the same turn. Tests with real or deferred delivery wait for a condition or for the close event
 * instead of a fixed time.
 */
import { randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { nodeAccept, rawServer, requestKey } from '../../testing/rawTcpServer';
import { FakeKestruneSocket } from '../../testing/fakeKestruneSocket';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import {
  LinkSocket,
  SOCKET_STATE,
  expectedAccept,
  upgradeRequest,
  type SocketClose,
  type SocketError,
} from './linkSocket';
import { nativeTransport } from './nativeDispatch';
import type { TcpStream, TcpTransport } from './tcpTransport';

const random = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Lets promise callbacks already queued, and zero-delay timers set earlier, run before the test
 * goes on.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the condition holds (the event itself), failing with `what` after 5 s. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  // The condition is tested before the deadline, so one that becomes true during the last wait
  // still passes.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await wait(2);
  }
}

/** What the socket reported, in order. */
interface Seen {
  log: string[];
  messages: (string | Uint8Array)[];
  closed: Promise<SocketClose>;
  error?: SocketError;
}

/**
 * Attach this in the same turn as the socket is created, or early events are missed. Each event is
 * logged, so a second `close` would show up in the log even though the promise resolves only once.
 */
function watch(socket: LinkSocket): Seen {
  const seen: Partial<Seen> = { log: [], messages: [] };
  socket.onopen = () => seen.log!.push('open');
  socket.onmessage = ({ data }) => {
    seen.messages!.push(data);
    // Binary messages are logged by length, not content: two different one-byte messages both read
    // `binary 1`.
    seen.log!.push(typeof data === 'string' ? `text ${data}` : `binary ${data.length}`);
  };
  socket.onerror = (e) => {
    seen.error = e;
    seen.log!.push(`error ${e.code} ${e.message}`);
  };
  // The Promise constructor runs its function at once, so `onclose` is already set when `watch`
  // returns.
  seen.closed = new Promise((resolve) => {
    socket.onclose = (c) => {
      seen.log!.push(`close ${c.code} ${c.wasClean}`);
      resolve(c);
    };
  });
  return seen as Seen;
}

const nodeTransport = () => nativeTransport(nodeKestruneSocket());

/**
 * Connects over real TCP on the loopback address. The limit of 8192 bytes matters to the size
 * tests, and `extra` comes last so that it can replace any default.
 */
function linkSocket(
  port: number,
  extra: Partial<ConstructorParameters<typeof LinkSocket>[0]> = {},
) {
  return new LinkSocket({
    transport: nodeTransport(),
    host: '127.0.0.1',
    port,
    path: '/kestrune/ws',
    random,
    maxMessageBytes: 8192,
    connectTimeoutMs: 2000,
    ...extra,
  });
}

const opened = (seen: Seen) =>
  new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      // A failure rejects with the whole log as its message. A close without an error is noticed
      // only when the 2 seconds run out.
      if (seen.log.includes('open')) resolve();
      else if (seen.error || Date.now() - started > 2000) reject(new Error(seen.log.join('; ')));
      else setTimeout(check, 2);
    };
    check();
  });

describe('upgrade request and accept', () => {
  test('the accept value of RFC 6455 §1.3', () => {
    expect(expectedAccept('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  test('the request carries exactly the upgrade headers, with IPv6 hosts in brackets', () => {
    // Comparing the entire text also rules out extra headers, such as an offer of extensions. The
    // brackets keep the colons of an IPv6 address apart from the one before the port.
    expect(upgradeRequest('fe80::1', 47474, '/kestrune/ws', 'k')).toBe(
      'GET /kestrune/ws HTTP/1.1\r\nHost: [fe80::1]:47474\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Key: k\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
});

describe('LinkSocket against the ws server', () => {
  let wss: WebSocketServer;
  let port: number;
  let peer: Promise<WebSocket>;
  let paths: string[];

  beforeEach(async () => {
    paths = [];
    // Port 0 lets the system pick a free port. The server is willing to compress, but a WebSocket
    // extension is used only if the client offers it, so the frames stay plain.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    port = (wss.address() as net.AddressInfo).port;
    // The listener is in place before any client connects. It fires once, so `peer` and `paths`
    // know only the first connection of a test.
    peer = new Promise((resolve) =>
      wss.once('connection', (ws, request) => {
        paths.push(request.url ?? '');
        resolve(ws);
      }),
    );
  });

  afterEach(async () => {
    // Connections a test left open are cut first, so that closing the server does not have to wait
    // for them.
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });

  test('upgrades, exchanges binary messages both ways, and closes cleanly', async () => {
    const socket = linkSocket(port);
    const seen = watch(socket);
    socket.send(Uint8Array.of(1)); // before the upgrade: dropped
    await opened(seen);
    expect(socket.readyState).toBe(SOCKET_STATE.open);
    const ws = await peer;
    expect(paths).toEqual(['/kestrune/ws']);
    // The listener is added before the send, so the message cannot arrive unheard.
    const got = new Promise<Buffer>((r) => ws.once('message', (d: Buffer) => r(d)));
    socket.send(Uint8Array.of(5, 6, 7));
    expect([...(await got)]).toEqual([5, 6, 7]);
    ws.send(Buffer.from([9, 8]));
    ws.send('hi');
    await until(() => seen.messages.length >= 2, 'both messages');
    expect(seen.messages).toEqual([Uint8Array.of(9, 8), 'hi']);
    const serverClose = new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
    socket.close();
    // There is no await after `close()`: the socket reports its end at once, without waiting for
    // the server's close frame. The server receives code 1000 afterwards.
    expect(seen.log.at(-1)).toBe('close 1000 true');
    expect(socket.readyState).toBe(SOCKET_STATE.closed);
    expect(await serverClose).toBe(1000);
    socket.send(Uint8Array.of(1)); // after the end: nothing, no throw
  });

  test('reads messages that ws sends in fragments', async () => {
    const socket = linkSocket(port);
    const seen = watch(socket);
    await opened(seen);
    const ws = await peer;
    // The three sends form one message: the first frame carries the binary opcode, the others are
    // continuations, and the last sets FIN.
    ws.send(Buffer.from('ab'), { fin: false, binary: true });
    ws.send(Buffer.from('cd'), { fin: false, binary: true });
    ws.send(Buffer.from('e'), { fin: true, binary: true });
    // The euro sign's three bytes split between two text fragments.
    ws.send(Buffer.from([0x68, 0xe2]), { fin: false, binary: false });
    // The first fragment ends in the middle of a character, so text can be decoded only once the
    // fragments are joined.
    ws.send(Buffer.from([0x82, 0xac]), { fin: true, binary: false });
    await until(() => seen.messages.length >= 2, 'both messages');
    expect(seen.messages).toEqual([new Uint8Array(Buffer.from('abcde')), 'h€']);
  });

  test('answers pings with their payload and reports the server close code and reason', async () => {
    const socket = linkSocket(port);
    const seen = watch(socket);
    await opened(seen);
    // After this call the ping rules of a session apply; before it, a fifth ping already ends the
    // connection.
    socket.setMessageLimit(65537);
    const ws = await peer;
    const pong = new Promise<Buffer>((r) => ws.once('pong', (d: Buffer) => r(d)));
    ws.ping(Buffer.from('are you there'));
    expect((await pong).toString()).toBe('are you there');
    ws.close(4001, 'going away now');
    const closed = await seen.closed;
    expect(closed).toEqual({ code: 4001, reason: 'going away now', wasClean: true });
    // A close frame from the server is a normal end even with an application code such as 4001, so
    // `onerror` stays silent.
    expect(seen.error).toBeUndefined();
  });

  test('a message over the limit fails with 1009 and tells the server so', async () => {
    const socket = linkSocket(port);
    const seen = watch(socket);
    await opened(seen);
    const ws = await peer;
    const serverClose = new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
    // One byte more than the 8192 that `linkSocket` allows.
    ws.send(Buffer.alloc(8193));
    const closed = await seen.closed;
    expect(closed.code).toBe(1009);
    expect(seen.error).toEqual({
      code: 1009,
      message: 'The computer sent a message longer than Kestrune accepts.',
    });
    // The code must also travel to the server in a close frame, not just appear in the local
    // event.
    expect(await serverClose).toBe(1009);
  });

  test('the session limit takes a large message; the fifth ping before the session fails with 1008', async () => {
    const socket = linkSocket(port);
    const seen = watch(socket);
    await opened(seen);
    const ws = await peer;
    // Four pings are the most that pass before the session; the second connection below shows that
    // five do not.
    for (let i = 0; i < 4; i++) ws.ping();
    // A message behind the pings arrives only once they have all been read.
    ws.send(Buffer.from([1]));
    await until(() => seen.messages.length >= 1, 'the message behind the pings');
    expect(seen.error).toBeUndefined();
    socket.setMessageLimit(1 << 20);
    // Exactly as long as the new limit of 1048576 bytes, so a message at the limit passes.
    ws.send(Buffer.alloc(1 << 20, 3));
    await until(() => seen.messages.length >= 2, 'the large message');
    expect((seen.messages[1] as Uint8Array).length).toBe(1 << 20);
    // The listener from `beforeEach` was used up by the first connection, so the second needs its
    // own, added before it connects.
    const nextPeer = new Promise<WebSocket>((r) => wss.once('connection', r));
    const second = linkSocket(port);
    const seen2 = watch(second);
    await opened(seen2);
    const ws2 = await nextPeer;
    for (let i = 0; i < 5; i++) ws2.ping();
    expect((await seen2.closed).code).toBe(1008);
    expect(seen2.error?.message).toBe(
      'The computer sent more pings or pongs than a link handshake ever needs.',
    );
  });
});

/** An in-memory transport whose stream the test drives byte by byte. */
class ScriptedTransport implements TcpTransport {
  stream?: TcpStream & { written: Uint8Array[]; acked: number; closed: boolean };
  /**
   * The stream is stored before the promise resolves. The socket writes to it, and the test reads
   * what was written, acknowledged or closed from the same object.
   */
  connect(): Promise<TcpStream> {
    const stream = {
      written: [] as Uint8Array[],
      acked: 0,
      closed: false,
      write(bytes: Uint8Array) {
        stream.written.push(bytes);
      },
      ack(n: number) {
        stream.acked += n;
      },
      close() {
        stream.closed = true;
      },
    } as ScriptedTransport['stream'] & object;
    this.stream = stream;
    return Promise.resolve(stream);
  }
  /**
   * Needs the upgrade request to be the first write, so it works only after the socket has had a
   * turn to send it.
   */
  key(): string {
    return requestKey(Buffer.from(this.stream!.written[0]!))!;
  }
  /**
   * Gives the same bytes each time for one connection, so tests can call it again just for its
   * length. Each header in `extra` must end with its own line break; the last one here makes the
   * blank line.
   */
  answer(extra = ''): Buffer {
    return Buffer.from(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${nodeAccept(this.key())}\r\n${extra}\r\n`,
      'latin1',
    );
  }
  push(bytes: Buffer | Uint8Array): void {
    this.stream!.onData?.(new Uint8Array(bytes));
  }
}

/**
 * 0x82 is FIN with the binary opcode. The length is written as a single byte, which is valid for
 * payloads of up to 125 bytes.
 */
const binaryFrame = (payload: number[]) => Buffer.from([0x82, payload.length, ...payload]);
/**
 * 0x89 is FIN with the ping opcode, followed by a length of 0.
 */
const pingFrame = () => Buffer.from([0x89, 0]);

async function scripted(options: { now?: () => number } = {}) {
  const transport = new ScriptedTransport();
  const socket = new LinkSocket({
    transport,
    host: 'pc.local',
    port: 47474,
    path: '/kestrune/ws',
    random,
    maxMessageBytes: 8192,
    connectTimeoutMs: 3500,
    ...options,
  });
  const seen = watch(socket);
  // In this turn the connect resolves and the request is written, so callers can use `answer()`
  // straight away.
  await turn();
  return { transport, socket, seen };
}

describe('LinkSocket over a scripted stream', () => {
  test('an answer and a frame in one chunk: open at once, the message on the next turn', async () => {
    const { transport, seen } = await scripted();
    transport.push(Buffer.concat([transport.answer(), binaryFrame([1, 2])]));
    // The message is held back for a turn although its bytes came with the answer. A frame that
    // arrives in a chunk of its own, as in the next test, is delivered during the push.
    expect(seen.log).toEqual(['open']);
    await turn();
    expect(seen.log).toEqual(['open', 'binary 2']);
    // The frame's 4 bytes are its 2-byte header and 2 bytes of payload. Every byte taken in must
    // be acknowledged, the answer included.
    expect(transport.stream!.acked).toBe(transport.answer().length + 4);
  });

  test('two binary messages in one chunk are delivered in two turns', async () => {
    const { transport, seen } = await scripted();
    transport.push(transport.answer());
    transport.push(Buffer.concat([binaryFrame([1]), binaryFrame([2])]));
    expect(seen.log).toEqual(['open', 'binary 1']);
    await turn();
    expect(seen.log).toEqual(['open', 'binary 1', 'binary 1']);
  });

  test('bytes handed over during an acknowledgement wait their turn behind the message being read', async () => {
    // A socket module delivers held bytes as soon as earlier ones are acknowledged, which happens
    // inside the socket's own read; the messages must still arrive in order.
    const { transport, seen } = await scripted();
    transport.push(transport.answer());
    const stream = transport.stream!;
    // Payloads of 2 and 3 bytes follow one of 1 byte, so the lengths in the log show the order.
    const later = [binaryFrame([2, 2]), binaryFrame([3, 3, 3])];
    // Each acknowledgement hands over the next frame from within the socket's own call. When none
    // are left it closes the stream the same way, so the end must wait behind the unread messages
    // too.
    stream.ack = (n: number) => {
      stream.acked += n;
      const next = later.shift();
      if (next) transport.push(next);
      else if (stream.acked > transport.answer().length) stream.onClose?.();
    };
    transport.push(binaryFrame([1]));
    // Messages come one to a turn, so several turns are needed before the last one and the close
    // are logged.
    for (let i = 0; i < 4; i++) await turn();
    expect(seen.log).toEqual([
      'open',
      'binary 1',
      'binary 2',
      'binary 3',
      'error 1006 The connection closed.',
      'close 1006 false',
    ]);
  });

  test('a blank line split across chunks is accepted when the second arrives', async () => {
    const { transport, seen } = await scripted();
    const answer = transport.answer();
    // Holds back only the final line feed, so the socket must keep what it has and look for the
    // blank line across both chunks.
    transport.push(answer.subarray(0, answer.length - 1));
    expect(seen.log).toEqual([]);
    transport.push(answer.subarray(answer.length - 1));
    expect(seen.log).toEqual(['open']);
  });

  test('the transport closing right after the last frame: the message, then 1006', async () => {
    const { transport, seen } = await scripted();
    transport.push(transport.answer());
    transport.push(Buffer.concat([binaryFrame([1]), binaryFrame([2])]));
    // The stream ends while the second message still waits for its turn. It must be delivered
    // before the error, or data that had already arrived would be lost.
    transport.stream!.onClose?.();
    await turn();
    expect(seen.log).toEqual([
      'open',
      'binary 1',
      'binary 1',
      'error 1006 The connection closed.',
      'close 1006 false',
    ]);
  });

  test('a close frame before the transport ends wins over the drop', async () => {
    const { transport, seen } = await scripted();
    transport.push(transport.answer());
    // The close frame holds two bytes, 0x03e8, which is code 1000.
    transport.push(Buffer.concat([binaryFrame([1]), Buffer.from([0x88, 2, 0x03, 0xe8])]));
    transport.stream!.onClose?.();
    await turn();
    // The close frame was received before the drop but not yet read. Its code decides the outcome,
    // so there is no 1006 and no error.
    expect(seen.log).toEqual(['open', 'binary 1', 'close 1000 true']);
  });

  test("the peer's close is answered with a close frame 1000 and ends cleanly", async () => {
    const { transport, seen } = await scripted();
    transport.push(transport.answer());
    // The five payload bytes are 0x0fa1, which is 4001, and the reason "bye".
    transport.push(Buffer.from([0x88, 5, 0x0f, 0xa1, 0x62, 0x79, 0x65]));
    expect(seen.log).toEqual(['open', 'close 4001 true']);
    const last = transport.stream!.written.at(-1)!;
    expect(last[0]).toBe(0x88);
    // Frames from a client are masked: bytes 2 to 5 are the mask and the payload starts at byte 6.
    // Undoing the XOR gives 0x03e8, so the reply carries 1000 and does not echo 4001.
    expect([last[6]! ^ last[2]!, last[7]! ^ last[3]!]).toEqual([0x03, 0xe8]);
  });

  test('more than 1 MiB waiting unparsed fails with 1009', async () => {
    const { transport, seen } = await scripted();
    // The frame behind the answer has to wait a turn, which keeps the next chunk from being read
    // at once.
    transport.push(Buffer.concat([transport.answer(), binaryFrame([1])]));
    // 1 MiB plus one byte. The content does not matter, since the amount waiting is what fails.
    transport.push(new Uint8Array(1048577));
    expect(seen.error).toEqual({
      code: 1009,
      message: 'More data arrived than Kestrune reads at once.',
    });
    expect(transport.stream!.closed).toBe(true);
  });

  test('in the session, 20 pings at one instant pass, the 21st fails; 100 ms later one more passes', async () => {
    // The clock stands still unless the test moves it, so the pings below count as arriving at the
    // same instant however slowly the test runs.
    let now = 1000;
    const first = await scripted({ now: () => now });
    first.transport.push(first.transport.answer());
    first.socket.setMessageLimit(65537);
    first.transport.push(Buffer.concat(Array.from({ length: 20 }, pingFrame)));
    await turn();
    expect(first.seen.error).toBeUndefined();
    // Several pings in one turn get one pong.
    const pongs = first.transport.stream!.written.filter((w) => w[0] === 0x8a);
    expect(pongs).toHaveLength(1);
    // No time has passed since the 20 pings, so this one exceeds the allowance and fails during
    // the push.
    first.transport.push(pingFrame());
    expect(first.seen.error).toEqual({
      code: 1008,
      message: 'The computer sent pings far faster than Kestrune Agent sends them.',
    });

    const second = await scripted({ now: () => now });
    second.transport.push(second.transport.answer());
    second.socket.setMessageLimit(65537);
    second.transport.push(Buffer.concat(Array.from({ length: 20 }, pingFrame)));
    // 100 ms is enough to regain room for at least one ping, so the 21st passes here where it
    // failed on the first socket.
    now += 100;
    second.transport.push(pingFrame());
    expect(second.seen.error).toBeUndefined();
  });

  test('the 61st pong of a session fails with 1008', async () => {
    const { transport, socket, seen } = await scripted();
    transport.push(transport.answer());
    socket.setMessageLimit(65537);
    // 0x8a is FIN with the pong opcode. The socket sent no ping in this test; it tolerates 60 such
    // pongs and fails on the next.
    const pong = Buffer.from([0x8a, 0]);
    for (let i = 0; i < 60; i++) transport.push(pong);
    await turn();
    expect(seen.error).toBeUndefined();
    transport.push(pong);
    expect(seen.error?.message).toBe('The computer sent more pongs than Kestrune ever asked for.');
  });

  test('close during the TCP connect ends at once; the stream that arrives later is closed', async () => {
    let arrive: (s: TcpStream) => void = () => undefined;
    const stream = { write: jest.fn(), ack: jest.fn(), close: jest.fn() };
    const socket = new LinkSocket({
      transport: { connect: () => new Promise<TcpStream>((r) => (arrive = r)) },
      host: 'h',
      port: 1,
      path: '/',
      random,
      maxMessageBytes: 100,
      connectTimeoutMs: 3500,
    });
    const seen = watch(socket);
    socket.close();
    // The code is 1000 because the app closed the socket, but `wasClean` is false because no close
    // frames were exchanged.
    expect(seen.log).toEqual(['close 1000 false']);
    // The connect cannot be cancelled, so its stream can still turn up after the end. It must be
    // closed, or the connection would stay open with no owner, and no upgrade request may be
    // written to it.
    arrive(stream);
    await turn();
    expect(stream.close).toHaveBeenCalled();
    expect(stream.write).not.toHaveBeenCalled();
  });

  test('a rejected connect fails with 1006 and the reason', async () => {
    const socket = new LinkSocket({
      transport: { connect: () => Promise.reject(new Error('Network is unreachable')) },
      host: 'h',
      port: 1,
      path: '/',
      random,
      maxMessageBytes: 100,
      connectTimeoutMs: 3500,
    });
    const seen = watch(socket);
    await seen.closed;
    // The transport's own message is kept behind a fixed opening, so the user sees why the connect
    // failed.
    expect(seen.error).toEqual({
      code: 1006,
      message: 'Could not connect: Network is unreachable',
    });
  });
});

describe('LinkSocket over the socket module, cut anywhere', () => {
  /** A server frame: FIN and opcode in `first`, the shortest length form. */
  const serverFrame = (first: number, payload: Buffer) => {
    // Lengths are big-endian. For example, 300 is written as 126, 1, 44 and 70000 as 127, four
    // zeros, then 0, 1, 17, 112.
    const n = payload.length;
    const head =
      n < 126
        ? [first, n]
        : n <= 0xffff
          ? [first, 126, n >>> 8, n & 255]
          : [first, 127, 0, 0, 0, 0, n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
    return Buffer.concat([Buffer.from(head), payload]);
  };
  // Neighbouring bytes differ and the sequence repeats only after 256 bytes, so a lost, doubled or
  // swapped byte changes the comparison.
  const pattern = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (seed * 13 + i * 7) & 255));
  // More than 65535 bytes, which forces the 8-byte length form and a 10-byte header.
  const big = pattern(70000, 3);
  // The seven frames use all three length forms, a message in two fragments with a ping between
  // them, text, and an empty message at the very end.
  const frames = Buffer.concat([
    serverFrame(0x82, pattern(300, 1)),
    serverFrame(0x02, Buffer.from('ab')),
    serverFrame(0x89, Buffer.alloc(0)),
    serverFrame(0x80, Buffer.from('cde')),
    serverFrame(0x81, Buffer.from('hi')),
    serverFrame(0x82, big),
    serverFrame(0x82, Buffer.alloc(0)),
  ]);
  // Index of the first payload byte of the large message, counted back over its payload and the
  // 2-byte empty frame after it. It comes to 329: 319 bytes of earlier frames plus the 10-byte
  // header.
  const bigAt = frames.length - big.length - 2;
  // Seven frames give five messages: the two fragments join into one and the ping gives none. The
  // empty string is the empty binary message.
  const expected = [
    pattern(300, 1).toString('hex'),
    Buffer.from('abcde').toString('hex'),
    'text hi',
    big.toString('hex'),
    '',
  ];
  // Messages as text, cheap to compare however long.
  const shown = (messages: (string | Uint8Array)[]) =>
    messages.map((m) => (typeof m === 'string' ? `text ${m}` : Buffer.from(m).toString('hex')));

  /** The messages that arrive when the frames come as base64 chunks cut at the given places. */
  async function receiveCut(
    cuts: number[],
    pause?: { after: number; until: (messages: number) => boolean },
  ): Promise<string[]> {
    const fake = new FakeKestruneSocket();
    const socket = new LinkSocket({
      transport: nativeTransport(fake),
      host: '10.0.0.2',
      port: 47474,
      path: '/kestrune/ws',
      random,
      maxMessageBytes: 100000,
      connectTimeoutMs: 3500,
    });
    const seen = watch(socket);
    await until(() => fake.connects.length > 0, 'the connect');
    // Resolves the connect with connection id 1, the id under which the chunks below are
    // delivered.
    fake.connects[0]!.resolve(1);
    await until(() => fake.writes.length > 0, 'the upgrade request');
    const key = requestKey(Buffer.from(fake.writes[0]!.base64, 'base64'))!;
    const answer =
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${nodeAccept(key)}\r\n\r\n`;
    fake.data(1, Buffer.from(answer, 'latin1').toString('base64'));
    let from = 0;
    // Cuts must be in ascending order. Adding the total length gives the last piece, so a single
    // cut at 5 delivers bytes 0 to 4 and then the rest. There is no wait between pieces unless a
    // pause is asked for.
    for (const [i, cut] of [...cuts, frames.length].entries()) {
      fake.data(1, frames.subarray(from, cut).toString('base64'));
      from = cut;
      // A pause lets the socket read part of what waits, leaving the rest queued behind it.
      if (i === pause?.after) {
        await until(() => pause.until(seen.messages.length), 'the pause');
        await turn();
      }
    }
    // Stops on an error as well, so that a failure shows as the error itself on the next line and
    // not as a time-out.
    await until(() => seen.messages.length >= expected.length || !!seen.error, 'the messages');
    expect(seen.error).toBeUndefined();
    // Each entry pairs a connection id with a byte count. The sum must match all bytes delivered,
    // neither skipping any nor counting any twice, however the chunks were cut.
    const acked = fake.acks.reduce((sum, [, n]) => sum + n, 0);
    expect(acked).toBe(answer.length + frames.length);
    socket.close();
    return shown(seen.messages);
  }

  test('messages arrive whole with one cut at every place of the frames around the large one', async () => {
    // Both ends are included, so `span(0, 12)` gives 13 places.
    const span = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Inside and around every header, and across the large frame's first and last bytes.
    const places = [...span(0, 12), ...span(298, 330), ...span(bigAt - 12, bigAt + 12)];
    // A cut at 0 or at the total length makes one of the two chunks empty, which must do no harm.
    // Together with these places there are 84 runs, a few of them repeated where the ranges
    // overlap.
    places.push(...span(frames.length - 12, frames.length));
    for (const cut of places) expect(await receiveCut([cut])).toEqual(expected);
  }, 20000);

  test('chunks arriving while earlier ones wait their turn are not received ahead of them', async () => {
    // The large payload in more small chunks than the socket reads in one turn, so that it stops
    // inside the payload with chunks queued; more arrive then, and must go behind those.
    const cuts = [bigAt - 10];
    // Gives 299 more cuts, 100 bytes apart, within the first 30000 bytes of the payload.
    for (let at = bigAt + 100; at < bigAt + 30000; at += 100) cuts.push(at);
    // The pause follows the chunk that ends at the last of the small cuts; the larger chunks come
    // after it.
    const after = cuts.length - 1;
    for (let at = bigAt + 30000; at < frames.length - 2; at += 5000) cuts.push(at);
    // Three messages come before the large one, so a count of 3 means the socket has got as far as
    // the large frame.
    const received = await receiveCut(cuts, { after, until: (n) => n >= 3 });
    expect(received).toEqual(expected);
  });

  test('messages arrive whole however the frames are cut into many chunks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: frames.length - 1 }), { maxLength: 40 }),
        async (cuts) => {
          // The comparison function is needed because the default sort orders numbers as text,
          // putting 100 before 20, while `receiveCut` needs ascending cuts.
          expect(await receiveCut(cuts.sort((a, b) => a - b))).toEqual(expected);
        },
      ),
      { numRuns: 80 },
    );
  }, 20000);
});

describe('LinkSocket against a raw server', () => {
  // Each connection is answered once. Without this, bytes that the client sends later, such as its
  // close frame, could bring a second upgrade answer.
  const answered = new WeakSet<net.Socket>();
  const upgradeWith = (head: (key: string) => string, after: Buffer = Buffer.alloc(0)) =>
    rawServer((socket, received) => {
      const key = requestKey(received);
      if (key && !answered.has(socket)) {
        answered.add(socket);
        // The head and the bytes after it go out in one write, so a frame can reach the client
        // together with the answer.
        socket.write(Buffer.concat([Buffer.from(head(key), 'latin1'), after]));
      }
    });
  const good = (key: string, extra = '') =>
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${nodeAccept(key)}\r\n${extra}\r\n`;

  // Rows built on `good` spoil one thing in an otherwise valid answer, so the refusal can come
  // only from that. The accept sent twice is refused although both values are right, and the last
  // row sends over 8192 bytes without ever ending its headers.
  test.each<[string, (key: string) => string, string]>([
    [
      'status 200',
      () => 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n',
      'refused: it answered with HTTP 200',
    ],
    [
      'an extension',
      (k) => good(k, 'Sec-WebSocket-Extensions: permessage-deflate\r\n'),
      'refused: it asked for a WebSocket extension',
    ],
    [
      'a subprotocol',
      (k) => good(k, 'Sec-WebSocket-Protocol: chat\r\n'),
      'refused: it named a subprotocol',
    ],
    [
      'a second upgrade protocol',
      (k) => good(k).replace('Upgrade: websocket', 'Upgrade: websocket, h2c'),
      'refused: its Upgrade header is wrong',
    ],
    [
      'no upgrade in Connection',
      (k) => good(k).replace('Connection: Upgrade', 'Connection: close'),
      'refused: its Connection header is wrong',
    ],
    [
      'a wrong accept',
      () => good(expectedAccept('other')),
      'refused: its Sec-WebSocket-Accept is wrong',
    ],
    [
      'the accept twice',
      (k) => good(k, `Sec-WebSocket-Accept: ${nodeAccept(k)}\r\n`),
      'refused: its Sec-WebSocket-Accept is wrong',
    ],
    [
      'HTTP/1.0',
      (k) => good(k).replace('HTTP/1.1', 'HTTP/1.0'),
      'not: it is not an HTTP/1.1 response',
    ],
    [
      '8192 bytes without a blank line',
      () => 'HTTP/1.1 101 x\r\nX: ' + 'a'.repeat(9000),
      'not: its headers are too long',
    ],
  ])('refuses an answer with %s', async (_name, head, expected) => {
    const server = await upgradeWith(head);
    try {
      const seen = watch(linkSocket(server.port));
      const closed = await seen.closed;
      // The part before the colon picks the opening of the message and the rest is its clause. A
      // row may contain ": " only once, as anything after a second one would be dropped.
      const [kind, clause] = expected.split(': ');
      const prefix =
        kind === 'refused'
          ? "The computer's WebSocket upgrade was refused: "
          : "The computer's answer is not a WebSocket upgrade: ";
      expect(seen.error).toEqual({ code: 1002, message: `${prefix}${clause}.` });
      expect(closed.wasClean).toBe(false);
    } finally {
      await server.close();
    }
  });

  test('accepts Connection with keep-alive and Upgrade, then refuses a masked frame with 1002', async () => {
    // The second byte, 0x81, is the mask bit with a length of 1, followed by a 4-byte mask and one
    // payload byte. Only frames from a client may be masked.
    const masked = Buffer.from([0x82, 0x81, 1, 2, 3, 4, 5]);
    const server = await upgradeWith(
      (k) => good(k).replace('Connection: Upgrade', 'Connection: keep-alive, Upgrade'),
      masked,
    );
    try {
      const seen = watch(linkSocket(server.port));
      await seen.closed;
      // The socket did open, which proves that `upgrade` is found within a list of Connection
      // values; the failure comes from the frame alone.
      expect(seen.log[0]).toBe('open');
      expect(seen.error).toEqual({
        code: 1002,
        message: 'The computer sent a masked frame from the server.',
      });
      // The failure after the upgrade sends a close frame with its code.
      const afterHead = () => {
        const sent = Buffer.concat(server.received[0] ?? []);
        // Skips the client's upgrade request and the 4 bytes of its blank line, leaving only the
        // WebSocket frames it sent.
        return sent.subarray(sent.indexOf('\r\n\r\n') + 4);
      };
      // A masked close frame with just a code is 8 bytes: 2 of header, 4 of mask and 2 of code.
      // They can reach the server after the client has already reported its close.
      await until(() => afterHead().length >= 8, 'the close frame');
      const frame = afterHead();
      expect(frame[0]).toBe(0x88);
      // 0x03ea is 1002, the same code that the error reports.
      expect([frame[6]! ^ frame[2]!, frame[7]! ^ frame[3]!]).toEqual([0x03, 0xea]);
    } finally {
      await server.close();
    }
  });

  test('an upgrade that never comes fails after the connect time-out', async () => {
    // The TCP connect succeeds but nothing is ever sent back, so the time limit has to cover the
    // upgrade as well as the connect.
    const server = await rawServer(() => undefined);
    try {
      const seen = watch(linkSocket(server.port, { connectTimeoutMs: 150 }));
      await seen.closed;
      expect(seen.error).toEqual({
        code: 1006,
        message: 'The computer did not finish the WebSocket upgrade in time.',
      });
    } finally {
      await server.close();
    }
  });

  test('a server that hangs up during the upgrade gives 1006, "The connection closed."', async () => {
    // The status line arrives but the headers never end. The unfinished answer is reported as a
    // closed connection, not as a bad upgrade.
    const server = await rawServer((socket) => socket.end('HTTP/1.1 101 x\r\n'));
    try {
      const seen = watch(linkSocket(server.port));
      await seen.closed;
      expect(seen.error).toEqual({ code: 1006, message: 'The connection closed.' });
    } finally {
      await server.close();
    }
  });
});
