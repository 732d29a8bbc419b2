/** How the vault and env texts name the device's own unlock method. */

/** The device's unlock method, as in "Use <words> to unlock". */
export function deviceUnlockWords(platform: string): string {
  return platform === 'ios' ? 'Face ID or your passcode' : 'your fingerprint, face or screen lock';
}

/** What to set up for app lock, as in "Set up <words> in your device settings". */
export function deviceUnlockSetupWords(platform: string): string {
  return platform === 'ios' ? 'Face ID or a passcode' : 'a fingerprint, face unlock or screen lock';
}
