/**
 * Where env files may be: a set file is exactly `<repo>/.kestrune/<name>.env` and a join request
 * file exactly `<repo>/.kestrune/requests/<member id>.json` inside a registered repository, with
 * no ".." and no symbolic link on the way, so a path from a phone or a command line can never
 * make the agent read or write outside the repository.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  ENV_FILE_EXTENSION,
  ENV_FOLDER,
  ENV_REQUESTS_FOLDER,
  ENV_SET_NAME_PATTERN,
} from '../../src/records/envConstants';
import { isId } from '../../src/records/entry';

/** A set file's place: its repository, its set name and both paths. */
export interface SetPlace {
  repoRoot: string;
  name: string;
  /** The absolute path. */
  file: string;
  /** The path inside the repository, with "/" ("." + "kestrune/<name>.env"). */
  relative: string;
}

/** A refusal of a path or name, worded for the person or phone that gave it. */
export class EnvPathError extends Error {
  override name = 'EnvPathError';
}

// Characters a shell or git would read as something other than a name.
const SHELL_META = /[\s;&|`$<>(){}[\]*?!~#'"\\^%=,:\u0000-\u001f\u007f]/;

/** Throws unless the name is a set name (and so holds no shell metacharacter). */
export function checkSetName(name: string): string {
  if (typeof name !== 'string' || SHELL_META.test(name) || !ENV_SET_NAME_PATTERN.test(name)) {
    throw new EnvPathError(
      `"${String(name).slice(0, 80)}" can't be a set name: use lower-case letters, digits, ".", "_" and "-", starting with a letter or digit.`,
    );
  }
  return name;
}

/** The place of a set by its name in a repository. */
export function setPlace(repoRoot: string, name: string): SetPlace {
  checkSetName(name);
  const relative = `${ENV_FOLDER}/${name}${ENV_FILE_EXTENSION}`;
  return { repoRoot, name, file: path.join(repoRoot, ...relative.split('/')), relative };
}

/** The set name of a file name in the `.kestrune` folder, or null when it is not a set file. */
export function setNameOfFile(fileName: string): string | null {
  if (!fileName.endsWith(ENV_FILE_EXTENSION)) return null;
  const name = fileName.slice(0, -ENV_FILE_EXTENSION.length);
  return ENV_SET_NAME_PATTERN.test(name) ? name : null;
}

/** Whether `inner` is `outer` or lies inside it, as plain path text. */
export function isInside(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Throws unless no part of `relative` below `root` is a symbolic link (missing parts pass). */
export async function checkNoLinks(root: string, relative: string): Promise<void> {
  let at = root;
  for (const part of relative.split('/')) {
    at = path.join(at, part);
    const stat = await fsp.lstat(at).catch(() => null);
    if (stat === null) return;
    if (stat.isSymbolicLink()) {
      throw new EnvPathError(
        `${at} is a symbolic link: Kestrune Agent keeps env files only inside the repository.`,
      );
    }
  }
}

/**
 * The place of a set file path given from outside, checked against the registered repositories:
 * the path must be a set file of one of them, written without "..", and reached through no link.
 */
export async function placeOfPath(given: unknown, repos: readonly string[]): Promise<SetPlace> {
  if (
    typeof given !== 'string' ||
    given.length === 0 ||
    given.length > 4096 ||
    given.includes('\u0000')
  ) {
    throw new EnvPathError('The request names no set file.');
  }
  if (!path.isAbsolute(given) || given.split(/[\\/]/).includes('..')) {
    throw new EnvPathError('A set file path must be a whole path without "..".');
  }
  const file = path.normalize(given);
  const repoRoot = repos
    .filter((root) => isInside(root, file))
    .sort((a, b) => b.length - a.length)[0];
  if (repoRoot === undefined) {
    throw new EnvPathError('That file is not in a repository set up with "kestrune env init".');
  }
  const relative = path.relative(repoRoot, file).split(path.sep).join('/');
  const parts = relative.split('/');
  const name = parts.length === 2 && parts[0] === ENV_FOLDER ? setNameOfFile(parts[1]!) : null;
  if (name === null)
    throw new EnvPathError('That file is not an env set file (.kestrune/<set>.env).');
  await checkNoLinks(repoRoot, relative);
  return setPlace(repoRoot, name);
}

/** The relative path of a join request file, checked: `.kestrune/requests/<member id>.json`. */
export function requestPath(given: unknown): string {
  const text = typeof given === 'string' ? given.split('\\').join('/') : '';
  const prefix = `${ENV_REQUESTS_FOLDER}/`;
  const id = text.startsWith(prefix) && text.endsWith('.json') ? text.slice(prefix.length, -5) : '';
  if (!isId(id))
    throw new EnvPathError('A join request file path must be .kestrune/requests/<member id>.json.');
  return text;
}
