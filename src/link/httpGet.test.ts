/*
 * Runs the GET at three depths. Real node:http servers and a raw TCP server answer over the native
 * transport, a scripted transport counts data events, and the last group calls `bodyFraming` and
 * `ChunkedDecoder` directly. In the first two groups a refused, broken or late response resolves
 * to undefined and does not reject, so a test compares the result with either the text or
 * undefined. Servers are closed in a finally block, so a failed expectation does not leave a
 * listener behind.
 */
import http from 'node:http';
import type net from 'node:net';
import * as fc from 'fast-check';
import { rawServer } from '../../testing/rawTcpServer';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import { readResponseHead } from './httpHead';
import { ChunkedDecoder, bodyFraming, getTextOverTcp } from './httpGet';
import { nativeTransport } from './nativeDispatch';
import type { TcpStream, TcpTransport } from './tcpTransport';

const transport = () => nativeTransport(nodeKestruneSocket());
/**
 * Latin-1 turns each character up to 0xff into one byte, so the length of the text is the length
 * on the wire.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

/** Starts a node:http server on 127.0.0.1 for one test. */
async function withServer(
  handler: http.RequestListener,
  run: (port: number, requests: http.IncomingMessage[]) => Promise<void>,
) {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await run((server.address() as net.AddressInfo).port, requests);
  } finally {
    // `close` waits for open connections to end, and the timeout test leaves a request unanswered,
    // so connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

describe('getTextOverTcp against node:http', () => {
  test('reads a Content-Length body and sends the request headers', async () => {
    await withServer(
      (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end('{"hello":"wörld"}');
      },
      async (port, requests) => {
        const text = await getTextOverTcp(
          transport(),
          '127.0.0.1',
          port,
          '/kestrune/hello',
          2000,
          4096,
        );
        // The body has 17 characters but 18 bytes, because "ö" takes two in UTF-8. It matches only
        // if the length is counted in bytes and decoding comes afterwards.
        expect(text).toBe('{"hello":"wörld"}');
        expect(requests[0]!.url).toBe('/kestrune/hello');
        // `toEqual` compares the whole header object, so a header added to the request fails here
        // too.
        expect(requests[0]!.headers).toEqual({
          host: `127.0.0.1:${port}`,
          connection: 'close',
          'accept-encoding': 'identity',
        });
      },
    );
  });

  test('reads a chunked body written in many small pieces', async () => {
    // In UTF-8 this is 82 bytes. Viewed as Latin-1, the pattern below cuts bytes and not
    // characters, giving 28 pieces of at most three bytes, which stays well under the 64 data
    // events allowed.
    const body = 'x'.repeat(40) + 'ü' + 'y'.repeat(40);
    await withServer(
      (_req, res) => {
        const parts = Buffer.from(body)
          .toString('latin1')
          .match(/[\s\S]{1,3}/g)!;
        let i = 0;
        const next = () => {
          if (i < parts.length) {
            res.write(Buffer.from(parts[i++]!, 'latin1'));
            // The pause between writes lets pieces arrive in separate data events, so the decoder
            // has to resume many times.
            setTimeout(next, 1);
          } else {
            res.end();
          }
        };
        next();
      },
      async (port) => {
        expect(await getTextOverTcp(transport(), '127.0.0.1', port, '/', 3000, 4096)).toBe(body);
      },
    );
  });

  // The cases leave by different exits: status and coding fail in `bodyFraming`, the 5000-byte pad
  // and body exceed the 4096-byte cap, and 0xc3 0x28 fails in decoding because 0x28 cannot
  // continue a two-byte sequence.
  test.each<[string, http.RequestListener]>([
    ['status 204', (_q, res) => res.writeHead(204).end()],
    ['status 404', (_q, res) => res.writeHead(404).end('no')],
    ['a content coding', (_q, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end('x')],
    [
      'a head over the cap',
      (_q, res) => res.writeHead(200, { 'X-Pad': 'p'.repeat(5000) }).end('x'),
    ],
    ['a body over the cap', (_q, res) => res.end('b'.repeat(5000))],
    ['a body that is not UTF-8', (_q, res) => res.end(Buffer.from([0xc3, 0x28]))],
  ])('gives nothing for %s', async (_name, handler) => {
    await withServer(handler, async (port) => {
      expect(await getTextOverTcp(transport(), '127.0.0.1', port, '/', 2000, 4096)).toBeUndefined();
    });
  });

  test('gives nothing when the time runs out', async () => {
    // The handler never answers, so only the timer can settle the GET.
    await withServer(
      () => undefined,
      async (port) => {
        const started = Date.now();
        expect(
          await getTextOverTcp(transport(), '127.0.0.1', port, '/', 150, 4096),
        ).toBeUndefined();
        // The bound is 10 ms below the 150 ms limit, which tolerates rounding in timers and
        // clocks.
        expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      },
    );
  });

  test('gives nothing for a refused connect', async () => {
    const refusing: TcpTransport = { connect: () => Promise.reject(new Error('refused')) };
    expect(await getTextOverTcp(refusing, '127.0.0.1', 1, '/', 1000, 4096)).toBeUndefined();
  });
});

describe('getTextOverTcp against a raw server', () => {
  const answering = (reply: Buffer[]) =>
    rawServer((socket, received) => {
      // Nothing is sent until the blank line that ends the request has arrived, and nothing more
      // once the reply has been ended.
      if (!received.includes('\r\n\r\n') || socket.writableEnded) return;
      socket.setNoDelay(true);
      let i = 0;
      const next = () => {
        if (socket.destroyed) return;
        if (i < reply.length) {
          socket.write(reply[i++]!);
          // Each further buffer is written in a later turn of the event loop.
          setImmediate(next);
        } else socket.end();
      };
      next();
    });

  // An empty string is a success and differs from undefined: with length 0 the body is complete as
  // soon as the head is. In the five-digit case the decoder takes "0000", finds "1" where CR must
  // stand, and refuses because more than five bytes are left.
  test.each<[string, string, string | undefined]>([
    ['Content-Length 0', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
    [
      'a body one byte longer than its length',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabc',
      undefined,
    ],
    [
      'two lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\na',
      undefined,
    ],
    ['a length of 8 digits', 'HTTP/1.1 200 OK\r\nContent-Length: 00000001\r\n\r\na', undefined],
    [
      'chunked with a mixed-case four-digit size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: ChUnKeD\r\n\r\n000A\r\n0123456789\r\n0\r\n\r\n',
      '0123456789',
    ],
    [
      'another coding before chunked',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n1\r\na\r\n0\r\n\r\n',
      undefined,
    ],
    [
      'chunked and a length',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 1\r\n\r\n1\r\na\r\n0\r\n\r\n',
      undefined,
    ],
    [
      'a trailer field',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\nX: y\r\n\r\n',
      undefined,
    ],
    [
      'a five-digit size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n00001\r\na\r\n0\r\n\r\n',
      undefined,
    ],
    [
      'a chunk extension',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;x=y\r\na\r\n0\r\n\r\n',
      undefined,
    ],
  ])('%s', async (_name, reply, expected) => {
    const server = await answering([Buffer.from(reply, 'latin1')]);
    try {
      expect(await getTextOverTcp(transport(), '127.0.0.1', server.port, '/', 2000, 4096)).toBe(
        expected,
      );
    } finally {
      await server.close();
    }
  });

  test('a response spread over 65 data events gives nothing; 64 are read', async () => {
    // The head is the first event and each "z" is one more, so 64 events carry 63 body bytes and
    // 65 events would carry 64.
    for (const [events, expected] of [
      [64, 'z'.repeat(63)],
      [65, undefined],
    ] as const) {
      let push: (b: Uint8Array) => void = () => undefined;
      const acked: number[] = [];
      const scripted: TcpTransport = {
        connect: () => {
          const stream: TcpStream = {
            write: () =>
              setTimeout(() => {
                // `onData` is looked up at each push because settling clears it; later pushes then
                // do nothing.
                push = (b) => stream.onData?.(b);
                push(bytes(`HTTP/1.1 200 OK\r\nContent-Length: ${events - 1}\r\n\r\n`));
                for (let i = 1; i < events; i++) push(bytes('z'));
              }, 0),
            ack: (n) => acked.push(n),
            close: () => undefined,
          };
          return Promise.resolve(stream);
        },
      };
      expect(await getTextOverTcp(scripted, 'h', 1, '/', 1000, 4096)).toBe(expected);
      // The 65th event is refused before it is acknowledged, so both runs end with 64
      // acknowledgements.
      expect(acked.length).toBe(Math.min(events, 64));
    }
  });
});

describe('body framing and chunked bodies', () => {
  const head = (text: string) => {
    const r = readResponseHead(bytes(text), 4096);
    if (r.kind !== 'head') throw new Error('no head');
    return r.head;
  };

  test('bodyFraming applies the strict rules', () => {
    expect(bodyFraming(head('HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\n'))).toEqual({
      kind: 'length',
      length: 12,
    });
    expect(bodyFraming(head('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'))).toEqual({
      kind: 'chunked',
    });
    // Without a length or chunked coding the body would run until the connection closes, a framing
    // this GET does not accept.
    expect(bodyFraming(head('HTTP/1.1 200 OK\r\n\r\n'))).toBeUndefined();
    expect(bodyFraming(head('HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'))).toBeUndefined();
  });

  test('a growing chunked body is incomplete until its last chunk, at every split', () => {
    const body = bytes('3\r\nabc\r\n1\r\nd\r\n0\r\n\r\n');
    // One decoder reads the cut body and then the whole, so it must neither lose nor repeat a
    // chunk. At cut 8 the first chunk is already stored, and the second read starts at offset 8
    // with "1\r\nd". The full length is left out of the loop because it would not be incomplete.
    for (let cut = 0; cut < body.length; cut++) {
      const decoder = new ChunkedDecoder();
      expect(decoder.read(body.subarray(0, cut))).toBe('incomplete');
      expect(Buffer.from(decoder.read(body) as Uint8Array).toString()).toBe('abcd');
    }
  });

  test('random chunked bodies are never read past what arrived and never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        // Undefined and "incomplete" are both acceptable for random bytes; a throw would fail the
        // property by itself.
        const r = new ChunkedDecoder().read(input);
        if (r instanceof Uint8Array) expect(r.length).toBeLessThanOrEqual(input.length);
      }),
    );
  });
});
