/**
 * Linux: keys and typing through xdotool on X11, wtype or ydotool on Wayland; apps started from
 * their desktop entry's command; addresses and files through xdg-open.
 */
import { type Modifier } from '../../src/deck/model';
import { MethodError } from '../methods';
import {
  type AppRecord,
  type DeckPlatform,
  type Runner,
  expectSuccess,
  missingTool,
  modifierNames,
  ownEntry,
  typingTime,
  unpressableKey,
} from './platform';
import { clampedTimer } from '../../src/records/clampedTimer';

/** Which display server the session runs. */
export type LinuxSession = 'x11' | 'wayland' | 'none';

// Control characters that the typing tools would drop or mistype; tab and line breaks are typed.
const UNTYPABLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/**
 * The text split at its line breaks ("\n" or "\r\n"); a text with any other control character
 * but tab is refused whole, before anything is typed.
 */
export function typedLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => UNTYPABLE.test(line))) {
    throw new MethodError({
      code: 'bad_request',
      message: 'The key’s text holds a control character that cannot be typed on this computer.',
      hint: 'Edit the key’s text: only tabs and line breaks can be typed besides ordinary characters.',
    });
  }
  return lines;
}

/** The session type from the environment. */
export function linuxSession(env: Record<string, string | undefined> = process.env): LinuxSession {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'none';
}

const NAMED_KEYSYMS: Readonly<Record<string, string>> = {
  enter: 'Return',
  tab: 'Tab',
  space: 'space',
  escape: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  '`': 'grave',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
};

/** The X keysym name of a hotkey's key ("f5" gives F5, "/" gives slash). */
export function keysym(key: string): string {
  const named = ownEntry(NAMED_KEYSYMS, key);
  if (named) return named;
  if (/^f([1-9]|1[0-9]|20)$/.test(key)) return key.toUpperCase();
  if (/^[a-z0-9]$/.test(key)) return key;
  throw unpressableKey(key);
}

const XDO_MODIFIERS: Record<Modifier, string> = {
  mod: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  shift: 'shift',
  meta: 'super',
};
const WTYPE_MODIFIERS: Record<Modifier, string> = {
  mod: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  shift: 'shift',
  meta: 'logo',
};

// Linux input event codes (linux/input-event-codes.h) for ydotool, which presses raw keys.
const EVDEV: Readonly<Record<string, number>> = {
  Escape: 1,
  minus: 12,
  equal: 13,
  BackSpace: 14,
  Tab: 15,
  bracketleft: 26,
  bracketright: 27,
  Return: 28,
  semicolon: 39,
  apostrophe: 40,
  grave: 41,
  backslash: 43,
  comma: 51,
  period: 52,
  slash: 53,
  space: 57,
  Home: 102,
  Up: 103,
  Prior: 104,
  Left: 105,
  Right: 106,
  End: 107,
  Down: 108,
  Next: 109,
  Delete: 111,
  ctrl: 29,
  shift: 42,
  alt: 56,
  logo: 125,
  ...Object.fromEntries([...'qwertyuiop'].map((c, i) => [c, 16 + i])),
  ...Object.fromEntries([...'asdfghjkl'].map((c, i) => [c, 30 + i])),
  ...Object.fromEntries([...'zxcvbnm'].map((c, i) => [c, 44 + i])),
  ...Object.fromEntries([...'1234567890'].map((c, i) => [c, 2 + i])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, 59 + i])),
  F11: 87,
  F12: 88,
  ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`F${i + 13}`, 183 + i])),
};

function evdev(name: string): number {
  const code = ownEntry(EVDEV, name);
  if (code === undefined) throw new Error(`no input code for ${name}`);
  return code;
}

/** Field codes of a desktop entry's Exec line replaced: %f/%u by the target, the rest dropped. */
export function execArgs(exec: readonly string[], target?: string): string[] {
  const out: string[] = [];
  let placed = false;
  for (const arg of exec) {
    if (/^%[fFuU]$/.test(arg)) {
      if (target !== undefined && !placed) out.push(target);
      placed = true;
      continue;
    }
    if (/^%[ick]$/.test(arg) || /^%[dDnNvm]$/.test(arg)) continue;
    out.push(arg.replace(/%%/g, '%').replace(/%[a-zA-Z]/g, ''));
  }
  if (target !== undefined && !placed) out.push(target);
  return out;
}

/** What the Linux platform needs from its surroundings. */
export interface LinuxOptions {
  runner: Runner;
  session?: LinuxSession;
  /** Terminal programs to try, in order. */
  terminals?: readonly string[];
  /** Waits this long for a freshly launched app before a hotkey (ms). */
  launchWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const TERMINALS = [
  'x-terminal-emulator',
  'gnome-terminal',
  'ptyxis',
  'konsole',
  'xfce4-terminal',
  'kitty',
  'alacritty',
  'foot',
  'xterm',
];

// Runs the command (its first argument) in the user's shell, then leaves that shell open.
const KEEP_OPEN = '"${SHELL:-sh}" -c "$1"; exec "${SHELL:-sh}"';

/** The argument list that runs the command in the given terminal and keeps it open. */
export function terminalArgs(terminal: string, command: string): string[] {
  const sh = ['sh', '-c', KEEP_OPEN, 'kestrune', command];
  if (terminal === 'gnome-terminal' || terminal === 'ptyxis') return ['--', ...sh];
  if (terminal === 'kitty' || terminal === 'foot') return sh;
  return ['-e', ...sh];
}

/** The Linux deck platform. */
export function linuxPlatform(options: LinuxOptions): DeckPlatform {
  const { runner } = options;
  const session = options.session ?? linuxSession();
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => clampedTimer(r, ms)));

  const keyTool = (): 'xdotool' | 'wtype' | 'ydotool' => {
    if (session === 'x11') {
      if (runner.has('xdotool')) return 'xdotool';
      throw missingTool(
        'xdotool',
        'press keys and type',
        'Install xdotool, for example with "sudo apt install xdotool".',
      );
    }
    if (session === 'wayland') {
      if (runner.has('wtype')) return 'wtype';
      if (runner.has('ydotool')) return 'ydotool';
      throw missingTool(
        'wtype or ydotool',
        'press keys and type under Wayland',
        'Install wtype (or ydotool with its service running), for example with "sudo apt install wtype".',
      );
    }
    throw new MethodError({
      code: 'unsupported',
      message: 'This computer has no graphical session in which to press keys.',
      hint: 'Run Kestrune Agent inside the desktop session.',
    });
  };

  const launch = async (app: AppRecord, target?: string) => {
    const args = execArgs(app.exec ?? [], target);
    const program = args.shift();
    if (!program) {
      throw new MethodError({
        code: 'failed',
        message: `${app.name} has no command to start it.`,
        hint: 'Its desktop entry may be damaged.',
      });
    }
    await runner.start(program, args);
  };

  /** Hands an address or a file to the desktop's default handler. */
  const xdgOpen = async (target: string, purpose: string) => {
    if (!runner.has('xdg-open')) {
      throw missingTool(
        'xdg-open',
        purpose,
        'Install xdg-utils, for example with "sudo apt install xdg-utils".',
      );
    }
    await runner.start('xdg-open', [target]);
  };

  /** Activates a visible window of the app (X11 only); false when it has none. */
  const activate = async (app: AppRecord): Promise<boolean> => {
    if (session !== 'x11' || !app.wmClass || !runner.has('xdotool')) return false;
    const pattern = `^${app.wmClass.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const found = await runner.run('xdotool', [
      'search',
      '--onlyvisible',
      '--class',
      pattern,
      'windowactivate',
      '--sync',
    ]);
    return found.code === 0;
  };

  const platform: DeckPlatform = {
    name: 'linux',
    async launch(app) {
      // An app that already has a window comes to the front; otherwise it starts.
      if (!(await activate(app))) await launch(app);
    },
    async bringForward(app) {
      if (await activate(app)) return;
      await launch(app);
      await sleep(options.launchWaitMs ?? 1500);
    },
    async pressKey(modifiers, key) {
      const sym = keysym(key);
      const tool = keyTool();
      if (tool === 'xdotool') {
        const combo = [...modifierNames(modifiers, XDO_MODIFIERS), sym].join('+');
        expectSuccess(
          await runner.run('xdotool', ['key', '--clearmodifiers', combo]),
          'press the key',
        );
      } else if (tool === 'wtype') {
        const held = modifierNames(modifiers, WTYPE_MODIFIERS);
        const args = [
          ...held.flatMap((m) => ['-M', m]),
          '-k',
          sym,
          ...[...held].reverse().flatMap((m) => ['-m', m]),
        ];
        expectSuccess(await runner.run('wtype', args), 'press the key');
      } else {
        const held = modifierNames(modifiers, WTYPE_MODIFIERS).map(evdev);
        const code = evdev(sym);
        const args = [
          'key',
          ...held.map((c) => `${c}:1`),
          `${code}:1`,
          `${code}:0`,
          ...[...held].reverse().map((c) => `${c}:0`),
        ];
        expectSuccess(await runner.run('ydotool', args), 'press the key');
      }
    },
    async typeText(text, pressEnter) {
      const lines = typedLines(text);
      const tool = keyTool();
      const args =
        tool === 'xdotool'
          ? ['type', '--clearmodifiers', '--delay', '12', '--file', '-']
          : tool === 'wtype'
            ? ['-']
            : ['type', '--file', '-'];
      // Each line goes in on standard input (it never shows in a process list); a line break is
      // pressed as Return, as the other systems type it.
      for (const [i, line] of lines.entries()) {
        if (i > 0) await platform.pressKey([], 'enter');
        if (line.length === 0) continue;
        expectSuccess(
          await runner.run(tool, args, { input: line, timeoutMs: typingTime(line) }),
          'type the text',
        );
      }
      if (pressEnter) await platform.pressKey([], 'enter');
    },
    async openUrl(url) {
      await xdgOpen(url, 'open addresses');
    },
    async openPath(target, app) {
      if (app) {
        await launch(app, target);
        return;
      }
      await xdgOpen(target, 'open files');
    },
    async openTerminal(command, cwd) {
      const terminal = (options.terminals ?? TERMINALS).find((t) => runner.has(t));
      if (!terminal) {
        throw missingTool(
          'a terminal program',
          'open a terminal',
          'Install a terminal such as xterm or GNOME Terminal.',
        );
      }
      // The command text is the shell's input by design, passed as an argument; the folder is set
      // on the process, not spliced into any command line.
      await runner.start(terminal, terminalArgs(terminal, command), { cwd });
    },
  };
  return platform;
}
