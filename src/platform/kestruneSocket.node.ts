/** The socket module over `node:net`, for tests, the agent's tests and benchmarks. */
import net from 'node:net';
import { fromBase64 } from '../records/base64';
import {
  MAX_UNACKED_BYTES,
  type KestruneSocket,
  type KestruneSocketEvents,
  type SocketId,
} from './kestruneSocket';

type Listener<E extends keyof KestruneSocketEvents> = (payload: KestruneSocketEvents[E]) => void;

interface NodeSocketState {
  socket: net.Socket;
  /** Delivered bytes not yet acknowledged. */
  unacked: number;
  /** Received bytes held back until the window reopens. */
  held: Buffer[];
  /** The script closed the socket: nothing more is delivered. */
  ended: boolean;
  /** Node closed the socket; its close event waits until held bytes are delivered. */
  socketClosed: boolean;
}

/** Switches for failures that tests provoke. */
export interface NodeSocketOptions {
  /** Every write rejects (the bytes are still dropped). */
  rejectWrites?: boolean;
}

/** A `KestruneSocket` over real TCP; flow control pauses a socket whose window is full. */
export class NodeKestruneSocket implements KestruneSocket {
  private sockets = new Map<number, NodeSocketState>();
  private nextId = 1;
  private listeners: { [E in keyof KestruneSocketEvents]: Listener<E>[] } = {
    onData: [],
    onError: [],
    onClose: [],
  };

  constructor(readonly options: NodeSocketOptions = {}) {}

  /** Number of sockets that have not yet closed. */
  get openSockets(): number {
    return this.sockets.size;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new Error(`No TCP connection to ${host} within ${timeoutMs} ms.`));
      }, timeoutMs);
      socket.once('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(e.message));
      });
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve(this.adopt(socket));
      });
    });
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    const state = this.sockets.get(id as number);
    if (!state || state.ended || state.socketClosed) {
      return Promise.reject(new Error('The socket is closed.'));
    }
    if (this.options.rejectWrites) return Promise.reject(new Error('Writes are switched off.'));
    return new Promise((resolve, reject) => {
      state.socket.write(Buffer.from(base64, 'base64'), (e) =>
        e ? reject(e) : resolve(undefined),
      );
    });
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

  private emit<E extends keyof KestruneSocketEvents>(event: E, payload: KestruneSocketEvents[E]) {
    for (const listener of [...(this.listeners[event] as Listener<E>[])]) listener(payload);
  }

  private adopt(socket: net.Socket): number {
    const id = this.nextId++;
    const state: NodeSocketState = {
      socket,
      unacked: 0,
      held: [],
      ended: false,
      socketClosed: false,
    };
    this.sockets.set(id, state);
    socket.on('data', (chunk: Buffer) => {
      if (state.ended) return;
      state.held.push(chunk);
      this.pushHeld(id, state);
    });
    socket.on('error', (e) => {
      if (!state.ended) this.emit('onError', { id, message: e.message });
    });
    socket.on('close', () => {
      state.socketClosed = true;
      this.finishClose(id, state);
    });
    return id;
  }

  /** Delivers held bytes up to the window and pauses the socket while the window is full. */
  private pushHeld(id: number, state: NodeSocketState): void {
    while (state.held.length > 0 && !state.ended) {
      const room = MAX_UNACKED_BYTES - state.unacked;
      if (room <= 0) break;
      let chunk = state.held[0]!;
      if (chunk.length > room) {
        state.held[0] = chunk.subarray(room);
        chunk = chunk.subarray(0, room);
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

  /** Reports the one close of a socket once Node closed it and its held bytes are delivered. */
  private finishClose(id: number, state: NodeSocketState): void {
    if (!state.socketClosed || (!state.ended && state.held.length > 0)) return;
    if (this.sockets.get(id) !== state) return;
    this.sockets.delete(id);
    this.emit('onClose', { id });
  }
}

/**
 * Node's native base64 decoder for received data, with the same verdicts as the shared decoder.
 * Node's decoder also takes base64url and skips characters outside the alphabet; a skipped
 * character leaves the output short, and any doubt goes to the shared decoder for its verdict.
 */
export function decodeBase64WithNode(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 0x3d) length--;
  const firstPad = text.indexOf('=');
  if (
    length % 4 === 1 ||
    (firstPad !== -1 && firstPad < length) ||
    text.indexOf('-') !== -1 ||
    text.indexOf('_') !== -1
  ) {
    return fromBase64(text, 'Received data');
  }
  const out = new Uint8Array(Math.floor((3 * length) / 4));
  const written = Buffer.from(out.buffer).write(text, 'base64');
  return written === out.length ? out : fromBase64(text, 'Received data');
}

/** A fresh Node socket module. */
export function nodeKestruneSocket(options?: NodeSocketOptions): NodeKestruneSocket {
  return new NodeKestruneSocket(options);
}
