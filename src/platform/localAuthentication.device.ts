/** Local authentication on the phone, over expo-local-authentication. */
import * as LocalAuthentication from 'expo-local-authentication';

import type { AuthResult, EnrolledLevel, LocalAuthentication as Port } from './localAuthentication';

/**
 * The Record type promises a level for any number, but one not listed here gives undefined at run
 * time; enrolledLevel covers that case.
 */
const LEVELS: Record<number, EnrolledLevel> = {
  [LocalAuthentication.SecurityLevel.NONE]: 'none',
  [LocalAuthentication.SecurityLevel.SECRET]: 'secret',
  [LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK]: 'biometric-weak',
  [LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG]: 'biometric-strong',
};

/** The device's local authentication. */
export const deviceLocalAuthentication: Port = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  // An unknown level counts as the weakest, 'none'. A rejected query is not caught here and
  // reaches the caller, unlike a failed prompt.
  enrolledLevel: async () => LEVELS[await LocalAuthentication.getEnrolledLevelAsync()] ?? 'none',
  authenticate: async (prompt): Promise<AuthResult> => {
    try {
      // The await must stay inside the try, or a rejected prompt would escape the catch.
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt.promptMessage,
        cancelLabel: prompt.cancelLabel,
        disableDeviceFallback: !prompt.allowPasscode,
      });
      // Some platforms answer nothing at all where they have no prompt.
      if (!result || typeof result !== 'object') return { success: false, error: 'not_available' };
      // A fresh object carries just the port's fields, with the error forced to a string.
      return result.success ? { success: true } : { success: false, error: String(result.error) };
    } catch {
      return { success: false, error: 'not_available' };
    }
  },
};
