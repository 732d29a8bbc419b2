// Where the camera reads no codes (the browser), a scanner takes the link the code holds pasted
// into a field instead.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PrimaryButton } from './buttons';
import { Field } from './Field';

/** A field for the link a QR code holds and a button that hands it on, trimmed. */
export function PastedCode({ onCode }: { onCode: (text: string) => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    if (text.trim() !== '') onCode(text.trim());
  };
  return (
    <View style={styles.column}>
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

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
});
