/** The pair screen's list of computers on the network, headed by the search's status. */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  FadeInDown,
  LinearTransition,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import type { PairTarget } from '../../deck/computerLink';
import type { FoundAgent } from '../../deck/discovery';
import { defaultPort, testOverrides } from '../../deck/testOverrides';
import { GhostButton, IconButton } from '../../ui/controls/buttons';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { SunkenFace } from '../../ui/faces/SunkenFace';
import { ComputerFacts, Lamp } from '../deck/computers/computerTiles';
import { InlinePinCard } from './PinCards';
import type { PairFlow } from './usePairFlow';
import type { NetworkScan, ScanStatus } from './useNetworkScan';

/** The target of a computer the search found. */
export function targetFromFound({ host, hello }: FoundAgent): PairTarget {
  // `hosts` holds exactly one entry, the found host, and the panel's filter, row keys and test ids
  // read it as `hosts[0]`. A hello that gives no port gets `defaultPort()`; `??` replaces only
  // null and undefined.
  return {
    name: hello.name,
    platform: hello.platform,
    hosts: [host],
    port: hello.port ?? defaultPort(),
    agentId: hello.agentId,
    startedFrom: 'network',
  };
}

/** `NetworkPanel`'s properties. */
export interface NetworkPanelProps {
  /**
   * Drives the header, the lamp, the rows and the empty text alike, so they can't disagree about
   * the search.
   */
  scan: NetworkScan;
  /**
   * The panel reads only `target` from it and calls `choose`: a row chooses its computer, and
   * cancelling the card chooses null.
   */
  flow: PairFlow;
  /** Shows the flow's target as a PIN card at the head of the list. */
  inlinePin: boolean;
  /**
   * In this panel only the button shown for an unsupported search calls it; the hint below the
   * panel merely names the action.
   */
  onEnterAddress: () => void;
  /** Takes all the space given, its list scrolling inside. */
  fill?: boolean;
}

/**
 * Both animations are built once for the module, so a render doesn't make new ones for the rows. A
 * damping ratio of 0.8 lets an entering row overshoot slightly before it rests.
 */
const rowEntering = FadeInDown.springify().dampingRatio(0.8);
/**
 * At a ratio of 1 the spring settles without overshoot, so rows that close a gap or make room
 * don't bounce.
 */
const rowMotion = LinearTransition.springify().dampingRatio(1);

/** The computers on this network, with the inline PIN card and what to do without any. */
export function NetworkPanel({
  scan,
  flow,
  inlinePin,
  onEnterAddress,
  fill = false,
}: NetworkPanelProps) {
  // Supplies the colours of the sunken face behind the content.
  const colorway = useColorway();
  // Null leaves the card out and keeps the whole list, even when the flow has a target, because
  // the PIN is then not entered here.
  const inline = inlinePin ? flow.target : null;
  const rows = scan.found
    .map(targetFromFound)
    .filter((row) => !(inline && row.port === inline.port && inline.hosts.includes(row.hosts[0]!)));
  // Built apart from the frame because it goes either inside a ScrollView or straight into the
  // panel. The card's key holds host and port, so choosing another computer mounts a new card
  // instead of reusing the old one's local state. A row's key joins agent id and host, so one
  // agent found at two addresses gives two distinct keys.
  const content = (
    <View style={styles.content}>
      {inline && (
        <InlinePinCard
          key={`${inline.hosts[0] ?? ''}:${inline.port}`}
          flow={flow}
          target={inline}
          onCancel={() => flow.choose(null)}
        />
      )}
      {rows.map((row) => (
        <Animated.View
          key={`${row.agentId ?? ''}@${row.hosts[0]}`}
          entering={rowEntering}
          layout={rowMotion}
        >
          <ComputerRow target={row} onPair={() => flow.choose(row)} />
        </Animated.View>
      ))}
      <EmptyState
        scan={scan}
        hasRows={rows.length > 0 || inline !== null}
        onEnterAddress={onEnterAddress}
      />
    </View>
  );
  // `fill` has to stretch both the column and the panel: the ScrollView can scroll inside only
  // when its parents have a bounded height. The hint is left out for an unsupported search, where
  // no list can appear.
  return (
    <View style={[styles.column, fill && styles.fill]}>
      <View
        style={[styles.panel, fill && styles.fill]}
        accessibilityRole="summary"
        accessibilityLabel="Computers on this network"
      >
        <SunkenFace color={colorway.plate} lip={colorway.lip} />
        <PanelHeader scan={scan} />
        {fill ? <ScrollView contentContainerStyle={styles.scroll}>{content}</ScrollView> : content}
      </View>
      {scan.status !== 'unsupported' && (
        <Text variant="caption" tone="faint">
          Not listed? Check that the agent is running and both devices are on the same Wi-Fi, then
          use Enter address.
        </Text>
      )}
    </View>
  );
}

/**
 * Null means that no word is drawn. The count is of what the search found, not of the rows: with
 * three found and one of them on the PIN card, it reads "Found 3" above two rows.
 */
function statusWord(scan: NetworkScan): string | null {
  // There is no default case on purpose of type checking: under strict null checks, a status added
  // to `ScanStatus` without a case here fails to compile.
  switch (scan.status) {
    case 'unsupported':
      return null;
    case 'scanning':
      return 'Still looking';
    case 'failed':
      return 'Could not scan';
    case 'done':
      return `Found ${scan.found.length}`;
  }
}

/** The panel's heading, what it searches, its status and "Scan again". */
export function PanelHeader({ scan }: { scan: NetworkScan }) {
  const { compact } = useScreen();
  const word = statusWord(scan);
  // The test switch wins over the subnet, since its hosts are then the ones named as probed.
  // Without either, the value is null and the line is left out, as it also is on a compact screen.
  const searching = testOverrides
    ? `Test switch: probing ${testOverrides.hosts.join(', ')} on port ${testOverrides.port}`
    : scan.subnet
      ? `Searching ${scan.subnet}`
      : null;
  // "Scan again" is offered only once a search is over, so it can't be pressed while one is
  // running.
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        {/* Next under the screen's title, whatever size it is drawn at. */}
        <Text variant="subhead" accessibilityRole="header" aria-level={2}>
          {compact ? 'On this network' : 'Computers on this network'}
        </Text>
        {!compact && searching !== null && (
          <Text variant="caption" tone="dim">
            {searching}
          </Text>
        )}
      </View>
      <View style={styles.status}>
        <StatusDot status={scan.status} found={scan.found.length > 0} />
        {word !== null && (
          <Text variant="caption" tone="dim">
            {word}
          </Text>
        )}
        {(scan.status === 'done' || scan.status === 'failed') && (
          <IconButton icon="refresh" label="Scan again" onPress={scan.rescan} />
        )}
      </View>
    </View>
  );
}

/** The search's lamp, pulsing while it looks. */
export function StatusDot({ status, found }: { status: ScanStatus; found: boolean }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  // A shared value lets the pulse run without rendering the component again for each frame.
  const opacity = useSharedValue(1);
  // One pulse fades to 0.35 and back to 1 in 650 + 650 = 1300 ms, and -1 repeats it without end.
  // It finishes at the opacity where the next one begins, so the repeat shows no jump. Because it
  // never ends by itself, leaving `scanning` has to cancel it; the lamp then eases to full
  // strength in 200 ms from wherever the pulse stood.
  useEffect(() => {
    if (status === 'scanning') {
      opacity.set(
        withRepeat(
          withSequence(withTiming(0.35, { duration: 650 }), withTiming(1, { duration: 650 })),
          -1,
        ),
      );
    } else {
      cancelAnimation(opacity);
      opacity.set(withTiming(1, { duration: 200 }));
    }
  }, [status, opacity]);
  const look = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  // This return must stay below the hooks: React needs the same hooks in the same order when the
  // status changes between renders.
  if (status === 'unsupported') return null;
  // Scanning is tested before `found`, so a computer that turns up early doesn't switch the lamp
  // to `ok` until the search is done.
  const color =
    status === 'scanning'
      ? colorway.run
      : status === 'failed'
        ? colorway.danger
        : found
          ? colorway.ok
          : colorway.textFaint;
  return (
    <Animated.View style={look} testID="scan-dot">
      <Lamp color={color} size={compact ? 6 : 8} />
    </Animated.View>
  );
}

/** One computer the search found. */
export function ComputerRow({ target, onPair }: { target: PairTarget; onPair: () => void }) {
  const { compact } = useScreen();
  return (
    <View style={styles.row} testID={`found-${target.hosts[0]}`}>
      <ComputerFacts
        name={target.name}
        platform={target.platform}
        host={target.hosts[0]}
        tileSize={compact ? 42 : 52}
      />
      <GhostButton small label="Pair" onPress={onPair} />
    </View>
  );
}

/** What the panel says while it has no computer to show. */
export function EmptyState({
  scan,
  hasRows,
  onEnterAddress,
}: {
  scan: NetworkScan;
  /**
   * True also when the only computer is on the inline PIN card, so the panel doesn't say "No
   * computers found yet" right below it.
   */
  hasRows: boolean;
  onEnterAddress: () => void;
}) {
  // The order of the checks matters. An unsupported or failed search is reported even when there
  // are rows or a PIN card; only after that do rows silence the text.
  if (scan.status === 'unsupported') {
    return (
      <View style={styles.empty}>
        <Text tone="dim">
          {"Browsers can't search the network. Type the address the agent printed when it started."}
        </Text>
        <GhostButton small icon="keyboard" label="Enter address" onPress={onEnterAddress} />
      </View>
    );
  }
  if (scan.status === 'failed') {
    return (
      <Text tone="danger" style={styles.emptyText}>
        {scan.problem}
      </Text>
    );
  }
  if (hasRows) return null;
  return (
    <Text tone="dim" style={styles.emptyText}>
      {scan.status === 'scanning'
        ? 'Looking for computers running the Kestrune agent. This takes a few seconds.'
        : 'No computers found yet. Start the agent, then scan again.'}
    </Text>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  fill: { flex: 1 },
  panel: { padding: 16, gap: 12 },
  content: { gap: 12 },
  scroll: { gap: 12, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  headerText: { flex: 1, gap: 2 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  empty: { gap: 10, alignItems: 'flex-start' },
  emptyText: { paddingVertical: 8 },
});
