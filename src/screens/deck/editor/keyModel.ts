/**
 * The pure rules under the key editors: the kinds a key can have and their default actions, the
 * sentence that says why an action is not finished, when a key is blank, how choosing an app or
 * an account rewrites a key, readable app names, folder breadcrumbs, and two small text rules.
 */
import { otpGlyph, otpKeyLabel, type CodeKeyAccount } from '../../../deck/codeKeys';
import type { DeckKey, KeyAction, MacroStep } from '../../../deck/model';
import type { AppEntry } from '../../../link/agentMessages';

/** Seconds a background command may run when its `timeoutSec` is absent. */
export const DEFAULT_TIMEOUT_SEC = 120;
/** Greatest time-out the editor accepts, in seconds (the least is 1). */
export const MAX_TIMEOUT_SEC = 3600;
/** Wait after a new step, and what an emptied wait field falls back to. */
export const DEFAULT_STEP_DELAY_MS = 150;
/** Greatest wait after a step the editor accepts (the least is 0). */
export const MAX_STEP_DELAY_MS = 60000;

/** What a macro step may do. */
export type StepKind = 'launch' | 'hotkey' | 'command' | 'url' | 'open' | 'text';
/** What an action may be. */
export type ActionKind = StepKind | 'macro';
/** What a key may do when pressed. */
export type KeyKind = ActionKind | 'otp';

/** One kind as a choice button shows it. */
export interface KindOption<T extends string> {
  value: T;
  label: string;
  icon: string;
}

/** The kinds of a macro step, in the order the editor offers them. */
export const STEP_KINDS: readonly KindOption<StepKind>[] = [
  { value: 'launch', label: 'Open app', icon: 'app-windows' },
  { value: 'hotkey', label: 'Press keys', icon: 'keyboard' },
  { value: 'command', label: 'Run command', icon: 'terminal' },
  { value: 'url', label: 'Open link', icon: 'globe' },
  { value: 'open', label: 'Open file or folder', icon: 'folder' },
  { value: 'text', label: 'Type text', icon: 'text-cursor' },
];

/** The kinds of an action: the step kinds and a sequence. */
export const ACTION_KINDS: readonly KindOption<ActionKind>[] = [
  ...STEP_KINDS,
  { value: 'macro', label: 'Sequence', icon: 'bulletlist' },
];

/** The "When pressed" choices: every action kind and a 2FA code. */
export const KEY_KINDS: readonly KindOption<KeyKind>[] = [
  ...ACTION_KINDS,
  { value: 'otp', label: '2FA code', icon: 'lock' },
];

/** One breadcrumb of a folder path. */
export interface Crumb {
  name: string;
  path: string;
}

/** "otp" for a code key (also without an account yet), else its action's type, else null. */
export function keyKind(key: DeckKey): KeyKind | null {
  if (key.otp) return 'otp';
  return key.action ? key.action.type : null;
}

/** A fresh default action of a step kind; undefined for any other kind. */
export function defaultStepAction(kind: string): KeyAction | undefined {
  switch (kind) {
    case 'launch':
      return { type: 'launch', appId: '', appName: '' };
    case 'hotkey':
      return { type: 'hotkey', modifiers: ['mod'], key: '' };
    case 'text':
      return { type: 'text', text: '', pressEnter: false };
    case 'command':
      return { type: 'command', command: '', mode: 'terminal' };
    case 'url':
      return { type: 'url', url: '' };
    case 'open':
      return { type: 'open', path: '' };
    default:
      return undefined;
  }
}

/** A fresh default action of an action kind (a sequence starts with one step). */
export function defaultAction(kind: string): KeyAction | undefined {
  if (kind === 'macro') return { type: 'macro', steps: [newStep()] };
  return defaultStepAction(kind);
}

/** A new sequence step: the main modifier with no key yet, then the usual wait. */
export function newStep(): MacroStep {
  return {
    action: { type: 'hotkey', modifiers: ['mod'], key: '' },
    delayMs: DEFAULT_STEP_DELAY_MS,
  };
}

// A scheme: a letter, then letters, digits, "+", "." or "-", then a colon that does not start a
// port number (digits running up to a "/" or the end), so "localhost:3000" is no scheme.
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d+(\/|$))/i;
const ADDRESS = /^(localhost|[a-z0-9_-]+(\.[a-z0-9_-]+)+|\d{1,3}(\.\d{1,3}){3})(:\d+)?(\/|$)/i;

/** Why the action is not finished yet, or null when it is. */
export function actionProblem(action: KeyAction): string | null {
  switch (action.type) {
    case 'launch':
      return action.appId === '' ? 'Choose an app to open.' : null;
    case 'hotkey':
      return action.key === '' ? 'Choose the key to press.' : null;
    case 'text':
      // Judged as typed: a text of spaces is something to type.
      return action.text === '' && action.pressEnter !== true
        ? 'Type the text to send, or turn on Press Enter after.'
        : null;
    case 'command':
      return action.command.trim() === '' ? 'Type the command to run.' : null;
    case 'url': {
      const url = action.url.trim();
      if (url === '') return 'Type the address to open.';
      if (/\s/.test(url)) return 'Addresses cannot contain spaces.';
      if (!SCHEME.test(url)) {
        return 'Start the address with https:// (or another scheme such as mailto:).';
      }
      return null;
    }
    case 'open':
      return action.path.trim() === '' ? 'Choose a file or folder to open.' : null;
    case 'macro': {
      if (action.steps.length === 0) return 'Add at least one step.';
      for (let i = 0; i < action.steps.length; i++) {
        const step = action.steps[i]!.action;
        const problem = step.type === 'macro' ? null : actionProblem(step);
        if (problem) return `Step ${i + 1}: ${problem}`;
      }
      return null;
    }
    default:
      return null;
  }
}

/** True when the key carries nothing worth keeping: no account, label, icon or finished action. */
export function isBlankKey(key: DeckKey): boolean {
  if (key.otp && key.otp.accountId !== '') return false;
  return (
    key.label.trim() === '' &&
    key.icon.kind === 'none' &&
    (key.action === null || actionProblem(key.action) !== null)
  );
}

/** The app whose icon a key with this action may show, or null. */
export function iconAppOf(action: KeyAction | null): string | null {
  if (action?.type === 'launch') return action.appId === '' ? null : action.appId;
  if (action?.type === 'open') return action.withAppId ?? null;
  return null;
}

/** The key made a launch key for the app; a label and icon that followed the old app follow. */
export function withLaunchApp(key: DeckKey, app: AppEntry): DeckKey {
  const current = key.action?.type === 'launch' ? key.action : null;
  const labelFollows =
    key.label.trim() === '' || (current !== null && key.label === current.appName);
  const iconFollows =
    key.icon.kind === 'none' ||
    (key.icon.kind === 'app' && current !== null && key.icon.appId === current.appId);
  return {
    ...key,
    label: labelFollows ? app.name : key.label,
    icon: iconFollows ? { kind: 'app', appId: app.id } : key.icon,
    action: { type: 'launch', appId: app.id, appName: app.name },
  };
}

/** The key made a code key of the account; a label and icon that followed the old one follow. */
export function withOtpAccount(
  key: DeckKey,
  account: CodeKeyAccount,
  previous?: CodeKeyAccount | null,
): DeckKey {
  const label = key.label.trim();
  const labelFollows = label === '' || (!!previous && label === otpKeyLabel(previous));
  const iconFollows =
    key.icon.kind === 'none' ||
    (!!previous && key.icon.kind === 'glyph' && key.icon.name === otpGlyph(previous));
  return {
    ...key,
    label: labelFollows ? otpKeyLabel(account) : key.label,
    icon: iconFollows ? { kind: 'glyph', name: otpGlyph(account) } : key.icon,
    action: null,
    otp: { accountId: account.id },
  };
}

const AUMID = 'win:aumid:';

/** A readable name for an app id of the computer. */
export function appNameFromId(id: string): string {
  let name: string;
  if (id.startsWith(AUMID)) {
    const packaged = id
      .slice(AUMID.length)
      .split('!')[0]!
      .replace(/_[a-z0-9]+$/i, '');
    name = packaged.slice(packaged.lastIndexOf('.') + 1);
  } else {
    const path = id.replace(/^(mac|win:lnk|linux):/, '');
    name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    name = name.replace(/\.(app|lnk|desktop)$/i, '');
  }
  return name === '' ? id : name;
}

/** The crumbs of a path, the root first; `sep` is "/" or a backslash. */
export function breadcrumbs(path: string, sep: string): Crumb[] {
  if (sep === '/') {
    const parts = path.split('/').filter((part) => part !== '');
    return [
      { name: '/', path: '/' },
      ...parts.map((name, i) => ({ name, path: '/' + parts.slice(0, i + 1).join('/') })),
    ];
  }
  const network = path.startsWith('\\\\');
  const parts = path.split('\\').filter((part) => part !== '');
  const rootCount = network ? 2 : 1;
  const rootParts = parts.slice(0, rootCount);
  const rootPath = (network ? '\\\\' : '') + rootParts.join('\\') + '\\';
  const rest = parts.slice(rootCount);
  const rootName = rootParts.join('\\');
  return [
    { name: rootName === '' ? rootPath : rootName, path: rootPath },
    ...rest.map((name, i) => ({ name, path: rootPath + rest.slice(0, i + 1).join('\\') })),
  ];
}

/** A suggested address with a scheme for a bare address, or null. */
export function urlWithScheme(typed: string): string | null {
  const text = typed.trim();
  if (text === '' || SCHEME.test(text) || !ADDRESS.test(text)) return null;
  const plain = /^(localhost|\d)/.test(text);
  return (plain ? 'http://' : 'https://') + text;
}

/** The search key of a text: lower case, only "a" to "z" and "0" to "9". */
export function searchable(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The whole number written in the text, when it lies from `least` to `greatest`; else null. */
export function parseWhole(text: string, least: number, greatest: number): number | null {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) return null;
  const value = Number(digits);
  return value >= least && value <= greatest ? value : null;
}
