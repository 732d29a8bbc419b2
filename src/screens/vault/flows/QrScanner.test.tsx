/*
 * Checks first how a reported permission maps to a step, then drives the mounted scanner through a
 * fake camera that reports permissions, answers requests and emits read texts. Each scanner test
 * installs its camera before rendering, since the scanner takes it from the platform layer and not
 * from a prop. The clock is faked because the guard against repeated reads compares times. The
 * last test uses the browser's camera instead, which reads no codes and so leads to the paste
 * field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CAMERA_PERMISSIONS, FakeCamera } from '../../../../testing/fakeCamera';
import { FakeSystemSettings } from '../../../../testing/fakeSystemSettings';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { type CameraPermission, type CameraPort, setCamera } from '../../../platform/camera';
import { deviceCamera as browserCamera } from '../../../platform/camera.device.web';
import { setSystemSettings } from '../../../platform/systemSettings';
import { cameraStep, QrScanner, SAME_CODE_MS, scannerHeight } from './QrScanner';

// The module is loaded inside the factory because Jest hoists this call above the imports, where
// an imported name can't be used yet.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Clock and window are set before each test, so none inherits a moved time or another size.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
});
afterEach(() => jest.useRealTimers());

// Both denied permissions give the same step: whether the system may ask again matters only inside
// the blocked panel.
test.each([
  [null, 'loading'],
  [CAMERA_PERMISSIONS.granted, 'camera'],
  [CAMERA_PERMISSIONS.undetermined, 'ask'],
  [CAMERA_PERMISSIONS.deniedAskable, 'blocked'],
  [CAMERA_PERMISSIONS.deniedForGood, 'blocked'],
  // A grant wins whatever the status says.
  [{ granted: true, status: 'undetermined', canAskAgain: false } as CameraPermission, 'camera'],
])('permission %o is the %s step', (permission, step) => {
  expect(cameraStep(permission)).toBe(step);
});

test('the scanner is 232 points high on compact screens, 300 otherwise', () => {
  expect([scannerHeight(true), scannerHeight(false)]).toEqual([232, 300]);
});

function scanner(camera: CameraPort) {
  setCamera(camera);
  const onCode = jest.fn();
  const onTypeKey = jest.fn();
  renderUi(<QrScanner onCode={onCode} onTypeKey={onTypeKey} label="Camera view" />);
  return { onCode, onTypeKey };
}

test('a first start asks; an allow shows the camera, a refusal the blocked panels', async () => {
  // The permission is unreported at first; the second argument is the answer the next request will
  // get.
  const cam = new FakeCamera(null, CAMERA_PERMISSIONS.deniedAskable);
  const { onTypeKey } = scanner(cam);
  expect(screen.getByText('Opening the camera…')).toBeTruthy();
  act(() => cam.report(CAMERA_PERMISSIONS.undetermined));
  expect(screen.getByText('Scan the QR code')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Type the key' }));
  expect(onTypeKey).toHaveBeenCalledTimes(1);

  // The answer arrives through a promise, so the act is awaited before the new panel is looked
  // for.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' })));
  expect(screen.getByText("Kestrune can't use the camera")).toBeTruthy();
  expect(
    screen.getByText(
      'Allow camera access to scan the QR code. Kestrune only uses it to read the code.',
    ),
  ).toBeTruthy();

  // The second refusal is final, so the panel trades "Allow camera" for "Open Settings".
  cam.answer = CAMERA_PERMISSIONS.deniedForGood;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow camera' })));
  const settings = new FakeSystemSettings();
  setSystemSettings(settings);
  fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
  expect(settings.opened).toBe(1);
  expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();

  // A grant that comes without a request, as after a change in the settings, is enough to show the
  // camera. The count stays at the two presses, so neither mounting nor this report asked.
  act(() => cam.report(CAMERA_PERMISSIONS.granted));
  expect(screen.getByLabelText('Camera view')).toBeTruthy();
  expect(cam.requests).toBe(2);
});

test('the same text is handed on again only after 2500 ms; another text at once', () => {
  const cam = new FakeCamera(CAMERA_PERMISSIONS.granted);
  const { onCode } = scanner(cam);
  const seen = () => onCode.mock.calls.map(([text]) => text as string);
  act(() => cam.emit(' A '));
  act(() => cam.emit(' A '));
  // At 2499 ms the text is still held back, and one more millisecond lets it through. The read at
  // 2499 ms therefore didn't restart the wait.
  jest.advanceTimersByTime(SAME_CODE_MS - 1);
  act(() => cam.emit(' A '));
  expect(seen()).toEqual([' A ']);
  jest.advanceTimersByTime(1);
  act(() => cam.emit(' A '));
  expect(seen()).toEqual([' A ', ' A ']);
  // Only the latest text is remembered, so after B the earlier text passes at once.
  act(() => cam.emit('B'));
  act(() => cam.emit(' A '));
  expect(seen()).toEqual([' A ', ' A ', 'B', ' A ']);
});

test('where the camera reads no codes, the link is pasted instead and no camera is drawn', () => {
  const { onCode } = scanner(browserCamera);
  expect(screen.queryByLabelText('Camera view')).toBeNull();
  const use = screen.getByRole('button', { name: 'Use link' });
  expect(use).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Link in the code'), '  otpauth://totp/x?secret=AB  ');
  fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
  // The pasted link arrives without its outer spaces, while texts read by the camera above kept
  // theirs.
  expect(onCode.mock.calls).toEqual([['otpauth://totp/x?secret=AB']]);
});
