/** The WebSocket client of the link (RFC 6455) over a TCP stream, with the browser socket's surface. */
import { sha1 } from '@noble/hashes/legacy.js';
import { toBase64 } from '../records/base64';
import { bytesEqual, takeRandom, type RandomSource } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { headerTokens, hostAuthority, readResponseHead, type ResponseHead } from './httpHead';
import type { TcpStream, TcpTransport } from './tcpTransport';
import {
  CLOSE_CODE,
  FrameParser,
  OPCODE,
  closePayload,
  encodeClientFrame,
  type FrameEvent,
} from './wsFrames';
import { type ClampedTimer, clampedTimer } from '../records/clampedTimer';

/** Ready states, as a browser WebSocket numbers them. */
export const SOCKET_STATE = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;
/** One of the ready states. */
export type SocketState = (typeof SOCKET_STATE)[keyof typeof SOCKET_STATE];

/** Most bytes the upgrade answer's head may take. */
export const MAX_UPGRADE_HEAD_BYTES = 8192;
/** Most received bytes held before parsing. */
export const MAX_UNPARSED_BYTES = 1048576;
/** Most parser steps in one turn of the event loop. */
export const MAX_FRAMES_PER_TASK = 64;
/** Most pings and pongs, together, before the session. */
export const MAX_HANDSHAKE_CONTROL_FRAMES = 4;
/** Refill rate of the session ping budget. */
export const SESSION_PINGS_PER_SECOND = 10;
/** Size of the session ping budget. */
export const SESSION_PING_BURST = 20;
/** Most pongs in a whole session. */
export const MAX_SESSION_PONGS = 60;
/** The GUID of RFC 6455 §1.3 that the accept value hashes with the key. */
export const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** A monotonic clock in milliseconds. */
export type MonotonicClock = () => number;

/** The platform's monotonic clock where it has one, else wall time. */
export const monotonicNow: MonotonicClock =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** What a `LinkSocket` is given once, at construction. */
export interface LinkSocketOptions {
  transport: TcpTransport;
  host: string;
  port: number;
  path: string;
  random: RandomSource;
  maxMessageBytes: number;
  connectTimeoutMs: number;
  /** Clock of the ping budget. */
  now?: MonotonicClock;
}

/** A failure as `onerror` reports it. */
export interface SocketError {
  code: number;
  message: string;
}

/** The end as `onclose` reports it. */
export interface SocketClose {
  code: number;
  reason: string;
  wasClean: boolean;
}

/** A received message: text, or bytes that the receiver owns. */
export interface SocketMessage {
  data: string | Uint8Array;
}

/** The surface the link client drives, shared by `LinkSocket` and `BrowserSocket`. */
export interface WebSocketLike {
  readonly readyState: SocketState;
  onopen?: () => void;
  onmessage?: (message: SocketMessage) => void;
  onerror?: (error: SocketError) => void;
  onclose?: (close: SocketClose) => void;
  send(bytes: Uint8Array): void;
  close(): void;
  setMessageLimit(bytes: number): void;
}

/** The upgrade request (RFC 6455 §4.1) with exactly the headers the link sends. */
export function upgradeRequest(host: string, port: number, path: string, key: string): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: ${hostAuthority(host, port)}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${key}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/** The Sec-WebSocket-Accept value a server must answer for the key (RFC 6455 §4.2.2). */
export function expectedAccept(key: string): string {
  return toBase64(sha1(utf8Encode(key + WEBSOCKET_GUID)));
}

/** Why the upgrade answer is not acceptable, or nothing when it is. */
export function upgradeRefusal(head: ResponseHead, key: string): string | undefined {
  if (head.status !== 101) return `it answered with HTTP ${head.status}`;
  if (head.headers.has('sec-websocket-extensions')) return 'it asked for a WebSocket extension';
  if (head.headers.has('sec-websocket-protocol')) return 'it named a subprotocol';
  const upgrade = headerTokens(head, 'upgrade');
  if (upgrade.length !== 1 || upgrade[0] !== 'websocket') return 'its Upgrade header is wrong';
  if (!headerTokens(head, 'connection').includes('upgrade'))
    return 'its Connection header is wrong';
  const accept = head.headers.get('sec-websocket-accept');
  if (
    !accept ||
    accept.length !== 1 ||
    !bytesEqual(utf8Encode(accept[0]!), utf8Encode(expectedAccept(key)))
  ) {
    return 'its Sec-WebSocket-Accept is wrong';
  }
  return undefined;
}

/** Received bytes not yet parsed, held as the chunks they arrived in. */
export class Inbox {
  head = 0;
  size = 0;
  chunks: (Uint8Array | undefined)[] = [];

  constructor(readonly ack: (bytes: number) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** The first unread chunk. */
  first(): Uint8Array | undefined {
    return this.chunks[this.head];
  }

  /** Takes n bytes from the front, across chunks, and acknowledges them. */
  take(n: number): void {
    let left = n;
    while (left > 0) {
      const chunk = this.chunks[this.head];
      if (!chunk) break;
      if (left < chunk.length) {
        this.chunks[this.head] = chunk.subarray(left);
        left = 0;
      } else {
        left -= chunk.length;
        this.chunks[this.head++] = undefined;
      }
    }
    const taken = n - left;
    this.size -= taken;
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head > this.chunks.length / 2) {
      this.chunks.splice(0, this.head);
      this.head = 0;
    }
    if (taken > 0) this.ack(taken);
  }

  /** Drops everything without acknowledging. */
  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.size = 0;
  }
}

/** The link's WebSocket client: upgrade, strict frames, flow control and control-frame policing. */
export class LinkSocket implements WebSocketLike {
  readyState: SocketState = SOCKET_STATE.connecting;
  onopen?: () => void;
  onmessage?: (message: SocketMessage) => void;
  onclose?: (close: SocketClose) => void;
  onerror?: (error: SocketError) => void;
  stream: TcpStream | undefined = undefined;
  inbox: Inbox;
  upgraded = false;
  upgradeHead = new Uint8Array(MAX_UPGRADE_HEAD_BYTES);
  upgradeHeadFill = 0;
  upgradeHeadScanned = 0;
  upgradeTimer: ClampedTimer | undefined;
  resumeTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /**
   * True while `pump` runs. Acknowledging bytes can make the socket module hand over held bytes at
   * once, inside the pump; those are only queued, never parsed by a second pump, which would
   * deliver the next message before the one this pump is handling.
   */
  pumping = false;
  unansweredPing: Uint8Array | undefined = undefined;
  transportEnded = false;
  inSession = false;
  handshakeControlFrames = 0;
  sessionPongs = 0;
  pingBudget = 0;
  pingBudgetAt = 0;
  readonly options: LinkSocketOptions;
  readonly random: RandomSource;
  readonly key: string;
  readonly parser: FrameParser;
  private readonly now: MonotonicClock;

  constructor(options: LinkSocketOptions) {
    this.options = options;
    this.random = options.random;
    this.now = options.now ?? monotonicNow;
    this.inbox = new Inbox((n) => this.stream?.ack(n));
    this.key = toBase64(takeRandom(options.random, 16));
    this.parser = new FrameParser(options.maxMessageBytes);
    this.upgradeTimer = clampedTimer(
      () =>
        this.fail(
          CLOSE_CODE.abnormal,
          'The computer did not finish the WebSocket upgrade in time.',
        ),
      options.connectTimeoutMs,
    );
    void this.start();
  }

  /** Sends one binary message while open; dropped in any other state. */
  send(bytes: Uint8Array): void {
    if (this.readyState !== SOCKET_STATE.open) return;
    this.writeFrame(OPCODE.binary, bytes);
  }

  /** Ends the socket; `onclose` runs before this returns. */
  close(): void {
    if (this.isClosed()) return;
    if (this.upgraded) this.writeFrame(OPCODE.close, closePayload(CLOSE_CODE.normal));
    this.end({ code: CLOSE_CODE.normal, reason: '', wasClean: this.upgraded });
  }

  /** Sets the message limit; the first call starts the session's rules. */
  setMessageLimit(bytes: number): void {
    this.parser.maxMessageBytes = bytes;
    if (this.inSession) return;
    this.inSession = true;
    this.pingBudget = SESSION_PING_BURST;
    this.pingBudgetAt = this.now();
  }

  private isClosed(): boolean {
    return this.readyState === SOCKET_STATE.closed;
  }

  private async start(): Promise<void> {
    const { transport, host, port, path, connectTimeoutMs } = this.options;
    let stream: TcpStream;
    try {
      stream = await transport.connect(host, port, connectTimeoutMs);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.fail(CLOSE_CODE.abnormal, `Could not connect: ${why}`);
      return;
    }
    if (this.isClosed()) {
      stream.close();
      return;
    }
    this.stream = stream;
    stream.onData = (bytes) => this.receive(bytes);
    stream.receiveInto = (bytes) => this.receiveInto(bytes);
    stream.onError = (message) => this.fail(CLOSE_CODE.abnormal, message);
    stream.onClose = () => this.transportClosed();
    stream.write(utf8Encode(upgradeRequest(host, port, path, this.key)));
  }

  private receive(chunk: Uint8Array): void {
    if (this.isClosed()) return;
    this.inbox.push(chunk);
    if (!this.upgraded) {
      const room = MAX_UPGRADE_HEAD_BYTES - this.upgradeHeadFill;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.upgradeHead.set(part, this.upgradeHeadFill);
      this.upgradeHeadFill += part.length;
    }
    if (this.inbox.size > MAX_UNPARSED_BYTES) {
      this.fail(CLOSE_CODE.tooBig, 'More data arrived than Kestrune reads at once.');
      return;
    }
    if (!this.resumeTimer && !this.pumping) this.pump();
  }

  /** The open frame's payload as the place of the next received bytes, when none are ahead. */
  private receiveInto(bytes: number): Uint8Array | undefined {
    if (!this.upgraded || this.isClosed() || this.inbox.size > 0) return undefined;
    return this.parser.payloadRoom(bytes);
  }

  private readUpgrade(): void {
    const fill = this.upgradeHeadFill;
    const result = readResponseHead(
      this.upgradeHead.subarray(0, fill),
      MAX_UPGRADE_HEAD_BYTES,
      this.upgradeHeadScanned,
    );
    this.upgradeHeadScanned = fill;
    if (result.kind === 'incomplete') return;
    if (result.kind === 'refused') {
      this.fail(
        CLOSE_CODE.protocolError,
        `The computer's answer is not a WebSocket upgrade: ${result.reason}.`,
      );
      return;
    }
    const clause = upgradeRefusal(result.head, this.key);
    if (clause) {
      this.fail(
        CLOSE_CODE.protocolError,
        `The computer's WebSocket upgrade was refused: ${clause}.`,
      );
      return;
    }
    this.inbox.take(fill - result.head.rest.length);
    this.upgradeTimer?.cancel();
    this.upgradeTimer = undefined;
    this.upgraded = true;
    this.readyState = SOCKET_STATE.open;
    this.onopen?.();
    if (this.readyState === SOCKET_STATE.open && this.inbox.size > 0) this.schedule();
  }

  private schedule(): void {
    if (!this.resumeTimer) this.resumeTimer = setTimeout(() => this.pump(), 0);
  }

  private pump(): void {
    this.resumeTimer = undefined;
    if (this.isClosed()) return;
    this.pumping = true;
    try {
      this.pumpOnce();
    } finally {
      this.pumping = false;
    }
  }

  private pumpOnce(): void {
    if (!this.upgraded) {
      this.readUpgrade();
      return;
    }
    for (let steps = 0; steps < MAX_FRAMES_PER_TASK && this.inbox.size > 0; steps++) {
      const { used, event } = this.parser.consume(this.inbox.first()!);
      this.inbox.take(used);
      if (event && this.handle(event)) break;
      if (this.isClosed()) break;
    }
    if (this.isClosed()) return;
    this.answerPing();
    if (this.isClosed()) return;
    if (this.inbox.size > 0) this.schedule();
    else if (this.transportEnded) this.fail(CLOSE_CODE.abnormal, 'The connection closed.');
  }

  /** Handles one parser event; reports whether it ends the turn. */
  private handle(event: FrameEvent): boolean {
    switch (event.kind) {
      case 'message':
        // The parser hands over a fresh buffer of exactly the message, which it keeps no hold of.
        this.onmessage?.({ data: event.data });
        return true;
      case 'ping':
      case 'pong': {
        const refusal = this.police(event.kind);
        if (refusal) {
          this.fail(CLOSE_CODE.policyViolation, `The computer sent ${refusal}.`);
          return true;
        }
        if (event.kind === 'ping') this.unansweredPing = event.payload;
        return false;
      }
      case 'close':
        this.answerPing();
        if (this.isClosed()) return true;
        this.writeFrame(OPCODE.close, closePayload(CLOSE_CODE.normal));
        this.end({ code: event.code, reason: event.reason, wasClean: true });
        return true;
      case 'fail':
        this.fail(event.code, `The computer sent ${event.reason}.`);
        return true;
    }
  }

  private police(kind: 'ping' | 'pong'): string | undefined {
    if (!this.inSession) {
      this.handshakeControlFrames++;
      return this.handshakeControlFrames > MAX_HANDSHAKE_CONTROL_FRAMES
        ? 'more pings or pongs than a link handshake ever needs'
        : undefined;
    }
    if (kind === 'pong') {
      this.sessionPongs++;
      return this.sessionPongs > MAX_SESSION_PONGS
        ? 'more pongs than Kestrune ever asked for'
        : undefined;
    }
    const t = this.now();
    const elapsed = Math.max(0, t - this.pingBudgetAt);
    this.pingBudget = Math.min(
      SESSION_PING_BURST,
      this.pingBudget + (elapsed * SESSION_PINGS_PER_SECOND) / 1000,
    );
    this.pingBudgetAt = t;
    if (this.pingBudget < 1) return 'pings far faster than Kestrune Agent sends them';
    this.pingBudget -= 1;
    return undefined;
  }

  private answerPing(): void {
    const payload = this.unansweredPing;
    this.unansweredPing = undefined;
    if (payload && this.readyState === SOCKET_STATE.open) this.writeFrame(OPCODE.pong, payload);
  }

  private writeFrame(opcode: number, payload: Uint8Array): void {
    if (!this.stream) return;
    this.stream.write(encodeClientFrame(opcode, payload, takeRandom(this.random, 4)));
  }

  private transportClosed(): void {
    if (this.isClosed()) return;
    // Inside a pump the message being handled is no longer in the inbox: let the pump finish.
    if (!this.upgraded || (this.inbox.size === 0 && !this.pumping)) {
      this.fail(CLOSE_CODE.abnormal, 'The connection closed.');
      return;
    }
    this.transportEnded = true;
    this.stream = undefined;
    this.schedule();
  }

  private fail(code: number, reason: string): void {
    if (this.isClosed()) return;
    if (this.upgraded && code !== CLOSE_CODE.abnormal) {
      this.writeFrame(OPCODE.close, closePayload(code));
    }
    this.end({ code, reason, wasClean: false }, { code, message: reason });
  }

  private end(close: SocketClose, error?: SocketError): void {
    this.readyState = SOCKET_STATE.closed;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    this.upgradeTimer?.cancel();
    this.upgradeTimer = undefined;
    this.unansweredPing = undefined;
    this.inbox.clear();
    const stream = this.stream;
    this.stream = undefined;
    if (stream) {
      stream.onData = undefined;
      stream.receiveInto = undefined;
      stream.onError = undefined;
      stream.onClose = undefined;
      stream.close();
    }
    if (error) this.onerror?.(error);
    this.onclose?.(close);
  }
}
