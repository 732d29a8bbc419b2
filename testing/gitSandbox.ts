// Real git for tests, run in a temporary folder and isolated from the machine's and the user's
// settings, with fixed dates so that commits come out the same on every run.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** What one git run gave: its exit status and its standard output and error together. */
export interface GitResult {
  status: number | null;
  output: string;
}

/** A temporary folder with git runners bound to it. */
export interface GitSandbox {
  /** The temporary folder; also git's home. */
  root: string;
  /** The environment git runs with: isolated from the machine's and the user's settings. */
  env: NodeJS.ProcessEnv;
  /** Runs git with an argument list in `cwd`. */
  git(cwd: string, ...args: string[]): GitResult;
  /** Runs git and throws with its output unless it exits 0. */
  must(cwd: string, ...args: string[]): void;
  /** A new repository under the root on branch main, with a committer set. */
  newRepo(prefix: string): string;
  /**
   * From a committed base on main: commits `theirs` on a branch, `ours` on main, then merges the
   * branch; gives the merge's result and the file's text after it.
   */
  mergeBranches(repo: string, file: string, ours: string, theirs: string): MergeOutcome;
  /** Removes the folder and everything in it. */
  remove(): void;
}

/** A merge's result and the merged-over file's text. */
export interface MergeOutcome {
  merge: GitResult;
  text: string;
}

/** A git sandbox in a new temporary folder whose name starts with `prefix`. */
export function makeGitSandbox(prefix: string): GitSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const globalConfig = path.join(root, 'empty.gitconfig');
  fs.writeFileSync(globalConfig, '');
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'test',
    PATH: process.env.PATH ?? '',
    HOME: root,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_AUTHOR_DATE: '2026-01-01T00:00:00Z',
    GIT_COMMITTER_DATE: '2026-01-01T00:00:00Z',
  };
  const git = (cwd: string, ...args: string[]): GitResult => {
    const result = spawnSync('git', args, { cwd, encoding: 'utf8', env });
    if (result.error) throw new Error(`git could not run here: ${result.error.message}`);
    return { status: result.status, output: result.stdout + result.stderr };
  };
  const must = (cwd: string, ...args: string[]): void => {
    const result = git(cwd, ...args);
    if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.output}`);
  };
  return {
    root,
    env,
    git,
    must,
    newRepo(repoPrefix) {
      const repo = fs.mkdtempSync(path.join(root, repoPrefix));
      must(repo, 'init', '-q', '-b', 'main');
      must(repo, 'config', 'user.name', 'Kestrune Test');
      must(repo, 'config', 'user.email', 'test@example.invalid');
      return repo;
    },
    mergeBranches(repo, file, ours, theirs) {
      must(repo, 'checkout', '-q', '-b', 'other');
      fs.writeFileSync(file, theirs);
      must(repo, 'commit', '-q', '-am', 'theirs');
      must(repo, 'checkout', '-q', 'main');
      fs.writeFileSync(file, ours);
      must(repo, 'commit', '-q', '-am', 'ours');
      const merge = git(repo, 'merge', '--no-edit', 'other');
      return { merge, text: fs.readFileSync(file, 'utf8') };
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A new repository with one commit (a README) and, not committed, a `.env` holding `env`. */
export function repoWithEnv(sandbox: GitSandbox, prefix: string, env: string): string {
  const repo = sandbox.newRepo(prefix);
  fs.writeFileSync(path.join(repo, 'README'), 'readme\n');
  sandbox.must(repo, 'add', 'README');
  sandbox.must(repo, 'commit', '-q', '-m', 'start');
  fs.writeFileSync(path.join(repo, '.env'), env);
  return repo;
}
