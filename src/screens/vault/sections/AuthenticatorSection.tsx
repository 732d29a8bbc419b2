/** The settings sheet's "Authenticator" section: set up or open the vault, its backup, app lock and auto-lock. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { GhostButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Group, Row, Section, SwitchRow } from '../../../ui/controls/settingsRows';
import { Text } from '../../../ui/type/Text';
import { deviceUnlockWords, UNLOCK_PLATFORM } from '../../../vault/engine/session/unlockWords';
import { useAuthUi, type VaultSurface } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import { AUTO_LOCK_CHOICES, backupLine, plural, PHRASE_NOT_ON_COMPUTER } from '../vaultWording';

/**
 * Passed on from here so that code using the section, such as its test, can take the wording from
 * the same module.
 */
export { backupLine, PHRASE_NOT_ON_COMPUTER };

const OFFLINE_NOTE =
  'Your computer is offline: codes still work, and changes sync when it is back.';
/**
 * Fallback for plainError when app lock can't be changed; a refusal such as a cancelled unlock
 * shows its own sentence.
 */
const APP_LOCK_FAILED = "App lock couldn't be changed. Try again.";

/** The vault line's detail: locked, or what the open vault holds. */
function vaultDetail(locked: boolean, accounts: number, devices: number): string {
  // Null leaves the device part out of both sentences below. With the feature on, a locked vault
  // with two devices reads "Locked. 2 trusted devices."
  const shared = vaultFeatures.multiDevice ? plural(devices, 'trusted device') : null;
  if (locked) return shared === null ? 'Locked.' : `Locked. ${shared}.`;
  // Counted only once the vault is known to be open, so a locked vault never shows a number of
  // accounts. Three accounts and two devices read "3 accounts, 2 trusted devices."
  const held = plural(accounts, 'account');
  return shared === null ? `${held}.` : `${held}, ${shared}.`;
}

/** `onLeave` closes the settings sheet before a vault surface opens in its place. */
export function AuthenticatorSection({ onLeave }: { onLeave: () => void }) {
  const vault = useVault();
  const [error, setError] = useState<string | null>(null);
  // The order matters: the settings sheet has to be told to close before the surface opens, and
  // the test checks that no surface is open when onLeave runs.
  const leaveFor = (surface: VaultSurface) => {
    onLeave();
    useAuthUi.getState().open(surface);
  };

  // This return stays below the hooks, so React sees the same hooks on each render when the status
  // changes from loading to none or to a vault. Loading shows the same row with the button off, so
  // the layout doesn't jump.
  if (vault.status === 'loading' || vault.status === 'none') {
    return (
      <Section title="Authenticator">
        <Group>
          <Row
            label="Set up the authenticator"
            detail="Two-factor codes on this device, typed on your computer with one tap."
          >
            <GhostButton
              small
              label="Set up"
              icon="chevron-right"
              disabled={vault.status === 'loading'}
              onPress={() => leaveFor('intro')}
            />
          </Row>
        </Group>
      </Section>
    );
  }

  // The new value is never set here. The switch draws vault.appLock, so it moves only once the
  // engine has accepted the change, and a refusal leaves it where it was. The old error is cleared
  // first, so a message always belongs to the latest attempt.
  const changeAppLock = (on: boolean) => {
    setError(null);
    vault.setAppLock(on).catch((e: unknown) => {
      haptics.error();
      setError(plainError(e, APP_LOCK_FAILED));
    });
  };

  // Reached with a vault that is open or locked. Only the first row's detail depends on the lock;
  // backup, app lock and lock time are drawn in both cases.
  return (
    <Section title="Authenticator" footer={vault.computerOnline ? undefined : OFFLINE_NOTE}>
      <Group>
        <Row
          label={vault.name}
          detail={vaultDetail(
            vault.status === 'locked',
            vault.accounts.length,
            vault.devices.length,
          )}
        >
          <GhostButton
            small
            label="Open vault"
            icon="chevron-right"
            onPress={() => leaveFor('vault')}
          />
        </Row>
        <Row label="Backup" detail={backupLine(vault.storage)} />
        {vault.recovery.pending === true ? (
          <Row label="Recovery phrase" detail={PHRASE_NOT_ON_COMPUTER} />
        ) : null}
        <SwitchRow
          label="App lock"
          detail={`Ask for ${deviceUnlockWords(UNLOCK_PLATFORM)} to see codes.`}
          value={vault.appLock}
          onChange={changeAppLock}
        />
        <View style={styles.block}>
          <Text weight="semibold">Lock after</Text>
          <Text variant="caption" tone="dim">
            The vault locks when Kestrune goes unused this long.
          </Text>
          <Choice
            label="Lock after"
            options={AUTO_LOCK_CHOICES}
            value={String(vault.autoLockMs)}
            onChange={(value) => {
              // Choice works with strings, so the time goes in as String(300000) and comes back
              // through Number. A time that matches none of the options lights none of them.
              void vault.setAutoLock(Number(value));
            }}
          />
        </View>
      </Group>
      {error !== null ? (
        <Text variant="caption" tone="danger" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </Section>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6, paddingHorizontal: 18, paddingVertical: 12 },
});
