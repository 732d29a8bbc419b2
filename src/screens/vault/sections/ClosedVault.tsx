/** The vault screen's centred panel while the vault is not open: locked, not made yet, or loading. */
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Panel } from '../../../ui/faces/Panel';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import {
  BROWSER_HAS_NO_LOCK,
  deviceUnlockWords,
  UNLOCK_PLATFORM,
} from '../../../vault/engine/session/unlockWords';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import { RePairButton } from './RemovedNotice';

const UNLOCK_WORDS = deviceUnlockWords(UNLOCK_PLATFORM);
const REQUESTS_NOTE = 'Requests from your computer still reach you and ask you to unlock first.';
/** What a failed unlock says when it gave no sentence of its own. */
const UNLOCK_FALLBACK = 'The vault did not open. Try again.';

/** The text under the locked panel's heading, by the app lock and whether it can ask. */
function lockedText(appLock: boolean, appLockBlocked: string | null): string {
  // A browser never gets a screen lock, so there the words are the way in, not a second choice.
  if (appLockBlocked === BROWSER_HAS_NO_LOCK) {
    return `${appLockBlocked} Unlock with your recovery phrase to see your codes and env sets. ${REQUESTS_NOTE}`;
  }
  if (appLockBlocked !== null) return `${appLockBlocked} Or unlock with your recovery phrase.`;
  return appLock
    ? `Unlock with ${UNLOCK_WORDS} to see your codes and env sets. ${REQUESTS_NOTE}`
    : `Open the vault to see your codes and env sets. ${REQUESTS_NOTE} Turn on app lock in Settings to ask for ${UNLOCK_WORDS} first.`;
}

/** A panel at most 520 points wide: a large glyph, a heading and what it holds. */
function StatePanel({
  icon,
  title,
  children,
}: {
  icon: string;
  title: string;
  children?: ReactNode;
}) {
  const colorway = useColorway();
  return (
    <Panel style={styles.panel}>
      <View style={styles.panelBody}>
        <Glyph name={icon} size={48} color={colorway.textDim} />
        <Text variant="title" accessibilityRole="header" center>
          {title}
        </Text>
        {children}
      </View>
    </Panel>
  );
}

const openRestore = () => useAuthUi.getState().open('restore');

/** The locked vault: why it is locked, and the ways to open it. */
function Locked({ onClose }: { onClose: () => void }) {
  const { removed, heldRemoval, appLock, appLockBlocked, unlock } = useVault();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const run = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await unlock();
    } catch (error) {
      setFailure(plainError(error, UNLOCK_FALLBACK));
    } finally {
      setBusy(false);
    }
  };
  return (
    <StatePanel icon="lock" title="Vault locked">
      {removed !== null ? (
        <Text tone="danger" center>
          {removed}
        </Text>
      ) : null}
      <Text tone={appLockBlocked !== null ? 'danger' : 'dim'} center>
        {lockedText(appLock, appLockBlocked)}
      </Text>
      <View style={styles.buttons}>
        {appLockBlocked !== null ? (
          <PrimaryButton label="Unlock with recovery phrase" icon="key" onPress={openRestore} />
        ) : (
          <PrimaryButton label="Unlock" icon="unlock" busy={busy} onPress={() => void run()} />
        )}
        {appLock && appLockBlocked === null ? (
          <GhostButton label="Use recovery phrase" icon="key" onPress={openRestore} />
        ) : null}
        {heldRemoval ? <RePairButton onClose={onClose} /> : null}
      </View>
      {failure !== null && failure !== appLockBlocked ? (
        <Text tone="danger" center accessibilityLiveRegion="polite">
          {failure}
        </Text>
      ) : null}
    </StatePanel>
  );
}

/** No vault on this device yet: what it is, and the ways to get one. */
function NoVault() {
  const open = useAuthUi.getState().open;
  return (
    <StatePanel icon="shield" title="No vault yet">
      <Text tone="dim" center>
        Keep your two-factor codes on this device and type them on your computer with a key. The
        vault is encrypted here and synced through a folder on your computer.
      </Text>
      <View style={styles.buttons}>
        <PrimaryButton label="Set up" icon="plus" onPress={() => open('intro')} />
        {vaultFeatures.multiDevice ? (
          <GhostButton label="Join from another device" icon="phone" onPress={() => open('join')} />
        ) : null}
      </View>
      <GhostButton
        small
        label="Restore with a recovery phrase"
        icon="key"
        onPress={() => open('restore')}
      />
    </StatePanel>
  );
}

/** The centred, scrollable state panel chosen by the vault's status. */
export function ClosedVault({ onClose }: { onClose: () => void }) {
  const { status } = useVault();
  let panel;
  if (status === 'locked') panel = <Locked onClose={onClose} />;
  else if (status === 'none') panel = <NoVault />;
  else {
    panel = (
      <Text tone="dim" center accessibilityLiveRegion="polite">
        Opening the vault…
      </Text>
    );
  }
  return <ScrollView contentContainerStyle={styles.centre}>{panel}</ScrollView>;
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 24 },
  panel: { width: '100%', maxWidth: 520 },
  panelBody: { alignItems: 'center', gap: 14, padding: 24, paddingBottom: 32 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
});
