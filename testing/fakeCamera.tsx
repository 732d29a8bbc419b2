// A camera for screen tests: the test sets the permission record the platform reports, chooses what
// asking gives, and "shows" a QR code to every mounted camera view with `emit`.
import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraPort, QrCameraProps } from '../src/platform/camera';

/** The testID of the fake camera view. */
export const FAKE_CAMERA_ID = 'fake-camera';

/** Records for `permission` and `answer`. */
export const CAMERA_PERMISSIONS = {
  undetermined: { granted: false, status: 'undetermined', canAskAgain: true },
  granted: { granted: true, status: 'granted', canAskAgain: true },
  deniedAskable: { granted: false, status: 'denied', canAskAgain: true },
  deniedForGood: { granted: false, status: 'denied', canAskAgain: false },
} satisfies Record<string, CameraPermission>;

/** A controllable camera; wire it with `setCamera(new FakeCamera(...))`. */
export class FakeCamera implements CameraPort {
  /** How often a view asked for the permission. */
  requests = 0;
  private permission: CameraPermission | null;
  private readonly listeners = new Set<() => void>();
  private readonly readers = new Set<(text: string) => void>();

  /**
   * @param permission what the platform reports (null: not reported yet)
   * @param answer what asking the user gives
   */
  constructor(
    permission: CameraPermission | null,
    public answer: CameraPermission = CAMERA_PERMISSIONS.granted,
  ) {
    this.permission = permission;
  }

  /** Changes what the platform reports, as when it finally answers. */
  report(permission: CameraPermission | null): void {
    this.permission = permission;
    for (const listener of [...this.listeners]) listener();
  }

  /** Shows a QR code holding `text` to every mounted camera view. */
  emit(text: string): void {
    for (const read of [...this.readers]) read(text);
  }

  /** How many camera views are mounted. */
  get mountedViews(): number {
    return this.readers.size;
  }

  /** The camera view: a plain view that receives every emitted code. */
  readonly QrCamera = makeView(this.readers);
  /** The permission hook over this fake's record. */
  readonly usePermission = makePermissionHook(this);

  /** @internal the record, for the hook */
  current(): CameraPermission | null {
    return this.permission;
  }

  /** @internal for the hook */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function makeView(readers: Set<(text: string) => void>) {
  return function FakeQrCamera({ onCode, style, accessibilityLabel }: QrCameraProps) {
    useEffect(() => {
      const read = (text: string) => onCode(text);
      readers.add(read);
      return () => {
        readers.delete(read);
      };
    }, [onCode]);
    return <View testID={FAKE_CAMERA_ID} style={style} accessibilityLabel={accessibilityLabel} />;
  };
}

function makePermissionHook(fake: FakeCamera) {
  return function useFakePermission() {
    const permission = useSyncExternalStore(
      (listener) => fake.listen(listener),
      () => fake.current(),
    );
    const ask = async () => {
      fake.requests += 1;
      fake.report(fake.answer);
      return fake.answer;
    };
    return [permission, ask] as const;
  };
}
