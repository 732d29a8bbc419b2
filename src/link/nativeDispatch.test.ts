/*
 * Checks how socket-module events become ordered stream callbacks, and how writes,
 * acknowledgements and closes travel back to the module. The scripted cases settle connects and
 * writes by hand, raise data, error and close events themselves, and read what the dispatcher
 * asked for from the fake's `connects`, `writes`, `acks` and `closes`. Later cases run the same
 * dispatcher over the Node socket module against a local server, and the last group compares
 * base64 decoders on generated texts. An event for an established stream reaches its handler
 * within the raising call; replayed early events and an orderly close need a turn of the event
 * loop first.
 */
import net from 'node:net';
import * as fc from 'fast-check';
import { fromBase64 } from '../records/base64';
import { FakeKestruneSocket } from '../../testing/fakeKestruneSocket';
import { decodeBase64WithNode, nodeKestruneSocket } from '../platform/kestruneSocket.node';
import { setKestruneSocket } from '../platform/kestruneSocket';
import {
  MAX_EARLY_DATA_CHARS,
  MAX_EARLY_SOCKETS,
  MAX_PENDING_WRITE_BYTES,
  MAX_PENDING_WRITES,
  decodeReceivedData,
  nativeTransport,
  type NativeStream,
} from './nativeDispatch';
import {
  MAX_UNACKED_BYTES,
  NO_TCP_MESSAGE,
  setTcpTransport,
  tcpTransport,
  type TcpTransport,
} from './tcpTransport';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();
/**
 * Waits for a zero-delay timer. The dispatcher's replay uses the same delay and is scheduled
 * before a test gets its stream, so it has run by the time this resolves, as have the promise
 * callbacks of settled writes.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/** Records what a stream reports, in order. */
function record(stream: NativeStream): string[] {
  const log: string[] = [];
  stream.onData = (bytes) => log.push(`data ${text(bytes)}`);
  stream.onError = (message) => log.push(`error ${message}`);
  stream.onClose = () => log.push('close');
  return log;
}

/**
 * Works because `connect` runs synchronously as far as the module's own connect, so the request is
 * already in `fake.connects` when it is taken off and resolved. Once the stream is awaited,
 * `connecting` is back to 0 and no early events are being held.
 */
async function connected(fake: FakeKestruneSocket, id: number) {
  const dispatch = nativeTransport(fake);
  const pending = dispatch.connect('10.0.0.2', 47474, 3500);
  fake.connects.shift()!.resolve(id);
  return { dispatch, stream: await pending };
}

describe('NativeDispatch over a scripted module', () => {
  test('early data and close are replayed in order on the turn after the stream arrives', async () => {
    const fake = new FakeKestruneSocket();
    const dispatch = nativeTransport(fake);
    const pending = dispatch.connect('10.0.0.2', 47474, 3500);
    expect(fake.connects[0]).toMatchObject({ host: '10.0.0.2', port: 47474, timeoutMs: 3500 });
    fake.data(7, b64('one'));
    // Held under its own id, since the dispatcher can't yet tell which id the connect will get. It
    // is thrown away when the last connect under way finishes, which is why `early` ends up empty.
    fake.data(99, b64('other socket'));
    fake.closed(7);
    fake.connects[0]!.resolve(7);
    const stream = await pending;
    const log = record(stream); // set after the stream arrived: nothing is lost
    fake.data(7, b64('late')); // arrives during the wait: queued behind the early ones
    expect(log).toEqual([]);
    await turn();
    // The late chunk is missing because the replayed close unregisters the stream, and the replay
    // stops at the first event that finds its stream unregistered.
    expect(log).toEqual(['data one', 'close']);
    expect(dispatch.early.size).toBe(0);
  });

  test('with no connect under way, events for unknown ids are dropped', async () => {
    const fake = new FakeKestruneSocket();
    const { dispatch } = await connected(fake, 1);
    fake.data(2, b64('stray'));
    expect(dispatch.early.size).toBe(0);
  });

  test('a 65th socket with early events is closed and its stream reports the flood', async () => {
    const fake = new FakeKestruneSocket();
    const dispatch = nativeTransport(fake);
    const pending = dispatch.connect('h', 1, 100);
    // Ids 1 to 64 take every place. Another event for one of them would still be accepted, as the
    // socket limit applies only to an id that has no list yet.
    for (let id = 1; id <= MAX_EARLY_SOCKETS; id++) fake.data(id, b64('x'));
    expect(fake.closes).toEqual([]);
    fake.data(65, b64('x'));
    expect(fake.closes).toEqual([65]);
    fake.data(65, b64('dropped'));
    // The connect still succeeds for a refused id. Its kept events are replaced by a made-up error
    // and close, so the caller learns of the refusal through the usual handlers.
    fake.connects[0]!.resolve(65);
    const stream = await pending;
    const log = record(stream);
    await turn();
    expect(log).toEqual([
      'error The computer sent more than Kestrune reads before it asked anything.',
      'close',
    ]);
    // Later events of that id are dropped until the module's close.
    expect(dispatch.closing.has(65)).toBe(true);
    fake.closed(65);
    expect(dispatch.closing.has(65)).toBe(false);
  });

  test('early data past 1048576 characters in total refuses the socket that brings it over', async () => {
    const fake = new FakeKestruneSocket();
    const dispatch = nativeTransport(fake);
    // Left unsettled on purpose: finishing the only connect would clear the early events and reset
    // the character count being checked.
    void dispatch.connect('h', 1, 100);
    fake.data(1, 'A'.repeat(MAX_EARLY_DATA_CHARS - 4));
    fake.data(2, 'AAAA');
    expect(dispatch.earlyDataChars).toBe(MAX_EARLY_DATA_CHARS);
    // The total stood at 1048572 + 4 = 1048576, which is still allowed. Four more would pass the
    // limit, so socket 1 is refused and its 1048572 held characters are given back, leaving the 4
    // of socket 2.
    fake.data(1, 'AAAA');
    expect(fake.closes).toEqual([1]);
    expect(dispatch.earlyDataChars).toBe(4);
    expect(dispatch.refusedEarly.has(1)).toBe(true);
  });

  test('the closing set keeps at most 1024 ids, dropping the oldest', async () => {
    const fake = new FakeKestruneSocket();
    const dispatch = nativeTransport(fake);
    // The fake never reports these sockets as closed, so each id stays in the closing set. The
    // 1025th addition pushes out id 0, the first one inserted.
    for (let id = 0; id < 1025; id++) {
      const pending = dispatch.connect('h', 1, 100);
      fake.connects.shift()!.resolve(id);
      (await pending).close();
    }
    expect(dispatch.closing.size).toBe(1024);
    expect(dispatch.closing.has(0)).toBe(false);
    expect(dispatch.closing.has(1024)).toBe(true);
  });

  test('the 257th unsettled write fails the stream; settled writes release the counters', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 3);
    const log = record(stream);
    for (let i = 0; i < MAX_PENDING_WRITES; i++) stream.write(Uint8Array.of(i & 255));
    expect(fake.writes).toHaveLength(256);
    expect(Buffer.from(fake.writes[5]!.base64, 'base64')).toEqual(Buffer.of(5));
    // A rejected write must release its share just as a resolved one does, or failed writes would
    // use up the limit for good. 256 - 2 leaves 254, so two more writes fit and the third finds
    // 256 pending.
    fake.writes[0]!.resolve();
    fake.writes[1]!.reject(new Error('ignored'));
    await turn();
    expect(stream.pendingWrites).toBe(254);
    stream.write(Uint8Array.of(1));
    stream.write(Uint8Array.of(2));
    expect(log).toEqual([]);
    stream.write(Uint8Array.of(3));
    expect(log).toEqual(['error The computer stopped reading what Kestrune sends.', 'close']);
    expect(fake.closes).toEqual([3]);
    // 256 + 2 writes reached the module; the one that broke the limit was turned down before being
    // encoded or sent.
    expect(fake.writes).toHaveLength(258);
  });

  test('a write that would bring unsettled bytes above 4 MiB fails the stream', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 3);
    const log = record(stream);
    // 4194303 + 1 is exactly the 4194304 limit and passes; the next single byte goes over it. Only
    // two writes are pending, so the byte limit is what fails the stream, not the write count.
    stream.write(new Uint8Array(MAX_PENDING_WRITE_BYTES - 1));
    stream.write(new Uint8Array(1));
    expect(log).toEqual([]);
    stream.write(new Uint8Array(1));
    expect(log).toEqual(['error The computer stopped reading what Kestrune sends.', 'close']);
    stream.write(new Uint8Array(1)); // after the failure: nothing
    expect(fake.writes).toHaveLength(2);
  });

  test('close forgets the stream at once and closes the socket once the last write settles', async () => {
    const fake = new FakeKestruneSocket();
    const { stream, dispatch } = await connected(fake, 4);
    const log = record(stream);
    stream.write(Uint8Array.of(1));
    stream.close();
    stream.write(Uint8Array.of(2)); // after close: nothing
    // The id is in the closing set from the moment of `close`, so this chunk is dropped in routing
    // and never reaches the stream.
    fake.data(4, b64('queued'));
    stream.ack(10);
    expect(log).toEqual([]);
    expect(fake.writes).toHaveLength(1);
    expect(fake.acks).toEqual([]);
    await turn();
    expect(fake.closes).toEqual([]);
    fake.writes[0]!.resolve();
    await turn();
    expect(fake.closes).toEqual([4]);
    // The module's close only takes the id out of the closing set. A stream closed by its own side
    // gets no `onClose`, so the log stays empty.
    fake.closed(4);
    expect(dispatch.closing.has(4)).toBe(false);
    expect(log).toEqual([]);
  });

  test('close waits for the last write at most 1000 ms', async () => {
    // Fake timers let the 1000 ms wait be checked to the millisecond. The async advance also runs
    // promise callbacks, which the close path depends on.
    jest.useFakeTimers();
    try {
      const fake = new FakeKestruneSocket();
      const dispatch = nativeTransport(fake);
      const pending = dispatch.connect('h', 1, 100);
      fake.connects[0]!.resolve(5);
      const stream = await pending;
      stream.write(Uint8Array.of(1));
      stream.close();
      stream.close();
      await jest.advanceTimersByTimeAsync(999);
      expect(fake.closes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.closes).toEqual([5]);
      // The write settles after the timeout has already closed the socket. The close must run once
      // only, whichever of the two comes first.
      fake.writes[0]!.resolve();
      await jest.advanceTimersByTimeAsync(10);
      expect(fake.closes).toEqual([5]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a data handler that throws closes the socket and reports its message, then the close', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 6);
    const log = record(stream);
    // Replaces only the data handler, so the error and close that follow are still logged by
    // `record`.
    stream.onData = () => {
      throw new Error('handler broke');
    };
    fake.data(6, b64('x'));
    expect(log).toEqual(['error handler broke', 'close']);
    expect(fake.closes).toEqual([6]);
    fake.data(6, b64('after'));
    expect(log).toHaveLength(2);
  });

  test('undecodable data fails the stream with the decoder message', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 8);
    const log = record(stream);
    fake.data(8, 'ab$d');
    expect(log).toEqual(['error Received data contains a character that is not allowed.', 'close']);
  });

  test('errors keep the stream; the module close ends it; ack after the end is not passed on', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 9);
    const log = record(stream);
    fake.error(9, 'reset');
    // A module error alone does not unregister the stream, so this acknowledgement is still passed
    // on. The one after the close is not, leaving `[9, 3]` as the single entry.
    stream.ack(3);
    fake.data(9, b64('still here'));
    fake.closed(9);
    stream.ack(4);
    expect(log).toEqual(['error reset', 'data still here', 'close']);
    expect(fake.acks).toEqual([[9, 3]]);
  });

  test('a rejected connect reaches the caller unchanged and drops the early events', async () => {
    const fake = new FakeKestruneSocket();
    const dispatch = nativeTransport(fake);
    const pending = dispatch.connect('h', 1, 100);
    fake.data(1, b64('x'));
    const failure = new Error('Connection refused');
    fake.connects[0]!.reject(failure);
    await expect(pending).rejects.toBe(failure);
    expect(dispatch.early.size).toBe(0);
    expect(dispatch.earlyDataChars).toBe(0);
    expect(dispatch.connecting).toBe(0);
  });

  test('the fast decoder agrees with the shared one on every tail length', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 10);
    const got: number[][] = [];
    stream.onData = (bytes) => got.push([...bytes]);
    // Lengths 0, 1, 2, 3 and 5 give base64 with no, two, one, no and one pad. No `decode` option
    // is set, so the chunks are decoded straight into the stream's receive buffer; an empty chunk
    // is delivered too.
    const samples = [[], [1], [1, 2], [1, 2, 3], [255, 254, 253, 252, 251]];
    for (const s of samples) fake.data(10, Buffer.from(s).toString('base64'));
    fake.data(10, 'AQI'); // unpadded
    expect(got).toEqual([...samples, [1, 2]]);
  });
});

describe('NativeStream received bytes', () => {
  /** Bytes of a length, distinct per chunk number. */
  const chunkBytes = (n: number, length: number) =>
    Buffer.from(Array.from({ length }, (_, i) => (n * 31 + i * 7) & 255));

  test('chunks held unacknowledged keep their bytes while later chunks of every length arrive', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 11);
    // Keeps the delivered view itself, not a copy, beside the bytes it should hold. If a later
    // chunk were decoded over bytes not yet acknowledged, the comparison would show it.
    const held: { view: Uint8Array; sent: Buffer }[] = [];
    let n = 0;
    // Runs inside `fake.data`, before the loop advances `n`, so `n` is the number of the chunk
    // being delivered.
    stream.onData = (view) => {
      held.push({ view, sent: chunkBytes(n, view.length) });
      // A reader that takes some chunks at once and holds others until a later batch.
      if (n % 3 !== 0) stream.ack(view.length);
    };
    // Lengths of every remainder mod 3 (base64 with no, one and two pads) and past the buffer.
    const lengths = [0, 1, 2, 3, 4, 5, 4095, 4096, 4097, 20000, 1, 70000, 300000, 2, 600000, 3];
    for (; n < lengths.length; n++) {
      const text = chunkBytes(n, lengths[n]!).toString('base64');
      // Strips the padding from every fourth text: chunk 4, of 4 bytes, loses two pads and chunk
      // 8, of 4097 bytes, loses one.
      fake.data(11, n % 4 === 0 ? text.replace(/=+$/, '') : text);
    }
    // The held ones (every third) are intact; the others were the reader's only until acknowledged.
    const kept = held.filter((_, i) => i % 3 === 0);
    // From chunk 3 on, at least its 3 bytes stay unacknowledged, so no acknowledgement sends the
    // buffer back to its start during the loop.
    expect(kept.map(({ view, sent }) => Buffer.from(view).equals(sent))).toEqual(
      kept.map(() => true),
    );
    // Everything acknowledged: the chunks after that still arrive whole.
    for (let i = 0; i < lengths.length; i += 3) stream.ack(held[i]!.view.length);
    const late: Buffer[] = [];
    // Here the bytes are copied before the acknowledgement. Each one brings the unacknowledged
    // count to 0, so the next chunk may be written over the same place.
    stream.onData = (view) => {
      late.push(Buffer.from(view));
      stream.ack(view.length);
    };
    for (const length of [5000, 5000, 1])
      fake.data(11, chunkBytes(length, length).toString('base64'));
    expect(late.map((b) => b.length)).toEqual([5000, 5000, 1]);
    expect(late[0]!.equals(chunkBytes(5000, 5000))).toBe(true);
    // Each chunk was acknowledged exactly once, either at delivery or afterwards; the extra 10001
    // is 5000 + 5000 + 1.
    expect(fake.acks.reduce((sum, [, k]) => sum + k, 0)).toBe(
      lengths.reduce((a, b) => a + b, 0) + 10001,
    );
  });

  test('a place the reader offers receives the bytes, and reaches the data handler itself', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 12);
    // The filler value makes a write outside the offered range visible: 500 bytes go to 3 through
    // 502, so positions 2 and 503 must keep it.
    const target = new Uint8Array(1000).fill(0xee);
    const asked: number[] = [];
    const got: Uint8Array[] = [];
    let offer: (n: number) => Uint8Array | undefined = (n) => target.subarray(3, 3 + n);
    stream.receiveInto = (n) => {
      asked.push(n);
      return offer(n);
    };
    stream.onData = (view) => got.push(view);
    const bytes = chunkBytes(1, 500);
    fake.data(12, bytes.toString('base64'));
    expect(asked).toEqual([500]);
    expect(got[0]!.buffer).toBe(target.buffer);
    expect(got[0]!.byteOffset).toBe(3);
    expect(Buffer.from(target.subarray(3, 503)).equals(bytes)).toBe(true);
    expect(target[2]).toBe(0xee);
    expect(target[503]).toBe(0xee);
    // A place of the wrong size, or none, leaves the bytes in the stream's own buffer.
    offer = (n) => target.subarray(0, n - 1);
    // This place is 499 long for 500 bytes. The length must match exactly, and a mismatch falls
    // back to the stream's buffer without touching the offered one.
    fake.data(12, bytes.toString('base64'));
    offer = () => undefined;
    fake.data(12, b64('own'));
    expect(got[1]!.buffer).not.toBe(target.buffer);
    expect(Buffer.from(got[1]!).equals(bytes)).toBe(true);
    expect(text(got[2]!)).toBe('own');
    expect(target[0]).toBe(0xee);
  });

  test('a place that throws fails the stream with its message', async () => {
    const fake = new FakeKestruneSocket();
    const { stream } = await connected(fake, 13);
    const log = record(stream);
    stream.receiveInto = () => {
      throw new Error('no room');
    };
    fake.data(13, b64('x'));
    expect(log).toEqual(['error no room', 'close']);
    expect(fake.closes).toEqual([13]);
  });
});

describe('tcpTransport', () => {
  // Both settings outlive a single test, and the test below starts by expecting no transport at
  // all.
  afterEach(() => {
    setTcpTransport(undefined);
    setKestruneSocket(undefined);
  });

  test('is nothing without a socket module, the dispatcher with one, and the one set last', () => {
    expect(tcpTransport()).toBeUndefined();
    expect(NO_TCP_MESSAGE).toBe('This build of Kestrune is missing its network module.');
    setKestruneSocket(new FakeKestruneSocket());
    const first = tcpTransport();
    expect(first).toBeDefined();
    // The same dispatcher must come back each time: a second one would subscribe to the module
    // again and keep its own table of streams.
    expect(tcpTransport()).toBe(first);
    const mine: TcpTransport = { connect: () => Promise.reject(new Error('no')) };
    setTcpTransport(mine);
    expect(tcpTransport()).toBe(mine);
    setTcpTransport(undefined);
    expect(tcpTransport()).toBe(first);
  });
});

describe('NativeDispatch over the Node socket module', () => {
  test('echoes bytes through a real server on 127.0.0.1 with the window acknowledged', async () => {
    const server = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const module = nodeKestruneSocket();
    try {
      const stream = await nativeTransport(module).connect('127.0.0.1', port, 2000);
      const payload = Buffer.alloc(1 << 20);
      for (let i = 0; i < payload.length; i++) payload[i] = (i * 13) & 255;
      const received: Buffer[] = [];
      let size = 0;
      const done = new Promise<void>((resolve) => {
        stream.onData = (bytes) => {
          // Copied because the stream may reuse the bytes once the timer below has acknowledged
          // them.
          received.push(Buffer.from(bytes));
          size += bytes.length;
          // Acknowledge on a later turn, as a reader that parses in batches does.
          setTimeout(() => stream.ack(bytes.length), 0);
          if (size === payload.length) resolve();
        };
      });
      // Sends 16 writes of 65536 bytes in one go, 1048576 bytes in all, within the limits of 256
      // writes and 4194304 bytes even if none has settled yet.
      for (let o = 0; o < payload.length; o += 65536) stream.write(payload.subarray(o, o + 65536));
      await done;
      expect(Buffer.concat(received).equals(payload)).toBe(true);
      stream.close();
      // The stream closes its socket only after the last write settles, so the count can't be read
      // straight after `close`.
      await new Promise((r) => setTimeout(r, 20));
      expect(module.openSockets).toBe(0);
    } finally {
      server.close();
    }
  });

  test('the module delivers no more than the window until bytes are acknowledged', async () => {
    const server = net.createServer((socket) => socket.end(Buffer.alloc(1 << 20, 1)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const stream = await nativeTransport(nodeKestruneSocket()).connect('127.0.0.1', port, 2000);
      let size = 0;
      let closed = false;
      // Counts without acknowledging, so delivery must stall once a full window is out.
      stream.onData = (bytes) => {
        size += bytes.length;
      };
      stream.onClose = () => {
        closed = true;
      };
      await new Promise((r) => setTimeout(r, 100));
      expect(size).toBe(MAX_UNACKED_BYTES);
      expect(closed).toBe(false);
      // Leaves 1000 bytes unacknowledged, so only the window less 1000 may follow, giving a total
      // of two windows less 1000.
      stream.ack(size - 1000);
      await new Promise((r) => setTimeout(r, 50));
      expect(size).toBe(2 * MAX_UNACKED_BYTES - 1000);
      // The peer has already ended, but its close is reported only after the withheld bytes, so
      // the window is reopened until then. Acknowledging more than was delivered is harmless to
      // the stream's own count, which stops at 0.
      while (!closed) {
        stream.ack(MAX_UNACKED_BYTES);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(size).toBe(1 << 20);
    } finally {
      server.close();
    }
  });

  test('a refused connect rejects with the error message', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // Listening and then closing yields a port that was just free; the close must finish first, or
    // the connect could still be accepted.
    await new Promise((r) => server.close(r));
    await expect(
      nativeTransport(nodeKestruneSocket()).connect('127.0.0.1', port, 2000),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  test('the peer closing gives exactly one close', async () => {
    const server = net.createServer((socket) => socket.end('bye'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const stream = await nativeTransport(nodeKestruneSocket()).connect('127.0.0.1', port, 2000);
      // Handlers set here miss nothing: events that came before the stream was returned are
      // replayed on a later turn. The 50 ms wait also leaves time for a second close to show up.
      const log = record(stream);
      await new Promise((r) => setTimeout(r, 50));
      expect(log).toEqual(['data bye', 'close']);
    } finally {
      server.close();
    }
  });
});

describe('the received-data decoders', () => {
  // Turns a result into one comparable text, either the bytes or the error message, so decoders
  // must agree on which texts they reject and in what words.
  const verdict = (decode: (t: string) => Uint8Array, text: string) => {
    try {
      return [...decode(text)].join(',');
    } catch (e) {
      return (e as Error).message;
    }
  };

  test.each([
    ['the portable decoder', decodeReceivedData],
    ['the Node decoder', decodeBase64WithNode],
  ])('%s gives the shared decoder verdict on random and near-base64 texts', (_name, decode) => {
    // Mixes valid characters with near misses. Node's own base64 parsing accepts `-` and `_` and
    // skips whitespace, so these tell a strict decoder from a lenient one.
    const nearBase64 = fc.string({
      unit: fc.constantFrom(...'AQIz09+/=-_ \n\u00e9\u20ac'.split(''), 'A', 'b', '7'),
      maxLength: 24,
    });
    fc.assert(
      fc.property(fc.oneof(nearBase64, fc.string({ maxLength: 12 })), (text) => {
        // The label must be the one the received-data decoders use, since it is part of the
        // message being compared.
        expect(verdict(decode, text)).toBe(verdict((t) => fromBase64(t, 'Received data'), text));
      }),
      { numRuns: 2000 },
    );
  });
});
