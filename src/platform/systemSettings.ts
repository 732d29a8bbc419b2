/** The system's settings page for this app (where the user turns permissions back on), behind a port. */

/** Opening the app's page in the system settings. */
export interface SystemSettings {
  /** Opens the app's page in the system settings; may reject where there is none. */
  openAppPage(): Promise<void>;
}

/** No settings page: what the app has until an adapter is wired. */
export const noSystemSettings: SystemSettings = {
  openAppPage: () => Promise.reject(new Error('The system settings are not available.')),
};

let current: SystemSettings = noSystemSettings;

/** Wires the adapter every later call uses (the device one at start-up, a test one in tests). */
export function setSystemSettings(adapter: SystemSettings): void {
  current = adapter;
}

/** The wired adapter. */
export function systemSettings(): SystemSettings {
  return current;
}
