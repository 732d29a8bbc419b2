/**
 * The app picker: a line showing the chosen app with "Choose" or "Change", and a sheet listing
 * the computer's apps as a searchable grid of icons that draws and asks icons only for what
 * shows.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import { useLive } from '../../../deck/live';
import type { AppEntry } from '../../../link/agentMessages';
import { AppIcon } from '../../../ui/glyphs/AppIcon';
import { GhostButton, IconButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Ring } from '../../../ui/faces/Ring';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { AppGrid, filterApps } from './AppGrid';
import { useAppName, useEnv, useOnline } from './editorEnv';
import { Notice } from './kit';
import { SearchField } from './SearchField';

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
  /**
   * Without it the remove button is not drawn, so a chosen app can be changed here but not taken
   * away.
   */
  onClear?: () => void;
}) {
  const colorway = useColorway();
  const [open, setOpen] = useState(false);
  // An empty string counts as no app, the same as a missing id, so the icon, the text, the button
  // labels and the sheet's `selectedId` all rest on one test.
  const id = appId === '' ? undefined : appId;
  const name = useAppName(id, appName);
  // True once a list is there and the chosen id is not in it. While no list has been read the
  // answer is false, so an app is not called missing just because the computer has not been asked
  // yet.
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
        <GhostButton
          small
          label={id ? 'Change' : 'Choose'}
          // Says what it chooses and what is chosen now, as the row beside it shows.
          accessibilityLabel={`${id ? 'Change' : 'Choose'} the app. ${id ? name : emptyText}`}
          onPress={() => setOpen(true)}
        />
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
  /**
   * Gets the whole entry, not just its id, so the caller has the name at hand as well. It is
   * called from the footer button, not when a tile is tapped.
   */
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
  // A draft of the choice: tapping a tile changes this state alone, and the caller hears of it
  // when "Use …" is pressed. "Cancel" therefore leaves the caller's app as it was.
  const [chosenId, setChosenId] = useState(selectedId);
  const [looking, setLooking] = useState(false);

  // Each opening, and a new `selectedId` while open, starts from the given app and no query.
  const opening = visible ? `open:${selectedId ?? ''}` : null;
  // Starts as null, so a sheet that is mounted already visible also counts as an opening.
  const [seenOpening, setSeenOpening] = useState<string | null>(null);
  // Compared and set while rendering, not in an effect, so React renders again with the reset
  // values before the old query or choice can be seen. Recording `opening` first is what ends the
  // repeat: on the next pass both sides are equal. Closing records null, so reopening with the
  // same app runs "open:a", null, "open:a" and resets again.
  if (opening !== seenOpening) {
    setSeenOpening(opening);
    // Closing resets nothing; the draft and the query stay until the next opening replaces them.
    if (opening !== null) {
      setChosenId(selectedId);
      setQuery('');
    }
  }

  // The `?? []` stands inside the memo so that a missing list does not make a new array on each
  // render. The grid cuts its lines again whenever it is handed another array.
  const shown = useMemo(() => filterApps(apps ?? [], query), [apps, query]);
  // Looked up in the whole list, so a chosen app the query hides can still be used.
  const chosen = apps?.find((app) => app.id === chosenId);

  // The promise's value is not used here: the grid draws `s.apps` from the live state, and this
  // handler just tracks the wait. `finally` runs after success and failure alike, so a failed
  // search does not leave the button disabled at "Looking…".
  const lookAgain = () => {
    setLooking(true);
    void connection.listApps(true).finally(() => setLooking(false));
  };

  // Counts the whole list, not the matches: with 40 apps and a query that fits 3, the subtitle
  // still says "40 apps".
  const count = apps?.length ?? 0;
  // Short windows get no subtitle, which leaves the height to the grid. Otherwise the count
  // appears once a list is there, and until then a general line without a number.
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
              // The button is disabled in this case already; the check also tells TypeScript that
              // `chosen` is set for the calls below.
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
  /**
   * True as soon as a list is there, even an empty one; the grid has its own notice for no apps.
   */
  loaded: boolean;
  error: string | null;
  computerName: string;
}) {
  // The order of the checks below decides which notice wins when several would fit. Offline with
  // no list comes first, so it hides an error; an error comes before the spinner and before the
  // offline note. For example, `online` false, `loaded` true and `error` null pass the first three
  // checks and end at the note about the last list.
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
  // Also shown when an earlier list is loaded: the sheet draws the grid whenever it has a list, so
  // the failure then stands above the older apps.
  if (error !== null) {
    return (
      <Notice
        tone="fail"
        title="Could not read the app list"
        detail={`${error} Tap Look again to retry.`}
      />
    );
  }
  // Reached with the computer online, since offline without a list has returned above; a spinner
  // here means an answer can still come.
  if (!loaded) {
    return (
      <View style={styles.loading} accessibilityLiveRegion="polite">
        <ActivityIndicator color={colorway.textDim} />
        <Text tone="dim">{`Reading the apps on ${computerName}…`}</Text>
      </View>
    );
  }
  // From here on a list is loaded and there is no error, so the connection alone decides between
  // no notice and the note that the list may be old.
  if (online) return null;
  return (
    <Notice
      tone="warn"
      title={`${computerName} is offline`}
      detail="This is the last list it sent. It updates when the computer reconnects."
    />
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  choiceColumn: { gap: 10 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 50 },
  emptyIcon: { width: 36, height: 36 },
  footer: { flexDirection: 'row', gap: 12 },
  body: { flex: 1, gap: 12 },
  searchLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
