// expo-file-system throws on the web, so the web preview keeps its documents in memory: they last
// until the page reloads, which is all a preview needs.
import { MemoryFileSystem } from './fileSystem.memory';

/** The web preview's documents folder, in memory. */
export const deviceFileSystem = new MemoryFileSystem();
