/**
 * The vault screen over the app's vault engine and the vault host, built into the web export for
 * browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=vaultscreen). A test hook, not a screen of the app:
 * the page opens the vault screen at once; closed, it shows two buttons in the deck's place, one
 * making a vault on this device as the set-up flow would, one opening the vault screen again.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton } from '../../ui/controls/buttons';
import { DepthProvider } from '../../ui/motion/depth';
import { PreviewRoots } from '../../ui/previews/PreviewRoots';
import { Text } from '../../ui/type/Text';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { useColorway } from '../../ui/type/useColorway';
import { engineActions } from '../../vault/engine/engineActions';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { AuthHost } from '../shell/AuthHost';

function Underneath() {
  const colorway = useColorway();
  return (
    <View style={[styles.page, { backgroundColor: colorway.case }]}>
      <Text variant="title">Under the vault screen</Text>
      <GhostButton
        label="Make a vault"
        icon="plus"
        onPress={() => void engineActions.createVault('Home').catch(() => undefined)}
      />
      <GhostButton
        label="Open the vault"
        icon="lock"
        onPress={() => useAuthUi.getState().open('vault')}
      />
    </View>
  );
}

/** The vault screen preview page. */
export function VaultScreenPreview() {
  useState(() => {
    useAuthUi.getState().open('vault');
    return true;
  });
  return (
    <PreviewRoots>
      <DepthProvider>
        <Underneath />
        <AuthHost />
        <ToastHost />
      </DepthProvider>
    </PreviewRoots>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16 },
});
