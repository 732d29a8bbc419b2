/** The symbol grid: a virtual list of fixed 72-point lines of symbol tiles. */
import { memo, useMemo, useState } from 'react';
import { FlatList, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { Glyph } from '../../../ui/glyphs/Glyph';
import { PressBlock } from '../../../ui/motion/PressBlock';
import { useColorway } from '../../../ui/type/useColorway';
import { VOXEL } from '../../../ui/faces/voxel';

const TILE = 64;
const GAP = 8;
/**
 * The pitch of the list: 64 for a tile plus 8 of gap gives 72. `getItemLayout` multiplies it by
 * the line index and `styles.line` uses it as the height, so the two must stay equal or the list
 * scrolls to wrong offsets.
 */
const LINE = TILE + GAP;

/** Columns and tile width of the symbol grid in an area `width` wide. */
export function glyphColumns(width: number): { columns: number; tileWidth: number } {
  const usable = width - VOXEL;
  // N tiles need 72N - 8 points because the last has no gap after it, hence the added `GAP`. With
  // 360 usable, 368 / 72 floors to 5 columns. The floor of 1 also matters to the slicing loop in
  // `GlyphGrid`, which would never advance with 0 columns.
  const columns = Math.max(1, Math.floor((usable + GAP) / LINE));
  // Shares the leftover among the tiles so a line fills the width: (360 - 32) / 5 = 65.6 points
  // each.
  return { columns, tileWidth: (usable - GAP * (columns - 1)) / columns };
}

/** The virtual grid of symbols, one fixed height a line. */
export function GlyphGrid({
  names,
  selected,
  onPick,
}: {
  names: readonly string[];
  selected?: string;
  onPick: (name: string) => void;
}) {
  // Stays 0 until the first layout reports a size, and the list is not mounted before then. The
  // column count is also the list's `key`, so a resize that changes it builds a new list, while a
  // smaller resize only restretches the tiles.
  const [width, setWidth] = useState(0);
  const { columns, tileWidth } = glyphColumns(width);
  const lines = useMemo(() => {
    const out: string[][] = [];
    // The last line may be short, but no line is ever empty, which is what lets `keyExtractor`
    // take the first name as the key. Names must therefore be unique.
    for (let at = 0; at < names.length; at += columns) out.push(names.slice(at, at + columns));
    return out;
  }, [names, columns]);
  return (
    <View
      style={styles.grow}
      testID="glyph-grid"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 && (
        <FlatList
          key={columns}
          testID="glyph-grid-list"
          data={lines}
          keyExtractor={(line) => line[0]!}
          getItemLayout={(_, index) => ({ length: LINE, offset: LINE * index, index })}
          initialNumToRender={8}
          maxToRenderPerBatch={6}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <View style={styles.line}>
              {item.map((name) => (
                <GlyphTile
                  key={name}
                  name={name}
                  width={tileWidth}
                  on={name === selected}
                  onPick={onPick}
                />
              ))}
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * Takes `on` as a boolean instead of the selected name, so a new selection changes that prop for
 * just the old and the new tile. The memo can skip the others only while `onPick` and `width` keep
 * their identity too.
 */
const GlyphTile = memo(function GlyphTile({
  name,
  width,
  on,
  onPick,
}: {
  name: string;
  width: number;
  on: boolean;
  onPick: (name: string) => void;
}) {
  const colorway = useColorway();
  const tone = on ? colorway.caps.a : colorway.control;
  return (
    <PressBlock
      testID={`glyph-${name}`}
      tone={tone}
      accessibilityRole="radio"
      accessibilityLabel={name.replace(/-/g, ' ')}
      accessibilityState={{ selected: on }}
      onPress={() => onPick(name)}
      style={{ width, height: TILE }}
      contentStyle={styles.tile}
    >
      <Glyph name={name} size={24} color={on ? colorway.caps.a.legend : colorway.text} />
    </PressBlock>
  );
});

const styles = StyleSheet.create({
  grow: { flex: 1 },
  line: { flexDirection: 'row', gap: GAP, height: LINE },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
