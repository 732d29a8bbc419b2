/**
 * Git for the env service: always a child process with an argument list (never a shell), with
 * a time limit and a cap on what it prints, so a hostile repository cannot hang or flood the agent.
 */
import { execFile } from 'node:child_process';

/** Longest git is given to answer one call. */
export const GIT_TIMEOUT_MS = 30000;
/** Most bytes one git call may print. */
export const GIT_MAX_OUTPUT = 64 * 1024 * 1024;

/** A git call that exited non-zero, with what it printed on stderr. */
export class GitError extends Error {
  override name = 'GitError';
  constructor(
    readonly args: readonly string[],
    readonly code: number | string | null,
    readonly stderr: string,
  ) {
    super(`git ${args[0] ?? ''} failed${stderr.trim() ? `: ${stderr.trim().slice(0, 300)}` : '.'}`);
  }
}

/** What a git call needs beyond its arguments. */
export interface GitCall {
  /** Text written to git's standard input. */
  input?: string;
  /** Exit codes taken as success beside 0 (e.g. 1 for `check-ignore`). */
  okCodes?: readonly number[];
}

/** What a git call gave. */
export interface GitResult {
  stdout: string;
  code: number;
}

/** Runs git in `cwd` with exactly these arguments; rejects with `GitError` on failure. */
export function git(cwd: string, args: readonly string[], call: GitCall = {}): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'git',
      [...args],
      {
        cwd,
        encoding: 'utf8',
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: GIT_MAX_OUTPUT,
        windowsHide: true,
        // Never ask a person for anything: the agent has no terminal.
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C' },
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, code: 0 });
        const code = (error as NodeJS.ErrnoException & { code?: number | string }).code;
        if (typeof code === 'number' && call.okCodes?.includes(code)) {
          return resolve({ stdout, code });
        }
        if (code === 'ENOENT') {
          return reject(new Error('git is not installed on this computer, or not on its PATH.'));
        }
        reject(new GitError(args, code ?? null, stderr));
      },
    );
    if (call.input !== undefined) child.stdin?.end(call.input);
    else child.stdin?.end();
  });
}
