/**
 * This device's X25519 link key pair: made on first use, kept in secure storage (readable only
 * while the device is unlocked, only on this device), loaded once per run and shared by every
 * session and pairing. A stored key is never deleted or replaced.
 */
import { fromBase64Url, toBase64Url } from '../records/base64';
import { type RandomSource } from '../records/bytes';
import { inBrowserBuild } from '../platform/buildTarget';
import { secureRandom } from '../platform/random';
import { type SecureStorage, wiredSecureStorage } from '../platform/secureStorage';
import { generateLinkKey, type LinkKeyPair, linkKeyFromSecret } from './linkKeys';

/** The secure item that holds the 32-byte secret as unpadded base64url. */
export const LINK_KEY_ITEM = 'kestrune_link_v1';

/** The load failed because secure storage could not be read. */
export const LINK_KEY_READ_FAILED =
  "Kestrune couldn't read this device's link key from secure storage, so it can't talk to your computer. Unlock the device, close and reopen Kestrune, then try again.";
/** The new key could not be saved. */
export const LINK_KEY_WRITE_FAILED =
  "Kestrune couldn't save this device's link key to secure storage, so it can't pair yet. Unlock the device, close and reopen Kestrune, then try again.";
/** The stored item is not a key; it is left as it is. */
export const LINK_KEY_DAMAGED =
  "This device's link key in secure storage is damaged. Reinstall Kestrune and pair your computers again.";

/** Whether the key lives in browser site storage: only in the browser build, never on a phone. */
export const keyIsInBrowserStorage = inBrowserBuild;
/** Shown under the computer sheet and the pair screen's introduction when the flag is true. */
export const KEY_IN_BROWSER_NOTICE =
  "This browser keeps this device's keys in its site storage, sealed under a key it never shows to page code: a copy of that storage opens nothing, but code running in this page, or anyone with this browser's profile, still could. The Kestrune phone app keeps them in secure storage, which is safer.";

/** n bytes from the platform's secure random generator: the random source of all link code. */
export const linkRandom: RandomSource = (n) => secureRandom(n);

/** Where developer warnings go. */
export type Warn = (...parts: unknown[]) => void;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Loads, or on first use makes and stores, this device's link key; concurrent callers share one load. */
export class DeviceLinkKey {
  private loading: Promise<LinkKeyPair> | undefined;

  constructor(
    private readonly storage: SecureStorage = wiredSecureStorage,
    private readonly random: RandomSource = linkRandom,
    private readonly warn: Warn = (...parts) => console.warn(...parts),
  ) {}

  /** This device's key pair; a failed load is forgotten so the next call tries again. */
  get(): Promise<LinkKeyPair> {
    if (!this.loading) {
      const load = this.load();
      this.loading = load;
      load.catch(() => {
        if (this.loading === load) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<LinkKeyPair> {
    let stored: string | null;
    try {
      stored = await this.storage.getItem(LINK_KEY_ITEM);
    } catch (error) {
      this.warn('link key storage:', messageOf(error));
      throw new Error(LINK_KEY_READ_FAILED, { cause: error });
    }
    if (stored !== null) {
      let decoded: Uint8Array | undefined;
      try {
        decoded = fromBase64Url(stored, 'The link key');
        return linkKeyFromSecret(decoded);
      } catch {
        // Left in place: replacing it would silently break every pairing made with it.
        throw new Error(LINK_KEY_DAMAGED);
      } finally {
        decoded?.fill(0);
      }
    }
    const pair = generateLinkKey(this.random);
    const text = toBase64Url(pair.secret);
    try {
      await this.storage.setItem(LINK_KEY_ITEM, text);
    } catch (error) {
      pair.secret.fill(0);
      // A storage message that echoes the item must not put the secret in the log.
      this.warn('link key storage:', messageOf(error).split(text).join('[link key]'));
      throw new Error(LINK_KEY_WRITE_FAILED, { cause: error });
    }
    return pair;
  }
}

const appLinkKey = new DeviceLinkKey();

/** This device's link key pair, over the app's secure storage. */
export function deviceLinkKey(): Promise<LinkKeyPair> {
  return appLinkKey.get();
}
