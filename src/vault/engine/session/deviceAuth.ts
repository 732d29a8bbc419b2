/** Asking the system what the device offers for confirming its owner, and confirming it. */
import {
  localAuthentication,
  type LocalAuthentication,
} from '../../../platform/localAuthentication';
import { canAuthenticate, type DeviceAuth } from './lockRules';
import { deviceUnlockSetupWords, deviceUnlockWords, UNLOCK_PLATFORM } from './unlockWords';

/** The cancel button of the owner prompt. */
export const CANCEL_LABEL = 'Cancel';

/** The sentence for each error code of the owner prompt. */
export const CONFIRM_OWNER_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  user_cancel: 'Unlock was cancelled.',
  system_cancel: 'Unlock was interrupted. Try again.',
  app_cancel: 'Unlock was interrupted. Try again.',
  lockout: 'Too many failed attempts. Unlock your device with its screen lock, then try again.',
  not_enrolled: `Set up ${deviceUnlockSetupWords('android')} in your device settings to use app lock.`,
  passcode_not_set: 'Set a screen lock in your device settings to use app lock.',
  not_available: `This device can't check ${deviceUnlockWords('android')} right now.`,
  authentication_failed: "That didn't match. Try again.",
});
/** The sentence for an error code the table does not know. */
export const CONFIRM_OWNER_FAILED = "Couldn't confirm it's you. Try again.";

/** The sentence for an error code of the owner prompt. */
export function confirmOwnerError(code: string): string {
  return Object.prototype.hasOwnProperty.call(CONFIRM_OWNER_ERRORS, code)
    ? (CONFIRM_OWNER_ERRORS[code] as string)
    : CONFIRM_OWNER_FAILED;
}

/** What the device offers; a device that cannot be asked counts as one without any screen lock. */
export async function deviceAuth(
  auth: LocalAuthentication = localAuthentication(),
): Promise<DeviceAuth> {
  try {
    const [hardware, enrolled, level] = await Promise.all([
      auth.hasHardware(),
      auth.isEnrolled(),
      auth.enrolledLevel(),
    ]);
    return {
      hardware: hardware === true,
      enrolled: enrolled === true,
      passcode: level !== 'none',
      platform: UNLOCK_PLATFORM,
    };
  } catch {
    return { hardware: false, enrolled: false, passcode: false, platform: UNLOCK_PLATFORM };
  }
}

/** True when app lock can confirm the owner on this device. */
export async function canUseAppLock(
  auth: LocalAuthentication = localAuthentication(),
): Promise<boolean> {
  return canAuthenticate(await deviceAuth(auth));
}

/** Resolves once the owner is confirmed; fails with the sentence for why not. */
export async function confirmOwner(
  promptMessage: string,
  auth: LocalAuthentication = localAuthentication(),
): Promise<void> {
  if (!(await canUseAppLock(auth))) throw new Error(confirmOwnerError('not_enrolled'));
  let result;
  try {
    result = await auth.authenticate({
      promptMessage,
      cancelLabel: CANCEL_LABEL,
      allowPasscode: true,
    });
  } catch {
    throw new Error(CONFIRM_OWNER_FAILED);
  }
  if (result?.success !== true) {
    throw new Error(confirmOwnerError(result && !result.success ? result.error : ''));
  }
}
