/*
 * Renders the toast host under fake timers and drives it through the live store, simulated
 * gestures and a settable window size, then reads the store and the animated style. Two things are
 * checked apart: the live toast, which goes at dismissal, and the drawn card, which stays until
 * its exit has run. Time moves only through `wait`; `ticks` then flushes queued micro-tasks, so
 * callbacks from finished animations have reached React before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { type ToastInput, useLive } from '../../deck/live';
import { useStore } from '../../deck/store';
import { flatStyle, inRoots } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { useInWindowSheets } from '../sheets/inWindowSheets';
import { ToastHost } from './ToastHost';

// Jest hoists this call above the imports, so the factory loads the mock module itself instead of
// using an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

const output = { title: 'Build', command: 'make', exitCode: 1, output: 'x', durationMs: 5 };

// Fake timers go in before anything renders, so the display timer and the animations both obey
// `wait`. The stores are module-wide: a toast left by one test would be drawn by the next host.
beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
    useInWindowSheets.setState({ open: 0 });
    useLive.setState({ toast: null, output: null });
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
const ticks = () => act(() => jest.runAllTicks());
/**
 * Returns the new toast's id. It is caught in an outer variable because `act` does not hand back
 * the callback's plain value.
 */
const show = (toast: ToastInput) => {
  let id = 0;
  act(() => {
    id = useLive.getState().showToast(toast);
  });
  return id;
};
const live = () => useLive.getState().toast;
const look = () => getAnimatedStyle(screen.getByTestId('toast')) as Record<string, unknown>;
/**
 * The transform is a list of one-key objects, so the entry is found by its key rather than by its
 * position.
 */
const shift = (axis: 'translateX' | 'translateY') =>
  (look().transform as Record<string, number>[]).find((t) => axis in t)![axis]!;

/**
 * Plays a whole pan: half the way, the full way, then release at the given speed. The closing
 * `ticks` delivers a dismissal scheduled on release, so an upward swipe shows in the store on
 * return, while a sideways one still has its slide to run.
 */
function drag(tx: number, ty: number, vx = 0, vy = 0) {
  fireGestureHandler(getByGestureTestId('toast-swipe'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    {
      state: State.ACTIVE,
      translationX: tx / 2,
      translationY: ty / 2,
      velocityX: vx,
      velocityY: vy,
    },
    { state: State.ACTIVE, translationX: tx, translationY: ty, velocityX: vx, velocityY: vy },
    { state: State.END, translationX: tx, translationY: ty, velocityX: vx, velocityY: vy },
  ]);
  ticks();
}

const host = () => render(inRoots(<ToastHost />));

// Each time is probed on both sides: the info toast is live at 4199 ms and gone at 4200. The card
// must outlast it, without taking touches, until the exit clears it.
test.each<[ToastInput, number]>([
  [{ tone: 'info', title: 'Copied' }, 4200],
  [{ tone: 'ok', title: 'Ran', output }, 6000],
  [{ tone: 'fail', title: 'Failed', output }, 8000],
])('%j stays its display time, then leaves through the exit', (toast, ms) => {
  host();
  show(toast);
  wait(ms - 1);
  expect(live()).not.toBeNull();
  wait(1);
  expect(live()).toBeNull();
  expect(screen.getByTestId('toast')).toBeTruthy(); // still animating out
  expect(screen.getByTestId('toast-layer').props.pointerEvents).toBe('none');
  wait(1000);
  ticks();
  expect(screen.queryByTestId('toast')).toBeNull();
});

test('a second toast replaces the first at once with its own entry and full time', () => {
  host();
  show({ tone: 'info', title: 'First' });
  wait(1000);
  const second = show({ tone: 'info', title: 'Second' });
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  wait(16);
  expect(look().opacity as number).toBeLessThan(1); // entering again from 0
  // The first toast would have timed out at 4200 ms. The second began at 1000, so this stops at
  // 5199, past the first deadline and 1 ms before the second.
  wait(4200 - 16 - 1);
  expect(live()?.id).toBe(second); // the first one's timer never fired
  wait(1);
  expect(live()).toBeNull();
});

test('an output turns the action into Show output, which opens it and dismisses', () => {
  host();
  const run = jest.fn();
  show({ tone: 'fail', title: 'Failed', output, action: { label: 'Retry', run } });
  expect(screen.queryByLabelText('Retry')).toBeNull();
  fireEvent.press(screen.getByLabelText('Show output'));
  expect(run).not.toHaveBeenCalled();
  expect(useLive.getState().output).toEqual(output);
  expect(live()).toBeNull();
});

test('an action runs, then dismisses; Dismiss dismisses; no detail line without a detail', () => {
  host();
  // The expectation inside the mock checks the order: the toast must still be live while its
  // action runs.
  const run = jest.fn(() => expect(live()).not.toBeNull());
  show({ tone: 'ok', title: 'Deleted', detail: '', action: { label: 'Undo', run } });
  expect(screen.getByText('Deleted')).toBeTruthy();
  // Looks for the variant and tone the host gives its detail line, so even an empty line would be
  // found.
  expect(
    screen.UNSAFE_root.findAll((n) => n.props.variant === 'label' && n.props.tone === 'dim'),
  ).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Undo'));
  expect(run).toHaveBeenCalledTimes(1);
  expect(live()).toBeNull();
  show({ tone: 'info', title: 'Saved', detail: 'On the computer.' });
  expect(screen.getByText('On the computer.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(live()).toBeNull();
});

test('a secure sheet sends the toast away; closing it brings it back with a full new time', () => {
  host();
  const id = show({ tone: 'info', title: 'Copied' });
  wait(3000);
  act(() => useInWindowSheets.getState().add());
  expect(screen.getByTestId('toast-layer').props.pointerEvents).toBe('none');
  // By now 8000 ms have passed since the toast was shown, well over its 4200, and it must still be
  // in the store.
  wait(5000);
  ticks();
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(live()?.id).toBe(id); // its timer was cancelled
  act(() => useInWindowSheets.getState().remove());
  expect(screen.getByText('Copied')).toBeTruthy();
  // Closing the sheet starts the 4200 ms anew; the 1200 ms that were left when it opened do not
  // count.
  wait(4199);
  expect(live()?.id).toBe(id);
  wait(1);
  expect(live()).toBeNull();
});

describe('swipes', () => {
  // The rows sit around the limits of 80 pt sideways, 30 pt upward and 500 pt per second. The
  // flick travels only 20 pt and passes on its speed of 800.
  test.each([
    ['a slow 60 pt sideways drag springs back', 60, 0, 100, 0, false],
    ['a 90 pt sideways drag slides out', 90, 0, 0, 0, true],
    ['a quick sideways flick slides out', -20, 0, -800, 0, true],
    ['a 31 pt upward drag dismisses', 0, -31, 0, 0, true],
    ['a downward drag released at rest springs back', 0, 100, 0, 0, false],
  ])('%s', (_name, tx, ty, vx, vy, dismissed) => {
    host();
    show({ tone: 'info', title: 'Copied' });
    wait(800);
    drag(tx, ty, vx, vy);
    // Covers the 200 ms slide, since a sideways swipe dismisses only when the slide has ended.
    wait(250);
    ticks();
    expect(live() === null).toBe(dismissed);
    if (!dismissed) {
      wait(1000);
      expect(shift('translateX')).toBeCloseTo(0, 1);
      expect(shift('translateY')).toBeCloseTo(0, 1);
    }
  });

  test('a sideways dismissal slides the card one window width first', () => {
    host();
    show({ tone: 'info', title: 'Copied' });
    wait(800);
    drag(-90, 0);
    expect(live()).not.toBeNull();
    // Halfway through the 200 ms slide the card is beyond the release point at -90, on its way to
    // -390.
    wait(100);
    expect(shift('translateX')).toBeLessThan(-90);
    wait(150);
    ticks();
    expect(live()).toBeNull();
  });

  test('a downward drag moves the card less than the finger', () => {
    host();
    show({ tone: 'info', title: 'Copied' });
    wait(800);
    // The gesture has no END, so the card is read while still held, before any spring moves it.
    fireGestureHandler(getByGestureTestId('toast-swipe'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 40 },
      { state: State.ACTIVE, translationY: 80 },
    ]);
    const y = shift('translateY');
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(80);
  });

  test('under reduced motion a sideways dismissal does not slide, and the entry is a short fade', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    host();
    // Lets the promised reduced-motion answer arrive before the toast is shown.
    await act(async () => undefined);
    show({ tone: 'info', title: 'Copied' });
    wait(180);
    expect(look().opacity).toBeCloseTo(1, 3);
    expect((look().transform as object[]).some((t) => 'scale' in t)).toBe(false);
    // No `wait` follows: without a slide, the release itself dismisses.
    drag(120, 0);
    expect(live()).toBeNull();
  });
});

// The expected 6 is the whole offset, so the top inset counts as 0 here. A width of 390 is compact
// and 800 is not.
test('the layer sits 6 pt under the top inset on compact screens and 104 pt otherwise', () => {
  const view = host();
  show({ tone: 'info', title: 'Copied' });
  expect(flatStyle(screen.getByTestId('toast-layer')).top).toBe(6);
  act(() => windowSize.set({ width: 800, height: 1280, scale: 2, fontScale: 1 }));
  view.rerender(inRoots(<ToastHost />));
  expect(flatStyle(screen.getByTestId('toast-layer')).top).toBe(104);
});
