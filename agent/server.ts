/**
 * The agent's TCP listener: the HTTP hello and the link's WebSocket upgrade, with caps on
 * connections so that a crowd of peers cannot starve the ones that speak the link.
 */
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { HELLO_PATH, WS_PATH } from '../src/link/protocol';
import { MAX_SESSION_FRAME_BYTES } from './sessions';
import { type ClampedTimer, clampedTimer } from '../src/records/clampedTimer';
import { isAdmittedOrigin, isOwnHost, ownHostNames } from './webAdmission';

/** Largest hello response, head and body together. */
export const MAX_HELLO_BYTES = 4096;
/** TCP connections that have not yet become a link (a hello or an upgrade on its way). */
export const MAX_TCP_CONNECTIONS = 128;
/** Of those, how many one peer address may hold. */
export const MAX_TCP_CONNECTIONS_PER_PEER = 32;
/** Time a TCP connection has to send its whole request (the hello GET or the upgrade). */
export const REQUEST_LIMIT_MS = 5000;
/** Open link WebSockets, handshaking or in session. */
export const MAX_LINKS = 64;
/** Link WebSockets still in their handshake. */
export const MAX_HANDSHAKING = 16;
/** Of those, how many one peer address (one /64 for IPv6) may hold. */
export const MAX_HANDSHAKES_PER_PEER = 4;
/** Time after its upgrade in which a handshake gives way only when no older one can. */
export const HANDSHAKE_GRACE_MS = 500;
/** Handshakes one peer address may start in a second, on average... */
export const HANDSHAKE_STARTS_PER_SECOND = 4;
/** ...and at once. */
export const HANDSHAKE_START_BURST = 8;

/** Caps on connections. */
export interface ServerLimits {
  tcpConnections: number;
  tcpConnectionsPerPeer: number;
  requestMs: number;
  links: number;
  handshaking: number;
  handshakesPerPeer: number;
  handshakeGraceMs: number;
  handshakeStartsPerSecond: number;
  handshakeStartBurst: number;
}

/** The caps of a listener that are not given. */
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  tcpConnections: MAX_TCP_CONNECTIONS,
  tcpConnectionsPerPeer: MAX_TCP_CONNECTIONS_PER_PEER,
  requestMs: REQUEST_LIMIT_MS,
  links: MAX_LINKS,
  handshaking: MAX_HANDSHAKING,
  handshakesPerPeer: MAX_HANDSHAKES_PER_PEER,
  handshakeGraceMs: HANDSHAKE_GRACE_MS,
  handshakeStartsPerSecond: HANDSHAKE_STARTS_PER_SECOND,
  handshakeStartBurst: HANDSHAKE_START_BURST,
};

/** What the listener needs from the agent. */
export interface ServerOptions {
  host?: string;
  port: number;
  /** The hello body (a JSON object), asked for at each request. */
  hello: () => Record<string, unknown>;
  /** Makes room for a new link from this peer address; false refuses it as busy. */
  admit: (peer: string) => boolean;
  /** A new link WebSocket from this peer address. */
  onLink: (ws: WebSocket, peer: string) => void;
  limits?: Partial<ServerLimits>;
  /** The names a Host header may give for this computer besides IP addresses and "localhost". */
  hostNames?: ReadonlySet<string>;
  /** The browser pages (origins) let in; a request from any other page is refused. */
  allowedOrigins?: ReadonlySet<string>;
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

/** The peer's address as the log and the per-peer caps name it. */
function peerOf(socket: net.Socket): string {
  return (socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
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
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const hostNames = options.hostNames ?? ownHostNames();
  const allowedOrigins = options.allowedOrigins ?? new Set<string>();
  // A Host that is not this computer's (a rebound name) and a page not let in get the same
  // plain refusal.
  const refused = (req: http.IncomingMessage) =>
    !isOwnHost(req.headers.host, hostNames) ||
    !isAdmittedOrigin(req.headers.origin, allowedOrigins);
  const sockets = new Set<net.Socket>();
  // Connections that are not links yet, oldest first, each with its request deadline.
  const waiting = new Map<net.Socket, { peer: string; timer: ClampedTimer }>();
  const settle = (socket: net.Socket) => {
    const entry = waiting.get(socket);
    if (!entry) return;
    entry.timer.cancel();
    waiting.delete(socket);
  };
  // Drops the oldest waiting connections that `which` picks while more than `keep` wait.
  const trim = (which: (peer: string) => boolean, keep: number) => {
    let count = 0;
    for (const entry of waiting.values()) if (which(entry.peer)) count++;
    for (const [socket, entry] of waiting) {
      if (count <= keep) return;
      if (!which(entry.peer)) continue;
      settle(socket);
      socket.destroy();
      count--;
    }
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SESSION_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const server = http.createServer(
    { maxHeaderSize: 8192, requestTimeout: 10000, headersTimeout: 10000, keepAliveTimeout: 1000 },
    (req, res) => {
      if (refused(req)) {
        res.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      const url = (req.url ?? '').split('?')[0];
      if (url !== HELLO_PATH) {
        res.writeHead(404, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET', 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      // A browser names the page that asks; a peer that names none (the phone) is not a page.
      const origin = req.headers.origin;
      const body = helloBody(options.hello());
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
        Connection: 'close',
        ...(origin !== undefined ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  );
  // A new connection always gets in: when the caps are reached, the oldest waiting connection of
  // its own address, or else the oldest of all, gives way, so idle or trickling peers cannot
  // keep a phone's hello or upgrade out.
  server.on('connection', (socket: net.Socket) => {
    const peer = peerOf(socket);
    trim((p) => p === peer, Math.max(1, limits.tcpConnectionsPerPeer) - 1);
    trim(() => true, Math.max(1, limits.tcpConnections) - 1);
    sockets.add(socket);
    const timer = clampedTimer(
      () => {
        settle(socket);
        socket.destroy();
      },
      limits.requestMs,
      { unref: true },
    );
    waiting.set(socket, { peer, timer });
    socket.on('close', () => {
      sockets.delete(socket);
      settle(socket);
    });
  });
  server.on('clientError', (_error, socket) =>
    plainResponse(socket as net.Socket, '400 Bad Request'),
  );
  server.on('upgrade', (req, socket: net.Socket, head) => {
    if (refused(req)) {
      plainResponse(socket, '403 Forbidden');
      return;
    }
    const url = (req.url ?? '').split('?')[0];
    if (url !== WS_PATH || req.method !== 'GET') {
      plainResponse(socket, '404 Not Found');
      return;
    }
    settle(socket);
    const peer = peerOf(socket);
    if (!options.admit(peer)) {
      plainResponse(socket, '503 Service Unavailable');
      return;
    }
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
