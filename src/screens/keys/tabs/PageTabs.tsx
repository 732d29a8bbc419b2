/**
 * The page tabs: a strip of tabs in a sunken well with a raised indicator that slides and
 * stretches from tab to tab with the shared page position, computed on the interface thread.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { haptics } from '../../../deck/haptics';
import type { Page } from '../../../deck/model';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { headerMetrics } from '../../../ui/controls/headerKit';
import { focusView, keyDownProps, type KeyDown, TAKES_KEYS } from '../../../ui/a11y/keyboardInput';
import { RaisedFace } from '../../../ui/faces/RaisedFace';
import { sounds } from '../../../ui/sounds/sounds';
import { LONG_PRESS_MS } from '../../../ui/motion/springs';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { VOXEL } from '../../../ui/faces/voxel';
import { centredScroll, indicatorAt, SETTLE_AGAIN_MS, tabsNeed } from '../pager/pagerMath';

/** Points between neighbouring tabs. */
const TAB_GAP = 2;
/** Width of the cue at an edge of the strip beyond which more tabs lie. */
const CUE_WIDTH = 24;
/**
 * The strip clips what lies outside a tab, so a focused tab's ring is drawn inside its edge (a
 * style of the element itself, to win over the kit's own ring offset).
 */
const FOCUS_INSIDE = { outlineOffset: -4 };
/** Less than this of a tab beyond an edge is taken as none. */
const EDGE_SLACK = 0.5;

/** A tab's side padding. */
const tabSide = (compact: boolean) => (compact ? 12 : 22);

/** Whether the selected tab is cut at the strip's edge at `edge`. */
function cutSelected(
  xs: readonly (number | undefined)[],
  widths: readonly (number | undefined)[],
  index: number,
  edge: number,
): boolean {
  const x = xs[index];
  const width = widths[index];
  return x !== undefined && width !== undefined && x < edge && x + width > edge;
}

/** `PageTabs`' properties. */
export interface PageTabsProps {
  pages: readonly Page[];
  /** The selected page. */
  index: number;
  pos: SharedValue<number>;
  onSelect: (i: number) => void;
  onOptions: (i: number) => void;
  editing: boolean;
  compact: boolean;
  /** The strip fills its row; up to 4 tabs share its width. */
  stretch?: boolean;
  /** The strip takes free room. */
  grow?: boolean;
  /** The app in front on the computer. */
  frontAppId?: string | null;
  /** A header block follows right after. */
  beforeBlock?: boolean;
  /** Hears the strip's width and the width it needs. */
  onRoom?: (tabs: number, need: number) => void;
  /** The strip keeps at least this width where its row has to give way. */
  minWidth?: number;
}

/** The strip of page tabs. */
export function PageTabs({
  pages,
  index,
  pos,
  onSelect,
  onOptions,
  editing,
  compact,
  stretch = false,
  grow = false,
  frontAppId = null,
  beforeBlock = false,
  onRoom,
  minWidth,
}: PageTabsProps) {
  const colorway = useColorway();
  const m = headerMetrics(compact);
  const tabH = m.control - 2 * VOXEL;
  const equal = stretch && pages.length <= 4;
  const count = pages.length;

  const xs = useRef<(number | undefined)[]>([]);
  const widths = useRef<(number | undefined)[]>([]);
  const xsSV = useSharedValue<number[]>([]);
  const widthsSV = useSharedValue<number[]>([]);
  const scroll = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const content = useRef(0);
  const strip = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Which edges of the scrolled strip have tabs beyond them: each such edge shows a cue over the
  // cut tab, so no clipped fragment of a name shows there and a tab out of view is told of.
  const offset = useRef(0);
  const indexRef = useRef(index);
  const [beyond, setBeyond] = useState({ left: 0, right: 0 });
  const edges = useCallback(() => {
    const from = offset.current;
    const to = from + viewport.current;
    const more = {
      left: from > EDGE_SLACK,
      right: viewport.current > 0 && to < content.current - EDGE_SLACK,
    };
    // The cue covers all that shows of a tab cut at its edge, but never the selected tab, nor the
    // letters of the whole tab beside the cut one: at most up to that tab's side padding.
    const side = tabSide(compact);
    let left = 0;
    let right = 0;
    for (let i = 0; i < xs.current.length; i++) {
      const x = xs.current[i];
      const width = widths.current[i];
      if (x === undefined || width === undefined) continue;
      if (more.left && x < from + EDGE_SLACK && x + width > from + EDGE_SLACK) {
        const shows = x + width - from;
        left =
          i === indexRef.current ? 0 : Math.min(Math.max(CUE_WIDTH, shows), shows + TAB_GAP + side);
      }
      if (more.right && x < to - EDGE_SLACK && x + width > to - EDGE_SLACK) {
        const shows = to - x;
        right =
          i === indexRef.current ? 0 : Math.min(Math.max(CUE_WIDTH, shows), shows + TAB_GAP + side);
      }
    }
    // An edge with no tab cut at it still tells of the tabs beyond.
    if (more.left && left === 0 && !cutSelected(xs.current, widths.current, indexRef.current, from))
      left = CUE_WIDTH;
    if (more.right && right === 0 && !cutSelected(xs.current, widths.current, indexRef.current, to))
      right = CUE_WIDTH;
    left = Math.ceil(left);
    right = Math.ceil(right);
    setBeyond((was) => (was.left === left && was.right === right ? was : { left, right }));
  }, [compact]);
  const roomRef = useRef(onRoom);
  useLayoutEffect(() => {
    indexRef.current = index;
    roomRef.current = onRoom;
  });
  useLayoutEffect(() => {
    if (xs.current.length > count) xs.current.length = count;
    if (widths.current.length > count) widths.current.length = count;
  }, [count]);

  const target = useCallback(() => {
    const x = xs.current[indexRef.current];
    const width = widths.current[indexRef.current];
    if (x === undefined || width === undefined || viewport.current === 0) return null;
    return centredScroll(x, width, content.current, viewport.current);
  }, []);

  const settle = useCallback(() => {
    const centre = () => {
      const x = target();
      if (x !== null) scroll.current?.scrollTo({ x, animated: false });
    };
    centre();
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      centre();
    }, SETTLE_AGAIN_MS);
  }, [target]);

  const report = useCallback(() => {
    const tell = roomRef.current;
    const selected = widths.current[indexRef.current];
    if (!tell || !(strip.current > 0) || selected === undefined) return;
    const measured = widths.current.slice(0, count).map((width) => width ?? 0);
    tell(
      strip.current,
      tabsNeed(content.current, measured, indexRef.current, TAB_GAP, CUE_WIDTH, VOXEL),
    );
  }, [count]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // A new selection scrolls to its tab with animation and reports the room it needs.
  const firstIndex = useRef(true);
  useEffect(() => {
    if (firstIndex.current) {
      firstIndex.current = false;
      return;
    }
    const x = target();
    if (x !== null) scroll.current?.scrollTo({ x, animated: true });
    report();
    edges();
  }, [index, target, report, edges]);

  const allMeasured = () => {
    for (let i = 0; i < count; i++) if (widths.current[i] === undefined) return false;
    return true;
  };

  // Each tab's place follows from the widths before it: a browser reports a layout only when a
  // view's size changes, so a tab moved by its neighbour growing (a font arriving) would keep a
  // stale place and the indicator would sit beside its tab.
  const onTabLayout = useCallback(
    (i: number, width: number) => {
      widths.current[i] = width;
      if (!allMeasured()) return;
      let x = 0;
      for (let k = 0; k < count; k++) {
        xs.current[k] = x;
        x += widths.current[k]! + TAB_GAP;
      }
      xsSV.set(xs.current.slice(0, count) as number[]);
      widthsSV.set(widths.current.slice(0, count) as number[]);
      settle();
      report();
      edges();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [count, settle, report, edges, xsSV, widthsSV],
  );

  // Kept while the selection and the handlers stay, so each tab's memo and gesture hold.
  const onTabPress = useCallback(
    (tapped: number) => {
      if (tapped !== index) {
        haptics.tick();
        sounds.tick();
        onSelect(tapped);
      } else if (editing) onOptions(tapped);
    },
    [index, editing, onSelect, onOptions],
  );
  const onTabHold = useCallback(
    (held: number) => {
      if (held !== index) onSelect(held);
      onOptions(held);
    },
    [index, onSelect, onOptions],
  );

  // A keyboard tab list: Tab reaches the selected tab alone, the arrow keys (and Home and End)
  // move to a neighbour and switch to its page, Enter and Space work as a tap.
  const tabViews = useRef<(View | null)[]>([]);
  const onTabView = useCallback((i: number, view: View | null) => {
    tabViews.current[i] = view;
  }, []);
  const onTabKey = useCallback(
    (from: number, event: KeyDown) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      let to: number;
      if (event.key === 'ArrowRight') to = (from + 1) % count;
      else if (event.key === 'ArrowLeft') to = (from - 1 + count) % count;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = count - 1;
      else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTabPress(from);
        return;
      } else return;
      event.preventDefault();
      if (to !== index) {
        sounds.tick();
        onSelect(to);
      }
      focusView(tabViews.current[to]);
    },
    [count, index, onSelect, onTabPress],
  );
  // A focused tab is brought into the strip's view: focus never rests on a tab out of sight.
  const onTabFocus = useCallback((i: number) => {
    const x = xs.current[i];
    const width = widths.current[i];
    if (x === undefined || width === undefined || viewport.current === 0) return;
    scroll.current?.scrollTo({
      x: centredScroll(x, width, content.current, viewport.current),
      animated: false,
    });
  }, []);

  const indicator = useAnimatedStyle(() => {
    const at = indicatorAt(xsSV.get(), widthsSV.get(), pos.get());
    return { opacity: at.opacity, width: at.width, transform: [{ translateX: at.x }] };
  });

  const row = (
    <View style={[styles.row, equal ? styles.grow : null]}>
      <Animated.View
        testID="tab-indicator"
        pointerEvents="none"
        style={[styles.indicator, { height: tabH }, indicator]}
      >
        <RaisedFace tone={colorway.caps.alpha} depth={VOXEL} />
      </Animated.View>
      {pages.map((page, i) => (
        <Segment
          key={page.id}
          page={page}
          i={i}
          pos={pos}
          height={tabH}
          equal={equal}
          compact={compact}
          selected={i === index}
          showChevron={editing && i === index}
          linkLit={page.focusApp !== null && page.focusApp.appId === frontAppId}
          onLayout={onTabLayout}
          onPress={onTabPress}
          onLongPress={onTabHold}
          onKey={onTabKey}
          onFocus={onTabFocus}
          onView={onTabView}
        />
      ))}
    </View>
  );

  return (
    <View
      testID="page-tabs"
      accessibilityRole="tablist"
      onLayout={(event: LayoutChangeEvent) => {
        strip.current = event.nativeEvent.layout.width;
        report();
      }}
      style={[
        styles.well,
        { height: m.control },
        stretch || grow ? styles.grow : null,
        beforeBlock ? { marginRight: -VOXEL } : null,
        minWidth !== undefined && minWidth > 0 ? { minWidth } : null,
      ]}
    >
      <SunkenFace color={colorway.plate} lip={colorway.lip} />
      {equal ? (
        row
      ) : (
        <ScrollView
          ref={scroll}
          testID="page-tabs-scroll"
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={stretch ? styles.grow : null}
          scrollEventThrottle={16}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
            offset.current = event.nativeEvent.contentOffset.x;
            edges();
          }}
          onLayout={(event: LayoutChangeEvent) => {
            viewport.current = event.nativeEvent.layout.width;
            settle();
            edges();
          }}
          onContentSizeChange={(width: number) => {
            if (width === content.current) return;
            content.current = width;
            settle();
            report();
            edges();
          }}
        >
          {row}
        </ScrollView>
      )}
      {!equal && beyond.left > 0 ? <EdgeCue side="left" width={beyond.left} height={tabH} /> : null}
      {!equal && beyond.right > 0 ? (
        <EdgeCue side="right" width={beyond.right} height={tabH} />
      ) : null}
    </View>
  );
}

/** The cue at an edge of the strip with more tabs beyond it: the well's plate and a chevron. */
function EdgeCue({
  side,
  width,
  height,
}: {
  side: 'left' | 'right';
  width: number;
  height: number;
}) {
  const colorway = useColorway();
  return (
    <View
      testID={`page-tabs-more-${side}`}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.cue,
        {
          width,
          height,
          backgroundColor: colorway.plate,
          alignItems: side === 'left' ? 'flex-start' : 'flex-end',
        },
        side === 'left' ? { left: VOXEL } : { right: VOXEL },
      ]}
    >
      <View testID={`page-tabs-more-${side}-chevron`}>
        <Glyph name={`chevron-${side}`} size={12} color={colorway.textFaint} />
      </View>
    </View>
  );
}

/** `Segment`'s properties. */
export interface SegmentProps {
  page: Page;
  i: number;
  pos: SharedValue<number>;
  height: number;
  equal: boolean;
  compact: boolean;
  selected: boolean;
  showChevron: boolean;
  /** The page's app is the one in front. */
  linkLit: boolean;
  onLayout: (i: number, width: number) => void;
  onPress: (i: number) => void;
  onLongPress: (i: number) => void;
  /** The legend colour of the indicator's tone; the caps' "alpha" legend by default. */
  legend?: string;
  /** A key pressed while the tab has the keyboard focus. */
  onKey?: (i: number, event: KeyDown) => void;
  /** The tab took the keyboard focus. */
  onFocus?: (i: number) => void;
  /** Hears the tab's view, to move the keyboard focus to it. */
  onView?: (i: number, view: View | null) => void;
}

/** One tab: its name drawn twice, dim and legend-coloured, cross-fading with the position. */
export const Segment = memo(function Segment({
  page,
  i,
  pos,
  height,
  equal,
  compact,
  selected,
  showChevron,
  linkLit,
  onLayout,
  onPress,
  onLongPress,
  legend,
  onKey,
  onFocus,
  onView,
}: SegmentProps) {
  const colorway = useColorway();
  const onLegend = legend ?? colorway.caps.alpha.legend;
  const name = page.name !== '' ? page.name : 'Untitled';
  const side = tabSide(compact);
  const lower = useAnimatedStyle(() => ({ opacity: Math.min(1, Math.abs(pos.get() - i)) }));
  const upper = useAnimatedStyle(() => ({ opacity: Math.max(0, 1 - Math.abs(pos.get() - i)) }));

  const copy = (color: string, linkColor: string) => (
    <View style={[styles.content, { gap: compact ? 6 : 8 }]}>
      {page.otp ? <Glyph name="lock" size={compact ? 12 : 24} color={color} /> : null}
      <Text variant="subhead" weight="medium" numberOfLines={1} color={color}>
        {name}
      </Text>
      {page.focusApp ? (
        <Glyph name="link" size={12} color={linkLit ? colorway.focus : linkColor} />
      ) : null}
      {showChevron ? <Glyph name="chevron-down" size={12} color={color} /> : null}
    </View>
  );

  // One gesture object for as long as its callbacks stay: a new one each render would make the
  // detector attach its handlers again and defeat the memo of this tab.
  const gesture = useMemo(
    () =>
      Gesture.Exclusive(
        Gesture.LongPress()
          .minDuration(LONG_PRESS_MS)
          .withTestId(`tab-${i}-hold`)
          .onStart(() => scheduleOnRN(onLongPress, i)),
        Gesture.Tap()
          .withTestId(`tab-${i}-tap`)
          .onEnd((_event, success) => {
            if (success) scheduleOnRN(onPress, i);
          }),
      ),
    [i, onLongPress, onPress],
  );

  let spoken = name;
  if (page.otp) spoken += ', 2FA page';
  if (page.focusApp) spoken += `, follows ${page.focusApp.appName}`;

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={onView ? (view) => onView(i, view) : undefined}
        testID={`tab-${i}`}
        {...(TAKES_KEYS ? { tabIndex: selected ? 0 : -1 } : null)}
        {...keyDownProps(onKey ? (event) => onKey(i, event) : undefined)}
        onFocus={onFocus ? () => onFocus(i) : undefined}
        accessible
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        aria-selected={selected}
        accessibilityLabel={spoken}
        accessibilityHint={showChevron ? 'Opens page settings' : undefined}
        // The chevron's tab opens the page's settings over the deck: said before it is pressed.
        {...(showChevron ? HAS_DIALOG : null)}
        onLayout={(event) => {
          onLayout(i, event.nativeEvent.layout.width);
        }}
        style={[
          styles.tab,
          { height, paddingHorizontal: side },
          equal ? styles.equal : null,
          TAKES_KEYS ? FOCUS_INSIDE : null,
        ]}
      >
        <Animated.View style={lower}>{copy(colorway.textDim, colorway.textFaint)}</Animated.View>
        <Animated.View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.upper, { paddingHorizontal: side - 1, paddingBottom: VOXEL }, upper]}
        >
          {copy(onLegend, `${onLegend}99`)}
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

// The web's own attribute for a control that opens a dialog; React Native's types leave it out.
const HAS_DIALOG = { 'aria-haspopup': 'dialog' } as object;

const styles = StyleSheet.create({
  well: { padding: VOXEL, flexShrink: 1 },
  grow: { flexGrow: 1 },
  row: { flexDirection: 'row', gap: TAB_GAP },
  indicator: { position: 'absolute', left: 0, top: 0 },
  tab: { justifyContent: 'center', alignItems: 'center', paddingBottom: VOXEL },
  equal: { flex: 1 },
  cue: {
    position: 'absolute',
    top: VOXEL,
    paddingHorizontal: 4,
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center' },
  upper: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
