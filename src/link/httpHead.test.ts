/*
 * Checks the head reader first on fixed texts, for parsing, resuming, the size cap and the refusal
 * reasons, and then on random and mutated bytes. The last group parses one head with repeated
 * headers and runs the two lookup helpers on it. The `head` helper throws on anything but a parsed
 * head, so tests that use it can go straight to the fields.
 */
import * as fc from 'fast-check';
import { headerTokens, readResponseHead, singleHeader, type ResponseHead } from './httpHead';

/**
 * Each character becomes one byte, so "\xe9" is the single byte 0xe9 and not a UTF-8 pair.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function head(text: string): ResponseHead {
  const r = readResponseHead(bytes(text), 8192);
  if (r.kind !== 'head') throw new Error(`expected a head, got ${JSON.stringify(r)}`);
  return r.head;
}

describe('readResponseHead', () => {
  test('reads status, repeated headers in order, and the rest', () => {
    const h = head(
      'HTTP/1.1 200 OK\r\nX-A: 1\r\nx-a:  2\t\r\nContent-Type: text/plain\r\n\r\nbody',
    );
    expect(h.status).toBe(200);
    // Names that differ only in case share one list in order of arrival, and the spaces and tab
    // around "2" are trimmed.
    expect(h.headers.get('x-a')).toEqual(['1', '2']);
    expect(h.headers.get('content-type')).toEqual(['text/plain']);
    expect([...h.rest]).toEqual([...bytes('body')]);
  });

  test('a blank line split over two calls is found on the second, resuming the search', () => {
    const all = bytes('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n');
    // The cut falls in the middle of CR LF CR LF. The second call starts three bytes before the
    // searched length, and the sequence begins two bytes before it, so it is found.
    const first = all.subarray(0, all.length - 2);
    expect(readResponseHead(first, 8192)).toEqual({ kind: 'incomplete' });
    const r = readResponseHead(all, 8192, first.length);
    expect(r.kind).toBe('head');
  });

  test('a head of exactly the maximum size without a blank line is refused; one byte less waits', () => {
    const line = bytes('HTTP/1.1 200 OK\r\nX: ' + 'a'.repeat(200));
    // At 100 bytes the cap is reached and no later byte could help, while at 99 there is still
    // room to wait.
    expect(readResponseHead(line.subarray(0, 100), 100)).toEqual({
      kind: 'refused',
      reason: 'its headers are too long',
    });
    expect(readResponseHead(line.subarray(0, 99), 100)).toEqual({ kind: 'incomplete' });
  });

  // The reason phrase may be missing altogether. Lines are split only at CRLF, so the bare LF
  // stays inside the value and fails the value pattern. The folded line has no colon, and the
  // space in "Upgrade " is not allowed in a name.
  test.each([
    ['HTTP/1.1 101\r\n\r\n', 'head'],
    ['HTTP/1.1 404 Not Found\r\n\r\n', 'head'],
    ['HTTP/1.0 101\r\n\r\n', 'it is not an HTTP/1.1 response'],
    ['HTTP/1.1 20 OK\r\n\r\n', 'it is not an HTTP/1.1 response'],
    ['HTTP/1.1 200 \x01\r\n\r\n', 'it is not an HTTP/1.1 response'],
    ['HTTP/1.1 200 OK\r\nUpgrade : websocket\r\n\r\n', 'it has a malformed header'],
    ['HTTP/1.1 200 OK\r\nNoColon\r\n\r\n', 'it has a malformed header'],
    ['HTTP/1.1 200 OK\r\nX: a\r\n folded\r\n\r\n', 'it has a malformed header'],
    ['HTTP/1.1 200 OK\r\n: empty name\r\n\r\n', 'it has a malformed header'],
    ['HTTP/1.1 200 OK\r\nX: caf\xe9\r\n\r\n', 'it has a malformed header'],
    ['HTTP/1.1 200 OK\r\nX: a\nb\r\n\r\n', 'it has a malformed header'],
  ])('%j gives %s', (text, expected) => {
    const r = readResponseHead(bytes(text), 8192);
    expect(r.kind === 'head' ? 'head' : r.kind === 'refused' ? r.reason : r.kind).toBe(expected);
  });

  test('an odd header name like __proto__ is an ordinary header', () => {
    const h = head('HTTP/1.1 200 OK\r\n__proto__: x\r\n\r\n');
    expect(singleHeader(h, '__proto__')).toBe('x');
    // Headers live in a Map, so a name found on every object's prototype is still absent unless it
    // was sent.
    expect(singleHeader(h, 'constructor')).toBeUndefined();
  });

  test('random and mutated input never throws, and never reads past the cap', () => {
    const sample = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nA: b, c\r\n\r\nhello';
    const mutated = fc
      .array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 })
      .map((edits) => {
        const out = bytes(sample);
        // The remainder keeps each edit inside the sample, so its length stays the same and only
        // byte values change.
        for (const [at, v] of edits) out[at % out.length] = v;
        return out;
      });
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 300 }), mutated),
        fc.integer({ min: 1, max: 80 }),
        (input, max) => {
          const r = readResponseHead(input, max);
          // The difference is the size of the head with its blank line, which must fit in the cap
          // even when the input is longer.
          if (r.kind === 'head') expect(input.length - r.head.rest.length).toBeLessThanOrEqual(max);
          // Once the input reaches the cap the answer must be a head or a refusal; otherwise a
          // caller could wait forever.
          if (r.kind === 'incomplete') expect(input.length).toBeLessThan(max);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('header helpers', () => {
  // The second Connection value holds only commas and a space, so it adds no token.
  const h = head(
    'HTTP/1.1 101 x\r\nConnection: keep-alive, Upgrade\r\nConnection: ,, \r\nA: 1\r\nA: 1\r\nB: only\r\n\r\n',
  );

  test('headerTokens splits, trims and lower-cases every value, dropping empty pieces', () => {
    expect(headerTokens(h, 'connection')).toEqual(['keep-alive', 'upgrade']);
    expect(headerTokens(h, 'missing')).toEqual([]);
  });

  test('singleHeader gives nothing for a header sent twice, even with equal values', () => {
    // The two values are equal, yet the count alone decides.
    expect(singleHeader(h, 'a')).toBeUndefined();
    expect(singleHeader(h, 'b')).toBe('only');
  });
});
