/*
 * Checks the web export helpers from the outside: the folder server over real HTTP, the Chromium
 * arguments, and the bundles of two real exports. The server test builds a throwaway site with a
 * file just outside it and sends raw paths, so that escapes arrive undecoded. The export test
 * reads source maps to learn which project files went into each bundle, and compares a plain
 * export with a preview one made after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildWebExport, chromiumArgs, serveFolder } from './webExport';

const ROOT = path.resolve(__dirname, '..');

/** A raw GET, so that the path reaches the server exactly as written. */
function get(
  url: string,
  rawPath: string,
): Promise<{ status: number; type?: string; body: string }> {
  // Only the port is taken from the URL; passing `rawPath` through `URL` would resolve its dot
  // segments before sending.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      })
      .on('error', reject);
  });
}

test('the folder server serves files, falls back to index.html and refuses paths outside', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-serve-'));
  const site = path.join(parent, 'site');
  fs.mkdirSync(path.join(site, 'js'), { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<p>home</p>');
  fs.writeFileSync(path.join(site, 'js', 'app.js'), 'run()');
  // Sits one step above the served folder, where a path that climbs out would find it.
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
  const server = await serveFolder(site);
  try {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await expect(get(server.url, '/js/app.js')).resolves.toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'run()',
    });
    await expect(get(server.url, '/pair/route')).resolves.toMatchObject({ body: '<p>home</p>' });
    // An escaped slash survives URL parsing and becomes a step out of the folder once decoded.
    await expect(get(server.url, '/..%2fsecret.txt')).resolves.toMatchObject({ status: 403 });
    // URL parsing resolves both forms to a path inside the site, so no status is fixed here, only
    // that the outside file's text never comes back.
    for (const raw of ['/../secret.txt', '/%2e%2e/secret.txt']) {
      await expect(get(server.url, raw)).resolves.not.toMatchObject({ body: 'secret' });
    }
    // The last escape has a single hex digit, so the path cannot be decoded.
    await expect(get(server.url, '/%E0%A4%A')).resolves.toMatchObject({ status: 400 });
    await expect(get(server.url, '/favicon.ico')).resolves.toMatchObject({ status: 204 });
  } finally {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('Chromium runs headless and offline, without the sandbox only as root', () => {
  const args = chromiumArgs();
  expect(args).toEqual(
    expect.arrayContaining(['--headless', '--disable-gpu', '--disable-background-networking']),
  );
  // Where `getuid` does not exist, as on Windows, the comparison is false and the flag must be
  // absent.
  expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
});

/** The project's own files bundled into a web export (not node_modules), as its maps name them. */
function bundledFiles(site: string): Set<string> {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  const maps = fs.readdirSync(dir).filter((name) => name.endsWith('.js.map'));
  // Without any maps the set would be empty, and the check that no preview is in the plain app
  // would pass for nothing.
  expect(maps.length).toBeGreaterThan(0);
  return new Set(
    maps.flatMap((name) =>
      (JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { sources: string[] }).sources
        .filter((source) => source.startsWith('/') && !source.startsWith('/node_modules/'))
        .map((source) => source.slice(1)),
    ),
  );
}

// Two full exports, one after the other over the same bundler cache.
const TWO_EXPORTS_MS = 10 * 60_000;

test(
  'a preview exported after the plain app holds that preview; the plain app holds none',
  async () => {
    // The list comes from the imports in App.tsx, so a new import there ending in Preview or
    // Gallery is covered without a change here.
    const previews = [
      ...fs
        .readFileSync(path.join(ROOT, 'App.tsx'), 'utf8')
        .matchAll(/from '\.\/(src\/[\w/]+(?:Preview|Gallery))'/g),
    ].map((match) => `${match[1]}.tsx`);
    // Proves the pattern still finds imports; an empty list would make the check below
    // meaningless.
    expect(previews).toContain('src/ui/previews/KitGallery.tsx');
    // The plain export comes first, so a stale bundler cache would show up as a missing gallery in
    // the second one.
    const plain = bundledFiles(await buildWebExport({}, { sourceMaps: true }));
    const kit = bundledFiles(
      await buildWebExport({ EXPO_PUBLIC_KESTRUNE_PREVIEW: 'kit' }, { sourceMaps: true }),
    );
    expect(plain.has('App.tsx')).toBe(true);
    expect(previews.filter((file) => plain.has(file))).toEqual([]);
    expect(kit.has('src/ui/previews/KitGallery.tsx')).toBe(true);
  },
  TWO_EXPORTS_MS,
);
