/** A minimal HTTP/1.1 GET (RFC 9112) for the agent's hello: one request, a strictly framed body. */
import { concatBytes } from '../records/bytes';
import { utf8Decode, utf8Encode } from '../records/utf8';
import { hostAuthority, readResponseHead, singleHeader, type ResponseHead } from './httpHead';
import type { TcpStream, TcpTransport } from './tcpTransport';
import { clampedTimer } from '../records/clampedTimer';

/** Most data events of one GET. */
export const MAX_HELLO_READS = 64;

/** How a response body is framed, or nothing when the GET refuses it. */
export type BodyFraming = { kind: 'chunked' } | { kind: 'length'; length: number } | undefined;

/** The framing of a 200 response without a content coding, by the GET's strict rules. */
export function bodyFraming(head: ResponseHead): BodyFraming {
  // Nothing here decodes a content coding, so the mere presence of the header refuses the
  // response, whatever its value.
  if (head.status !== 200 || head.headers.has('content-encoding')) return undefined;
  const transfer = head.headers.get('transfer-encoding');
  if (transfer) {
    // The list holds one entry per header line. "gzip, chunked" is a single entry that differs
    // from "chunked", and two header lines give two entries; both are refused.
    if (transfer.length !== 1 || transfer[0]!.toLowerCase() !== 'chunked') return undefined;
    // With both headers present the end of the body would be ambiguous, so neither is preferred.
    if (head.headers.has('content-length')) return undefined;
    return { kind: 'chunked' };
  }
  const length = singleHeader(head, 'content-length');
  // Seven digits cap the length at 9999999, which a number holds exactly. Signs, spaces and lists
  // such as "1, 1" fail the pattern.
  if (length === undefined || !/^[0-9]{1,7}$/.test(length)) return undefined;
  return { kind: 'length', length: Number(length) };
}

const isHex = (b: number) =>
  (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);

/** Reads a chunked body (RFC 9112 §7.1) with no extensions and no trailer fields. */
export class ChunkedDecoder {
  /**
   * Offset of the first chunk not yet stored. It stays valid between calls only if each call
   * passes the same body from its start, with new bytes added at the end.
   */
  at = 0;
  parts: Uint8Array[] = [];

  /** Given all body bytes so far: the joined data once complete, "incomplete", or nothing. */
  read(body: Uint8Array): Uint8Array | 'incomplete' | undefined {
    for (;;) {
      const at = this.at;
      let digits = 0;
      // At most four digits are taken, so a chunk holds at most 0xffff = 65535 bytes.
      while (digits < 4 && at + digits < body.length && isHex(body[at + digits]!)) digits++;
      const sizeLine = digits > 0 && body[at + digits] === 0x0d && body[at + digits + 1] === 0x0a;
      if (!sizeLine) {
        const left = body.length - at;
        // An unfinished size line has at most five bytes, four digits and a CR. With six or more
        // left, a valid line would already have been recognised.
        if (left >= 6) return undefined;
        for (let i = 0; i < left; i++) {
          const b = body[at + i]!;
          if (isHex(b)) continue;
          // A CR may still be waiting for its LF only as the last byte and after at least one
          // digit.
          if (b === 0x0d && i === left - 1 && i > 0) continue;
          return undefined;
        }
        return 'incomplete';
      }
      let size = 0;
      for (let i = 0; i < digits; i++)
        size = size * 16 + parseInt(String.fromCharCode(body[at + i]!), 16);
      const dataAt = at + digits + 2;
      // The chunk is taken only together with its closing CRLF. Until then `at` stays put, and the
      // next call parses the size line again.
      if (body.length < dataAt + size + 2) return 'incomplete';
      if (body[dataAt + size] !== 0x0d || body[dataAt + size + 1] !== 0x0a) return undefined;
      if (size === 0) {
        // The body must end right after the last chunk's CRLF, so extra bytes refuse the whole
        // response.
        if (body.length !== dataAt + 2) return undefined;
        return concatBytes(...this.parts);
      }
      this.parts.push(body.slice(dataAt, dataAt + size));
      // For "3\r\nabc\r\n" at offset 0 the data starts at 3, and the next chunk starts at 3 + 3 +
      // 2 = 8.
      this.at = dataAt + size + 2;
    }
  }
}

/** GETs the path and resolves to the body text of a strictly framed 200 response, or nothing. */
export function getTextOverTcp(
  transport: TcpTransport,
  host: string,
  port: number,
  path: string,
  timeoutMs: number,
  maxBytes: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let stream: TcpStream | undefined;
    // Head and body share this buffer, so `maxBytes` limits the whole response and not just its
    // body.
    const buffer = new Uint8Array(maxBytes);
    let fill = 0;
    let reads = 0;
    let scanned = 0;
    let bodyAt = -1;
    let framing: BodyFraming;
    let chunked: ChunkedDecoder | undefined;

    // The first call decides the result and later ones do nothing. The handlers are detached
    // before `close`, so closing the stream cannot call back into this GET.
    const settle = (text: string | undefined) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      const s = stream;
      stream = undefined;
      if (s) {
        s.onData = undefined;
        s.onError = undefined;
        s.onClose = undefined;
        s.close();
      }
      resolve(text);
    };
    // Started before the connect, so one limit covers connecting, sending and reading.
    const timer = clampedTimer(() => settle(undefined), timeoutMs);

    const finish = (body: Uint8Array) => {
      try {
        settle(utf8Decode(body));
      } catch {
        settle(undefined);
      }
    };

    const receive = (bytes: Uint8Array) => {
      if (settled) return;
      reads++;
      // Checked before the copy, because `set` throws when the bytes do not fit in the buffer.
      if (fill + bytes.length > maxBytes || reads > MAX_HELLO_READS) {
        settle(undefined);
        return;
      }
      buffer.set(bytes, fill);
      fill += bytes.length;
      stream?.ack(bytes.length);
      if (bodyAt < 0) {
        const result = readResponseHead(buffer.subarray(0, fill), maxBytes, scanned);
        // The next search resumes from here, and `readResponseHead` steps back three bytes to
        // catch a blank line split between events.
        scanned = fill;
        if (result.kind === 'incomplete') return;
        framing = result.kind === 'head' ? bodyFraming(result.head) : undefined;
        if (result.kind !== 'head' || !framing) {
          settle(undefined);
          return;
        }
        // `rest` is the tail of what has arrived: with 60 bytes received and 5 in `rest`, the body
        // starts at 55. Those bytes are handled below in the same event.
        bodyAt = fill - result.head.rest.length;
        if (framing.kind === 'chunked') chunked = new ChunkedDecoder();
      }
      const body = buffer.subarray(bodyAt, fill);
      if (framing?.kind === 'length') {
        // Too many bytes refuse the response, the exact count finishes it, and fewer wait for the
        // next event.
        if (body.length > framing.length) settle(undefined);
        else if (body.length === framing.length) finish(body);
        return;
      }
      const read = chunked!.read(body);
      if (read === undefined) settle(undefined);
      else if (read !== 'incomplete') finish(read);
    };

    transport.connect(host, port, timeoutMs).then(
      (s) => {
        // The time may run out while connecting. `settle` had no stream to close then, so a late
        // one is closed here.
        if (settled) {
          s.close();
          return;
        }
        stream = s;
        s.onData = receive;
        s.onError = () => settle(undefined);
        // A complete body has settled before this, so a close that still counts means the response
        // was cut short.
        s.onClose = () => settle(undefined);
        const authority = hostAuthority(host, port);
        s.write(
          utf8Encode(
            `GET ${path} HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n` +
              'Accept-Encoding: identity\r\n\r\n',
          ),
        );
      },
      () => settle(undefined),
    );
  });
}
