/** The pair screen: how to start the agent, the ways to find a computer, and the PIN it shows. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type PairTarget, targetFromComputer } from '../../deck/computerLink';
import { AGENT_COMMAND, unpairedNotice } from '../../deck/pairing';
import { needsRepair, useStore } from '../../deck/store';
import { useUi } from '../../deck/ui';
import { KEY_IN_BROWSER_NOTICE, keyIsInBrowserStorage } from '../../link/deviceLinkKey';
import { GhostButton, PrimaryButton } from '../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../ui/sheets/ConfirmSheet';
import { FadeInView } from '../../ui/motion/FadeInView';
import { FromFirstShowing } from '../../ui/sheets/FromFirstShowing';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { Well } from '../../ui/faces/Well';
import { outlineBands } from '../../ui/faces/bandGeometry';
import { Bands } from '../../ui/faces/Bands';
import { VOXEL } from '../../ui/faces/voxel';
import { BrandMark } from '../deck/computers/computerTiles';
import { AddressSheet } from './AddressSheet';
import { LinkConfirmSheet } from './LinkConfirmSheet';
import { NetworkPanel } from './NetworkPanel';
import type { KeyChange } from './PairFlowController';
import { PhonePinStep } from './PinCards';
import { ScanSheet } from './ScanSheet';
import { usePairFlow } from './usePairFlow';
import { useNetworkScan } from './useNetworkScan';

/** The title and lead of the pair screen. */
export interface PairHeader {
  title: string;
  lead: string;
}

/** The header for pairing `name` again (and why), or a new computer when `name` is null. */
export function pairHeader(
  name: string | null,
  why: { unpaired: boolean; noKey: boolean },
): PairHeader {
  // The cases run from the most specific to the most general, so an unpaired computer that also
  // lacks a key gets the unpaired wording. Both reasons count only together with a name: with
  // `name` null the flags are ignored and the last return answers.
  if (name !== null && why.unpaired) {
    return {
      title: `${name} unpaired this device`,
      lead: `Open pairing in Kestrune Agent on ${name}, then scan its QR code or pick it and type its PIN. Its pages stay as they are and come back once it is paired again.`,
    };
  }
  if (name !== null && why.noKey) {
    return {
      title: `Pair ${name} again`,
      lead: `Kestrune now encrypts the connection to ${name}, so pair it once more: scan its new QR code, or pick it and type its PIN. Its keys and pages stay as they are.`,
    };
  }
  // Reached when a computer is being paired again for neither reason, so the lead names the likely
  // causes as possibilities instead of stating one.
  if (name !== null) {
    return {
      title: `Re-pair ${name}`,
      lead: `If ${name} stopped accepting this device, or Kestrune Agent was reset on it, pair it again. Its keys and pages stay as they are.`,
    };
  }
  return {
    title: 'Pair with the computer you code on',
    lead: 'Scan the QR code the agent shows, or pick the computer and type its PIN.',
  };
}

/** The confirm request of a key question. */
export function keyQuestion(question: KeyChange, onConfirm: () => void): ConfirmRequest {
  const { name, message, savedWords, newWords } = question;
  // A 'legacy' question has no saved words to compare with, so `savedWords` stays out of the
  // message and the user checks only the words this computer shows. It is also the one case
  // without `danger`, and its button confirms a match instead of overriding a conflict.
  if (question.conflict === 'legacy') {
    return {
      title: `Is this ${name}?`,
      message: `${message}\n\nThis computer's key words: ${newWords}`,
      confirmLabel: 'They match',
      onConfirm,
    };
  }
  // Every other conflict shows both sets of key words so that they can be compared. 'key' means
  // the known computer answers with another key; any remaining value gets the title about another
  // computer of the same name. Both carry `danger`.
  return {
    title:
      question.conflict === 'key'
        ? `${name} has a different key`
        : `Another computer called ${name}`,
    message: `${message}\n\nSaved key words: ${savedWords}\nThis computer's key words: ${newWords}`,
    confirmLabel: 'Pair anyway',
    danger: true,
    onConfirm,
  };
}

/**
 * One value instead of two flags, so the QR sheet and the address sheet can't both be open; null
 * means neither is.
 */
type OpenSheet = 'qr' | 'address' | null;

/** The whole pair screen. */
export function PairScreen() {
  const colorway = useColorway();
  const { compact, wide, width } = useScreen();
  const insets = useSafeAreaInsets();
  const pairLink = useUi((state) => state.pairLink);
  const repairAgentId = useUi((state) => state.repairAgentId);
  const repairReason = useUi((state) => state.repairReason);
  // Undefined both when no repair was asked for and when the asked `agentId` is no longer among
  // the saved computers. In either case the screen falls back to pairing a new computer.
  const repairing = useStore((state) =>
    repairAgentId === undefined
      ? undefined
      : state.computers.find((c) => c.agentId === repairAgentId),
  );
  // Cancelling is offered only while the active id still belongs to a saved computer, so there is
  // a deck to go back to. With no computers saved, `some` returns false and the button is absent.
  const canCancel = useStore((state) => state.computers.some((c) => c.agentId === state.activeId));
  // The reason alone isn't enough: the computer must still be saved, since its name goes into the
  // notice and the title. The check against undefined also lets TypeScript accept `repairing.name`
  // wherever `unpaired` is true.
  const unpaired = repairReason === 'unpaired' && repairing !== undefined;

  // A waiting pair link takes precedence over the computer to repair: while `pairLink` is set no
  // target is passed, so the link isn't competing with a computer chosen beforehand.
  const flow = usePairFlow(
    repairing && !pairLink ? targetFromComputer(repairing) : null,
    unpaired ? unpairedNotice(repairing.name) : null,
  );
  const scan = useNetworkScan();
  const [open, setOpen] = useState<OpenSheet>(null);
  // The computer the address sheet found, chosen once the sheet has closed.
  const found = useRef<PairTarget | null>(null);

  // A pair link that arrives closes the open sheet and waits for the user's word.
  const [arrived, setArrived] = useState<typeof pairLink>(undefined);
  // State is set during rendering here, so React renders again at once, before the old sheet is
  // committed beside the new link. Remembering the link in `arrived` ends the loop: the second
  // pass finds them equal. Once the store's link is cleared the condition is false as well.
  if (pairLink && pairLink !== arrived) {
    setArrived(pairLink);
    setOpen(null);
  }
  // Taken out of `flow` so that the effect depends on this one function and not on the whole flow
  // object.
  const { offerLink } = flow;
  // Offering the link changes the flow's state, so it waits for an effect instead of running while
  // rendering.
  useEffect(() => {
    if (pairLink) offerLink(pairLink);
  }, [pairLink, offerLink]);

  // Confirming and dismissing end alike: the answer goes to the flow, then any open sheet closes
  // and the stored link is dropped. It serves links from the scan sheet as well as those that
  // arrive through `pairLink`.
  const linkAnswered = (answer: () => void) => {
    answer();
    setOpen(null);
    // A link left in the store would be offered again the next time this screen mounts, because
    // the effect above runs on mount. A scanned link never went through the store, so there may be
    // nothing to clear.
    if (useUi.getState().pairLink) useUi.setState({ pairLink: undefined });
  };
  // Built once and placed in one of two spots below: inside the scan sheet while that is open,
  // beside the other sheets otherwise. The two conditions are opposites, so it is never drawn
  // twice.
  const confirm = (
    <FromFirstShowing
      showing={flow.offeredLink !== null}
      draw={() => (
        <LinkConfirmSheet
          link={flow.offeredLink}
          onConfirm={() => linkAnswered(flow.confirmLink)}
          onCancel={() => linkAnswered(flow.dismissLink)}
        />
      )}
    />
  );
  // Shared by both returns of this component, so a link or a key question can still be answered
  // while the phone's PIN page covers the rest.
  const sheets = (
    <>
      <FromFirstShowing
        showing={open === 'qr'}
        draw={() => (
          <ScanSheet visible={open === 'qr'} onClose={() => setOpen(null)} onLink={flow.offerLink}>
            {open === 'qr' && confirm}
          </ScanSheet>
        )}
      />
      {open !== 'qr' && confirm}
      <FromFirstShowing
        showing={open === 'address'}
        draw={() => (
          <AddressSheet
            visible={open === 'address'}
            onClose={() => setOpen(null)}
            onFound={(target) => {
              // A ref is enough, as nothing drawn depends on it; the value only has to last until
              // `onClosed` reads it.
              found.current = target;
              setOpen(null);
            }}
            onClosed={() => {
              // The computer's PIN step comes once the sheet has gone, not under its fading text.
              const target = found.current;
              // Emptied before the choice is made, so a later close without a find, such as a
              // cancelled sheet, doesn't choose the previous computer again.
              found.current = null;
              if (target) flow.choose(target);
            }}
          />
        )}
      />
      <FromFirstShowing
        showing={flow.keyChange !== null}
        draw={() => (
          <ConfirmSheet
            request={flow.keyChange ? keyQuestion(flow.keyChange, flow.pairAnyway) : null}
            onClose={flow.keepSaved}
          />
        )}
      />
    </>
  );

  // On compact screens a chosen computer replaces the whole screen with its PIN page, and going
  // back clears the choice. Larger screens never come here and get the PIN inside the network
  // panel through `inlinePin`. This early return must stay below all the hooks, which have to run
  // in the same order on every render.
  if (compact && flow.target) {
    return (
      <View
        role="main"
        style={[styles.fill, { backgroundColor: colorway.case }]}
        testID="pair-screen"
      >
        <PhonePinStep flow={flow} target={flow.target} onBack={() => flow.choose(null)} />
        {sheets}
      </View>
    );
  }

  const header = pairHeader(repairing?.name ?? null, {
    unpaired,
    noKey: repairing !== undefined && needsRepair(repairing),
  });
  const intro = (
    <Intro
      title={header.title}
      lead={header.lead}
      large={!compact}
      canCancel={canCancel}
      onCancel={() => useUi.getState().finishPairing()}
    />
  );
  const scanQr = () => setOpen('qr');
  const enterAddress = () => setOpen('address');
  // Where scanning isn't supported the address button is left out of the finders; the network
  // panel is handed `enterAddress` in either case.
  const addressOffered = scan.status !== 'unsupported';
  // The safe-area insets are added to the design margin, not merged with it: a top inset of 47
  // gives 71 on a compact screen and 103 on a larger one.
  const margins = {
    paddingTop: insets.top + (compact ? 24 : 56),
    paddingBottom: insets.bottom + (compact ? 24 : 48),
    paddingLeft: insets.left + (compact ? 22 : 64),
    paddingRight: insets.right + (compact ? 22 : 64),
  };
  // `fill` is true in the wide layout, where the panel has a column of its own, and false in the
  // single column, where it scrolls with the rest.
  const panel = (fill: boolean) => (
    <NetworkPanel
      scan={scan}
      flow={flow}
      inlinePin={!compact}
      onEnterAddress={enterAddress}
      fill={fill}
    />
  );

  // Wide screens get two columns, the left one 40% of the width and at most 620: 512 at a width of
  // 1280, and 620 from 1550 upwards. Otherwise everything stands in one scrolling column, with the
  // finders split so that the QR button comes above the panel and the address button below it.
  return (
    <View
      role="main"
      style={[styles.fill, { backgroundColor: colorway.case }]}
      testID="pair-screen"
    >
      {wide ? (
        <FadeInView duration={260} style={[styles.fill, styles.columns, margins]}>
          <ScrollView
            style={[styles.left, { width: Math.min(0.4 * width, 620) }]}
            contentContainerStyle={styles.leftContent}
          >
            {intro}
            <View style={styles.grow} />
            <Finders onScanQr={scanQr} onEnterAddress={addressOffered ? enterAddress : undefined} />
          </ScrollView>
          <View style={styles.fill}>{panel(true)}</View>
        </FadeInView>
      ) : (
        <FadeInView duration={260} style={styles.fill}>
          <ScrollView contentContainerStyle={[styles.column, margins]}>
            {intro}
            <Finders grow onScanQr={scanQr} />
            {panel(false)}
            <View style={styles.grow} />
            {addressOffered && <Finders grow={compact} onEnterAddress={enterAddress} />}
          </ScrollView>
        </FadeInView>
      )}
      {sheets}
    </View>
  );
}

/** `Intro`'s properties. */
export interface IntroProps {
  title: string;
  lead: string;
  large: boolean;
  canCancel: boolean;
  onCancel: () => void;
}

/** The mark, the title and the two steps. */
export function Intro({ title, lead, large, canCancel, onCancel }: IntroProps) {
  return (
    <View style={[styles.intro, { gap: large ? 28 : 20 }]} testID="intro">
      {/* The title comes first to a screen reader, the screen's one top heading before the mark's
          heading; it is drawn under the mark. */}
      <View style={[styles.titleFirst, { gap: large ? 28 : 20 }]}>
        <Text
          variant="display"
          accessibilityRole="header"
          style={large ? styles.titleLarge : styles.title}
        >
          {title}
        </Text>
        <View style={styles.topRow}>
          <BrandMark large={large} />
          {canCancel && <GhostButton small icon="close" label="Cancel" onPress={onCancel} />}
        </View>
      </View>
      <Step number={1} large={large}>
        <Text>Start the Kestrune agent on your Mac, Windows or Linux computer.</Text>
        <Well style={styles.command}>
          <Text variant="mono" selectable accessibilityLabel={`Command: ${AGENT_COMMAND}`}>
            {AGENT_COMMAND}
          </Text>
        </Well>
      </Step>
      <Step number={2} large={large}>
        <Text>{lead}</Text>
      </Step>
      {keyIsInBrowserStorage && (
        <Text variant="caption" tone="dim">
          {KEY_IN_BROWSER_NOTICE}
        </Text>
      )}
    </View>
  );
}

/** A numbered step: a square badge and the step's content beside it. */
export function Step({
  number,
  large,
  children,
}: {
  number: number;
  large: boolean;
  children?: ReactNode;
}) {
  const colorway = useColorway();
  // A whole number of voxels, 9 or 7, so the outline, drawn in voxel-sized bands, fits the badge
  // evenly.
  const side = (large ? 9 : 7) * VOXEL;
  // The badge is hidden from screen readers by two properties because each platform has its own:
  // the first works on iOS, the second on Android. The number is therefore not read out before the
  // step's text.
  return (
    <View style={styles.step}>
      <View
        style={[styles.badge, { width: side, height: side }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Bands bands={outlineBands(1, VOXEL)} color={colorway.textFaint} />
        <Text weight="semibold" tone="faint">
          {String(number)}
        </Text>
      </View>
      <View style={styles.stepBody}>{children}</View>
    </View>
  );
}

/** `Finders`' properties; a button shows only when its handler is given. */
export interface FindersProps {
  grow?: boolean;
  onScanQr?: () => void;
  /**
   * Left out by the single-column layout's upper row, and by the wide layout when scanning is
   * unsupported.
   */
  onEnterAddress?: () => void;
}

/** "Scan QR code" and "Enter address". */
export function Finders({ grow = false, onScanQr, onEnterAddress }: FindersProps) {
  return (
    <View style={styles.finders}>
      {onScanQr && (
        <PrimaryButton label="Scan QR code" icon="qr-code" grow={grow} onPress={onScanQr} />
      )}
      {onEnterAddress && (
        <GhostButton label="Enter address" icon="keyboard" grow={grow} onPress={onEnterAddress} />
      )}
    </View>
  );
}

/**
 * `titleFirst` reverses the drawing order only, which keeps the title first for screen readers.
 * `left` neither grows nor shrinks, so its computed width holds, while `leftContent` grows to the
 * full height so that the `grow` spacer can push the finders to the bottom.
 */
const styles = StyleSheet.create({
  titleFirst: { flexDirection: 'column-reverse' },
  fill: { flex: 1 },
  columns: { flexDirection: 'row', gap: 48 },
  left: { flexGrow: 0, flexShrink: 0 },
  leftContent: { flexGrow: 1, gap: 24 },
  column: { flexGrow: 1, gap: 24 },
  grow: { flexGrow: 1 },
  intro: {},
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 34, lineHeight: 37 },
  titleLarge: { fontSize: 56, lineHeight: 58, letterSpacing: -1 },
  command: { paddingHorizontal: 14, paddingVertical: 10, alignSelf: 'flex-start' },
  step: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  stepBody: { flex: 1, gap: 10 },
  finders: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
