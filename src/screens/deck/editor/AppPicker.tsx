/**
 * The app picker: a line showing the chosen app with "Choose" or "Change", and a sheet listing
 * the computer's apps as a searchable grid of icons that draws and asks icons only for what
 * shows.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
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
import { AppIcon } from '../../../ui/AppIcon';
import { GhostButton, IconButton, PrimaryButton } from '../../../ui/buttons';
import { IconPlaceholder } from '../../../ui/IconPlaceholder';
import { Ring } from '../../../ui/Ring';
import { Shape } from '../../../ui/Shape';
import { Sheet, SHORT_WINDOW } from '../../../ui/Sheet';
import { Text } from '../../../ui/Text';
import { useColorway } from '../../../ui/useColorway';
import { useScreen } from '../../../ui/useScreen';
import { VOXEL } from '../../../ui/voxel';
import { useAppName, useEnv, useOnline } from './editorEnv';
import { searchable } from './keyModel';
import { Notice } from './kit';
import { SearchField } from './SearchField';

const GAP = 8;
const MIN_COLUMN = 120;

/** The chosen-app line with its sheet. */
export function AppChoice({
  appId,
  appName,
  emptyText,
  pickerTitle,
  onPick,
  onClear,
}: {
  appId?: string;
  appName?: string;
  emptyText: string;
  pickerTitle?: string;
  onPick: (app: AppEntry) => void;
  onClear?: () => void;
}) {
  const colorway = useColorway();
  const [open, setOpen] = useState(false);
  const id = appId === '' ? undefined : appId;
  const name = useAppName(id, appName);
  const gone = useLive((s) => (id && s.apps ? !s.apps.some((app) => app.id === id) : false));
  return (
    <View style={styles.choiceColumn}>
      <View style={styles.choice}>
        {id ? (
          <AppIcon appId={id} size={36} placeholderColor={colorway.surfaceAlt} />
        ) : (
          <View style={styles.emptyIcon}>
            <Ring steps={1} color={colorway.textFaint} gap={0} />
          </View>
        )}
        <Text numberOfLines={1} tone={id ? 'normal' : 'dim'} style={styles.grow}>
          {id ? name : emptyText}
        </Text>
        {id && onClear && <IconButton icon="close" label={`Remove ${name}`} onPress={onClear} />}
        <GhostButton small label={id ? 'Change' : 'Choose'} onPress={() => setOpen(true)} />
      </View>
      {id && gone && (
        <Notice
          tone="warn"
          title={`${name} is not installed on this computer any more`}
          detail="Choose another app, or install it and tap Look again in the app list."
        />
      )}
      <AppPickerSheet
        visible={open}
        onClose={() => setOpen(false)}
        onPick={onPick}
        title={pickerTitle}
        selectedId={id}
      />
    </View>
  );
}

/** The sheet of the computer's apps. */
export function AppPickerSheet({
  visible,
  onClose,
  onPick,
  title,
  selectedId,
}: {
  visible: boolean;
  onClose: () => void;
  onPick: (app: AppEntry) => void;
  title?: string;
  selectedId?: string;
}) {
  const { agentId, computerName } = useEnv();
  const apps = useLive((s) => s.apps);
  const error = useLive((s) => s.appsError);
  const online = useOnline(agentId);
  const { height } = useScreen();
  const [query, setQuery] = useState('');
  const [chosenId, setChosenId] = useState(selectedId);
  const [looking, setLooking] = useState(false);

  // Each opening, and a new `selectedId` while open, starts from the given app and no query.
  const opening = visible ? `open:${selectedId ?? ''}` : null;
  const [seenOpening, setSeenOpening] = useState<string | null>(null);
  if (opening !== seenOpening) {
    setSeenOpening(opening);
    if (opening !== null) {
      setChosenId(selectedId);
      setQuery('');
    }
  }

  const key = searchable(query);
  const shown = useMemo(
    () =>
      !apps || key === ''
        ? (apps ?? [])
        : apps.filter(
            (app) =>
              searchable(app.name).includes(key) || searchable(app.detail ?? '').includes(key),
          ),
    [apps, key],
  );
  // Looked up in the whole list, so a chosen app the query hides can still be used.
  const chosen = apps?.find((app) => app.id === chosenId);

  const lookAgain = () => {
    setLooking(true);
    void connection.listApps(true).finally(() => setLooking(false));
  };

  const count = apps?.length ?? 0;
  const subtitle =
    height < SHORT_WINDOW
      ? undefined
      : apps
        ? `${count} ${count === 1 ? 'app' : 'apps'} on ${computerName}`
        : `Apps installed on ${computerName}`;

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={title ?? 'Choose an app'}
      subtitle={subtitle}
      tall
      noScroll
      maxWidth={980}
      testID="app-picker"
      footer={
        <View style={styles.footer}>
          <GhostButton label="Cancel" onPress={onClose} />
          <PrimaryButton
            grow
            label={chosen ? `Use ${chosen.name}` : 'Use this app'}
            disabled={!chosen}
            onPress={() => {
              if (!chosen) return;
              haptics.tick();
              onPick(chosen);
              onClose();
            }}
          />
        </View>
      }
    >
      <View style={styles.body}>
        <View style={styles.searchLine}>
          <View style={styles.grow}>
            <SearchField value={query} onChange={setQuery} placeholder="Search apps" />
          </View>
          <GhostButton
            small
            icon="refresh"
            label={looking ? 'Looking…' : 'Look again'}
            disabled={looking || !online}
            onPress={lookAgain}
          />
        </View>
        <AppListState
          online={online}
          loaded={apps !== null}
          error={error}
          computerName={computerName}
        />
        {apps && <AppGrid apps={shown} chosenId={chosenId} onChoose={setChosenId} query={query} />}
      </View>
    </Sheet>
  );
}

/** The notice above the grid: offline, failed, reading, or nothing. */
export function AppListState({
  online,
  loaded,
  error,
  computerName,
}: {
  online: boolean;
  loaded: boolean;
  error: string | null;
  computerName: string;
}) {
  const colorway = useColorway();
  if (!online && !loaded) {
    return (
      <Notice
        tone="warn"
        title={`Connect to ${computerName} to see its apps`}
        detail="Kestrune keeps trying to reconnect. Check that the Kestrune agent is running on the computer and that both are on the same network."
      />
    );
  }
  if (error !== null) {
    return (
      <Notice
        tone="fail"
        title="Could not read the app list"
        detail={`${error} Tap Look again to retry.`}
      />
    );
  }
  if (!loaded) {
    return (
      <View style={styles.loading} accessibilityLiveRegion="polite">
        <ActivityIndicator color={colorway.textDim} />
        <Text tone="dim">{`Reading the apps on ${computerName}…`}</Text>
      </View>
    );
  }
  if (online) return null;
  return (
    <Notice
      tone="warn"
      title={`${computerName} is offline`}
      detail="This is the last list it sent. It updates when the computer reconnects."
    />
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
  choiceColumn: { gap: 10 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 50 },
  emptyIcon: { width: 36, height: 36 },
  footer: { flexDirection: 'row', gap: 12 },
  body: { flex: 1, gap: 12 },
  searchLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  gridContent: { paddingBottom: 12 },
  line: { flexDirection: 'row', gap: GAP },
  tile: { alignItems: 'center', justifyContent: 'center', padding: VOXEL },
});
