/** The choice of the vault account a 2FA key shows, by the vault's status. */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { otpGlyph } from '../../../deck/codeKeys';
import { haptics } from '../../../deck/haptics';
import type { AccountView } from '../../../records/accountInput';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { resolveGlyph } from '../../../ui/glyphs/glyphs';
import { Ring } from '../../../ui/faces/Ring';
import { Shape } from '../../../ui/faces/Shape';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { useAddAccount } from '../../keys/codes/useAddAccount';
import { searchable } from './keyModel';
import { Notice } from './kit';
import { SearchField } from './SearchField';

/** More accounts than this get a search field. */
export const ACCOUNT_SEARCH_ABOVE = 6;

/** Whether an account matches a search key (an empty key matches all). */
export function accountMatches(account: AccountView, key: string): boolean {
  // Issuer, label and team are joined with spaces into one string, so a key can run across the end
  // of one part into the next. The key is compared as given, so callers must pass it through
  // `searchable` first, as `OtpEditor` does; a raw query could miss accounts that do match. A
  // missing team adds an empty string rather than the word "undefined".
  return (
    key === '' ||
    searchable(`${account.issuer} ${account.label} ${account.team ?? ''}`).includes(key)
  );
}

/** The vault account choice of a 2FA key. */
export function OtpEditor({
  accountId,
  onPick,
}: {
  accountId: string;
  onPick: (account: AccountView) => void;
}) {
  const vault = useVault();
  const [query, setQuery] = useState('');
  const [unlocking, setUnlocking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // This hook stands above the early returns because React needs the same hooks in the same order
  // on each render, whatever the vault status is.
  const addAccount = useAddAccount(vault, (added) => {
    // The first of the added accounts becomes the key's choice at once, and further ones only join
    // the list. The check covers an empty result, which leaves the current choice alone.
    if (added[0]) onPick(added[0]);
  });

  if (vault.status === 'loading') return <Text tone="dim">Opening the vault…</Text>;
  if (vault.status === 'none') {
    return (
      <View style={styles.column}>
        <Notice
          title="Set up the authenticator first"
          detail="It keeps your 2FA codes on this device, and a key can then type one on the computer when you tap it."
        />
        <PrimaryButton
          icon="lock"
          label="Set up the authenticator"
          onPress={() => useAuthUi.getState().open('intro')}
        />
      </View>
    );
  }
  if (vault.status === 'locked') {
    // Success changes nothing here beyond the busy flag: the list appears when `vault.status`
    // stops being "locked" and a new render passes this branch. The old failure is cleared first,
    // so its notice does not stand beside a running attempt.
    const unlock = async () => {
      setFailure(null);
      setUnlocking(true);
      try {
        await vault.unlock();
      } catch (error) {
        // A thrown value that is not an Error, or one with an empty message, gets the fixed
        // sentence, so the notice title is never blank.
        setFailure(
          error instanceof Error && error.message !== ''
            ? error.message
            : 'The vault stayed locked.',
        );
      } finally {
        // Runs after success and failure alike; without it a failed attempt would leave the button
        // disabled and reading "Unlocking…".
        setUnlocking(false);
      }
    };
    return (
      <View style={styles.column}>
        <Notice title="The vault is locked" detail="Unlock it to choose an account for this key." />
        {failure !== null && <Notice tone="fail" title={failure} detail="Try again." />}
        <GhostButton
          icon="unlock"
          label={unlocking ? 'Unlocking…' : 'Unlock'}
          disabled={unlocking}
          onPress={() => void unlock()}
        />
      </View>
    );
  }

  const key = searchable(query);
  const shown = vault.accounts.filter((account) => accountMatches(account, key));
  // The search field appears from the seventh account on. An empty vault is tested before an empty
  // result, because `shown` is empty in both cases and only the second one is about the query.
  // Filtering never changes the choice: a chosen account that the query hides stays chosen.
  return (
    <View style={styles.column}>
      {vault.accounts.length > ACCOUNT_SEARCH_ABOVE && (
        <SearchField value={query} onChange={setQuery} placeholder="Search accounts" />
      )}
      {vault.accounts.length === 0 ? (
        <Notice
          title="No accounts yet"
          detail="Add one from the site's 2FA setup page; the key then shows its code."
        />
      ) : shown.length === 0 ? (
        <Notice
          title={`No accounts match “${query}”`}
          detail="Check the spelling, or add the account."
        />
      ) : (
        <View accessibilityRole="radiogroup" accessibilityLabel="Account" style={styles.list}>
          {shown.map((account) => (
            <AccountRow
              key={account.id}
              account={account}
              on={account.id === accountId}
              onPress={() => onPick(account)}
            />
          ))}
        </View>
      )}
      <View style={styles.start}>
        <GhostButton small icon="plus" label="Add account" onPress={addAccount} />
      </View>
    </View>
  );
}

/** One account as a radio line. */
export function AccountRow({
  account,
  on,
  onPress,
}: {
  account: AccountView;
  on: boolean;
  onPress: () => void;
}) {
  const colorway = useColorway();
  // `||` rather than `??`, so that empty strings fall through as well: issuer "" with label "bob"
  // gives the title "bob".
  const title = account.issuer || account.label || 'Unnamed account';
  // The second line exists only when issuer and label are both filled, since otherwise the label
  // is already the title. Issuer "Acme", label "bob" and team "Ops" give "bob · Ops" under "Acme".
  const second =
    account.issuer !== '' && account.label !== ''
      ? account.label + (account.team ? ` · ${account.team}` : '')
      : null;
  // Empty parts are dropped before joining, so a screen reader gets no stray commas: "Acme", "bob"
  // and "Ops" read as "Acme, bob, shared with Ops".
  const spoken = [account.issuer, account.label, account.team ? `shared with ${account.team}` : '']
    .filter((part) => part !== '')
    .join(', ');
  return (
    <Pressable
      testID={`account-${account.id}`}
      accessibilityRole="radio"
      accessibilityState={{ selected: on }}
      aria-checked={on}
      accessibilityLabel={spoken}
      onPress={() => {
        // The tick marks a change of choice, so tapping the chosen row stays silent. `onPress`
        // still runs then, and the owner must accept the same account being picked again.
        if (!on) haptics.tick();
        onPress();
      }}
      style={styles.row}
    >
      {on && (
        <>
          <Shape steps={1} color={colorway.surfaceAlt} />
          <Ring steps={1} color={colorway.focus} gap={0} />
        </>
      )}
      <Glyph
        name={resolveGlyph(otpGlyph(account))}
        size={24}
        color={on ? colorway.text : colorway.textDim}
      />
      <View style={styles.rowText}>
        <Text numberOfLines={1} weight="medium">
          {title}
        </Text>
        {second !== null && (
          <Text variant="caption" tone="dim" numberOfLines={1}>
            {second}
          </Text>
        )}
      </View>
      {on && <Glyph name="check" size={24} color={colorway.focus} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  list: { gap: 4 },
  start: { alignItems: 'flex-start' },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
  },
  rowText: { flex: 1, gap: 2 },
});
