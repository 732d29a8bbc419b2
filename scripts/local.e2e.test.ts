// `npm run local` as a person runs it: it builds, starts the agent and the page server on
// 127.0.0.1, prints the page's address and the PIN, and a signal stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../testing/agentProcess';

// The build of the browser app and of the agent comes first, cold in a fresh clone.
jest.setTimeout(300000);

const ROOT = path.resolve(__dirname, '..');

/** Resolves with everything printed so far once `pattern` shows in it. */
function printed(child: ChildProcess, output: { text: string }, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(output.text)) resolve(output.text);
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output.text}`)));
    check();
  });
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

test('starts the agent and the app on 127.0.0.1, prints the address and PIN, and stops both', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-local-'));
  const agentPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      'scripts/local.mjs',
      '--agent-port',
      String(agentPort),
      '--web-port',
      '0',
      '--state',
      path.join(work, 'state'),
      '--site',
      path.join(work, 'site'),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = { text: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  try {
    const text = await printed(child, output, /Press Ctrl-C to stop both\./);
    const page = /Open the app: +(http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(text);
    const pin = /Agent PIN: +(\d{6})/.exec(text);
    expect(page).not.toBeNull();
    expect(pin).not.toBeNull();
    const url = page![1]!;
    const webPort = Number(page![2]);
    expect(text).toContain(`the address 127.0.0.1:${agentPort}, then the PIN`);
    // What the pair screen offers first: its "Enter address" button, then the PIN entry.
    expect(text).toContain(`"Enter address", the address 127.0.0.1:${agentPort}`);

    const html = await (await fetch(url)).text();
    expect(html).toMatch(/<script src="\/_expo\/static\/js\/web\/[^"]+\.js"/);
    const deep = await fetch(`${url}pair`);
    expect(deep.headers.get('content-type')).toMatch(/text\/html/);
    const hello = (await (
      await fetch(`http://127.0.0.1:${agentPort}/kestrune/hello`, {
        headers: { Origin: url.slice(0, -1) },
      })
    ).json()) as { app: string; port: number };
    expect(hello).toMatchObject({ app: 'kestrune-agent', port: agentPort });
    expect(fs.existsSync(path.join(work, 'state'))).toBe(true);

    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await refused(agentPort)).toBe(true);
    expect(await refused(webPort)).toBe(true);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(work, { recursive: true, force: true });
  }
});
