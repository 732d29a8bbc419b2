/**
 * The one container for forms, flow steps, confirmations and detail panels: a bottom sheet that
 * pushes the screens back on compact screens, a centred dialog elsewhere. A sheet never hides
 * itself: every close gesture asks its owner through `onClose`, and the owner turns `visible` off.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  BackHandler,
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  type LayoutChangeEvent,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { IconButton, iconButtonSide } from '../controls/buttons';
import { useDepth } from '../motion/depth';
import { useInWindowSheets } from './inWindowSheets';
import { PanelFace } from '../faces/Panel';
import {
  beginPush,
  dragDepth,
  endPush,
  IN_WINDOW_LAYER,
  KEYBOARD_SCROLL_DELAY_MS,
  KeyboardScrollMemory,
  keyboardOverlap,
  placeInWindow,
  revealOffset,
  SCROLL_REPORT_MS,
  sheetDrag,
  sheetSizes,
  SPRING_BACK_CHECK_MS,
  SWIPE_ACTIVATION,
  swipeCloses,
} from './sheetRules';
import { springs } from '../motion/springs';
import { Text } from '../type/Text';
import { typeScale } from '../type/typography';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import {
  dialogRole,
  POINTER_ONLY,
  useDialogFocus,
  useModalWindowAria,
  useTypingKept,
} from '../a11y/webA11y';

export { SHORT_WINDOW } from './sheetRules';

/** True for everything drawn inside a sheet's own modal window. */
export const InModalWindowContext = createContext(false);

/** A view that can say where it is in the window. */
export interface MeasurableView {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

const nothing = (): void => undefined;
const RevealContext = createContext<(view: MeasurableView | null | undefined) => void>(nothing);

/** Scrolls the nearest enclosing scrolling sheet just enough to show a view; outside one, nothing. */
export function useRevealInSheet(): (view: MeasurableView | null | undefined) => void {
  return useContext(RevealContext);
}

/** `Sheet`'s properties. */
export interface SheetProps {
  /** The owner wants the sheet shown. */
  visible: boolean;
  /** Asked by every close gesture; the owner decides whether to hide. */
  onClose: () => void;
  /** Without a title there is no title row and no Close button. */
  title?: string;
  subtitle?: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** Largest width of the dialog layout. */
  maxWidth?: number;
  /** Takes the largest height instead of fitting the content. */
  tall?: boolean;
  /** Places the content directly, not in a scroll area. */
  noScroll?: boolean;
  /** Draws in the app's own window instead of a modal window. */
  inWindow?: boolean;
  /** Called once a closing sheet has gone from the screen. */
  onClosed?: () => void;
  /**
   * Comes without the user asking (a computer's request): it leaves the focus in a field being
   * typed in, and is announced by its title.
   */
  unasked?: boolean;
  testID?: string;
}

const closingSpring = { ...springs.smooth, overshootClamping: true };

function measure(view: MeasurableView): Promise<{ top: number; height: number }> {
  return new Promise((resolve) =>
    view.measureInWindow((_x, y, _w, h) => resolve({ top: y, height: h })),
  );
}

/**
 * How far the title stands below the top of the Close button beside it: the button stays at the
 * top, level with the title's first line, however many lines a long title takes.
 */
function titleDrop(compact: boolean): number {
  const lineHeight = typeScale[compact ? 'compact' : 'regular'].title[1];
  return Math.max(0, (iconButtonSide(compact) - lineHeight) / 2);
}

/** Whether a text field has the focus (the browser's text input keeps a field, not an input). */
function fieldFocused(): boolean {
  const state = TextInput.State as {
    currentlyFocusedInput?: () => unknown;
    currentlyFocusedField?: () => unknown;
  };
  const focused = state.currentlyFocusedInput?.() ?? state.currentlyFocusedField?.();
  return focused !== null && focused !== undefined;
}

/** The room a dialog keeps from the window's edges. */
const DIALOG_MARGIN = 24;

/** A bottom sheet on compact screens, else a centred dialog; see the module note. */
export function Sheet({
  visible,
  onClose,
  title,
  subtitle,
  children,
  footer,
  maxWidth = 680,
  tall = false,
  noScroll = false,
  inWindow = false,
  onClosed,
  unasked = false,
  testID = 'sheet',
}: SheetProps) {
  const colorway = useColorway();
  const { compact, height: windowHeight } = useScreen();
  const insets = useSafeAreaInsets();
  const depth = useDepth();
  const secureOpen = useInWindowSheets((state) => state.open > 0);

  const progress = useSharedValue(0);
  const drag = useSharedValue(0);
  const [mounted, setMounted] = useState(visible);
  // Where the sheet draws is fixed at each opening and holds until it closes.
  const [showing, setShowing] = useState(() => ({
    visible,
    inWindow: placeInWindow(inWindow, secureOpen ? 1 : 0),
  }));
  if (showing.visible !== visible) {
    setShowing({
      visible,
      inWindow: visible ? placeInWindow(inWindow, secureOpen ? 1 : 0) : showing.inWindow,
    });
    if (visible) setMounted(true);
  }
  const placedInWindow = showing.inWindow;
  const [inMotion, setInMotion] = useState(false);
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [layerHeight, setLayerHeight] = useState(0);
  // A dialog keeps its top edge while something is typed in it: a line that appears then (a word
  // flagged as not in the word list, say) grows it downward, not the whole dialog up by half of
  // that line. Any other change of size (the next step of a flow) centres it again.
  const [heights, setHeights] = useState({ first: 0, now: 0 });
  if (!visible && heights.first !== 0) setHeights({ first: 0, now: 0 });
  const [memory] = useState(() => new KeyboardScrollMemory());

  const latest = useRef({ visible, onClose, onClosed, compact });
  useLayoutEffect(() => {
    latest.current = { visible, onClose, onClosed, compact };
  });
  const pushing = useRef(false);
  const opened = useRef(false);
  const springBack = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scrollRef = useRef<ScrollView>(null);
  const scrollOffset = useRef(0);
  const layerRef = useRef<View>(null);
  const windowRef = useRef<Modal>(null);
  const titleId = useId();

  const releasePush = useCallback(() => {
    if (!pushing.current) return;
    pushing.current = false;
    const left = endPush();
    depth.set(withSpring(left > 0 ? 1 : 0, springs.smooth));
  }, [depth]);

  const finishClose = useCallback(() => {
    if (latest.current.visible) return;
    setMounted(false);
    latest.current.onClosed?.();
  }, []);

  useEffect(() => {
    if (visible) {
      opened.current = true;
      drag.set(0);
      progress.set(withSpring(1, springs.smooth));
      if (compact && !pushing.current) {
        pushing.current = true;
        beginPush();
        depth.set(withSpring(1, springs.smooth));
      }
    } else if (opened.current) {
      opened.current = false;
      releasePush();
      progress.set(
        withSpring(0, closingSpring, (finished) => {
          if (finished) scheduleOnRN(finishClose);
        }),
      );
    }
    // Only a change of `visible` opens or closes; the screen class is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  useEffect(
    () => () => {
      releasePush();
      clearTimeout(springBack.current);
    },
    [releasePush],
  );

  const closeFromSwipe = useCallback(() => {
    latest.current.onClose();
    clearTimeout(springBack.current);
    springBack.current = setTimeout(() => {
      if (!latest.current.visible) return;
      drag.set(withSpring(0, springs.smooth));
      if (latest.current.compact) depth.set(withSpring(1, springs.smooth));
    }, SPRING_BACK_CHECK_MS);
  }, [depth, drag]);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY([-SWIPE_ACTIVATION, SWIPE_ACTIVATION])
        .onUpdate((event) => {
          drag.set(sheetDrag(event.translationY));
          if (compact) depth.set(dragDepth(event.translationY, windowHeight));
        })
        // The handler runs on the interface thread and only posts the close to the script thread.
        // eslint-disable-next-line react-hooks/refs
        .onEnd((event) => {
          if (swipeCloses(event.translationY, event.velocityY)) {
            scheduleOnRN(closeFromSwipe);
            return;
          }
          drag.set(withSpring(0, { ...springs.smooth, velocity: event.velocityY }));
          if (compact) depth.set(withSpring(1, springs.smooth));
        })
        .withTestId(`${testID}-swipe`),
    [closeFromSwipe, compact, depth, drag, testID, windowHeight],
  );

  useAnimatedReaction(
    () => progress.get() > 0 && progress.get() < 1,
    (now, before) => {
      if (now !== before) scheduleOnRN(setInMotion, now);
    },
  );

  // A plain sheet that stepped aside for a secure sheet draws nothing; its views come back new.
  const heldBack = !placedInWindow && secureOpen;
  // Rebuilt when the views come back, so they start from the values as they stand.
  const bodyMotion = useAnimatedStyle(() => {
    const p = progress.get();
    if (compact) return { transform: [{ translateY: (1 - p) * windowHeight + drag.get() }] };
    return {
      opacity: Math.min(1, 1.6 * p),
      transform: [{ translateY: 36 * (1 - p) + drag.get() }, { scale: 0.94 + 0.06 * p }],
    };
  }, [compact, windowHeight, heldBack]);
  const scrimLook = useAnimatedStyle(() => ({ opacity: progress.get() }), [heldBack]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const overlap = keyboardOverlap(layerHeight, keyboardTop);
  const sizes = sheetSizes({ compact, windowHeight, layerHeight, overlap, insets, tall });

  const revealView = useCallback((view: MeasurableView | null | undefined) => {
    const area = scrollRef.current;
    if (!view || !area) return;
    void Promise.all([measure(area as unknown as MeasurableView), measure(view)]).then(
      ([box, target]) => {
        const y = revealOffset(box, target, scrollOffset.current);
        if (y !== null) scrollRef.current?.scrollTo({ y, animated: true });
      },
    );
  }, []);

  useEffect(() => {
    if (!placedInWindow) return undefined;
    const back = memory.overlapChanged(overlap, scrollOffset.current);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (back) {
      timer = setTimeout(
        () => scrollRef.current?.scrollTo({ y: back.restoreTo, animated: true }),
        KEYBOARD_SCROLL_DELAY_MS,
      );
    } else if (overlap !== 0) {
      timer = setTimeout(() => {
        const focused = TextInput.State.currentlyFocusedInput() as MeasurableView | null;
        if (focused && !noScroll) revealView(focused);
      }, KEYBOARD_SCROLL_DELAY_MS);
    }
    return () => clearTimeout(timer);
  }, [memory, noScroll, overlap, placedInWindow, revealView]);

  useEffect(() => {
    if (!mounted || !placedInWindow) return undefined;
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onClose();
      return true;
    });
    return () => listener.remove();
  }, [mounted, placedInWindow]);

  // A modal window brings its own focus trap, Escape and focus return; a sheet in the app's window
  // is given the same.
  useDialogFocus(layerRef, placedInWindow && visible && mounted && !heldBack, onClose);
  useModalWindowAria(windowRef, mounted && !heldBack && !placedInWindow);
  useTypingKept(unasked && visible && mounted && !heldBack, title);

  if (!mounted || heldBack) return null;

  const sides = { paddingLeft: sizes.paddingLeft, paddingRight: sizes.paddingRight };
  const keyboardPad =
    placedInWindow && overlap > 0 ? { paddingBottom: compact ? overlap : overlap + 24 } : null;

  if (!inMotion && visible && heights.first === 0 && heights.now !== 0) {
    setHeights({ first: heights.now, now: heights.now });
  }
  const grown = compact || heights.first === 0 ? 0 : heights.now - heights.first;
  const room = layerHeight - heights.now - 2 * DIALOG_MARGIN;
  const keepTop = grown > 0 && room > 0 ? { marginTop: Math.min(grown, room) } : null;
  const body = (
    <Animated.View
      testID={`${testID}-body`}
      onLayout={
        compact
          ? undefined
          : (event: LayoutChangeEvent) => {
              const height = event.nativeEvent.layout.height;
              const typing = fieldFocused();
              // The height to hold the top of is taken at rest, and again on each change of
              // size that no typing caused.
              setHeights((was) => {
                if (was.now === height) return was;
                const first = inMotion ? 0 : was.first !== 0 && typing ? was.first : height;
                return { first, now: height };
              });
            }
      }
      accessibilityViewIsModal
      shouldRasterizeIOS={inMotion}
      renderToHardwareTextureAndroid={inMotion}
      style={[
        compact ? styles.bottomBody : [styles.dialogBody, { maxWidth }],
        { maxHeight: sizes.maxHeight, paddingBottom: sizes.bodyBottom },
        sizes.height !== undefined ? { height: sizes.height } : null,
        keepTop,
        bodyMotion,
      ]}
    >
      <PanelFace attached={compact} />
      <GestureDetector gesture={pan}>
        <View
          testID={`${testID}-header`}
          style={[sides, { paddingTop: sizes.headerTop, paddingBottom: sizes.headerBottom }]}
        >
          {compact && (
            <View
              style={[
                styles.handle,
                { backgroundColor: colorway.textFaint, marginBottom: sizes.handleGap },
              ]}
            />
          )}
          {title !== undefined && (
            <View style={styles.titleRow}>
              <View style={[styles.titles, { paddingTop: titleDrop(compact) }]}>
                <Text variant="title" accessibilityRole="header" aria-level={2} nativeID={titleId}>
                  {title}
                </Text>
                {subtitle !== undefined && <Text tone="dim">{subtitle}</Text>}
              </View>
              <IconButton icon="close" label="Close" onPress={onClose} testID={`${testID}-close`} />
            </View>
          )}
        </View>
      </GestureDetector>
      {noScroll ? (
        <View style={[styles.fill, sides]}>
          {/* Nothing scrolls here: an enclosing sheet must not be asked either. */}
          <RevealContext.Provider value={nothing}>{children}</RevealContext.Provider>
        </View>
      ) : (
        <ScrollView
          ref={scrollRef}
          testID={`${testID}-scroll`}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={SCROLL_REPORT_MS}
          onScroll={(event) => {
            scrollOffset.current = event.nativeEvent.contentOffset.y;
          }}
          style={{ flexGrow: tall ? 1 : 0, flexShrink: 1 }}
          contentContainerStyle={[styles.content, sides]}
        >
          <RevealContext.Provider value={revealView}>{children}</RevealContext.Provider>
        </ScrollView>
      )}
      {footer !== undefined && <View style={[sides, styles.footer]}>{footer}</View>}
    </Animated.View>
  );

  // Named by its title; in a modal window that window is the dialog.
  const labelledBy = title !== undefined ? titleId : undefined;
  const layer = (
    <View
      ref={layerRef}
      testID={testID}
      {...(placedInWindow ? dialogRole(labelledBy) : null)}
      pointerEvents="box-none"
      style={placedInWindow ? styles.inWindow : StyleSheet.absoluteFill}
      onLayout={(event) => setLayerHeight(event.nativeEvent.layout.height)}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: colorway.scrim }, scrimLook]}
      >
        <Pressable
          testID={`${testID}-scrim`}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close"
          {...POINTER_ONLY}
        />
      </Animated.View>
      {placedInWindow ? (
        <View
          testID={`${testID}-place`}
          pointerEvents="box-none"
          style={[compact ? styles.bottomPlace : styles.dialogPlace, keyboardPad]}
        >
          {body}
        </View>
      ) : (
        <KeyboardAvoidingView
          testID={`${testID}-place`}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          pointerEvents="box-none"
          style={compact ? styles.bottomPlace : styles.dialogPlace}
        >
          {body}
        </KeyboardAvoidingView>
      )}
    </View>
  );

  if (placedInWindow) return layer;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-labelledby={labelledBy}
      ref={windowRef}
    >
      <InModalWindowContext.Provider value>
        <GestureHandlerRootView style={styles.fill}>{layer}</GestureHandlerRootView>
      </InModalWindowContext.Provider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  inWindow: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: IN_WINDOW_LAYER },
  bottomPlace: { flex: 1, justifyContent: 'flex-end' },
  dialogPlace: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: DIALOG_MARGIN,
  },
  bottomBody: { width: '100%' },
  dialogBody: { width: '100%' },
  handle: { width: 36, height: 4, alignSelf: 'center', opacity: 0.7 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  titles: { flex: 1, gap: 3 },
  content: { gap: 22, paddingBottom: 8 },
  footer: { paddingTop: 16 },
});
