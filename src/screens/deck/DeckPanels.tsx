/** The panels the deck shows in place of, or over, its pages. */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLive } from '../../deck/live';
import { useUi } from '../../deck/ui';
import { PrimaryButton } from '../../ui/controls/buttons';
import { Panel } from '../../ui/faces/Panel';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';

/** The computer's deck is not made yet: its starter pages come when it connects. */
export function SettingUp({ name }: { name: string }) {
  const colorway = useColorway();
  // Only the top inset is used, and it replaces the 24 points of padding that the fill style sets
  // for that edge, because the inline object comes later in the style array.
  const insets = useSafeAreaInsets();
  // Picking the comparison and not the raw status gives both texts below one yes or no: every
  // status other than 'online' shows the waiting words.
  const online = useLive((state) => state.status === 'online');
  return (
    <View
      style={[styles.fill, { backgroundColor: colorway.case, paddingTop: insets.top }]}
      testID="setting-up"
    >
      <Panel style={[styles.panel, { maxWidth: 480 }]}>
        <Text variant="heading" accessibilityRole="header">
          {online ? 'Setting up your deck' : `Waiting for ${name}`}
        </Text>
        <Text tone="dim">
          {online
            ? `Building starter pages from the apps on ${name}.`
            : `Your starter pages are built from the apps on ${name}. Make sure the Kestrune agent is running there.`}
        </Text>
      </Panel>
    </View>
  );
}

/** The computer no longer accepts this device. */
export function Unauthorized({
  agentId,
  name,
  repair,
}: {
  agentId: string;
  name: string;
  /**
   * Picks the wording and also the third argument of startPairing: true passes undefined, false
   * passes 'unpaired'. The name is only shown; the agentId is what tells the pairing which
   * computer is meant.
   */
  repair: boolean;
}) {
  // absoluteFill takes this view out of the layout flow, so it lies over its parent and moves
  // nothing. It sets no background of its own.
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]} testID="unauthorized">
      <Panel style={[styles.panel, { maxWidth: 460 }]}>
        <Text variant="heading" accessibilityRole="header">
          {`${name} needs pairing again`}
        </Text>
        <Text tone="dim">
          {repair
            ? 'Kestrune now encrypts the connection to your computer, so each device pairs once more. Your pages stay as they are.'
            : 'The computer no longer accepts this device. Pair again to get your keys back; your pages stay as they are.'}
        </Text>
        <PrimaryButton
          label="Pair again"
          icon="link"
          onPress={() =>
            useUi.getState().startPairing(undefined, agentId, repair ? undefined : 'unpaired')
          }
        />
      </Panel>
    </View>
  );
}

/** A 2FA page while there is no vault. */
export function TwoFaSetup({ tight }: { tight: boolean }) {
  // The later style wins, so flush has to follow fill to bring its padding of 24 down to 0. When
  // not tight, the margin of 16 adds to that padding, which leaves 40 points on each side of the
  // panel. The panel's own padding and gap shrink with the same flag.
  return (
    // Tight, the grid is too low to spare any of its height around the panel.
    <View
      style={[styles.fill, styles.centre, tight ? styles.flush : styles.margin]}
      testID="two-fa-setup"
    >
      <Panel
        style={[
          { maxWidth: 460, width: '100%' },
          tight ? { padding: 16, gap: 10 } : { padding: 24, gap: 16 },
        ]}
      >
        <Text variant="heading" accessibilityRole="header">
          2FA codes on your deck
        </Text>
        <Text tone="dim">
          Keep your two-factor codes here and tap a key to type one on your computer.
        </Text>
        <PrimaryButton
          label="Set up"
          icon="lock"
          onPress={() => useAuthUi.getState().open('intro')}
        />
      </Panel>
    </View>
  );
}

/**
 * fill already centres its children; centre exists apart from it for Unauthorized, which gets its
 * size from absoluteFill and wants no padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  margin: { margin: 16 },
  flush: { padding: 0 },
  panel: { width: '100%', padding: 24, gap: 16 },
});
