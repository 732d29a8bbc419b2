/** WebSocket frames (RFC 6455 §5): masked client frames, close payloads and a strict server-frame parser. */
import { utf8Decode, utf8Encode } from '../records/utf8';

/** Frame opcodes (RFC 6455 §5.2). */
export const OPCODE = {
  continuation: 0,
  text: 1,
  binary: 2,
  close: 8,
  ping: 9,
  pong: 10,
} as const;

/** Close status codes (RFC 6455 §7.4.1) that the link sends or reports. */
export const CLOSE_CODE = {
  normal: 1000,
  protocolError: 1002,
  noStatus: 1005,
  abnormal: 1006,
  invalidData: 1007,
  policyViolation: 1008,
  tooBig: 1009,
} as const;

/** One of the close codes above. */
export type CloseCode = (typeof CLOSE_CODE)[keyof typeof CLOSE_CODE];

/** Largest payload of a control frame. */
export const MAX_CONTROL_PAYLOAD = 125;
/** Most frames one message may span. */
export const MAX_FRAGMENTS_PER_MESSAGE = 64;
/** Largest close reason in bytes, so a close payload fits a control frame. */
export const MAX_CLOSE_REASON_BYTES = 123;

const MAX_HEADER_BYTES = 10;
const MIN_MESSAGE_BUFFER = 256;

/** What the parser reports at the end of a frame. */
export type FrameEvent =
  | { kind: 'message'; data: Uint8Array | string }
  | { kind: 'ping'; payload: Uint8Array }
  | { kind: 'pong' }
  | { kind: 'close'; code: number; reason: string }
  | { kind: 'fail'; code: CloseCode; reason: string };

/** Result of one `consume` call: bytes taken from the chunk and the event, if a frame ended. */
export interface ConsumeResult {
  used: number;
  event?: FrameEvent;
}

/** One final, masked client frame (RFC 6455 §5.2, §5.3) carrying the payload. */
export function encodeClientFrame(
  opcode: number,
  payload: Uint8Array,
  mask: Uint8Array,
): Uint8Array {
  if (!Number.isInteger(opcode) || opcode < 0 || opcode > 15) {
    throw new Error('The frame type must be a whole number from 0 to 15.');
  }
  if (mask.length < 4) throw new Error('A frame mask needs 4 bytes.');
  const n = payload.length;
  if (n > 0xffffffff) throw new Error('A frame payload must stay below 4 GiB.');
  const lengthBytes = n < 126 ? 0 : n <= 0xffff ? 2 : 8;
  const headerBytes = 2 + lengthBytes + 4;
  const out = new Uint8Array(headerBytes + n);
  out[0] = 0x80 | opcode;
  if (lengthBytes === 0) {
    out[1] = 0x80 | n;
  } else if (lengthBytes === 2) {
    out[1] = 0xfe;
    out[2] = n >>> 8;
    out[3] = n & 0xff;
  } else {
    out[1] = 0xff;
    // Upper four bytes stay 0: payloads are below 2^32 bytes.
    out[6] = n >>> 24;
    out[7] = (n >>> 16) & 0xff;
    out[8] = (n >>> 8) & 0xff;
    out[9] = n & 0xff;
  }
  const m0 = mask[0]!;
  const m1 = mask[1]!;
  const m2 = mask[2]!;
  const m3 = mask[3]!;
  const o = headerBytes - 4;
  out[o] = m0;
  out[o + 1] = m1;
  out[o + 2] = m2;
  out[o + 3] = m3;
  let i = 0;
  let p = headerBytes;
  for (; i + 3 < n; i += 4, p += 4) {
    out[p] = payload[i]! ^ m0;
    out[p + 1] = payload[i + 1]! ^ m1;
    out[p + 2] = payload[i + 2]! ^ m2;
    out[p + 3] = payload[i + 3]! ^ m3;
  }
  for (; i < n; i++, p++) out[p] = payload[i]! ^ mask[i & 3]!;
  return out;
}

/** A close frame's payload (RFC 6455 §5.5.1): the code big-endian, then the UTF-8 reason cut to 123 bytes. */
export function closePayload(code: number, reason = ''): Uint8Array {
  if (!Number.isInteger(code) || code < 0 || code > 0xffff) {
    throw new Error('A close code must be a whole number from 0 to 65535.');
  }
  const text = utf8Encode(reason);
  let cut = Math.min(text.length, MAX_CLOSE_REASON_BYTES);
  // Never split a character: step back over continuation bytes.
  while (cut < text.length && cut > 0 && (text[cut]! & 0xc0) === 0x80) cut--;
  const out = new Uint8Array(2 + cut);
  out[0] = code >>> 8;
  out[1] = code & 0xff;
  out.set(text.subarray(0, cut), 2);
  return out;
}

interface OpenFrame {
  fin: boolean;
  opcode: number;
  length: number;
}

const fail = (code: CloseCode, reason: string): FrameEvent => ({ kind: 'fail', code, reason });

/** A strict incremental parser of the frames a server sends (RFC 6455 §5), bounded by a message limit. */
export class FrameParser {
  headerFill = 0;
  frame: OpenFrame | undefined = undefined;
  payloadFill = 0;
  messageOpcode: number | undefined = undefined;
  messageBytes = 0;
  messageFragments = 0;
  ended = false;
  header = new Uint8Array(MAX_HEADER_BYTES);
  payload: Uint8Array = new Uint8Array(0);
  message: Uint8Array = new Uint8Array(0);
  maxMessageBytes: number;

  constructor(maxMessageBytes: number) {
    if (!Number.isSafeInteger(maxMessageBytes) || maxMessageBytes < 0) {
      throw new Error('The message limit must be a whole number of bytes.');
    }
    this.maxMessageBytes = maxMessageBytes;
  }

  /** Header bytes received plus the sizes of the message and payload buffers. */
  heldBytes(): number {
    return this.headerFill + this.message.length + this.payload.length;
  }

  /**
   * The open frame's payload for its next `bytes` bytes when they all belong to it: the place to
   * receive them into, so that `consume` finds them in place and copies nothing.
   */
  payloadRoom(bytes: number): Uint8Array | undefined {
    const frame = this.frame;
    if (this.ended || !frame || bytes <= 0 || bytes > frame.length - this.payloadFill) {
      return undefined;
    }
    return this.payload.subarray(this.payloadFill, this.payloadFill + bytes);
  }

  /** Takes bytes of the chunk up to the end of the next frame; reports that frame's event, if any. */
  consume(chunk: Uint8Array): ConsumeResult {
    if (this.ended) return { used: 0 };
    let pos = 0;
    const n = chunk.length;
    while (pos < n) {
      if (!this.frame) {
        this.header[this.headerFill++] = chunk[pos++]!;
        const refusal = this.headerStep();
        if (refusal) return { used: pos, event: this.end(refusal) };
        if (!this.frame) continue;
        if ((this.frame as OpenFrame).length === 0) return { used: pos, event: this.finishFrame() };
        continue;
      }
      const frame = this.frame;
      const take = Math.min(frame.length - this.payloadFill, n - pos);
      const part = take === n && pos === 0 ? chunk : chunk.subarray(pos, pos + take);
      // Bytes received straight into the payload (see `payloadRoom`) are already in place.
      if (
        part.buffer !== this.payload.buffer ||
        part.byteOffset !== this.payload.byteOffset + this.payloadFill
      ) {
        this.payload.set(part, this.payloadFill);
      }
      this.payloadFill += take;
      pos += take;
      if (this.payloadFill === frame.length) return { used: pos, event: this.finishFrame() };
    }
    return { used: pos };
  }

  /** Checks the header so far; opens the frame once the header is complete. */
  private headerStep(): FrameEvent | undefined {
    const h = this.header;
    const fill = this.headerFill;
    if (fill < 2) return undefined;
    const b0 = h[0]!;
    const b1 = h[1]!;
    const opcode = b0 & 0x0f;
    const len7 = b1 & 0x7f;
    const control = (opcode & 0x08) !== 0;
    if (fill === 2) {
      if ((b0 & 0x70) !== 0) return fail(1002, 'reserved bits set with no extension agreed');
      if (opcode > 2 && (opcode < 8 || opcode > 10)) return fail(1002, 'an unknown frame type');
      if ((b1 & 0x80) !== 0) return fail(1002, 'a masked frame from the server');
      if (control && (b0 & 0x80) === 0) return fail(1002, 'a fragmented control frame');
      if (control && len7 > MAX_CONTROL_PAYLOAD)
        return fail(1002, 'a control frame over 125 bytes');
    }
    const needed = len7 < 126 ? 2 : len7 === 126 ? 4 : 10;
    if (fill < needed) return undefined;
    let length: number;
    if (len7 < 126) {
      length = len7;
    } else if (len7 === 126) {
      length = (h[2]! << 8) | h[3]!;
      if (length < 126) return fail(1002, 'a frame length that is not minimally encoded');
    } else {
      if ((h[2]! & 0x80) !== 0) return fail(1002, 'a frame length with its top bit set');
      if ((h[2]! | h[3]! | h[4]! | h[5]!) !== 0) {
        return fail(1009, 'a frame longer than Kestrune accepts');
      }
      length = ((h[6]! << 24) >>> 0) + ((h[7]! << 16) | (h[8]! << 8) | h[9]!);
      if (length <= 0xffff) return fail(1002, 'a frame length that is not minimally encoded');
    }
    const fin = (b0 & 0x80) !== 0;
    if (!control) {
      if (opcode === OPCODE.continuation && this.messageOpcode === undefined) {
        return fail(1002, 'a continuation with no message started');
      }
      if (opcode !== OPCODE.continuation && this.messageOpcode !== undefined) {
        return fail(1002, 'a new message inside a fragmented one');
      }
      if (length > this.maxMessageBytes - this.messageBytes) {
        return fail(1009, 'a message longer than Kestrune accepts');
      }
      if (!(fin && opcode !== OPCODE.continuation)) {
        if (!fin && length === 0)
          return fail(1002, 'an empty fragment that does not end its message');
        this.messageFragments++;
        if (this.messageFragments > MAX_FRAGMENTS_PER_MESSAGE) {
          return fail(1008, 'a message in more fragments than Kestrune accepts');
        }
      }
    }
    this.headerFill = 0;
    this.frame = { fin, opcode, length };
    this.payload = new Uint8Array(length);
    this.payloadFill = 0;
    return undefined;
  }

  /** Closes the completed frame and reports what it ends. */
  private finishFrame(): FrameEvent | undefined {
    const frame = this.frame!;
    const payload = this.payload;
    this.frame = undefined;
    this.payload = new Uint8Array(0);
    this.payloadFill = 0;
    if (frame.opcode === OPCODE.ping) return { kind: 'ping', payload };
    if (frame.opcode === OPCODE.pong) return { kind: 'pong' };
    if (frame.opcode === OPCODE.close) {
      if (payload.length === 0) return this.end({ kind: 'close', code: 1005, reason: '' });
      if (payload.length === 1) return this.end(fail(1002, 'a close frame with a one-byte status'));
      const code = (payload[0]! << 8) | payload[1]!;
      let reason: string;
      try {
        reason = utf8Decode(payload.subarray(2));
      } catch {
        return this.end(fail(1007, 'a close reason that is not UTF-8'));
      }
      return this.end({ kind: 'close', code, reason });
    }
    if (frame.opcode !== OPCODE.continuation) this.messageOpcode = frame.opcode;
    let whole: Uint8Array;
    if (frame.fin && this.messageBytes === 0) {
      whole = payload;
    } else {
      this.append(payload);
      if (!frame.fin) return undefined;
      whole =
        this.message.length === this.messageBytes
          ? this.message
          : this.message.slice(0, this.messageBytes);
    }
    const opcode = this.messageOpcode;
    this.messageOpcode = undefined;
    this.message = new Uint8Array(0);
    this.messageBytes = 0;
    this.messageFragments = 0;
    if (opcode === OPCODE.binary) return { kind: 'message', data: whole };
    try {
      return { kind: 'message', data: utf8Decode(whole) };
    } catch {
      return this.end(fail(1007, 'a text message that is not UTF-8'));
    }
  }

  /** Appends a fragment to the message buffer, growing it by doubling up to the limit. */
  private append(part: Uint8Array): void {
    const needed = this.messageBytes + part.length;
    if (needed > this.message.length) {
      const grown = Math.min(
        this.maxMessageBytes,
        Math.max(this.message.length * 2, MIN_MESSAGE_BUFFER),
      );
      const next = new Uint8Array(Math.max(needed, grown));
      next.set(this.message.subarray(0, this.messageBytes));
      this.message = next;
    }
    this.message.set(part, this.messageBytes);
    this.messageBytes = needed;
  }

  /** Ends the parser after a close or a failure and releases what it held. */
  private end(event: FrameEvent): FrameEvent {
    this.ended = true;
    this.headerFill = 0;
    this.frame = undefined;
    this.payload = new Uint8Array(0);
    this.payloadFill = 0;
    this.message = new Uint8Array(0);
    this.messageBytes = 0;
    this.messageFragments = 0;
    this.messageOpcode = undefined;
    return event;
  }
}
