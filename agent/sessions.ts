/**
 * One link connection on the agent: the handshake through the link responder under a time
 * limit, then the session loop that answers each request once under its id.
 */
import type WebSocket from 'ws';
import { FRAME } from '../src/link/frames';
import { isObject } from '../src/link/messageChecks';
import { type ProtocolError } from '../src/link/protocol';
import { type MethodContext, MethodError, type MethodHandler, unknownMethodError } from './methods';
import { type PairedDevice } from './state';
import { type ClampedTimer, clampedTimer } from '../src/records/clampedTimer';

/** Largest WebSocket message during a handshake. */
export const MAX_HANDSHAKE_MESSAGE_BYTES = 8192;
/** Largest WebSocket message in a session: one transport frame. */
export const MAX_SESSION_FRAME_BYTES = 65537;
/** Largest whole session message. */
export const MAX_SESSION_MESSAGE_BYTES = 16777216;
/** Time from the WebSocket upgrade to a finished handshake. */
export const HANDSHAKE_LIMIT_MS = 15000;
/**
 * Longest silence of a peer during its handshake: from the upgrade, or from the agent's last
 * handshake message, to the peer's next one, and from the session accept to the first frame that
 * opens. A phone answers at once; a stalled peer, or one that replayed a hello it cannot go on
 * from, is closed after this.
 */
export const HANDSHAKE_SILENCE_MS = 4000;
/** A session whose device sends nothing for this long is closed (the phone pings every 10 s). */
export const SESSION_IDLE_MS = 60000;
/** Requests of one session answered at once; more get "rate_limited". */
export const MAX_REQUESTS_IN_FLIGHT = 32;
/** Longest request id taken. */
export const MAX_REQUEST_ID_CHARS = 64;
/** Unsent bytes after which a peer that does not read is dropped. */
export const MAX_UNSENT_BYTES = 2 * MAX_SESSION_MESSAGE_BYTES;
/** Open sessions one device may hold; a new one beyond them closes its oldest. */
export const MAX_SESSIONS_PER_DEVICE = 4;
/** Bytes of long messages, received or being received, that all sessions together may hold. */
export const MAX_UNFINISHED_BYTES = 4 * MAX_SESSION_MESSAGE_BYTES;
/** What a transport frame carries besides its chunk: the link header, the chunk flag, the tag. */
const TRANSPORT_OVERHEAD = 2 + 1 + 16;

/** Session hellos that opened a session, remembered so that a copy of one is known at once. */
export const HELLOS_REMEMBERED = 4096;

/**
 * The session hellos that opened sessions. A hello begins with the phone's ephemeral key, new
 * for every session, and crosses the network in the clear: a second hello with the same key is
 * a copy that someone sent again, and is cut off before any work is done for it.
 */
export class SeenHellos {
  private readonly seen = new Set<string>();

  constructor(private readonly remembered = HELLOS_REMEMBERED) {}

  private static keyOf(frame: Uint8Array): string | undefined {
    if (frame.length < 34 || frame[1] !== FRAME.sessionHello) return undefined;
    return Buffer.from(frame.subarray(2, 34)).toString('hex');
  }

  /** Whether `frame` is a copy of a hello that opened a session. */
  has(frame: Uint8Array): boolean {
    const key = SeenHellos.keyOf(frame);
    return key !== undefined && this.seen.has(key);
  }

  /** Remembers a hello that opened a session; the oldest is forgotten past the cap. */
  add(frame: Uint8Array): void {
    const key = SeenHellos.keyOf(frame);
    if (key === undefined) return;
    this.seen.add(key);
    if (this.seen.size > this.remembered) this.seen.delete(this.seen.values().next().value!);
  }
}

/**
 * The bytes of long messages that sessions hold: the one being received (chunks in, last chunk
 * not yet) and the last one received, whose buffer a channel keeps for the next long message
 * until a short one comes. Their total has a cap: past it, the session holding the most is cut
 * off, so that a few sessions can never make the agent hold the largest message once for each.
 */
export class UnfinishedBytes {
  private readonly held = new Map<LinkConnection, number>();
  private total = 0;

  constructor(private readonly cap: number = MAX_UNFINISHED_BYTES) {}

  /** `connection` holds `bytes` more; the heaviest holders are dropped while over the cap. */
  add(connection: LinkConnection, bytes: number): void {
    this.held.set(connection, (this.held.get(connection) ?? 0) + bytes);
    this.total += bytes;
    while (this.total > this.cap) {
      let heaviest: LinkConnection | undefined;
      for (const [c, n] of this.held) if (!heaviest || n > this.held.get(heaviest)!) heaviest = c;
      this.release(heaviest!);
      heaviest!.drop();
    }
  }

  /** `connection` holds none (a short message came, or the connection ended). */
  release(connection: LinkConnection): void {
    this.total -= this.held.get(connection) ?? 0;
    this.held.delete(connection);
  }
}

/** The encrypted channel of an open session. */
export interface SessionChannel {
  seal(text: string): Uint8Array[];
  open(frame: Uint8Array): string | undefined;
}

/** The result of one handshake frame, as the link responder gives it. */
export interface HandshakeStep {
  send: Uint8Array[];
  opened?: { channel: SessionChannel; device: PairedDevice; paired: boolean };
  refused?: ProtocolError;
}

/** The agent's half of the handshakes for one connection. */
export interface Handshake {
  receive(frame: Uint8Array): HandshakeStep;
  abandon(): void;
}

/** What a failed handshake frame means for the peer: a plain refusal to send, or nothing. */
export type HandshakeFailure = (error: unknown, frame: Uint8Array) => ProtocolError | undefined;

/** Hooks from the agent into one connection. */
export interface ConnectionHooks {
  methods: ReadonlyMap<string, MethodHandler>;
  handshake: Handshake;
  /** Turns an error thrown by the responder into the refusal to send as text, if any. */
  failure: HandshakeFailure;
  /**
   * A session opened: at once after a pairing, else once the device's first transport frame has
   * opened, which only the holder of its key can send. It may close the connection.
   */
  onSession(connection: LinkConnection, device: PairedDevice, paired: boolean): void;
  /** A session message from the device opened (its last chunk arrived). */
  onActive?(connection: LinkConnection, device: PairedDevice): void;
  /** A method handler threw something other than its own `MethodError`. */
  onMethodFailure?(method: string, error: unknown): void;
  /** The connection ended; `device` is set when it had a session. */
  onClosed(connection: LinkConnection, device: PairedDevice | undefined): void;
  limits?: Partial<ConnectionLimits>;
  /** The count of unfinished message bytes shared by the agent's sessions. */
  unfinished?: UnfinishedBytes;
  /** The hellos that opened the agent's sessions. */
  hellos?: SeenHellos;
}

/** The time and size limits of one connection. */
export interface ConnectionLimits {
  handshakeMs: number;
  handshakeSilenceMs: number;
  idleMs: number;
  requestsInFlight: number;
  /** Bytes of long messages that all the agent's sessions together may hold. */
  unfinishedBytes: number;
}

const DEFAULT_LIMITS: ConnectionLimits = {
  handshakeMs: HANDSHAKE_LIMIT_MS,
  handshakeSilenceMs: HANDSHAKE_SILENCE_MS,
  idleMs: SESSION_IDLE_MS,
  requestsInFlight: MAX_REQUESTS_IN_FLIGHT,
  unfinishedBytes: MAX_UNFINISHED_BYTES,
};

const BUSY: ProtocolError = {
  code: 'rate_limited',
  message: 'Kestrune Agent is still working on this device’s earlier requests.',
  hint: 'Wait a moment, then try again.',
};

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function byteLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.byteLength, 0);
  return data.byteLength;
}

// The error reply of a handler that threw: its own record, or plain words that leak nothing.
function failureOf(method: string, error: unknown): ProtocolError {
  if (error instanceof MethodError) return error.error;
  return {
    code: 'failed',
    message: `Kestrune Agent could not answer "${method.slice(0, 64)}".`,
    hint: 'Look at the Kestrune Agent window on the computer for details.',
  };
}

/** One WebSocket of the link, from its upgrade to its close. */
export class LinkConnection {
  private phase: 'handshake' | 'session' | 'closed' = 'handshake';
  /** A close frame was sent: nothing more is read or answered. */
  private closing = false;
  private channel: SessionChannel | undefined;
  private sessionDevice: PairedDevice | undefined;
  /**
   * A session counts once a frame from its device has opened. Until then it may be a replay of
   * the device's hello, which crosses the network in the clear: it is held like a handshake.
   */
  private confirmed = false;
  private timer: ClampedTimer | undefined;
  /** When the session last heard from its peer (monotonic ms). */
  private heardAt = 0;
  private inFlight = 0;
  /** Bytes so far of the long message being received. */
  private longBytes = 0;
  /** When the handshake must be done by (monotonic ms). */
  private readonly handshakeDeadline: number;
  /** When the upgrade was answered (monotonic ms). */
  private readonly openedAt = performance.now();
  /** Whether the peer has sent any frame. */
  private anyFrame = false;
  private readonly limits: ConnectionLimits;

  constructor(
    private readonly ws: WebSocket,
    /** The peer's address, for the log. */
    readonly peer: string,
    private readonly hooks: ConnectionHooks,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...hooks.limits };
    this.handshakeDeadline = performance.now() + this.limits.handshakeMs;
    this.awaitHandshakeFrame();
    // WebSocket pings carry nothing sealed, so anyone can send them: they keep nothing alive.
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('error', () => this.drop());
    ws.on('close', () => this.finish());
  }

  /** The device of the open session, once its device has been heard in it. */
  get device(): PairedDevice | undefined {
    return this.confirmed ? this.sessionDevice : undefined;
  }

  /** The device the handshake named, heard from yet or not. */
  get namedDevice(): PairedDevice | undefined {
    return this.sessionDevice;
  }

  /**
   * Whether the handshake is still under way (not done, refused or given up), or done but not yet
   * followed by a frame that opens.
   */
  get handshaking(): boolean {
    return (
      (this.phase === 'handshake' || !this.confirmed) && this.phase !== 'closed' && !this.closing
    );
  }

  /** Whether a session is open, heard from its device, and not closing. */
  get inSession(): boolean {
    return this.phase === 'session' && this.confirmed && !this.closing;
  }

  /** Sends an event to the session's device; nothing happens before the handshake is done. */
  sendEvent(event: string, data: Record<string, unknown>): void {
    this.reply({ event, data });
  }

  /** Ends the connection politely (a close frame with the code). */
  close(code = 1000, reason = ''): void {
    if (this.phase === 'closed' || this.closing) return;
    this.closing = true;
    // A handshake that ends here frees what it held (its PIN run) now, not when the peer leaves.
    if (this.phase === 'handshake') this.hooks.handshake.abandon();
    this.ws.close(code, reason);
    // A peer that never answers the close frame is cut off.
    this.arm(2000);
  }

  /** Cuts the connection at once. */
  drop(): void {
    this.ws.terminate();
    this.finish();
  }

  /** Whether the peer has sent at least one frame. */
  get heard(): boolean {
    return this.anyFrame;
  }

  /** Milliseconds since the upgrade. */
  get ageMs(): number {
    return performance.now() - this.openedAt;
  }

  // The peer's next handshake frame is due within the silence limit and the whole handshake's.
  private awaitHandshakeFrame(): void {
    const left = this.handshakeDeadline - performance.now();
    this.arm(Math.max(0, Math.min(this.limits.handshakeSilenceMs, left)));
  }

  private arm(ms: number): void {
    this.timer?.cancel();
    this.timer = clampedTimer(() => this.drop(), ms, { unref: true });
  }

  // One timer for the idle limit, moved on only when it fires, not at every message.
  private watchIdle(): void {
    this.timer?.cancel();
    const left = this.heardAt + this.limits.idleMs - performance.now();
    if (left <= 0) {
      this.drop();
      return;
    }
    this.timer = clampedTimer(() => this.watchIdle(), left + 1, { unref: true });
  }

  private finish(): void {
    if (this.phase === 'closed') return;
    const wasHandshake = this.phase === 'handshake';
    this.phase = 'closed';
    this.timer?.cancel();
    this.hooks.unfinished?.release(this);
    if (wasHandshake) this.hooks.handshake.abandon();
    this.hooks.onClosed(this, this.confirmed ? this.sessionDevice : undefined);
  }

  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.phase === 'closed' || this.closing) return;
    this.anyFrame = true;
    if (!isBinary) {
      // Text is never part of the link after the upgrade.
      this.drop();
      return;
    }
    if (this.phase === 'handshake') this.onHandshakeFrame(data);
    else this.onSessionFrame(data);
  }

  private onHandshakeFrame(data: WebSocket.RawData): void {
    if (byteLength(data) > MAX_HANDSHAKE_MESSAGE_BYTES) {
      this.close(1009);
      return;
    }
    const frame = toBytes(data);
    if (this.hooks.hellos?.has(frame)) {
      this.drop();
      return;
    }
    let step: HandshakeStep;
    try {
      step = this.hooks.handshake.receive(frame);
    } catch (error) {
      const refusal = this.hooks.failure(error, frame);
      if (refusal) {
        this.ws.send(JSON.stringify({ error: refusal }));
        this.close(1000);
      } else {
        this.close(1002);
      }
      return;
    }
    for (const out of step.send) this.ws.send(out, { binary: true });
    if (step.refused) {
      this.close(1000);
    } else if (!step.opened) {
      this.awaitHandshakeFrame();
    } else {
      this.hooks.hellos?.add(frame);
      this.phase = 'session';
      this.channel = step.opened.channel;
      this.sessionDevice = step.opened.device;
      if (step.opened.paired) {
        // A pairing proved its secret or PIN: it counts at once.
        this.confirm(true);
      } else {
        // Anyone may have replayed the hello: the device must be heard within the handshake's
        // silence limit.
        this.awaitHandshakeFrame();
      }
    }
  }

  private confirm(paired: boolean): void {
    this.confirmed = true;
    this.heardAt = performance.now();
    this.watchIdle();
    this.hooks.onSession(this, this.sessionDevice!, paired);
  }

  private onSessionFrame(data: WebSocket.RawData): void {
    let text: string | undefined;
    try {
      text = this.channel!.open(toBytes(data));
    } catch {
      // A frame the channel refuses ends the session: its state can no longer be trusted.
      this.drop();
      return;
    }
    // Only the device's own key makes a frame that opens: only such a frame keeps it alive.
    this.heardAt = performance.now();
    if (!this.confirmed) {
      this.confirm(false);
      if (this.closing || this.phase === 'closed') return;
    }
    const chunk = Math.max(0, byteLength(data) - TRANSPORT_OVERHEAD);
    if (text === undefined) {
      this.longBytes += chunk;
      this.hooks.unfinished?.add(this, chunk);
      return;
    }
    // A long message's buffer stays with the channel for the next one; a short one frees it.
    this.hooks.unfinished?.release(this);
    if (this.longBytes > 0) this.hooks.unfinished?.add(this, this.longBytes + chunk);
    this.longBytes = 0;
    if (this.phase === 'closed') return;
    this.hooks.onActive?.(this, this.sessionDevice!);
    this.onRequest(text);
  }

  private onRequest(text: string): void {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      this.drop();
      return;
    }
    if (!isObject(request) || typeof request.id !== 'string') {
      // Without an id no reply can be sent: this is not a peer that speaks the link.
      this.drop();
      return;
    }
    const id = request.id;
    if (id.length === 0 || id.length > MAX_REQUEST_ID_CHARS) {
      this.drop();
      return;
    }
    const { method, params } = request;
    if (typeof method !== 'string') {
      this.replyError(id, { code: 'bad_request', message: 'The request names no method.' });
      return;
    }
    if (params !== undefined && !isObject(params)) {
      this.replyError(id, {
        code: 'bad_request',
        message: `The parameters of "${method.slice(0, 64)}" are not an object.`,
      });
      return;
    }
    const handler = this.hooks.methods.get(method);
    if (!handler) {
      this.replyError(id, unknownMethodError(method));
      return;
    }
    if (this.inFlight >= this.limits.requestsInFlight) {
      this.replyError(id, BUSY);
      return;
    }
    const context: MethodContext = { device: this.sessionDevice!, session: this };
    let answer: Record<string, unknown> | Promise<Record<string, unknown>>;
    try {
      answer = handler(params ?? {}, context);
    } catch (error) {
      this.failed(id, method, error);
      return;
    }
    if (!(answer instanceof Promise)) {
      this.reply({ id, ok: true, result: answer });
      return;
    }
    this.inFlight += 1;
    answer
      .then(
        (result) => this.reply({ id, ok: true, result }),
        (error: unknown) => this.failed(id, method, error),
      )
      .finally(() => {
        this.inFlight -= 1;
      });
  }

  private failed(id: string, method: string, error: unknown): void {
    if (!(error instanceof MethodError)) this.hooks.onMethodFailure?.(method, error);
    this.replyError(id, failureOf(method, error));
  }

  private replyError(id: string, error: ProtocolError): void {
    this.reply({ id, ok: false, error });
  }

  // Sends one session message: a reply or an event.
  private reply(message: Record<string, unknown>): void {
    if (!this.inSession) return;
    for (const frame of this.channel!.seal(JSON.stringify(message))) {
      this.ws.send(frame, { binary: true });
    }
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) this.drop();
  }
}
