/**
 * The bookkeeping that every socket module shares: ids, listeners, and the delivery window. A
 * socket's received bytes are delivered up to `MAX_UNACKED_BYTES` ahead of the script's
 * acknowledgements; past that the socket is paused, and its close is reported only once the
 * bytes held back have been delivered, so the peer's last data is never lost.
 */
import {
  MAX_UNACKED_BYTES,
  type KestruneSocket,
  type KestruneSocketEvents,
  type SocketId,
} from './kestruneSocket';

/** Received bytes as the stream hands them out: Node's or the library's Buffer. */
export type Chunk = Uint8Array & { toString(encoding: 'base64'): string };

/** The few operations of a connected stream socket that the window needs. */
export interface StreamSocket {
  on(event: 'data', listener: (chunk: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  removeAllListeners(event: 'error' | 'close'): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

type Listener<E extends keyof KestruneSocketEvents> = (payload: KestruneSocketEvents[E]) => void;

/** One open socket and its window. */
export interface WindowedSocket<S extends StreamSocket> {
  socket: S;
  /** Delivered bytes not yet acknowledged. */
  unacked: number;
  /** Received bytes held back until the window reopens. */
  held: Chunk[];
  /** The script closed the socket: nothing more is delivered. */
  ended: boolean;
  /** The stream closed; its close is reported once held bytes are delivered. */
  socketClosed: boolean;
}

/** A `KestruneSocket` whose subclasses only connect and write. */
export abstract class WindowedSockets<S extends StreamSocket> implements KestruneSocket {
  protected readonly sockets = new Map<number, WindowedSocket<S>>();
  private nextId = 1;
  private readonly listeners: { [E in keyof KestruneSocketEvents]: Listener<E>[] } = {
    onData: [],
    onError: [],
    onClose: [],
  };

  abstract connect(host: string, port: number, timeoutMs: number): Promise<SocketId>;
  abstract write(id: SocketId, base64: string): Promise<unknown>;

  /** Number of sockets that have not yet closed. */
  get openSockets(): number {
    return this.sockets.size;
  }

  ack(id: SocketId, bytes: number): void {
    const state = this.sockets.get(id as number);
    if (!state || state.ended) return;
    state.unacked = Math.max(0, state.unacked - bytes);
    this.pushHeld(id as number, state);
    this.finishClose(id as number, state);
  }

  close(id: SocketId): void {
    const state = this.sockets.get(id as number);
    if (!state || state.ended) return;
    state.ended = true;
    state.held = [];
    state.socket.destroy();
    this.finishClose(id as number, state);
  }

  addListener<E extends keyof KestruneSocketEvents>(event: E, listener: Listener<E>): unknown {
    const list = this.listeners[event] as Listener<E>[];
    list.push(listener);
    return { remove: () => list.splice(list.indexOf(listener) >>> 0, 1) };
  }

  /** The open socket of an id that still takes writes, or nothing. */
  protected writable(id: SocketId): WindowedSocket<S> | undefined {
    const state = this.sockets.get(id as number);
    return !state || state.ended || state.socketClosed ? undefined : state;
  }

  /** Takes over a connected stream and gives it an id. */
  protected adopt(socket: S): number {
    const id = this.nextId++;
    const state: WindowedSocket<S> = {
      socket,
      unacked: 0,
      held: [],
      ended: false,
      socketClosed: false,
    };
    this.sockets.set(id, state);
    // The connect step's own error and close handlers have settled; the window's take over.
    socket.removeAllListeners('error');
    socket.removeAllListeners('close');
    socket.on('data', (chunk: unknown) => {
      if (state.ended || typeof chunk === 'string') return;
      state.held.push(chunk as Chunk);
      this.pushHeld(id, state);
    });
    socket.on('error', (e: Error) => {
      if (!state.ended) {
        this.emit('onError', { id, message: e.message || 'The connection failed.' });
      }
    });
    socket.on('close', () => {
      state.socketClosed = true;
      this.finishClose(id, state);
    });
    return id;
  }

  private emit<E extends keyof KestruneSocketEvents>(event: E, payload: KestruneSocketEvents[E]) {
    for (const listener of [...(this.listeners[event] as Listener<E>[])]) listener(payload);
  }

  /** Delivers held bytes up to the window and pauses the socket while the window is full. */
  private pushHeld(id: number, state: WindowedSocket<S>): void {
    while (state.held.length > 0 && !state.ended) {
      const room = MAX_UNACKED_BYTES - state.unacked;
      if (room <= 0) break;
      let chunk = state.held[0]!;
      if (chunk.length > room) {
        state.held[0] = chunk.subarray(room) as Chunk;
        chunk = chunk.subarray(0, room) as Chunk;
      } else {
        state.held.shift();
      }
      state.unacked += chunk.length;
      this.emit('onData', { id, data: chunk.toString('base64') });
    }
    if (state.ended || state.socketClosed) return;
    if (state.held.length > 0 || state.unacked >= MAX_UNACKED_BYTES) state.socket.pause();
    else state.socket.resume();
  }

  /** Reports the one close of a socket once the stream closed and held bytes are delivered. */
  private finishClose(id: number, state: WindowedSocket<S>): void {
    if (!state.socketClosed || (!state.ended && state.held.length > 0)) return;
    if (this.sockets.get(id) !== state) return;
    this.sockets.delete(id);
    this.emit('onClose', { id });
  }
}
