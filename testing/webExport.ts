// Browser tests of the web export: build it once into a temporary folder, serve it on
// 127.0.0.1 with node:http, and drive the system's Chromium headless through playwright-core.
// A browser is never downloaded: without a system Chromium a browser test file shows its tests
// as skipped with the way to install one, and under CI (which installs it) fails.
//
//   const server = await serveFolder(await buildPreviewExport());
//   const browser = await launchChromium();
//   const { page, problems } = await openPage(browser, previewUrl(server.url, 'kit'));
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { type Browser, chromium, type Locator, type Page } from 'playwright-core';

import { testWithTools } from './neededTools';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

/** Where Debian and most distributions put Chromium, then the names to look for on PATH. */
const CHROMIUM_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The system Chromium's executable, or null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.KESTRUNE_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const file of CHROMIUM_PATHS) if (fs.existsSync(file)) return file;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  return null;
}

const NO_CHROMIUM =
  'No system Chromium for the browser tests: run scripts/install-browser-test-tools.sh ' +
  '(Debian: apt-get install chromium), or point KESTRUNE_CHROMIUM at one.';

/** The system Chromium's executable; throws, saying how to install it, when there is none. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(NO_CHROMIUM);
  return found;
}

/** Headless Chromium flags: quiet, offline, and no sandbox only where it cannot run (as root). */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Launches the system Chromium headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: chromiumArgs(),
  });
}

const builds = new Map<string, Promise<string>>();

/** How long a browser test may wait for an export: a full build on a machine under load. */
export const EXPORT_WAIT_MS = 10 * 60_000;

// What a web export is built from: a change to any of these makes a new build.
const SOURCES = ['src', 'assets', 'App.tsx', 'index.ts', 'app.config.ts', 'app.json'];
const SOURCE_FILES = [
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/splitStartScript.js',
];

let fingerprint: string | undefined;

/** A digest of the names, sizes and change times of the files an export is built from. */
function sourceFingerprint(): string {
  if (fingerprint !== undefined) return fingerprint;
  const hash = crypto.createHash('sha256');
  const visit = (relative: string) => {
    const full = path.join(ROOT, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(relative, name));
    } else {
      hash.update(`${relative}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const entry of [...SOURCES, ...SOURCE_FILES]) visit(entry);
  fingerprint = hash.digest('hex').slice(0, 16);
  return fingerprint;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** True while the process that wrote this lock folder runs. */
function lockHeld(lock: string): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // No pid written yet (the lock was made a moment ago) counts as held.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && fs.existsSync(lock);
  }
}

/** Runs `expo export --platform web` into `out`. */
async function exportInto(out: string, env: Record<string, string>, sourceMaps: boolean) {
  const args = ['export', '--platform', 'web', '--output-dir', out];
  if (sourceMaps) args.push('--source-maps');
  try {
    await run(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`The web export failed:\n${stderr || stdout || String(error)}`);
  }
}

/**
 * Builds `expo export --platform web` with these extra environment variables and gives the
 * folder. Test files run in several processes at once, and each export keeps every core busy:
 * a build is kept in the temporary folder under a digest of the variables and the sources, and
 * made by one process while the others wait for it. With `sourceMaps` the bundles come with their
 * source maps (which name every module bundled).
 */
export function buildWebExport(
  env: Record<string, string> = {},
  options: { sourceMaps?: boolean } = {},
): Promise<string> {
  const key = JSON.stringify([Object.entries(env).sort(), options.sourceMaps === true]);
  let build = builds.get(key);
  if (!build) {
    build = (async () => {
      const name = crypto
        .createHash('sha256')
        .update(`${key}\0${sourceFingerprint()}`)
        .digest('hex')
        .slice(0, 16);
      const out = path.join(os.tmpdir(), `kestrune-web-${name}`);
      const lock = `${out}.lock`;
      for (;;) {
        if (fs.existsSync(path.join(out, 'index.html'))) return out;
        try {
          fs.mkdirSync(lock);
        } catch {
          if (!lockHeld(lock)) fs.rmSync(lock, { recursive: true, force: true });
          else await sleep(500);
          continue;
        }
        try {
          fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
          // Built beside and moved into place whole, so a waiter never sees half an export.
          const partial = fs.mkdtempSync(`${out}.partial-`);
          await exportInto(partial, env, options.sourceMaps === true);
          fs.rmSync(out, { recursive: true, force: true });
          fs.renameSync(partial, out);
          return out;
        } finally {
          fs.rmSync(lock, { recursive: true, force: true });
        }
      }
    })();
    builds.set(key, build);
  }
  return build;
}

/**
 * The export that holds every preview page, for browser tests: the page is named in the address
 * (`previewUrl`), so all test files share one build.
 */
export function buildPreviewExport(): Promise<string> {
  return buildWebExport({ EXPO_PUBLIC_KESTRUNE_PREVIEW: 'any' });
}

/** The address of a preview page of `buildPreviewExport` served at `url`. */
export function previewUrl(url: string, preview: string): string {
  return `${url}?preview=${encodeURIComponent(preview)}`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
};

/** A static server of one folder on 127.0.0.1. */
export interface FolderServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the folder on 127.0.0.1 at a free port. Paths outside the folder are refused; a path
 * without a file gives index.html, as a single-page app expects, and "/favicon.ico" an empty 204.
 */
export function serveFolder(folder: string): Promise<FolderServer> {
  const root = path.resolve(folder);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const chosen =
      fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(root, 'index.html');
    const type = TYPES[path.extname(chosen)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    fs.createReadStream(chosen).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A page and everything it reported as going wrong. */
export interface WatchedPage {
  page: Page;
  /** Console errors, uncaught page errors and failed requests, as lines of text. */
  problems: string[];
}

/** How `openPage` opens a page. */
export interface PageOptions {
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** A script run in the page before any of its own. */
  initScript?: string;
}

/** Opens a new page at the URL in a fresh context, collecting the page's errors from the start. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 800, height: 1280 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  page.on('requestfailed', (request) =>
    problems.push(`request: ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`response: ${response.status()} ${response.url()}`);
  });
  await page.goto(url, { waitUntil: 'load' });
  return { page, problems };
}

/**
 * For one test file: before its tests, builds the web export with the given preview page, serves
 * it, opens it in headless Chromium and waits for the text `ready`; after them, closes it all.
 * `opened` receives the page and its problems once they are there. Without a Chromium the file's
 * tests, declared after this call, show as skipped with the way to install one (under CI they
 * run and fail with it).
 */
export function openPreviewForTests(
  preview: string,
  ready: string,
  opened: (watched: WatchedPage) => void,
  options: PageOptions = {},
): void {
  let server: FolderServer | undefined;
  let browser: Browser | undefined;
  if (testWithTools(findChromium() === null ? NO_CHROMIUM : null) !== test) {
    // Every test of the file is a browser test: the file's own `test` and `it` skip them all.
    const globals = globalThis as { test: jest.It; it: jest.It };
    globals.test = globals.it = test.skip;
    return;
  }
  beforeAll(async () => {
    requireChromium();
    server = await serveFolder(await buildPreviewExport());
    browser = await launchChromium();
    const watched = await openPage(browser, previewUrl(server.url, preview), options);
    opened(watched);
    await watched.page.getByText(ready).waitFor({ timeout: 30_000 });
  }, EXPORT_WAIT_MS);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/**
 * A screenshot of the element's box, to compare what is drawn there before and after a step: a
 * layer drawn over a control (which a DOM check does not see) leaves the two shots equal.
 */
export function shotOf(locator: Locator): Promise<Buffer> {
  return locator.screenshot({ animations: 'disabled', caret: 'hide' });
}
