// expo-secure-store has nothing in a browser: the browser build keeps its secure items in the
// site's storage, which the key notice tells the user about.
import type { SecureStorage } from './secureStorage';
import { SiteSecureStorage } from './siteStorage';

/** The browser build's secure storage, in site storage. */
export const deviceSecureStorage: SecureStorage = new SiteSecureStorage();
