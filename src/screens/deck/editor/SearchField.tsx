/** A search input with a clear button, shared by the app, account and symbol lists. */
import { Pressable, StyleSheet, TextInput } from 'react-native';

import { INPUT_ON_FACE } from '../../../ui/Field';
import { Glyph } from '../../../ui/Glyph';
import { fonts } from '../../../ui/typography';
import { useColorway } from '../../../ui/useColorway';
import { useScreen } from '../../../ui/useScreen';
import { InputFrame } from './kit';

/** A search input: the search glyph, the text and, while there is text, "Clear search". */
export function SearchField({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
}) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    <InputFrame style={[styles.frame, { height: compact ? 48 : 54 }]}>
      <Glyph name="search" size={24} color={colorway.textFaint} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={colorway.textFaint}
        selectionColor={colorway.focus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[styles.input, INPUT_ON_FACE, { color: colorway.text }]}
      />
      {value !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={() => onChange('')}
        >
          <Glyph name="close" size={24} color={colorway.textDim} />
        </Pressable>
      )}
    </InputFrame>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 10 },
  input: { flex: 1, fontFamily: fonts.plex.regular, fontSize: 16, paddingVertical: 0 },
});
