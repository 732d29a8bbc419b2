/** The phone's camera over expo-camera: the back camera reading QR codes only. */
import { CameraView, useCameraPermissions, type PermissionResponse } from 'expo-camera';
import { useCallback, useMemo } from 'react';

import type { CameraPermission, CameraPort, QrCameraProps } from './camera';

/**
 * Kept outside the component so each render passes the same settings object to the camera view.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * Copies just the port's three fields, so platform extras such as expires don't reach the app.
 */
function toPermission(response: PermissionResponse): CameraPermission {
  return {
    granted: response.granted,
    status: response.status as CameraPermission['status'],
    canAskAgain: response.canAskAgain,
  };
}

function DeviceQrCamera({ onCode, style, accessibilityLabel }: QrCameraProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onCode(result.data)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

function useDevicePermission(): readonly [
  CameraPermission | null,
  () => Promise<CameraPermission>,
] {
  const [response, request] = useCameraPermissions();
  // Resolves with the user's answer itself, so the caller needn't wait for a re-render to learn
  // it.
  const ask = useCallback(async () => toPermission(await request()), [request]);
  // A null response means not yet reported and stays null, distinct from a refusal; the memo keeps
  // the same record until the response changes.
  const permission = useMemo(() => (response ? toPermission(response) : null), [response]);
  return [permission, ask] as const;
}

/** The device's camera. */
export const deviceCamera = {
  QrCamera: DeviceQrCamera,
  usePermission: useDevicePermission,
} satisfies CameraPort;
