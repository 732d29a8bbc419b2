/** Routes the native socket module's id-and-base64 events to per-socket byte streams. */
import { base64DecodedLength, fromBase64, fromBase64Into, toBase64 } from '../records/base64';
import {
  MAX_UNACKED_BYTES,
  type KestruneSocket,
  type KestruneSocketEvents,
  type SocketId,
} from '../platform/kestruneSocket';
import type { TcpStream, TcpTransport } from './tcpTransport';

/** Most bytes of one stream whose writes have not settled. */
export const MAX_PENDING_WRITE_BYTES = 4194304;
/** Most writes of one stream that have not settled. */
export const MAX_PENDING_WRITES = 256;
/** Most distinct sockets with early events held at once. */
export const MAX_EARLY_SOCKETS = 64;
/** Most base64 characters of early data held across all sockets. */
export const MAX_EARLY_DATA_CHARS = 1048576;
/** Most ids remembered as closing, oldest dropped first. */
export const MAX_CLOSING_IDS = 1024;
/** Longest a closed stream waits for its last write before the socket closes. */
export const CLOSE_WRITE_WAIT_MS = 1000;
/** Smallest buffer that a stream decodes received data into. */
const MIN_RECEIVE_BUFFER = 4096;
/** Largest buffer that a stream grows for received data: twice the module's window. */
const MAX_RECEIVE_BUFFER = 2 * MAX_UNACKED_BYTES;
/** The label of received data in the decoder's messages. */
const RECEIVED = 'Received data';

const SLOW_READER = 'The computer stopped reading what Kestrune sends.';
const EARLY_FLOOD = 'The computer sent more than Kestrune reads before it asked anything.';

/** A module event as the dispatcher holds it. */
type DispatchEvent =
  { kind: 'data'; data: string } | { kind: 'error'; message: string } | { kind: 'close' };

const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Decodes the standard base64 of received data, throwing the shared decoder's message when it is bad. */
export type ReceivedDecoder = (base64: string) => Uint8Array;

/** The portable decoder of received data: the shared one, whose long-text path is fast. */
export const decodeReceivedData: ReceivedDecoder = (text) => fromBase64(text, RECEIVED);

/** One socket of the native module as a byte stream. */
export class NativeStream implements TcpStream {
  onData?: (bytes: Uint8Array) => void = undefined;
  onClose?: () => void = undefined;
  onError?: (message: string) => void = undefined;
  receiveInto?: (bytes: number) => Uint8Array | undefined = undefined;
  pendingWriteBytes = 0;
  pendingWrites = 0;
  lastWrite: Promise<void> = Promise.resolve();
  /**
   * Received data is decoded into this buffer, each chunk behind the last, so that no chunk
   * needs an allocation of its own. Bytes not yet acknowledged are never written over: the
   * buffer is reused from its start only once every delivered byte is acknowledged, and a chunk
   * that does not fit behind the others goes to a fresh buffer.
   */
  received = new Uint8Array(0);
  receivedEnd = 0;
  /** Delivered bytes not yet acknowledged. */
  unacked = 0;
  private closed = false;

  constructor(
    readonly native: KestruneSocket,
    readonly dispatch: NativeDispatch,
    readonly id: SocketId,
  ) {}

  /** Sends the bytes as base64, failing the stream when the module stopped taking writes. */
  write(bytes: Uint8Array): void {
    if (!this.dispatch.isRegistered(this)) return;
    if (
      this.pendingWriteBytes + bytes.length > MAX_PENDING_WRITE_BYTES ||
      this.pendingWrites >= MAX_PENDING_WRITES
    ) {
      this.fail(SLOW_READER);
      return;
    }
    const size = bytes.length;
    this.pendingWriteBytes += size;
    this.pendingWrites++;
    let written: Promise<unknown>;
    try {
      written = Promise.resolve(this.native.write(this.id, toBase64(bytes)));
    } catch (e) {
      written = Promise.reject(e);
    }
    const release = () => {
      this.pendingWriteBytes -= size;
      this.pendingWrites--;
    };
    this.lastWrite = written.then(release, release);
  }

  /** Passes consumed bytes on to the module while the stream is registered. */
  ack(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
    if (this.unacked === 0) this.receivedEnd = 0;
    if (this.dispatch.isRegistered(this)) this.native.ack(this.id, bytes);
  }

  /** Forgets the stream at once; the socket closes after the last write, at most 1000 ms later. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.dispatch.forget(this)) return;
    let done = false;
    const shut = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.dispatch.closeNative(this.id);
    };
    const timer = setTimeout(shut, CLOSE_WRITE_WAIT_MS);
    void this.lastWrite.then(shut);
  }

  /** Forgets the stream, closes the socket at once and reports the message, then the end. */
  fail(message: string): void {
    if (!this.dispatch.forget(this)) return;
    this.closed = true;
    this.dispatch.closeNative(this.id);
    this.onError?.(message);
    this.onClose?.();
  }

  /** Decodes received base64 and hands the bytes to the data handler. */
  deliver(base64: string): void {
    const decode = this.dispatch.decode;
    let bytes: Uint8Array;
    if (decode) {
      bytes = decode(base64);
    } else {
      const size = base64DecodedLength(base64);
      const place = size > 0 ? this.receiveInto?.(size) : undefined;
      if (place && place.length === size) {
        fromBase64Into(base64, place, 0, RECEIVED);
        bytes = place;
      } else {
        const at = this.roomFor(size);
        fromBase64Into(base64, this.received, at, RECEIVED);
        bytes = this.received.subarray(at, at + size);
        this.receivedEnd = at + size;
      }
    }
    this.unacked += bytes.length;
    this.onData?.(bytes);
  }

  /** Where in the receive buffer the next `size` bytes go, moving to a fresh buffer if needed. */
  private roomFor(size: number): number {
    if (this.receivedEnd + size <= this.received.length) return this.receivedEnd;
    let length = Math.max(MIN_RECEIVE_BUFFER, this.received.length);
    while (length < size || (this.receivedEnd > 0 && length < 2 * size)) length *= 2;
    length = Math.max(size, Math.min(length, MAX_RECEIVE_BUFFER));
    // The old buffer stays with the views of it that are not yet acknowledged.
    this.received = new Uint8Array(length);
    this.receivedEnd = 0;
    return 0;
  }
}

/** Subscribes once to the module's events and routes them to the streams it made. */
export class NativeDispatch implements TcpTransport {
  open = new Map<SocketId, NativeStream>();
  early = new Map<SocketId, DispatchEvent[]>();
  earlyDataChars = 0;
  refusedEarly = new Set<SocketId>();
  closing = new Set<SocketId>();
  replaying = new Map<SocketId, DispatchEvent[]>();
  connecting = 0;
  subscribed = false;

  /** Received data goes through `decode` when one is given, else through the portable decoder. */
  constructor(
    readonly native: KestruneSocket,
    readonly decode?: ReceivedDecoder,
  ) {}

  /** Opens a socket through the module; early events follow on the turn after the stream arrives. */
  async connect(host: string, port: number, timeoutMs: number): Promise<NativeStream> {
    this.subscribe();
    this.connecting++;
    try {
      const id = await this.native.connect(host, port, timeoutMs);
      const stream = new NativeStream(this.native, this, id);
      this.open.set(id, stream);
      let events: DispatchEvent[] | undefined;
      if (this.refusedEarly.delete(id)) {
        events = [{ kind: 'error', message: EARLY_FLOOD }, { kind: 'close' }];
      } else {
        events = this.early.get(id);
        if (events) {
          this.early.delete(id);
          for (const e of events) if (e.kind === 'data') this.earlyDataChars -= e.data.length;
        }
      }
      if (events && events.length > 0) {
        this.replaying.set(id, events);
        setTimeout(() => this.replay(id, stream), 0);
      }
      return stream;
    } finally {
      this.connecting--;
      if (this.connecting === 0) {
        this.early.clear();
        this.earlyDataChars = 0;
        this.refusedEarly.clear();
      }
    }
  }

  /** Whether the stream is the one registered for its id. */
  isRegistered(stream: NativeStream): boolean {
    return this.open.get(stream.id) === stream;
  }

  /** Stops routing to the stream; reports whether it was registered. */
  forget(stream: NativeStream): boolean {
    const pending = this.replaying.get(stream.id);
    this.replaying.delete(stream.id);
    if (!this.isRegistered(stream)) return false;
    this.open.delete(stream.id);
    if (!pending?.some((e) => e.kind === 'close')) this.markClosing(stream.id);
    return true;
  }

  /** Calls the module's close, which must be harmless even for an id it no longer knows. */
  closeNative(id: SocketId): void {
    try {
      this.native.close(id);
    } catch {
      // A module that throws here has already let go of the socket.
    }
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const on = <E extends keyof KestruneSocketEvents>(
      name: E,
      toEvent: (p: KestruneSocketEvents[E]) => DispatchEvent,
    ) => this.native.addListener(name, (p) => this.route(p.id, toEvent(p)));
    on('onData', (p) => ({ kind: 'data', data: String(p.data) }));
    on('onError', (p) => ({ kind: 'error', message: String(p.message) }));
    on('onClose', () => ({ kind: 'close' }));
  }

  private route(id: SocketId, event: DispatchEvent): void {
    if (this.closing.has(id)) {
      if (event.kind === 'close') this.closing.delete(id);
      return;
    }
    const replay = this.replaying.get(id);
    if (replay) {
      replay.push(event);
      return;
    }
    const stream = this.open.get(id);
    if (stream) {
      this.deliverTo(stream, event);
      return;
    }
    if (this.connecting > 0) this.keepEarly(id, event);
  }

  private keepEarly(id: SocketId, event: DispatchEvent): void {
    if (this.refusedEarly.has(id)) return;
    const chars = event.kind === 'data' ? event.data.length : 0;
    const list = this.early.get(id);
    if (
      (!list && this.early.size >= MAX_EARLY_SOCKETS) ||
      this.earlyDataChars + chars > MAX_EARLY_DATA_CHARS
    ) {
      if (list) {
        for (const e of list) if (e.kind === 'data') this.earlyDataChars -= e.data.length;
        this.early.delete(id);
      }
      this.refusedEarly.add(id);
      this.markClosing(id);
      this.closeNative(id);
      return;
    }
    if (list) list.push(event);
    else this.early.set(id, [event]);
    this.earlyDataChars += chars;
  }

  private replay(id: SocketId, stream: NativeStream): void {
    const events = this.replaying.get(id);
    if (!events) return;
    this.replaying.delete(id);
    for (const event of events) {
      if (!this.isRegistered(stream)) return;
      this.deliverTo(stream, event);
    }
  }

  private deliverTo(stream: NativeStream, event: DispatchEvent): void {
    try {
      if (event.kind === 'data') {
        stream.deliver(event.data);
      } else if (event.kind === 'error') {
        stream.onError?.(event.message);
      } else {
        this.open.delete(stream.id);
        stream.onClose?.();
      }
    } catch (e) {
      // A close handler that throws has already had the stream's end: nothing more to report.
      if (event.kind === 'close') return;
      if (this.forget(stream)) this.closeNative(stream.id);
      try {
        stream.onError?.(textOf(e));
        stream.onClose?.();
      } catch {
        // The stream is gone; the module's other sockets must keep their events.
      }
    }
  }

  private markClosing(id: SocketId): void {
    this.closing.add(id);
    if (this.closing.size > MAX_CLOSING_IDS) {
      const oldest = this.closing.values().next();
      if (!oldest.done) this.closing.delete(oldest.value);
    }
  }
}

/** A fresh dispatcher over any object offering the socket module's operations and events. */
export function nativeTransport(
  module: KestruneSocket,
  options: { decode?: ReceivedDecoder } = {},
): NativeDispatch {
  return new NativeDispatch(module, options.decode);
}
