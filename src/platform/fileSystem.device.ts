/** The documents folder on the phone, over expo-file-system. */
import { Directory, File, Paths } from 'expo-file-system';

import { pathSegments, type FileSystem } from './fileSystem';

/**
 * The segments are checked before the library gets a path, so "../x" throws here and touches
 * nothing.
 */
const fileAt = (path: string) => new File(Paths.document, ...pathSegments(path));
const folderAt = (path: string) => new Directory(Paths.document, ...pathSegments(path));
/**
 * Trailing slashes go first: without that, "x/inner/" would split to an empty last part instead of
 * "inner".
 */
const baseName = (uri: string) => uri.replace(/\/+$/, '').split('/').pop() ?? '';

/** The device's documents folder. */
export const deviceFileSystem: FileSystem = {
  // A path does not tell its kind, so it is tried as a file and then as a folder.
  exists: async (path) => fileAt(path).exists || folderAt(path).exists,
  readText: async (path) => fileAt(path).text(),
  writeText: async (path, text) => {
    fileAt(path).write(text);
  },
  appendText: async (path, text) => {
    const file = fileAt(path);
    // The port lets an append start a new file, so a missing one is created before the write.
    if (!file.exists) file.create();
    file.write(text, { append: true });
  },
  deleteFile: async (path) => {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  list: async (path) =>
    folderAt(path)
      .list()
      .map((entry) => ({
        name: baseName(entry.uri),
        isFolder: entry instanceof Directory,
      })),
  makeFolder: async (path) => {
    folderAt(path).create({ intermediates: true, idempotent: true });
  },
  deleteFolder: async (path) => {
    const folder = folderAt(path);
    if (folder.exists) folder.delete();
  },
};
