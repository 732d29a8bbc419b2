/**
 * macOS: apps, addresses and files through `open`; keys, typing and Terminal through fixed
 * AppleScript programs run by `osascript`, which read every value from their arguments.
 */
import { type Modifier } from '../../src/deck/model';
import {
  type AppRecord,
  type DeckPlatform,
  type Runner,
  appPath,
  expectSuccess,
  modifierNames,
  ownEntry,
  typingTime,
  unpressableKey,
} from './platform';

// Virtual key codes (Carbon's kVK_* values) of the keys that have no character.
const KEY_CODES: Readonly<Record<string, number>> = {
  enter: 36,
  tab: 48,
  space: 49,
  escape: 53,
  backspace: 51,
  delete: 117,
  up: 126,
  down: 125,
  left: 123,
  right: 124,
  home: 115,
  end: 119,
  pageup: 116,
  pagedown: 121,
  f1: 122,
  f2: 120,
  f3: 99,
  f4: 118,
  f5: 96,
  f6: 97,
  f7: 98,
  f8: 100,
  f9: 101,
  f10: 109,
  f11: 103,
  f12: 111,
  f13: 105,
  f14: 107,
  f15: 113,
  f16: 106,
  f17: 64,
  f18: 79,
  f19: 80,
  f20: 90,
};

const MAC_MODIFIERS: Record<Modifier, string> = {
  mod: 'command',
  meta: 'command',
  ctrl: 'control',
  alt: 'option',
  shift: 'shift',
};

/** Presses item 1 (a key code when item 2 is "code", else a character) with the modifiers after. */
export const KEY_SCRIPT = `on run argv
  set mods to {}
  repeat with i from 3 to count of argv
    set m to item i of argv
    if m is "command" then set end of mods to command down
    if m is "control" then set end of mods to control down
    if m is "option" then set end of mods to option down
    if m is "shift" then set end of mods to shift down
  end repeat
  tell application "System Events"
    if item 2 of argv is "code" then
      key code ((item 1 of argv) as integer) using mods
    else
      keystroke (item 1 of argv) using mods
    end if
  end tell
end run`;

/** Types item 1, then presses Return when item 2 is "enter". */
export const TYPE_SCRIPT = `on run argv
  tell application "System Events"
    if (item 1 of argv) is not "" then keystroke (item 1 of argv)
    if item 2 of argv is "enter" then key code 36
  end tell
end run`;

/** Opens a new Terminal window running item 1. */
export const TERMINAL_SCRIPT = `on run argv
  tell application "Terminal"
    activate
    do script (item 1 of argv)
  end tell
end run`;

/** A text quoted for a POSIX shell: inside single quotes, each quote closed and escaped. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function keyArgs(key: string): [string, string] {
  const code = ownEntry(KEY_CODES, key);
  if (code !== undefined) return [String(code), 'code'];
  if (/^[a-z0-9`\-=[\]\\;',./]$/.test(key)) return [key, 'char'];
  throw unpressableKey(key);
}

/** The macOS deck platform. */
export function macPlatform(options: { runner: Runner }): DeckPlatform {
  const { runner } = options;
  const osascript = async (script: string, args: string[], what: string, timeoutMs?: number) =>
    expectSuccess(await runner.run('osascript', ['-e', script, ...args], { timeoutMs }), what);
  const open = async (args: string[], what: string) =>
    expectSuccess(await runner.run('open', args), what);

  const appArgs = (app: AppRecord): string[] => ['-a', appPath(app)];

  return {
    name: 'macos',
    launch: (app) => open(appArgs(app), `open ${app.name}`),
    bringForward: (app) => open(appArgs(app), `bring ${app.name} to the front`),
    async pressKey(modifiers, key) {
      const mods = modifierNames(modifiers, MAC_MODIFIERS);
      await osascript(KEY_SCRIPT, [...keyArgs(key), ...mods], 'press the key');
    },
    typeText: (text, pressEnter) =>
      osascript(TYPE_SCRIPT, [text, pressEnter ? 'enter' : ''], 'type the text', typingTime(text)),
    openUrl: (url) => open([url], 'open the address'),
    openPath: (target, app) =>
      // Targets arrive as absolute paths, so none can be read as an option.
      open(app ? [...appArgs(app), target] : [target], 'open the file'),
    openTerminal: (command, cwd) =>
      // Terminal's own shell reads this line; the folder is quoted so it stays one word.
      osascript(TERMINAL_SCRIPT, [`cd ${shellQuote(cwd)} && ${command}`], 'open a terminal'),
  };
}
