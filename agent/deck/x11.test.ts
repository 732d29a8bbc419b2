/**
 * Keys, typing and the app in front on a real X server: Xvfb on a free display, `xev` windows
 * that record the key events they receive, and the deck's own xdotool and xprop calls.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type FocusInfo } from '../../src/link/agentMessages';
import { isFocusInfo, readSessionMessage } from '../../src/link/agentMessages';
import { AppCatalog } from './apps';
import { deckEvents, deckMethods } from './deckMethods';
import { FocusWatcher, x11FocusProbe } from './focus';
import { linuxPlatform } from './linux';
import { type AppRecord, findProgram, nodeRunner } from './platform';
import { testWithTools } from '../../testing/neededTools';

const TOOLS = ['Xvfb', 'xdotool', 'xprop', 'xev'];
const missing = process.platform === 'linux' ? TOOLS.filter((t) => !findProgram(t)) : TOOLS;

let server: ChildProcess | undefined;
const windows: ChildProcess[] = [];
let display = '';
/** Why the X server could not be started, when the tools are here: the tests then fail with it. */
let broken = '';
// Without the tools the tests cannot run here: they show as skipped, with the reason.
const x11Test = testWithTools(
  missing.length > 0
    ? `X11 tests: no X server here: ${missing.join(', ')} missing ` +
        '(scripts/install-x11-test-tools.sh installs them).'
    : null,
);
const savedDisplay = process.env.DISPLAY;
const savedWayland = process.env.WAYLAND_DISPLAY;

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // -displayfd lets the server pick a free display and tell us its number.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    server = child;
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
        resolve(`:${text.trim()}`);
      }
    });
  });
}

const run = (program: string, args: string[]) => nodeRunner().run(program, args);

/** An xev window with a name and window class, and what it has received so far. */
async function recorder(name: string): Promise<{ id: string; events: () => string }> {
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
async function activate(id: string) {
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

async function until<T>(read: () => T | undefined, what: string, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The key presses xev printed: the key's keysym name, the modifier state and the typed text. */
function presses(xev: string): { keysym: string; state: number; text: string }[] {
  return xev
    .split(/\n(?=\S)/)
    .filter((block) => block.startsWith('KeyPress event'))
    .map((block) => ({
      keysym: /\(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block)?.[1] ?? '',
      state: Number(/state (0x[0-9a-f]+)/.exec(block)?.[1] ?? 0),
      text: /XLookupString gives 1 bytes: \([0-9a-f]+\) "([\s\S])"/.exec(block)?.[1] ?? '',
    }));
}

beforeAll(async () => {
  if (missing.length > 0) {
    broken = `${missing.join(', ')} missing`;
    return;
  }
  try {
    display = await startXvfb();
  } catch (e) {
    broken = `no X server could be started: ${(e as Error).message}`;
    return;
  }
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  // The server may take a moment more before it takes clients.
  const ready = Date.now() + 5000;
  while ((await run('xprop', ['-root', '_NET_SUPPORTED'])).code !== 0 && Date.now() < ready) {
    await new Promise((r) => setTimeout(r, 50));
  }
}, 15000);

afterAll(() => {
  for (const w of windows) w.kill();
  server?.kill();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
});

// The tools are here but the server is not: a fault to see, not a test to pass.
function requireServer(): void {
  if (broken) throw new Error(`The X11 test could not run: ${broken}.`);
}

const APPS: AppRecord[] = [
  { id: 'recorder.desktop', name: 'Key recorder', exec: ['xev'], wmClass: 'kestrune-keys' },
];

const deck = () => {
  const catalog = new AppCatalog({
    scan: async () => APPS,
    readIcon: async () => null,
    folders: () => [],
  });
  const focus = new FocusWatcher(
    x11FocusProbe({ runner: nodeRunner(), apps: () => catalog.list() }),
  );
  const parts = {
    platform: linuxPlatform({ runner: nodeRunner(), session: 'x11' }),
    catalog,
    focus,
    processes: {} as never,
  };
  return { methods: deckMethods(parts), events: deckEvents(parts) };
};

x11Test(
  '"hotkey" and "text" arrive as the right key events',
  async () => {
    requireServer();
    const keys = await recorder('kestrune-keys');
    await activate(keys.id);
    const { methods } = deck();
    const runKey = (action: unknown) => methods.get('run')!({ action }, {} as never);

    await runKey({ type: 'hotkey', modifiers: ['mod', 'shift'], key: 'p' });
    const hotkey = await until(
      () => presses(keys.events()).find((p) => p.keysym.toLowerCase() === 'p'),
      'the hotkey',
    );
    // ShiftMask (1) and ControlMask (4) held.
    expect(hotkey.state & 0x5).toBe(0x5);

    await runKey({ type: 'hotkey', modifiers: [], key: 'f5' });
    await until(() => presses(keys.events()).find((p) => p.keysym === 'F5'), 'F5');

    const typed = 'Hi, there! $(id) `x`';
    const before = presses(keys.events()).length;
    await runKey({ type: 'text', text: typed, pressEnter: true });
    const after = await until(() => {
      const all = presses(keys.events()).slice(before);
      return all.some((p) => p.keysym === 'Return') ? all : undefined;
    }, 'the typed text');
    expect(after.map((p) => p.text).join('')).toBe(`${typed}\r`);
  },
  20000,
);

x11Test(
  '"focus" follows the window in front',
  async () => {
    requireServer();
    const keys = await recorder('kestrune-keys');
    const other = await recorder('kestrune-other');
    const { events } = deck();
    const seen: Record<string, unknown>[] = [];
    events.subscribe((event, data) => {
      if (event === 'focus') seen.push(data);
    });
    events.start();
    try {
      await activate(keys.id);
      const first = await until(
        () => seen.find((f) => f.appId === 'recorder.desktop'),
        'the first focus',
      );
      expect(first).toEqual({ supported: true, appId: 'recorder.desktop', name: 'Key recorder' });
      await activate(other.id);
      const second = await until(
        () => seen.find((f) => f.name === 'kestrune-other'),
        'the second focus',
      );
      expect(second).toEqual<FocusInfo>({ supported: true, appId: null, name: 'kestrune-other' });
      for (const data of seen) {
        expect(isFocusInfo(data)).toBe(true);
        expect(readSessionMessage(JSON.stringify({ event: 'focus', data })).kind).toBe('event');
      }
    } finally {
      events.stop();
    }
  },
  20000,
);
