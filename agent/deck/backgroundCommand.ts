/**
 * A "command" key in background mode: the command text runs through the user's shell in its
 * folder, its output is kept up to the reply's cap, and at its time-out the whole process tree
 * is stopped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type RunResult } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { MethodError } from '../methods';
import { type Runner } from './platform';
import { clampedTimer } from '../../src/records/clampedTimer';

/** One running shell, as the command runner sees it. */
export interface ShellProcess {
  readonly pid: number | undefined;
  /** Output from standard output and standard error, in arrival order. */
  onOutput(listener: (text: string) => void): void;
  /** The shell ended (with its exit code, or null when a signal stopped it) and its output is in. */
  onDone(listener: (code: number | null) => void): void;
  /** The shell could not be started. */
  onError(listener: (error: Error) => void): void;
}

/** How shells are started and stopped; tests pass a recording one. */
export interface ProcessPort {
  spawnShell(command: string, cwd: string): ShellProcess;
  /** Stops the process and everything it started. */
  killTree(pid: number): void | Promise<void>;
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
}

/** The marker put in front of output whose beginning was cut to fit the reply. */
export const CUT_MARK = '[… earlier output cut …]\n';

/** The last part of the output within the reply's cap, marked when its beginning was cut. */
export function capOutput(text: string, cut: boolean, cap: number = LIMITS.runOutput): string {
  if (!cut && text.length <= cap) return text;
  let tail = text.slice(text.length - (cap - CUT_MARK.length));
  // Do not start the kept part in the middle of a surrogate pair.
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return CUT_MARK + tail;
}

/** Runs the command and gives its exit code, duration and output (its end, when too long). */
export function runBackground(
  command: string,
  cwd: string,
  timeoutSec: number,
  port: ProcessPort,
): Promise<RunResult> {
  const started = port.now();
  const child = port.spawnShell(command, cwd);
  const keep = LIMITS.runOutput * 2;
  let output = '';
  let cut = false;
  let timedOut = false;
  child.onOutput((text) => {
    output += text;
    if (output.length > keep) {
      output = output.slice(output.length - LIMITS.runOutput);
      cut = true;
    }
  });
  return new Promise<RunResult>((resolve, reject) => {
    const cancel = port.setTimer(() => {
      timedOut = true;
      if (child.pid !== undefined) void port.killTree(child.pid);
    }, timeoutSec * 1000);
    child.onError((error) => {
      cancel();
      reject(
        new MethodError({
          code: 'failed',
          message: 'The computer could not start its shell for this command.',
          hint: error.message.slice(0, 300),
        }),
      );
    });
    child.onDone((code) => {
      cancel();
      const durationMs = Math.max(0, port.now() - started);
      if (timedOut) {
        const stop = `\n[Stopped after ${formatSeconds(timeoutSec)}: the command ran past its time limit.]`;
        const body = capOutput(output, cut, LIMITS.runOutput - stop.length);
        resolve({ durationMs, output: body + stop });
        return;
      }
      const result: RunResult = { durationMs, output: capOutput(output, cut) };
      if (code !== null) result.exitCode = code;
      resolve(result);
    });
  });
}

function formatSeconds(sec: number): string {
  return sec === 1 ? '1 second' : `${sec} seconds`;
}

/** The user's shell and the arguments that make it run one command text. */
export function userShell(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): { program: string; args: (command: string) => string[] } {
  if (platform === 'win32') {
    // As Node's own shell option does: /s takes the outer quotes off and runs the rest as is.
    return { program: env.ComSpec ?? 'cmd.exe', args: (c) => ['/d', '/s', '/c', `"${c}"`] };
  }
  const shell = env.SHELL && env.SHELL.startsWith('/') ? env.SHELL : '/bin/sh';
  return { program: shell, args: (c) => ['-c', c] };
}

/** Shells started with Node; on POSIX each in its own process group, so the group can be ended. */
export function nodeProcessPort(
  runner: Runner,
  platform: NodeJS.Platform = process.platform,
): ProcessPort {
  const shell = userShell(platform);
  return {
    spawnShell(command, cwd) {
      const child: ChildProcess = spawn(shell.program, shell.args(command), {
        cwd,
        detached: platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: platform === 'win32',
      });
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      let exitCode: number | null = null;
      const doneListeners: ((code: number | null) => void)[] = [];
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        for (const l of doneListeners) l(exitCode);
      };
      child.once('exit', (code) => {
        exitCode = code;
        // A program the command left behind may hold the pipes open: do not wait for it long.
        setTimeout(finish, 500).unref();
      });
      child.once('close', finish);
      return {
        pid: child.pid,
        onOutput(listener) {
          child.stdout?.on('data', listener);
          child.stderr?.on('data', listener);
        },
        onDone(listener) {
          doneListeners.push(listener);
        },
        onError(listener) {
          child.once('error', listener);
        },
      };
    },
    async killTree(pid) {
      if (platform === 'win32') {
        await runner.run('taskkill', ['/pid', String(pid), '/T', '/F']).catch(() => undefined);
        return;
      }
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // The group is already gone.
      }
    },
    now: () => Date.now(),
    setTimer(fn, ms) {
      const timer = clampedTimer(fn, ms);
      return () => timer.cancel();
    },
  };
}
