// A browser can't read QR codes here (the scanner's decoder would be fetched from the network):
// the camera reads no codes, so the scanners offer a field to paste the link the code holds.
import type { CameraPermission, CameraPort } from './camera';

const GRANTED: CameraPermission = { granted: true, status: 'granted', canAskAgain: true };

/** The browser's camera: allowed, reading no codes. */
export const deviceCamera: CameraPort = {
  QrCamera: null,
  usePermission: () => [GRANTED, () => Promise.resolve(GRANTED)],
};
