/** The set file's git history as signed sentences, read page by page from the computer. */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvHistoryItem } from '../../../env/engine/envHistory';
import type { EnvSetView } from '../../../env/engine/envViews';
import { GhostButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Hint, StatusLight } from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { SubHeading } from '../sections/EnvRows';
import { when } from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { systemClock } from '../request/revealTimer';

/**
 * An unsigned commit is marked three ways: the colour of the square, a caption, and a phrase in
 * the spoken label, so the warning doesn't rest on colour alone. The commit hash is cut to its
 * first seven characters for display; paging uses the full hash from the item.
 */
function HistoryLine({ item, now }: { item: EnvHistoryItem; now: number }) {
  const colorway = useColorway();
  const at = when(item.time, now);
  return (
    <View
      accessible
      accessibilityLabel={`${at}: ${item.text}, by ${item.by}${item.signed ? '' : ', not signed by a member'}`}
      style={styles.line}
    >
      <View style={[styles.mark, { backgroundColor: item.signed ? colorway.ok : colorway.run }]} />
      <Text variant="caption" tone="dim" style={styles.when}>
        {at}
      </Text>
      <View style={styles.grow}>
        <Text weight="semibold">{item.text}</Text>
        <Text variant="mono" tone="dim">{`${item.by} \u00b7 ${item.commit.slice(0, 7)}`}</Text>
        {!item.signed && (
          <Text variant="caption" color={colorway.runText}>
            Not signed by a member: shown, never trusted.
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Holds the pages read so far in items and asks for the next with the commit of the last one
 * shown. The first page comes from the effect, later ones from "Show older". The empty hint, the
 * error and the loading hint are kept apart by the loading and error flags.
 */
export function EnvHistory({ env, set }: { env: EnvView; set: EnvSetView }) {
  const colorway = useColorway();
  const [items, setItems] = useState<EnvHistoryItem[]>([]);
  const [more, setMore] = useState(false);
  // Starts true so the first paint says the log is being read. Starting at false would show "No
  // commits touch this set yet" before anything had been asked.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const { history } = env;
  const setId = set.id;
  const fallback = `The history of ${set.name} couldn't be read. Check that ${set.computerName} is online.`;

  // Without before, the page replaces the list; with it, the page is appended. If commits A and B
  // are shown, load(B) returning C and D leaves A, B, C, D. A failure changes neither items nor
  // more, so the rows stay and "Show older" can try again from the same commit.
  const load = useCallback(
    async (before?: string) => {
      setLoading(true);
      setError(null);
      try {
        const page = await history(setId, before);
        // The updater form appends to the list as it is when the page arrives, not as it was when
        // the read began.
        setItems((shown) => (before === undefined ? page.items : [...shown, ...page.items]));
        // Each page overwrites the flag, so the page that reports no more takes the button away.
        setMore(page.more);
      } catch (failure) {
        setError(plainError(failure, fallback));
      }
      // Placed after the try block so it runs on success and on failure alike. Until it does, the
      // "Show older" button stays hidden, which keeps a second press from asking for the same
      // page.
      setLoading(false);
    },
    [history, setId, fallback],
  );

  // load gets a new identity when the set's name or computer name changes, because the fallback
  // text is built from them. Depending on setId alone keeps such a change from throwing away the
  // older pages already shown.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the read starts as the block opens
    void load();
    // The first page is read once per set; later snapshots don't read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [setId]);

  const now = systemClock.now();
  // The verdict covers the loaded commits only. A first page of signed commits shows the ok light,
  // and an older page with one unsigned commit then switches it to the warning. With no items
  // there is nothing to judge, so no light is shown.
  const accessory =
    items.length === 0 ? undefined : items.some((i) => !i.signed) ? (
      <StatusLight label="Some changes aren't signed" color={colorway.run} />
    ) : (
      <StatusLight label="Signatures check out" color={colorway.ok} />
    );
  return (
    <View style={styles.column}>
      <SubHeading title="History, from git" accessory={accessory} />
      {error !== null && <Notice tone="danger">{error}</Notice>}
      {items.length === 0 && !loading && error === null && (
        <Hint>No commits touch this set yet.</Hint>
      )}
      {items.map((item) => (
        <HistoryLine key={item.commit} item={item} now={now} />
      ))}
      {loading && <Hint>Reading the git log…</Hint>}
      {more && !loading && (
        <GhostButton
          small
          label="Show older"
          onPress={() => void load(items[items.length - 1]?.commit)}
        />
      )}
    </View>
  );
}

/**
 * The fixed widths of the mark and the time make the text of each row start at the same place.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  line: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', paddingVertical: 6 },
  mark: { width: 10, height: 10, marginTop: 5 },
  when: { width: 84 },
  grow: { flex: 1, gap: 2 },
});
