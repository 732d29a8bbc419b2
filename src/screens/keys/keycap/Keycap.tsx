/**
 * The keycap: a voxel key of stepped rectangles whose cap travels down when pressed, with an LED
 * in the cap's corner, key sounds, and the animations of a run (pulsing LED, dashes running
 * around the cap), a success (bump and a burst of particles), a failure (red flash and shake),
 * an offline deck (the key sinks and darkens, then rises in a wave), selection (a ring), edit
 * mode (the key floats a voxel up) and dragging (the key grows over a deeper shadow). Every
 * motion runs on the interface thread; the view itself draws again only when its properties, the
 * colourway, the reduce-motion setting or the text scale change.
 */
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { KeyState } from '../../../deck/live';
import type { KeyIcon } from '../../../deck/model';
import type { CapTone } from '../../../ui/type/colorways';
import { LEAN_LAYERS } from '../../../ui/faces/leanLayers';
import { Ring } from '../../../ui/faces/Ring';
import { Shape } from '../../../ui/faces/Shape';
import { sounds } from '../../../ui/sounds/sounds';
import { LONG_PRESS_MS, springs } from '../../../ui/motion/springs';
import { useColorway } from '../../../ui/type/useColorway';
import { useReduceMotion } from '../../../ui/motion/useReduceMotion';
import { Burst } from './Burst';
import { Chase } from './Chase';
import { FadeLayer } from './FadeLayer';
import { CapFace, KeyBody, KeyLamp, KeyStrip } from './keycapLayers';
import { keyMetrics } from './keyMetrics';
import { useLatch } from './useLatch';

/** How far a finger may move before a touch stops counting as a tap or a hold. */
export const TOUCH_SLOP = 14;
/** A tap is a tap however long the finger stays, unless a long press takes it first. */
const TAP_MAX_MS = 60_000;

const EASE = Easing.inOut(Easing.quad);
const DIM_DARK = 'rgba(10,12,16,0.55)';
const DIM_LIGHT = 'rgba(70,60,40,0.32)';
const NO_ICON: KeyIcon = { kind: 'none' };
/**
 * The cap is drawn over the front strip, which it covers as it travels down, though the strip
 * comes after it in the key: a browser reads a key's text in that order, the legend first and
 * the strip's text after it. The ring and the burst are drawn over the cap. The key itself
 * (z-index 0) keeps these layers among its own.
 */
const CAP_LAYER = 1;
/** The height of the front strip's line of text. */
const STRIP_LINE = 16;

/** `Keycap`'s properties. */
export interface KeycapProps {
  /** The cell; the key draws at its snapped size from the cell's top-left corner. */
  width: number;
  height: number;
  tone: CapTone;
  /** The legend; empty for none. */
  label: string;
  /** The front-strip text. */
  sublegend?: string;
  icon?: KeyIcon;
  /** Replaces the whole face with one centred view. */
  centerLegend?: ReactNode;
  /** Replaces icon and label inside the face box. */
  face?: ReactNode;
  /** Replaces the sub-legend text in the front strip. */
  front?: ReactNode;
  state?: KeyState | null;
  /** The key's failure count; each rise plays the failure animation. */
  failTick?: number;
  /** The deck is not connected: the key sinks and darkens. */
  dimmed?: boolean;
  /** Milliseconds before a dimmed key rises again. */
  wave?: number;
  selected?: boolean;
  /** Edit mode: the key floats one voxel up. */
  raised?: boolean;
  /** The key is being dragged. */
  lifted?: boolean;
  /** Runs on the script thread when the key is tapped. */
  onPress?: () => void;
  /** Runs on the script thread when the key is held for the long-press time. */
  onLongPress?: () => void;
  /**
   * The owner's own gesture on the key (the deck's drag), raced against the tap and the hold in
   * the key's one detector: whichever starts first cancels the others.
   */
  alongside?: GestureType;
  /** No key sounds. */
  silent?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** Names the key and, with suffixes, its layers and recognisers in tests. */
  testID?: string;
}

/** The id of a part of a key in tests. */
const part = (testID: string | undefined, name: string) =>
  testID === undefined ? undefined : `${testID}-${name}`;

/** Remembers the last value and reports whether this run of an effect sees a change. */
function useChanged<T>(value: T): () => boolean {
  const last = useRef(value);
  return useCallback(() => {
    const changed = last.current !== value;
    last.current = value;
    return changed;
  }, [value]);
}

function KeycapView({
  width,
  height,
  tone,
  label,
  sublegend,
  icon = NO_ICON,
  centerLegend,
  face,
  front,
  state = null,
  failTick = 0,
  dimmed = false,
  wave = 0,
  selected = false,
  raised = false,
  lifted = false,
  onPress,
  onLongPress,
  alongside,
  silent = false,
  accessibilityLabel,
  accessibilityHint,
  testID,
}: KeycapProps) {
  const colorway = useColorway();
  const reduce = useReduceMotion();
  const { fontScale } = useWindowDimensions();
  const wantsStrip = (sublegend !== undefined && sublegend !== '') || front !== undefined;
  const m = useMemo(() => keyMetrics(width, height, wantsStrip), [width, height, wantsStrip]);
  const { v, w, h, steps, capH, travel } = m;
  // A key offline stays sunk for as long as the computer is away: over a front strip its cap
  // stops above the strip's line of text, which moves down to the key's edge, so the key's
  // shortcut stays readable while it waits. A press still travels all the way, for a moment.
  const sinkTravel = m.sub ? m.depth - STRIP_LINE : travel;
  const stripDrop = m.sub ? (m.depth - STRIP_LINE) / 2 : 0;

  const press = useSharedValue(0);
  const sink = useSharedValue(dimmed ? 1 : 0);
  const shake = useSharedValue(0);
  const bump = useSharedValue(0);
  const lift = useSharedValue(raised ? 1 : 0);
  const drag = useSharedValue(lifted ? 1 : 0);
  const led = useSharedValue(0);
  const flash = useSharedValue(0);
  const ring = useSharedValue(selected ? 1 : 0);

  const [dimOn, closeDim] = useLatch(dimmed);
  const [ledOn, closeLed] = useLatch(state !== null);
  const [ringOn, closeRing] = useLatch(selected);
  const [flashOn, setFlashOn] = useState(false);
  const [bursts, setBursts] = useState(0);
  // The LED keeps the colour of its last state while it fades out.
  const [ledState, setLedState] = useState<KeyState | null>(state);
  if (state !== null && state !== ledState) setLedState(state);
  const hideFlash = useCallback(() => setFlashOn(false), []);

  // State: runs at mount too, but a key mounted "ok" has no change into "ok" to celebrate.
  const previousState = useRef(state);
  const stateSeen = useRef(false);
  useEffect(() => {
    const before = previousState.current;
    const mounting = !stateSeen.current;
    previousState.current = state;
    stateSeen.current = true;
    if (state === 'run') {
      led.set(
        reduce
          ? 1
          : withRepeat(
              withSequence(
                withTiming(1, { duration: 520, easing: EASE }),
                withTiming(0.35, { duration: 520, easing: EASE }),
              ),
              -1,
              false,
            ),
      );
    } else if (state !== null) {
      led.set(withTiming(1, { duration: 80, easing: EASE }));
    } else if (!mounting) {
      led.set(
        withTiming(0, { duration: 380, easing: EASE }, (finished) => {
          if (finished) scheduleOnRN(closeLed);
        }),
      );
    }
    if (state === 'ok' && before !== 'ok') {
      if (!reduce) {
        bump.set(
          withSequence(
            withTiming(1, { duration: 70, easing: EASE }),
            withSpring(0, springs.bouncy),
          ),
        );
      }
      setBursts((count) => count + 1);
    }
  }, [state, reduce, led, bump, closeLed]);

  const failChanged = useChanged(failTick);
  const lastFail = useRef(failTick);
  useEffect(() => {
    if (!failChanged()) return;
    const rose = failTick > lastFail.current;
    lastFail.current = failTick;
    if (!rose) return;
    setFlashOn(true);
    flash.set(
      withSequence(
        withTiming(0.55, { duration: 60, easing: EASE }),
        withTiming(0, { duration: 640, easing: EASE }, (finished) => {
          if (finished) scheduleOnRN(hideFlash);
        }),
      ),
    );
    if (!reduce) {
      const far = -2.25 * v;
      const near = 2 * v;
      const leg = { duration: 75, easing: EASE };
      shake.set(
        withSequence(
          withTiming(far, { duration: 45, easing: EASE }),
          withTiming(near, leg),
          withTiming(far, leg),
          withTiming(near, leg),
          withTiming(far, leg),
          withSpring(0, springs.snappy),
        ),
      );
    }
  }, [failTick, failChanged, reduce, v, flash, shake, hideFlash]);

  const dimChanged = useChanged(dimmed);
  useEffect(() => {
    if (!dimChanged()) return;
    if (dimmed) {
      sink.set(withTiming(1, { duration: 260, easing: Easing.in(Easing.quad) }));
      return;
    }
    const done = (finished?: boolean) => {
      'worklet';
      if (finished) scheduleOnRN(closeDim);
    };
    sink.set(
      reduce
        ? withTiming(0, { duration: 200, easing: EASE }, done)
        : withDelay(wave, withSpring(0, springs.bouncy, done)),
    );
  }, [dimmed, dimChanged, reduce, wave, sink, closeDim]);

  const selectedChanged = useChanged(selected);
  useEffect(() => {
    if (!selectedChanged()) return;
    ring.set(
      withSpring(selected ? 1 : 0, springs.snappy, (finished) => {
        if (finished && !selected) scheduleOnRN(closeRing);
      }),
    );
  }, [selected, selectedChanged, ring, closeRing]);

  const raisedChanged = useChanged(raised);
  useEffect(() => {
    if (raisedChanged()) lift.set(withSpring(raised ? 1 : 0, springs.snappy));
  }, [raised, raisedChanged, lift]);

  const liftedChanged = useChanged(lifted);
  useEffect(() => {
    if (liftedChanged()) drag.set(withSpring(lifted ? 1 : 0, springs.bouncy));
  }, [lifted, liftedChanged, drag]);

  const keyDown = useCallback(() => sounds.keyDown(), []);
  const keyUp = useCallback(() => sounds.keyUp(), []);
  const hasTap = onPress !== undefined;
  const hasHold = onLongPress !== undefined;

  const own = useMemo(() => {
    if (!hasTap && !hasHold) return null;
    const tap = Gesture.Tap()
      .maxDistance(TOUCH_SLOP)
      .maxDuration(TAP_MAX_MS)
      .onBegin(() => {
        press.set(withSpring(1, springs.pressIn));
        if (!silent) scheduleOnRN(keyDown);
      })
      .onEnd((_event, success) => {
        if (success && onPress) scheduleOnRN(onPress);
      })
      .onFinalize(() => {
        press.set(withSpring(0, springs.pressOut));
        if (!silent) scheduleOnRN(keyUp);
      });
    const hold = Gesture.LongPress()
      .minDuration(LONG_PRESS_MS)
      .maxDistance(TOUCH_SLOP)
      .onBegin(() => {
        if (!hasTap) press.set(withSpring(1, springs.pressIn));
      })
      .onStart(() => {
        press.set(withSpring(0, springs.pressOut));
        if (onLongPress) scheduleOnRN(onLongPress);
      })
      .onFinalize(() => {
        if (!hasTap) press.set(withSpring(0, springs.pressOut));
      });
    if (testID !== undefined) {
      tap.withTestId(`${testID}-tap`);
      hold.withTestId(`${testID}-hold`);
    }
    if (hasTap && hasHold) return Gesture.Exclusive(hold, tap);
    return hasTap ? tap : hold;
  }, [onPress, onLongPress, hasTap, hasHold, silent, testID, press, keyDown, keyUp]);
  const gesture = useMemo(
    () => (alongside && own ? Gesture.Race(alongside, own) : (alongside ?? own)),
    [alongside, own],
  );

  const keyMotion = useAnimatedStyle(() => {
    const x = shake.get();
    const y = 1.5 * v * bump.get() - v * lift.get();
    const scale = 1 + 0.08 * drag.get();
    if (LEAN_LAYERS && x === 0 && y === 0 && scale === 1) return { transform: [] };
    return { transform: [{ translateX: x }, { translateY: y }, { scale }] };
  });
  const capMotion = useAnimatedStyle(() => {
    const y = Math.max(travel * press.get(), sinkTravel * sink.get());
    return LEAN_LAYERS && y === 0 ? { transform: [] } : { transform: [{ translateY: y }] };
  });
  const shadowMotion = useAnimatedStyle(() => {
    const x = 0.5 * v * lift.get() + 1.5 * v * drag.get();
    const y = v * lift.get() + 2 * v * drag.get();
    if (LEAN_LAYERS && x === 0 && y === 0) return { transform: [] };
    return { transform: [{ translateX: x }, { translateY: y }] };
  });
  const capShadowMotion = useAnimatedStyle(() => {
    const x = 0.5 * v * lift.get() + 1.5 * v * drag.get();
    const y =
      v * lift.get() + 2 * v * drag.get() + Math.max(travel * press.get(), sinkTravel * sink.get());
    if (LEAN_LAYERS && x === 0 && y === 0) return { transform: [] };
    return { transform: [{ translateX: x }, { translateY: y }] };
  });

  const stripMotion = useAnimatedStyle(() => {
    const y = stripDrop * sink.get();
    return LEAN_LAYERS && y === 0 ? { transform: [] } : { transform: [{ translateY: y }] };
  });

  const dim = colorway.dark ? DIM_DARK : DIM_LIGHT;
  const ledColor =
    ledState === 'fail' ? colorway.danger : ledState === 'run' ? colorway.run : colorway.ok;
  const burstColors = useMemo(
    () => [colorway.ok, colorway.text, colorway.ok] as const,
    [colorway.ok, colorway.text],
  );
  const touchable = own !== null;
  const spoken =
    accessibilityLabel ?? [label, sublegend ?? ''].filter((text) => text !== '').join(', ');

  const key = (
    <Animated.View
      testID={testID}
      pointerEvents={gesture ? 'auto' : 'none'}
      accessible={touchable}
      accessibilityRole={touchable ? 'button' : undefined}
      accessibilityLabel={touchable ? spoken : undefined}
      accessibilityHint={touchable ? accessibilityHint : undefined}
      accessibilityState={touchable ? { selected, busy: state === 'run' } : undefined}
      style={[{ width: w, height: h, zIndex: 0 }, keyMotion]}
    >
      <KeyBody
        m={m}
        shadow={colorway.shadow}
        front={tone.front}
        shadowMotion={shadowMotion}
        capShadowMotion={capShadowMotion}
      />
      {dimOn ? (
        <FadeLayer
          testID={part(testID, 'dim')}
          value={sink}
          style={{ position: 'absolute', left: 0, top: capH, width: w, height: h - capH }}
        >
          <Shape steps={steps} v={v} color={dim} top={false} />
        </FadeLayer>
      ) : null}
      <Animated.View
        testID={part(testID, 'cap')}
        style={[
          { position: 'absolute', left: 0, top: 0, width: w, height: capH, zIndex: CAP_LAYER },
          capMotion,
        ]}
      >
        <CapFace
          m={m}
          tone={tone}
          centerLegend={centerLegend}
          face={face}
          label={label}
          icon={icon}
          fontScale={fontScale}
        />
        <KeyLamp m={m} on={ledOn} color={ledColor} value={led} testID={part(testID, 'led')} />
        {state === 'run' ? (
          <Chase
            testID={part(testID, 'chase')}
            w={w}
            h={capH}
            steps={steps}
            v={v}
            color={colorway.run}
            still={reduce}
          />
        ) : null}
        {flashOn ? (
          <FadeLayer testID={part(testID, 'flash')} value={flash}>
            <Shape steps={steps} v={v} color={colorway.danger} bottom={false} />
          </FadeLayer>
        ) : null}
        {dimOn ? (
          <FadeLayer testID={part(testID, 'cap-dim')} value={sink}>
            <Shape steps={steps} v={v} color={dim} bottom={false} />
          </FadeLayer>
        ) : null}
      </Animated.View>
      {m.sub ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, stripMotion]}>
          <KeyStrip m={m} front={front} sublegend={sublegend} color={tone.sub} />
        </Animated.View>
      ) : null}
      {ringOn ? (
        <FadeLayer testID={part(testID, 'ring')} value={ring} style={styles.overCap}>
          <Ring steps={steps} v={v} color={colorway.focus} gap={2 * v} />
        </FadeLayer>
      ) : null}
      {bursts > 0 && state === 'ok' && !reduce ? (
        <View key={bursts} pointerEvents="none" style={styles.overCap}>
          <Burst
            testID={part(testID, `burst-${bursts}`)}
            v={v}
            x={w / 2}
            y={2 * v}
            colors={burstColors}
          />
        </View>
      ) : null}
    </Animated.View>
  );
  return gesture ? <GestureDetector gesture={gesture}>{key}</GestureDetector> : key;
}

function sameIcon(a: KeyIcon | undefined, b: KeyIcon | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.kind !== b.kind) return false;
  if (a.kind === 'glyph') return a.name === (b as typeof a).name;
  if (a.kind === 'app') return a.appId === (b as typeof a).appId;
  return true;
}

function sameProps(a: KeycapProps, b: KeycapProps): boolean {
  for (const name of Object.keys({ ...a, ...b }) as (keyof KeycapProps)[]) {
    if (name === 'icon') {
      if (!sameIcon(a.icon, b.icon)) return false;
    } else if (a[name] !== b[name]) return false;
  }
  return true;
}

const styles = StyleSheet.create({
  overCap: { ...StyleSheet.absoluteFill, zIndex: CAP_LAYER + 1 },
});

/** The key view; draws again only when a property changes (an icon by its content). */
export const Keycap = memo(KeycapView, sameProps);
