import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { KitGallery } from './src/ui/KitGallery';

// A build-time switch for browser tests: EXPO_PUBLIC_KESTRUNE_PREVIEW=kit shows the kit gallery.
const PREVIEW = process.env.EXPO_PUBLIC_KESTRUNE_PREVIEW;

/** The root component; the app shell grows here as its screens arrive. */
export default function App() {
  if (PREVIEW === 'kit') return <KitGallery />;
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
