// A browser can't read QR codes here (the scanner's decoder would be fetched from the network), so
// the web build stands a field in for the camera: the user pastes the link the code holds.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PrimaryButton } from '../ui/buttons';
import { Field } from '../ui/Field';
import type { CameraPermission, CameraPort, QrCameraProps } from './camera';

const GRANTED: CameraPermission = { granted: true, status: 'granted', canAskAgain: true };

function PastedCode({ onCode, style, accessibilityLabel }: QrCameraProps) {
  const [text, setText] = useState('');
  const submit = () => {
    if (text.trim() !== '') onCode(text.trim());
  };
  return (
    <View style={[style, styles.column]} accessibilityLabel={accessibilityLabel}>
      <Field
        label="Link in the code"
        value={text}
        onChangeText={setText}
        placeholder="Paste the link the code holds"
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <PrimaryButton label="Use link" icon="link" onPress={submit} disabled={text.trim() === ''} />
    </View>
  );
}

/** The browser's stand-in camera: always allowed, fed by pasting. */
export const deviceCamera: CameraPort = {
  QrCamera: PastedCode,
  usePermission: () => [GRANTED, () => Promise.resolve(GRANTED)],
};

const styles = StyleSheet.create({
  column: { gap: 12, padding: 16, justifyContent: 'center' },
});
