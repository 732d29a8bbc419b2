/*
 * Tests client frame encoding, close payloads and incremental parsing of server frames, in places
 * against the ws package's own reader and writer as an independent judge of the format. Server
 * bytes come either from that writer or from a local builder that can also produce headers a
 * correct peer would not send. They then pass through a feeding loop that offers the parser the
 * untaken rest until it is used up or the parser ends. A parser keeps its state between calls, so
 * tests use a fresh one unless they check what carries over.
 */
import * as fc from 'fast-check';
import * as ws from 'ws';
import { utf8Encode } from '../records/utf8';
import {
  CLOSE_CODE,
  FrameParser,
  MAX_FRAGMENTS_PER_MESSAGE,
  OPCODE,
  closePayload,
  encodeClientFrame,
  type FrameEvent,
} from './wsFrames';

// The ws package's own frame reader and writer; its type declarations leave them out.
interface WsFraming {
  /**
   * With isServer true the receiver takes the server's role and expects masked frames, which is
   * what encodeClientFrame produces.
   */
  Receiver: new (options: { isServer: boolean }) => {
    on(event: 'message', listener: (data: Buffer) => void): void;
    write(chunk: Buffer): void;
  };
  /**
   * The result is a list of buffers that together make up one frame, so callers spread or
   * concatenate them before feeding a parser.
   */
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[];
  };
}
const { Receiver, Sender } = ws as unknown as WsFraming;

/** A server frame (unmasked) with an explicit header, so tests can write any header at all. */
function frame(first: number, payload: Uint8Array | number[], lengthForm?: 16 | 64): Uint8Array {
  const body = Uint8Array.from(payload);
  const n = body.length;
  let header: number[];
  // Without lengthForm the shortest form that fits is chosen; 64 forces the eight-byte form even
  // for a small payload. The upper four length bytes are fixed at 0, so 65536 is written as 127,
  // 0, 0, 0, 0, 0, 1, 0, 0.
  if (lengthForm === 64 || (!lengthForm && n > 0xffff)) {
    header = [first, 127, 0, 0, 0, 0, (n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  } else if (lengthForm === 16 || n >= 126) {
    // Passing 16 for a payload under 126 bytes gives a length that is not minimal: 125 bytes
    // become 126, 0, 125, which the parser must refuse.
    header = [first, 126, n >>> 8, n & 255];
  } else {
    header = [first, n];
  }
  return Uint8Array.from([...header, ...body]);
}

/**
 * The final-frame bit of the first header byte. Leaving it out makes a fragment, and since the
 * continuation opcode is 0, FIN alone is the first byte of a final continuation.
 */
const FIN = 0x80;

/** Feeds the bytes as the socket does (the untaken rest again) and collects the events. */
function feed(parser: FrameParser, bytes: Uint8Array, step = bytes.length): FrameEvent[] {
  const events: FrameEvent[] = [];
  // The step sets how the bytes are cut into chunks. With the default there is one chunk, and with
  // 1 even headers are spread over several calls.
  for (let o = 0; o < bytes.length; o += step) {
    let chunk = bytes.subarray(o, Math.min(bytes.length, o + step));
    // One call to consume stops at the end of a frame, so a chunk holding several frames has to be
    // offered again from where the parser stopped.
    while (chunk.length > 0) {
      const { used, event } = parser.consume(chunk);
      if (event) events.push(event);
      // For a non-empty chunk, zero bytes used means the parser has ended. Without this return the
      // chunk would never shrink and the loop would not finish.
      if (used === 0) return events;
      chunk = chunk.subarray(used);
    }
  }
  return events;
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('encodeClientFrame', () => {
  // The sizes sit on both sides of the switches between length forms (125/126 and 65535/65536).
  // Divided by 4 they also leave the remainders 0, 1, 2 and 3, so the four-byte masking loop and
  // its byte-by-byte tail are both covered.
  test.each([0, 1, 125, 126, 65535, 65536, 70000])(
    'a %i-byte payload is read back by the ws receiver',
    async (n) => {
      const payload = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);
      // Four different mask bytes make a mask applied at the wrong offset show up as wrong data.
      const bytes = encodeClientFrame(OPCODE.binary, payload, Uint8Array.of(1, 2, 3, 4));
      // Two fixed bytes plus 0, 2 or 8 length bytes; the 4 mask bytes are added below. A payload
      // of 126 bytes therefore gives 4 + 4 + 126 = 134 bytes.
      const expectHeader = n < 126 ? 2 : n <= 65535 ? 4 : 10;
      expect(bytes.length).toBe(expectHeader + 4 + n);
      const receiver = new Receiver({ isServer: true });
      // The listener is attached before the write, because the promise's function runs at once; a
      // message emitted during the write is then not missed.
      const got = new Promise<Buffer>((resolve) =>
        receiver.on('message', (data: Buffer) => resolve(data)),
      );
      receiver.write(Buffer.from(bytes));
      expect(new Uint8Array(await got)).toEqual(payload);
    },
  );

  test.each([
    [0, true],
    [15, true],
    [-1, false],
    [16, false],
    [1.5, false],
    [Number.NaN, false],
  ])('frame type %d is encoded: %s', (opcode, ok) => {
    const run = () => encodeClientFrame(opcode, new Uint8Array(1), Uint8Array.of(1, 2, 3, 4));
    if (ok) expect(run()[0]).toBe(0x80 | opcode);
    else expect(run).toThrow('The frame type must be a whole number from 0 to 15.');
  });

  // The encoder needs at least four mask bytes, since it reads the indexes 0 to 3 for the header
  // and the masking.
  test('refuses a short mask', () => {
    expect(() => encodeClientFrame(OPCODE.binary, new Uint8Array(1), new Uint8Array(3))).toThrow();
  });
});

describe('closePayload', () => {
  test('puts the code big-endian before the reason', () => {
    expect([...closePayload(1000)]).toEqual([0x03, 0xe8]);
    expect([...closePayload(1002, 'ab')]).toEqual([0x03, 0xea, 0x61, 0x62]);
  });

  test.each([
    [0, [0, 0]],
    [65535, [0xff, 0xff]],
    [-1, null],
    [65536, null],
    [1000.5, null],
    [Number.NaN, null],
  ])('close code %d', (code, bytes) => {
    // A null in the table marks a code that must throw. The array for code 0 is still truthy, so
    // that row takes the equality branch.
    if (bytes) expect([...closePayload(code)]).toEqual(bytes);
    else
      expect(() => closePayload(code)).toThrow(
        'A close code must be a whole number from 0 to 65535.',
      );
  });

  test('cuts a long reason at a character boundary', () => {
    // Each é takes 2 bytes, so the reason is 200 bytes long. The cut at 123 would land on the
    // second byte of a character, so it steps back to 122, which leaves 61 whole characters and a
    // payload of 124 bytes.
    const payload = closePayload(1000, 'é'.repeat(100));
    expect(payload.length).toBeLessThanOrEqual(125);
    expect(payload.length).toBe(2 + 122);
    // The payload of 124 bytes is over this parser's limit of 100 and is still read, because the
    // message limit is not applied to control frames.
    const events = feed(new FrameParser(100), frame(FIN | OPCODE.close, payload));
    expect(events).toEqual([{ kind: 'close', code: 1000, reason: 'é'.repeat(61) }]);
  });
});

describe('FrameParser', () => {
  test('reads frames that the ws sender writes, whole and one byte at a time', () => {
    // The two payloads use different headers: 5 bytes fit the short length form, while 300 bytes
    // need the 16-bit one.
    const frames = [
      ...Sender.frame(Buffer.from('hello'), {
        fin: true,
        opcode: 1,
        mask: false,
        readOnly: true,
        rsv1: false,
      }),
      ...Sender.frame(Buffer.alloc(300, 9), {
        fin: true,
        opcode: 2,
        mask: false,
        readOnly: true,
        rsv1: false,
      }),
    ];
    const bytes = Uint8Array.from(Buffer.concat(frames));
    for (const step of [bytes.length, 1]) {
      const events = feed(new FrameParser(1000), bytes, step);
      expect(events).toHaveLength(2);
      expect(events[0]).toEqual({ kind: 'message', data: 'hello' });
      expect(events[1]).toEqual({ kind: 'message', data: new Uint8Array(300).fill(9) });
    }
  });

  test('stops at the end of each frame and takes one byte per call when fed byte by byte', () => {
    const bytes = join(
      frame(FIN | OPCODE.binary, [1, 2]),
      frame(FIN | OPCODE.text, utf8Encode('x')),
    );
    const parser = new FrameParser(100);
    const first = parser.consume(bytes);
    // Two header bytes and two payload bytes are used. The second frame stays untaken although it
    // is in the same chunk, so the caller must pass it again.
    expect(first).toEqual({ used: 4, event: { kind: 'message', data: Uint8Array.of(1, 2) } });
    expect(parser.consume(bytes.subarray(4))).toEqual({
      used: 3,
      event: { kind: 'message', data: 'x' },
    });
    const slow = new FrameParser(100);
    // Three bytes cover the header and half of the first payload; the frame is still open, and
    // each call still reports its byte as used.
    for (let i = 0; i < 3; i++) expect(slow.consume(bytes.subarray(i, i + 1)).used).toBe(1);
  });

  test('payload received in place through payloadRoom is taken as is, split anywhere', () => {
    const body = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);
    const bytes = join(frame(FIN | OPCODE.binary, body), frame(FIN | OPCODE.binary, [5]));
    // The stream is 304 + 3 = 307 bytes long, so the split point visits each header byte, each
    // payload byte and both ends.
    for (let split = 0; split <= bytes.length; split++) {
      const parser = new FrameParser(1000);
      const events: FrameEvent[] = [];
      // Header bytes arrive as usual; payload bytes go where payloadRoom says, up to the split.
      let o = 0;
      while (o < bytes.length) {
        // Before the split the wish is to read up to it, afterwards up to the end of the stream.
        // With the split at 100, the four header bytes go singly, then 96 bytes are received in
        // place. After that 207 bytes are wanted but 204 are open, so the rest of that payload
        // goes singly too.
        const want = (o < split ? split : bytes.length) - o;
        const room = parser.payloadRoom(want);
        let chunk: Uint8Array;
        if (room) {
          // The room is a view into the parser's own payload buffer. Passing that same view to
          // consume lets it recognise the position and skip the copy; the fill count moves forward
          // only in consume, so the call must follow the write.
          room.set(bytes.subarray(o, o + want));
          chunk = room;
        } else {
          chunk = bytes.subarray(o, o + 1);
        }
        const { used, event } = parser.consume(chunk);
        expect(used).toBe(chunk.length);
        if (event) events.push(event);
        o += used;
      }
      expect(events).toEqual([
        { kind: 'message', data: body },
        { kind: 'message', data: Uint8Array.of(5) },
      ]);
    }
  });

  test('payloadRoom offers only the rest of an open frame', () => {
    const parser = new FrameParser(1000);
    expect(parser.payloadRoom(1)).toBeUndefined();
    // The length bytes 1 and 44 stand for 256 + 44 = 300, but the second one is held back, so no
    // frame is open yet.
    parser.consume(Uint8Array.of(FIN | OPCODE.binary, 126, 1));
    expect(parser.payloadRoom(1)).toBeUndefined(); // the header is not complete yet
    parser.consume(Uint8Array.of(44, 1, 2));
    // The previous call completed the header and stored two payload bytes, so 298 remain. A
    // request for 299 would run into the next frame and gets nothing rather than a shorter view.
    expect(parser.payloadRoom(299)).toBeUndefined();
    expect(parser.payloadRoom(0)).toBeUndefined();
    expect(parser.payloadRoom(298)).toHaveLength(298);
    // The open frame takes 298 of these 300 bytes and ends, after which there is no payload to
    // offer room in.
    parser.consume(new Uint8Array(300));
    expect(parser.payloadRoom(1)).toBeUndefined();
  });

  test('empty final frames report empty text and empty bytes', () => {
    // An empty frame has no payload byte to trigger its end, so the parser must finish it as soon
    // as the header is complete.
    const events = feed(new FrameParser(10), join(frame(FIN | 1, []), frame(FIN | 2, [])));
    expect(events).toEqual([
      { kind: 'message', data: '' },
      { kind: 'message', data: new Uint8Array(0) },
    ]);
  });

  test('a text character split between fragments is accepted, with a ping between them', () => {
    // The three bytes of this character are spread over three fragments. Decoding each fragment by
    // itself would fail, so the parser has to join the bytes first and decode the whole message.
    // The ping is reported first because its frame ends before the message does.
    const euro = utf8Encode('€'); // 3 bytes
    const bytes = join(
      frame(OPCODE.text, [0x61, euro[0]!]),
      frame(FIN | OPCODE.ping, [7]),
      frame(OPCODE.continuation, [euro[1]!]),
      frame(FIN | OPCODE.continuation, [euro[2]!, 0x62]),
    );
    for (const step of [bytes.length, 1]) {
      expect(feed(new FrameParser(100), bytes, step)).toEqual([
        { kind: 'ping', payload: Uint8Array.of(7) },
        { kind: 'message', data: 'a€b' },
      ]);
    }
  });

  test('a close between fragments ends everything', () => {
    const parser = new FrameParser(100);
    const bytes = join(
      frame(OPCODE.binary, [1]),
      frame(FIN | OPCODE.close, [0x03, 0xe8]),
      frame(FIN | OPCODE.continuation, [2]),
    );
    // The binary fragment is dropped without an event, and the final continuation is never taken:
    // the close ends the parser, and feed stops when no bytes are used.
    expect(feed(parser, bytes)).toEqual([{ kind: 'close', code: 1000, reason: '' }]);
    expect(parser.ended).toBe(true);
    expect(parser.heldBytes()).toBe(0);
  });

  // An empty payload is reported as 1005, a code the parser supplies itself. Otherwise the first
  // two bytes are the code, as in 0x0f × 256 + 0xa0 = 4000, and the rest is the reason.
  test.each([
    [[], { kind: 'close', code: 1005, reason: '' }],
    [[0x03, 0xe8], { kind: 'close', code: 1000, reason: '' }],
    [[0x0f, 0xa0, 0x6f, 0x6b], { kind: 'close', code: 4000, reason: 'ok' }],
  ])('close payload %j', (payload, expected) => {
    expect(feed(new FrameParser(10), frame(FIN | OPCODE.close, payload))).toEqual([expected]);
  });

  test('a message in exactly 64 frames is accepted; a 65th frame is refused with 1008', () => {
    // Builds one message of one-byte frames: the first carries the binary opcode, the others are
    // continuations, and FIN is set on the last one if asked for.
    const parts = (count: number, last: boolean) =>
      Array.from({ length: count }, (_, i) =>
        frame((i === count - 1 && last ? FIN : 0) | (i === 0 ? OPCODE.binary : 0), [i & 255]),
      );
    const ok = feed(new FrameParser(1000), join(...parts(MAX_FRAGMENTS_PER_MESSAGE, true)));
    expect(ok).toHaveLength(1);
    expect((ok[0] as { data: Uint8Array }).data.length).toBe(64);
    const over = feed(new FrameParser(1000), join(...parts(MAX_FRAGMENTS_PER_MESSAGE + 1, false)));
    expect(over).toEqual([
      { kind: 'fail', code: 1008, reason: 'a message in more fragments than Kestrune accepts' },
    ]);
  });

  test('the final frame counts toward the fragment limit: 64 frames and a final 65th are refused', () => {
    // Here the 65th frame would complete the message. Its header is refused all the same, since a
    // final continuation raises the fragment count like the frames before it.
    const frames = Array.from({ length: MAX_FRAGMENTS_PER_MESSAGE + 1 }, (_, i) =>
      frame((i === MAX_FRAGMENTS_PER_MESSAGE ? FIN : 0) | (i === 0 ? OPCODE.binary : 0), [i & 255]),
    );
    expect(feed(new FrameParser(1000), join(...frames))).toEqual([
      { kind: 'fail', code: 1008, reason: 'a message in more fragments than Kestrune accepts' },
    ]);
  });

  test.each([
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [2 ** 53, false],
    [0, true],
    [Number.MAX_SAFE_INTEGER, true],
  ])('a message limit of %d is taken: %s', (limit, ok) => {
    // The upper edge is the largest safe integer; 2 ** 53 is one above it and is refused, as exact
    // byte arithmetic could no longer be relied on.
    if (ok) expect(new FrameParser(limit).maxMessageBytes).toBe(limit);
    else
      expect(() => new FrameParser(limit)).toThrow(
        'The message limit must be a whole number of bytes.',
      );
  });

  test('a limit of 0 reads empty messages only', () => {
    const parser = new FrameParser(0);
    expect(feed(parser, frame(FIN | OPCODE.binary, []))).toEqual([
      { kind: 'message', data: new Uint8Array(0) },
    ]);
    // The same parser is used again: the empty message left it open and with no bytes counted, so
    // the refusal comes from 1 byte being more than the 0 allowed.
    expect(feed(parser, frame(FIN | OPCODE.binary, [1]))).toEqual([
      { kind: 'fail', code: 1009, reason: 'a message longer than Kestrune accepts' },
    ]);
  });

  test('length forms: 125, 126, 65535 and 65536 are read; non-minimal forms are refused', () => {
    for (const n of [125, 126, 65535, 65536]) {
      const events = feed(new FrameParser(70000), frame(FIN | 2, new Uint8Array(n)));
      expect((events[0] as { data: Uint8Array }).data.length).toBe(n);
    }
    const notMinimal = {
      kind: 'fail',
      code: 1002,
      reason: 'a frame length that is not minimally encoded',
    };
    // Both payloads are within the limit of 70000, so the length form alone causes the refusal:
    // 125 fits the short form and 65535 fits the 16-bit one.
    expect(feed(new FrameParser(70000), frame(FIN | 2, new Uint8Array(125), 16))).toEqual([
      notMinimal,
    ]);
    expect(feed(new FrameParser(70000), frame(FIN | 2, new Uint8Array(65535), 64))).toEqual([
      notMinimal,
    ]);
  });

  // Each refusal with its code and the bytes that provoke it. The offending header is refused
  // before its payload arrives, except for the last three, which need the whole frame or message.
  const refusals: [string, number, Uint8Array, number][] = [
    ['reserved bits set with no extension agreed', 1002, Uint8Array.of(FIN | 0x40 | 2, 0), 2],
    ['an unknown frame type', 1002, Uint8Array.of(FIN | 3, 0), 2],
    ['an unknown frame type', 1002, Uint8Array.of(FIN | 11, 0), 2],
    ['a masked frame from the server', 1002, Uint8Array.of(FIN | 2, 0x81, 1, 2, 3, 4, 5), 2],
    ['a fragmented control frame', 1002, Uint8Array.of(OPCODE.ping, 0), 2],
    ['a control frame over 125 bytes', 1002, Uint8Array.of(FIN | OPCODE.ping, 126, 0, 126), 2],
    [
      'a frame length that is not minimally encoded',
      1002,
      Uint8Array.of(FIN | 2, 126, 0, 5, 1, 2, 3, 4, 5),
      4,
    ],
    [
      'a frame length with its top bit set',
      1002,
      Uint8Array.of(FIN | 2, 127, 0x80, 0, 0, 0, 0, 0, 0, 0),
      10,
    ],
    [
      'a frame longer than Kestrune accepts',
      1009,
      Uint8Array.of(FIN | 2, 127, 0, 0, 0, 1, 0, 0, 0, 0),
      10,
    ],
    ['a continuation with no message started', 1002, Uint8Array.of(FIN, 1, 0), 2],
    ['a new message inside a fragmented one', 1002, join(frame(2, [1]), frame(FIN | 2, [2])), 5],
    [
      'a message longer than Kestrune accepts',
      1009,
      join(frame(2, new Uint8Array(60)), frame(FIN, new Uint8Array(41))),
      64,
    ],
    ['an empty fragment that does not end its message', 1002, Uint8Array.of(2, 0), 2],
    ['a text message that is not UTF-8', 1007, frame(FIN | 1, [0xc3]), 3],
    ['a close frame with a one-byte status', 1002, frame(FIN | 8, [3]), 3],
    ['a close reason that is not UTF-8', 1007, frame(FIN | 8, [3, 0xe8, 0xff]), 5],
  ];

  // The last column is the number of bytes taken when the refusal comes. For the over-long message
  // it is 64: a first frame of 2 + 60 bytes plus the second header, whose 41 bytes would bring the
  // total to 101 with a limit of 100.
  test.each(refusals)(
    'refuses %s (%i), whole and byte by byte',
    (reason, code, bytes, refusedAt) => {
      for (const step of [bytes.length, 1]) {
        const parser = new FrameParser(100);
        let taken = 0;
        let event: FrameEvent | undefined;
        for (let o = 0; o < bytes.length && !event;) {
          const r = parser.consume(bytes.subarray(o, Math.min(bytes.length, o + step)));
          o += r.used;
          taken += r.used;
          event = r.event;
          if (r.used === 0) break;
          if (event?.kind === 'message' || event?.kind === 'ping') event = undefined;
        }
        expect(event).toEqual({ kind: 'fail', code, reason });
        // The count must be the same for both step sizes, which shows that a refusal depends on
        // the bytes and not on how they were cut into chunks.
        expect(taken).toBe(refusedAt);
        expect(parser.ended).toBe(true);
        // An ended parser takes nothing, not even the header of a valid empty frame.
        expect(parser.consume(Uint8Array.of(FIN | 2, 0))).toEqual({ used: 0 });
      }
    },
  );

  test('a declared length over the limit is refused before any payload is stored', () => {
    const parser = new FrameParser(1000);
    // The declared length is 0x7fffffff, about 2 GiB. Its upper four bytes are 0, so the message
    // limit is what refuses it, and this happens before a payload buffer of that size is
    // allocated.
    const r = parser.consume(Uint8Array.of(FIN | 2, 127, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff));
    expect(r.event).toEqual({
      kind: 'fail',
      code: CLOSE_CODE.tooBig,
      reason: 'a message longer than Kestrune accepts',
    });
    expect(parser.heldBytes()).toBe(0);
  });

  test('random and mutated byte streams never throw and never hold more than the limit allows', () => {
    const limit = 4096;
    // The frames are well formed one by one, but their order is random, so stray continuations,
    // fragmented control frames and control payloads over 125 bytes occur as well.
    const valid = fc
      .array(
        fc.record({
          op: fc.constantFrom(0, 1, 2, 8, 9, 10),
          fin: fc.boolean(),
          data: fc.uint8Array({ maxLength: 300 }),
        }),
        { maxLength: 8 },
      )
      .map((fs) => join(...fs.map((f) => frame((f.fin ? FIN : 0) | f.op, f.data))));
    const mutated = fc
      .tuple(
        valid,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
      )
      .map(([bytes, edits]) => {
        // The edits go into a copy, so the generated value stays as fast-check made it. Positions
        // wrap by the length, and an empty stream is left alone because there is no index to wrap
        // to.
        const out = bytes.slice();
        for (const [at, value] of edits) if (out.length > 0) out[at % out.length] = value;
        return out;
      });
    const stream = fc.oneof(fc.uint8Array({ maxLength: 2000 }), mutated);
    fc.assert(
      fc.property(stream, fc.integer({ min: 1, max: 64 }), (bytes, step) => {
        const parser = new FrameParser(limit);
        let chunk = bytes;
        let o = 0;
        while (o < bytes.length) {
          chunk = bytes.subarray(o, Math.min(bytes.length, o + step));
          // An exception thrown here fails the property, so the promise never to throw needs no
          // assertion of its own.
          const { used } = parser.consume(chunk);
          // Payload of one frame plus the message so far, each capped by the limit (control: 125).
          expect(parser.heldBytes()).toBeLessThanOrEqual(10 + 2 * limit + 125);
          if (used === 0) break;
          // The position moves by what was used, not by the step, so bytes left after a frame's
          // end open the next chunk.
          o += used;
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('FrameParser at its edges', () => {
  /** A server frame as the ws library writes it. */
  const wsFrame = (data: Uint8Array, fin: boolean, opcode: number) =>
    Uint8Array.from(
      Buffer.concat(
        Sender.frame(Buffer.from(data), { fin, opcode, mask: false, readOnly: false, rsv1: false }),
      ),
    );

  test('a message in large fragments, each larger than the buffer held so far, reads whole', () => {
    // The message buffer grows to 1000, 4000 and 74000 bytes, as doubling falls short of what is
    // needed each time. For the last 5 bytes doubling would give 148000, but the limit caps it at
    // 74005, exactly the message's size.
    const sizes = [1000, 3000, 70000, 5];
    const data = Uint8Array.from({ length: sizes.reduce((a, b) => a + b) }, (_, i) => i % 251);
    let at = 0;
    const frames = sizes.map((n, i) => {
      // The start is read before at moves forward, so the parts follow each other without a gap: 0
      // to 1000, then 1000 to 4000, and so on.
      const part = data.subarray(at, (at += n));
      return wsFrame(part, i === sizes.length - 1, i === 0 ? OPCODE.binary : OPCODE.continuation);
    });
    // The first step is larger than the whole stream and gives a single chunk; the second cuts the
    // large payload at places unrelated to the frame borders.
    for (const step of [1 << 20, 4093]) {
      const events = feed(new FrameParser(data.length), join(...frames), step);
      expect(events).toEqual([{ kind: 'message', data }]);
    }
  });

  test('a control frame of 125 bytes is read; every reserved bit is refused', () => {
    const payload = Uint8Array.from({ length: 125 }, (_, i) => i);
    expect(feed(new FrameParser(10), wsFrame(payload, true, OPCODE.ping))).toEqual([
      { kind: 'ping', payload },
    ]);
    for (const bit of [0x40, 0x20, 0x10]) {
      expect(feed(new FrameParser(10), Uint8Array.of(FIN | bit | OPCODE.binary, 0))).toEqual([
        { kind: 'fail', code: 1002, reason: 'reserved bits set with no extension agreed' },
      ]);
    }
  });

  test('held bytes count the header so far, the open payload and the message buffer', () => {
    const parser = new FrameParser(1000);
    expect(parser.consume(Uint8Array.of(OPCODE.binary, 126)).used).toBe(2);
    // The value 126 announces two more length bytes, so the header is incomplete and its two bytes
    // are all that is held.
    expect(parser.heldBytes()).toBe(2);
    parser.consume(Uint8Array.of(0, 200));
    expect(parser.heldBytes()).toBe(200);
    parser.consume(new Uint8Array(200));
    // The first fragment moved into a message buffer grown to the smallest size kept.
    expect(parser.heldBytes()).toBe(256);
    parser.consume(Uint8Array.of(FIN | OPCODE.continuation, 126, 3, 32));
    // The length is 3 × 256 + 32 = 800. That payload buffer is allocated in full once the header
    // is complete, next to the message buffer of 256.
    expect(parser.heldBytes()).toBe(256 + 800);
    const { event } = parser.consume(new Uint8Array(800));
    expect((event as { data: Uint8Array }).data.length).toBe(1000);
    expect(parser.heldBytes()).toBe(0);
  });

  test('a message exactly at the limit is read; one byte more is refused', () => {
    for (const [limit, verdict] of [
      [1000, 'message'],
      [999, 'fail'],
    ] as const) {
      const bytes = join(
        wsFrame(new Uint8Array(600), false, 2),
        wsFrame(new Uint8Array(400), true, 0),
      );
      // With a limit of 999 the second header is refused, because 400 is more than the 999 - 600 =
      // 399 bytes left. The first fragment reports no event, so a single verdict is expected
      // either way.
      expect(feed(new FrameParser(limit), bytes).map((e) => e.kind)).toEqual([verdict]);
    }
  });
});
