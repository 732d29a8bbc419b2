/**
 * "fs.list": one folder's entries for the phone's folder picker, folders first and hidden ones
 * after the rest, with the computer's roots and home folder.
 */
import { access, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type FsEntry, type FsList } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { MethodError } from '../methods';

/** A path for an error message: its end, when it is long. */
export function shownPath(p: string): string {
  return p.length > 200 ? `…${p.slice(-199)}` : p;
}

/** The path with a leading "~" as the home folder, made absolute against `base`. */
export function resolveUserPath(p: string, base: string, home: string, pathApi = path): string {
  let expanded = p;
  if (p === '~') expanded = home;
  else if (p.startsWith('~/') || p.startsWith('~\\')) expanded = pathApi.join(home, p.slice(2));
  return pathApi.resolve(base, expanded);
}

/** The reply for a folder that cannot be read, by the system's error code. */
export function folderError(error: unknown, folder: string): MethodError {
  const code = (error as { code?: unknown }).code;
  const shown = shownPath(folder);
  if (code === 'ENOENT') {
    return new MethodError({
      code: 'not_found',
      message: `The folder ${shown} does not exist on this computer.`,
      hint: 'It may have been moved or deleted. Choose another folder.',
    });
  }
  if (code === 'ENOTDIR') {
    return new MethodError({
      code: 'not_a_folder',
      message: `${shown} is a file, not a folder.`,
      hint: 'Choose a folder.',
    });
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new MethodError({
      code: 'forbidden',
      message: `Kestrune Agent is not allowed to read the folder ${shown}.`,
      hint: 'Check the folder’s permissions on the computer, or choose another folder.',
    });
  }
  return new MethodError({
    code: 'failed',
    message: `The folder ${shown} could not be read.`,
    hint: 'Try again, or choose another folder.',
  });
}

/** The computer's file-system roots: "/" on POSIX, the drives that exist on Windows. */
export async function fileSystemRoots(
  platform: NodeJS.Platform = process.platform,
): Promise<FsEntry[]> {
  if (platform !== 'win32') return [{ name: '/', path: '/', kind: 'dir' }];
  const roots: FsEntry[] = [];
  for (let c = 65; c <= 90 && roots.length < LIMITS.fsRoots; c++) {
    const drive = `${String.fromCharCode(c)}:\\`;
    try {
      await access(drive);
      roots.push({ name: drive, path: drive, kind: 'dir' });
    } catch {
      // No such drive.
    }
  }
  return roots;
}

/** Options of a listing (tests set the home folder). */
export interface FsListOptions {
  home?: string;
  platform?: NodeJS.Platform;
}

const isHidden = (name: string) => name.startsWith('.');

/** Lists one folder (the home folder when `requested` is undefined). */
export async function listFolder(
  requested: string | undefined,
  includeFiles: boolean,
  options: FsListOptions = {},
): Promise<FsList> {
  const platform = options.platform ?? process.platform;
  const api = platform === 'win32' ? path.win32 : path.posix;
  const home = options.home ?? os.homedir();
  const folder = requested === undefined ? home : resolveUserPath(requested, home, home, api);
  if (folder.length > LIMITS.fsPath) {
    throw new MethodError({
      code: 'bad_request',
      message: 'The folder’s path is too long to list.',
      hint: 'Choose a folder higher up.',
    });
  }
  let dirents;
  try {
    const info = await stat(folder);
    if (!info.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw folderError(error, folder);
  }
  const entries: (FsEntry & { hidden: boolean })[] = [];
  for (const d of dirents) {
    const full = api.join(folder, d.name);
    let dir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        dir = (await stat(full)).isDirectory();
      } catch {
        dir = false;
      }
    }
    if (!dir && !includeFiles) continue;
    if (d.name.length > LIMITS.fsName || full.length > LIMITS.fsPath) continue;
    entries.push({
      name: d.name,
      path: full,
      kind: dir ? 'dir' : 'file',
      hidden: isHidden(d.name),
    });
  }
  const rank = (e: { kind: string; hidden: boolean }) =>
    (e.kind === 'dir' ? 0 : 2) + (e.hidden ? 1 : 0);
  entries.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) ||
      (a.name < b.name ? -1 : 1),
  );
  const parent = api.dirname(folder);
  return {
    path: folder,
    home: home.slice(0, LIMITS.fsPath),
    parent: parent === folder ? null : parent,
    entries: entries
      .slice(0, LIMITS.fsEntries)
      .map(({ name, path: p, kind }) => ({ name, path: p, kind })),
    roots: (await fileSystemRoots(platform)).slice(0, LIMITS.fsRoots),
    sep: platform === 'win32' ? '\\' : '/',
  };
}
