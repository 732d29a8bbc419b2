/**
 * The app grid: the computer's apps as tiles in lines of one fixed height, drawing and asking
 * icons only for what shows, and the query filter that feeds it.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  View,
  type ViewToken,
} from 'react-native';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import { useLive } from '../../../deck/live';
import type { AppEntry } from '../../../link/agentMessages';
import { AppIcon } from '../../../ui/glyphs/AppIcon';
import { IconPlaceholder } from '../../../ui/glyphs/IconPlaceholder';
import { Ring } from '../../../ui/faces/Ring';
import { Shape } from '../../../ui/faces/Shape';
import { SHORT_WINDOW } from '../../../ui/sheets/sheetRules';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { searchable } from './keyModel';
import { Notice } from './kit';

const GAP = 8;
const MIN_COLUMN = 120;

/** The apps whose name or detail contains the query's search key, in the list's order. */
export function filterApps(apps: readonly AppEntry[], query: string): readonly AppEntry[] {
  const key = searchable(query);
  if (key === '') return apps;
  return apps.filter(
    (app) => searchable(app.name).includes(key) || searchable(app.detail ?? '').includes(key),
  );
}

/** How many columns fit a width, and how wide each tile is. */
export function gridColumns(width: number): { columns: number; tileWidth: number } {
  const columns = Math.max(1, Math.floor((width + GAP) / MIN_COLUMN));
  return { columns, tileWidth: (width - GAP * (columns - 1)) / columns };
}

const VIEWABILITY = { itemVisiblePercentThreshold: 10 };

/** The grid of app tiles: fixed line heights, drawing and asking icons only for what shows. */
export function AppGrid({
  apps,
  chosenId,
  onChoose,
  query,
}: {
  apps: readonly AppEntry[];
  chosenId?: string;
  onChoose: (id: string) => void;
  query: string;
}) {
  const { height } = useScreen();
  const [width, setWidth] = useState(0);
  const tileHeight = height < SHORT_WINDOW ? 92 : 132;
  const { columns, tileWidth } = gridColumns(width);
  const lines = useMemo(() => {
    const out: AppEntry[][] = [];
    for (let at = 0; at < apps.length; at += columns) out.push(apps.slice(at, at + columns));
    return out;
  }, [apps, columns]);

  // The list refuses a new callback once mounted, so this one is made once.
  const [onViewable] = useState(() => {
    let seen = '';
    return ({ viewableItems }: { viewableItems: ViewToken<AppEntry[]>[] }) => {
      const ids: string[] = [];
      for (const token of viewableItems) {
        for (const app of token.item ?? []) if (app.hasIcon) ids.push(app.id);
      }
      const signature = ids.join('\n');
      if (signature === seen) return;
      seen = signature;
      if (ids.length > 0) void connection.loadIcons(ids);
    };
  });

  const choose = useCallback(
    (id: string) => {
      if (id !== chosenId) haptics.tick();
      onChoose(id);
    },
    [chosenId, onChoose],
  );

  if (apps.length === 0) {
    return query !== '' ? (
      <Notice
        title={`No apps match “${query}”`}
        detail="Check the spelling, or tap Look again if you installed it just now."
      />
    ) : (
      <Notice title="No apps found" detail="Tap Look again to search the computer once more." />
    );
  }

  const lineHeight = tileHeight + GAP;
  return (
    <View
      style={styles.grow}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="app-grid"
    >
      {width > 0 && (
        <FlatList
          key={columns}
          testID="app-grid-list"
          accessibilityLabel="Apps"
          data={lines}
          keyExtractor={(line) => line[0]!.id}
          getItemLayout={(_, index) => ({ length: lineHeight, offset: lineHeight * index, index })}
          initialNumToRender={8}
          maxToRenderPerBatch={6}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          viewabilityConfig={VIEWABILITY}
          onViewableItemsChanged={onViewable}
          contentContainerStyle={styles.gridContent}
          renderItem={({ item }) => (
            <View style={[styles.line, { height: lineHeight }]}>
              {item.map((app) => (
                <AppTile
                  key={app.id}
                  app={app}
                  width={tileWidth}
                  height={tileHeight}
                  chosen={app.id === chosenId}
                  onPress={choose}
                />
              ))}
            </View>
          )}
        />
      )}
    </View>
  );
}

/** One app: its icon above its name; the chosen one raised and ringed. */
export const AppTile = memo(function AppTile({
  app,
  width,
  height = 132,
  chosen,
  onPress,
}: {
  app: AppEntry;
  width: number;
  height?: number;
  chosen: boolean;
  onPress: (id: string) => void;
}) {
  const colorway = useColorway();
  const small = height < 132;
  // Drawn once the grid has fetched it, so that a tile drawn out of view asks for nothing.
  const held = useLive((s) => Object.prototype.hasOwnProperty.call(s.icons, app.id));
  const size = small ? 40 : 56;
  return (
    <Pressable
      testID={`app-tile-${app.id}`}
      accessibilityRole="radio"
      accessibilityState={{ selected: chosen }}
      aria-checked={chosen}
      accessibilityLabel={app.detail ? `${app.name}, ${app.detail}` : app.name}
      onPress={() => onPress(app.id)}
      style={[styles.tile, { width, height, gap: small ? 6 : 10 }]}
    >
      {chosen && (
        <>
          <Shape steps={2} color={colorway.surfaceAlt} />
          <Ring steps={2} color={colorway.focus} gap={0} />
        </>
      )}
      {app.hasIcon && held ? (
        <AppIcon appId={app.id} size={size} placeholderColor={colorway.surfaceAlt} />
      ) : (
        <IconPlaceholder size={size} placeholderColor={colorway.surfaceAlt} />
      )}
      <Text variant="label" center numberOfLines={2}>
        {app.name}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  grow: { flex: 1 },
  gridContent: { paddingBottom: 12 },
  line: { flexDirection: 'row', gap: GAP },
  tile: { alignItems: 'center', justifyContent: 'center', padding: VOXEL },
});
