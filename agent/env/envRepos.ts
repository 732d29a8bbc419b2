/**
 * The repositories registered with `kestrune env init`, kept in the agent's state folder as one
 * owner-only JSON file written atomically; a damaged file is reported and left as it is.
 */
import path from 'node:path';
import { isObject } from '../../src/link/messageChecks';
import {
  STATE_FORMAT,
  StateFileError,
  expectFormat,
  readStateFile,
  writeFileAtomic,
} from '../state';

/** File of the registered repositories. */
export const ENV_REPOS_FILE = 'env-repos.json';
/** Most repositories one agent keeps. */
export const MAX_ENV_REPOS = 1000;

/** The registered repositories, in the order they were added. */
export class EnvRepos {
  private roots: string[];
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    roots: string[],
  ) {
    this.roots = roots;
  }

  /** Reads the registry of a state folder (empty when there is none). */
  static async load(stateDir: string): Promise<EnvRepos> {
    const file = path.join(stateDir, ENV_REPOS_FILE);
    const value = await readStateFile(file);
    if (value === undefined) return new EnvRepos(file, []);
    if (!isObject(value)) throw new StateFileError(file, 'it is not a list of repositories');
    expectFormat(file, value);
    const repos = value.repos;
    if (!Array.isArray(repos) || !repos.every((r) => typeof r === 'string' && path.isAbsolute(r))) {
      throw new StateFileError(file, 'it is not a list of repositories');
    }
    return new EnvRepos(file, [...new Set(repos as string[])]);
  }

  /** Every registered repository root. */
  list(): readonly string[] {
    return this.roots;
  }

  /** Adds a repository root (once) and saves; resolves when the file is written. */
  add(root: string): Promise<boolean> {
    if (this.roots.includes(root)) return this.writing.then(() => false);
    if (this.roots.length >= MAX_ENV_REPOS) {
      return Promise.reject(
        new Error(`Kestrune Agent keeps at most ${MAX_ENV_REPOS} repositories.`),
      );
    }
    this.roots = [...this.roots, root];
    return this.save().then(() => true);
  }

  private save(): Promise<void> {
    const text = `${JSON.stringify({ format: STATE_FORMAT, repos: this.roots }, null, 2)}\n`;
    this.writing = this.writing.then(() => writeFileAtomic(this.file, text));
    return this.writing;
  }
}
