/*
 * Splits the list into two columns and numbers each word by its place in the whole list, so the
 * order runs down the left column and then down the right. Each row is a single accessible item
 * whose label joins number and word, so neither is read without the other.
 */
import { StyleSheet, View } from 'react-native';

import { Shape } from '../faces/Shape';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';
import { Well } from '../faces/Well';

/** The recovery words, numbered, in two columns, to be copied onto paper (not selectable). */
export function PhraseWords({ words }: { words: readonly string[] }) {
  const colorway = useColorway();
  // Twelve words give indexes 0 to 5 and 6 to 11; an odd count puts the extra word on the left.
  const half = Math.ceil(words.length / 2);
  const column = (start: number, end: number) => (
    <View accessibilityRole="list" style={styles.column}>
      {words.slice(start, end).map((word, i) => {
        // The place in the whole list, counted from 1: the right column's first word has start 6
        // and i 0, so it is number 7. It is also the key, since a phrase may hold the same word
        // twice.
        const number = start + i + 1;
        return (
          <View
            key={number}
            role="listitem"
            accessible
            accessibilityLabel={`Word ${number}: ${word}`}
            style={styles.word}
          >
            <Shape steps={1} color={colorway.control.top} />
            <Text variant="caption" tone="faint" weight="medium" style={styles.number}>
              {number}
            </Text>
            <Text weight="semibold" selectable={false} style={styles.text}>
              {word}
            </Text>
          </View>
        );
      })}
    </View>
  );
  return (
    <Well steps={2} style={styles.well}>
      <View style={styles.columns}>
        {column(0, half)}
        {column(half, words.length)}
      </View>
    </Well>
  );
}

const styles = StyleSheet.create({
  well: { padding: 16, paddingTop: 16 + VOXEL },
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1, gap: 10 },
  word: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, paddingRight: 8 },
  number: { width: 20, textAlign: 'right' },
  text: { fontSize: 16 },
});
