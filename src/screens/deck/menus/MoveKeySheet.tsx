/** The sheet in which the user picks the page a key moves to; it moves nothing itself. */
import { StyleSheet, View } from 'react-native';

import { MAX_SLOTS, type Page } from '../../../deck/model';
import { useFocusOnOpen } from '../../../ui/a11y/focusOnOpen';
import { nameWithShownWords, WORD_GAP } from '../../../ui/a11y/webA11y';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { PressBlock } from '../../../ui/motion/PressBlock';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';

/** `MoveKeySheet`'s properties. */
export interface MoveKeySheetProps {
  visible: boolean;
  keyLabel: string;
  /** The deck's pages in order. */
  pages: readonly Page[];
  fromPageId: string;
  onPick: (pageId: string) => void;
  onClose: () => void;
}

/** The caption under a page: how full it is, or that a full page grows by a spot. */
export function pageFillCaption(page: Pick<Page, 'slots'>): string {
  const filled = page.slots.filter((slot) => slot !== null).length;
  const spots = page.slots.length;
  return filled === spots && spots < MAX_SLOTS
    ? `Full, so a slot is added (${filled} keys)`
    : `${filled} of ${spots} slots used`;
}

/** The move sheet. */
export function MoveKeySheet({
  visible,
  keyLabel,
  pages,
  fromPageId,
  onPick,
  onClose,
}: MoveKeySheetProps) {
  const colorway = useColorway();
  const choices = pages.filter((page) => page.id !== fromPageId);
  // The sheet is a list of choices: the keyboard starts on the first one.
  useFocusOnOpen(visible, choices[0] && `move-to-${choices[0].id}`);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={`Move ${keyLabel || 'key'}`}
      subtitle="It goes into the first empty slot on that page."
      maxWidth={520}
      testID="move-key-sheet"
    >
      <View style={styles.list}>
        {choices
          .map((page) => ({ page, name: page.name || 'Untitled' }))
          .map(({ page, name }) => (
            <PressBlock
              key={page.id}
              testID={`move-to-${page.id}`}
              tone={colorway.control}
              onPress={() => onPick(page.id)}
              accessibilityLabel={nameWithShownWords(`Move to ${name}`, [
                name,
                pageFillCaption(page),
              ])}
              style={styles.page}
              contentStyle={styles.row}
            >
              <View style={styles.grow}>
                <Text weight="medium" numberOfLines={1}>
                  {name}
                  {WORD_GAP}
                </Text>
                <Text variant="caption" tone="dim">
                  {pageFillCaption(page)}
                </Text>
              </View>
              <Glyph name="chevron-right" size={24} color={colorway.textFaint} />
            </PressBlock>
          ))}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
  page: { minHeight: 64 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, flex: 1 },
  grow: { flex: 1, gap: 2 },
});
