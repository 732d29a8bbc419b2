// The page server of `npm run local`: serves the built browser app from its site folder on this
// computer. A path without a file gives index.html, as a single-page app wants.
//
// Other pages in the same browser, and other programs on this computer, are strangers here: the
// responses forbid framing and sniffing and name the one agent the app may talk to, a Host that
// is not this computer's (a name rebound to 127.0.0.1) is refused, a connection has a few
// seconds to send its request, connections are capped as the agent caps its own, and only files
// whose real path lies inside the site folder are served.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Time a connection has to send a whole request, as the agent gives it. */
export const REQUEST_LIMIT_MS = 5000;
/** Open connections, as the agent caps its own. */
export const MAX_CONNECTIONS = 128;
/** Of those, how many one peer address may hold. */
export const MAX_CONNECTIONS_PER_PEER = 32;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/**
 * The headers of every response: scripts from this server alone, connections to this server and
 * the agent on `agentPort` alone, no framing by any page, no sniffing, no referrer.
 * @param {number} agentPort
 */
export function hardeningHeaders(agentPort) {
  const agent = ['127.0.0.1', 'localhost'].flatMap((name) => [
    `http://${name}:${agentPort}`,
    `ws://${name}:${agentPort}`,
  ]);
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      // react-native-web writes its styles into a style element of the page.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ${agent.join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * The names besides IP addresses and "localhost" that a Host header may give for this computer.
 * @param {string} hostname
 */
export function ownHostNames(hostname = os.hostname()) {
  const plain = hostname.trim().toLowerCase().replace(/\.$/, '');
  const label = plain.replace(/\.local$/, '');
  return new Set([plain, label, `${label}.local`].filter((name) => name !== ''));
}

/**
 * Whether a Host header names this computer: an IP address, "localhost" or one of `names`.
 * @param {string | undefined} header
 * @param {ReadonlySet<string>} names
 */
export function isOwnHost(header, names) {
  if (header === undefined) return false;
  const text = header.trim().toLowerCase();
  let host;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0 || !/^(:\d{1,5})?$/.test(text.slice(end + 1))) return false;
    host = text.slice(1, end);
  } else {
    const colon = text.indexOf(':');
    if (colon >= 0 && !/^:\d{1,5}$/.test(text.slice(colon))) return false;
    host = colon < 0 ? text : text.slice(0, colon);
  }
  if (host === '') return false;
  if (net.isIP(host.replace(/%25/g, '%')) !== 0) return true;
  const name = host.replace(/\.$/, '');
  return name === 'localhost' || names.has(name);
}

/** The peer's address as the per-peer cap counts it. */
const peerOf = (socket) => (socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');

/**
 * Starts serving `site` on `host`:`port` for the app that talks to the agent on `agentPort`;
 * resolves with the listening server.
 * @param {{ site: string, host: string, port: number, agentPort: number,
 *   limits?: { requestMs?: number, connections?: number, connectionsPerPeer?: number },
 *   hostNames?: ReadonlySet<string> }} options
 * @returns {Promise<http.Server>}
 */
export async function serveSite({ site, host, port, agentPort, limits = {}, hostNames }) {
  const requestMs = limits.requestMs ?? REQUEST_LIMIT_MS;
  const cap = Math.max(1, limits.connections ?? MAX_CONNECTIONS);
  const capPerPeer = Math.max(1, limits.connectionsPerPeer ?? MAX_CONNECTIONS_PER_PEER);
  const names = hostNames ?? ownHostNames();
  const headers = hardeningHeaders(agentPort);
  const root = await fs.promises.realpath(site);
  const inside = (file) => file === root || file.startsWith(root + path.sep);

  /** The real path of the file to send for `pathname`, or a status to refuse it with. */
  const fileFor = async (pathname) => {
    const file = path.resolve(root, `.${pathname}`);
    if (!inside(file)) return 403;
    let real;
    try {
      real = await fs.promises.realpath(file);
    } catch {
      // No such file: the app's own page, which routes the path itself.
      if (pathname === '/favicon.ico') return 204;
      real = undefined;
    }
    if (real !== undefined) {
      if (!inside(real)) return 403;
      if ((await fs.promises.stat(real)).isFile()) return real;
    }
    const index = await fs.promises.realpath(path.join(root, 'index.html'));
    return inside(index) ? index : 403;
  };

  const refuse = (res, status, extra = {}) =>
    res.writeHead(status, { ...headers, 'content-length': '0', ...extra }).end();

  // Every open connection, oldest first, and whether it is waiting for (the rest of) a request.
  const open = new Map();
  const arm = (socket) => {
    const entry = open.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.waiting = true;
    entry.timer = setTimeout(() => socket.destroy(), requestMs);
    entry.timer.unref();
  };
  const disarm = (socket) => {
    const entry = open.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.waiting = false;
  };
  // While more than `keep` connections that `which` picks are open, the oldest of them that is
  // only waiting gives way; false when the rest are all being answered.
  const trim = (which, keep) => {
    let count = 0;
    for (const entry of open.values()) if (which(entry)) count++;
    for (const [socket, entry] of open) {
      if (count <= keep) return true;
      if (!which(entry) || !entry.waiting) continue;
      clearTimeout(entry.timer);
      open.delete(socket);
      socket.destroy();
      count--;
    }
    return count <= keep;
  };

  const server = http.createServer(
    {
      maxHeaderSize: 8192,
      headersTimeout: requestMs,
      requestTimeout: requestMs * 2,
      keepAliveTimeout: 1000,
      connectionsCheckingInterval: 1000,
    },
    async (req, res) => {
      disarm(req.socket);
      res.on('finish', () => arm(req.socket));
      if (!isOwnHost(req.headers.host, names)) {
        refuse(res, 403, { connection: 'close' });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        refuse(res, 405, { allow: 'GET, HEAD' });
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', `http://${host}`).pathname);
      } catch {
        refuse(res, 400);
        return;
      }
      let chosen;
      try {
        chosen = await fileFor(pathname);
      } catch {
        refuse(res, 404);
        return;
      }
      if (typeof chosen === 'number') {
        refuse(res, chosen);
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': TYPES[path.extname(chosen)] ?? 'application/octet-stream',
        'content-length': String((await fs.promises.stat(chosen)).size),
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = fs.createReadStream(chosen);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
  );
  server.on('connection', (socket) => {
    const peer = peerOf(socket);
    const room = trim((entry) => entry.peer === peer, capPerPeer - 1) && trim(() => true, cap - 1);
    if (!room) {
      socket.destroy();
      return;
    }
    open.set(socket, { peer, waiting: true, timer: undefined });
    arm(socket);
    socket.on('close', () => {
      const entry = open.get(socket);
      if (entry) clearTimeout(entry.timer);
      open.delete(socket);
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
