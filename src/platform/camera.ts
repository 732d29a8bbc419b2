/**
 * The camera as the app uses it: a view that reads QR codes with the back camera, and the camera
 * permission as the platform reports it. Behind a port so screens and tests never touch the device.
 */
import { createElement, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Where the platform stands on the camera permission. */
export type CameraPermissionStatus = 'undetermined' | 'granted' | 'denied';

/** The camera permission as the platform reports it. */
export interface CameraPermission {
  granted: boolean;
  status: CameraPermissionStatus;
  /** Whether the system may still ask the user (false once they refused for good). */
  canAskAgain: boolean;
}

/** What the camera view takes. */
export interface QrCameraProps {
  /** Called with the text of every QR code the camera reads (the same code may come many times). */
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** One platform's camera. */
export interface CameraPort {
  /**
   * The camera view: back camera, QR codes only. Null where the platform's camera cannot read
   * codes (the browser): the scanners then offer to paste the link the code holds instead.
   */
  QrCamera: ComponentType<QrCameraProps> | null;
  /**
   * A hook: the permission (null until the platform reports it) and a function that asks the user
   * and resolves with the new permission.
   */
  usePermission(): readonly [CameraPermission | null, () => Promise<CameraPermission>];
}

const REFUSED: CameraPermission = { granted: false, status: 'denied', canAskAgain: false };

/** No camera at all: what the app has until an adapter is wired; it reads as a refusal. */
export const noCamera: CameraPort = {
  QrCamera: () => null,
  usePermission: () => [REFUSED, () => Promise.resolve(REFUSED)],
};

let current: CameraPort = noCamera;

/** Wires the adapter every later call uses (the device one at start-up, a test one in tests). */
export function setCamera(adapter: CameraPort): void {
  current = adapter;
}

/** The wired adapter. */
export function camera(): CameraPort {
  return current;
}

/** Whether the wired camera reads QR codes (if not, a scanner offers pasting the link). */
export function cameraReadsCodes(): boolean {
  return current.QrCamera !== null;
}

/** The wired camera's view (nothing where the camera cannot read codes). */
export function QrCamera(props: QrCameraProps) {
  return current.QrCamera ? createElement(current.QrCamera, props) : null;
}

/** The wired camera's permission and the function that asks for it. */
export function useCameraPermission(): readonly [
  CameraPermission | null,
  () => Promise<CameraPermission>,
] {
  return current.usePermission();
}
