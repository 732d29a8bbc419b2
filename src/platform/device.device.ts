/** The phone's description, over expo-device (and React Native's platform for the browser build). */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceDetails, DeviceInfo, DeviceKind } from './device';

function kindOf(type: Device.DeviceType | null): DeviceKind {
  if (type === Device.DeviceType.PHONE) return 'phone';
  if (type === Device.DeviceType.TABLET) return 'tablet';
  return 'other';
}

/** The device's information; expo-device reads it once at start, so each call is cheap. */
export const deviceDeviceInfo: DeviceInfo = {
  details: (): DeviceDetails => ({
    kind: kindOf(Device.deviceType),
    name: Device.deviceName,
    model: Device.modelName,
    inBrowser: Platform.OS === 'web',
  }),
};
