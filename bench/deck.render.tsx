// The deck screen the deck benchmark mounts, bundled by that benchmark on its own with
// react-native resolved to react-native-web, and mounted with react-test-renderer.
import './renderSetup';
import { nodeMock, runFrames } from './domShims';

import { type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { useLive } from '../src/deck/live';
import type { DeckKey, DeckRecord, Page } from '../src/deck/model';
import { useStore } from '../src/deck/store';
import { Deck } from '../src/screens/deck/Deck';
import { DepthProvider } from '../src/ui/depth';

// The web builds say on every mount that the back button and layout sizes are not theirs.
const WEB_NOTES = /^(BackHandler is not supported|onLayout relies on ResizeObserver)/;
for (const kind of ['warn', 'error', 'log'] as const) {
  const write = console[kind];
  console[kind] = (...args: unknown[]) => {
    if (!WEB_NOTES.test(String(args[0]))) write(...args);
  };
}

const AGENT = 'bench-computer';
const PAGES = 7;
const KEYS = 48;

const key = (page: number, i: number): DeckKey => ({
  id: `k${page}-${i}`,
  label: `Key ${i}`,
  icon: { kind: i % 3 === 0 ? 'glyph' : 'none', name: 'terminal' } as DeckKey['icon'],
  color: (['alpha', 'mod', 'a', 'b', 'c'] as const)[i % 5]!,
  action: { type: 'hotkey', modifiers: ['mod'], key: String.fromCharCode(97 + (i % 26)) },
});
const page = (n: number): Page => ({
  id: `p${n}`,
  name: `Page ${n + 1}`,
  focusApp: null,
  slots: Array.from({ length: KEYS }, (_, i) => key(n, i)),
});
const METRICS = {
  frame: { x: 0, y: 0, width: 1366, height: 1024 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The deck inside the roots the app gives it. */
const deckScreen = () => (
  <GestureHandlerRootView style={{ flex: 1 }}>
    <SafeAreaProvider initialMetrics={METRICS}>
      <DepthProvider>
        <Deck agentId={AGENT} name="Bench" deck={DECK} />
      </DepthProvider>
    </SafeAreaProvider>
  </GestureHandlerRootView>
);

const DECK: DeckRecord = { pages: Array.from({ length: PAGES }, (_, n) => page(n)) };

useStore.setState({
  computers: [
    {
      agentId: AGENT,
      name: 'Bench',
      platform: 'macos',
      hosts: ['127.0.0.1'],
      port: 47474,
      pairedAt: 1,
    },
  ],
  activeId: AGENT,
  decks: { [AGENT]: DECK },
  // The middle page at rest, so the pager mounts all seven.
  pageIndex: { [AGENT]: 3 },
});
useLive.setState({ status: 'online' });

function mountAndLayOut(element: ReactElement, plate?: string): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    // The gesture detectors look for the views they are attached to.
    renderer = create(element, { createNodeMock: nodeMock });
  });
  if (plate) {
    act(() => {
      renderer!.root
        .findByProps({ testID: plate })
        .props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 1300, height: 900 } } });
    });
    // The pager mounts the pages beside the current one over the next frames.
    for (let frame = 0; frame < 4; frame++) act(() => runFrames());
  }
  return renderer!;
}

/** Keys drawn by the deck screen once its plate is laid out. */
export function mountedKeys(): number {
  const renderer = mountAndLayOut(deckScreen(), 'deck-plate');
  const count = new Set(
    renderer.root
      .findAll(
        (node) =>
          typeof node.type === 'string' && /^key-k\d+-\d+$/.test(String(node.props['data-testid'])),
      )
      .map((node) => node.props['data-testid'] as string),
  ).size;
  act(() => renderer.unmount());
  return count;
}

/** Mounting the deck screen with 48 keys on each of 7 mounted pages. */
export function mountDeck(): void {
  const renderer = mountAndLayOut(deckScreen(), 'deck-plate');
  act(() => renderer.unmount());
}

/** Mounting as many plain views with a label as the deck has keys. */
export function mountPlainViews(): void {
  const renderer = mountAndLayOut(
    <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
      {Array.from({ length: PAGES * KEYS }, (_, i) => (
        <View key={i} style={{ width: 120, height: 140 }}>
          <Text>{`Key ${i % KEYS}`}</Text>
        </View>
      ))}
    </View>,
  );
  act(() => renderer.unmount());
}
