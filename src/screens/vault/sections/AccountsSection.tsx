/** The open vault's accounts: a search field, one item per account, and the account sheet. */
import { useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { AccountView } from '../../../records/accountInput';
import { GhostButton } from '../../../ui/controls/buttons';
import { INPUT_ON_FACE } from '../../../ui/controls/Field';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { EmptyNote, Hint, ItemRow, SectionWell, Tag } from '../../../ui/controls/sectionKit';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { nameWithShownWords } from '../../../ui/a11y/webA11y';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import { AccountSheet } from '../sheets/AccountSheet';
import {
  accountDetail,
  accountGlyph,
  accountName,
  accountTag,
  matchesSearch,
} from '../vaultWording';

/** What an empty vault shows, with the way to add the first account. */
export function NoAccounts() {
  return (
    <EmptyNote icon="key" title="No accounts yet">
      <Text variant="caption" tone="dim" center>
        Scan the QR code a site shows when you turn on two-factor, or move your accounts over from
        Google Authenticator.
      </Text>
      <GhostButton
        small
        label="Add an account"
        icon="plus"
        onPress={() => useAuthUi.getState().open('add-account')}
      />
    </EmptyNote>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    // The search landmark holds the field; the field itself stays a text box.
    <View accessibilityRole="search" style={[styles.search, { height: compact ? 44 : 48 }]}>
      <SunkenFace color={colorway.field} lip={colorway.lip} />
      <Glyph name="search" size={20} color={colorway.textFaint} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search accounts"
        placeholderTextColor={colorway.textFaint}
        selectionColor={colorway.focus}
        accessibilityLabel="Search accounts"
        autoCorrect={false}
        autoCapitalize="none"
        clearButtonMode="while-editing"
        style={[
          styles.searchInput,
          INPUT_ON_FACE,
          { color: colorway.text, fontSize: compact ? 15 : 16 },
        ]}
      />
    </View>
  );
}

const SEARCH_SCOPE = vaultFeatures.multiDevice
  ? 'Search looks in the site name, the account and the team.'
  : 'Search looks in the site name and the account.';

/** The search text and the open account, which may live longer than the section drawing them. */
export interface AccountsChoice {
  query: string;
  setQuery: (query: string) => void;
  openId: string | null;
  setOpenId: (id: string | null) => void;
}

/** A fresh search and no open account. */
export function useAccountsChoice(): AccountsChoice {
  const [query, setQuery] = useState('');
  const [openId, setOpenId] = useState<string | null>(null);
  return { query, setQuery, openId, setOpenId };
}

/** The sheet of the chosen account, while it is still in the list. */
export function ChosenAccountSheet({
  accounts,
  choice,
}: {
  accounts: readonly AccountView[];
  choice: AccountsChoice;
}) {
  const open = accounts.find((account) => account.id === choice.openId) ?? null;
  return <AccountSheet account={open} onClose={() => choice.setOpenId(null)} />;
}

/**
 * `fill`: take the column's height and scroll inside it (wide screens). `choice`: the search and
 * open account held by the caller, which then draws the account sheet itself; without it the
 * section holds its own and draws the sheet.
 */
export function AccountsSection({
  accounts,
  fill = false,
  choice,
}: {
  accounts: readonly AccountView[];
  fill?: boolean;
  choice?: AccountsChoice;
}) {
  const own = useAccountsChoice();
  const { query, setQuery, setOpenId } = choice ?? own;
  const shown = accounts.filter((account) => matchesSearch(account, query));

  let body;
  if (accounts.length === 0) body = <NoAccounts />;
  else if (shown.length === 0) {
    body = (
      <EmptyNote icon="search" title={`Nothing matches "${query.trim()}"`}>
        <Text variant="caption" tone="dim" center>
          {SEARCH_SCOPE}
        </Text>
      </EmptyNote>
    );
  } else {
    body = shown.map((account) => (
      <ItemRow
        key={account.id}
        icon={accountGlyph(account)}
        title={accountName(account)}
        detail={accountDetail(account)}
        detailLines={1}
        trailing={<Tag label={accountTag(account)} />}
        accessibilityLabel={nameWithShownWords(`${accountName(account)}, ${account.label}`, [
          accountDetail(account),
          accountTag(account),
        ])}
        onPress={() => setOpenId(account.id)}
      />
    ));
  }
  const list = (
    <View style={styles.list}>
      {body}
      <Hint>
        Codes are made on this device. The computer only ever receives the digits you type with a
        key.
      </Hint>
    </View>
  );
  return (
    <SectionWell title="Accounts" style={fill ? styles.fill : undefined}>
      {accounts.length > 0 ? <SearchField value={query} onChange={setQuery} /> : null}
      {fill ? <ScrollView style={styles.fill}>{list}</ScrollView> : list}
      {choice === undefined ? <ChosenAccountSheet accounts={accounts} choice={own} /> : null}
    </SectionWell>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { gap: 8 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14 },
  searchInput: { flex: 1, height: '100%', fontFamily: fonts.plex.regular },
});
