/**
 * The one host of the current toast: a floating card near the top of the window that times out,
 * can be swiped away and offers its action. It steps aside while a secure sheet is visible.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { type Toast, useLive } from '../../deck/live';
import { Glyph } from '../glyphs/Glyph';
import { useInWindowSheets } from '../sheets/inWindowSheets';
import { PressBlock } from '../motion/PressBlock';
import { RaisedFace } from '../faces/RaisedFace';
import { rubberBand, springs } from '../motion/springs';
import { Text } from '../type/Text';
import { FLING_MS, HIDDEN_Y, REDUCED_MOTION_MS, toastDisplayMs, toastSwipe } from './toastRules';
import { useColorway } from '../type/useColorway';
import { useReduceMotion } from '../motion/useReduceMotion';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';
import { TOAST_ANNOUNCEMENT, useClearOfFocus, useHeldByUser, useToastReach } from '../a11y/webA11y';
import { clampedTimer } from '../../records/clampedTimer';

const reducedTiming = { duration: REDUCED_MOTION_MS, easing: Easing.inOut(Easing.quad) };
const flingTiming = { duration: FLING_MS, easing: Easing.inOut(Easing.quad) };
/**
 * Clamped so the exit stops at 0. A spring swinging past it would carry the card beyond its hidden
 * place and back before the exit could finish.
 */
const exitSpring = { ...springs.smooth, overshootClamping: true };

/** Draws the live toast; mount exactly one, as the last child of the root view. */
export function ToastHost() {
  const colorway = useColorway();
  const { compact, width } = useScreen();
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const toast = useLive((state) => state.toast);
  const dismissToast = useLive((state) => state.dismissToast);
  const showOutput = useLive((state) => state.showOutput);
  const secureOpen = useInWindowSheets((state) => state.open > 0);
  // An open secure sheet hides the toast without removing it from the store. To the effects below
  // this looks like a dismissal, and closing the sheet looks like a new toast, with a new entry
  // and its full time.
  const visible = secureOpen ? null : toast;

  // The card being drawn: kept after the live toast went, until the exit has run to its end.
  const [shown, setShown] = useState<Toast | null>(visible);
  // Setting state during render makes React render again before it paints, so a replaced toast is
  // never drawn for one more frame. The comparison ends the loop, and a null `visible` leaves the
  // old card in place for its exit.
  if (visible && visible !== shown) setShown(visible);

  // 0 is hidden and 1 is in place. The drag offsets are kept apart from it, so a card can be
  // dragged while it is still entering.
  const presence = useSharedValue(0);
  const dragX = useSharedValue(0);
  const dragY = useSharedValue(0);

  const clearShown = useCallback(() => setShown(null), []);

  const layerRef = useRef<View>(null);
  const drawn = shown !== null;
  // A toast the user is reading with the pointer on it or working from the keyboard stays; its
  // time starts again once they leave it.
  const held = useHeldByUser(layerRef, drawn);
  const drop = useClearOfFocus(layerRef, drawn);
  // The flag turns false while the card is leaving, when its toast is no longer the visible one.
  useToastReach(layerRef, drawn && shown === visible, () => {
    if (shown) dismissToast(shown.id);
  });

  // The cleanup cancels the timer when the toast is replaced, hidden or held, and on unmount. Each
  // new run starts the full time: a plain toast held after 3000 ms gets another 4200 once it is
  // let go.
  useEffect(() => {
    if (!visible || held) return undefined;
    const timer = clampedTimer(() => dismissToast(visible.id), toastDisplayMs(visible));
    return () => timer.cancel();
  }, [dismissToast, held, visible]);

  // Runs the entry or the exit. Only the entry resets the drag: a card swiped out must stay out
  // during its exit, but the next one would otherwise start a window width aside, at opacity 0.
  useEffect(() => {
    if (visible) {
      dragX.set(0);
      dragY.set(0);
      // Starts from hidden even when a toast replaces another that is fully in place at 1.
      presence.set(0);
      presence.set(reduced ? withTiming(1, reducedTiming) : withSpring(1, springs.bouncy));
      return undefined;
    }
    const done = (finished?: boolean) => {
      'worklet';
      // An exit interrupted by a new toast's entry ends with `finished` false. Clearing then would
      // remove the card that has just come in.
      if (finished) scheduleOnRN(clearShown);
    };
    presence.set(reduced ? withTiming(0, reducedTiming, done) : withSpring(0, exitSpring, done));
    return undefined;
  }, [clearShown, dismissToast, dragX, dragY, presence, reduced, visible]);

  const shownId = shown?.id ?? null;
  // The handlers run on the UI thread, so store calls go through `scheduleOnRN`. Movement under 10
  // pt sideways and 6 pt vertically does not start the pan, which leaves taps to the buttons. The
  // gesture is built again when the drawn toast, the width or the motion setting changes, because
  // the handlers capture them.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX([-10, 10])
        .activeOffsetY([-6, 6])
        .onUpdate((event) => {
          dragX.set(event.translationX);
          const ty = event.translationY;
          // Upwards, the way out, the card follows the finger exactly; downwards it gives way less
          // and less.
          dragY.set(ty < 0 ? ty : rubberBand(ty, 120, 0.5));
        })
        .onEnd((event) => {
          const { translationX: tx, translationY: ty, velocityX: vx, velocityY: vy } = event;
          const outcome = toastSwipe(tx, ty, vx, vy);
          if (outcome === 'back') {
            dragX.set(withSpring(0, springs.bouncy));
            dragY.set(withSpring(0, springs.bouncy));
            return;
          }
          if (shownId === null) return;
          if (outcome === 'side' && !reduced) {
            // The side the card was dragged to decides, even if the finger was moving back:
            // released at -90 in a 390 pt window, it slides to -390.
            const direction = (tx !== 0 ? tx : vx) < 0 ? -1 : 1;
            // The toast is dismissed from the slide's callback, so it stays live until the card is
            // out. The callback ignores whether the slide finished, so an interrupted slide
            // dismisses too.
            dragX.set(
              withTiming(direction * width, flingTiming, () => {
                scheduleOnRN(dismissToast, shownId);
              }),
            );
            return;
          }
          // An upward swipe, or a sideways one under reduced motion, dismisses at once; the exit
          // then starts from where the card was released.
          scheduleOnRN(dismissToast, shownId);
        })
        .withTestId('toast-swipe'),
    [dismissToast, dragX, dragY, reduced, shownId, width],
  );

  const look = useAnimatedStyle(() => {
    const p = presence.get();
    const x = dragX.get();
    // Fades the card as it moves sideways: 195 pt in a 390 pt window gives 0.5, and a full width
    // gives 0.
    const side = 1 - Math.min(1, Math.abs(x) / width);
    if (reduced) {
      return { opacity: p * side, transform: [{ translateX: x }, { translateY: dragY.get() }] };
    }
    // The card is opaque at 0.6 of the entry and travels on to 1. At 0.3 its opacity is 0.5, its
    // offset -112 and its scale 0.93. Beyond 1 the bouncy spring carries offset and scale a little
    // past their resting values, while opacity holds.
    return {
      opacity: interpolate(p, [0, 0.6, 1], [0, 1, 1]) * side,
      transform: [
        { translateX: x },
        { translateY: interpolate(p, [0, 1], [HIDDEN_Y, 0]) + dragY.get() },
        { scale: interpolate(p, [0, 1], [0.9, 1]) },
      ],
    };
  });

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!shown) return null;
  const leaving = shown !== visible;
  // React throws on an object given as text, so a title or detail that is not a string is left
  // out.
  const title = typeof shown.title === 'string' ? shown.title : '';
  const detail = typeof shown.detail === 'string' && shown.detail !== '' ? shown.detail : null;
  const output = shown.output;
  // An output takes the place of the toast's own action, so a toast with both offers only "Show
  // output".
  const action = output
    ? { label: 'Show output', run: () => showOutput(output) }
    : (shown.action ?? null);
  const dot =
    shown.tone === 'ok' ? colorway.ok : shown.tone === 'fail' ? colorway.danger : colorway.run;
  const key = colorway.caps.a;
  // On a phone the buttons beside the texts would leave the title a narrow column, cut before the
  // fact it is there for (an exit code, say): with an action they go on a line under the texts.
  const underneath = compact && action !== null;
  const actionButton = action ? (
    <PressBlock
      testID="toast-action"
      tone={key}
      accessibilityLabel={action.label}
      onPress={() => {
        // Runs before the dismissal, while the toast is still live. If it throws, the toast stays.
        action.run();
        dismissToast(shown.id);
      }}
      style={styles.button}
      contentStyle={styles.actionFace}
    >
      <Text variant="label" weight="semibold" color={key.legend}>
        {action.label}
      </Text>
    </PressBlock>
  ) : null;
  const dismissButton = (
    <PressBlock
      testID="toast-dismiss"
      tone={colorway.control}
      accessibilityLabel="Dismiss"
      onPress={() => dismissToast(shown.id)}
      style={[styles.button, styles.square]}
      contentStyle={styles.centre}
    >
      <Glyph name="close" size={24} color={colorway.textDim} />
    </PressBlock>
  );

  // The layer spans the window's width, so `box-none` lets touches beside the card through. A
  // leaving card takes none, so its buttons cannot be pressed again.
  return (
    <View
      ref={layerRef}
      testID="toast-layer"
      pointerEvents={leaving ? 'none' : 'box-none'}
      // Where the card would hide the control that has the keyboard focus, it stands below it.
      style={[styles.layer, { top: insets.top + (compact ? 6 : 104) + drop }]}
    >
      <GestureDetector gesture={pan}>
        <Animated.View
          testID="toast"
          {...TOAST_ANNOUNCEMENT}
          style={[styles.card, compact ? styles.compactCard : styles.regularCard, look]}
        >
          <RaisedFace tone={colorway.float} steps={2} depth={2 * VOXEL} shadow={colorway.shadow} />
          <View style={[styles.row, underneath ? styles.rowOverAction : null]}>
            <View style={styles.dotBox}>
              <View style={[styles.glow, { backgroundColor: dot }]} />
              <View testID="toast-dot" style={[styles.dot, { backgroundColor: dot }]} />
            </View>
            <View style={styles.texts}>
              <Text variant="subhead" numberOfLines={2}>
                {title}
              </Text>
              {detail !== null && (
                <Text variant="label" tone="dim" numberOfLines={3}>
                  {detail}
                </Text>
              )}
            </View>
            {!underneath && actionButton}
            {!underneath && dismissButton}
          </View>
          {underneath && (
            <View style={styles.actionRow}>
              {actionButton}
              {dismissButton}
            </View>
          )}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

/**
 * The extra `2 * VOXEL` of bottom padding equals the depth given to the raised face. With an
 * action line, that line carries it, and `rowOverAction` must follow `row` in the style list to
 * reduce the padding to 8.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 12, alignItems: 'center' },
  card: { maxWidth: 640 },
  compactCard: { alignSelf: 'stretch' },
  regularCard: { minWidth: 420 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingTop: 12,
    paddingBottom: 12 + 2 * VOXEL,
    paddingLeft: 20,
    paddingRight: 12,
  },
  dotBox: { width: 16, height: 16, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', width: 16, height: 16, opacity: 0.25 },
  dot: { width: 8, height: 8 },
  texts: { flex: 1, gap: 2 },
  rowOverAction: { paddingBottom: 8 },
  actionRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 12,
    paddingBottom: 12 + 2 * VOXEL,
    paddingHorizontal: 12,
  },
  button: { height: 44 },
  square: { width: 44 },
  actionFace: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingBottom: VOXEL,
  },
  centre: { alignItems: 'center', justifyContent: 'center', paddingBottom: VOXEL },
});
