/**
 * The deck's pages side by side, swiped horizontally. The page position `pos` lives on the
 * interface thread and belongs to the deck screen; a swipe moves it at most one page and tells
 * the script thread the new index. Pages mount over the first frames, nearest first; a page that
 * leaves the window stays mounted while its contents take themselves apart (`leavingPage.ts`).
 */
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  type SharedValue,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { springs } from '../../../ui/motion/springs';
import { LEAN_LAYERS } from '../../../ui/faces/leanLayers';
import { type LeavingPage, LeavingPageProvider } from './leavingPage';
import { dragPosition, MOUNT_RADIUS, PAGE_GAP, releaseTarget } from './pagerMath';

/** `Pager`'s properties. */
export interface PagerProps {
  count: number;
  /** The selected page. */
  index: number;
  /** The shared page position and the page it is heading for. */
  pos: SharedValue<number>;
  target: SharedValue<number>;
  /** One page's size. */
  width: number;
  height: number;
  onIndex: (i: number) => void;
  /** A stable key of page i. */
  pageKey: (i: number) => string;
  renderPage: (i: number, current: boolean) => ReactNode;
  /**
   * Points around the pages that still show what a key draws past its own box (its focus ring, a
   * remove badge on its corner): the room the pager has around it.
   */
  bleed?: number;
  testID?: string;
}

/** The pages, swiped one at a time. */
export function Pager({
  count,
  index,
  pos,
  target,
  width,
  height,
  onIndex,
  pageKey,
  renderPage,
  bleed = 0,
  testID = 'pager',
}: PagerProps) {
  const stride = width + PAGE_GAP;
  const [resting, setResting] = useState(index);
  const [radius, setRadius] = useState(0);
  const start = useSharedValue(0);

  // Neighbours mount one step per frame at low priority, so the first frame comes quickly.
  useEffect(() => {
    if (radius >= MOUNT_RADIUS) return;
    const frame = requestAnimationFrame(() => startTransition(() => setRadius((r) => r + 1)));
    return () => cancelAnimationFrame(frame);
  }, [radius]);

  const comeToRest = useCallback((page: number) => startTransition(() => setResting(page)), []);
  useAnimatedReaction(
    () => (pos.get() === target.get() ? target.get() : null),
    (now, before) => {
      if (now !== null && now !== before) scheduleOnRN(comeToRest, now);
    },
  );

  // One gesture object while its inputs stay the same, so the detector keeps its handlers.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .enabled(count > 1)
        .activeOffsetX([-14, 14])
        .failOffsetY([-18, 18])
        .withTestId(`${testID}-pan`)
        .onBegin(() => {
          cancelAnimation(pos);
          start.set(pos.get());
        })
        .onUpdate((event) => {
          pos.set(dragPosition(start.get(), event.translationX, stride, count));
        })
        .onEnd((event, success) => {
          // A cancelled pan is settled once, by onFinalize; only a completed one lands here.
          if (!success) return;
          const landing = releaseTarget(start.get(), pos.get(), event.velocityX, stride, count);
          target.set(landing.to);
          pos.set(withSpring(landing.to, { ...springs.smooth, velocity: landing.velocity }));
          if (landing.to !== landing.from) scheduleOnRN(onIndex, landing.to);
        })
        .onFinalize((_event, success) => {
          if (success) return;
          const p = pos.get();
          if (Math.abs(p - Math.round(p)) <= 0.001) return;
          // A touch that stopped a move half-way, or a cancelled pan, settles on the nearest page;
          // the deck hears of it when that is not where it was heading.
          const to = Math.min(count - 1, Math.max(0, Math.round(p)));
          const was = target.get();
          target.set(to);
          pos.set(withSpring(to, springs.smooth));
          if (to !== was) scheduleOnRN(onIndex, to);
        }),
    [count, testID, pos, start, stride, target, onIndex],
  );

  const inWindow = (i: number) => i === index || Math.abs(i - resting) <= radius;
  const keys: string[] = [];
  const windowKeys: string[] = [];
  for (let i = 0; i < count; i++) {
    keys.push(pageKey(i));
    if (inWindow(i)) windowKeys.push(pageKey(i));
  }
  // The pages that left the window since the last drawing join those still taking themselves
  // apart; a page back in the window is no longer leaving, and a page gone from the deck goes.
  const [last, setLast] = useState(windowKeys);
  const [lingering, setLingering] = useState<readonly string[]>([]);
  const stays = (key: string) => !windowKeys.includes(key) && keys.includes(key);
  if (last.join('\n') !== windowKeys.join('\n') || !lingering.every(stays)) {
    const left = last.filter((key) => stays(key) && !lingering.includes(key));
    setLast(windowKeys);
    setLingering([...lingering.filter(stays), ...left]);
  }
  const onGone = useCallback(
    (key: string) => startTransition(() => setLingering((keys) => keys.filter((k) => k !== key))),
    [],
  );

  const pages: number[] = [];
  for (let i = 0; i < count; i++) {
    if (inWindow(i) || lingering.includes(pageKey(i))) pages.push(i);
  }

  return (
    <GestureDetector gesture={pan}>
      <View testID={testID} style={{ width, height }}>
        <View
          style={[styles.clip, { left: -bleed, top: -bleed, right: -bleed, bottom: -bleed }]}
          pointerEvents="box-none"
        >
          {pages.map((i) => (
            <PageSlot
              key={pageKey(i)}
              i={i}
              current={i === index}
              pos={pos}
              stride={stride}
              width={width}
              height={height}
              bleed={bleed}
              leaving={!inWindow(i)}
              onGone={onGone}
              pageKey={pageKey(i)}
            >
              {renderPage(i, i === index)}
            </PageSlot>
          ))}
        </View>
      </View>
    </GestureDetector>
  );
}

/** `PageSlot`'s properties. */
export interface PageSlotProps {
  i: number;
  current: boolean;
  pos: SharedValue<number>;
  stride: number;
  width: number;
  height: number;
  /** The page has left the window of mounted pages. */
  leaving?: boolean;
  /** Called with `pageKey` once a leaving page's contents have taken themselves apart. */
  onGone?: (pageKey: string) => void;
  pageKey?: string;
  /** Points from the pager's clip to its pages. */
  bleed?: number;
  children?: ReactNode;
}

/** One page's place, moved by the page position; screen readers see only the current page. */
export function PageSlot({
  i,
  current,
  pos,
  stride,
  width,
  height,
  bleed = 0,
  leaving = false,
  onGone,
  pageKey = String(i),
  children,
}: PageSlotProps) {
  const holds = useRef(0);
  const latest = useRef({ leaving, onGone, pageKey });
  useLayoutEffect(() => {
    latest.current = { leaving, onGone, pageKey };
  });
  const emptied = useCallback(() => {
    const { leaving: now, onGone: gone, pageKey: key } = latest.current;
    if (now) gone?.(key);
  }, []);
  const hold = useCallback(() => {
    holds.current += 1;
    return () => {
      holds.current -= 1;
    };
  }, []);
  // Contents that take nothing apart leave with the page at once.
  useLayoutEffect(() => {
    if (leaving && holds.current === 0) onGone?.(pageKey);
  }, [leaving, onGone, pageKey]);
  const leave = useMemo<LeavingPage>(() => ({ leaving, hold, emptied }), [leaving, hold, emptied]);
  const place = useAnimatedStyle(() => {
    const offset = i - pos.get();
    const transform = [{ translateX: offset * stride }];
    if (!LEAN_LAYERS) return { transform };
    // Hidden contents are still walked by every hit test and frame; skipped ones are not.
    const away = Math.abs(offset) >= 1;
    return {
      transform,
      visibility: away ? 'hidden' : 'visible',
      contentVisibility: away ? 'hidden' : 'visible',
    } as const;
  });
  return (
    <Animated.View
      testID={`page-slot-${i}`}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      style={[styles.slot, { left: bleed, top: bleed, width, height }, place]}
    >
      <LeavingPageProvider value={leave}>{children}</LeavingPageProvider>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', overflow: 'hidden' },
  slot: { position: 'absolute' },
});
