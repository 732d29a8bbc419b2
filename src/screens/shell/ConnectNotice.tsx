/*
 * Draws a card near the bottom of the screen for two conditions read from the connect canary
 * store: held hosts and a storage warning. Either one alone brings it up, and both can share the
 * card. With held hosts the card offers "Connect", which releases them and then wakes the
 * connection; a warning alone needs just an "OK".
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connection } from '../../deck/connection';
import { connectCanary, useConnectCanary } from '../../deck/connectCanaryStore';
import { heldNotice, STORAGE_WARNING } from '../../link/connectCanary';
import { LinkButton, PrimaryButton } from '../../ui/controls/buttons';
import { RaisedFace } from '../../ui/faces/RaisedFace';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { VOXEL } from '../../ui/faces/voxel';

/** The floating notice of hosts held after crashes while connecting, and of unsaved notes. */
export function ConnectNotice() {
  const colorway = useColorway();
  const insets = useSafeAreaInsets();
  const held = useConnectCanary((state) => state.held);
  const noticeShown = useConnectCanary((state) => state.noticeShown);
  const storageWarning = useConnectCanary((state) => state.storageWarning);
  const [connecting, setConnecting] = useState(false);
  const showHeld = noticeShown && held.length > 0;
  // Stays below the hooks, which have to run in the same order whether or not the card is drawn.
  if (!showHeld && !storageWarning) return null;
  const connect = () => {
    // "Connect" answers the warning too, as the card has no "OK" while held hosts show.
    connectCanary.dismissStorageWarning();
    setConnecting(true);
    // `allSettled` never rejects: with three hosts and one failed release, the button still stops
    // being busy and the wake still follows, once all three have settled.
    void Promise.allSettled(held.map((host) => connectCanary.release(host))).then(() => {
      setConnecting(false);
      connection.wake();
    });
  };
  return (
    <View style={[styles.place, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
      <View style={styles.card} accessibilityRole="alert" testID="connect-notice">
        <RaisedFace tone={colorway.float} steps={2} depth={2 * VOXEL} shadow={colorway.shadow} />
        <View style={styles.body}>
          {storageWarning ? <Text>{STORAGE_WARNING}</Text> : null}
          {showHeld ? <Text>{heldNotice(held)}</Text> : null}
          <View style={styles.buttons}>
            {showHeld ? (
              <>
                <LinkButton label="Not now" onPress={() => connectCanary.hideNotice()} />
                <PrimaryButton label="Connect" busy={connecting} onPress={connect} />
              </>
            ) : (
              <PrimaryButton label="OK" onPress={() => connectCanary.dismissStorageWarning()} />
            )}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The body's extra bottom padding matches the raised face's depth of `2 * VOXEL`.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 520 },
  body: { padding: 16, paddingBottom: 16 + 2 * VOXEL, gap: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 16 },
});
