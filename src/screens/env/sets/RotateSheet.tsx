/** The values to change at their providers after a key change others had seen values under. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PrimaryButton } from '../../../ui/controls/buttons';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useScreen } from '../../../ui/screen/useScreen';
import { EnvRow } from '../sections/EnvRows';
import { envSheets, useEnvSheets } from './envSheetState';
import type { RotateNotice } from '../envWording';

/**
 * A notice in the sheet state opens this sheet, and closing sets it back to null. The text is
 * drawn from shown, a local copy of the latest notice, so title and names remain in place after
 * the notice is cleared.
 */
export function RotateSheet() {
  const notice = useEnvSheets((s) => s.rotate);
  const { height } = useScreen();
  const [shown, setShown] = useState<RotateNotice | null>(notice);
  // Notices are compared by identity, and the check against shown stops the render-time update
  // from repeating. Null is skipped, which is what preserves the last text.
  if (notice !== null && notice !== shown) setShown(notice);
  const close = () => envSheets.showRotate(null);
  const done = <PrimaryButton label="Done" onPress={close} grow />;
  // In a window lower than SHORT_WINDOW the Done button moves from the footer to the end of the
  // body. The two places use opposite conditions, so it appears exactly once.
  const short = height < SHORT_WINDOW;
  // An empty list also drops the subtitle and the after line, leaving title, text and button.
  const names = shown?.rotate ?? [];
  return (
    <Sheet
      visible={notice !== null}
      onClose={close}
      title={shown?.title}
      subtitle={names.length > 0 ? 'Rotate these at their providers' : undefined}
      maxWidth={600}
      footer={short ? undefined : done}
      testID="env-rotate"
    >
      <View style={styles.column}>
        <Text tone="dim">{shown?.text}</Text>
        {names.map((name) => (
          <EnvRow key={name} icon="reload" title={name} mono />
        ))}
        {names.length > 0 && shown?.after != null && (
          <Text variant="mono" tone="dim">
            {shown.after}
          </Text>
        )}
        {short && done}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 10 } });
