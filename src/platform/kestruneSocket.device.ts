/** The socket module on the phone, over react-native-tcp-socket; absent when the build lacks it. */
import { NativeModules } from 'react-native';
import type TcpSocketModule from 'react-native-tcp-socket';
import {
  MAX_UNACKED_BYTES,
  setKestruneSocket,
  type KestruneSocket,
  type KestruneSocketEvents,
  type SocketId,
} from './kestruneSocket';

type TcpSockets = typeof TcpSocketModule;
type Socket = ReturnType<TcpSockets['createConnection']>;
/** The bytes the library hands out: its Buffer, a Uint8Array with base64 conversion. */
type Chunk = Uint8Array & { toString(encoding?: string): string };
type Listener<E extends keyof KestruneSocketEvents> = (payload: KestruneSocketEvents[E]) => void;

interface SocketState {
  socket: Socket;
  unacked: number;
  held: Chunk[];
  /** The script closed the socket: nothing more is delivered. */
  ended: boolean;
  /** The library closed the socket; its close waits until held bytes are delivered. */
  socketClosed: boolean;
}

/** A `KestruneSocket` over the library's sockets, pausing a socket while its window is full. */
export class DeviceKestruneSocket implements KestruneSocket {
  private sockets = new Map<number, SocketState>();
  private nextId = 1;
  private listeners: { [E in keyof KestruneSocketEvents]: Listener<E>[] } = {
    onData: [],
    onError: [],
    onClose: [],
  };

  constructor(private readonly tcp: TcpSockets) {}

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(message));
      };
      const socket = this.tcp.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(this.adopt(socket));
      });
      // The library's own time-out is the first line; this one also covers a stalled name lookup.
      const timer = setTimeout(
        () => fail(`No TCP connection to ${host} within ${timeoutMs} ms.`),
        timeoutMs + 250,
      );
      socket.once('error', (e: Error) => fail(e.message || 'The connection failed.'));
      socket.once('close', () => fail('The connection closed.'));
    });
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    const state = this.sockets.get(id as number);
    if (!state || state.ended || state.socketClosed) {
      return Promise.reject(new Error('The socket is closed.'));
    }
    return new Promise((resolve, reject) => {
      state.socket.write(base64, 'base64', (e?: Error) => (e ? reject(e) : resolve(undefined)));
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

  private adopt(socket: Socket): number {
    const id = this.nextId++;
    const state: SocketState = { socket, unacked: 0, held: [], ended: false, socketClosed: false };
    this.sockets.set(id, state);
    socket.removeAllListeners('error');
    socket.removeAllListeners('close');
    socket.on('data', (chunk: unknown) => {
      if (state.ended || typeof chunk === 'string') return;
      state.held.push(chunk as Chunk);
      this.pushHeld(id, state);
    });
    socket.on('error', (e: Error) => {
      if (!state.ended)
        this.emit('onError', { id, message: e.message || 'The connection failed.' });
    });
    socket.on('close', () => {
      state.socketClosed = true;
      this.finishClose(id, state);
    });
    return id;
  }

  /** Delivers held bytes up to the window and pauses the socket while the window is full. */
  private pushHeld(id: number, state: SocketState): void {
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

  /** Reports the one close of a socket once the library closed it and held bytes are delivered. */
  private finishClose(id: number, state: SocketState): void {
    if (!state.socketClosed || (!state.ended && state.held.length > 0)) return;
    if (this.sockets.get(id) !== state) return;
    this.sockets.delete(id);
    this.emit('onClose', { id });
  }
}

/** The phone's socket module, or nothing when this build lacks the native part. */
export function loadDeviceKestruneSocket(): KestruneSocket | undefined {
  if (!NativeModules.TcpSockets) return undefined;
  try {
    // Loaded only once the native part is known to exist: the library touches it on load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tcp = require('react-native-tcp-socket').default as TcpSockets;
    return new DeviceKestruneSocket(tcp);
  } catch {
    return undefined;
  }
}

/** Looks up the phone's socket module and wires it; called once by the app entry. */
export function installDeviceKestruneSocket(): void {
  setKestruneSocket(loadDeviceKestruneSocket());
}
