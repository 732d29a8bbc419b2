/*
 * Offers words as small buttons and hands the pressed one to the owner, keeping no state of its
 * own.
 */
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../deck/haptics';
import { GhostButton } from './buttons';

/** `Suggestions`' properties. */
export interface SuggestionsProps {
  /**
   * Each word is its button's React key, so the list must hold no duplicates.
   */
  words: readonly string[];
  onPick: (word: string) => void;
}

/** A wrapping line of small buttons, one per suggested word; nothing without words. */
export function Suggestions({ words, onPick }: SuggestionsProps) {
  // Returning early also avoids an empty view that is still labelled "Suggested words".
  if (words.length === 0) return null;
  return (
    <View accessibilityLabel="Suggested words" style={styles.line}>
      {words.map((word) => (
        <GhostButton
          key={word}
          label={word}
          small
          onPress={() => {
            haptics.tick();
            onPick(word);
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
