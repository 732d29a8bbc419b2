/** Confirming the device's owner by biometrics or the device passcode (expo-local-authentication), behind a port. */

/** How strongly the device can confirm its owner: no screen lock, a passcode only, or biometrics. */
export type EnrolledLevel = 'none' | 'secret' | 'biometric-weak' | 'biometric-strong';

/** What an authentication prompt shows and allows. */
export interface AuthPrompt {
  promptMessage: string;
  cancelLabel: string;
  /** The device passcode may stand in for biometrics. */
  allowPasscode: boolean;
}

/** The prompt's answer: success, or the platform's error code ("user_cancel", "lockout" …). */
export type AuthResult = { success: true } | { success: false; error: string };

/** One platform's local authentication; the questions may reject when the system cannot answer. */
export interface LocalAuthentication {
  /** True when biometric hardware is present. */
  hasHardware(): Promise<boolean>;
  /** True when biometrics are enrolled. */
  isEnrolled(): Promise<boolean>;
  /** The enrolled security level. */
  enrolledLevel(): Promise<EnrolledLevel>;
  /** Shows the system prompt and gives its answer. */
  authenticate(prompt: AuthPrompt): Promise<AuthResult>;
}

/** Authentication on a device that offers none: what the app has until an adapter is wired. */
export const unavailableAuthentication: LocalAuthentication = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  enrolledLevel: async () => 'none',
  authenticate: async () => ({ success: false, error: 'not_available' }),
};

let current: LocalAuthentication = unavailableAuthentication;

/** Wires the adapter every later call uses (the device one at start-up, a scripted one in tests). */
export function setLocalAuthentication(adapter: LocalAuthentication): void {
  current = adapter;
}

/** The wired adapter. */
export function localAuthentication(): LocalAuthentication {
  return current;
}
