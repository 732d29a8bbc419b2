/** What a joining device knows of the device that answered it. */
import { StyleSheet, View } from 'react-native';

import { Text } from '../../../ui/type/Text';
import type { JoinView } from '../../../vault/engine/join/joinView';

/** The label and value lines, each only when its value is not empty, in the order shown. */
function peerFactLines(
  join: Pick<JoinView, 'peerName' | 'peerKeyWords' | 'vaultName'>,
): { label: string; value: string }[] {
  const lines = [
    { label: 'Answered by', value: join.peerName ?? '' },
    { label: 'Its key words', value: join.peerKeyWords ?? '' },
    { label: 'Joining', value: join.vaultName ?? '' },
  ];
  return lines.filter((line) => line.value !== '');
}

/** The answering device's name, key words and vault; nothing while none of them is known. */
export function PeerFacts({ join }: { join: JoinView }) {
  const lines = peerFactLines(join);
  if (lines.length === 0) return null;
  return (
    <View style={styles.column}>
      {lines.map((line) => (
        <View key={line.label} style={styles.line}>
          <Text variant="caption" tone="faint" style={styles.label}>
            {line.label}
          </Text>
          <Text variant="caption" weight="semibold" style={styles.value}>
            {line.value}
          </Text>
        </View>
      ))}
      {(join.peerKeyWords ?? '') !== '' && (
        <Text variant="caption" tone="faint">
          {"The key words are under Trusted devices in that device's vault."}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  line: { flexDirection: 'row', gap: 12 },
  label: { width: 112 },
  value: { flex: 1 },
});
