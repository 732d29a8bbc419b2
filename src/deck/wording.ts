/**
 * Words and symbols for keys and actions as the phone shows them. Any platform other than
 * "macos" takes the non-macOS forms. Actions restored from
 * storage are only checked in their bounded fields, so every function here also copes with a
 * record whose other fields are missing or of the wrong kind.
 */
import { type HotkeyAction, type KeyAction, type Modifier } from './model';

const NBSP = '\u00a0';

interface ModifierWords {
  glyph: string;
  mac: string;
  other: string;
}

const MODIFIERS: Record<Modifier, ModifierWords> = {
  ctrl: { glyph: '⌃', mac: 'Control', other: 'Ctrl' },
  alt: { glyph: '⌥', mac: 'Option', other: 'Alt' },
  shift: { glyph: '⇧', mac: 'Shift', other: 'Shift' },
  mod: { glyph: '⌘', mac: 'Command', other: 'Ctrl' },
  meta: { glyph: '⌘', mac: 'Command', other: 'Super' },
};

const MAC_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift', 'mod', 'meta'];
const OTHER_ORDER: readonly Modifier[] = ['mod', 'ctrl', 'meta', 'alt', 'shift'];

const SPECIAL_KEYS: Record<string, readonly [mac: string, other: string]> = {
  enter: ['↩', 'Enter'],
  tab: ['⇥', 'Tab'],
  space: ['Space', 'Space'],
  escape: ['esc', 'Esc'],
  backspace: ['⌫', 'Backspace'],
  delete: ['⌦', 'Del'],
  up: ['↑', '↑'],
  down: ['↓', '↓'],
  left: ['←', '←'],
  right: ['→', '→'],
  home: ['↖', 'Home'],
  end: ['↘', 'End'],
  pageup: ['⇞', 'PgUp'],
  pagedown: ['⇟', 'PgDn'],
};

const own = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The label of a hotkey's key: a special key's symbol, an upper-cased F key or character. */
export function keyLabel(key: string, platform: string): string {
  const special = own(SPECIAL_KEYS, key) ? SPECIAL_KEYS[key] : undefined;
  if (special) return platform === 'macos' ? special[0] : special[1];
  if (/^f\d{1,2}$/.test(key)) return key.toUpperCase();
  if ([...key].length === 1) return key.toUpperCase();
  return key;
}

/** A modifier's name: "Command", "Option"… on macOS; "Ctrl", "Alt", "Windows"/"Super" elsewhere. */
export function modifierName(modifier: Modifier, platform: string): string {
  if (!own(MODIFIERS, modifier)) return String(modifier);
  const words = MODIFIERS[modifier];
  if (platform === 'macos') return words.mac;
  if (modifier === 'meta' && platform === 'windows') return 'Windows';
  return words.other;
}

/** A modifier's symbol on macOS ("⌘", "⌥"…); elsewhere its name. */
export function modifierGlyph(modifier: Modifier, platform: string): string {
  if (platform === 'macos' && own(MODIFIERS, modifier)) return MODIFIERS[modifier].glyph;
  return modifierName(modifier, platform);
}

/** The platform's display name. */
export function platformName(platform: string): string {
  if (platform === 'macos') return 'macOS';
  if (platform === 'windows') return 'Windows';
  return 'Linux';
}

/** A hotkey as the computer's platform writes it: "⇧⌘P" on macOS, "Ctrl+Shift+P" elsewhere. */
export function formatHotkey(
  action: Pick<HotkeyAction, 'modifiers' | 'key'>,
  platform: string,
): string {
  const mac = platform === 'macos';
  const given = Array.isArray(action.modifiers) ? action.modifiers : [];
  const present = new Set<Modifier>(given.map((m) => (mac && m === 'meta' ? 'mod' : m)));
  const key = keyLabel(text(action.key), platform);
  if (mac) {
    return (
      MAC_ORDER.filter((m) => present.has(m))
        .map((m) => MODIFIERS[m].glyph)
        .join('') + key
    );
  }
  const names: string[] = [];
  for (const m of OTHER_ORDER) {
    if (!present.has(m)) continue;
    const name = modifierName(m, platform);
    if (!names.includes(name)) names.push(name);
  }
  return [...names, key].join('+');
}

/** True for a path that stands for the project folder: empty, or "." with only slashes after. */
function isProjectFolder(path: string): boolean {
  return /^\.?$|^\.[/\\]+$/.test(path.trim());
}

/** The last part of a path once trailing slashes are cut, or the whole path when that is empty. */
function lastPathPart(path: string): string {
  const parts = path.replace(/[/\\]+$/, '').split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

/** An address without a leading lower-case "http://" or "https://" and one trailing "/". */
function shortUrl(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

/** "1 step" or "<n> steps". */
function stepCount(steps: unknown): string {
  const count = Array.isArray(steps) ? steps.length : 0;
  return count === 1 ? '1 step' : `${count} steps`;
}

/**
 * The short legend on a key's front edge: its hotkey, command, address, file or text; empty
 * without an action; undefined for an action type this app does not know.
 */
export function sublegend(
  action: KeyAction | null | undefined,
  platform: string,
): string | undefined {
  if (!action) return '';
  switch (action.type) {
    case 'hotkey':
      return formatHotkey(action, platform);
    case 'command':
      return text(action.command);
    case 'url':
      return shortUrl(text(action.url));
    case 'open': {
      const path = text(action.path);
      return isProjectFolder(path) ? 'Project folder' : lastPathPart(path);
    }
    case 'text': {
      const typed = text(action.text);
      if (typed) return `“${typed}”`;
      return action.pressEnter === true ? keyLabel('enter', platform) : '';
    }
    case 'launch':
      return '';
    case 'macro':
      return stepCount(action.steps);
    default:
      return undefined;
  }
}

/** A one-line summary of what a key does; undefined for an action type this app does not know. */
export function summary(
  action: KeyAction | null | undefined,
  platform: string,
): string | undefined {
  if (!action) return 'Does nothing yet';
  switch (action.type) {
    case 'launch':
      return `Opens ${text(action.appName)}`;
    case 'hotkey':
      return `Presses ${formatHotkey(action, platform)}`;
    case 'text': {
      const enter = action.pressEnter === true;
      if (text(action.text)) return enter ? 'Types text and presses Enter' : 'Types text';
      // An empty text without Enter sends nothing: the key editors flag it as incomplete.
      return enter ? 'Presses Enter' : 'Does nothing yet';
    }
    case 'command':
      return action.mode === 'terminal'
        ? `Runs ${text(action.command)} in a terminal`
        : `Runs ${text(action.command)}`;
    case 'url':
      return `Opens ${shortUrl(text(action.url))}`;
    case 'open': {
      const path = text(action.path);
      return isProjectFolder(path) ? 'Opens the project folder' : `Opens ${lastPathPart(path)}`;
    }
    case 'macro':
      return `Runs ${stepCount(action.steps)}`;
    default:
      return undefined;
  }
}

/** A duration as "250 ms", "2.5 s", "42 s", "1 min 15 s" or "2 min", with no-break spaces. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.max(1, Math.round(ms))}${NBSP}ms`;
  if (ms < 10000) return `${(Math.round(ms / 100) / 10).toFixed(1)}${NBSP}s`;
  if (ms < 60000) return `${Math.round(ms / 1000)}${NBSP}s`;
  let minutes = Math.floor(ms / 60000);
  let seconds = Math.round((ms - minutes * 60000) / 1000);
  if (seconds >= 60) {
    minutes += 1;
    seconds = 0;
  }
  return seconds === 0 ? `${minutes}${NBSP}min` : `${minutes}${NBSP}min ${seconds}${NBSP}s`;
}

/** A code of six or more digits split into two groups, the first taking the odd digit. */
export function formatOtpCode(code: string): string {
  if (!/^[0-9]{6,}$/.test(code)) return code;
  const split = Math.ceil(code.length / 2);
  return `${code.slice(0, split)} ${code.slice(split)}`;
}

/** "locks in N min", N the minutes left rounded up and at least 1. */
export function locksInText(locksAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((locksAt - now) / 60000));
  return `locks in ${minutes}${NBSP}min`;
}
