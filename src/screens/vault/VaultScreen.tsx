/** The vault surface: its header, then the open vault's sections or the panel of a closed one. */
import { type ReactNode, useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fill, HeaderButton, headerMetrics } from '../../ui/controls/headerKit';
import {
  HeaderAccentIconButton,
  SECTION_GAP,
  SectionHeading,
  SectionWell,
} from '../../ui/controls/sectionKit';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { useVault } from '../../vault/engine/view/useVault';
import { vaultFeatures } from '../../vault/engine/session/vaultFeatures';
import { EnvSetsSection } from '../env/sections/EnvSetsSection';
import { EnvSheets } from '../env/EnvSheets';
import { AccountsSection, ChosenAccountSheet, useAccountsChoice } from './sections/AccountsSection';
import { ClosedVault } from './sections/ClosedVault';
import { RemovedNotice } from './sections/RemovedNotice';
import { CaughtChangesNotice, VoidedChangesNotice } from './sections/VaultNotices';
import { BackupSection, ChainStatus, DevicesSection, HistoryBody } from './sections/VaultSections';
import { vaultSummary } from './vaultWording';
import { WarningBanners } from './sections/WarningBanners';

/** The top bar: back to the deck, the title and, while open, the summary, lock and add. */
function Header({ onClose }: { onClose: () => void }) {
  const vault = useVault();
  const { compact } = useScreen();
  const m = headerMetrics(compact);
  const open = vault.status === 'open';
  const summary = open ? vaultSummary(vault) : null;
  const back = (
    <HeaderButton
      label="Deck"
      icon="arrow-left"
      accessibilityLabel="Back to the deck"
      compact={compact}
      onPress={onClose}
    />
  );
  const title = (
    <Text variant="title" accessibilityRole="header" numberOfLines={1}>
      Vault
    </Text>
  );
  const actions = open ? (
    <>
      <HeaderButton
        label="Lock now"
        icon="lock"
        iconOnly={compact}
        compact={compact}
        onPress={() => vault.lock()}
      />
      {vault.removed === null ? (
        <HeaderAccentIconButton
          label="Add account"
          icon="plus"
          compact={compact}
          onPress={() => useAuthUi.getState().open('add-account')}
        />
      ) : null}
    </>
  ) : null;
  if (compact) {
    return (
      <View style={{ gap: 8, marginBottom: m.gap }}>
        <View style={[styles.line, { gap: m.gap }]}>
          {back}
          <Fill />
          {actions}
        </View>
        <View>
          {title}
          {summary !== null ? (
            <Text variant="caption" tone="dim">
              {summary}
            </Text>
          ) : null}
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.line, { gap: m.gap, marginBottom: m.margin }]}>
      {back}
      {/* The title keeps its width; the summary beside it gives way first. */}
      <View style={styles.keep}>{title}</View>
      {summary !== null ? (
        <Text variant="caption" tone="dim" numberOfLines={1} style={styles.shrink}>
          {summary}
        </Text>
      ) : null}
      <Fill />
      {actions}
    </View>
  );
}

/** One column of the wide layout: a well with an optional heading over its own scroll view. */
function ScrollingColumn({
  title,
  accessory,
  children,
}: {
  title?: string;
  accessory?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <SectionWell style={styles.column}>
      {title !== undefined ? <SectionHeading title={title} accessory={accessory} /> : null}
      <ScrollView style={styles.grow} contentContainerStyle={styles.stack}>
        {children}
      </ScrollView>
    </SectionWell>
  );
}

/** The open vault: notices first, then accounts, env sets, backup and history. */
function OpenVault({ onClose }: { onClose: () => void }) {
  const vault = useVault();
  const { wide } = useScreen();
  const insets = useSafeAreaInsets();
  // Held here, not in the section: crossing the wide line redraws the layout, and the search
  // text and an open account sheet (with a rename being typed) must stay.
  const accountsChoice = useAccountsChoice();
  const hasNotices =
    vault.removed !== null ||
    vault.warnings.length > 0 ||
    vault.voidedChanges.length > 0 ||
    vault.caughtChanges.length > 0;
  const notices = hasNotices ? (
    <>
      {vault.removed !== null ? (
        <RemovedNotice
          removed={vault.removed}
          heldRemoval={vault.heldRemoval}
          deleteRemovedVault={vault.deleteRemovedVault}
          onClose={onClose}
        />
      ) : null}
      <WarningBanners warnings={vault.warnings} deleteRemovedVault={vault.deleteRemovedVault} />
      {vault.voidedChanges.length > 0 ? (
        <VoidedChangesNotice changes={vault.voidedChanges} />
      ) : null}
      {vault.caughtChanges.length > 0 ? (
        <CaughtChangesNotice changes={vault.caughtChanges} />
      ) : null}
    </>
  ) : null;
  const devices = vaultFeatures.multiDevice ? <DevicesSection devices={vault.devices} /> : null;
  const backup = <BackupSection recovery={vault.recovery} storage={vault.storage} />;
  const chain = <ChainStatus chainOk={vault.chainOk} />;
  const history = <HistoryBody history={vault.history} rollbackWarning={vault.rollbackWarning} />;
  const bottom = { paddingBottom: insets.bottom + SECTION_GAP };

  const sheet = <ChosenAccountSheet accounts={vault.accounts} choice={accountsChoice} />;
  if (wide) {
    return (
      <>
        <View style={[styles.grow, styles.stack, bottom]}>
          {notices !== null ? (
            // Many notices scroll by themselves rather than squeeze the columns away.
            <ScrollView style={styles.notices} contentContainerStyle={styles.stack}>
              {notices}
            </ScrollView>
          ) : null}
          <View style={styles.columns} testID="vault-columns">
            <View style={styles.column}>
              <AccountsSection accounts={vault.accounts} fill choice={accountsChoice} />
            </View>
            {/* Panels of their own, one under another: in one well the backup would be a card in a card. */}
            <ScrollView style={styles.column} contentContainerStyle={styles.stack}>
              <EnvSetsSection />
              {devices}
              {backup}
            </ScrollView>
            <ScrollingColumn title="History" accessory={chain}>
              {history}
            </ScrollingColumn>
          </View>
        </View>
        {sheet}
      </>
    );
  }
  return (
    <>
      <ScrollView style={styles.grow} contentContainerStyle={[styles.stack, bottom]}>
        {notices}
        <AccountsSection accounts={vault.accounts} choice={accountsChoice} />
        <EnvSetsSection />
        {devices !== null ? (
          <View style={styles.stack}>
            {devices}
            {backup}
          </View>
        ) : (
          backup
        )}
        <SectionWell title="History" accessory={chain}>
          {history}
        </SectionWell>
      </ScrollView>
      {sheet}
    </>
  );
}

/** The vault screen, over everything but the vault's own sheets; `onClose` goes back to the deck. */
export function VaultScreen({ onClose }: { onClose: () => void }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const insets = useSafeAreaInsets();
  const status = useVault().status;
  const margin = headerMetrics(compact).margin;

  // A sheet opened above the screen registers later, so it hears the back button first.
  useEffect(() => {
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => listener.remove();
  }, [onClose]);

  return (
    <View
      testID="vault-screen"
      role="main"
      accessibilityViewIsModal
      style={[
        StyleSheet.absoluteFill,
        {
          backgroundColor: colorway.case,
          paddingTop: insets.top + margin,
          paddingLeft: insets.left + margin,
          paddingRight: insets.right + margin,
        },
      ]}
    >
      <Header onClose={onClose} />
      {status === 'open' ? <OpenVault onClose={onClose} /> : <ClosedVault onClose={onClose} />}
      {status === 'open' ? <EnvSheets /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  grow: { flex: 1 },
  stack: { gap: SECTION_GAP },
  notices: { flexGrow: 0, maxHeight: '40%' },
  columns: { flex: 1, flexDirection: 'row', gap: SECTION_GAP },
  column: { flex: 1 },
});
