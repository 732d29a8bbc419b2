/**
 * The key editors built into the web export for browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=
 * editors): every action editor over its own action, the key inspector as a pane beside a plate
 * on wide windows and as a sheet on the others, and the symbol picker. A test hook, not a
 * screen of the app.
 */
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DeckRecord, KeyAction } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { GhostButton } from '../../../ui/controls/buttons';
import { DepthProvider } from '../../../ui/motion/depth';
import { fontAssets } from '../../../ui/type/fontAssets';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { EnvProvider } from './editorEnv';
import { GlyphPickerSheet } from './GlyphPicker';
import { KeyInspectorPane, KeyInspectorSheet } from './KeyInspector';
import { defaultAction, STEP_KINDS } from './keyModel';
import { Well } from './kit';
import { MacroEditor } from './MacroEditor';
import { StepEditor } from './StepEditor';

/**
 * One id ties the page together: the store's computer and deck, the editors' environment and both
 * inspectors use it. An inspector given another id would not be asking for the deck stored below.
 */
const AGENT = 'preview-agent';
/**
 * Name and platform repeat those of the computer added to the store, and have to be changed in
 * both places. `as const` keeps the platform as the literal 'linux' instead of a plain string.
 */
const ENV = { agentId: AGENT, platform: 'linux' as const, computerName: 'Studio' };
/**
 * One key followed by three empty spots. The inspectors below open page "p1" at index 0 by fixed
 * values, so the page id and the key's place have to stay in step with them.
 */
const DECK: DeckRecord = {
  pages: [
    {
      id: 'p1',
      name: 'Main',
      focusApp: null,
      slots: [
        {
          id: 'k1',
          label: 'Build',
          icon: { kind: 'glyph', name: 'terminal' },
          color: 'a',
          action: { type: 'command', command: 'npm run build', mode: 'background' },
        },
        null,
        null,
        null,
      ],
    },
  ],
  twoFaOffered: true,
};

/** The editors preview page. */
export function EditorsPreview() {
  const [loaded] = useFonts(fontAssets);
  // The state's initial function is used to fill the store during the first render, before
  // `Editors` is mounted and reads it; later renders skip it. The returned true is just a value
  // for the state to hold. It stands above the font check, so the deck is in place while the fonts
  // still load.
  useState(() => {
    const store = useStore.getState();
    store.addComputer(
      { agentId: AGENT, name: 'Studio', platform: 'linux', hosts: [], port: 47474, pairedAt: 1 },
      DECK,
    );
    store.setDeck(AGENT, DECK);
    return true;
  });
  // Nothing is drawn until the fonts are there, so the text "editors ready" cannot appear before
  // them.
  if (!loaded) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <DepthProvider>
          <Editors />
        </DepthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The macro is added by hand because it is edited by `MacroEditor`, while the step kinds share
 * `StepEditor`.
 */
const KINDS = [...STEP_KINDS.map((k) => k.value), 'macro' as const];

function Editors() {
  const colorway = useColorway();
  const { wide } = useScreen();
  // Built once, as a record from kind to its starting action. The `!` relies on `defaultAction`
  // giving an action for all of these kinds; a kind without one would fail when its editor is
  // drawn.
  const [actions, setActions] = useState(() =>
    Object.fromEntries(KINDS.map((kind) => [kind, defaultAction(kind)!])),
  );
  // Shared by the pane and the sheet, so an inspector that is open stays open when the window
  // changes between wide and narrow.
  const [inspecting, setInspecting] = useState(false);
  const [symbols, setSymbols] = useState(false);
  const [symbol, setSymbol] = useState<string | undefined>(undefined);
  // `set('command')` makes the handler for that one editor, which replaces its entry and keeps the
  // others. The updater form works on the newest record, so two changes made before a render are
  // both kept.
  const set = (kind: string) => (action: KeyAction) =>
    setActions((all) => ({ ...all, [kind]: action }));
  const close = () => setInspecting(false);
  return (
    <View style={[styles.root, styles.row, { backgroundColor: colorway.case }]}>
      <ScrollView style={styles.root} contentContainerStyle={styles.column}>
        <Text variant="title">editors ready</Text>
        <View style={styles.buttons}>
          <GhostButton label="Inspect key" onPress={() => setInspecting(true)} />
          <GhostButton label="Choose a symbol" onPress={() => setSymbols(true)} />
        </View>
        <Text testID="symbol">{`symbol ${symbol ?? 'none'}`}</Text>
        <EnvProvider value={ENV}>
          {KINDS.map((kind) => {
            // Looked up by the kind it started as, while the action's own `type` picks the editor.
            // The JSON under the editor is the current value, which a test can read through its
            // `value-` id.
            const action = actions[kind]!;
            return (
              <Well key={kind} testID={`editor-${kind}`}>
                <Text weight="semibold">{kind}</Text>
                {action.type === 'macro' ? (
                  <MacroEditor action={action} onChange={set(kind)} />
                ) : (
                  <StepEditor action={action} onChange={set(kind)} />
                )}
                <Text variant="caption" tone="dim" testID={`value-${kind}`}>
                  {JSON.stringify(action)}
                </Text>
              </Well>
            );
          })}
        </EnvProvider>
      </ScrollView>
      {wide && inspecting && (
        <KeyInspectorPane agentId={AGENT} pageId="p1" index={0} onClose={close} />
      )}
      {!wide && (
        <KeyInspectorSheet
          visible={inspecting}
          agentId={AGENT}
          pageId="p1"
          index={0}
          onClose={close}
        />
      )}
      <GlyphPickerSheet
        visible={symbols}
        selected={symbol}
        onClose={() => setSymbols(false)}
        onPick={setSymbol}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  row: { flexDirection: 'row' },
  column: { padding: 16, gap: 16 },
  buttons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
});
