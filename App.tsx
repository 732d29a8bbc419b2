import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { KeysPreview } from './src/screens/keys/KeysPreview';
import { DeckPreview } from './src/screens/keys/DeckPreview';
import { KitGallery } from './src/ui/KitGallery';
import { SheetGallery } from './src/ui/SheetGallery';

// A build-time switch for browser tests: EXPO_PUBLIC_KESTRUNE_PREVIEW=kit shows the kit gallery,
// =sheets the sheet and toast gallery, =keys a page of keycaps and code keys, =deck a deck of
// pages with tabs, pager, status pill and vault chip.
const PREVIEW = process.env.EXPO_PUBLIC_KESTRUNE_PREVIEW;

/** The root component; the app shell grows here as its screens arrive. */
export default function App() {
  if (PREVIEW === 'kit') return <KitGallery />;
  if (PREVIEW === 'keys') return <KeysPreview />;
  if (PREVIEW === 'sheets') return <SheetGallery />;
  if (PREVIEW === 'deck') return <DeckPreview />;
  return (
    <View style={styles.root} testID="app-root">
      <Text style={styles.title}>Kestrune</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#15161a' },
  title: { color: '#f2f2f2', fontSize: 24 },
});
