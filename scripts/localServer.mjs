// The page server of `npm run local`: serves the built browser app from its site folder on this
// computer. A path without a file gives index.html, as a single-page app wants.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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
 * Starts serving `site` on `host`:`port`; resolves with the listening server.
 * @param {{ site: string, host: string, port: number }} options
 * @returns {Promise<http.Server>}
 */
export function serveSite({ site, host, port }) {
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', `http://${host}`).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(site, `.${pathname}`);
    if (file !== site && !file.startsWith(site + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (pathname === '/favicon.ico' && !fs.existsSync(file)) {
      res.writeHead(204).end();
      return;
    }
    const chosen =
      fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(site, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(chosen)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(chosen).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
