/**
 * The browser's site storage (the page's local storage) behind the secure-storage and file-system
 * ports, for the build that runs in a browser. Everything lives under one name prefix per port,
 * so other items of the site (the key-value store's) never mix with them. The storage is looked
 * up at each call, so a browser that refuses site storage fails that call instead of the start.
 */
import { pathSegments, type FileSystem, type FolderEntry } from './fileSystem';
import type { SecureStorage } from './secureStorage';

/** The part of the browser's Web Storage used here. */
export interface WebStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage; throws where the browser offers none. */
export function pageStorage(): WebStorage {
  const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
  if (!storage) throw new Error('This browser keeps no site storage for Kestrune.');
  return storage;
}

/** Every key of the storage that starts with the prefix. */
function keysWith(storage: WebStorage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** Secure items in site storage: readable by any code of the site, as the notice tells. */
export class SiteSecureStorage implements SecureStorage {
  constructor(
    private readonly storage: () => WebStorage = pageStorage,
    private readonly prefix = 'kestrune.secure/',
  ) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}

/** A documents folder in site storage: one item per file, one marker item per folder. */
export class SiteFileSystem implements FileSystem {
  private readonly files: string;
  private readonly folders: string;

  constructor(
    private readonly storage: () => WebStorage = pageStorage,
    prefix = 'kestrune.files/',
  ) {
    this.files = `${prefix}f/`;
    this.folders = `${prefix}d/`;
  }

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    const storage = this.storage();
    return storage.getItem(this.files + path) !== null || this.isFolder(storage, path);
  }

  async readText(path: string): Promise<string> {
    pathSegments(path);
    const text = this.storage().getItem(this.files + path);
    if (text === null) throw new Error(`There is no file at ${path}.`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    const storage = this.writable(path);
    storage.setItem(this.files + path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    const storage = this.writable(path);
    storage.setItem(this.files + path, (storage.getItem(this.files + path) ?? '') + text);
  }

  async deleteFile(path: string): Promise<void> {
    pathSegments(path);
    this.storage().removeItem(this.files + path);
  }

  async list(path: string): Promise<FolderEntry[]> {
    pathSegments(path);
    const storage = this.storage();
    if (!this.isFolder(storage, path)) throw new Error(`There is no folder at ${path}.`);
    const entries: FolderEntry[] = [];
    const childOf = (prefix: string, isFolder: boolean) => {
      for (const key of keysWith(storage, `${prefix}${path}/`)) {
        const name = key.slice(prefix.length + path.length + 1);
        if (!name.includes('/')) entries.push({ name, isFolder });
      }
    };
    childOf(this.folders, true);
    childOf(this.files, false);
    return entries;
  }

  async makeFolder(path: string): Promise<void> {
    const segments = pathSegments(path);
    const storage = this.storage();
    for (let i = 1; i <= segments.length; i++) {
      storage.setItem(this.folders + segments.slice(0, i).join('/'), '');
    }
  }

  async deleteFolder(path: string): Promise<void> {
    pathSegments(path);
    const storage = this.storage();
    for (const prefix of [this.files, this.folders]) {
      for (const key of keysWith(storage, `${prefix}${path}/`)) storage.removeItem(key);
    }
    storage.removeItem(this.folders + path);
  }

  private isFolder(storage: WebStorage, path: string): boolean {
    return storage.getItem(this.folders + path) !== null;
  }

  /** The storage, once the path's folder is known to exist and the path is no folder. */
  private writable(path: string): WebStorage {
    const segments = pathSegments(path);
    const storage = this.storage();
    const parent = segments.slice(0, -1).join('/');
    if (parent !== '' && !this.isFolder(storage, parent))
      throw new Error(`There is no folder at ${parent}.`);
    if (this.isFolder(storage, path)) throw new Error(`${path} is a folder.`);
    return storage;
  }
}
