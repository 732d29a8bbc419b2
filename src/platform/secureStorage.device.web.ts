// expo-secure-store has nothing in a browser: the browser build keeps its secure items in the
// site's storage, sealed under a key the browser keeps in IndexedDB and never lets page code
// read, as the key notice tells the user.
import type { SecureStorage } from './secureStorage';
import { SealedSiteSecureStorage } from './sealedSiteStorage';

/** The browser build's secure storage: sealed items in site storage. */
export const deviceSecureStorage: SecureStorage = new SealedSiteSecureStorage();
