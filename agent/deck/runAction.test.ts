/*
 * Drives the deck's run method from a raw action to the programs it would start, and checks the
 * exact arguments, input and environment on Linux, macOS and Windows. The deck and run helpers
 * build the methods around a fixed app list and a platform whose RecordingRunner notes calls
 * instead of starting anything. Background commands go through a separate ProcessPort, which tests
 * replace to decide when a command prints, ends or times out. Later groups cover refused input,
 * logging, the queue of concurrent runs and macros, where delays reach a replaceable sleep
 * function. The temporary home and project folders are shared, and beforeAll must create them
 * before a test body uses them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type KeyAction } from '../../src/deck/model';
import { isMethodResult } from '../../src/link/agentMessages';
import { MethodError } from '../methods';
import { AppCatalog, type AppSource } from './apps';
import { type ProcessPort, type ShellProcess, nodeProcessPort } from './backgroundCommand';
import { deckMethods } from './deckMethods';
import { FocusWatcher, unsupportedFocusProbe } from './focus';
import { type LinuxSession, linuxPlatform } from './linux';
import { KEY_SCRIPT, TERMINAL_SCRIPT, TYPE_SCRIPT, macPlatform } from './macos';
import { type AppRecord, type DeckPlatform, RecordingRunner } from './platform';
import { readAction } from './runAction';
import {
  KEY_SCRIPT as WIN_KEYS,
  START_SCRIPT,
  TERMINAL_SCRIPT as WIN_TERMINAL,
  windowsPlatform,
} from './windows';

let home: string;
let project: string;
beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrune-run-'));
  // The space in the name makes a path that gets split into two words show up in the argument
  // checks.
  project = path.join(home, 'my project');
  mkdirSync(project);
  writeFileSync(path.join(project, 'notes.txt'), 'x');
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * One record serves the three platforms: Linux starts exec, whose %F and %u placeholders must not
 * reach the program, while macOS and Windows open path. The second path is a Windows shortcut, the
 * first a macOS bundle.
 */
const APPS: AppRecord[] = [
  {
    id: 'code.desktop',
    name: 'Visual Studio Code',
    exec: ['/usr/bin/code', '--unity-launch', '%F'],
    wmClass: 'Code',
    path: '/Applications/Visual Studio Code.app',
  },
  {
    id: 'firefox.desktop',
    name: 'Firefox',
    exec: ['firefox', '%u'],
    wmClass: 'firefox',
    path: 'C:\\ProgramData\\Start\\Firefox.lnk',
  },
];
const source: AppSource = { scan: async () => APPS, readIcon: async () => null, folders: () => [] };

/**
 * Starting a shell throws, so a test that reaches the background path by mistake fails at once.
 * Timers never fire, and cancelling one does nothing.
 */
const idleProcesses: ProcessPort = {
  spawnShell: () => {
    throw new Error('no shell in this test');
  },
  killTree: () => undefined,
  now: () => 0,
  setTimer: () => () => undefined,
};

/**
 * Unless a test passes its own sleep, macro delays resolve at once and cost no time.
 */
function deck(platform: DeckPlatform, sleep?: (ms: number) => Promise<void>) {
  return deckMethods({
    platform,
    catalog: new AppCatalog(source),
    focus: new FocusWatcher(unsupportedFocusProbe()),
    processes: idleProcesses,
    home,
    sleep: sleep ?? (async () => undefined),
  });
}

/**
 * The cwd key is left out entirely when there is no page folder. A successful result is also
 * checked against the link's message format, while a rejection passes through to the caller.
 */
async function run(platform: DeckPlatform, action: unknown, cwd?: string) {
  const result = await deck(platform).get('run')!({ action, ...(cwd ? { cwd } : {}) }, {} as never);
  expect(isMethodResult('run', result)).toBe(true);
  return result;
}

/**
 * The tools list decides which programs the runner reports as present; an empty list leads to the
 * missing_tool error tested below.
 */
const linux = (session: LinuxSession = 'x11', tools?: string[]) => {
  const runner = new RecordingRunner(tools);
  return { runner, platform: linuxPlatform({ runner, session, sleep: async () => undefined }) };
};

describe('Linux actions give the expected programs and arguments', () => {
  // On Linux mod means ctrl, so mod plus ctrl with a backtick gives a single ctrl+grave. A launch
  // first tries to raise an open window by its class and starts the program when that search
  // fails; a hotkey with focusAppId does the same before pressing its key. Shell characters in a
  // text or an address stay as they are, since arguments go to the program as a list and not
  // through a shell.
  test.each<[string, KeyAction, string[][]]>([
    [
      'launch',
      { type: 'launch', appId: 'firefox.desktop', appName: 'Firefox' },
      [
        ['xdotool', 'search', '--onlyvisible', '--class', '^firefox$', 'windowactivate', '--sync'],
        ['firefox'],
      ],
    ],
    [
      'hotkey',
      { type: 'hotkey', modifiers: ['mod', 'shift'], key: 'p' },
      [['xdotool', 'key', '--clearmodifiers', 'ctrl+shift+p']],
    ],
    [
      'mod and ctrl once',
      { type: 'hotkey', modifiers: ['mod', 'ctrl'], key: '`' },
      [['xdotool', 'key', '--clearmodifiers', 'ctrl+grave']],
    ],
    [
      'meta and a function key',
      { type: 'hotkey', modifiers: ['meta'], key: 'f12' },
      [['xdotool', 'key', '--clearmodifiers', 'super+F12']],
    ],
    [
      'a hotkey for an app',
      { type: 'hotkey', modifiers: [], key: 'f5', focusAppId: 'code.desktop' },
      [
        ['xdotool', 'search', '--onlyvisible', '--class', '^Code$', 'windowactivate', '--sync'],
        ['/usr/bin/code', '--unity-launch'],
        ['xdotool', 'key', '--clearmodifiers', 'F5'],
      ],
    ],
    [
      'text with Enter',
      { type: 'text', text: 'echo $(id); `x`', pressEnter: true },
      [
        ['xdotool', 'type', '--clearmodifiers', '--delay', '12', '--file', '-'],
        ['xdotool', 'key', '--clearmodifiers', 'Return'],
      ],
    ],
    [
      'only Enter',
      { type: 'text', text: '', pressEnter: true },
      [['xdotool', 'key', '--clearmodifiers', 'Return']],
    ],
    [
      'url',
      { type: 'url', url: 'https://example.org/?a=1;b=$(x)' },
      [['xdg-open', 'https://example.org/?a=1;b=$(x)']],
    ],
    ['open a file', { type: 'open', path: 'notes.txt' }, [['xdg-open', '<project>/notes.txt']]],
    [
      'open the project with an app',
      { type: 'open', path: '.', withAppId: 'code.desktop' },
      [['/usr/bin/code', '--unity-launch', '<project>']],
    ],
  ])('%s', async (_, action, expected) => {
    const { runner, platform } = linux();
    // No window of the app is open, so a launch starts it.
    runner.answer = (call) => ({ code: call.args[0] === 'search' ? 1 : 0, stdout: '', stderr: '' });
    await run(platform, action, project);
    // The table is built before beforeAll has made the folder, so its rows hold a marker that is
    // replaced by the real path here.
    expect(runner.lines()).toEqual(
      expected.map((l) => l.map((a) => a.replace('<project>', project))),
    );
  });

  test('typed text goes in on standard input, never on a command line', async () => {
    const { runner, platform } = linux();
    await run(platform, { type: 'text', text: '492 113', secret: true });
    // Other users of a computer can often see the arguments of running programs, but not their
    // standard input. The next check therefore covers the arguments of all calls, not just the
    // first.
    expect(runner.calls[0]!.options.input).toBe('492 113');
    expect(runner.calls.flatMap((c) => c.args).join(' ')).not.toContain('492');
  });

  test('line breaks in a text are pressed as Return between the typed lines', async () => {
    const { runner, platform } = linux();
    // Traced: "ls -l" is typed, \n and \r\n give one Return each, the empty line between them
    // types nothing, the tab stays in the next typed line, its \n gives a Return and pressEnter
    // adds the last.
    await run(platform, { type: 'text', text: 'ls -l\n\r\n\tcd x\n', pressEnter: true });
    expect(
      runner.calls.map((c) => (c.args[0] === 'type' ? `type ${c.options.input}` : c.args.at(-1))),
    ).toEqual(['type ls -l', 'Return', 'Return', 'type \tcd x', 'Return', 'Return']);
  });

  // A carriage return is accepted only as part of \r\n; on its own it is refused like the other
  // control characters.
  test.each([
    ['an escape', 'a\u001b[2Jb'],
    ['a lone carriage return', 'one\rtwo'],
    ['a NUL', 'x\u0000'],
    ['a C1 control', 'x\u0085y'],
  ])('a text with %s is refused before anything is typed', async (_name, text) => {
    const { runner, platform } = linux();
    await expect(run(platform, { type: 'text', text })).rejects.toMatchObject({
      error: { code: 'bad_request', message: expect.stringContaining('control character') },
    });
    // The whole text must be checked before the first call, or a bad character near the end would
    // leave half of the text typed.
    expect(runner.calls).toEqual([]);
  });

  test('concurrent runs are carried out one at a time; a background command runs beside them', async () => {
    const runner = new RecordingRunner();
    const order: string[] = [];
    let backgroundStarted: () => void = () => undefined;
    // The promise's executor runs at once, so backgroundStarted is the real resolver before any
    // run can call it.
    const started = new Promise<void>((resolve) => (backgroundStarted = resolve));
    runner.answer = async (call) => {
      // Typed text is named by its input and a key press by its last argument, which gives labels
      // such as "one", "Return" and "F5".
      const what = String(call.options.input ?? call.args.at(-1));
      order.push(`start ${what}`);
      if (what === 'one') {
        // The first run lasts until the background command starts, however slow the machine;
        // a background command queued behind the runs would only start after 5 s.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([started, new Promise((r) => (timer = setTimeout(r, 5000)))]);
        // Without this, the unused 5 s timer would stay pending after the race is won.
        clearTimeout(timer);
      } else {
        // The pause leaves time for a wrongly overlapping run to log its start before this call
        // logs its end.
        await new Promise((r) => setTimeout(r, 20));
      }
      order.push(`end ${what}`);
      return { code: 0, stdout: '', stderr: '' };
    };
    let finishBackground: () => void = () => undefined;
    const methods = deckMethods({
      platform: linuxPlatform({ runner, session: 'x11' }),
      catalog: new AppCatalog(source),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes: {
        ...idleProcesses,
        spawnShell: () => {
          order.push('background');
          backgroundStarted();
          return {
            pid: undefined,
            onOutput: () => undefined,
            // The listener is kept rather than called, so the background command stays running
            // until finishBackground reports exit code 0.
            onDone: (listener) => (finishBackground = () => listener(0)),
            onError: () => undefined,
          };
        },
      },
      home,
    });
    const runKey = (action: unknown) => methods.get('run')!({ action }, {} as never);
    const first = runKey({ type: 'text', text: 'one', pressEnter: true });
    const second = runKey({ type: 'text', text: 'two' });
    // This run is refused for its escape character and sits in the middle on purpose: a rejection
    // must not block the runs queued after it.
    const failing = runKey({ type: 'text', text: 'bad\u001b' });
    const third = runKey({ type: 'hotkey', modifiers: [], key: 'f5' });
    const background = runKey({ type: 'command', command: 'sleep 9', mode: 'background' });
    // The expected rejection is swallowed so that it does not end the wait early. The background
    // run is left out, because it cannot finish before finishBackground is called below.
    await Promise.all([first, second, third, Promise.resolve(failing).catch(() => undefined)]);
    // Return comes before "start two", so the queue holds back a second run until the whole action
    // is done, not merely its first call. Otherwise Enter could land in the middle of another
    // key's text.
    expect(order.filter((o) => o !== 'background')).toEqual([
      'start one',
      'end one',
      'start Return',
      'end Return',
      'start two',
      'end two',
      'start F5',
      'end F5',
    ]);
    // The first run was still going when the shell started, which shows that background commands
    // do not wait in the queue.
    expect(order.indexOf('background')).toBeLessThan(order.indexOf('end one'));
    finishBackground();
    await background;
  });

  test('a terminal command opens a terminal in the folder, keeping the shell open', async () => {
    const { runner, platform } = linux('x11', ['gnome-terminal']);
    // The relative cwd is resolved against the page's folder: "sub/.." collapses to the project
    // itself, though no folder named sub is created here.
    await run(
      platform,
      { type: 'command', command: 'npm run dev', mode: 'terminal', cwd: 'sub/..' },
      project,
    );
    const call = runner.calls[0]!;
    expect(call).toMatchObject({
      kind: 'start',
      program: 'gnome-terminal',
      options: { cwd: project },
    });
    expect(call.args.slice(0, 3)).toEqual(['--', 'sh', '-c']);
    // The skipped argument at index 3 is the script for sh -c. What follows it becomes $0 and $1,
    // so the command arrives as a value and needs no quoting inside that script.
    expect(call.args.slice(4)).toEqual(['kestrune', 'npm run dev']);
  });

  // Here ctrl and mod are the same key, so three modifiers give two presses. They are released in
  // reverse order around the main key: with ydotool, 29:1 comes first and 29:0 last.
  test.each<[string, string[], string[][]]>([
    [
      'wtype',
      ['wtype'],
      [['wtype', '-M', 'ctrl', '-M', 'logo', '-k', 'Prior', '-m', 'logo', '-m', 'ctrl']],
    ],
    [
      'ydotool',
      ['ydotool'],
      [['ydotool', 'key', '29:1', '125:1', '104:1', '104:0', '125:0', '29:0']],
    ],
  ])('Wayland keys through %s', async (_, tools, expected) => {
    const { runner, platform } = linux('wayland', tools);
    await run(platform, { type: 'hotkey', modifiers: ['ctrl', 'meta', 'mod'], key: 'pageup' });
    expect(runner.lines()).toEqual(expected);
  });

  // The empty tools list makes the lookup fail. On Wayland either tool would do, so the message
  // has to name both.
  test.each<[LinuxSession, string]>([
    ['x11', 'xdotool'],
    ['wayland', 'wtype or ydotool'],
  ])('a missing key tool on %s is named in the error', async (session, tool) => {
    const { platform } = linux(session, []);
    await expect(run(platform, { type: 'hotkey', modifiers: [], key: 'a' })).rejects.toMatchObject({
      error: {
        code: 'missing_tool',
        message: expect.stringContaining(tool),
        hint: expect.any(String),
      },
    });
  });
});

describe('macOS actions', () => {
  // On macOS mod and meta both mean command, which is therefore passed once. A plain character
  // goes with "char", a named key as a number with "code". The values follow a constant script as
  // separate arguments, so the quotes in say "hi" need no escaping for AppleScript.
  test.each<[string, KeyAction, string[][]]>([
    [
      'launch',
      { type: 'launch', appId: 'code.desktop', appName: 'Code' },
      [['open', '-a', '/Applications/Visual Studio Code.app']],
    ],
    [
      'hotkey',
      { type: 'hotkey', modifiers: ['mod', 'meta', 'shift'], key: 'p' },
      [['osascript', '-e', KEY_SCRIPT, 'p', 'char', 'command', 'shift']],
    ],
    [
      'named key',
      { type: 'hotkey', modifiers: ['alt'], key: 'f5' },
      [['osascript', '-e', KEY_SCRIPT, '96', 'code', 'option']],
    ],
    [
      'text',
      { type: 'text', text: 'say "hi"', pressEnter: true },
      [['osascript', '-e', TYPE_SCRIPT, 'say "hi"', 'enter']],
    ],
    [
      'terminal',
      { type: 'command', command: 'npm test', mode: 'terminal' },
      [['osascript', '-e', TERMINAL_SCRIPT, "cd '<project>' && npm test"]],
    ],
    ['url', { type: 'url', url: 'http://localhost:3000' }, [['open', 'http://localhost:3000']]],
    ['open', { type: 'open', path: '' }, [['open', '<project>']]],
    [
      'open with',
      { type: 'open', path: 'notes.txt', withAppId: 'code.desktop' },
      [['open', '-a', '/Applications/Visual Studio Code.app', '<project>/notes.txt']],
    ],
  ])('%s', async (_, action, expected) => {
    const runner = new RecordingRunner();
    await run(macPlatform({ runner }), action, project);
    expect(runner.lines()).toEqual(
      expected.map((l) => l.map((a) => a.replace('<project>', project))),
    );
  });

  test("a folder with a quote stays one word for Terminal's shell", async () => {
    const odd = path.join(home, "it's");
    mkdirSync(odd, { recursive: true });
    const runner = new RecordingRunner();
    await run(macPlatform({ runner }), {
      type: 'command',
      command: 'ls',
      mode: 'terminal',
      cwd: odd,
    });
    // Inside single quotes the shell has no escape, so the quote in "it's" closes the string, adds
    // an escaped quote and opens a new string: 'it'\''s'. Index 2 is the command line, after -e
    // and the script.
    expect(runner.calls[0]!.args[2]).toBe(`cd '${home}/it'\\''s' && ls`);
  });
});

describe('Windows actions pass every value in the environment', () => {
  // The script must come directly after -Command, so this prefix has to stay last in order.
  const ps = [
    'powershell.exe',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
  ];
  // Unlike on macOS, meta stays a key of its own: mod, shift, meta and p give 17,16,91,80, while
  // ctrl and mod together give one 17. In a text, characters with a meaning for SendWait are put
  // in braces, so + becomes {+}. The final line break and pressEnter each add an {ENTER}.
  test.each<[string, KeyAction, string, Record<string, string>]>([
    [
      'launch',
      { type: 'launch', appId: 'firefox.desktop', appName: 'Firefox' },
      START_SCRIPT,
      { KESTRUNE_TARGET: 'C:\\ProgramData\\Start\\Firefox.lnk' },
    ],
    [
      'hotkey',
      { type: 'hotkey', modifiers: ['mod', 'shift', 'meta'], key: 'p' },
      WIN_KEYS,
      { KESTRUNE_KEYS: '17,16,91,80' },
    ],
    [
      'function key',
      { type: 'hotkey', modifiers: ['ctrl', 'mod'], key: 'f11' },
      WIN_KEYS,
      { KESTRUNE_KEYS: '17,122' },
    ],
    [
      'text',
      { type: 'text', text: 'a+b (1%)\n', pressEnter: true },
      expect.stringContaining('SendWait'),
      { KESTRUNE_TEXT: 'a{+}b {(}1{%}{)}{ENTER}{ENTER}' },
    ],
    [
      'url',
      { type: 'url', url: 'https://example.org' },
      START_SCRIPT,
      { KESTRUNE_TARGET: 'https://example.org' },
    ],
    [
      'terminal',
      { type: 'command', command: 'npm run dev & echo ok', mode: 'terminal' },
      WIN_TERMINAL,
      { KESTRUNE_COMMAND: 'npm run dev & echo ok', KESTRUNE_CWD: '<project>' },
    ],
  ])('%s', async (_, action, script, env) => {
    const runner = new RecordingRunner();
    await run(windowsPlatform({ runner }), action, project);
    // One action means one PowerShell process here, even for a text with several Enter presses.
    expect(runner.calls).toHaveLength(1);
    expect(runner.lines()[0]).toEqual([...ps, script]);
    const want = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v.replace('<project>', project)]),
    );
    // The comparison is exact, so an extra variable would fail the test as well as a missing one.
    expect(runner.calls[0]!.options.env).toEqual(want);
  });

  test('the background time-out ends the whole tree with taskkill', async () => {
    const runner = new RecordingRunner();
    await nodeProcessPort(runner, 'win32').killTree(4321);
    // With /T the child processes end too; stopping only the shell would leave the programs it
    // started running. /F ends them without asking.
    expect(runner.lines()).toEqual([['taskkill', '/pid', '4321', '/T', '/F']]);
  });
});

describe('errors come back as replies with a code, a sentence and a hint', () => {
  // Refusals fall into two codes: not_found for something that does not exist, bad_request for an
  // action that is malformed or cannot be resolved. An address that starts with a dash could be
  // taken as an option by the program that opens it, so it is refused for lacking a scheme.
  test.each<[string, unknown, string, string | undefined]>([
    [
      'a missing app',
      { type: 'launch', appId: 'gone.desktop', appName: 'Gone' },
      'not_found',
      undefined,
    ],
    [
      'a missing folder',
      { type: 'command', command: 'ls', mode: 'terminal', cwd: '/no/such/folder' },
      'not_found',
      undefined,
    ],
    ['a missing file', { type: 'open', path: 'nothing-here.txt' }, 'not_found', project],
    [
      'the project folder without a page folder',
      { type: 'open', path: './' },
      'bad_request',
      undefined,
    ],
    ['an unknown key', { type: 'hotkey', modifiers: [], key: 'enterr' }, 'bad_request', undefined],
    [
      'an unknown modifier',
      { type: 'hotkey', modifiers: ['hyper'], key: 'a' },
      'bad_request',
      undefined,
    ],
    [
      'an address without a scheme',
      { type: 'url', url: '-oProxyCommand=x' },
      'bad_request',
      undefined,
    ],
    ['an unknown action', { type: 'teleport' }, 'bad_request', undefined],
    [
      'a negative time limit',
      { type: 'command', command: 'ls', mode: 'background', timeoutSec: -1 },
      'bad_request',
      undefined,
    ],
  ])('%s', async (_, action, code, cwd) => {
    const { platform } = linux();
    const failure = run(platform, action, cwd);
    await expect(failure).rejects.toBeInstanceOf(MethodError);
    // The same promise is read a second time to get at the error itself; the action does not run
    // again.
    const { error } = (await failure.catch((e: unknown) => e)) as MethodError;
    expect(error.code).toBe(code);
    // The message must read as a full sentence, from a capital or an opening quote to a full stop.
    // A reply without a hint fails the next check.
    expect(error.message).toMatch(/^[A-Z"“].*\.$/);
    expect(error.hint).toMatch(/\.$/);
  });

  test('a secret text that fails is not logged at all', async () => {
    const lines: string[] = [];
    const logger = {
      info: () => undefined,
      warn: (l: string) => lines.push(l),
      error: () => undefined,
      show: () => undefined,
    };
    // With no tools present both texts below fail, which is the case where a log line might give a
    // secret away.
    const { platform } = linux('x11', []);
    const methods = deckMethods({
      platform,
      catalog: new AppCatalog(source),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes: idleProcesses,
      logger,
    });
    const params = {
      action: { type: 'text', text: '123456', secret: true },
      label: 'Code for Mail',
    };
    await expect(methods.get('run')!(params, {} as never)).rejects.toBeInstanceOf(MethodError);
    // The ordinary text is the counterpart: its warning proves that failures do reach the logger,
    // so the silence about the secret one means something.
    await expect(
      methods.get('run')!(
        { ...params, action: { type: 'text', text: 'hi' }, label: 'Hi' },
        {} as never,
      ),
    ).rejects.toBeInstanceOf(MethodError);
    expect(lines).toEqual([expect.stringContaining('"Hi" did not run')]);
  });
});

describe('macros', () => {
  test('wait their delays and run their steps in order', async () => {
    const waits: string[] = [];
    const runner = new RecordingRunner();
    const platform = linuxPlatform({ runner, session: 'x11' });
    // Each wait notes how many programs have run so far, which ties the delays to their place
    // between the steps.
    const methods = deck(
      platform,
      async (ms) => void waits.push(`wait ${ms} after ${runner.calls.length} calls`),
    );
    const action = {
      type: 'macro',
      steps: [
        { delayMs: 0, action: { type: 'hotkey', modifiers: ['mod'], key: 's' } },
        { delayMs: 150, action: { type: 'text', text: 'x' } },
        { delayMs: 40, action: { type: 'url', url: 'https://example.org' } },
      ],
    };
    const result = await methods.get('run')!({ action }, {} as never);
    expect(isMethodResult('run', result)).toBe(true);
    // The first step's delay of 0 does not call sleep at all. The 150 ms wait comes after one
    // call, so a delay is spent before its own step.
    expect(waits).toEqual(['wait 150 after 1 calls', 'wait 40 after 2 calls']);
    expect(runner.lines().map((l) => l[0])).toEqual(['xdotool', 'xdotool', 'xdg-open']);
  });

  test('wait and time out within the editor’s limits, whatever a hand-edited deck names', async () => {
    const waits: number[] = [];
    const timers: number[] = [];
    const processes: ProcessPort = {
      spawnShell: (): ShellProcess => ({
        pid: 1,
        onOutput: () => undefined,
        // The exit is reported a microtask later, not while the caller is still attaching its
        // listeners.
        onDone: (l) => void Promise.resolve().then(() => l(0)),
        onError: () => undefined,
      }),
      killTree: () => undefined,
      now: () => 0,
      // The timer is recorded but never fires, so the limit can be read without waiting for it.
      setTimer: (_fn, ms) => {
        timers.push(ms);
        return () => undefined;
      },
    };
    const methods = deckMethods({
      platform: linuxPlatform({ runner: new RecordingRunner(), session: 'x11' }),
      catalog: new AppCatalog(source),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes,
      home,
      sleep: async (ms) => void waits.push(ms),
    });
    const action = {
      type: 'macro',
      steps: [
        { delayMs: 600000, action: { type: 'hotkey', modifiers: [], key: 'a' } },
        {
          delayMs: 60000,
          action: { type: 'command', command: 'true', mode: 'background', timeoutSec: 86400 },
        },
      ],
    };
    await methods.get('run')!({ action }, {} as never);
    // A delay of 600000 ms is cut to 60000, and one of exactly 60000 passes unchanged. The timeout
    // of 86400 s is likewise cut to 3600 s, which gives 3600000 ms below.
    expect(waits).toEqual([60000, 60000]);
    expect(timers).toEqual([3600 * 1000]);
  });

  test('stop at the first failing step and say which', async () => {
    const runner = new RecordingRunner();
    // Only typing fails. The key presses return the same stderr with code 0, so the exit code
    // alone must decide.
    runner.answer = (call) => ({
      code: call.args[0] === 'type' ? 1 : 0,
      stdout: '',
      stderr: 'no display\n',
    });
    const action = {
      type: 'macro',
      steps: [
        { delayMs: 0, action: { type: 'hotkey', modifiers: [], key: 'a' } },
        { delayMs: 0, action: { type: 'text', text: 'x' } },
        { delayMs: 0, action: { type: 'hotkey', modifiers: [], key: 'b' } },
      ],
    };
    await expect(run(linuxPlatform({ runner, session: 'x11' }), action)).rejects.toMatchObject({
      error: {
        code: 'failed',
        message: 'Step 2 of 3 of the macro failed: The computer could not type the text.',
      },
    });
    // The calls are the first key press and the failed typing; the third step must not be reached.
    expect(runner.calls).toHaveLength(2);
  });

  test('a background step that fails stops the macro', async () => {
    const done: ((code: number | null) => void)[] = [];
    const processes: ProcessPort = {
      spawnShell: (): ShellProcess => ({
        pid: 1,
        // The output arrives as soon as the listener is attached, so it is there before the exit
        // code and can serve as the hint.
        onOutput: (l) => l('boom\n'),
        onDone: (l) => void done.push(l),
        onError: () => undefined,
      }),
      killTree: () => undefined,
      now: () => 0,
      setTimer: () => () => undefined,
    };
    const runner = new RecordingRunner();
    const methods = deckMethods({
      platform: linuxPlatform({ runner, session: 'x11' }),
      catalog: new AppCatalog(source),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes,
      home,
    });
    const action = {
      type: 'macro',
      steps: [
        { delayMs: 0, action: { type: 'command', command: 'false', mode: 'background' } },
        { delayMs: 0, action: { type: 'hotkey', modifiers: [], key: 'b' } },
      ],
    };
    const pending = methods.get('run')!({ action }, {} as never);
    // The shell is started only after some asynchronous work, so the test yields until the exit
    // listener exists; done[0] would be undefined before that.
    while (done.length === 0) await new Promise((r) => setImmediate(r));
    done[0]!(2);
    // The hint is the command's own output without its line break, and the step number counts from
    // 1.
    await expect(pending).rejects.toMatchObject({
      error: {
        message: 'Step 1 of 2 of the macro failed: its command ended with exit code 2.',
        hint: 'boom',
      },
    });
    expect(runner.calls).toHaveLength(0);
  });
});

// Unknown fields are dropped silently, but a known field of the wrong type, such as pressEnter:
// 'yes', is refused rather than left out.
test('readAction keeps only the known fields of a sound action', () => {
  expect(readAction({ type: 'text', text: 'a', secret: true, extra: 1 })).toEqual({
    type: 'text',
    text: 'a',
    secret: true,
  });
  expect(() => readAction({ type: 'text', text: 'a', pressEnter: 'yes' })).toThrow(MethodError);
  expect(() => readAction(null)).toThrow(MethodError);
});
