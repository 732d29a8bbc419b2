/**
 * A deck of three pages with tabs, pager, status pill and vault chip, built into the web export
 * for browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=deck). A test hook, not a screen of the app.
 */
import { useFonts } from 'expo-font';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSharedValue, withSpring } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useLive } from '../../../deck/live';
import type { DeckKey, DeckRecord, Page } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { GhostButton } from '../../../ui/controls/buttons';
import { fontAssets } from '../../../ui/type/fontAssets';
import { Fill } from '../../../ui/controls/headerKit';
import { springs } from '../../../ui/motion/springs';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { CodeVaultProvider } from '../codes/codeVault';
import { VaultOpsProvider } from '../codes/keyVault';
import { memoryAccount, memoryCodeVault } from '../codes/memoryCodeVault';
import { PageGrid } from '../grid/PageGrid';
import { PageTabs } from '../tabs/PageTabs';
import { Pager } from '../pager/Pager';
import { StatusPill } from '../header/StatusPill';
import { VaultControls } from '../header/VaultChip';

/**
 * The deck is stored, read back and handed to each `PageGrid` under this one id, so all three have
 * to agree.
 */
const AGENT = 'preview-agent';

/**
 * The key's text action is its label in lower case: the key 'Deploy' carries the text 'deploy'.
 */
const key = (id: string, label: string, color: DeckKey['color'] = 'alpha'): DeckKey => ({
  id,
  label,
  icon: { kind: 'none' },
  color,
  action: { type: 'text', text: label.toLowerCase() },
});

/**
 * Slots are filled up to twelve, so 'Build' with two labels gets ten nulls after them; more than
 * twelve labels would make the array length negative and throw. Key ids join the page id and the
 * slot number ('p1k0', 'p1k1'), which keeps them distinct across pages, and odd slots take the
 * 'mod' colour.
 */
const page = (id: string, name: string, labels: string[]): Page => ({
  id,
  name,
  focusApp: null,
  slots: [
    ...labels.map((label, i) => key(`${id}k${i}`, label, i % 2 ? 'mod' : 'alpha')),
    ...Array<null>(12 - labels.length).fill(null),
  ],
});

const DECK: DeckRecord = {
  pages: [
    page('p1', 'Main', ['One', 'Two', 'Three', 'Four', 'Five']),
    page('p2', 'Build', ['Test', 'Lint']),
    page('p3', 'Ship', ['Deploy']),
  ],
};

const VAULT = memoryCodeVault('open', [
  memoryAccount('acc1', { issuer: 'GitHub', secret: 'JBSWY3DPEHPK3PXP' }),
]);
/**
 * `locksAt` is worked out once, when the module loads, so its 190 seconds run from then and not
 * from the first drawing. The operations do nothing and the two promises resolve at once.
 */
const OPS = {
  locksAt: Date.now() + 190_000,
  unlock: () => Promise.resolve(),
  typeCode: () => Promise.resolve(),
  lock: () => undefined,
};

/** The deck preview page. */
export function DeckPreview() {
  const [loaded] = useFonts(fontAssets);
  // Seeded once, before the first drawing, so the page shows its deck from the start.
  useState(() => {
    useStore.setState({ decks: { [AGENT]: DECK } });
    useLive.getState().setStatus('online');
    return true;
  });
  // The store is seeded above this return, so `Deck` finds its record on its first drawing even
  // though it waits for the fonts.
  if (!loaded) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <CodeVaultProvider vault={VAULT}>
          <VaultOpsProvider ops={OPS}>
            <Deck />
          </VaultOpsProvider>
        </CodeVaultProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Holds the selected index and the two shared values that the tabs and the pager work on. A tab
 * press goes through `select`, which moves all three; a swipe has already set `target` and started
 * the spring inside `Pager`, so that path reports back through `setIndex` alone.
 */
function Deck() {
  const colorway = useColorway();
  const deck = useStore((state) => state.decks[AGENT]) ?? DECK;
  const [index, setIndex] = useState(0);
  const [editing, setEditing] = useState(false);
  const [taps, setTaps] = useState(0);
  const pos = useSharedValue(0);
  const target = useSharedValue(0);
  // `target` is set before the spring starts because `Pager` takes a page as resting once `pos`
  // equals `target`. Going from 0 to 2, `target` is 2 while `pos` passes 1, so page 1 is not taken
  // for the resting one.
  const select = useCallback(
    (i: number) => {
      setIndex(i);
      target.set(i);
      pos.set(withSpring(i, springs.smooth));
    },
    [pos, target],
  );
  const noop = useCallback(() => undefined, []);
  const tapped = useCallback(() => setTaps((n) => n + 1), []);
  const pages = deck.pages;
  const first = pages[0];
  // The first page's slots as one line of text, empty ones as '-', so a test can read their order.
  // The seeded deck gives 'One Two Three Four Five' and seven dashes.
  const order = first ? first.slots.map((k) => (k ? k.label : '-')).join(' ') : '';
  return (
    <View style={[styles.root, { backgroundColor: colorway.case }]}>
      <View style={styles.header}>
        <StatusPill name="studio-mac" compact dotOnly={false} testID="pill" />
        <PageTabs
          pages={pages}
          index={index}
          pos={pos}
          onSelect={select}
          onOptions={noop}
          editing={editing}
          compact
        />
        <Fill />
        <VaultControls compact />
      </View>
      <View style={styles.header}>
        <GhostButton label={editing ? 'Done' : 'Edit'} onPress={() => setEditing((on) => !on)} />
        <Text testID="page-index">{`page ${index}`}</Text>
        <Text testID="taps">{`taps ${taps}`}</Text>
      </View>
      <Text testID="order">{`order ${order}`}</Text>
      <Pager
        count={pages.length}
        index={index}
        pos={pos}
        target={target}
        width={360}
        height={520}
        onIndex={setIndex}
        pageKey={(i) => pages[i]?.id ?? String(i)}
        renderPage={(i, current) => {
          // The lookup can be undefined as far as the types know, so an index without a page draws
          // nothing.
          const shown = pages[i];
          if (!shown) return null;
          return (
            <PageGrid
              agentId={AGENT}
              page={shown}
              width={360}
              height={520}
              editing={editing}
              current={current}
              dimmed={false}
              platform="macos"
              showSublegend
              onKeyPress={tapped}
              onKeyMenu={noop}
              onKeyRemove={noop}
              onSocketPress={noop}
              onAddAccount={noop}
            />
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
});
