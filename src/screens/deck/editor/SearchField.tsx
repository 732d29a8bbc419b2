/** Inputs on the editors' field face with a clear button: the search field and the path input. */
import { type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type StyleProp,
  TextInput,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { INPUT_ON_FACE } from '../../../ui/controls/Field';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { fonts } from '../../../ui/type/typography';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { InputFrame } from './kit';

/** A text input without autocorrection or capitals, and while it holds text a clear button. */
export function ClearableInput({
  value,
  onChange,
  placeholder,
  label,
  clearLabel,
  returnKeyType,
  leading,
  style,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Spoken name of the input. */
  label: string;
  clearLabel: string;
  returnKeyType?: TextInputProps['returnKeyType'];
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    <InputFrame style={[styles.frame, style]}>
      {leading}
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        accessibilityLabel={label}
        placeholderTextColor={colorway.textFaint}
        selectionColor={colorway.focus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType={returnKeyType}
        // The size of every other field's text.
        style={[styles.input, INPUT_ON_FACE, { color: colorway.text, fontSize: compact ? 15 : 16 }]}
      />
      {value !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          hitSlop={8}
          onPress={() => onChange('')}
        >
          <Glyph name="close" size={24} color={colorway.textDim} />
        </Pressable>
      )}
    </InputFrame>
  );
}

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
    <ClearableInput
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      label={placeholder}
      clearLabel="Clear search"
      returnKeyType="search"
      leading={<Glyph name="search" size={24} color={colorway.textFaint} />}
      style={{ height: compact ? 48 : 54 }}
    />
  );
}

const styles = StyleSheet.create({
  frame: { gap: 10 },
  input: { flex: 1, fontFamily: fonts.plex.regular, paddingVertical: 0 },
});
