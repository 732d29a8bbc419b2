/**
 * A real X server for tests that type: Xvfb on a free display, `xev` windows that record the key
 * events they receive, and bringing one to the front as a window manager would. The programs run
 * on the display named by `DISPLAY` in this process's environment, which the caller sets.
 *
 *   const server = await startXvfb();  process.env.DISPLAY = server.display;
 *   const keys = await keyRecorder('kestrune-keys');  await activate(keys.id);
 *   ... presses(keys.events()) ...
 *   server.stop();
 */
import { type ChildProcess, spawn } from 'node:child_process';

import { findProgram, nodeRunner } from '../agent/deck/platform';

/** The programs these helpers run. */
export const X_TOOLS = ['Xvfb', 'xdotool', 'xprop', 'xev'];

/** The X tools that are not installed here (all of them off Linux). */
export function missingXTools(): string[] {
  return process.platform === 'linux' ? X_TOOLS.filter((t) => !findProgram(t)) : X_TOOLS;
}

/** The reason an X test can't run here, or null when the tools are installed. */
export function xToolsMissingReason(what: string): string | null {
  const missing = missingXTools();
  return missing.length > 0
    ? `${what}: no X server here: ${missing.join(', ')} missing ` +
        '(scripts/install-x11-test-tools.sh installs them).'
    : null;
}

/** A running Xvfb. */
export interface XServer {
  /** Its display name, ":N". */
  display: string;
  /** Closes every window started here and the server. */
  stop(): void;
}

const run = (program: string, args: string[]) => nodeRunner().run(program, args);
const windows: ChildProcess[] = [];

/** Starts Xvfb on a display it picks itself, and waits until it takes clients. */
export async function startXvfb(): Promise<XServer> {
  const server = await new Promise<{ child: ChildProcess; display: string }>((resolve, reject) => {
    // -displayfd lets the server pick a free display and tell us its number. On a loaded machine
    // a key's release can come half a second after its press; with the usual autorepeat delay
    // the server would then type the key again, so keys repeat only after a minute here.
    const child = spawn(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        '800x600x24',
        '-nolisten',
        'tcp',
        '-ardelay',
        '60000',
        '-arinterval',
        '60000',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10000);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}`));
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ child, display: `:${text.trim()}` });
      }
    });
  });
  // The server may take a moment more before it takes clients.
  const ready = Date.now() + 5000;
  const probe = () =>
    nodeRunner().run('xprop', ['-root', '_NET_SUPPORTED'], {
      env: { ...process.env, DISPLAY: server.display },
    });
  while ((await probe()).code !== 0 && Date.now() < ready) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display: server.display,
    stop() {
      for (const w of windows.splice(0)) w.kill();
      server.child.kill();
    },
  };
}

/** An xev window with a name and window class, and what it has received so far. */
export async function keyRecorder(name: string): Promise<{ id: string; events: () => string }> {
  // The environment is copied explicitly: Jest's sandbox keeps its own.
  const child = spawn('xev', ['-event', 'keyboard', '-name', name], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env },
  });
  windows.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => (out += c));
  const found = await run('xdotool', ['search', '--sync', '--name', `^${name}$`]);
  const id = `0x${Number(found.stdout.trim().split('\n')[0]).toString(16)}`;
  await run('xprop', ['-id', id, '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', name]);
  return { id, events: () => out };
}

/** What a window manager does when a window comes to the front: focus it and say so on the root. */
export async function activate(id: string): Promise<void> {
  await run('xdotool', ['windowfocus', '--sync', id]);
  await run('xprop', [
    '-root',
    '-f',
    '_NET_ACTIVE_WINDOW',
    '32x',
    '-set',
    '_NET_ACTIVE_WINDOW',
    id,
  ]);
}

/** The key presses xev printed: the key's keysym name, the modifier state and the typed text. */
export function presses(xev: string): { keysym: string; state: number; text: string }[] {
  return xev
    .split(/\n(?=\S)/)
    .filter((block) => block.startsWith('KeyPress event'))
    .map((block) => ({
      keysym: /\(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block)?.[1] ?? '',
      state: Number(/state (0x[0-9a-f]+)/.exec(block)?.[1] ?? 0),
      text: /XLookupString gives 1 bytes: \([0-9a-f]+\) "([\s\S])"/.exec(block)?.[1] ?? '',
    }));
}
