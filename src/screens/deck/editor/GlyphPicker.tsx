/** The symbol picker: the coding favourites first, every symbol by search, in a virtual grid. */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { glyphNames } from '../../../ui/glyphs/glyphNames';
import { resolveGlyph } from '../../../ui/glyphs/glyphs';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { GlyphGrid } from './GlyphGrid';
import { Notice } from './kit';
import { matchGlyphs } from './matchGlyphs';
import { SearchField } from './SearchField';

/** The sheet that picks a symbol; it closes itself after a pick. */
export function GlyphPickerSheet({
  visible,
  onClose,
  onPick,
  selected,
}: {
  visible: boolean;
  onClose: () => void;
  onPick: (name: string) => void;
  selected?: string;
}) {
  // Kept as typed, spaces included. The subtitle trims it before choosing which count to show,
  // while the favourites caption goes away at the first character, even a space.
  const [query, setQuery] = useState('');
  const [wasVisible, setWasVisible] = useState(visible);
  // Adjusts state during render, so React renders again with the cleared query before anything of
  // the old search is shown. `wasVisible` is set first in both directions, which ends the repeat.
  // Closing leaves the query alone, so the results do not change under a sheet that is on its way
  // out.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setQuery('');
  }
  // The memo also keeps the array's identity between renders, which the grid's own memo of its
  // lines depends on.
  const names = useMemo(() => matchGlyphs(query), [query]);
  // The grid marks a tile by strict equality of names, so the stored name goes through
  // `resolveGlyph` before the comparison. With nothing selected it stays undefined and no tile is
  // marked.
  const current = selected === undefined ? undefined : resolveGlyph(selected);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Choose a symbol"
      subtitle={
        query.trim() === ''
          ? `${glyphNames().length} symbols`
          : `${names.length} of ${glyphNames().length} symbols`
      }
      tall
      noScroll
      maxWidth={760}
      testID="glyph-picker"
    >
      <View style={styles.body}>
        <SearchField
          value={query}
          onChange={setQuery}
          placeholder="Search symbols, like git or play"
        />
        {names.length === 0 ? (
          <Notice
            title={`No symbols match “${query}”`}
            detail="Try a simpler word, such as file, arrow or terminal."
          />
        ) : (
          <GlyphGrid
            names={names}
            selected={current}
            onPick={(name) => {
              // The pick is delivered before the sheet is told to close, so the parent has the
              // name by the time `onClose` runs.
              haptics.tick();
              onPick(name);
              onClose();
            }}
          />
        )}
        {query === '' && (
          <Text variant="caption" tone="faint">
            Coding favourites come first. Search to find any of the others.
          </Text>
        )}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, gap: 12 },
});
