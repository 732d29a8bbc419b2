/**
 * One git work tree as the env service sees it: its set files, join request files, per-line
 * commits, history, remote and head, and writes that land as one git commit each.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ENV_FOLDER, ENV_LIMITS, ENV_REQUESTS_FOLDER } from '../../src/records/envConstants';
import { isId } from '../../src/records/entry';
import { git } from './envGit';
import { EnvPathError, checkNoLinks } from './envPaths';

/** Largest join request file the agent reads. */
export const MAX_REQUEST_FILE_BYTES = 8192;
/** Most join request files listed for one set. */
export const MAX_REQUEST_FILES = 64;
/** Commits in one page of a set file's history. */
export const HISTORY_PAGE = 64;

const COMMIT_ID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;

/** Whether the text is a full commit id (SHA-1 or SHA-256). */
export function isCommitId(text: unknown): text is string {
  return typeof text === 'string' && COMMIT_ID.test(text);
}

/** The root of the git work tree that holds `cwd`, with links resolved; throws outside one. */
export async function workTreeOf(cwd: string): Promise<string> {
  try {
    const { stdout } = await git(cwd, ['rev-parse', '--show-toplevel']);
    return await fsp.realpath(stdout.trim());
  } catch {
    throw new EnvPathError(`${cwd} is not inside a git repository: run this in a git work tree.`);
  }
}

/** The repository's git folder (absolute). */
export async function gitDirOf(root: string): Promise<string> {
  const { stdout } = await git(root, ['rev-parse', '--absolute-git-dir']);
  return stdout.trim();
}

/** Reads a file inside the repository: no links on the way, a regular file, at most `max` bytes. */
export async function readRepoFile(
  root: string,
  relative: string,
  max: number,
): Promise<string | null> {
  await checkNoLinks(root, relative);
  const file = path.join(root, ...relative.split('/'));
  const stat = await fsp.lstat(file).catch(() => null);
  if (stat === null) return null;
  if (!stat.isFile()) throw new EnvPathError(`${relative} is not a plain file.`);
  if (stat.size > max) {
    throw new EnvPathError(
      `${relative} is larger than ${Math.round(max / 1024)} KB, so Kestrune Agent did not read it.`,
    );
  }
  // Bytes that are not UTF-8 are no file Kestrune wrote: decoded anyway, each would grow into a
  // replacement character, and the file be refused for what it is not (too large, a bad line).
  const bytes = await fsp.readFile(file);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new EnvPathError(
      `${relative} is not text (it is not UTF-8), so Kestrune Agent did not read it: check it out again from a commit that worked.`,
    );
  }
}

/** The set file of a set in the repository, or null when there is none. */
export function readSetText(root: string, relative: string): Promise<string | null> {
  return readRepoFile(root, relative, ENV_LIMITS.fileBytes);
}

/** The file names in the repository's `.kestrune` folder (none when it is missing). */
export async function envFolderNames(root: string): Promise<string[]> {
  await checkNoLinks(root, ENV_FOLDER);
  return fsp.readdir(path.join(root, ENV_FOLDER)).catch(() => []);
}

/** One join request file as the phone is given it. */
export interface RequestFile {
  path: string;
  text: string;
  commit: string | null;
}

// The names in the join requests folder that name a request file ("<id>.json").
async function requestFileNames(root: string): Promise<string[]> {
  const names = await fsp
    .readdir(path.join(root, ...ENV_REQUESTS_FOLDER.split('/')))
    .catch(() => []);
  return names.filter((n) => n.endsWith('.json') && isId(n.slice(0, -5)));
}

/** The join request files of the repository (oversized or odd ones are left out). */
export async function requestFiles(root: string): Promise<RequestFile[]> {
  await checkNoLinks(root, ENV_REQUESTS_FOLDER);
  const found: RequestFile[] = [];
  for (const name of (await requestFileNames(root)).sort()) {
    if (found.length >= MAX_REQUEST_FILES) break;
    const relative = `${ENV_REQUESTS_FOLDER}/${name}`;
    const text = await readRepoFile(root, relative, MAX_REQUEST_FILE_BYTES).catch(() => null);
    if (text === null) continue;
    const { stdout } = await git(root, [
      'log',
      '-1',
      '--format=%H',
      '--diff-filter=A',
      '--',
      relative,
    ]);
    found.push({ path: relative, text, commit: isCommitId(stdout.trim()) ? stdout.trim() : null });
  }
  return found;
}

/** How many join request files wait in the repository. */
export async function requestFileCount(root: string): Promise<number> {
  return (await requestFileNames(root)).length;
}

/** Entry i: the commit that last changed line i + 1, or null for a line not committed yet. */
export async function lineCommits(
  root: string,
  relative: string,
  lines: number,
): Promise<(string | null)[]> {
  const commits: (string | null)[] = new Array<string | null>(lines).fill(null);
  const blamed = await git(root, ['blame', '--porcelain', '--', relative]).catch(() => null);
  if (blamed === null) return commits;
  let current: string | null = null;
  let line = 0;
  for (const row of blamed.stdout.split('\n')) {
    const head = /^([0-9a-f]{40}(?:[0-9a-f]{24})?) \d+ (\d+)/.exec(row);
    if (head) {
      current = /^0+$/.test(head[1]!) ? null : head[1]!;
      line = Number(head[2]);
    } else if (row.startsWith('\t') && line >= 1 && line <= lines) {
      commits[line - 1] = current;
    }
  }
  return commits;
}

/** One commit of a set file's history. */
export interface HistoryCommit {
  commit: string;
  time: number;
  author: string;
  subject: string;
  file: string | null;
}

const clip = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** A page of the set file's history, newest first, older than `before` when given. */
export async function historyPage(
  root: string,
  relative: string,
  before: string | undefined,
  page = HISTORY_PAGE,
): Promise<{ commits: HistoryCommit[]; more: boolean }> {
  if ((await headCommit(root)) === null) return { commits: [], more: false };
  const args = ['log', '--format=%H%x00%ct%x00%an%x00%s', `-n${page + 2}`];
  args.push(before ?? 'HEAD', '--', relative);
  const { stdout } = await git(root, args);
  let rows = stdout
    .split('\n')
    .filter((r) => r.length > 0)
    .map((r) => r.split('\u0000'));
  if (before !== undefined) {
    const at = rows.findIndex((r) => r[0] === before);
    rows = at >= 0 ? rows.slice(at + 1) : rows.filter((r) => r[0] !== before);
  }
  const more = rows.length > page;
  rows = rows.slice(0, page);
  const texts = await blobsAt(
    root,
    rows.map((r) => `${r[0]}:${relative}`),
  );
  const commits = rows.map((r, i) => ({
    commit: r[0]!,
    time: Number(r[1]) * 1000,
    author: clip(r[2] ?? '', 1024),
    subject: clip(r[3] ?? '', 1024),
    file: texts[i] ?? null,
  }));
  return { commits, more };
}

/** The texts of `<commit>:<path>` objects in one git process; null for a missing or oversized one. */
async function blobsAt(root: string, specs: readonly string[]): Promise<(string | null)[]> {
  if (specs.length === 0) return [];
  const { stdout } = await git(root, ['cat-file', '--batch'], { input: `${specs.join('\n')}\n` });
  const bytes = Buffer.from(stdout, 'utf8');
  const out: (string | null)[] = [];
  let at = 0;
  for (let i = 0; i < specs.length; i++) {
    const end = bytes.indexOf(10, at);
    if (end < 0) break;
    const header = bytes.subarray(at, end).toString('utf8');
    at = end + 1;
    const match = /^[0-9a-f]+ (\w+) (\d+)$/.exec(header);
    if (!match) {
      out.push(null);
      continue;
    }
    const size = Number(match[2]);
    const body = bytes.subarray(at, at + size).toString('utf8');
    at += size + 1;
    out.push(match[1] === 'blob' && size <= ENV_LIMITS.fileBytes ? body : null);
  }
  return out;
}

/** The repository's remote ("origin", else the first one), or null. */
export async function remoteOf(root: string): Promise<string | null> {
  const { stdout } = await git(root, ['remote'], { okCodes: [1] });
  const names = stdout.split('\n').filter(Boolean);
  const name = names.includes('origin') ? 'origin' : names[0];
  if (name === undefined) return null;
  const url = await git(root, ['remote', 'get-url', '--', name], { okCodes: [1, 2, 128] });
  const text = url.stdout.trim();
  return text === '' ? null : clip(text, 1024);
}

/** The head commit, or null in a repository without commits. */
export async function headCommit(root: string): Promise<string | null> {
  const { stdout, code } = await git(root, ['rev-parse', '-q', '--verify', 'HEAD^{commit}'], {
    okCodes: [1],
  });
  return code === 0 && isCommitId(stdout.trim()) ? stdout.trim() : null;
}

/** Whether the file differs from what is committed (or is not committed at all). */
export async function isUncommitted(root: string, relative: string): Promise<boolean> {
  const { stdout } = await git(root, [
    'status',
    '--porcelain',
    '--untracked-files=all',
    '--',
    relative,
  ]);
  return stdout.trim() !== '';
}

/** Whether git ignores the path (given inside the repository). */
export async function isIgnored(root: string, relative: string): Promise<boolean> {
  const { code } = await git(root, ['check-ignore', '-q', '--', relative], { okCodes: [1] });
  return code === 0;
}

/** What one committed change does. */
export interface RepoChange {
  /** Files to write, by path inside the repository. */
  write: { relative: string; text: string }[];
  /** Files to delete, by path inside the repository. */
  remove: string[];
  message: string;
}

/** Writes each file atomically (temp file, fsync, rename), then makes one commit of every path. */
export async function commitChange(root: string, change: RepoChange): Promise<void> {
  const paths = [...change.write.map((w) => w.relative), ...change.remove];
  for (const relative of paths) await checkNoLinks(root, relative);
  for (const { relative, text } of change.write) {
    const file = path.join(root, ...relative.split('/'));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await checkNoLinks(root, relative);
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${randomBytes(8).toString('hex')}.tmp`,
    );
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file).catch(async (error: unknown) => {
      await fsp.rm(temp, { force: true });
      throw error;
    });
  }
  if (change.write.length > 0) {
    await git(root, ['add', '--', ...change.write.map((w) => w.relative)]);
  }
  const committed = change.write.map((w) => w.relative);
  for (const relative of change.remove) {
    const tracked = await git(root, ['ls-files', '--', relative]);
    if (tracked.stdout.trim() !== '') {
      await git(root, ['rm', '-q', '--cached', '--', relative]);
      committed.push(relative);
    }
    await fsp.rm(path.join(root, ...relative.split('/')), { force: true });
  }
  if (committed.length === 0) return;
  const staged = await git(root, ['diff', '--cached', '--quiet', '--', ...committed], {
    okCodes: [1],
  });
  if (staged.code === 0 && (await headCommit(root)) !== null) return;
  await git(root, ['commit', '-q', '--no-verify', '-m', change.message, '--', ...committed]);
}
