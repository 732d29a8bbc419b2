// expo-file-system throws in a browser, so the browser build keeps its documents in the site's
// storage, where they outlast a reload.
import { SiteFileSystem } from './siteStorage';

/** The browser build's documents folder, in site storage. */
export const deviceFileSystem = new SiteFileSystem();
