/**
 * The deck model: paired computers, one deck of pages per computer, the keys in each page's
 * spots and the action each key runs. Records are immutable values: a change builds new
 * records for what changed and keeps every unchanged record identical.
 */

/** Fewest spots a page is resized to. */
export const MIN_SLOTS = 4;
/** Most spots a page is resized or grown to by the app. */
export const MAX_SLOTS = 48;
/** Spots of a new page. */
export const DEFAULT_SLOTS = 28;
/**
 * The most pages a deck holds: "Add page" stops here and a backup reader takes no more, so a
 * deck's own backup always reads back. A deck this long is not offered a "2FA" page either.
 */
export const MAX_DECK_PAGES = 100;
/** Shortest and longest time limit a background command runs under, in seconds. */
export const MIN_RUN_TIMEOUT_SEC = 1;
export const MAX_RUN_TIMEOUT_SEC = 3600;
/** Longest wait after a macro step, in milliseconds. */
export const MAX_RUN_DELAY_MS = 60000;

/**
 * A command's time limit as it is used: within 1..3600 s, 120 s when it names none. A deck read
 * from a hand-edited file may hold any number; timers only ever see the clamped one.
 */
export function runTimeoutSec(timeoutSec: number | undefined, fallback = 120): number {
  if (typeof timeoutSec !== 'number' || Number.isNaN(timeoutSec)) return fallback;
  return Math.min(MAX_RUN_TIMEOUT_SEC, Math.max(MIN_RUN_TIMEOUT_SEC, timeoutSec));
}

/** A macro step's wait as it is used: within 0..60000 ms (0 for anything that is not a number). */
export function runDelayMs(delayMs: number | undefined): number {
  if (typeof delayMs !== 'number' || Number.isNaN(delayMs)) return 0;
  return Math.min(MAX_RUN_DELAY_MS, Math.max(0, delayMs));
}

/** Seconds a background command may run when its action names no limit. */
export const DEFAULT_COMMAND_TIMEOUT_SEC = 120;

/**
 * Milliseconds the phone waits for the reply to a "run" of the action: a background command its
 * own limit (clamped to 1..3600 s) plus 10 s, text 20 s plus 30 ms per character, a macro the sum
 * of its steps' delays (each clamped to 0..60000 ms) and time-outs plus 5 s, anything else 20 s.
 * A restored action is checked only in its bounded fields, so missing or odd fields count as none.
 */
export function runTimeoutMs(action: KeyAction): number {
  switch (action.type) {
    case 'command': {
      if (action.mode !== 'background') return 20000;
      return (runTimeoutSec(action.timeoutSec, DEFAULT_COMMAND_TIMEOUT_SEC) + 10) * 1000;
    }
    case 'text':
      return 20000 + 30 * (typeof action.text === 'string' ? action.text : '').length;
    case 'macro': {
      let total = 5000;
      for (const step of Array.isArray(action.steps) ? action.steps : []) {
        const delay = runDelayMs(step?.delayMs);
        const inner =
          step?.action && typeof step.action === 'object' ? runTimeoutMs(step.action) : 20000;
        total += delay + inner;
      }
      return total;
    }
    default:
      return 20000;
  }
}

/** Most addresses saved for a computer. */
export const MAX_SAVED_HOSTS = 6;

/** The computer's platform as its agent reports it. */
export type Platform = 'macos' | 'windows' | 'linux';

/** One paired computer; the store keeps a list of them, unique by `agentId`. */
export interface Computer {
  /** The agent's id (passes `isSafeAgentId`); keys `decks` and `pageIndex`. */
  agentId: string;
  /** Display name, cleaned; never empty once restored. */
  name: string;
  platform: Platform;
  /** Addresses to try, the one that answered last first, at most 6. */
  hosts: string[];
  port: number;
  /** The agent's link public key as base64url; missing on a computer that must pair again. */
  linkKey?: string;
  /** Milliseconds since the epoch of the first pairing; 0 when unknown. */
  pairedAt: number;
}

/** One computer's deck. */
export interface DeckRecord {
  /** At least one page, in swipe order. */
  pages: Page[];
  /** True once the deck was offered its "2FA" page; missing counts as false. */
  twoFaOffered?: boolean;
}

/** One page of keys. */
export interface Page {
  /** A "p" id, unique within the deck. */
  id: string;
  name: string;
  /** Key spots in reading order; null is an empty spot. */
  slots: (DeckKey | null)[];
  /** The app that brings this page forward when it comes to the front on the computer. */
  focusApp: FocusApp | null;
  /** Working folder sent with every key run from the page. */
  cwd?: string;
  /** True for a code page, whose keys show live 2FA codes. */
  otp?: boolean;
  /** On the page made by the "2FA" offer: accounts that already received a key here. */
  autoAccounts?: string[];
}

/** The five cap colours of a key. */
export type CapColor = 'alpha' | 'mod' | 'a' | 'b' | 'c';

/** A key in a spot. */
export interface DeckKey {
  /** A "k" id, unique within the deck. */
  id: string;
  label: string;
  icon: KeyIcon;
  color: CapColor;
  /** What the key does; null for a key that does nothing yet and for every code key. */
  action: KeyAction | null;
  /** Present on a code key: the vault account whose live code it shows and types. */
  otp?: { accountId: string };
}

/** The picture on a key. */
export type KeyIcon =
  { kind: 'none' } | { kind: 'glyph'; name: string } | { kind: 'app'; appId: string };

/** A hotkey modifier; "mod" is Command on macOS and Ctrl elsewhere. */
export type Modifier = 'mod' | 'ctrl' | 'alt' | 'shift' | 'meta';

/** Opens or brings forward an app of the computer. */
export interface LaunchAction {
  type: 'launch';
  appId: string;
  appName: string;
}

/** Presses a key with modifiers, first bringing `focusAppId` to the front when present. */
export interface HotkeyAction {
  type: 'hotkey';
  modifiers: Modifier[];
  key: string;
  focusAppId?: string;
}

/** Types a text, then presses Enter when asked. */
export interface TextAction {
  type: 'text';
  text: string;
  pressEnter?: boolean;
  /** Only on the action built to type a 2FA code; never stored in a deck. */
  secret?: boolean;
}

/** Runs a shell command in a new terminal window or hidden in the background. */
export interface CommandAction {
  type: 'command';
  command: string;
  mode: 'terminal' | 'background';
  cwd?: string;
  /** Background only: stop after this many seconds; missing means 120. */
  timeoutSec?: number;
}

/** Opens an address on the computer. */
export interface UrlAction {
  type: 'url';
  url: string;
}

/** Opens a file or folder, with a chosen app when `withAppId` is present. */
export interface OpenAction {
  type: 'open';
  /** "." or empty stands for the project folder, the working folder sent with the run. */
  path: string;
  withAppId?: string;
}

/** Runs its steps in order. */
export interface MacroAction {
  type: 'macro';
  steps: MacroStep[];
}

/** One step of a macro: the wait before it and the action it runs. */
export interface MacroStep {
  action: KeyAction;
  delayMs: number;
}

/** What a key runs on the computer. */
export type KeyAction =
  LaunchAction | HotkeyAction | TextAction | CommandAction | UrlAction | OpenAction | MacroAction;

/** The app linked to a page. */
export interface FocusApp {
  appId: string;
  appName: string;
}

/** A new id: the prefix, the time in base 36 and six base-36 digits of a random fraction. */
export function newId(
  prefix: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  return prefix + now().toString(36) + random().toString(36).slice(2, 8);
}

/** A new page with `length` empty spots and no linked app. */
export function emptyPage(name: string, length: number = DEFAULT_SLOTS): Page {
  return { id: newId('p'), name, slots: Array.from({ length }, () => null), focusApp: null };
}

/**
 * The spots resized towards `count` (rounded, clamped to MIN_SLOTS..MAX_SLOTS): growing appends
 * empty spots, shrinking removes empty spots from the end backwards and never a key, so a page
 * with more keys than the target stays longer than it.
 */
export function resizeSlots(slots: readonly (DeckKey | null)[], count: number): (DeckKey | null)[] {
  const result = slots.slice();
  if (Number.isNaN(count)) return result;
  const target = Math.min(MAX_SLOTS, Math.max(MIN_SLOTS, Math.round(count)));
  while (result.length < target) result.push(null);
  for (let i = result.length - 1; i >= 0 && result.length > target; i--) {
    if (result[i] === null) result.splice(i, 1);
  }
  return result;
}
