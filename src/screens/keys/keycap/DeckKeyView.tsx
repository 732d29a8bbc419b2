/**
 * One key of a page grid: the keycap placed on its slot, jiggling with a remove badge in edit
 * mode, and dragged after a short hold. The drag runs on the interface thread against its own
 * copy of the grid geometry; the script thread hears only of slot changes and the drop.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
  ZoomIn,
  ZoomOut,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { haptics } from '../../../deck/haptics';
import { type LiveState, useLive } from '../../../deck/live';
import type { DeckKey, Platform } from '../../../deck/model';
import { sublegend as actionSublegend, summary } from '../../../deck/wording';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Press } from '../../../ui/motion/Press';
import { Shape } from '../../../ui/faces/Shape';
import { JIGGLE_DEG, JIGGLE_MS, springs } from '../../../ui/motion/springs';
import { useColorway } from '../../../ui/type/useColorway';
import { type GridGeometry, slotAt, slotOrigin, waveDelay } from '../grid/gridGeometry';
import { Keycap, type KeycapProps, TOUCH_SLOP } from './Keycap';
import { LEAN_LAYERS } from '../../../ui/faces/leanLayers';
import { keyVoxel } from './keyMetrics';
import { otpFaces, useCodeFaceWords } from '../codes/otpFaces';
import { type KeyDown, TAKES_KEYS } from '../../../ui/a11y/keyboardInput';
import { useKeyLights } from './keyLights';

/** Milliseconds a finger must rest on a key in edit mode before it drags. */
export const DRAG_HOLD_MS = 170;

/** A key's rectangle in window coordinates. */
export interface KeyRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `DeckKeyView`'s properties. */
export interface DeckKeyViewProps {
  data: DeckKey;
  /** Its place in the page's slots. */
  index: number;
  /** Where it shows: the index, or its preview slot during another key's drag. */
  slot: number;
  geo: GridGeometry;
  /** The same geometry, readable on the interface thread. */
  geoSV: SharedValue<GridGeometry>;
  editing: boolean;
  /** The key's page is the one in view: a key removed from it zooms out. */
  shown: boolean;
  /** Read once as the key mounts: true when it joins a grid already drawn, and so zooms in. */
  zoomsIn: () => boolean;
  wobble: boolean;
  selected: boolean;
  dimmed: boolean;
  /** A code key on the page in view: its code runs. */
  ticking: boolean;
  platform: Platform | string;
  showSublegend: boolean;
  onPress: (index: number) => void;
  onMenu: (index: number, rect: KeyRect) => void;
  onRemove: (index: number) => void;
  onHover: (from: number, to: number) => void;
  onDrop: (from: number, to: number) => void;
}

function DeckKeyViewInner({
  data,
  index,
  slot,
  geo,
  geoSV,
  editing,
  shown,
  zoomsIn,
  wobble,
  selected,
  dimmed,
  ticking,
  platform,
  showSublegend,
  onPress,
  onMenu,
  onRemove,
  onHover,
  onDrop,
}: DeckKeyViewProps) {
  const colorway = useColorway();
  const origin = slotOrigin(geo, slot);

  const x = useSharedValue(origin.x);
  const y = useSharedValue(origin.y);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const dragging = useSharedValue(0);
  const hover = useSharedValue(index);
  const downX = useSharedValue(0);
  const downY = useSharedValue(0);
  const spoilt = useSharedValue(0);
  const rot = useSharedValue(0);
  const raise = useSharedValue(raiseOf(useLive.getState(), data.id));
  const [lifted, setLifted] = useState(false);
  const [zooming] = useState(zoomsIn);
  const lastGeo = useRef(geo);
  const box = useRef<View>(null);

  // A key that just succeeded draws over its neighbours, so its burst is not hidden; followed
  // from the live store without drawing the key view again.
  useEffect(() => {
    const id = data.id;
    raise.set(raiseOf(useLive.getState(), id));
    return useLive.subscribe((live, before) => {
      const z = raiseOf(live, id);
      if (z !== raiseOf(before, id)) raise.set(z);
    });
  }, [data.id, raise]);

  // Following the slot: a moved slot springs, a new grid puts the key in place at once.
  useEffect(() => {
    if (dragging.get() !== 0) return;
    const target = slotOrigin(geo, slot);
    if (geo === lastGeo.current) {
      x.set(withSpring(target.x, springs.settle));
      y.set(withSpring(target.y, springs.settle));
    } else {
      lastGeo.current = geo;
      x.set(target.x);
      y.set(target.y);
    }
  }, [geo, slot, x, y, dragging]);

  // Jiggle: each key swings at its own pace and phase, so the page does not move as one.
  useEffect(() => {
    if (!wobble) {
      cancelAnimation(rot);
      rot.set(withSpring(0, springs.snappy));
      return;
    }
    const d = Math.random() < 0.5 ? 1 : -1;
    const swing = JIGGLE_MS + Math.random() * 30;
    const delay = Math.random() * 140;
    rot.set(
      withDelay(
        delay,
        withSequence(
          withTiming(d * JIGGLE_DEG, { duration: swing }),
          withRepeat(
            withSequence(
              withTiming(-d * JIGGLE_DEG, { duration: swing }),
              withTiming(d * JIGGLE_DEG, { duration: swing }),
            ),
            -1,
          ),
        ),
      ),
    );
    return () => cancelAnimation(rot);
  }, [wobble, rot]);

  const liftOn = useCallback(() => {
    haptics.lift();
    setLifted(true);
  }, []);
  const liftOff = useCallback(() => setLifted(false), []);
  const hovered = useCallback(
    (to: number) => {
      haptics.tick();
      onHover(index, to);
    },
    [index, onHover],
  );
  const dropped = useCallback((to: number) => onDrop(index, to), [index, onDrop]);

  // One gesture object while its inputs stay the same, so the keycap's detector keeps it.
  const pan = useMemo(() => {
    const moved = (ax: number, ay: number) => {
      'worklet';
      const dx = ax - downX.get();
      const dy = ay - downY.get();
      return dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP;
    };
    return (
      Gesture.Pan()
        .enabled(editing)
        .activateAfterLongPress(DRAG_HOLD_MS)
        .withTestId(`key-${data.id}-drag`)
        // A finger that wandered before the hold was over fails the drag on every platform, also
        // where another recogniser took the moves and the hold still ran out.
        .onTouchesDown((event) => {
          const touch = event.allTouches[0];
          if (touch) {
            downX.set(touch.absoluteX);
            downY.set(touch.absoluteY);
          }
        })
        .onTouchesMove((event, manager) => {
          const touch = event.allTouches[0];
          if (dragging.get() === 1 || !touch) return;
          if (moved(touch.absoluteX, touch.absoluteY)) manager.fail();
        })
        .onStart((event) => {
          if (moved(event.absoluteX, event.absoluteY)) {
            spoilt.set(1);
            return;
          }
          dragging.set(1);
          startX.set(x.get());
          startY.set(y.get());
          hover.set(index);
          scheduleOnRN(liftOn);
        })
        .onUpdate((event) => {
          if (dragging.get() !== 1) return;
          const nx = startX.get() + event.translationX;
          const ny = startY.get() + event.translationY;
          x.set(nx);
          y.set(ny);
          const to = slotAt(geoSV.get(), nx, ny);
          if (to !== hover.get()) {
            hover.set(to);
            scheduleOnRN(hovered, to);
          }
        })
        .onEnd(() => {
          if (dragging.get() !== 1) return;
          const home = slotOrigin(geoSV.get(), hover.get());
          x.set(withSpring(home.x, springs.settle));
          y.set(withSpring(home.y, springs.settle));
          scheduleOnRN(dropped, hover.get());
        })
        .onFinalize(() => {
          dragging.set(0);
          spoilt.set(0);
          scheduleOnRN(liftOff);
        })
    );
  }, [
    editing,
    data.id,
    index,
    x,
    y,
    startX,
    startY,
    dragging,
    hover,
    downX,
    downY,
    spoilt,
    geoSV,
    liftOn,
    liftOff,
    hovered,
    dropped,
  ]);

  const place = useAnimatedStyle(() => {
    const lifting = dragging.get() === 1;
    return {
      transform: [{ translateX: x.get() }, { translateY: y.get() }],
      zIndex: lifting ? 100 : raise.get(),
      elevation: lifting ? 12 : 0,
    };
  });
  const swing = useAnimatedStyle(() => {
    const deg = dragging.get() === 1 ? 0 : rot.get();
    return LEAN_LAYERS && deg === 0 ? { transform: [] } : { transform: [{ rotate: `${deg}deg` }] };
  });

  const tone = colorway.caps[data.color] ?? colorway.caps.alpha;
  const isCode = data.otp !== undefined;
  const label = data.label !== '' ? data.label : !data.action && !isCode ? 'New key' : '';
  const sub = showSublegend ? actionSublegend(data.action, platform) : undefined;
  const faces = isCode ? otpFaces(data, tone, geo.cellW, geo.cellH, ticking) : null;
  // A code key's name also carries what its face draws: the code, or that the vault is locked.
  const faceWords = useCodeFaceWords(isCode ? data : undefined, ticking);
  const named = data.label || '2FA code';
  const spoken = isCode
    ? `${[named, ...(faceWords[0] === named ? faceWords.slice(1) : faceWords)].join(', ')}, 2FA code. Types the code on the computer`
    : // The front strip's text, where it shows, follows the label as it is drawn: all the key
      // shows is read in its name, in order.
      [data.label || 'Unnamed key', sub ?? '', summary(data.action, platform) ?? '']
        .filter((part) => part !== '')
        .join(', ');
  const v = keyVoxel(geo.cellW, geo.cellH);

  const tapped = useCallback(() => onPress(index), [index, onPress]);
  const held = useCallback(() => {
    const node = box.current;
    if (!node) return;
    node.measureInWindow((wx, wy, width, height) => onMenu(index, { x: wx, y: wy, width, height }));
  }, [index, onMenu]);
  // In a browser the menu also opens as a desktop's menus do: the Menu key, Shift+F10 or a right
  // click on the focused key, so that it is there for the keyboard alone.
  const menuKeys = useMemo(
    () =>
      TAKES_KEYS && !editing
        ? {
            onContextMenu: (event: { preventDefault(): void }) => {
              event.preventDefault();
              held();
            },
            onKeyDown: (event: KeyDown & { shiftKey: boolean }) => {
              if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
              event.preventDefault();
              held();
            },
          }
        : null,
    [editing, held],
  );

  return (
    <Animated.View
      ref={box}
      {...menuKeys}
      testID={`key-${data.id}`}
      style={[styles.place, { width: geo.cellW, height: geo.cellH }, place]}
    >
      {/* A key of a page out of view has no exit: a browser draws an exit where the key last
          stood in view, over whichever page is there now. */}
      <Animated.View
        entering={zooming ? ZOOM_IN : undefined}
        exiting={shown ? ZOOM_OUT : undefined}
      >
        <Animated.View style={swing}>
          <LiveKeycap
            id={data.id}
            alongside={pan}
            testID={`key-${data.id}-cap`}
            width={geo.cellW}
            height={geo.cellH}
            tone={tone}
            label={label}
            sublegend={sub !== undefined && sub !== '' ? sub : undefined}
            icon={data.icon}
            face={faces?.face}
            front={faces?.front}
            dimmed={dimmed && !editing && !isCode}
            wave={waveDelay(geo, slot)}
            raised={editing}
            lifted={lifted}
            selected={selected}
            silent={editing}
            onPress={tapped}
            onLongPress={editing ? undefined : held}
            accessibilityLabel={spoken}
            accessibilityHint={
              editing ? 'Opens the key editor. Hold and drag to move it.' : 'Hold for more options'
            }
          />
          {editing ? (
            <RemoveBadge v={v} label={data.label} onPress={() => onRemove(index)} />
          ) : null}
        </Animated.View>
      </Animated.View>
    </Animated.View>
  );
}

const ZOOM_IN = ZoomIn.springify().damping(14);
const ZOOM_OUT = ZoomOut.duration(160);

/** The key view; draws again only when its inputs or colourway change. */
export const DeckKeyView = memo(DeckKeyViewInner);

/** The stacking order of a key: above its neighbours while its success shows. */
const raiseOf = (live: LiveState, id: string) => (live.keyStates[id] === 'ok' ? 50 : 1);

/** The keycap of a deck key with the key's live run state and failure count. */
function LiveKeycap({ id, ...props }: Omit<KeycapProps, 'state' | 'failTick'> & { id: string }) {
  // Read here, so that a run draws only the keycap again, not the key view around it.
  const { state, failTick } = useKeyLights(id);
  return <Keycap {...props} state={state} failTick={failTick} />;
}

/** The small minus badge on a key's top-left corner in edit mode. */
function RemoveBadge({ v, label, onPress }: { v: number; label: string; onPress: () => void }) {
  const colorway = useColorway();
  return (
    <Press
      testID="remove-badge"
      onPress={onPress}
      scaleTo={0.85}
      hitSlop={10}
      accessibilityLabel={`Remove ${label || 'key'}`}
      style={[styles.badge, { left: -2 * v, top: -3 * v }]}
    >
      <View style={styles.badgeShadow}>
        <Shape steps={1} color={colorway.shadow} />
      </View>
      <Shape steps={1} color={colorway.dark ? '#5B6170' : '#8E877A'} />
      <View style={styles.badgeStrip}>
        <Shape steps={1} color={colorway.dark ? '#454A56' : '#756F63'} />
      </View>
      <Glyph name="minus" size={12} color="#FFFFFF" />
    </Press>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, top: 0 },
  badge: {
    position: 'absolute',
    width: 20,
    height: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeShadow: { position: 'absolute', left: 4, top: 4, width: 20, height: 20 },
  badgeStrip: { position: 'absolute', left: 4, right: 4, bottom: 0, height: 4 },
});
