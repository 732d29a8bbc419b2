import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { SunkenFace } from '../faces/SunkenFace';
import { Text } from '../type/Text';
import { fonts } from '../type/typography';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';

/**
 * The layer of a text input on a sunken face: positioned, because a browser paints positioned
 * layers (the face's) over static ones and would hide the text and placeholder; and without the
 * browser's own outline, since the kit rings the field's frame in the focus colour instead (a
 * zero width alone would leave an "auto" ring drawn: the kit's focus style also takes the
 * outline's style away, see `useKitFocusStyle`).
 */
export const INPUT_ON_FACE = { position: 'relative', outlineWidth: 0 } as const;

/** `Field`'s properties: a label, and everything a text input takes. */
export interface FieldProps extends TextInputProps {
  label: string;
}

/** A labelled text input in a sunken well. */
export function Field({ label, style, ...input }: FieldProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    <View style={styles.column}>
      <Text variant="label" tone="dim">
        {label}
      </Text>
      <View>
        <SunkenFace color={colorway.field} lip={colorway.lip} />
        <TextInput
          placeholderTextColor={colorway.textFaint}
          selectionColor={colorway.focus}
          accessibilityLabel={label}
          autoCorrect={false}
          {...input}
          style={[
            styles.input,
            INPUT_ON_FACE,
            {
              minHeight: compact ? 48 : 52,
              color: colorway.text,
              fontSize: compact ? 15 : 16,
            },
            style,
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  input: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
    fontFamily: fonts.plex.regular,
  },
});
