/*
 * Builds the agent into a temporary folder, starts the bundle as a child process and talks to it
 * from outside, over HTTP and through a second run of the same bundle. The child is started with
 * port 0, so the system picks the port and the test reads it from the child's output. The steps
 * build on each other: build, start, wait for the listening line, ask, then stop by signal and
 * check the exit code.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isHelloResponse } from '../src/link/agentMessages';
import { HELLO_PATH } from '../src/link/protocol';

const root = path.resolve(__dirname, '..');
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bundle-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function getHello(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: HELLO_PATH }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

test('the bundled agent runs as a program and answers its hello', async () => {
  const bundle = path.join(dir, 'kestrune-agent.cjs');
  const said = execFileSync(
    process.execPath,
    [path.join(root, 'scripts', 'build-agent.mjs'), bundle],
    { cwd: dir, encoding: 'utf8' },
  );
  // Both files it writes are named.
  expect(said).toBe('Built kestrune-agent.cjs and kestrune.cjs\n');
  const state = path.join(dir, 'state');
  const child = spawn(
    process.execPath,
    [bundle, '--port', '0', '--host', '127.0.0.1', '--config', state],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Listened for right after the start, so that an early exit is not missed by the wait at the
  // end.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The agent did not start:\n${out}`)), 10000);
      // Runs after the listener that appends to `out`, as listeners are called in the order they
      // were added. The whole text is searched because a line may arrive in two chunks.
      const look = () => {
        const match = /listening on 127\.0\.0\.1, port (\d+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout.on('data', look);
      child.once('exit', () => reject(new Error(`The agent exited:\n${out}`)));
    });
    const hello = (await getHello(port)) as Record<string, unknown>;
    expect(isHelloResponse(hello)).toBe(true);
    expect(hello.port).toBe(port);
    // With no paired device, the first start opens a pairing window with a pair link.
    await new Promise((r) => setTimeout(r, 300));
    expect(out).toContain('kestrune://pair?h=127.0.0.1&p=');
    const listed = execFileSync(process.execPath, [bundle, 'devices', '--config', state], {
      encoding: 'utf8',
    });
    expect(listed).toContain('No device is paired');
  } finally {
    child.kill('SIGTERM');
  }
  // The agent answers SIGTERM with an ordered stop; had the signal itself ended the process, the
  // code would be null.
  expect(await exited).toBe(0);
}, 30000);
