/**
 * The one per-platform interface of the deck: how a computer launches apps, presses keys, types,
 * opens addresses, files and terminals. Every program runs through a `Runner` with an argument
 * list (never a shell), so each platform can be tested with `RecordingRunner`.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { type Modifier, type Platform } from '../../src/deck/model';
import { MethodError } from '../methods';

/** How one program is started. */
export interface RunOptions {
  cwd?: string;
  /** Extra environment variables, on top of the agent's own. */
  env?: Record<string, string>;
  /** Text written to the program's standard input (never on its command line). */
  input?: string;
  /** `run` stops the program after this long (ms); 30 s when not set. */
  timeoutMs?: number;
}

/** What a program that ran to its end left. */
export interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts programs by argument list. */
export interface Runner {
  /** Runs a program to its end; rejects only when it cannot be started. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunOutcome>;
  /** Starts a program that goes on by itself (an app, a terminal window) and does not wait. */
  start(program: string, args: readonly string[], options?: RunOptions): Promise<void>;
  /** Whether the program can be found on the search path (or at its absolute path). */
  has(program: string): boolean;
}

/** An app as the platform launches it. */
export interface AppRecord {
  /** The stable id sent to the phone. */
  id: string;
  name: string;
  detail?: string;
  /** Linux: the desktop entry's command as an argument list, field codes still in it. */
  exec?: string[];
  /** macOS: the bundle path; Windows: the Start-menu shortcut. */
  path?: string;
  /** Linux: the window class the app's windows carry. */
  wmClass?: string;
  /** Where the icon is read from (a PNG, an .icns or the shortcut), when known. */
  iconSource?: string;
}

/** The deck's per-platform operations. */
export interface DeckPlatform {
  readonly name: Platform;
  /** Opens the app or brings it forward. */
  launch(app: AppRecord): Promise<void>;
  /** Brings the app's window to the front, launching it when it has none. */
  bringForward(app: AppRecord): Promise<void>;
  /** Presses the key with the modifiers held. */
  pressKey(modifiers: readonly Modifier[], key: string): Promise<void>;
  /** Types the text, then presses Enter when asked. */
  typeText(text: string, pressEnter: boolean): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** Opens a file or folder, with the app when one is given. */
  openPath(target: string, app?: AppRecord): Promise<void>;
  /** Opens a new terminal window in the folder running the command, and leaves it open. */
  openTerminal(command: string, cwd: string): Promise<void>;
}

/** One program a `RecordingRunner` was asked to run. */
export interface RecordedCall {
  kind: 'run' | 'start';
  program: string;
  args: string[];
  options: RunOptions;
}

/** A runner for tests: records every call and answers from a script instead of running. */
export class RecordingRunner implements Runner {
  readonly calls: RecordedCall[] = [];
  /** Programs `has` reports as present; all of them when undefined. */
  available: Set<string> | undefined;
  /** The answer to a `run` call; exit code 0 and no output unless set. */
  answer: (call: RecordedCall) => RunOutcome | Promise<RunOutcome> = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  });

  constructor(available?: Iterable<string>) {
    this.available = available ? new Set(available) : undefined;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}) {
    const call: RecordedCall = { kind: 'run', program, args: [...args], options };
    this.calls.push(call);
    return this.answer(call);
  }

  async start(program: string, args: readonly string[], options: RunOptions = {}) {
    this.calls.push({ kind: 'start', program, args: [...args], options });
  }

  has(program: string): boolean {
    return this.available === undefined || this.available.has(program);
  }

  /** The calls as "program arg arg" lines, for compact expectations. */
  lines(): string[][] {
    return this.calls.map((c) => [c.program, ...c.args]);
  }
}

/** Finds a program on the search path (PATH, with PATHEXT on Windows). */
export function findProgram(
  program: string,
  env: Record<string, string | undefined> = process.env,
): boolean {
  const canRun = (file: string) => {
    try {
      accessSync(file, process.platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (path.isAbsolute(program)) return canRun(program);
  const exts =
    process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) if (canRun(path.join(dir, program + ext))) return true;
  }
  return false;
}

/** Runs real programs with `execFile` and `spawn`, never through a shell. */
export function nodeRunner(): Runner {
  return {
    run: (program, args, options = {}) =>
      new Promise<RunOutcome>((resolve, reject) => {
        const child = execFile(
          program,
          [...args],
          {
            cwd: options.cwd,
            env: { ...process.env, ...options.env },
            maxBuffer: 8 * 1024 * 1024,
            windowsHide: true,
            timeout: options.timeoutMs ?? 30000,
            killSignal: 'SIGKILL',
          },
          (error, stdout, stderr) => {
            const code = (error as { code?: unknown } | null)?.code;
            if (error && typeof code === 'string') {
              reject(error);
              return;
            }
            resolve({ code: error ? (typeof code === 'number' ? code : null) : 0, stdout, stderr });
          },
        );
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(options.input ?? '');
      }),
    start: (program, args, options = {}) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(program, [...args], {
          cwd: options.cwd,
          env: { ...process.env, ...options.env },
          detached: true,
          stdio: 'ignore',
          windowsHide: false,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
    has: (program) => findProgram(program),
  };
}

/** The error reply for a tool the computer lacks, naming it and how to get it. */
export function missingTool(tool: string, job: string, install: string): MethodError {
  return new MethodError({
    code: 'missing_tool',
    message: `Kestrune Agent needs ${tool} to ${job} on this computer, and it is not installed.`,
    hint: install,
  });
}

/** The "bad_request" reply for a hotkey key the platform has no way to press. */
export function unpressableKey(key: string): MethodError {
  return new MethodError({
    code: 'bad_request',
    message: `The key "${key.slice(0, 32)}" cannot be pressed.`,
    hint: 'Choose the key again in the key editor.',
  });
}

/** The app's bundle or shortcut path; a "not_found" reply when its record has none. */
export function appPath(app: AppRecord): string {
  if (!app.path) {
    throw new MethodError({
      code: 'not_found',
      message: `${app.name} cannot be found on this computer.`,
      hint: 'Choose the app again.',
    });
  }
  return app.path;
}

/** Throws a "failed" reply when a program ran but did not succeed; never repeats its arguments. */
export function expectSuccess(outcome: RunOutcome, what: string): void {
  if (outcome.code === 0) return;
  const detail = outcome.stderr.trim().split('\n')[0]?.slice(0, 300);
  throw new MethodError({
    code: 'failed',
    message: `The computer could not ${what}.`,
    hint: detail ? `It said: ${detail}` : 'Look at the Kestrune Agent window on the computer.',
  });
}

/** The table's own entry for the key (never an inherited one such as "toString"). */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The platform's names of the modifiers, without repeats ("mod" and "ctrl" may share one). */
export function modifierNames<T>(modifiers: readonly Modifier[], names: Record<Modifier, T>): T[] {
  return [...new Set(modifiers.map((m) => names[m]))];
}

/** How long typing the text may take before the typing program counts as stuck (ms). */
export function typingTime(text: string): number {
  return 10000 + 30 * text.length;
}
