// The camera adapter over a stand-in for expo-camera (jest hoists the mock), and the port's
// dispatch to whichever adapter is wired.
import { act, renderHook, screen } from '@testing-library/react-native';

import { CAMERA_PERMISSIONS, FAKE_CAMERA_ID, FakeCamera } from '../../testing/fakeCamera';
import { renderUi } from '../../testing/renderUi';
import { QrCamera, noCamera, setCamera, useCameraPermission } from './camera';
import { deviceCamera } from './camera.device';

/**
 * Holds the last props given to the view and the answers of the permission hook. The mock prefix
 * is needed because jest hoists the factory below above this declaration and rejects other outside
 * variables in it.
 */
const mockCamera = {
  props: null as Record<string, unknown> | null,
  response: null as Record<string, unknown> | null,
  asked: { granted: true, status: 'granted', canAskAgain: true, expires: 'never' },
};

jest.mock('expo-camera', () => ({
  CameraView: (props: Record<string, unknown>) => {
    mockCamera.props = props;
    return null;
  },
  // The tuple is rebuilt from mockCamera on each render, so a test picks the reported permission
  // by setting response before rendering; asking always resolves with the granted record.
  useCameraPermissions: () => [mockCamera.response, async () => mockCamera.asked],
}));

// The wired camera is module state shared by these tests. Putting noCamera back keeps the fake
// from leaking into the last test, which expects the refusal.
afterEach(() => setCamera(noCamera));

test('the device view uses the back camera, reads QR codes only and hands on their text', () => {
  const codes: string[] = [];
  renderUi(<deviceCamera.QrCamera onCode={(text) => codes.push(text)} accessibilityLabel="Cam" />);
  expect(mockCamera.props).toMatchObject({
    facing: 'back',
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    accessibilityLabel: 'Cam',
  });
  // Calls the captured prop as the scanner would; only the data string should come out, not the
  // whole result.
  (mockCamera.props!.onBarcodeScanned as (r: unknown) => void)({
    type: 'qr',
    data: 'kestrune://pair?x',
  });
  expect(codes).toEqual(['kestrune://pair?x']);
});

test('the device permission is null until reported, then the three fields of the record', async () => {
  mockCamera.response = null;
  const first = renderHook(() => deviceCamera.usePermission());
  expect(first.result.current[0]).toBeNull();
  // Assigning here re-renders nothing, so a second hook is rendered to pick up the new response.
  // Its extra expires field must be dropped for the equality below to hold.
  mockCamera.response = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };
  const second = renderHook(() => deviceCamera.usePermission());
  expect(second.result.current[0]).toEqual(CAMERA_PERMISSIONS.deniedForGood);
  await expect(second.result.current[1]()).resolves.toEqual(CAMERA_PERMISSIONS.granted);
});

test('the port reaches the wired camera: its view gets the codes and its permission answers', async () => {
  const fake = new FakeCamera(CAMERA_PERMISSIONS.deniedAskable);
  setCamera(fake);
  const codes: string[] = [];
  renderUi(<QrCamera onCode={(text) => codes.push(text)} />);
  expect(screen.getByTestId(FAKE_CAMERA_ID)).toBeTruthy();
  act(() => fake.emit('hello'));
  expect(codes).toEqual(['hello']);
  const hook = renderHook(() => useCameraPermission());
  expect(hook.result.current[0]).toEqual(CAMERA_PERMISSIONS.deniedAskable);
  // Asking changes the permission the hook shows, so the request is awaited inside act to let the
  // re-render finish before the next check.
  await act(async () => {
    await hook.result.current[1]();
  });
  expect(hook.result.current[0]).toEqual(CAMERA_PERMISSIONS.granted);
  expect(fake.requests).toBe(1);
});

test('with no camera wired the permission reads as refused for good', () => {
  const hook = renderHook(() => useCameraPermission());
  expect(hook.result.current[0]).toEqual(CAMERA_PERMISSIONS.deniedForGood);
});
