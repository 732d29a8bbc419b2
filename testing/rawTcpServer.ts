// A raw TCP server on 127.0.0.1 that answers each connection with a scripted reply, for bytes a
// conformant WebSocket or HTTP server never sends. It stops itself after the test's time limit.
import { createHash } from 'node:crypto';
import net from 'node:net';

export interface RawServer {
  port: number;
  /** Every byte each connection sent, by connection. */
  received: Buffer[][];
  close(): Promise<void>;
}

/** The Sec-WebSocket-Accept for a key, computed with Node's own SHA-1. */
export function nodeAccept(key: string): string {
  return createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
}

/** The Sec-WebSocket-Key of a request, once its head has arrived. */
export function requestKey(request: Buffer): string | undefined {
  return /Sec-WebSocket-Key: ([^\r]+)\r\n/.exec(request.toString('latin1'))?.[1];
}

/** Starts a server whose handler gets each socket and the bytes received so far on every read. */
export async function rawServer(
  onData: (socket: net.Socket, received: Buffer) => void,
  lifetimeMs = 5000,
): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const received: Buffer[][] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const mine: Buffer[] = [];
    received.push(mine);
    socket.on('data', (chunk) => {
      mine.push(chunk);
      onData(socket, Buffer.concat(mine));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  const timer = setTimeout(() => void close(), lifetimeMs);
  timer.unref();
  return { port, received, close };
}
