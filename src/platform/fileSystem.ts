/**
 * The app's documents folder (expo-file-system on the phone), behind a port. Paths are relative to
 * the documents folder, "/"-separated, and every segment must be a plain name of letters, digits,
 * ".", "_" or "-" (never "." or ".."), so no stored id or name can reach outside the folder.
 */

/** One entry of a folder. */
export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

/** One platform's documents folder; each call may reject, as when the disk is full. */
export interface FileSystem {
  /** True when a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's whole text; fails when it is missing or cannot be read. */
  readText(path: string): Promise<string>;
  /** Writes the file's whole text, replacing any earlier content. */
  writeText(path: string, text: string): Promise<void>;
  /** Adds the text at the end of the file, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Deletes a file; deleting a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  /** The entries of a folder. */
  list(path: string): Promise<FolderEntry[]>;
  /** Creates a folder with its parents; no failure when it exists. */
  makeFolder(path: string): Promise<void>;
  /** Deletes a folder with everything in it; deleting a missing folder is no failure. */
  deleteFolder(path: string): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9._-]{1,255}$/;

/** The segments of a relative path; throws for anything that is not a plain relative path. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..') {
      throw new Error(`The file path "${path}" is not a plain path inside the app's folder.`);
    }
  }
  return segments;
}

let current: FileSystem | undefined;

/** Wires the adapter every later call uses (the device one at start-up, a test one in tests). */
export function setFileSystem(adapter: FileSystem): void {
  current = adapter;
}

/** The wired adapter; throws when none has been wired. */
export function fileSystem(): FileSystem {
  if (!current) throw new Error('The file system is not set up: wire an adapter at start-up.');
  return current;
}

/** A file system that forwards each call to the adapter wired at that moment. */
export const wiredFileSystem: FileSystem = {
  exists: async (path) => fileSystem().exists(path),
  readText: async (path) => fileSystem().readText(path),
  writeText: async (path, text) => fileSystem().writeText(path, text),
  appendText: async (path, text) => fileSystem().appendText(path, text),
  deleteFile: async (path) => fileSystem().deleteFile(path),
  list: async (path) => fileSystem().list(path),
  makeFolder: async (path) => fileSystem().makeFolder(path),
  deleteFolder: async (path) => fileSystem().deleteFolder(path),
};
