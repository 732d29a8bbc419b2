// expo-secure-store has nothing in a browser: the browser build keeps its secure items in the
// site's storage, sealed under a key the browser keeps in IndexedDB and never lets page code
// read, as the key notice tells the user.
import type { SecureStorage } from './secureStorage';
import { SealedSiteSecureStorage } from './sealedSiteStorage';

const sealed = new SealedSiteSecureStorage();

/** The browser build's secure storage: sealed items in site storage. */
export const deviceSecureStorage: SecureStorage = sealed;

/**
 * Items that an earlier version kept in the clear are sealed as soon as the app starts, not only
 * when something reads them. A start that cannot seal yet (no key store) leaves them for the
 * first read, which tries again.
 */
export const sealedAtStart: Promise<number> = Promise.resolve()
  .then(() => sealed.sealStored())
  .catch(() => 0);
