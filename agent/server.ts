/**
 * The agent's TCP listener: the HTTP hello and the link's WebSocket upgrade, with caps on
 * connections so that a crowd of peers cannot starve the ones that speak the link.
 */
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { HELLO_PATH, WS_PATH } from '../src/link/protocol';
import { MAX_SESSION_FRAME_BYTES } from './sessions';

/** Largest hello response, head and body together. */
export const MAX_HELLO_BYTES = 4096;
/** Open TCP connections of any kind. */
export const MAX_TCP_CONNECTIONS = 128;
/** Open link WebSockets, handshaking or in session. */
export const MAX_LINKS = 64;
/** Link WebSockets still in their handshake. */
export const MAX_HANDSHAKING = 16;

/** Caps on connections. */
export interface ServerLimits {
  tcpConnections: number;
  links: number;
  handshaking: number;
}

/** What the listener needs from the agent. */
export interface ServerOptions {
  host?: string;
  port: number;
  /** The hello body (a JSON object), asked for at each request. */
  hello: () => Record<string, unknown>;
  /** How many links are open and how many of them are still in their handshake. */
  linkCounts: () => { links: number; handshaking: number };
  /** A new link WebSocket from this peer address. */
  onLink: (ws: WebSocket, peer: string) => void;
  limits?: Partial<ServerLimits>;
}

/** A listening server. */
export interface AgentServer {
  /** The port it listens on (the real one when 0 was asked for). */
  port: number;
  /** The address it listens on. */
  host: string;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

function plainResponse(socket: net.Socket, status: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/** The hello body as bytes; a name too long for `MAX_HELLO_BYTES` is shortened. */
export function helloBody(hello: Record<string, unknown>): Buffer {
  // Room for the head that Node writes (status line, five headers, the date).
  const budget = MAX_HELLO_BYTES - 512;
  let body = Buffer.from(JSON.stringify(hello), 'utf8');
  let name = typeof hello.name === 'string' ? hello.name : '';
  while (body.length > budget && name.length > 0) {
    name = name.slice(0, Math.floor(name.length / 2));
    body = Buffer.from(JSON.stringify({ ...hello, name: name || 'Computer' }), 'utf8');
  }
  return body;
}

/** Starts listening; resolves once the port is bound. */
export async function startServer(options: ServerOptions): Promise<AgentServer> {
  const limits: ServerLimits = {
    tcpConnections: MAX_TCP_CONNECTIONS,
    links: MAX_LINKS,
    handshaking: MAX_HANDSHAKING,
    ...options.limits,
  };
  const sockets = new Set<net.Socket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SESSION_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const server = http.createServer(
    { maxHeaderSize: 8192, requestTimeout: 10000, headersTimeout: 10000, keepAliveTimeout: 1000 },
    (req, res) => {
      const url = (req.url ?? '').split('?')[0];
      if (url !== HELLO_PATH) {
        res.writeHead(404, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET', 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      const body = helloBody(options.hello());
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  );
  server.maxConnections = limits.tcpConnections;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) =>
    plainResponse(socket as net.Socket, '400 Bad Request'),
  );
  server.on('upgrade', (req, socket: net.Socket, head) => {
    const url = (req.url ?? '').split('?')[0];
    if (url !== WS_PATH || req.method !== 'GET') {
      plainResponse(socket, '404 Not Found');
      return;
    }
    const counts = options.linkCounts();
    if (counts.links >= limits.links || counts.handshaking >= limits.handshaking) {
      plainResponse(socket, '503 Service Unavailable');
      return;
    }
    const peer = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
    socket.setNoDelay(true);
    wss.handleUpgrade(req, socket, head, (ws) => options.onLink(ws, peer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    host: address.address,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        wss.close();
      }),
  };
}
