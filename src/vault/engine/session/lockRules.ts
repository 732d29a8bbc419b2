/** The lock rules: from what the device offers, whether the vault opens directly, after the owner confirms, or only with the recovery phrase. */
import { deviceUnlockSetupWords, noScreenLockText, SCREEN_LOCK_NEEDED } from './unlockWords';

/** What the device offers for confirming its owner. */
export interface DeviceAuth {
  /** Biometric hardware is present. */
  hardware: boolean;
  /** Biometrics are enrolled. */
  enrolled: boolean;
  /** A screen lock of some kind is set. */
  passcode: boolean;
  /** "android", "ios" or "web" for the wording. */
  platform: string;
}

/** How an unlock goes. */
export type UnlockRoute =
  { kind: 'open' } | { kind: 'device' } | { kind: 'phrase'; message: string };
/** What switching app lock takes. */
export type AppLockChange =
  | { kind: 'nothing' }
  | { kind: 'prompt' }
  | { kind: 'allow' }
  | { kind: 'refuse'; message: string };
/** What an action that needs the open vault takes. */
export type UnlockGate =
  { kind: 'allow' } | { kind: 'prompt' } | { kind: 'refuse'; message: string };

/** The phrase route's reason when app lock is on and the device has no screen lock. */
export { SCREEN_LOCK_NEEDED };
/** Turning app lock off without a way to confirm the owner, while the vault is locked. */
export const UNLOCK_BEFORE_APP_LOCK_OFF =
  'Unlock the vault with your recovery phrase first, then turn app lock off.';
/** An action that needs the open vault, without a way to confirm the owner. */
export const UNLOCK_WITH_PHRASE_FIRST =
  'Unlock the vault with your recovery phrase first, then try again.';

/** True when the device can confirm its owner: enrolled biometrics or a screen lock. */
export function canAuthenticate(auth: DeviceAuth): boolean {
  return (auth.hardware && auth.enrolled) || auth.passcode;
}

/** How unlocking goes with app lock on or off. */
export function unlockRoute(appLock: boolean, auth: DeviceAuth): UnlockRoute {
  if (!appLock) return { kind: 'open' };
  if (canAuthenticate(auth)) return { kind: 'device' };
  return { kind: 'phrase', message: noScreenLockText(auth.platform) };
}

/** What switching app lock from `current` to `on` takes while the vault is open or not. */
export function appLockChange(input: {
  on: boolean;
  current: boolean;
  auth: DeviceAuth;
  open: boolean;
}): AppLockChange {
  const { on, current, auth, open } = input;
  if (on === current) return { kind: 'nothing' };
  if (canAuthenticate(auth)) return { kind: 'prompt' };
  if (on) {
    return {
      kind: 'refuse',
      message: `App lock needs a screen lock. Set up ${deviceUnlockSetupWords(auth.platform)} in your device settings, then turn app lock on.`,
    };
  }
  return open ? { kind: 'allow' } : { kind: 'refuse', message: UNLOCK_BEFORE_APP_LOCK_OFF };
}

/** What an action that needs the open vault takes first. */
export function unlockGate(input: {
  hasVault: boolean;
  appLock: boolean;
  open: boolean;
  auth: DeviceAuth;
}): UnlockGate {
  if (!input.hasVault || !input.appLock || input.open) return { kind: 'allow' };
  if (canAuthenticate(input.auth)) return { kind: 'prompt' };
  return { kind: 'refuse', message: UNLOCK_WITH_PHRASE_FIRST };
}

/** Why a new phrase without the old one cannot be made on a device without a screen lock. */
export function replaceNeedsScreenLock(auth: DeviceAuth): string {
  return `A new phrase without the old one needs a screen lock. Set up ${deviceUnlockSetupWords(auth.platform)} in your device settings, then try again.`;
}
