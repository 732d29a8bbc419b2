/**
 * Keys, typing and the app in front on a real X server: Xvfb on a free display, `xev` windows
 * that record the key events they receive, and the deck's own xdotool and xprop calls.
 */
import { type FocusInfo } from '../../src/link/agentMessages';
import { isFocusInfo, readSessionMessage } from '../../src/link/agentMessages';
import { AppCatalog } from './apps';
import { deckEvents, deckMethods } from './deckMethods';
import { FocusWatcher, x11FocusProbe } from './focus';
import { linuxPlatform } from './linux';
import { type AppRecord, nodeRunner } from './platform';
import { testWithTools } from '../../testing/neededTools';
import {
  activate,
  keyRecorder,
  missingXTools,
  presses,
  startXvfb,
  type XServer,
  xToolsMissingReason,
} from '../../testing/xServer';

let server: XServer | undefined;
/** Why the X server could not be started, when the tools are here: the tests then fail with it. */
let broken = '';
// Without the tools the tests cannot run here: they show as skipped, with the reason.
const x11Test = testWithTools(xToolsMissingReason('X11 tests'));
/**
 * Kept so that afterAll can give the process back the display settings it started with.
 */
const savedDisplay = process.env.DISPLAY;
const savedWayland = process.env.WAYLAND_DISPLAY;
/**
 * Polls every 25 ms until `read` gives something other than undefined, so false, 0 and an empty
 * list count as found. The deadline is tested after a read, so the value gets a last look before
 * the error.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A failure is recorded in `broken` and not thrown, so that requireServer can report the reason
// from inside each test.
beforeAll(async () => {
  const missing = missingXTools();
  if (missing.length > 0) {
    broken = `${missing.join(', ')} missing`;
    return;
  }
  try {
    server = await startXvfb();
  } catch (e) {
    broken = `no X server could be started: ${(e as Error).message}`;
    return;
  }
  // The tools are started as child processes and find the server through this variable, so it must
  // be set before a test starts one.
  process.env.DISPLAY = server.display;
  delete process.env.WAYLAND_DISPLAY;
}, 15000);

afterAll(() => {
  server?.stop();
  // Assigning undefined to a member of process.env would store the text "undefined", so a variable
  // that was unset is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
});

// The tools are here but the server is not: a fault to see, not a test to pass.
function requireServer(): void {
  if (broken) throw new Error(`The X11 test could not run: ${broken}.`);
}

/**
 * The wmClass is the name the tests give their first recorder window, which is how that window is
 * traced to this app.
 */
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
    const keys = await keyRecorder('kestrune-keys');
    // Keys go to the window in front, so the recorder must be there before anything is pressed.
    await activate(keys.id);
    const { methods } = deck();
    const runKey = (action: unknown) => methods.get('run')!({ action }, {} as never);

    await runKey({ type: 'hotkey', modifiers: ['mod', 'shift'], key: 'p' });
    // Compared in lower case because a held Shift can turn the recorded keysym into "P".
    const hotkey = await until(
      () => presses(keys.events()).find((p) => p.keysym.toLowerCase() === 'p'),
      'the hotkey',
    );
    // ShiftMask (1) and ControlMask (4) held.
    expect(hotkey.state & 0x5).toBe(0x5);

    await runKey({ type: 'hotkey', modifiers: [], key: 'f5' });
    await until(() => presses(keys.events()).find((p) => p.keysym === 'F5'), 'F5');

    // Holds a capital, punctuation, `$(…)` and backquotes: a shell anywhere on the way would
    // change them, so an exact match shows the text arrives literally.
    const typed = 'Hi, there! $(id) `x`';
    // The hotkeys above are in the same record, so only the presses after this count belong to the
    // typed text.
    const before = presses(keys.events()).length;
    await runKey({ type: 'text', text: typed, pressEnter: true });
    const after = await until(() => {
      const all = presses(keys.events()).slice(before);
      // Enter is the last key sent, so once it is seen the whole text has arrived.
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
    // The first window belongs to an app in the list and the second to none, which covers both
    // kinds of focus report.
    const keys = await keyRecorder('kestrune-keys');
    const other = await keyRecorder('kestrune-other');
    const { events } = deck();
    const seen: Record<string, unknown>[] = [];
    // Subscribed before the start, so that the first report cannot be missed.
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
      // A window that matches no listed app is still reported, with a null appId and its own name.
      expect(second).toEqual<FocusInfo>({ supported: true, appId: null, name: 'kestrune-other' });
      // Each report, the ones in between included, must pass the check for its shape and be read
      // as an event after a trip through JSON.
      for (const data of seen) {
        expect(isFocusInfo(data)).toBe(true);
        expect(readSessionMessage(JSON.stringify({ event: 'focus', data })).kind).toBe('event');
      }
    } finally {
      // Stops the watcher even when an expectation fails, so that it does not run on into later
      // tests.
      events.stop();
    }
  },
  20000,
);
