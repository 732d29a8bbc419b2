import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { resetSavedDecksAndComputers, retryLoad } from '../../deck/store';
import { useSavedStateLoad } from '../../deck/savedStateStorage';
import { GhostButton, PrimaryButton } from '../../ui/buttons';
import { Text } from '../../ui/Text';
import { useColorway } from '../../ui/useColorway';

const TOO_LARGE = 'They grew too large for this device to read back.';
const DAMAGED = 'The saved copy is damaged.';

/** The screen for saved decks that could not be read: try the load again, or reset in two steps. */
export function SavedStateRecovery() {
  const colorway = useColorway();
  const load = useSavedStateLoad();
  const [busy, setBusy] = useState(false);
  const [armed, setArmed] = useState(false);
  const reason = load.status === 'failed' && load.tooLarge ? TOO_LARGE : DAMAGED;
  const settle = (step: () => Promise<void>) => {
    setBusy(true);
    void step()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <ScrollView
      style={{ backgroundColor: colorway.case }}
      contentContainerStyle={styles.content}
      testID="saved-state-recovery"
    >
      <View style={styles.column}>
        <Text variant="title" accessibilityRole="header">
          Saved decks couldn&apos;t be loaded
        </Text>
        <Text>
          {`Kestrune couldn't read the decks, paired computers and settings saved on this device. ${reason} They are left as they are until you choose what to do.`}
        </Text>
        <Text tone="dim">The 2FA vault is saved separately and is not affected.</Text>
        <PrimaryButton
          label="Try again"
          disabled={busy}
          onPress={() => settle(() => retryLoad())}
        />
        <Text tone="dim">
          Resetting deletes the saved decks, paired computers and settings on this device so
          Kestrune can open. Pair your computers again afterwards; a deck you exported from Settings
          can be imported again.
        </Text>
        {armed ? (
          <GhostButton
            label="Reset now"
            danger
            disabled={busy}
            onPress={() => settle(() => resetSavedDecksAndComputers())}
          />
        ) : (
          <GhostButton
            label="Reset decks and computers"
            disabled={busy}
            onPress={() => setArmed(true)}
          />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, gap: 16 },
});
