/*
 * Lays a code out as a centred row of tiles with a wider break in the middle, and gives screen
 * readers one label for the whole row. The split into halves feeds both the drawn tiles and the
 * spoken text, so the pause in the label falls where the break is seen.
 */
import { StyleSheet, View } from 'react-native';

import { RaisedFace } from '../faces/RaisedFace';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';

/** A code cut in two halves: the first ⌈length / 2⌉ characters, then the rest. */
export function codeHalves(code: string): [string, string] {
  // An odd character goes to the first half: "ABCDE" is cut at 3 into "ABC" and "DE". A single
  // character leaves the second half empty, and the row then leaves out the break.
  const cut = Math.ceil(code.length / 2);
  return [code.slice(0, cut), code.slice(cut)];
}

/** `CheckCode`'s properties. */
export interface CheckCodeProps {
  code: string;
  /** Larger tiles, on screens that are not compact. */
  large?: boolean;
}

/** A check code as raised digit tiles in two halves, spoken as one text. */
export function CheckCode({ code, large = false }: CheckCodeProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const big = large && !compact;
  const [first, second] = codeHalves(code);
  const size = big ? 44 : 30;
  const tile = big ? { width: 64, height: 84 } : { width: 44, height: 60 };
  const gap = big ? 8 : 6;
  // Spaces have the characters read one by one: "123" becomes "1 2 3" and is not read as a number.
  const spoken = (half: string) => half.split('').join(' ');
  // `offset` carries the key count on into the second half: with six characters its keys are 3 to
  // 5.
  const tiles = (half: string, offset: number) =>
    half.split('').map((char, i) => (
      <View key={offset + i} style={tile} testID="check-tile">
        <RaisedFace tone={colorway.float} depth={VOXEL} shadow={colorway.shadow} />
        <View style={styles.digit}>
          <Text weight="semibold" style={{ fontSize: size, lineHeight: size * 1.2 }} variant="mono">
            {char}
          </Text>
        </View>
      </View>
    ));
  return (
    <View
      accessible
      accessibilityRole="text"
      accessibilityLabel={`Check code ${spoken(first)}, ${spoken(second)}`}
      style={[styles.row, { gap }]}
    >
      {tiles(first, 0)}
      {second !== '' && <View style={{ width: big ? 16 : 12 }} />}
      {tiles(second, first.length)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 8 },
  digit: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: VOXEL,
  },
});
