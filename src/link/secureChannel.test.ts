/*
 * Exercises a channel that seals text into encrypted chunk frames and joins them again on the
 * other end. Most tests build two ends with crossed keys, seal on one and open on the other; a raw
 * sender stands in for a peer that breaks the chunk rules. Each end counts its frames per
 * direction, so frames have to be opened in the order they were sealed, and a test that starts a
 * new cipher must match that count. The size tests work at the exact edges of the chunk size, the
 * chunk count and the byte cap.
 */
import * as fc from 'fast-check';
import { concatBytes } from '../records/bytes';
import { CHUNK_BYTES, frameHeader, FRAME } from './frames';
import { CipherState, type TransportKeys } from './noise';
import { SecureChannel } from './secureChannel';

/**
 * The byte cap of 16 MiB, which is 256 full chunks of 65518 bytes plus 4608 more.
 */
const MAX = 16777216;
const K1 = new Uint8Array(32).fill(1);
const K2 = new Uint8Array(32).fill(2);
/**
 * The two header bytes also serve as associated data, so tests that encrypt or decrypt by hand
 * must pass the same bytes or the tag fails.
 */
const HEADER = frameHeader(FRAME.transport);

/**
 * Matches by fields instead of by class, because the separately loaded channel below throws a
 * LinkError from its own copy of the module.
 */
const linkError = (reason: string, message: string) =>
  expect.objectContaining({ name: 'LinkError', reason, message }) as Error;

/**
 * The remote key is filled with the first byte of the send key, so a test can tell which end it is
 * looking at: the end that sends with K2 reports 2s.
 */
function keys(send: Uint8Array, receive: Uint8Array): TransportKeys {
  return {
    send: new CipherState(send),
    receive: new CipherState(receive),
    handshakeHash: new Uint8Array(32),
    remoteStatic: new Uint8Array(32).fill(send[0]!),
  };
}

/** Two ends of one connection. */
function channels(max = MAX): [SecureChannel, SecureChannel] {
  // The keys are crossed: what one end sends with, the other receives with.
  return [new SecureChannel(keys(K1, K2), max), new SecureChannel(keys(K2, K1), max)];
}

/** A sender that seals chunk plaintexts of its own making, as a faulty peer would. */
function rawSender(): (flag: number, data?: Uint8Array) => Uint8Array {
  // One cipher lives as long as the sender, so its counter moves with each frame made, just as the
  // receiving channel expects.
  const cipher = new CipherState(K1);
  return (flag, data = new Uint8Array(0)) =>
    concatBytes(HEADER, cipher.encryptWithAd(HEADER, concatBytes(Uint8Array.of(flag), data)));
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function openAll(channel: SecureChannel, frames: Uint8Array[]): (string | undefined)[] {
  return frames.map((frame) => channel.open(frame));
}

/** The channel as an engine without `encodeInto` or `TextDecoder` loads it. */
function portableChannel(): typeof SecureChannel {
  // Both originals are saved before anything is removed, so that the finally block can put them
  // back.
  const { encodeInto } = TextEncoder.prototype;
  const decoder = globalThis.TextDecoder;
  let loaded: { SecureChannel: typeof SecureChannel } | undefined;
  try {
    // Removed only while the modules load, as the engines that lack them would.
    Reflect.deleteProperty(TextEncoder.prototype, 'encodeInto');
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    expect(typeof new TextEncoder().encodeInto).toBe('undefined');
    // An isolated registry evaluates the modules again while the two features are gone; the copy
    // imported at the top has already been loaded with them present.
    jest.isolateModules(() => {
      loaded = jest.requireActual<{ SecureChannel: typeof SecureChannel }>('./secureChannel');
    });
  } finally {
    // Restored even when the load or the check above fails, or later tests would run without these
    // features.
    TextEncoder.prototype.encodeInto = encodeInto;
    globalThis.TextDecoder = decoder;
  }
  return loaded!.SecureChannel;
}

describe('SecureChannel', () => {
  // The 19 bytes are 2 of header, 1 flag and a 16-byte tag. An empty text still needs a frame, or
  // the other end would never learn of it.
  test('the empty text is one 19-byte frame with flag 1', () => {
    const [a, b] = channels();
    const frames = a.seal('');
    expect(frames).toHaveLength(1);
    expect(frames[0]).toHaveLength(19);
    expect(b.open(frames[0]!)).toBe('');
    expect(b.remoteStatic).toEqual(new Uint8Array(32).fill(2));
  });

  // A Noise message holds at most 65535 bytes; less the 16-byte tag and the flag, 65518 are left
  // for text. With the header a full frame is 65537 bytes, and a frame with one byte of text is 2
  // + 1 + 1 + 16 = 20.
  test('65518 bytes make one frame; 65519 make a full chunk with flag 0 and one byte with flag 1', () => {
    const [a, b] = channels();
    const one = a.seal('x'.repeat(CHUNK_BYTES));
    expect(one.map((f) => f.length)).toEqual([65537]);
    expect(b.open(one[0]!)).toBe('x'.repeat(CHUNK_BYTES));

    // Starts at counter 1 because the channel has already used 0 for the frame above.
    const receiver = new CipherState(K1, 1);
    const two = a.seal('y'.repeat(CHUNK_BYTES + 1));
    expect(two.map((f) => f.length)).toEqual([65537, 20]);
    const flags = two.map((f) => receiver.decryptWithAd(HEADER, f.subarray(2))[0]);
    expect(flags).toEqual([0, 1]);
    expect(openAll(b, two)).toEqual([undefined, 'y'.repeat(CHUNK_BYTES + 1)]);
  });

  test('messages keep their order and text survives chunk boundaries inside characters', () => {
    const [a, b] = channels();
    // The euro sign takes 3 bytes and starts at byte 65517, so the first chunk ends after one of
    // them and the other two open the next chunk.
    const text = `${'a'.repeat(CHUNK_BYTES - 1)}€${'é'.repeat(40000)}`;
    expect(openAll(b, a.seal(text)).at(-1)).toBe(text);
    expect(openAll(b, a.seal('{"id":2}'))).toEqual(['{"id":2}']);
    // And the other way, on the other cipher state.
    expect(openAll(a, b.seal('back'))).toEqual(['back']);
  });

  test('chunks are the UTF-8 cut at every 65518 bytes, whatever character straddles the cut', () => {
    // Units of 1 to 4 bytes (a lone surrogate becomes U+FFFD, 3 bytes) placed around the cuts.
    const unit = fc.constantFrom('a', 'é', '€', '😀', '\ud800', '\udc00', '\u0000');
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 12 }),
        fc.constantFrom(0, 1),
        fc.array(unit, { maxLength: 24 }),
        (before, chunks, tail) => {
          // The filler stops 0 to 12 bytes before the first or second cut, so the tail falls
          // across it. With before = 1 and chunks = 0, an emoji in the tail leaves 1 byte in the
          // first chunk and 3 in the second.
          const text = 'q'.repeat(CHUNK_BYTES * chunks + CHUNK_BYTES - before) + tail.join('');
          const [a, b] = channels();
          // A second reader with its own counter, so the raw chunks can be inspected without using
          // up the frames for b.
          const receiver = new CipherState(K1);
          const frames = a.seal(text);
          const plain = frames.map((f) => receiver.decryptWithAd(HEADER, f.subarray(2)));
          const expected = new TextEncoder().encode(text);
          const joined = concatBytes(...plain.map((p) => p.subarray(1)));
          expect(Buffer.from(joined).equals(Buffer.from(expected))).toBe(true);
          // Every chunk but the last carries flag 0; the slice only supplies one zero for each of
          // them.
          expect(plain.map((p) => p[0])).toEqual([...plain.slice(1).map(() => 0), 1]);
          for (const p of plain.slice(0, -1)) expect(p.length - 1).toBe(CHUNK_BYTES);
          expect(frames).toHaveLength(Math.max(1, Math.ceil(expected.length / CHUNK_BYTES)));
          // Compared with the decoded bytes, not with the text, since a lone surrogate comes back
          // as U+FFFD.
          expect(openAll(b, frames).at(-1)).toBe(new TextDecoder().decode(expected));
        },
      ),
      { numRuns: 200 },
    );
  });

  test('without encodeInto and TextDecoder the frames are the same bytes and open the same', () => {
    const Portable = portableChannel();
    const [a, b] = channels();
    // Same keys and counters as the pair above. Each text is sealed once by a and once by c, which
    // keeps them in step, so equal text must give equal ciphertext.
    const [c, d] = [new Portable(keys(K1, K2), MAX), new Portable(keys(K2, K1), MAX)];
    const texts = [
      '',
      '{"id":1}',
      `${'a'.repeat(CHUNK_BYTES - 1)}€${'é'.repeat(40000)}`,
      `${'q'.repeat(CHUNK_BYTES - 2)}😀\ud800${'z'.repeat(CHUNK_BYTES)}`,
    ];
    for (const text of texts) {
      const frames = a.seal(text);
      const portable = c.seal(text);
      expect(portable.map(base64)).toEqual(frames.map(base64));
      const decoded = new TextDecoder().decode(new TextEncoder().encode(text));
      expect(openAll(d, portable).at(-1)).toBe(decoded);
      expect(openAll(b, frames).at(-1)).toBe(decoded);
    }
    // The raw sender starts at counter 0, while d has already moved on, so a new receiver is
    // needed. The bytes c0 80 are an overlong form of NUL, which strict UTF-8 forbids.
    const fresh = new Portable(keys(K2, K1), MAX);
    expect(() => fresh.open(rawSender()(1, Uint8Array.of(0xc0, 0x80)))).toThrow(
      linkError('malformed', 'A link message is not valid UTF-8.'),
    );
  });

  test('the largest message under the byte cap opens: 256 full chunks and 4608 bytes', () => {
    const [a, b] = channels();
    // A message at the cap needs 257 chunks, and one more is allowed.
    expect(b.maxChunks).toBe(258);
    const text = 'z'.repeat(256 * CHUNK_BYTES + 4608);
    expect(text).toHaveLength(MAX);
    const frames = a.seal(text);
    expect(frames).toHaveLength(257);
    expect(openAll(b, frames).at(-1)).toBe(text);
    // The channel goes on to join the next long message from scratch.
    const next = 'n'.repeat(CHUNK_BYTES * 2 + 3);
    expect(openAll(b, a.seal(next))).toEqual([undefined, undefined, next]);
  });

  test('a 259th chunk is refused with the count naming 258', () => {
    const [, b] = channels();
    const send = rawSender();
    // One-byte chunks stay far below the byte cap, so only the count can stop the message.
    for (let i = 0; i < 258; i++) expect(b.open(send(0, Uint8Array.of(65)))).toBeUndefined();
    expect(() => b.open(send(1, Uint8Array.of(65)))).toThrow(
      linkError('malformed', 'A message is split into more than 258 chunks.'),
    );
  });

  test('with full chunks the byte cap is reached first', () => {
    const [, b] = channels();
    const send = rawSender();
    const full = new Uint8Array(CHUNK_BYTES).fill(65);
    // 256 full chunks make 16772608 bytes. The 4609 that follow give 16777217, one over the cap,
    // at chunk 257 and so still within the count.
    for (let i = 0; i < 256; i++) b.open(send(0, full));
    expect(() => b.open(send(1, new Uint8Array(4609).fill(65)))).toThrow(
      linkError('malformed', 'A message is longer than 16777216 bytes.'),
    );
  });

  // Each row is correctly encrypted or fails before decryption matters, so the refusal is about
  // the chunk rules and not the tag. The empty plaintext has no flag byte at all, and the
  // 65536-byte body is one over a Noise message.
  test.each([
    [
      'an unknown flag',
      (s: ReturnType<typeof rawSender>) => s(2, Uint8Array.of(1)),
      'A link frame has an unknown chunk flag.',
    ],
    [
      'an empty plaintext',
      () => concatBytes(HEADER, new CipherState(K1).encryptWithAd(HEADER, new Uint8Array(0))),
      'A link frame has an unknown chunk flag.',
    ],
    [
      'an empty chunk with more to come',
      (s: ReturnType<typeof rawSender>) => s(0),
      'A link frame is an empty chunk of a longer message.',
    ],
    [
      'invalid UTF-8',
      (s: ReturnType<typeof rawSender>) => s(1, Uint8Array.of(0xc0, 0x80)),
      'A link message is not valid UTF-8.',
    ],
    [
      'a body over one Noise message',
      () => concatBytes(HEADER, new Uint8Array(65536)),
      'A link frame is longer than a Noise message may be.',
    ],
    ['another frame type', () => Uint8Array.of(2, 1, 0), 'Expected link frame 8, got 1.'],
  ])('%s is refused', (_name, make, message) => {
    const [, b] = channels();
    expect(() => b.open(make(rawSender()))).toThrow(linkError('malformed', message));
  });

  test('frames open wherever their bytes sit in memory', () => {
    const [a, b] = channels();
    const frames = a.seal('w'.repeat(CHUNK_BYTES + 10));
    // The two frames start at offsets 1 and 2 of their buffers, so neither is aligned to a 4-byte
    // word.
    const moved = frames.map((frame, i) => {
      const room = new Uint8Array(frame.length + 3);
      room.set(frame, i + 1);
      return room.subarray(i + 1, i + 1 + frame.length);
    });
    expect(openAll(b, moved)).toEqual([undefined, 'w'.repeat(CHUNK_BYTES + 10)]);
    expect(Array.from(frames[0]!.subarray(0, 2))).toEqual([2, 8]);
  });

  test('long messages one after another each open whole, whatever the size of the one before', () => {
    const [a, b] = channels();
    // Long, shorter long (the rest of the kept buffer must not leak in), longer (outgrows it),
    // short (ends the run), long again, and one whose chunks end exactly on a chunk boundary.
    const texts = [
      'a'.repeat(CHUNK_BYTES * 3 + 100),
      `${'b'.repeat(CHUNK_BYTES + 5)}é`,
      'c'.repeat(CHUNK_BYTES * 4 + 1),
      'short',
      `${'€'.repeat(CHUNK_BYTES)}d`,
      'e'.repeat(CHUNK_BYTES * 2),
    ];
    // All texts pass through the same pair of channels in order, so buffer state carries over. The
    // euro text fills exactly three chunks with 196554 bytes, which leaves its final d alone in a
    // fourth.
    const opened = texts.map((text) => openAll(b, a.seal(text)).at(-1));
    expect(opened).toEqual(texts);
  });

  test('frames from one seal are not touched by the next, and open after it', () => {
    const [a, b] = channels();
    const first = a.seal('f'.repeat(CHUNK_BYTES + 7));
    const copies = first.map((frame) => Uint8Array.from(frame));
    const second = a.seal('g'.repeat(CHUNK_BYTES + 7));
    expect(first.map(base64)).toEqual(copies.map(base64));
    // Two frames from each seal, four separate buffers: no frame is a view into memory that
    // another one uses.
    expect(new Set([...first, ...second].map((frame) => frame.buffer)).size).toBe(4);
    expect(openAll(b, [...first, ...second])).toEqual([
      undefined,
      'f'.repeat(CHUNK_BYTES + 7),
      undefined,
      'g'.repeat(CHUNK_BYTES + 7),
    ]);
  });

  test('a long message that is not UTF-8 is refused, and the next one opens on its own', () => {
    const [, b] = channels();
    const send = rawSender();
    // A character cut by a chunk's end is fine; one never finished is not.
    b.open(send(0, Uint8Array.of(0x61, 0xe2, 0x82)));
    expect(b.open(send(1, Uint8Array.of(0xac)))).toBe('a€');
    b.open(send(0, Uint8Array.of(0x61, 0xe2, 0x82)));
    expect(() => b.open(send(1, Uint8Array.of(0x62)))).toThrow(
      linkError('malformed', 'A link message is not valid UTF-8.'),
    );
    // The refused message had valid tags, so both counters moved on together; what must be gone is
    // its leftover text, or it would come out in front of this one.
    expect(b.open(send(0, Uint8Array.of(0x78)))).toBeUndefined();
    expect(b.open(send(1, Uint8Array.of(0x79)))).toBe('xy');
  });

  test('a tampered frame inside a long message is refused and the true one still fits in', () => {
    const [a, b] = channels();
    const text = `${'h'.repeat(CHUNK_BYTES * 2)}😀`;
    // Bodies that do not start on a word boundary are decrypted in the channel's own buffer.
    const frames = a.seal(text).map((frame) => {
      const room = new Uint8Array(frame.length + 1);
      room.set(frame, 1);
      return room.subarray(1);
    });
    expect(b.open(frames[0]!)).toBeUndefined();
    const broken = Uint8Array.from(frames[1]!);
    // Flips one bit of the encrypted body, past the 2-byte header, so the frame still reaches the
    // integrity check.
    broken[100]! ^= 1;
    expect(() => b.open(broken)).toThrow(
      linkError('decrypt', 'A message from the other side failed its integrity check.'),
    );
    // The true second frame opens only because the failed one neither advanced the counter nor
    // added to the message being joined.
    expect(openAll(b, frames.slice(1))).toEqual([undefined, text]);
  });

  test('a frame whose tag fails leaves the receive counter where it was', () => {
    const [a, b] = channels();
    const [first, second] = [a.seal('one')[0]!, a.seal('two')[0]!];
    const broken = Uint8Array.from(first);
    // The last byte belongs to the tag, so here the ciphertext itself is intact.
    broken[broken.length - 1]! ^= 1;
    expect(() => b.open(broken)).toThrow(
      linkError('decrypt', 'A message from the other side failed its integrity check.'),
    );
    expect(b.open(first)).toBe('one');
    expect(b.open(second)).toBe('two');
    // A replayed or reordered frame is a failed tag as well.
    expect(() => b.open(first)).toThrow(
      linkError('decrypt', 'A message from the other side failed its integrity check.'),
    );
  });

  test('a bad message cap is refused when the channel is made', () => {
    expect(() => new SecureChannel(keys(K1, K2), -1)).toThrow(/message cap/);
    // Ten bytes fit in one chunk, and the one extra makes 2.
    expect(new SecureChannel(keys(K1, K2), 10).maxChunks).toBe(2);
  });
});
