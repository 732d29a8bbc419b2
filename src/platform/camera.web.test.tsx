// The browser's stand-in for the camera.
import { fireEvent, renderHook, screen } from '@testing-library/react-native';

import { CAMERA_PERMISSIONS } from '../../testing/fakeCamera';
import { renderUi } from '../../testing/renderUi';
import { deviceCamera as webCamera } from './camera.device.web';

test('in the browser a pasted link stands in for the camera, and the camera counts as allowed', () => {
  const codes: string[] = [];
  renderUi(<webCamera.QrCamera onCode={(text) => codes.push(text)} />);
  fireEvent.press(screen.getByLabelText('Use link'));
  expect(codes).toEqual([]);
  fireEvent.changeText(screen.getByLabelText('Link in the code'), '  kestrune://pair?h=1  ');
  fireEvent.press(screen.getByLabelText('Use link'));
  expect(codes).toEqual(['kestrune://pair?h=1']);
  // The browser adapter returns its constant granted record straight away, so the first render
  // already has the answer, with no null phase to wait through as on the phone.
  const hook = renderHook(() => webCamera.usePermission());
  expect(hook.result.current[0]).toEqual(CAMERA_PERMISSIONS.granted);
});
