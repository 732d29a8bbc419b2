/** A documents folder in memory: for the web preview and for tests that need no real files. */
import { pathSegments, type FileSystem, type FolderEntry } from './fileSystem';

/**
 * "a/b/one.txt" gives "a/b"; a top-level name such as "a" gives the empty string.
 */
const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');

/** In-memory documents folder. */
export class MemoryFileSystem implements FileSystem {
  /** File path to text. */
  readonly files = new Map<string, string>();
  /** Folder paths. */
  readonly folders = new Set<string>();
  /** Every call fails, as a disk that refuses everything. */
  failAll = false;

  async exists(path: string): Promise<boolean> {
    this.check(path);
    return this.files.has(path) || this.folders.has(path);
  }

  async readText(path: string): Promise<string> {
    this.check(path);
    const text = this.files.get(path);
    // Compared with undefined because an empty text is a valid file and must be returned, not
    // reported as missing.
    if (text === undefined) throw new Error(`There is no file at ${path}.`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    // Runs before the map changes, so a refused write leaves the earlier text in place.
    this.checkParent(path);
    this.files.set(path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    this.checkParent(path);
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }

  async deleteFile(path: string): Promise<void> {
    this.check(path);
    this.files.delete(path);
  }

  async list(path: string): Promise<FolderEntry[]> {
    this.check(path);
    if (!this.folders.has(path)) throw new Error(`There is no folder at ${path}.`);
    const entries: FolderEntry[] = [];
    for (const folder of this.folders) {
      // Takes direct children only: listing "a/b" gives "a/b/inner" as "inner", but skips
      // "a/b/inner/x", whose parent is "a/b/inner". The extra 1 in the slice drops the slash.
      if (parentOf(folder) === path)
        entries.push({ name: folder.slice(path.length + 1), isFolder: true });
    }
    for (const file of this.files.keys()) {
      if (parentOf(file) === path)
        entries.push({ name: file.slice(path.length + 1), isFolder: false });
    }
    return entries;
  }

  async makeFolder(path: string): Promise<void> {
    const segments = this.check(path);
    // Adds every prefix, so "a/b" stores "a" and then "a/b". Listing and the parent check look
    // folders up by exact path, so a parent left out would count as missing. Repeats change
    // nothing in a set.
    for (let i = 1; i <= segments.length; i++) this.folders.add(segments.slice(0, i).join('/'));
  }

  async deleteFolder(path: string): Promise<void> {
    this.check(path);
    // The slash in the prefix keeps siblings out: deleting "a" takes "a/x" but leaves "ab".
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const folder of [...this.folders]) if (inside(folder)) this.folders.delete(folder);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
  }

  private check(path: string): string[] {
    // Tested before the path, so with the switch on even a malformed path gets the disk error.
    if (this.failAll) throw new Error('The disk refused the operation.');
    return pathSegments(path);
  }

  private checkParent(path: string): void {
    const segments = this.check(path);
    const parent = segments.slice(0, -1).join('/');
    // An empty parent means the documents folder itself, which is never in the set and needs no
    // making.
    if (parent !== '' && !this.folders.has(parent))
      throw new Error(`There is no folder at ${parent}.`);
    if (this.folders.has(path)) throw new Error(`${path} is a folder.`);
  }
}
