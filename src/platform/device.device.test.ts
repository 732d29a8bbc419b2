// The device adapter over stand-ins for expo-device and React Native's platform (jest hoists the mocks).
import { deviceDeviceInfo } from './device.device';

let mockDevice: { deviceType: number | null; deviceName: string | null; modelName: string | null };
let mockOs = 'ios';

jest.mock('expo-device', () => ({
  DeviceType: { UNKNOWN: 0, PHONE: 1, TABLET: 2, DESKTOP: 3, TV: 4 },
  // Getters put off reading mockDevice until details() runs. A plain value would be read when the
  // factory runs, before any test has assigned the variable.
  get deviceType() {
    return mockDevice.deviceType;
  },
  get deviceName() {
    return mockDevice.deviceName;
  },
  get modelName() {
    return mockDevice.modelName;
  },
}));
jest.mock('react-native', () => ({
  Platform: {
    // Read afresh on each details() call, so one test can report ios and another web without
    // loading the adapter again.
    get OS() {
      return mockOs;
    },
  },
}));

// Only 1 and 2 have a kind of their own; desktop, TV, unknown and null all fall through to other.
test.each([
  [1, 'phone'],
  [2, 'tablet'],
  [3, 'other'],
  [4, 'other'],
  [0, 'other'],
  [null, 'other'],
])('device type %p reads as %s', (deviceType, kind) => {
  mockDevice = { deviceType, deviceName: "Ana's iPad", modelName: 'iPad Air' };
  mockOs = 'ios';
  expect(deviceDeviceInfo.details()).toEqual({
    kind,
    name: "Ana's iPad",
    model: 'iPad Air',
    inBrowser: false,
  });
});

test('the web build is in a browser, and unknown names stay null', () => {
  mockDevice = { deviceType: 3, deviceName: null, modelName: null };
  mockOs = 'web';
  expect(deviceDeviceInfo.details()).toEqual({
    kind: 'other',
    name: null,
    model: null,
    inBrowser: true,
  });
});
