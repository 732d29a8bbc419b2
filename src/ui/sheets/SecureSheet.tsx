/**
 * A sheet that shows its secret only while screenshots and screen recording are blocked; when
 * blocking fails it says so and lets the user choose. Always drawn in the app's own window.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../controls/buttons';
import { useInWindowSheets } from './inWindowSheets';
import {
  CAPTURE_FAILED_TEXT,
  CAPTURE_RELEASE_MS,
  type SecureCapture,
  secureCapture as appCapture,
} from './secureCapture';
import { Sheet, type SheetProps } from './Sheet';
import { Text } from '../type/Text';

/** Where a secure sheet stands with capture blocking. */
export type CaptureState = 'pending' | 'blocked' | 'failed' | 'shownAnyway';

/** `SecureSheet`'s properties: those of `Sheet`, and the service to block through (tests). */
export interface SecureSheetProps extends Omit<SheetProps, 'inWindow'> {
  capture?: SecureCapture;
}

/** The warning written to the developer log when blocking fails. */
export const CAPTURE_FAILED_LOG = 'Could not block screenshots on a screen with a secret.';

/** A `Sheet` whose content shows only while capture is blocked, or once the user chose to. */
export function SecureSheet({
  capture = appCapture,
  children,
  footer,
  visible,
  onClose,
  ...sheet
}: SecureSheetProps) {
  // Kept after hiding, so a closing sheet keeps what it showed.
  const [state, setState] = useState<CaptureState>('pending');
  const [shownVisible, setShownVisible] = useState(false);
  if (visible && !shownVisible) {
    setShownVisible(true);
    setState('pending');
  } else if (!visible && shownVisible) {
    setShownVisible(false);
  }

  useEffect(() => {
    if (!visible) return undefined;
    let showing = true;
    const hold = capture.block();
    void hold.ready.then((ok) => {
      if (!showing) return;
      if (ok) setState('blocked');
      else {
        console.warn(CAPTURE_FAILED_LOG);
        setState('failed');
      }
    });
    useInWindowSheets.getState().add();
    return () => {
      showing = false;
      hold.release(CAPTURE_RELEASE_MS);
      useInWindowSheets.getState().remove();
    };
  }, [capture, visible]);

  const secret = state === 'blocked' || state === 'shownAnyway';
  const failedFooter = (
    <View style={styles.row}>
      <GhostButton label="Cancel" onPress={onClose} grow />
      <PrimaryButton label="Show anyway" onPress={() => setState('shownAnyway')} grow />
    </View>
  );
  return (
    <Sheet
      {...sheet}
      visible={visible}
      onClose={onClose}
      inWindow
      footer={secret ? footer : state === 'failed' ? failedFooter : undefined}
    >
      {secret ? children : state === 'failed' ? <Text>{CAPTURE_FAILED_TEXT}</Text> : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
});
