/** How the vault and env texts name the device's own unlock method. */
import { inBrowserBuild } from '../../../platform/buildTarget';

/**
 * The platform whose unlock wording this build uses: "web" in a browser, which has no
 * fingerprint, face or screen lock to ask, else the phone app's "android".
 */
export const UNLOCK_PLATFORM: string = inBrowserBuild ? 'web' : 'android';

/** The sentence that app lock cannot ask a device without a screen lock. */
export const SCREEN_LOCK_NEEDED = 'Set a screen lock on this device to unlock Kestrune.';
/** The same for a browser, where no screen lock can be set up for it. */
export const BROWSER_HAS_NO_LOCK =
  'This browser has no fingerprint, face or screen lock to ask for.';

/** The device's unlock method, as in "Use <words> to unlock"; in a browser only the words open it. */
export function deviceUnlockWords(platform: string): string {
  if (platform === 'web') return 'your recovery phrase';
  return platform === 'ios' ? 'Face ID or your passcode' : 'your fingerprint, face or screen lock';
}

/** What to set up for app lock, as in "Set up <words> in your device settings". */
export function deviceUnlockSetupWords(platform: string): string {
  return platform === 'ios' ? 'Face ID or a passcode' : 'a fingerprint, face unlock or screen lock';
}

/** Why app lock can only be passed with the recovery phrase on a device without a lock. */
export function noScreenLockText(platform: string): string {
  return platform === 'web' ? BROWSER_HAS_NO_LOCK : SCREEN_LOCK_NEEDED;
}
