import { StyleSheet, View } from 'react-native';

import { COLORWAYS } from '../../ui/type/colorways';

/** The plain screen before fonts and saved state are ready: the graphite case colour, always. */
export function Splash() {
  return <View testID="splash" style={styles.splash} />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: COLORWAYS.graphite.case },
});
