/** What the platform tells about this device (expo-device on the phone), behind a port. */

/** The kind of device, as far as the platform can tell. */
export type DeviceKind = 'phone' | 'tablet' | 'other';

/** The device's own description; any field the platform cannot tell is null. */
export interface DeviceDetails {
  kind: DeviceKind;
  /** The name the owner gave the device, such as "Ana's iPhone". */
  name: string | null;
  /** The maker's model name, such as "Pixel 8". */
  model: string | null;
  /** True when the app runs in a web browser rather than as a phone app. */
  inBrowser: boolean;
}

/** One platform's device information. */
export interface DeviceInfo {
  /** The device's description as the platform reports it now. */
  details(): DeviceDetails;
}

/** Information that knows nothing: what the app has until an adapter is wired. */
export const unknownDeviceInfo: DeviceInfo = {
  details: () => ({ kind: 'other', name: null, model: null, inBrowser: false }),
};

let current: DeviceInfo = unknownDeviceInfo;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setDeviceInfo(adapter: DeviceInfo): void {
  current = adapter;
}

/** The wired adapter. */
export function deviceInfo(): DeviceInfo {
  return current;
}
