/**
 * The vault's accounts and the add-account sheet over the app's vault engine, built into the web
 * export for browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=vault). A test hook, not a screen of the
 * app: it starts the engine and makes a vault on this device when there is none.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { GhostButton } from '../../ui/controls/buttons';
import { DepthProvider } from '../../ui/motion/depth';
import { PreviewRoots } from '../../ui/previews/PreviewRoots';
import { Text } from '../../ui/type/Text';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { engineActions, startVaultEngine } from '../../vault/engine/engineActions';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { useVault } from '../../vault/engine/view/useVault';
import { AccountsSection } from './sections/AccountsSection';
import { AddAccountSheet } from './flows/AddAccountSheet';

function PreviewBody() {
  const vault = useVault();
  const surface = useAuthUi((state) => state.surface);
  useEffect(() => startVaultEngine(), []);
  useEffect(() => {
    if (vault.status === 'none') void engineActions.createVault('Home').catch(() => undefined);
  }, [vault.status]);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="title">
        {vault.status === 'open' ? 'Vault open' : `Vault ${vault.status}`}
      </Text>
      <GhostButton
        label="Add account"
        icon="plus"
        onPress={() => useAuthUi.getState().open('add-account')}
      />
      {vault.status === 'open' ? <AccountsSection accounts={vault.accounts} /> : null}
      {surface === 'add-account' ? (
        <AddAccountSheet onClose={() => useAuthUi.getState().close()} />
      ) : null}
    </ScrollView>
  );
}

/** The vault preview page. */
export function VaultPreview() {
  return (
    <PreviewRoots>
      <DepthProvider>
        <PreviewBody />
        <ToastHost />
      </DepthProvider>
    </PreviewRoots>
  );
}

const styles = StyleSheet.create({
  page: { padding: 24, gap: 16 },
});
