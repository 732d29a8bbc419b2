/**
 * The add-account camera: the permission steps, the QR view (or, where the camera reads no codes,
 * a field for the link the code holds), and the frame shown once a code is found.
 */
import { useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  cameraReadsCodes,
  QrCamera,
  useCameraPermission,
  type CameraPermission,
} from '../../../platform/camera';
import { systemSettings } from '../../../platform/systemSettings';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { PastedCode } from '../../../ui/controls/PastedCode';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';

/** The same text is handed on again only after this long. */
export const SAME_CODE_MS = 2500;

/** Which panel the camera permission calls for. */
export type CameraStep = 'loading' | 'camera' | 'blocked' | 'ask';

/** The step for the permission the platform reports (null: not reported yet). */
export function cameraStep(permission: CameraPermission | null): CameraStep {
  // Kept apart from a refusal, so the blocked panel doesn't flash up before the platform has
  // answered.
  if (permission === null) return 'loading';
  // Tested before the status, so a grant opens the camera even when the status still says
  // undetermined.
  if (permission.granted) return 'camera';
  return permission.status === 'undetermined' ? 'ask' : 'blocked';
}

/** The height of the camera and of the frame that replaces it. */
export function scannerHeight(compact: boolean): number {
  // Shared by the camera frame and the found frame, so swapping one for the other doesn't shift
  // what lies below.
  return compact ? 232 : 300;
}

/**
 * The face comes before the children, so they are drawn over it.
 */
function Frame({ children }: { children?: ReactNode }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    <View style={[styles.frame, { height: scannerHeight(compact) }]}>
      <SunkenFace color={colorway.field} lip={colorway.lip} />
      {children}
    </View>
  );
}

/** The frame in the camera's place once a code was found; `label` is its caption. */
export function FoundFrame({ label }: { label: string }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  // The square takes 72% of the height: 232 gives 167 and 300 gives 216.
  const side = Math.round(scannerHeight(compact) * 0.72);
  // One accessible element for the whole picture, so a screen reader reads the label once and not
  // the caption inside it as well.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label}>
      <Frame>
        <View style={styles.center} pointerEvents="none">
          <View style={[styles.square, { width: side, height: side, borderColor: colorway.ok }]}>
            <Glyph name="qr-code" size={96} color={colorway.textFaint} />
          </View>
        </View>
        <View style={[styles.plate, { backgroundColor: colorway.surface }]}>
          <Glyph name="check" size={20} color={colorway.ok} />
          <Text variant="label" weight="semibold" color={colorway.ok}>
            {label}
          </Text>
        </View>
      </Frame>
    </View>
  );
}

/**
 * The camera glyph belongs to the title line, so a panel without a title shows neither.
 */
function Panel({ title, text, children }: { title?: string; text: string; children?: ReactNode }) {
  const colorway = useColorway();
  return (
    <View style={styles.panel}>
      {title !== undefined ? (
        <View style={styles.line}>
          <Glyph name="camera" size={24} color={colorway.text} />
          <Text weight="semibold">{title}</Text>
        </View>
      ) : null}
      <Text tone="dim">{text}</Text>
      {children}
    </View>
  );
}

/**
 * The back camera reading QR codes, once the permission allows. `onCode` gets each text as read;
 * the same text only again after `SAME_CODE_MS`.
 */
export function QrScanner({
  onCode,
  onTypeKey,
  label,
}: {
  /**
   * Can be called again for a code that stays in view, once the wait is over, so the receiver has
   * to cope with repeats.
   */
  onCode: (text: string) => void;
  onTypeKey: () => void;
  /**
   * Names the camera view for screen readers; the permission panels and the paste field don't use
   * it.
   */
  label: string;
}) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const [permission, ask] = useCameraPermission();
  // A ref and not state: noting a read must not redraw the camera, and the callback has to see the
  // newest value without being made anew.
  const last = useRef({ text: '', at: 0 });
  const handOn = useCallback(
    (text: string) => {
      const now = Date.now();
      // The time counts from the last hand-on, not from the last sighting. A text handed on at 0
      // ms is dropped at 2499 ms and passes at 2500 ms, even if it was read all the while. A
      // different text passes at once and replaces the remembered one.
      if (text === last.current.text && now - last.current.at < SAME_CODE_MS) return;
      // Noted before the call, so a read that arrives while onCode is running is already measured
      // against this one.
      last.current = { text, at: now };
      onCode(text);
    },
    [onCode],
  );
  // Both the asking and the blocked panel end with it, so there is a way on without the camera.
  const typeKey = <GhostButton label="Type the key" icon="keyboard" onPress={onTypeKey} />;
  const step = cameraStep(permission);

  // The hooks all stand above these returns, because React needs the same hooks in the same order
  // on each render.
  if (step === 'loading') return <Text tone="dim">Opening the camera…</Text>;
  // The system's question comes up only on the press. Its answer changes the permission, and the
  // next render picks the new step.
  if (step === 'ask') {
    return (
      <Panel
        title="Scan the QR code"
        text="Kestrune asks for camera access when you choose to scan, and only uses it to read the code. Or type the key the site shows."
      >
        <PrimaryButton label="Scan QR code" icon="camera" onPress={() => void ask()} />
        {typeKey}
      </Panel>
    );
  }
  if (step === 'blocked') {
    // When the platform won't ask again, another request would show nothing, so the button leads
    // to the settings page instead. A failure to open that page is swallowed and the panel simply
    // stays.
    const askable = permission?.canAskAgain === true;
    return (
      <Panel
        title="Kestrune can't use the camera"
        text={
          askable
            ? 'Allow camera access to scan the QR code. Kestrune only uses it to read the code.'
            : 'Camera access is turned off for Kestrune. Open Settings, then Permissions, then Camera, and choose Allow only while using the app. Or type the key the site shows under its QR code.'
        }
      >
        {askable ? (
          <PrimaryButton label="Allow camera" icon="camera" onPress={() => void ask()} />
        ) : (
          <GhostButton
            label="Open Settings"
            icon="settings-cog"
            onPress={() =>
              void systemSettings()
                .openAppPage()
                .catch(() => undefined)
            }
          />
        )}
        {typeKey}
      </Panel>
    );
  }
  // Comes after the permission steps, so the field appears only with a grant. Pasted links go
  // through the same guard, so using one link twice within the wait hands it on once.
  if (!cameraReadsCodes()) return <PastedCode onCode={handOn} />;
  // The camera view has a margin of two voxels on each side, so four come off the frame's height
  // before the aiming square takes 70% of the rest.
  const side = Math.round((scannerHeight(compact) - 4 * VOXEL) * 0.7);
  // The square lies over the camera view but takes no touches, and it is only a guide: the code
  // need not fill it.
  return (
    <Frame>
      <View style={styles.camera}>
        <QrCamera onCode={handOn} accessibilityLabel={label} style={StyleSheet.absoluteFill} />
        <View style={styles.center} pointerEvents="none">
          <View
            style={[
              styles.square,
              { width: side, height: side, borderColor: colorway.ok, opacity: 0.9 },
            ]}
          />
        </View>
      </View>
    </Frame>
  );
}

/**
 * The camera's margin leaves the rim of the sunken face visible and is counted in the size of the
 * aiming square, so the two must change together.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  camera: { flex: 1, margin: 2 * VOXEL, overflow: 'hidden' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: { borderWidth: VOXEL, alignItems: 'center', justifyContent: 'center' },
  plate: {
    position: 'absolute',
    bottom: 14,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  panel: { gap: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
