/*
 * Puts a number, a sunken background and a ring around a text input. The only state kept here is
 * whether the input has focus; the flag and the text settings come from the caller. Focus, blur
 * and style are taken out of the passed properties and combined with the field's own, so a caller
 * can listen to focus without switching off the ring.
 */
import { type Ref, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { INPUT_ON_FACE } from '../controls/Field';
import { Ring } from '../faces/Ring';
import { SunkenFace } from '../faces/SunkenFace';
import { Text } from '../type/Text';
import { fonts } from '../type/typography';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';

/** `WordField`'s properties: a number, a flag, the input's ref and any text input settings. */
export interface WordFieldProps extends TextInputProps {
  number: number;
  flagged: boolean;
  /**
   * Handed to the inner text input, so a parent can focus it directly.
   */
  ref?: Ref<TextInput>;
}

/** One numbered word input of a phrase entry; red while flagged, ringed while focused. */
export function WordField({
  number,
  flagged,
  ref,
  onFocus,
  onBlur,
  style,
  ...input
}: WordFieldProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const [focused, setFocused] = useState(false);
  // The flag wins over focus, so a flagged word keeps its red ring while it is being corrected.
  const ring = flagged ? colorway.danger : focused ? colorway.focus : null;
  // The input settings written before the `input` spread are defaults that a caller can replace;
  // the handlers and style after it are not. The defaults ask the system not to capitalise,
  // correct or autofill, as a changed word would no longer be the one typed.
  return (
    <View style={[styles.line, { minHeight: compact ? 48 : 52 }]}>
      <SunkenFace color={colorway.field} lip={colorway.lip} />
      {ring !== null && <Ring steps={1} color={ring} gap={0} />}
      <Text variant="caption" tone="faint" weight="medium" style={styles.number}>
        {number}
      </Text>
      <TextInput
        ref={ref}
        placeholderTextColor={colorway.textFaint}
        selectionColor={colorway.focus}
        accessibilityLabel={`Word ${number}`}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        importantForAutofill="no"
        textContentType="none"
        keyboardType="visible-password"
        {...input}
        onFocus={(event) => {
          // The field's own state is set before the caller's handler runs, and the handler may be
          // absent.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          INPUT_ON_FACE,
          {
            color: flagged ? colorway.dangerText : colorway.text,
            fontSize: compact ? 15 : 16,
          },
          style,
        ]}
      />
    </View>
  );
}

/**
 * The fixed width and right alignment of `number` make the inputs start at the same place for
 * one-digit and two-digit numbers.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingTop: VOXEL, gap: 8 },
  number: { width: 34, flexShrink: 0, textAlign: 'right' },
  // Free to narrow below its natural width.
  input: {
    flex: 1,
    minWidth: 0,
    fontFamily: fonts.plex.semibold,
    paddingVertical: 8,
    paddingRight: 12,
  },
});
