/** The sheet that shows a scanned or opened pair link, with every warning about it, before pairing. */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { outsideNetworkMessage } from '../../deck/address';
import {
  computerLink,
  inTwoLines,
  keyWordsOf,
  type LinkStandingResult,
  linkStanding,
  nameClashMessage,
  NO_SAVED_KEY_WORDS,
} from '../../deck/computerLink';
import { OTHER_APP_LINK_NOTICE } from '../../deck/pairing';
import type { PairLink } from '../../deck/pairLink';
import { useStore } from '../../deck/store';
import {
  loadUnicodeTables,
  MIXED_ALPHABETS_WARNING,
  mixesAlphabets,
  unicodeTablesLoaded,
} from '../../link/computerNames';
import { GhostButton, PrimaryButton } from '../../ui/controls/buttons';
import { KeyWords } from '../../ui/phrase/KeyWords';
import { Sheet } from '../../ui/sheets/Sheet';
import { Text } from '../../ui/type/Text';
import { computerDetail, OsTile } from '../deck/computers/computerTiles';

/** `LinkConfirmSheet`'s properties; the sheet is visible while `link` is given. */
export interface LinkConfirmSheetProps {
  link: PairLink | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asks before pairing with the link's computer; keeps drawing the last link while it closes. */
export function LinkConfirmSheet({ link, onConfirm, onCancel }: LinkConfirmSheetProps) {
  const [kept, setKept] = useState<PairLink | null>(link);
  if (link && link !== kept) setKept(link);
  const shown = link ?? kept;
  const checked = useNameTables(link);
  // Until the name has been checked against the saved ones, the link is not offered to pair.
  const usable = shown !== null && shown.hosts.length > 0 && checked;
  return (
    <Sheet
      visible={link !== null}
      onClose={onCancel}
      title="Pair with this computer?"
      subtitle="Check that the key words match the ones on the computer's pairing screen."
      maxWidth={560}
      testID="link-confirm-sheet"
      footer={
        <View style={styles.footer}>
          <GhostButton label="Cancel" grow onPress={onCancel} />
          {usable && <PrimaryButton label="Pair" icon="link" grow onPress={onConfirm} />}
        </View>
      }
    >
      {shown && <LinkDetails link={shown} checked={checked} />}
    </Sheet>
  );
}

/**
 * Whether the look-alike checks can run; fetches their tables when they cannot yet (the browser
 * build loads them after the first screen, and a link may be opened before that), again for each
 * link offered while they have not come.
 */
function useNameTables(link: PairLink | null): boolean {
  const [loaded, setLoaded] = useState(unicodeTablesLoaded);
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    loadUnicodeTables().then(
      () => {
        if (live) setLoaded(true);
      },
      // A failed fetch leaves the link unoffered; the next link offered tries again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded, link]);
  return loaded;
}

/**
 * The body of the link confirmation; the warnings about its name are drawn once `checked` says
 * the name checks can run.
 */
export function LinkDetails({ link, checked }: { link: PairLink; checked: boolean }) {
  const computers = useStore((state) => state.computers);
  const hosts = link.hosts.map((host) => `${host}:${link.port}`).join(', ');
  return (
    <View style={styles.body}>
      <View style={styles.head}>
        <OsTile platform={null} size={48} />
        <View style={styles.headText}>
          <Text weight="semibold">{link.name}</Text>
          <Text variant="caption" tone="dim">
            {hosts || computerDetail(null, null)}
          </Text>
        </View>
      </View>
      <KeyWords keyWords={keyWordsOf(link.agentKey)} large />
      {checked && mixesAlphabets(link.name) && <Text tone="danger">{MIXED_ALPHABETS_WARNING}</Text>}
      {checked && <Standing standing={linkStanding(link, computers)} />}
      {link.fromOtherApp === true && <Text tone="danger">{OTHER_APP_LINK_NOTICE}</Text>}
      <RefusedHosts link={link} />
    </View>
  );
}

/** Whether the link's computer is saved already, and a saved look-alike's key words. */
export function Standing({ standing }: { standing: LinkStandingResult }) {
  if (standing.kind === 'saved') {
    return (
      <Text tone="dim">
        {`Already saved on this device as ${standing.computer.name}. Pairing again keeps its keys and pages.`}
      </Text>
    );
  }
  const lookAlike = standing.lookAlike;
  let clash: string | null = null;
  if (lookAlike) {
    const saved = computerLink(lookAlike);
    const words = saved.kind === 'linked' ? inTwoLines(saved.keyWords) : NO_SAVED_KEY_WORDS;
    clash = `${nameClashMessage(lookAlike.name)}\n\nSaved ${lookAlike.name}'s key words:\n${words}`;
  }
  return (
    <View style={styles.standing}>
      <Text tone="dim">New computer: it is not saved on this device yet.</Text>
      {clash !== null && (
        <Text tone="danger" accessibilityLiveRegion="polite">
          {clash}
        </Text>
      )}
    </View>
  );
}

/** The link's hosts that will not be tried. */
export function RefusedHosts({ link }: { link: PairLink }) {
  if (link.refusedHosts.length === 0) return null;
  if (link.hosts.length === 0) {
    return (
      <Text tone="danger" accessibilityLiveRegion="polite">
        {`${outsideNetworkMessage(link.refusedHosts[0]!)} This link can't be used.`}
      </Text>
    );
  }
  return (
    <Text variant="caption" tone="dim">
      {`Kestrune won't try ${link.refusedHosts.join(', ')}: outside your local network.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: 'row', gap: 12 },
  body: { gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 2 },
  standing: { gap: 8 },
});
