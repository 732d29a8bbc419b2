/**
 * "run": checks the key's action as it arrives, then carries it out on the platform — launch,
 * hotkey, text, command (terminal or background), url, open and macro with its delays.
 */
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { type KeyAction, type MacroStep, type Modifier } from '../../src/deck/model';
import { type RunResult } from '../../src/link/agentMessages';
import { isObject } from '../../src/link/messageChecks';
import { LIMITS, NAMED_KEYS, PRINTABLE_PUNCTUATION } from '../../src/link/protocol';
import { MethodError } from '../methods';
import { type AppCatalog } from './apps';
import { type ProcessPort, runBackground } from './backgroundCommand';
import { resolveUserPath, shownPath } from './fsList';
import { type AppRecord, type DeckPlatform } from './platform';
import { clampedTimer } from '../../src/records/clampedTimer';

/** Background commands stop after this many seconds unless the key says otherwise. */
export const DEFAULT_TIMEOUT_SEC = 120;
/** Longest time-out a key may set (one day). */
export const MAX_TIMEOUT_SEC = 86400;
/** Longest wait before one macro step. */
export const MAX_STEP_DELAY_MS = 600000;
/**
 * The longest limit and wait a run really uses: the phone's editor offers 1..3600 s and
 * 0..60000 ms, and a deck imported from a hand-edited file must not make a key hold the computer
 * for longer, so accepted values beyond these are clamped where they are used.
 */
export const MAX_USED_TIMEOUT_SEC = 3600;
export const MAX_USED_DELAY_MS = 60000;
/** Macros inside macros go at most this deep. */
export const MAX_MACRO_DEPTH = 4;
/** Longest text a key types. */
export const MAX_TEXT_CHARS = 100000;

/**
 * Types are gone at run time, so the names a modifier may have are held here too, for readAction
 * to test untyped input against.
 */
const MODIFIERS = new Set<string>(['mod', 'ctrl', 'alt', 'shift', 'meta']);
const KEYS = new Set<string>([...NAMED_KEYS, ...PRINTABLE_PUNCTUATION]);

/** Whether a hotkey's key is one a key may press. */
export function isHotkeyKey(key: string): boolean {
  // The pattern takes exactly one lowercase letter or digit: "p" and "7" pass, while "P" and "10"
  // pass only if the named set holds them.
  return KEYS.has(key) || /^[a-z0-9]$/.test(key);
}

/**
 * Builds the error and leaves the throw to the caller, so TypeScript sees `throw bad(...)` end the
 * branch and narrows the checked value after it.
 */
function bad(message: string): MethodError {
  return new MethodError({
    code: 'bad_request',
    message,
    hint: 'Edit the key on the phone and save it again.',
  });
}

/**
 * The limit counts UTF-16 units and includes `max` itself. An empty string passes, so a field that
 * must hold something needs its own test, as the command has.
 */
function text(o: Record<string, unknown>, key: string, max: number, what: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length > max)
    throw bad(`The key’s ${what} is missing or too long.`);
  return v;
}

/**
 * Only undefined counts as absent. A null goes on to text() and is refused like any other value
 * that is not a string.
 */
function optionalText(o: Record<string, unknown>, key: string, max: number, what: string) {
  return o[key] === undefined ? undefined : text(o, key, max, what);
}

function optionalFlag(o: Record<string, unknown>, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw bad(`The key’s setting "${key}" is not on or off.`);
  return v;
}

/** The action record checked field by field; throws a "bad_request" reply when it is unsound. */
export function readAction(value: unknown, depth = 0): KeyAction {
  if (!isObject(value)) throw bad('The key’s action is missing.');
  // Each case builds a new record from the fields it has checked, so extra members of the incoming
  // value never reach runOne.
  switch (value.type) {
    case 'launch':
      return {
        type: 'launch',
        appId: text(value, 'appId', LIMITS.appId, 'app'),
        appName: text(value, 'appName', LIMITS.appName, 'app name'),
      };
    case 'hotkey': {
      const mods = value.modifiers;
      // An empty list passes, since `every` is true for it: a key may be pressed without
      // modifiers. This test is also what makes the cast to Modifier[] below sound.
      if (!Array.isArray(mods) || !mods.every((m) => typeof m === 'string' && MODIFIERS.has(m))) {
        throw bad('The key’s modifiers are not ones a key can hold.');
      }
      const key = text(value, 'key', 16, 'key to press');
      if (!isHotkeyKey(key)) throw bad(`The key "${key}" cannot be pressed.`);
      const action: KeyAction = { type: 'hotkey', modifiers: mods as Modifier[], key };
      const focusAppId = optionalText(value, 'focusAppId', LIMITS.appId, 'app');
      // Set only when present, so the record has no member whose value is undefined. The other
      // optional fields follow the same pattern.
      if (focusAppId !== undefined) action.focusAppId = focusAppId;
      return action;
    }
    case 'text': {
      const action: KeyAction = { type: 'text', text: text(value, 'text', MAX_TEXT_CHARS, 'text') };
      const pressEnter = optionalFlag(value, 'pressEnter');
      const secret = optionalFlag(value, 'secret');
      if (pressEnter !== undefined) action.pressEnter = pressEnter;
      if (secret !== undefined) action.secret = secret;
      return action;
    }
    case 'command': {
      const command = text(value, 'command', 100000, 'command');
      // The trim serves the test alone: a command of nothing but spaces is refused, and any other
      // is kept exactly as written.
      if (command.trim().length === 0) throw bad('The key’s command is empty.');
      const mode = value.mode;
      if (mode !== 'terminal' && mode !== 'background')
        throw bad('The key’s command mode is unknown.');
      const action: KeyAction = { type: 'command', command, mode };
      const cwd = optionalText(value, 'cwd', LIMITS.fsPath, 'folder');
      if (cwd !== undefined) action.cwd = cwd;
      const timeout = value.timeoutSec;
      if (timeout !== undefined) {
        // The negated comparison also refuses NaN, which `timeout <= 0` would let through. A limit
        // of 7200 is accepted here and cut to 3600 when the command runs.
        if (typeof timeout !== 'number' || !(timeout > 0) || timeout > MAX_TIMEOUT_SEC) {
          throw bad(
            `The key’s time limit must be between 1 second and ${MAX_TIMEOUT_SEC} seconds.`,
          );
        }
        action.timeoutSec = timeout;
      }
      return action;
    }
    case 'url': {
      const url = text(value, 'url', 8192, 'address');
      // A scheme first: an address can then never be read as a program's option.
      if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(url))
        throw bad('The key’s address is not a full web address.');
      return { type: 'url', url };
    }
    case 'open': {
      // An empty path is let through on purpose: openTarget reads it as the page's own folder.
      const action: KeyAction = { type: 'open', path: text(value, 'path', LIMITS.fsPath, 'path') };
      const withAppId = optionalText(value, 'withAppId', LIMITS.appId, 'app');
      if (withAppId !== undefined) action.withAppId = withAppId;
      return action;
    }
    case 'macro': {
      // The outermost macro has depth 0, so macros at depths 0 to 3 pass and a fifth level is
      // refused. Other actions inside the fourth macro still pass, because only this case looks at
      // the depth.
      if (depth >= MAX_MACRO_DEPTH) throw bad('The macro holds too many macros inside each other.');
      if (!Array.isArray(value.steps)) throw bad('The macro’s steps are missing.');
      // The whole macro is read before anything runs, so one damaged step refuses it all and no
      // earlier step has been carried out. An empty list of steps is accepted.
      const steps: MacroStep[] = value.steps.map((step: unknown) => {
        if (!isObject(step)) throw bad('A step of the macro is damaged.');
        const delayMs = step.delayMs;
        // NaN fails `delayMs >= 0` and is refused with the negative numbers. Zero is allowed and
        // means no wait.
        if (typeof delayMs !== 'number' || !(delayMs >= 0) || delayMs > MAX_STEP_DELAY_MS) {
          throw bad('A step of the macro has a wait that is not between 0 and 10 minutes.');
        }
        return { action: readAction(step.action, depth + 1), delayMs };
      });
      return { type: 'macro', steps };
    }
    default:
      throw new MethodError({
        code: 'bad_request',
        message: 'Kestrune Agent on this computer does not know this kind of action.',
        hint: 'Update Kestrune Agent on the computer.',
      });
  }
}

/** What running an action needs. */
export interface RunContext {
  platform: DeckPlatform;
  apps: AppCatalog;
  processes: ProcessPort;
  /**
   * Stands in for the user's home folder, which is used when this is left out.
   */
  home?: string;
  /**
   * Replaces the real wait between macro steps, so that a caller can run a macro without waiting.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The run's own values: the page's folder. */
export interface RunRequest {
  action: KeyAction;
  /** The page's working folder, if it has one. */
  cwd?: string;
}

/**
 * Returns the folder unchanged when it is one. A path that is a file falls through to the same
 * reply as a path that cannot be read.
 */
async function requireFolder(folder: string): Promise<string> {
  try {
    const info = await stat(folder);
    if (info.isDirectory()) return folder;
  } catch {
    // Answered below.
  }
  throw new MethodError({
    code: 'not_found',
    message: `The folder ${shownPath(folder)} does not exist on this computer.`,
    hint: 'Change the folder of the key or its page.',
  });
}

/**
 * The name serves only the error message. When it is missing or empty, the message speaks of the
 * key's app instead.
 */
async function requireApp(apps: AppCatalog, id: string, name?: string): Promise<AppRecord> {
  const app = await apps.find(id);
  if (app) return app;
  const shown = name && name.length > 0 ? name : 'The app of this key';
  throw new MethodError({
    code: 'not_found',
    message: `${shown} is not installed on this computer.`,
    hint: 'Choose the app again in the key editor.',
  });
}

/** Runs one action and gives the reply record. */
export async function runAction(request: RunRequest, context: RunContext): Promise<RunResult> {
  const now = context.now ?? Date.now;
  const started = now();
  const extra = await runOne(request.action, request.cwd, context);
  // The clock can be set back during a run. A start at 5000 and an end at 4200 would give -800,
  // which is reported as 0.
  return { ...extra, durationMs: Math.max(0, now() - started) };
}

/**
 * Steps carry no duration, because runAction measures the whole run once, with a macro's waits
 * included.
 */
type StepResult = Omit<RunResult, 'durationMs'>;

/**
 * Carries out one action without timing it. A macro goes on to runMacro, which calls back here for
 * each step, so nested macros run by mutual recursion.
 */
async function runOne(
  action: KeyAction,
  pageCwd: string | undefined,
  ctx: RunContext,
): Promise<StepResult> {
  const home = ctx.home ?? os.homedir();
  const { platform } = ctx;
  switch (action.type) {
    case 'launch':
      await platform.launch(await requireApp(ctx.apps, action.appId, action.appName));
      return {};
    case 'hotkey':
      // The app is brought forward and awaited before the key is pressed; in the other order the
      // key would go to whichever window was in front.
      if (action.focusAppId !== undefined) {
        await platform.bringForward(await requireApp(ctx.apps, action.focusAppId));
      }
      await platform.pressKey(action.modifiers, action.key);
      return {};
    case 'text':
      // With no text and no Enter there is nothing to type, so the platform is not called. Enter
      // alone still counts.
      if (action.text.length > 0 || action.pressEnter === true) {
        await platform.typeText(action.text, action.pressEnter === true);
      }
      return {};
    case 'url':
      await platform.openUrl(action.url);
      return {};
    case 'open': {
      // The path is settled before the app is looked up, so when both are missing the error names
      // the path.
      const target = await openTarget(action.path, pageCwd, home);
      const app =
        action.withAppId === undefined ? undefined : await requireApp(ctx.apps, action.withAppId);
      await platform.openPath(target, app);
      return {};
    }
    case 'command': {
      // The key's own folder is resolved against the page's, and without one the page's folder is
      // used as it is. Either way it must exist before a terminal or a background command starts.
      const base = pageFolder(pageCwd, home);
      const folder = await requireFolder(
        action.cwd === undefined ? base : resolveUserPath(action.cwd, base, home),
      );
      // A terminal gives back neither output nor an exit code, and the key's time limit plays no
      // part in it.
      if (action.mode === 'terminal') {
        await platform.openTerminal(action.command, folder);
        return {};
      }
      // With no limit of its own the command gets 120 seconds; a stored 7200 becomes 3600.
      const result = await runBackground(
        action.command,
        folder,
        Math.min(MAX_USED_TIMEOUT_SEC, action.timeoutSec ?? DEFAULT_TIMEOUT_SEC),
        ctx.processes,
      );
      // The command's own duration is dropped, so that the reply carries the one runAction
      // measures.
      const { durationMs: _, ...rest } = result;
      return rest;
    }
    case 'macro':
      return runMacro(action.steps, pageCwd, ctx);
  }
}

/** The page's folder made absolute, or the home folder when the page has none. */
function pageFolder(pageCwd: string | undefined, home: string): string {
  return pageCwd === undefined ? home : resolveUserPath(pageCwd, home, home);
}

async function openTarget(p: string, pageCwd: string | undefined, home: string): Promise<string> {
  // Empty, ".", "./" and ".\" all stand for the page's folder. "./src" and ".." do not match and
  // are resolved as ordinary paths.
  const project = p.trim() === '' || /^\.[/\\]*$/.test(p.trim());
  if (project && pageCwd === undefined) {
    throw new MethodError({
      code: 'bad_request',
      message: 'This key opens its page’s folder, but the page has no folder.',
      hint: 'Set a folder for the page in the deck editor.',
    });
  }
  // For a path that does not stand for the page's folder, a page without a folder is no error: the
  // path is resolved from the home folder.
  const base = pageFolder(pageCwd, home);
  const target = project ? base : resolveUserPath(p, base, home);
  try {
    // Only existence is tested, so a file and a folder are equally good targets.
    await stat(target);
  } catch {
    throw new MethodError({
      code: 'not_found',
      message: `The file or folder ${shownPath(target)} does not exist on this computer.`,
      hint: 'It may have been moved or deleted. Change the key’s path.',
    });
  }
  return target;
}

/**
 * Runs the steps strictly one after another and stops at the first that fails. What earlier steps
 * did is not undone.
 */
async function runMacro(
  steps: readonly MacroStep[],
  pageCwd: string | undefined,
  ctx: RunContext,
): Promise<StepResult> {
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => clampedTimer(r, ms)));
  let last: StepResult = {};
  for (const [i, step] of steps.entries()) {
    // The wait comes before its step. A stored 300000 ms is cut to 60000 here, and 0 skips the
    // timer altogether.
    const delayMs = Math.min(MAX_USED_DELAY_MS, step.delayMs);
    if (delayMs > 0) await sleep(delayMs);
    const which = `Step ${i + 1} of ${steps.length}`;
    let result: StepResult;
    try {
      result = await runOne(step.action, pageCwd, ctx);
    } catch (error) {
      // Only a MethodError carries wording meant for the phone; anything else is replaced by a
      // general message so that its raw text does not get into the reply.
      const inner =
        error instanceof MethodError
          ? error.error
          : { code: 'failed', message: 'Something went wrong on the computer.' };
      // The code and hint of the step are kept. Nested macros each add their own prefix, as in
      // "Step 2 of 3 of the macro failed: Step 1 of 2 of the macro failed: …", so the length is
      // cut to the limit.
      const failed: MethodError = new MethodError({
        code: inner.code,
        message: `${which} of the macro failed: ${inner.message}`.slice(0, LIMITS.errorText),
        ...(inner.hint === undefined ? {} : { hint: inner.hint }),
      });
      throw failed;
    }
    // runOne returns a non-zero exit code as a normal result, which suits a single key, but in a
    // macro it must stop the steps that follow. The mode is tested because a terminal step has no
    // exit code and would otherwise count as failed.
    if (
      step.action.type === 'command' &&
      step.action.mode === 'background' &&
      result.exitCode !== 0
    ) {
      // A missing exit code is taken to mean that the time limit ended the command. The hint keeps
      // the end of the output, and falls back to a fixed sentence when only blanks were printed.
      throw new MethodError({
        code: 'failed',
        message:
          result.exitCode === undefined
            ? `${which} of the macro failed: its command ran past its time limit.`
            : `${which} of the macro failed: its command ended with exit code ${result.exitCode}.`,
        hint:
          (result.output ?? '').trim().slice(-LIMITS.errorText) || 'The command printed nothing.',
      });
    }
    // Steps without output leave the earlier result in place: after a command and then a launch,
    // the macro still replies with the command's output. With no output at all the result is
    // empty.
    if (result.output !== undefined) last = result;
  }
  return last;
}
