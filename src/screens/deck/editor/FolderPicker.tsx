/**
 * The folder picker: a path field with "Browse", and a sheet that walks the computer's folders
 * (and files when asked), applying only the answer of its latest request.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import type { FsEntry, FsList } from '../../../link/agentMessages';
import { RequestError } from '../../../link/requestError';
import { GhostButton, IconButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Shape } from '../../../ui/faces/Shape';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { Well as SunkenWell } from '../../../ui/faces/Well';
import { useEnv, useOnline } from './editorEnv';
import { breadcrumbs } from './keyModel';
import { Notice } from './kit';
import { ClearableInput } from './SearchField';

/** What the folder sheet shows after a failed request. */
export interface FolderFailure {
  message: string;
  hint?: string;
  /**
   * Chooses a fallback line in the sheet: when there is no hint, a missing folder is explained as
   * perhaps moved or deleted, and other failures show their message alone.
   */
  notFound: boolean;
}

/** The words of a failed folder request. */
export function toFailure(error: unknown): FolderFailure {
  // Tested before the plain `Error` case, which would drop the hint and the code. The `hint` key
  // is left out altogether when there is none.
  if (error instanceof RequestError) {
    return {
      message: error.message,
      ...(error.hint === undefined ? {} : { hint: error.hint }),
      notFound: error.code === 'not_found',
    };
  }
  if (error instanceof Error) return { message: error.message, notFound: false };
  // For a thrown value that is not an `Error`, such as a string, which has no message to show.
  return { message: 'Could not read the folder.', notFound: false };
}

/** A typed path with a "Browse" button whose pick replaces the text. */
export function PathField({
  label,
  value,
  placeholder,
  includeFiles = false,
  onChange,
  pickerTitle,
}: {
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Lets the sheet list files beside folders, so that the pick may be a file's path; it also
   * changes the sheet's default title.
   */
  includeFiles?: boolean;
  onChange: (text: string) => void;
  pickerTitle?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.pathColumn}>
      <Text variant="label" tone="dim">
        {label}
      </Text>
      <View style={styles.pathLine}>
        <ClearableInput
          value={value}
          onChange={onChange}
          placeholder={placeholder}
          label={label}
          clearLabel={`Clear ${label.toLowerCase()}`}
          style={styles.grow}
        />
        <GhostButton small icon="folder" label="Browse" onPress={() => setOpen(true)} />
      </View>
      <FolderPickerSheet
        visible={open}
        onClose={() => setOpen(false)}
        onPick={onChange}
        includeFiles={includeFiles}
        startPath={value === '' ? undefined : value}
        title={pickerTitle}
      />
    </View>
  );
}

/** The sheet that walks the computer's folders. */
export function FolderPickerSheet({
  visible,
  onClose,
  onPick,
  includeFiles = false,
  startPath,
  title,
}: {
  visible: boolean;
  onClose: () => void;
  onPick: (path: string) => void;
  includeFiles?: boolean;
  /**
   * Free text from the field, so it may be blank or name no folder. Blank text opens the home
   * folder; a path that cannot be listed ends in the failure notice, which offers the home folder
   * too.
   */
  startPath?: string;
  title?: string;
}) {
  const { agentId, computerName } = useEnv();
  const online = useOnline(agentId);
  const { height } = useScreen();
  // Going from false to true starts a listing, so this covers both opening the sheet and the
  // computer coming back while the sheet is open.
  const active = visible && online;
  // Null until an answer has come; "Use this folder" stays disabled for that time.
  const [listing, setListing] = useState<FsList | null>(null);
  const [failure, setFailure] = useState<FolderFailure | null>(null);
  const [running, setRunning] = useState(false);
  // A selected file belongs to the folder it was picked in: listing another folder clears it,
  // and so does every opening, also one while the computer is offline.
  const [selected, setSelected] = useState<FsEntry | null>(null);
  // The number of the newest request. It is a ref because answers that arrive later must compare
  // with the value of that moment, not with the one from the render that sent them.
  const latest = useRef(0);
  // The folder listed last, kept in a ref so that `go` can read it without depending on `listing`.
  // With that dependency each answer would make a new `go` and a new `restart`, and the effect
  // below would jump back to the start folder.
  const listedPath = useRef<string | null>(null);
  const [wasVisible, setWasVisible] = useState(visible);
  // Done while rendering, so an opened sheet does not first show the last visit's folder or
  // failure. Storing `visible` first stops the repeat. A sheet mounted open skips this, as its
  // state is still empty.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setSelected(null);
      setListing(null);
      setFailure(null);
    }
  }

  // Lists a folder and lets the newest request alone change the sheet. If A is sent as 1 and B as
  // 2, and A answers last, 1 no longer equals 2, so its entries, its failure and its end are all
  // dropped. The old listing stays during the wait, so the entries are dimmed instead of replaced
  // by a spinner.
  const go = useCallback(
    (path: string | undefined) => {
      latest.current += 1;
      const mine = latest.current;
      setRunning(true);
      setFailure(null);
      // An overtaken request must not end the waiting state, because the newer one is still
      // running.
      const finish = () => {
        if (mine === latest.current) setRunning(false);
      };
      // A throw from the call itself becomes a rejected promise, so it reaches the same handler as
      // a failure that comes later and `running` is cleared in both cases.
      let request: Promise<FsList>;
      try {
        // Without a path the computer lists its home folder.
        request = connection.listDir(path as string, includeFiles);
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (answer) => {
          if (mine === latest.current) {
            // The path in the answer is compared, not the one asked for, since a request for the
            // home folder has none. Listing "/a" again keeps a file selected there; moving on to
            // "/a/b" clears it.
            if (listedPath.current !== answer.path) setSelected(null);
            listedPath.current = answer.path;
            setListing(answer);
          }
          finish();
        },
        (error: unknown) => {
          // The listing is left alone, so the last good folder stays usable under the notice and
          // "Try again" has a path to ask for.
          if (mine === latest.current) setFailure(toFailure(error));
          finish();
        },
      );
    },
    [includeFiles],
  );

  // Spaces around a typed path are dropped, and text of nothing but spaces becomes undefined,
  // which asks for the home folder.
  const start = startPath?.trim() ? startPath.trim() : undefined;
  // Unlike `go` alone it drops the old listing first, so the spinner shows in its place. It
  // changes when `start` or `includeFiles` does, and through the effect below such a change lists
  // again while the sheet is open.
  const restart = useCallback(() => {
    setListing(null);
    go(start);
  }, [go, start]);
  // Runs when the sheet becomes active and when `restart` changes. Walking through folders changes
  // neither, so it does not send the user back to the start.
  useEffect(() => {
    // Starting the listing request is the effect; clearing the old listing goes with it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (active) restart();
  }, [active, restart]);

  // Shared by both footer buttons. A selected file takes the place of the listed folder there, so
  // one path is handed over, and then the sheet closes.
  const pick = (path: string) => {
    haptics.tick();
    onPick(path);
    onClose();
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={title ?? (includeFiles ? 'Choose a file or folder' : 'Choose a folder')}
      subtitle={height < SHORT_WINDOW ? undefined : `On ${computerName}`}
      tall
      noScroll
      maxWidth={760}
      testID="folder-picker"
      footer={
        <View style={styles.footer}>
          <GhostButton label="Cancel" onPress={onClose} />
          {selected ? (
            <PrimaryButton
              grow
              label={`Use ${selected.name}`}
              onPress={() => pick(selected.path)}
            />
          ) : (
            <PrimaryButton
              grow
              label="Use this folder"
              disabled={!listing || running}
              onPress={() => listing && pick(listing.path)}
            />
          )}
        </View>
      }
    >
      {online ? (
        <View style={styles.body}>
          {listing && <Places listing={listing} onGo={go} />}
          {failure && (
            <Notice
              tone="fail"
              title={failure.message}
              detail={
                failure.hint ??
                (failure.notFound ? 'It may have been moved or deleted.' : undefined)
              }
            >
              <View style={styles.buttons}>
                <GhostButton
                  small
                  icon="refresh"
                  label="Try again"
                  onPress={() => go(listing ? listing.path : start)}
                />
                <GhostButton
                  small
                  icon="home"
                  label="Go to home folder"
                  onPress={() => go(undefined)}
                />
              </View>
            </Notice>
          )}
          {listing ? (
            <Entries
              listing={listing}
              loading={running}
              selected={selected}
              onOpenDir={go}
              onSelectFile={setSelected}
            />
          ) : (
            running && <Loading />
          )}
        </View>
      ) : (
        <Notice
          tone="warn"
          title={`Connect to ${computerName} to browse its folders`}
          detail="You can still type a path in the field instead. Kestrune keeps trying to reconnect."
        />
      )}
    </Sheet>
  );
}

/** Root chips, the up button and the breadcrumb trail. */
export function Places({ listing, onGo }: { listing: FsList; onGo: (path: string) => void }) {
  const { height } = useScreen();
  // Short windows put the trail and the root chips on one line, with the chips held to half the
  // width; taller ones give the chips a line of their own.
  const short = height < SHORT_WINDOW;
  // The value equals an option just when the listed folder is itself a root: with a root
  // "/home/a", the folder "/home/a/docs" matches none.
  const roots = (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={short && styles.half}>
      <Choice
        label="Places"
        wrap={false}
        value={listing.path}
        options={listing.roots.map((root) => ({
          value: root.path,
          label: root.name,
          icon: root.path === listing.home ? 'home' : 'folder',
        }))}
        onChange={onGo}
      />
    </ScrollView>
  );
  // A null `parent` means there is nothing above this folder. The button is disabled then, and the
  // check in `onPress` also narrows the type for `onGo`.
  const trail = (
    <>
      <IconButton
        icon="corner-left-up"
        label="Up one folder"
        disabled={listing.parent === null}
        onPress={() => listing.parent !== null && onGo(listing.parent)}
      />
      <Trail listing={listing} onGo={onGo} />
    </>
  );
  if (short) {
    return (
      <View style={styles.placesLine}>
        {trail}
        {roots}
      </View>
    );
  }
  return (
    <View style={styles.places}>
      {roots}
      <View style={styles.placesLine}>{trail}</View>
    </View>
  );
}

function Trail({ listing, onGo }: { listing: FsList; onGo: (path: string) => void }) {
  const colorway = useColorway();
  // The separator comes with the listing, so the path is split by the computer's own rule and not
  // the phone's.
  const crumbs = breadcrumbs(listing.path, listing.sep);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.grow}
      accessibilityLabel={`Current folder: ${listing.path}`}
      contentContainerStyle={styles.trail}
    >
      {crumbs.map((crumb, i) => {
        // The last crumb stands for the folder already shown, so it is drawn stronger and cannot
        // be pressed; the ones before it lead back up.
        const last = i === crumbs.length - 1;
        return (
          <View key={crumb.path} style={styles.crumb}>
            {i > 0 && <Glyph name="chevron-right" size={16} color={colorway.textFaint} />}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Go to ${crumb.name}`}
              accessibilityState={{ disabled: last }}
              disabled={last}
              onPress={() => onGo(crumb.path)}
            >
              <Text tone={last ? 'normal' : 'dim'} weight={last ? 'semibold' : 'regular'}>
                {crumb.name}
              </Text>
            </Pressable>
          </View>
        );
      })}
    </ScrollView>
  );
}

/** The folder's entries, in the order the computer gave, with fixed line heights. */
export function Entries({
  listing,
  loading,
  selected,
  onOpenDir,
  onSelectFile,
}: {
  listing: FsList;
  loading: boolean;
  selected: FsEntry | null;
  onOpenDir: (path: string) => void;
  /**
   * Called with null to undo the selection, after which the footer offers the folder again.
   */
  onSelectFile: (entry: FsEntry | null) => void;
}) {
  const colorway = useColorway();
  const { height } = useScreen();
  // The rows are given exactly this height because `getItemLayout` works out positions from it
  // without measuring: at 54, row 10 starts at 540. A row of another height would put scrolling
  // and drawing out of step.
  const lineHeight = height < SHORT_WINDOW ? 44 : 54;
  if (listing.entries.length === 0) {
    return <Notice title="This folder is empty" detail="Use it as it is, or go up a level." />;
  }
  return (
    <SunkenWell style={[styles.grow, loading && styles.dimmed]}>
      <FlatList
        testID="folder-entries"
        data={listing.entries}
        keyExtractor={(entry) => entry.path}
        getItemLayout={(_, index) => ({ length: lineHeight, offset: lineHeight * index, index })}
        initialNumToRender={12}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // A folder opens at a tap and is not selected; to use it, open it and press "Use this
          // folder". Any other kind is treated as a file.
          if (item.kind === 'dir') {
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Folder ${item.name}. Open`}
                onPress={() => onOpenDir(item.path)}
                style={[styles.entry, { height: lineHeight }]}
              >
                <Glyph name="folder" size={24} color={colorway.focus} />
                <Text numberOfLines={1} style={styles.grow}>
                  {item.name}
                </Text>
                <Glyph name="chevron-right" size={24} color={colorway.textFaint} />
              </Pressable>
            );
          }
          // Compared by path, not by object: listing the same folder again brings new entry
          // objects while the selection is kept, and the mark has to survive that.
          const on = selected?.path === item.path;
          return (
            <Pressable
              accessibilityRole="radio"
              accessibilityLabel={`File ${item.name}`}
              accessibilityState={{ selected: on }}
              onPress={() => onSelectFile(on ? null : item)}
              style={[styles.entry, { height: lineHeight }]}
            >
              {on && <Shape steps={1} color={colorway.surface} />}
              <Glyph name="file" size={24} color={colorway.textDim} />
              <Text numberOfLines={1} style={styles.grow}>
                {item.name}
              </Text>
              {on && <Glyph name="check" size={24} color={colorway.focus} />}
            </Pressable>
          );
        }}
      />
    </SunkenWell>
  );
}

/** A spinner with "Reading the folder…". */
export function Loading() {
  // For the wait before there is a listing; later waits dim the entries already on show.
  const colorway = useColorway();
  return (
    <View style={styles.loading} accessibilityLiveRegion="polite">
      <ActivityIndicator color={colorway.textDim} />
      <Text tone="dim">Reading the folder…</Text>
    </View>
  );
}

/**
 * `half` keeps the chips from pushing the trail off a short window's single line, and `dimmed`
 * fades the old entries while the next folder is read.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  half: { maxWidth: '50%' },
  pathColumn: { gap: 8 },
  pathLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  footer: { flexDirection: 'row', gap: 12 },
  body: { flex: 1, gap: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  places: { gap: 8 },
  placesLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  trail: { alignItems: 'center', gap: 4 },
  crumb: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14 },
  dimmed: { opacity: 0.5 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
