/** The scan sheet: the camera reads the agent's pairing QR code and hands over its pair link. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../deck/haptics';
import { isOlderPairLink, type PairLink, parsePairLink } from '../../deck/pairLink';
import { cameraReadsCodes, QrCamera, useCameraPermission } from '../../platform/camera';
import { systemSettings } from '../../platform/systemSettings';
import { GhostButton, PrimaryButton } from '../../ui/controls/buttons';
import { Glyph } from '../../ui/glyphs/Glyph';
import { PastedCode } from '../../ui/controls/PastedCode';
import { Sheet } from '../../ui/sheets/Sheet';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { Well } from '../../ui/faces/Well';

/** Least time between two notices about codes that are not pair links. */
export const NOTICE_GAP_MS = 2500;

/**
 * The keys double as the type of the scanner's `notice` state, so a new notice needs an entry here
 * before it can be set. `none` is the resting caption and is drawn dim; the other two are drawn in
 * the danger tone.
 */
const NOTICES = {
  none: 'Kestrune shows the computer the code names before anything is paired.',
  older:
    'That QR code is from an older Kestrune agent. Update the agent on the computer, then scan its new code.',
  other:
    "That QR code isn't a Kestrune pairing code. Scan the one the agent prints when it starts.",
} as const;

/** `ScanSheet`'s properties; `children` are drawn in the sheet under the camera. */
export interface ScanSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Receives the parsed link. The sheet does not close itself afterwards; the parent does that
   * through `visible`.
   */
  onLink: (link: PairLink) => void;
  children?: ReactNode;
}

/** The sheet; each opening starts a fresh scanner. */
export function ScanSheet({ visible, onClose, onLink, children }: ScanSheetProps) {
  // `Scanner` is mounted only while `visible` is true, so closing the sheet discards its refs.
  // Were it merely hidden, `accepted` would stay true after one link and the next opening would
  // ignore every code. `children` sit outside that condition.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Scan the QR code"
      subtitle="Point the camera at the code in the Kestrune agent window."
      maxWidth={560}
      testID="scan-sheet"
    >
      {visible && <Scanner onLink={onLink} />}
      {children}
    </Sheet>
  );
}

/** The camera and its notices, by camera permission; it accepts at most one link. */
export function Scanner({ onLink }: { onLink: (link: PairLink) => void }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const [permission, ask] = useCameraPermission();
  const [notice, setNotice] = useState<keyof typeof NOTICES>('none');
  // A ref rather than state, because codes can arrive again before React renders; a ref changes at
  // once, so the second call already sees it.
  const accepted = useRef(false);
  const lastNotice = useRef<number | null>(null);
  // The effect runs again whenever `permission` or `ask` changes; this flag keeps a still
  // undetermined permission from being requested twice.
  const asked = useRef(false);

  useEffect(() => {
    // A refused permission is not asked for here; that waits for the "Allow camera" button.
    if (permission?.status !== 'undetermined' || asked.current) return;
    asked.current = true;
    ask().catch(() => undefined);
  }, [permission, ask]);

  // Takes text from both the camera and the paste field, so both follow the same accept-once and
  // notice rules.
  const onCode = (text: string) => {
    if (accepted.current) return;
    const link = parsePairLink(text);
    if (link) {
      // Set before `onLink` runs, so a code that arrives while the parent handles the link is
      // already ignored.
      accepted.current = true;
      haptics.success();
      onLink(link);
      return;
    }
    const now = Date.now();
    // The gap counts from the last notice shown, and skipped codes do not extend it. After a
    // notice at 1000 ms, a wrong code at 3499 is silent and one at 3500 is reported. Valid links
    // return earlier and are not held back.
    if (lastNotice.current !== null && now - lastNotice.current < NOTICE_GAP_MS) return;
    lastNotice.current = now;
    haptics.warning();
    setNotice(isOlderPairLink(text) ? 'older' : 'other');
  };

  // A null permission, not known yet, shows the same waiting text as one still being asked. The
  // early returns must stay below every hook, since React needs the same hooks on each render.
  if (!permission || permission.status === 'undetermined') {
    return (
      <Text tone="dim" center>
        Opening the camera…
      </Text>
    );
  }
  if (!permission.granted) {
    return (
      <View style={styles.refused}>
        <Glyph name="camera" size={36} color={colorway.textFaint} />
        <Text weight="semibold" center>
          {"Kestrune can't use the camera"}
        </Text>
        {permission.canAskAgain ? (
          <>
            <Text tone="dim" center>
              Allow camera access to scan the code. Kestrune only uses it to read the pairing QR
              code.
            </Text>
            <PrimaryButton
              label="Allow camera"
              icon="camera"
              onPress={() => void ask().catch(() => undefined)}
            />
          </>
        ) : (
          <>
            <Text tone="dim" center>
              Camera access is turned off for Kestrune. Turn it on in Settings, or close this and
              pick the computer from the list or enter its address.
            </Text>
            <GhostButton
              label="Open Settings"
              icon="settings-cog"
              onPress={() =>
                void systemSettings()
                  .openAppPage()
                  .catch(() => undefined)
              }
            />
          </>
        )}
      </View>
    );
  }
  // Permission is granted from here on. Where the camera cannot read codes, the pasted link stands
  // in and goes to the same `onCode`.
  return (
    <View style={styles.granted}>
      {cameraReadsCodes() ? (
        <Well style={[styles.plate, compact && styles.fullWidth]}>
          <View style={[styles.square, compact ? styles.fullWidth : styles.regularSquare]}>
            <QrCamera
              onCode={onCode}
              style={StyleSheet.absoluteFill}
              accessibilityLabel="Camera view for the pairing QR code"
            />
            <View pointerEvents="none" style={styles.frameHolder}>
              <View style={[styles.frame, { borderColor: colorway.focus }]} />
            </View>
          </View>
        </Well>
      ) : (
        <PastedCode onCode={onCode} />
      )}
      <Text
        variant="caption"
        tone={notice === 'none' ? 'dim' : 'danger'}
        center
        accessibilityLiveRegion="polite"
      >
        {NOTICES[notice]}
      </Text>
    </View>
  );
}

/**
 * The frame is sized from the square: at the regular width of 460 it is about 294 wide (64%). On
 * compact screens the square stretches to its parent and keeps its shape through `aspectRatio`.
 */
const styles = StyleSheet.create({
  refused: { alignItems: 'center', gap: 12, paddingVertical: 12 },
  granted: { alignItems: 'center', gap: 12 },
  plate: { padding: 8 },
  fullWidth: { alignSelf: 'stretch' },
  square: { aspectRatio: 1, overflow: 'hidden' },
  regularSquare: { width: 460 },
  frameHolder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: '64%', aspectRatio: 1, borderWidth: 4 },
});
