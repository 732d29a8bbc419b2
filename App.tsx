import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** The root component; the app shell grows here as its screens arrive. */
export default function App() {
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
