/** The socket module over `node:net`, for tests, the agent's tests and benchmarks. */
import net from 'node:net';
import { fromBase64 } from '../records/base64';
import { type SocketId } from './kestruneSocket';
import { WindowedSockets } from './windowedSockets';
import { clampedTimer } from '../records/clampedTimer';

/** Switches for failures that tests provoke. */
export interface NodeSocketOptions {
  /** Every write rejects (the bytes are still dropped). */
  rejectWrites?: boolean;
}

/** A `KestruneSocket` over real TCP; flow control pauses a socket whose window is full. */
export class NodeKestruneSocket extends WindowedSockets<net.Socket> {
  constructor(readonly options: NodeSocketOptions = {}) {
    super();
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      let settled = false;
      const timer = clampedTimer(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new Error(`No TCP connection to ${host} within ${timeoutMs} ms.`));
      }, timeoutMs);
      socket.once('error', (e) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.destroy();
        reject(new Error(e.message));
      });
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.setNoDelay(true);
        resolve(this.adopt(socket));
      });
    });
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    const state = this.writable(id);
    if (!state) return Promise.reject(new Error('The socket is closed.'));
    if (this.options.rejectWrites) return Promise.reject(new Error('Writes are switched off.'));
    return new Promise((resolve, reject) => {
      state.socket.write(Buffer.from(base64, 'base64'), (e) =>
        e ? reject(e) : resolve(undefined),
      );
    });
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
