/**
 * A page that opens sheets and shows toasts, built into the web export for browser tests
 * (EXPO_PUBLIC_KESTRUNE_PREVIEW=sheets). A test hook, not a screen of the app.
 */
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useLive } from '../../deck/live';
import { GhostButton, PrimaryButton } from '../controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../sheets/ConfirmSheet';
import { DepthProvider } from '../motion/depth';
import { fontAssets } from '../type/fontAssets';
import { PhraseWords } from '../phrase/PhraseWords';
import { SecureSheet } from '../sheets/SecureSheet';
import { Sheet } from '../sheets/Sheet';
import { Text } from '../type/Text';
import { ToastHost } from '../toasts/ToastHost';
import { ToastRegion } from '../toasts/ToastRegion';
import { usePhraseEntry } from '../phrase/usePhraseEntry';
import { useColorway } from '../type/useColorway';

/**
 * The same twelve words the browser test pastes and looks for; it expects "abandon" as word 1 and
 * "accident" as word 12, so both lists have to change together.
 */
const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * Each overlay has its own state and is closed by setting that state back, so they don't depend on
 * one another. The two texts below the buttons report results outside the sheets, where a test can
 * read them while a sheet is open or after it has closed.
 */
function Page() {
  const colorway = useColorway();
  const [plain, setPlain] = useState(false);
  const [secret, setSecret] = useState(false);
  // The request is both the content and the open state of the confirm sheet: null means closed, so
  // no separate flag can disagree with it.
  const [question, setQuestion] = useState<ConfirmRequest | null>(null);
  // Counts confirmations instead of keeping a yes or no, so an action that ran twice would show as
  // 2.
  const [answers, setAnswers] = useState(0);
  // Called in the page, not inside the sheet, so the typed words outlive closing and reopening it,
  // and the ready text follows them all the while. An empty entry gives "phrase not ready", the
  // text the browser test opens this page with.
  const entry = usePhraseEntry(true);
  return (
    <View style={[styles.page, { backgroundColor: colorway.case }]}>
      <View style={styles.row}>
        <PrimaryButton label="Open sheet" onPress={() => setPlain(true)} />
        <GhostButton label="Open secret" onPress={() => setSecret(true)} />
        <GhostButton
          label="Ask"
          onPress={() =>
            setQuestion({
              title: 'Remove this key?',
              message: 'It goes from every page.',
              confirmLabel: 'Remove',
              danger: true,
              // Builds on the previous count because this function is stored in the request and
              // may run after later renders.
              onConfirm: () => setAnswers((n) => n + 1),
            })
          }
        />
        <GhostButton
          label="Show toast"
          onPress={() =>
            useLive
              .getState()
              .showToast({ tone: 'ok', title: 'Copied', detail: 'On the computer.' })
          }
        />
      </View>
      <Text testID="answers">{`answers ${answers}`}</Text>
      <Text testID="ready">{entry.ready ? 'phrase ready' : 'phrase not ready'}</Text>
      <Sheet
        visible={plain}
        onClose={() => setPlain(false)}
        title="Enter your words"
        subtitle="Step 1 of 2"
        footer={<PrimaryButton label="Done" onPress={() => setPlain(false)} />}
      >
        {entry.fields}
        {entry.suggestions}
      </Sheet>
      <SecureSheet
        visible={secret}
        onClose={() => setSecret(false)}
        title="Recovery phrase"
        footer={<PrimaryButton label="I wrote them down" onPress={() => setSecret(false)} />}
      >
        <PhraseWords words={WORDS.split(' ')} />
      </SecureSheet>
      <ConfirmSheet request={question} onClose={() => setQuestion(null)} />
      <ToastRegion>
        <ToastHost />
      </ToastRegion>
    </View>
  );
}

/** The sheet gallery inside the roots the app shell gives every screen. */
export function SheetGallery() {
  // While both are unset the fonts are still loading and nothing is drawn. A failed load counts as
  // finished too, so the page appears in fallback fonts instead of staying blank.
  const [loaded, error] = useFonts(fontAssets);
  if (!loaded && !error) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <DepthProvider>
          <Page />
        </DepthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The gesture root has no height of its own, so without flex: 1 the page inside it would have
 * nothing to fill.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, padding: 16, gap: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
