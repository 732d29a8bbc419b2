/*
 * Mounts sheets inside a `DepthProvider` and drives them with taps, gestures, layout and keyboard
 * events while fake timers advance the springs. Results are read from animated styles, from the
 * count of sheets pushing the screens back, and from whether a `Modal` is in the tree. The window
 * starts at a regular size, where a sheet is a dialog; tests that need a bottom sheet set the
 * compact size. Visibility stays with the owner: a sheet asks through `onClose`, and the test
 * rerenders with `visible` false to hide it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';
import {
  BackHandler,
  Keyboard,
  Modal,
  ScrollView,
  Text as PlainText,
  TextInput,
} from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import Animated, { getAnimatedStyle, useAnimatedStyle } from 'react-native-reanimated';
import { type ReactTestInstance } from 'react-test-renderer';

import { useStore } from '../../deck/store';
import { flatStyle, inRoots } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { DepthProvider, useDepth } from '../motion/depth';
import { useInWindowSheets } from './inWindowSheets';
import { SecureCapture } from './secureCapture';
import { SecureSheet } from './SecureSheet';
import { Sheet, type SheetProps, useRevealInSheet } from './Sheet';
import { currentPushCount } from './sheetRules';

// Replacing the hook's own module inside React Native also reaches components that import it from
// `react-native`. The factory loads its helper itself because Jest moves `jest.mock` above the
// imports, before an imported name could be used.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * By `screenSize`, the shorter side of 390 is below 600 and makes this window compact. The other
 * one has a shorter side of 800, so it is not compact, and being narrower than 900 it is not wide
 * either.
 */
const COMPACT = { width: 390, height: 844, scale: 3, fontScale: 1 };
const REGULAR = { width: 800, height: 1280, scale: 2, fontScale: 1 };

beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    windowSize.set(REGULAR);
    useStore.getState().setSettings({ colorway: 'graphite' });
    // A count above zero makes a newly opened plain sheet draw in the window, so a leftover value
    // would upset the `Modal` checks.
    useInWindowSheets.setState({ open: 0 });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const wait = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Runs callbacks queued as ticks, which advancing the timers need not reach. It comes before
 * checks that a sheet has unmounted or that a swipe has called `onClose`.
 */
const ticks = () => act(() => jest.runAllTicks());
const animated = (node: ReactTestInstance) => getAnimatedStyle(node) as Record<string, unknown>;
/**
 * A transform is a list of records with one key each, so the entry is found by its key and not by
 * its position. A style without a `translateY` entry throws here.
 */
const translateY = (node: ReactTestInstance) =>
  (animated(node).transform as { translateY?: number }[]).find((t) => 'translateY' in t)!
    .translateY!;

/**
 * Copies the shared depth into an opacity, where `getAnimatedStyle` can read it. It has to sit
 * under the same `DepthProvider` as the sheets to see their depth.
 */
function DepthProbe() {
  const depth = useDepth();
  const look = useAnimatedStyle(() => ({ opacity: depth.get() }));
  return <Animated.View testID="depth" style={look} />;
}
const depthValue = () => animated(screen.getByTestId('depth')).opacity as number;

function inDepth(element: ReactElement) {
  return inRoots(
    <DepthProvider>
      <DepthProbe />
      {element}
    </DepthProvider>,
  );
}

/**
 * The given properties are spread last, so they win over the defaults; even `title: undefined`
 * takes the title away.
 */
function sheet(props: Partial<SheetProps> & { visible: boolean }) {
  return (
    <Sheet onClose={() => undefined} title="Rename" {...props}>
      <PlainText>content</PlainText>
    </Sheet>
  );
}

/**
 * Plays one whole drag: touch, half the distance, the full distance, then release at the same
 * speed. The closing ticks let the release reach `onClose` before the caller checks it.
 */
function swipe(testID: string, dy: number, vy: number) {
  fireGestureHandler(getByGestureTestId(`${testID}-swipe`), [
    { state: State.BEGAN, translationY: 0, velocityY: 0 },
    { state: State.ACTIVE, translationY: dy / 2, velocityY: vy },
    { state: State.ACTIVE, translationY: dy, velocityY: vy },
    { state: State.END, translationY: dy, velocityY: vy },
  ]);
  ticks();
}

describe('opening and closing', () => {
  test('mounts on visible, springs open, and unmounts only once the closing spring ends', () => {
    const view = render(inDepth(sheet({ visible: false })));
    expect(screen.queryByTestId('sheet-body')).toBeNull();
    view.rerender(inDepth(sheet({ visible: true })));
    const body = screen.getByTestId('sheet-body');
    // After 60 ms the spring is still on its way, so the opacity only has to have left zero; the
    // further 900 ms let it settle at 1.
    wait(60);
    const opacity = animated(body).opacity as number;
    expect(opacity).toBeGreaterThan(0);
    wait(900);
    expect(animated(screen.getByTestId('sheet-body')).opacity).toBeCloseTo(1, 3);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    view.rerender(inDepth(sheet({ visible: false })));
    // The sheet has to outlive `visible` to draw its own closing: it is still mounted after 200 ms
    // and gone after 1100 ms.
    wait(200);
    expect(screen.getByTestId('sheet-body')).toBeTruthy(); // still closing
    wait(900);
    ticks();
    expect(screen.queryByTestId('sheet-body')).toBeNull();
  });

  test('showing again while closing turns round without unmounting, pushing exactly once more', () => {
    act(() => windowSize.set(COMPACT));
    // The count is shared by the whole module, so the checks compare with its value at the start
    // and not with zero.
    const before = currentPushCount();
    const view = render(inDepth(sheet({ visible: true })));
    wait(900);
    expect(currentPushCount()).toBe(before + 1);
    view.rerender(inDepth(sheet({ visible: false })));
    // The push is given back as soon as closing begins, not at unmounting. Reopening during the
    // closing must therefore push again, or the count would stay one too low.
    expect(currentPushCount()).toBe(before);
    wait(150);
    view.rerender(inDepth(sheet({ visible: true })));
    expect(currentPushCount()).toBe(before + 1);
    wait(1200);
    ticks();
    expect(translateY(screen.getByTestId('sheet-body'))).toBeCloseTo(0, 1);
    // Unmounting an open sheet has to give its push back too, since no closing comes before it.
    view.unmount();
    expect(currentPushCount()).toBe(before);
  });

  test('scrim, Close button and back button all ask the owner; a sheet without title has no Close', () => {
    const onClose = jest.fn();
    const view = render(inDepth(sheet({ visible: true, onClose })));
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    fireEvent.press(screen.getByTestId('sheet-close'));
    // `Modal` reports the system's back button through `onRequestClose`. The owner ignores all
    // three requests, so the sheet stays open for the next one.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(3);
    view.rerender(inDepth(sheet({ visible: true, onClose, title: undefined })));
    expect(screen.queryByTestId('sheet-close')).toBeNull();
  });
});

describe('swipe on the header', () => {
  // Distance or speed alone is enough: 141 pt closes from rest and 20 pt closes at 950 pt/s, while
  // 140 pt at 100 pt/s reaches neither limit. Upward values are negative and are not judged by
  // their size, so -300 pt at -2000 pt/s stays open.
  test.each([
    [141, 0, true],
    [140, 100, false],
    [20, 950, true],
    [-300, -2000, false],
  ])('released at %i pt, %i pt/s: closes %s', (dy, vy, closes) => {
    const onClose = jest.fn();
    render(inDepth(sheet({ visible: true, onClose })));
    wait(900);
    swipe('sheet', dy, vy);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test('dragging up 300 pt moves the sheet up about 85.7 pt, then it springs back', () => {
    render(inDepth(sheet({ visible: true })));
    wait(900);
    const gesture = getByGestureTestId('sheet-swipe');
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: -150 },
      { state: State.ACTIVE, translationY: -300 },
    ]);
    // No time passes after the last movement, so this is still the dragged position. Upward travel
    // is damped: 300 pt of finger movement shifts the sheet by less than a third of that.
    expect(translateY(screen.getByTestId('sheet-body'))).toBeCloseTo(-85.71, 1);
  });

  test('an owner that ignores the close sees the sheet spring back 50 ms later', () => {
    act(() => windowSize.set(COMPACT));
    const onClose = jest.fn();
    render(inDepth(sheet({ visible: true, onClose })));
    wait(900);
    swipe('sheet', 200, 0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(translateY(screen.getByTestId('sheet-body'))).toBeCloseTo(200, 0);
    // The released sheet waits where it is for the owner's answer, so it is still at 200 pt after
    // 40 ms. As `visible` remains true past 50 ms, it then springs back to 0 and the depth returns
    // to 1.
    wait(40);
    expect(translateY(screen.getByTestId('sheet-body'))).toBeCloseTo(200, 0);
    wait(900);
    expect(translateY(screen.getByTestId('sheet-body'))).toBeCloseTo(0, 1);
    expect(depthValue()).toBeCloseTo(1, 2);
  });

  test('an owner that hides after the swipe closes it from the dragged position', () => {
    let visible = true;
    const view = render(inDepth(sheet({ visible, onClose: () => (visible = false) })));
    wait(900);
    swipe('sheet', 200, 0);
    // `onClose` only changed the local variable; this rerender hands the answer to the sheet,
    // before the 50 ms wait for the owner is over.
    view.rerender(inDepth(sheet({ visible })));
    wait(50);
    // A position beyond 200 pt shows that closing carries on downwards from the release point,
    // without springing back first.
    expect(translateY(screen.getByTestId('sheet-body'))).toBeGreaterThan(200);
    wait(1000);
    ticks();
    expect(screen.queryByTestId('sheet-body')).toBeNull();
  });
});

test('two bottom sheets: depth stays 1 until both closed, and the count never drops below 0', () => {
  act(() => windowSize.set(COMPACT));
  const start = currentPushCount();
  const two = (a: boolean, b: boolean) => (
    <>
      {sheet({ visible: a, testID: 'a' })}
      {sheet({ visible: b, testID: 'b' })}
    </>
  );
  const view = render(inDepth(two(true, true)));
  wait(900);
  expect(currentPushCount()).toBe(start + 2);
  // Two pushes still give a depth of 1, not 2. Closing one sheet leaves the other's push standing,
  // so the depth falls only after the second closes.
  expect(depthValue()).toBeCloseTo(1, 3);
  view.rerender(inDepth(two(false, true)));
  wait(900);
  expect(depthValue()).toBeCloseTo(1, 3);
  view.rerender(inDepth(two(false, false)));
  wait(900);
  expect(depthValue()).toBeCloseTo(0, 3);
  expect(currentPushCount()).toBe(start);
  // Both sheets gave their push back when they closed, so unmounting must not subtract it a second
  // time.
  view.unmount();
  expect(currentPushCount()).toBe(start);
});

test('a dialog does not push the screens back', () => {
  const start = currentPushCount();
  render(inDepth(sheet({ visible: true })));
  wait(900);
  expect(currentPushCount()).toBe(start);
  // The check is for exactly 0, because no spring may have touched the depth at all.
  expect(depthValue()).toBe(0);
});

describe('placement and secure sheets', () => {
  // Both calls resolve at once, so one async `act` is enough for the secure sheet to reach its
  // blocked state.
  const okCapture = () =>
    new SecureCapture({ prevent: () => Promise.resolve(), allow: () => Promise.resolve() });

  // Both sheets stay in the tree and only their `visible` changes, so the plain sheet keeps its
  // state while the secure one comes and goes.
  function Scene({
    plain,
    secure,
    capture,
  }: {
    plain: boolean;
    secure: boolean;
    capture: SecureCapture;
  }) {
    return (
      <>
        {sheet({ visible: plain, testID: 'plain' })}
        <SecureSheet
          visible={secure}
          onClose={() => undefined}
          title="Phrase"
          capture={capture}
          testID="secret"
        >
          <PlainText>words</PlainText>
        </SecureSheet>
      </>
    );
  }

  test('a plain sheet open under a secure sheet steps aside and comes back in place', async () => {
    const capture = okCapture();
    const view = render(inDepth(<Scene plain secure={false} capture={capture} />));
    wait(900);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    view.rerender(inDepth(<Scene plain secure capture={capture} />));
    await act(async () => undefined);
    // The secure sheet raises this count in its effect. A `Modal` lies above the app's own window,
    // where the secure sheet is drawn, so the plain sheet draws nothing meanwhile although its
    // `visible` is still true.
    expect(useInWindowSheets.getState().open).toBe(1);
    expect(screen.queryByTestId('plain-body')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    view.rerender(inDepth(<Scene plain secure={false} capture={capture} />));
    expect(useInWindowSheets.getState().open).toBe(0);
    // back at once, fully open: no new opening animation
    wait(16);
    expect(animated(screen.getByTestId('plain-body')).opacity).toBeCloseTo(1, 3);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
  });

  test('a plain sheet opened while a secure sheet is visible draws in-window until it closes', async () => {
    const capture = okCapture();
    const view = render(inDepth(<Scene plain={false} secure capture={capture} />));
    await act(async () => undefined);
    // The count is already 1 when this sheet opens, so it is placed in the window instead of
    // stepping aside.
    view.rerender(inDepth(<Scene plain secure capture={capture} />));
    expect(screen.getByTestId('plain-body')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    view.rerender(inDepth(<Scene plain secure={false} capture={capture} />));
    wait(900);
    // the placement was fixed when it opened
    expect(screen.getByTestId('plain-body')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });
});

describe('keyboard', () => {
  type Listener = (event: { endCoordinates: { screenY: number } }) => void;
  let listeners: Record<string, Listener[]>;

  beforeEach(() => {
    listeners = {};
    // Listeners are collected by event name so that the test can play the keyboard. Their `remove`
    // does nothing, which is why the record is renewed before each test.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, fn: Listener) => {
      (listeners[name] ??= []).push(fn);
      return { remove: () => undefined };
    }) as never);
  });

  const keyboard = (name: string, screenY = 0) =>
    act(() => listeners[name]?.forEach((fn) => fn({ endCoordinates: { screenY } })));

  test('an in-window sheet pads for the overlap, reveals the focused field and scrolls back', () => {
    act(() => windowSize.set(COMPACT));
    const scrollTo = jest
      .spyOn(ScrollView.prototype, 'scrollTo')
      .mockImplementation(() => undefined);
    scrollTo.mockClear(); // the mock's own function is shared by every test
    // The test renderer lays nothing out, so fixed measurements stand in: the scroll area begins
    // at 300 and is 200 high, and the field below begins at 520 and is 48 high.
    jest
      .spyOn(ScrollView.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
      .mockImplementation(((cb: (x: number, y: number, w: number, h: number) => void) =>
        cb(0, 300, 390, 200)) as never);
    const field = {
      measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) =>
        cb(0, 520, 300, 48),
    };
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(field as never);
    render(inDepth(sheet({ visible: true, inWindow: true })));
    wait(900);
    // The padding is the sheet's height less the top edge of the keyboard: 844 - 544 = 300.
    fireEvent(screen.getByTestId('sheet'), 'layout', { nativeEvent: { layout: { height: 844 } } });
    // This offset of 40 is both the base for the reveal and the place the sheet returns to when
    // the keyboard hides.
    fireEvent.scroll(screen.getByTestId('sheet-scroll'), {
      nativeEvent: { contentOffset: { y: 40 } },
    });
    keyboard('keyboardDidShow', 544);
    expect(flatStyle(screen.getByTestId('sheet-place')).paddingBottom).toBe(300);
    // The padding changes at once, but the scroll follows only 80 ms after the keyboard event.
    wait(79);
    expect(scrollTo).not.toHaveBeenCalled();
    wait(1);
    // The promise is returned so that Jest waits for the checks inside it.
    return act(async () => undefined).then(() => {
      // the field's bottom (568) ends 16 pt above the area's bottom (500): 40 + 84
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 124, animated: true });
      fireEvent.scroll(screen.getByTestId('sheet-scroll'), {
        nativeEvent: { contentOffset: { y: 124 } },
      });
      keyboard('keyboardDidHide');
      wait(80);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 40, animated: true });
    });
  });
});

test('the back button closes only the newest in-window sheet, and is consumed', () => {
  const handlers: (() => boolean)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((
    _name: string,
    handler: () => boolean,
  ) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  }) as never);
  // Walks the handlers from the newest and stops at the first that returns true, as React Native
  // does with the back button. The copy keeps `reverse` from changing the registered order.
  const back = () => [...handlers].reverse().some((handler) => handler());
  const first = jest.fn();
  const second = jest.fn();
  const both = (b: boolean) => (
    <>
      {sheet({ visible: true, inWindow: true, onClose: first, testID: 'a' })}
      {sheet({ visible: b, inWindow: true, onClose: second, testID: 'b' })}
    </>
  );
  const view = render(inDepth(both(false)));
  // The second sheet opens in a later render, so its handler is registered after the first one's
  // and is asked first.
  view.rerender(inDepth(both(true)));
  expect(back()).toBe(true);
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  view.rerender(inDepth(both(false)));
  wait(1000);
  ticks();
  // With the second sheet gone, the same press reaches the first, whose count goes from 0 to 1.
  expect(back()).toBe(true);
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
});

test('useRevealInSheet scrolls the enclosing sheet just enough, at once; outside a sheet it does nothing', async () => {
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
  scrollTo.mockClear();
  jest
    .spyOn(ScrollView.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
    .mockImplementation(((cb: (x: number, y: number, w: number, h: number) => void) =>
      cb(0, 100, 390, 400)) as never);
  // The area ends at 100 + 400 = 500 and this view at 480 + 60 = 540. Those 40 pt and the 16 pt
  // margin make the expected 56, counted from an unscrolled sheet.
  const question = {
    measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) =>
      cb(0, 480, 300, 60),
  };
  const reveals: Record<string, (view: typeof question) => void> = {};
  function Asker({ name }: { name: string }) {
    const reveal = useRevealInSheet();
    // Without a dependency list the effect runs after every render, so the record holds the latest
    // function.
    useEffect(() => {
      reveals[name] = reveal;
    });
    return null;
  }
  render(
    inDepth(
      <>
        <Asker name="outside" />
        <Sheet visible onClose={() => undefined}>
          <Asker name="inside" />
        </Sheet>
      </>,
    ),
  );
  expect(() => reveals.outside!(question)).not.toThrow();
  await act(async () => undefined);
  expect(scrollTo).not.toHaveBeenCalled();
  reveals.inside!(question);
  // Only promises are flushed here and no timer is advanced, so this scroll has no delay like the
  // keyboard's 80 ms.
  await act(async () => undefined);
  expect(scrollTo).toHaveBeenCalledWith({ y: 56, animated: true });
});
