/**
 * Where vault folders lie: one folder per vault, named by its checked id, under the personal
 * vaults folder or the optional team folder; and the names of the files inside one.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isId } from '../../src/records/entry';
import { makeFolder } from '../state';

/** The place a vault folder lies in. */
export type VaultLocation = 'personal' | 'team';

/** The folders vault folders are kept in. */
export interface VaultPlaces {
  /** The vaults folder of this computer's own vaults. */
  personal: string;
  /** A shared team folder, or null when none is set. */
  team: string | null;
}

/** One vault folder on disk. */
export interface VaultFolder {
  vaultId: string;
  dir: string;
  location: VaultLocation;
}

/** Ending of one identity's log file. */
export const LOG_SUFFIX = '.log';
/** Ending of one identity's newest beacon. */
export const BEACON_SUFFIX = '.beacon';
/** The fork proofs kept for a vault. */
export const FORKS_FILE = 'forks.json';
/** The seal proofs kept for a vault. */
export const SEAL_PROOFS_FILE = 'seal-proofs.json';
/** The record that a vault was set aside for a newer one. */
export const RETIRED_FILE = 'retired.json';
/** The most identity files looked at in one folder; a vault names at most 256 identities. */
export const MAX_FOLDER_IDENTITIES = 1024;

const posix = process.platform !== 'win32';

/** The folder of an id in one place; the id is checked before any path is built from it. */
export function folderIn(base: string, vaultId: string): string {
  if (!isId(vaultId)) throw new Error('A vault folder is named by a vault id.');
  return path.join(base, vaultId);
}

/** The log file of an identity (a checked id) in a vault folder. */
export function logFile(dir: string, id: string): string {
  if (!isId(id)) throw new Error('A log file is named by an identity id.');
  return path.join(dir, id + LOG_SUFFIX);
}

/** The beacon file of an identity (a checked id) in a vault folder. */
export function beaconFile(dir: string, id: string): string {
  if (!isId(id)) throw new Error('A beacon file is named by an identity id.');
  return path.join(dir, id + BEACON_SUFFIX);
}

async function isRealFolder(dir: string): Promise<boolean> {
  try {
    return (await fsp.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The places in the order they are searched: personal first, then team. */
function placesOf(places: VaultPlaces): [string, VaultLocation][] {
  const list: [string, VaultLocation][] = [[places.personal, 'personal']];
  if (places.team !== null) list.push([places.team, 'team']);
  return list;
}

/** The folder of a vault, if one exists in either place (never through a symbolic link). */
export async function findVaultFolder(
  places: VaultPlaces,
  vaultId: string,
): Promise<VaultFolder | undefined> {
  if (!isId(vaultId)) return undefined;
  for (const [base, location] of placesOf(places)) {
    const dir = folderIn(base, vaultId);
    if (await isRealFolder(dir)) return { vaultId, dir, location };
  }
  return undefined;
}

/** Every vault folder in both places, by id; an id found in both counts once, personal first. */
export async function listVaultFolders(places: VaultPlaces): Promise<VaultFolder[]> {
  const found = new Map<string, VaultFolder>();
  for (const [base, location] of placesOf(places)) {
    let entries;
    try {
      entries = await fsp.readdir(base, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !isId(entry.name) || found.has(entry.name)) continue;
      found.set(entry.name, { vaultId: entry.name, dir: path.join(base, entry.name), location });
    }
  }
  return [...found.values()].sort((a, b) => (a.vaultId < b.vaultId ? -1 : 1));
}

/** The ids of the files with this ending in a folder, sorted, at most `MAX_FOLDER_IDENTITIES`. */
export async function idsWithSuffix(dir: string, suffix: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const ids = names
    .filter((n) => n.endsWith(suffix) && isId(n.slice(0, -suffix.length)))
    .map((n) => n.slice(0, -suffix.length))
    .sort();
  return ids.slice(0, MAX_FOLDER_IDENTITIES);
}

/** Makes a folder (and its parents) owner-only, tightening an existing one. */
export async function makePrivateFolder(dir: string): Promise<void> {
  await makeFolder(dir);
  if (posix) {
    const stat = await fsp.stat(dir);
    if ((stat.mode & 0o077) !== 0) await fsp.chmod(dir, 0o700);
  }
}

/** Syncs a folder, so that a new or renamed file in it survives a crash (no-op on Windows). */
export async function syncFolder(dir: string): Promise<void> {
  if (!posix) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
