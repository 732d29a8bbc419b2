/** The two PIN cards: inside the network panel on larger screens, and a page of its own on phones. */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeInDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PairTarget } from '../../deck/computerLink';
import { haptics } from '../../deck/haptics';
import type { PairProblem } from '../../deck/pairing';
import { clipboard } from '../../platform/clipboard';
import { GhostButton, IconButton } from '../../ui/controls/buttons';
import { revealView } from '../../ui/a11y/keyboardInput';
import { PanelFace } from '../../ui/faces/Panel';
import { SpokenHeading } from '../../ui/a11y/SpokenStatus';
import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { ComputerFacts } from '../deck/computers/computerTiles';
import { PinEntry } from './PinEntry';
import { INLINE_PIN_SIZES, inlinePinSizes, phonePinSizes } from './pinSizes';
import type { PairFlow } from './usePairFlow';

/** The note of a paste that found no PIN. */
export const NO_PIN_ON_CLIPBOARD =
  'The clipboard has no 6-digit PIN. Copy it from the agent window, or type it.';

/** `ProblemText`'s properties. */
export interface ProblemTextProps {
  problem: PairProblem | null;
  note?: string | null;
  busy: boolean;
  paired: boolean;
  target: PairTarget;
}

/**
 * The status line of a PIN card, in a live region that stays in place while its words change: a
 * region put in the page already holding its words may go unread.
 */
export function ProblemText(props: ProblemTextProps) {
  return (
    <View accessibilityLiveRegion="polite" style={styles.statusLine}>
      {statusLine(props)}
    </View>
  );
}

function statusLine({ problem, note, busy, paired, target }: ProblemTextProps) {
  const { name } = target;
  if (paired) {
    return (
      <Text tone="focus" weight="semibold" center>
        {`Paired with ${name}`}
      </Text>
    );
  }
  if (busy) {
    return (
      <Text tone="dim" center>
        {`Pairing with ${name}…`}
      </Text>
    );
  }
  if (problem) {
    return (
      <View style={styles.problem}>
        <Text tone="danger" weight="semibold" center>
          {problem.title}
        </Text>
        {problem.detail ? (
          <Text variant="caption" tone="dim" center>
            {problem.detail}
          </Text>
        ) : null}
      </View>
    );
  }
  if (note) {
    return (
      <Text tone="dim" center>
        {note}
      </Text>
    );
  }
  return (
    <Text tone="dim" center>
      {`Type the PIN shown on ${name}`}
    </Text>
  );
}

/** "Try again" for a computer that could not be reached. */
export function RetryButton({ flow }: { flow: PairFlow }) {
  if (flow.problem?.kind !== 'unreachable' || flow.busy) return null;
  return <GhostButton small icon="reload" label="Try again" onPress={flow.retry} />;
}

/** Room left under the PIN card when it is brought into view: its face reaches past its body. */
const REVEAL_MARGIN = 16;

/** `InlinePinCard`'s properties. */
export interface InlinePinCardProps {
  flow: PairFlow;
  target: PairTarget;
  onCancel: () => void;
}

/** The PIN card at the head of the network panel. */
export function InlinePinCard({ flow, target, onCancel }: InlinePinCardProps) {
  const [sizes, setSizes] = useState(INLINE_PIN_SIZES);
  const [note, setNote] = useState<string | null>(null);
  const pasted = (text: string) => {
    if (!flow.pastePin(text)) {
      haptics.warning();
      setNote(NO_PIN_ON_CLIPBOARD);
    }
  };
  const paste = async () => {
    pasted(
      await clipboard()
        .getText()
        .catch(() => ''),
    );
  };
  // The card opens at the head of the panel, which may stand below the first screen (a tablet
  // held upright): it is brought wholly into view, keypad and all.
  // Again when the focus first comes into it, once the sheet that opened it has gone.
  const card = useRef<View>(null);
  const revealed = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => revealView(card.current, REVEAL_MARGIN));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Animated.View entering={FadeInDown.springify().dampingRatio(0.85)} testID="inline-pin-card">
      <PanelFace />
      <View
        ref={card}
        onFocus={() => {
          if (revealed.current) return;
          revealed.current = true;
          revealView(card.current, REVEAL_MARGIN);
        }}
        style={styles.card}
      >
        <View style={styles.top}>
          <ComputerFacts
            name={target.name}
            platform={target.platform}
            host={target.hosts[0]}
            tileSize={52}
            heading
          />
          <GhostButton small label="Cancel" disabled={flow.paired} onPress={onCancel} />
        </View>
        <View
          style={styles.body}
          onLayout={(event) => setSizes(inlinePinSizes(event.nativeEvent.layout.width))}
        >
          <ProblemText
            problem={flow.problem}
            note={note}
            busy={flow.busy}
            paired={flow.paired}
            target={target}
          />
          <RetryButton flow={flow} />
          <PinEntry
            pin={flow.pin}
            shakeTick={flow.shakeTick}
            busy={flow.busy}
            paired={flow.paired}
            sizes={sizes}
            onDigit={flow.typeDigit}
            onBackspace={flow.backspace}
            onPaste={() => void paste()}
            onPasteText={pasted}
            label={`PIN for ${target.name}`}
          />
        </View>
      </View>
    </Animated.View>
  );
}

/** `PhonePinStep`'s properties. */
export interface PhonePinStepProps {
  flow: PairFlow;
  target: PairTarget;
  onBack: () => void;
}

/** The PIN page of compact screens. */
export function PhonePinStep({ flow, target, onBack }: PhonePinStepProps) {
  const colorway = useColorway();
  const { width, height } = useScreen();
  const insets = useSafeAreaInsets();
  const [measured, setMeasured] = useState<number | null>(null);
  const sizes = phonePinSizes({ windowWidth: width, height: measured ?? height, insets });
  return (
    <Animated.View
      entering={FadeIn.duration(220)}
      style={[styles.fill, { backgroundColor: colorway.case }]}
      onLayout={(event) => setMeasured(event.nativeEvent.layout.height)}
      testID="phone-pin-step"
    >
      <SpokenHeading label={`PIN for ${target.name}`} />
      <ScrollView
        contentContainerStyle={[
          styles.page,
          {
            paddingTop: insets.top + 16,
            paddingBottom: insets.bottom + 24,
            paddingLeft: insets.left + 22,
            paddingRight: insets.right + 22,
          },
        ]}
      >
        <View style={styles.top}>
          <IconButton icon="chevron-left" label="Back to computers" onPress={onBack} />
          <ComputerFacts
            name={target.name}
            platform={target.platform}
            host={target.hosts[0]}
            tileSize={42}
          />
        </View>
        <View style={styles.status}>
          <ProblemText
            problem={flow.problem}
            busy={flow.busy}
            paired={flow.paired}
            target={target}
          />
          <RetryButton flow={flow} />
        </View>
        <View style={styles.grow} />
        <PinEntry
          pin={flow.pin}
          shakeTick={flow.shakeTick}
          busy={flow.busy}
          paired={flow.paired}
          sizes={sizes}
          onDigit={flow.typeDigit}
          onBackspace={flow.backspace}
          onPasteText={(text) => {
            if (!flow.pastePin(text)) haptics.warning();
          }}
          label={`PIN for ${target.name}`}
        />
      </ScrollView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  problem: { gap: 4, alignItems: 'center' },
  card: { padding: 16, gap: 16 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { alignItems: 'center', gap: 12 },
  statusLine: { alignItems: 'center' },
  fill: { flex: 1 },
  page: { flexGrow: 1, gap: 16 },
  status: { minHeight: 64, alignItems: 'center', gap: 8, justifyContent: 'center' },
  grow: { flexGrow: 1 },
});
