// The page grid in the component renderer: layout by the grid fit, the drag of a held key with
// the other keys making room, the move in the deck store, and the wave of a deck coming back.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { useLive } from '../../../deck/live';
import type { DeckKey, Page } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import * as metrics from '../keycap/keyMetrics';
import { Keycap } from '../keycap/Keycap';
import { LeavingPageProvider } from '../pager/leavingPage';
import {
  PageGrid,
  type PageGridProps,
  SLOTS_PER_STEP,
  SLOTS_PER_TEARDOWN,
  STEP_GAP_MS,
} from './PageGrid';

/**
 * Draws the grid under fake timers against a deck store seeded afresh for each test. Gestures are
 * raw native events sent to a handler's tag, and results are read from animated styles, the store
 * or the callbacks. Reads therefore follow a fixed order: send inside `act`, flush the ticks,
 * advance the clock, then look. The tests for pages out of view also replace the animation frame
 * functions with a queue run by hand, because the build queue in `PageGrid` is shared by every
 * grid in the module.
 */
const AGENT = 'agent-1';

/**
 * The label is the id in capitals, so key `c2` is later found as "Remove C2".
 */
const key = (id: string): DeckKey => ({
  id,
  label: id.toUpperCase(),
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
});

/**
 * Five keys and seven empty slots make 12. The first empty one has index 5, which the labels call
 * slot 6.
 */
const PAGE: Page = {
  id: 'p1',
  name: 'Main',
  focusApp: null,
  slots: [key('k0'), key('k1'), key('k2'), key('k3'), key('k4'), ...Array<null>(7).fill(null)],
};

const noop = () => undefined;

/** The grid over the page as the deck store holds it, as the deck screen draws it. */
function StoredGrid({ editing }: { editing: boolean }) {
  // Subscribing to the store lets a drop come back to the grid as a new `page`, which a fixed page
  // could not show.
  const page = useStore((state) => state.decks[AGENT]?.pages[0]) ?? PAGE;
  return grid(page, editing);
}

/**
 * `props` is spread last, so a test can override any default, for example `current: false` for a
 * page out of view.
 */
function grid(page: Page, editing: boolean, dimmed = false, props: Partial<PageGridProps> = {}) {
  return (
    <PageGrid
      agentId={AGENT}
      page={page}
      width={350}
      height={560}
      editing={editing}
      current
      dimmed={dimmed}
      platform="macos"
      showSublegend={false}
      onKeyPress={noop}
      onKeyMenu={noop}
      onKeyRemove={noop}
      onSocketPress={noop}
      onAddAccount={noop}
      {...props}
    />
  );
}

// 12 cells in 350 × 560: 3 columns of 110 × 132, gap 9, first cell at (1, 3).
const origin = (slot: number) => ({ x: 1 + (slot % 3) * 119, y: 3 + Math.floor(slot / 3) * 141 });

/**
 * Expects `translateX` first and `translateY` second in the transform. A missing value becomes NaN
 * and so fails the comparison with a slot's origin; rounding absorbs the fractions an animation
 * leaves.
 */
function placeOf(id: string) {
  const style = getAnimatedStyle(screen.getByTestId(`key-${id}`)) as {
    transform?: { translateX?: number; translateY?: number }[];
  };
  const [tx, ty] = style.transform ?? [];
  return { x: Math.round(tx?.translateX ?? NaN), y: Math.round(ty?.translateY ?? NaN) };
}

/** One gesture event; a state change carries its old state, an update must not. */
function send(tag: number, name: string, state: number, oldState: number, extra = {}) {
  DeviceEventEmitter.emit(name, {
    handlerTag: tag,
    state,
    ...(name === 'onGestureHandlerStateChange' ? { oldState } : {}),
    numberOfPointers: 1,
    x: 0,
    y: 0,
    absoluteX: 0,
    absoluteY: 0,
    translationX: 0,
    translationY: 0,
    velocityX: 0,
    velocityY: 0,
    ...extra,
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    useStore.setState({ decks: { [AGENT]: { pages: [PAGE] } } });
  });
});
afterEach(() => jest.useRealTimers());

test('keys sit on the slots of the fitted grid, and a new key shows only where edit mode allows', () => {
  renderUi(grid(PAGE, false));
  // For `k4`, column 1 of row 1, the origin is (1 + 119, 3 + 141) = (120, 144).
  for (let i = 0; i < 5; i++) expect(placeOf(`k${i}`)).toEqual(origin(i));
  expect(screen.queryByLabelText('Add a key in slot 6')).toBeNull();
  screen.rerender(inRoots(grid(PAGE, true)));
  expect(screen.getByLabelText('Add a key in slot 6')).toBeTruthy();
});

test('a run draws no key view again; the key that succeeds rises over the others', () => {
  renderUi(grid(PAGE, false));
  const zOf = (id: string) =>
    (getAnimatedStyle(screen.getByTestId(`key-${id}`)) as { zIndex?: number }).zIndex;
  // Each key view works out its voxel once a drawing.
  const keyViews = jest.spyOn(metrics, 'keyVoxel');
  act(() => useLive.getState().setKeyState('k1', 'run'));
  expect(screen.getByTestId('key-k1-cap-chase')).toBeTruthy();
  // The spy was set after the first drawing, so any call counted here would be a redraw caused by
  // the live state.
  expect(keyViews).not.toHaveBeenCalled();
  expect(zOf('k1')).toBe(1);

  act(() => useLive.getState().setKeyState('k1', 'ok'));
  act(() => jest.advanceTimersByTime(50));
  expect(keyViews).not.toHaveBeenCalled();
  expect([zOf('k0'), zOf('k1'), zOf('k2')]).toEqual([1, 50, 1]);
  act(() => jest.advanceTimersByTime(2000)); // "ok" clears itself
  expect(zOf('k1')).toBe(1);
  keyViews.mockRestore();
});

test('a held key drags after 170 ms; the others make room and the drop moves it in the store', () => {
  // Uses the stored grid because the last check needs the moved page to be drawn again after the
  // drop.
  renderUi(<StoredGrid editing />);
  const drag = getByGestureTestId('key-k0-drag');
  // The hold is checked only as configuration: the events below activate the gesture directly,
  // without waiting 170 ms.
  expect((drag.config as { activateAfterLongPress?: number }).activateAfterLongPress).toBe(170);
  const tag = drag.handlerTag;

  act(() => {
    send(tag, 'onGestureHandlerStateChange', State.BEGAN, State.UNDETERMINED);
    send(tag, 'onGestureHandlerStateChange', State.ACTIVE, State.BEGAN);
    // Two cells to the right: over slot 2.
    send(tag, 'onGestureHandlerEvent', State.ACTIVE, State.ACTIVE, { translationX: 238 });
    // Flushed while still inside `act`, so React state set by those ticks is drawn before the
    // clock moves.
    jest.runAllTicks();
  });
  act(() => jest.advanceTimersByTime(1500));
  // The held key stays under the finger rather than on a slot: 238 is two column steps of 119,
  // giving x = 239.
  expect(placeOf('k0')).toEqual({ x: origin(0).x + 238, y: origin(0).y });
  // The preview: k1 and k2 step back one slot each, the rest stay.
  expect(placeOf('k1')).toEqual(origin(0));
  expect(placeOf('k2')).toEqual(origin(1));
  expect(placeOf('k3')).toEqual(origin(3));
  // Until the drop the move exists only as the grid's preview state, so the store must still have
  // `k0` first.
  expect(useStore.getState().decks[AGENT]?.pages[0]?.slots[0]?.id).toBe('k0');

  act(() => {
    send(tag, 'onGestureHandlerStateChange', State.END, State.ACTIVE, { translationX: 238 });
    jest.runAllTicks();
  });
  act(() => jest.advanceTimersByTime(1500));
  const ids = useStore.getState().decks[AGENT]?.pages[0]?.slots.map((k) => k?.id ?? null);
  // Moving index 0 to index 2 shifts `k1` and `k2` down by one and leaves `k3` and `k4` where they
  // were.
  expect(ids?.slice(0, 5)).toEqual(['k1', 'k2', 'k0', 'k3', 'k4']);
  expect(placeOf('k0')).toEqual(origin(2));
});

test('a drop on the key\u2019s own slot leaves the store alone', () => {
  renderUi(grid(PAGE, true));
  const tag = getByGestureTestId('key-k1-drag').handlerTag;
  const before = useStore.getState().decks[AGENT];
  act(() => {
    send(tag, 'onGestureHandlerStateChange', State.BEGAN, State.UNDETERMINED);
    send(tag, 'onGestureHandlerStateChange', State.ACTIVE, State.BEGAN);
    // 30 px is about a quarter of the 119 px column step, so the nearest slot is still the key's
    // own.
    send(tag, 'onGestureHandlerEvent', State.ACTIVE, State.ACTIVE, { translationX: 30 });
    send(tag, 'onGestureHandlerStateChange', State.END, State.ACTIVE, { translationX: 30 });
    jest.runAllTicks();
  });
  // `toBe` compares references, so even a rewrite of the deck with equal contents would fail.
  expect(useStore.getState().decks[AGENT]).toBe(before);
});

test('keys rise in a diagonal wave; code keys and edit mode are never dimmed', () => {
  const page: Page = {
    ...PAGE,
    slots: PAGE.slots.map((k, i) => (i === 4 && k ? { ...k, otp: { accountId: 'a' } } : k)),
  };
  renderUi(grid(page, false, true));
  const caps = screen.UNSAFE_getAllByType(Keycap);
  // The delay is 90 ms times column plus row: `k2` (column 2, row 0) and `k4` (column 1, row 1)
  // both get 180.
  expect(caps.map((cap) => cap.props.wave)).toEqual([0, 90, 180, 90, 180]);
  // `k4` is the key given an `otp` above, so it alone stays undimmed while the deck is dimmed.
  expect(caps.map((cap) => cap.props.dimmed)).toEqual([true, true, true, true, false]);
  screen.rerender(inRoots(grid(page, true, true)));
  expect(screen.UNSAFE_getAllByType(Keycap).some((cap) => cap.props.dimmed)).toBe(false);
});

describe('sockets and the remove badge', () => {
  // Keys at indexes 0 and 2 leave a hole at 1, which tells the first empty slot apart from the
  // slot after the last key.
  const twoFa: Page = {
    id: 'p2',
    name: '2FA',
    focusApp: null,
    otp: true,
    autoAccounts: [],
    slots: [
      { ...key('c0'), otp: { accountId: 'a' } },
      null,
      { ...key('c2'), otp: { accountId: 'b' } },
      ...Array<null>(25).fill(null),
    ],
  };

  function render2(page: Page, editing: boolean) {
    const onAddAccount = jest.fn();
    const onSocketPress = jest.fn();
    const onKeyRemove = jest.fn();
    renderUi(
      grid(page, editing, false, { platform: 'linux', onKeyRemove, onSocketPress, onAddAccount }),
    );
    return { onAddAccount, onSocketPress, onKeyRemove };
  }

  test('a 2FA page outside edit mode offers "Add account" on its first empty slot only', () => {
    const { onAddAccount } = render2(twoFa, false);
    const offers = screen.getAllByLabelText('Add account');
    expect(offers).toHaveLength(1);
    fireEvent.press(offers[0]!);
    expect(onAddAccount).toHaveBeenCalledWith('p2', 1);
    // 6 cells shown (keys up to slot 2): sockets 0…5, nothing beyond.
    expect(screen.queryByTestId('socket-3')).toBeNull();
  });

  test('in edit mode every empty slot of a 2FA page offers an account, and badges remove keys', () => {
    const { onAddAccount, onKeyRemove } = render2(twoFa, true);
    // Of the six slots shown, 0 and 2 hold keys, which leaves 1, 3, 4 and 5.
    expect(screen.getAllByLabelText('Add account')).toHaveLength(4);
    fireEvent.press(screen.getByTestId('socket-5'));
    expect(onAddAccount).toHaveBeenCalledWith('p2', 5);
    fireEvent.press(screen.getByLabelText('Remove C2'));
    expect(onKeyRemove).toHaveBeenCalledWith('p2', 2);
  });

  test.each([false, true])(
    'a reader and Tab meet keys and empty slots in slot order (edit mode %s)',
    (editing) => {
      render2(twoFa, editing);
      // Reads the buttons in tree order, which is what Tab and a screen reader follow here. Remove
      // badges are left out, and each name is cut at its first comma to leave just the label.
      const order = screen
        .getAllByRole('button')
        .map((button) => String(button.props.accessibilityLabel ?? button.props['aria-label']))
        .filter((name) => !name.startsWith('Remove'))
        .map((name) => name.split(',')[0]);
      expect(order).toEqual(
        editing
          ? ['C0', 'Add account', 'C2', 'Add account', 'Add account', 'Add account']
          : ['C0', 'Add account', 'C2'],
      );
    },
  );

  test('an ordinary page offers a new key in each empty slot only in edit mode', () => {
    const { onSocketPress } = render2(PAGE, true);
    // Labels count from 1 and callbacks from 0, so slot 12 reports index 11.
    fireEvent.press(screen.getByLabelText('Add a key in slot 12'));
    expect(onSocketPress).toHaveBeenCalledWith('p1', 11);
  });
});

describe('a page that mounts out of view', () => {
  // Frames run one at a time, when the test says so.
  const frames = new Map<number, FrameRequestCallback>();
  let handles = 0;
  // Runs after the outer `beforeEach`, so these spies replace the frame functions of the fake
  // timers already installed.
  beforeEach(() => {
    frames.clear();
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
      frames.set(++handles, run);
      return handles;
    });
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((handle) => {
      if (typeof handle === 'number') frames.delete(handle);
    });
    // Well past the last page's step of the test before.
    jest.advanceTimersByTime(1000);
  });
  // Inner hooks of this kind run before outer ones, so the spies come off while the fake timers
  // are still in place.
  afterEach(() => jest.restoreAllMocks());
  const nextFrame = () =>
    act(() => {
      // The due callbacks are copied and the queue cleared first, so a callback that asks for
      // another frame waits for the next call. The clock moves 16 ms only after they run, which
      // spaces the steps because the build queue reads `performance.now()`.
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run(0);
      jest.advanceTimersByTime(16);
    });
  const FULL: Page = {
    id: 'p2',
    name: 'Full',
    focusApp: null,
    slots: Array.from({ length: 24 }, (_, i) => key(`f${i}`)),
  };
  // The pattern is anchored at both ends so that parts inside a key, such as `key-f1-cap-chase`,
  // are not counted.
  const drawnKeys = () => screen.queryAllByTestId(/^key-f\d+$/).length;
  /** The layers of the keys that zoom in as they mount, and those that zoom out when removed. */
  const zooms = (prop: 'entering' | 'exiting') =>
    screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type !== 'string' &&
        node.props[prop] !== undefined &&
        node.parent?.props[prop] === undefined,
      { deep: true },
    ).length;

  test('builds its keys a few slots every few frames and ends with every key, none zooming in', () => {
    renderUi(grid(FULL, false, false, { current: false }));
    expect(drawnKeys()).toBe(0);
    const counts: number[] = [];
    for (let frame = 0; frame < 60; frame++) {
      nextFrame();
      counts.push(drawnKeys());
    }
    const n = SLOTS_PER_STEP;
    // 90 / 16 rounds up to 6: five frames make only 80 ms, six make 96. The counts are thus six
    // 6s, six 12s, then 18.
    const frames = Math.ceil(STEP_GAP_MS / 16);
    // A step on the first frame, then one every `frames` frames.
    expect(counts.slice(0, 2 * frames + 1)).toEqual([
      ...Array<number>(frames).fill(n),
      ...Array<number>(frames).fill(2 * n),
      3 * n,
    ]);
    expect(counts.at(-1)).toBe(24);
    expect(zooms('entering')).toBe(0);
    // Out of view no key zooms out: a browser would draw it where it last stood in view.
    expect(zooms('exiting')).toBe(0);
  });

  test('draws the rest at once when it comes into view, and keeps them out of view again', () => {
    renderUi(grid(FULL, false, false, { current: false }));
    nextFrame();
    expect(drawnKeys()).toBe(SLOTS_PER_STEP);
    // Coming into view sets the built count to Infinity during the drawing itself, so all 24 keys
    // appear without another frame being run.
    screen.rerender(inRoots(grid(FULL, false, false, { current: true })));
    expect(drawnKeys()).toBe(24);
    expect(zooms('exiting')).toBe(24);
    screen.rerender(inRoots(grid(FULL, false, false, { current: false })));
    // The built count never falls for a page that is not leaving, so going out of view removes no
    // keys; only their exit zoom is dropped.
    expect(drawnKeys()).toBe(24);
    expect(zooms('exiting')).toBe(0);
  });

  test('two pages out of view build one after the other, the one mounted first first', () => {
    // The ids differ so that test IDs of the two pages can be counted apart. Build order comes
    // from which grid is first drawn, not from the ids.
    const other: Page = { ...FULL, id: 'p3', slots: FULL.slots.map((k, i) => key(`g${i}`)) };
    renderUi(
      <>
        {grid(FULL, false, false, { current: false })}
        {grid(other, false, false, { current: false })}
      </>,
    );
    const drawn = (prefix: string) =>
      screen.queryAllByTestId(new RegExp(`^key-${prefix}\\d+$`)).length;
    const seen: string[] = [];
    for (let frame = 0; frame < 120; frame++) {
      nextFrame();
      seen.push(`${drawn('f')}/${drawn('g')}`);
    }
    // The second page starts only once the first is whole.
    const started = seen.findIndex((counts) => !counts.endsWith('/0'));
    // The frame just before the second page's first keys must already show the first page
    // complete.
    expect(seen[started - 1]).toBe('24/0');
    expect(seen.at(-1)).toBe('24/24');
  });

  test('takes its keys apart a few slots every few frames when it leaves the pager, then says so', () => {
    const emptied = jest.fn();
    // `emptied` is the same mock in each drawing. The grid's effect depends on it, so a new
    // function each time could report the empty page again.
    const slot = (leaving: boolean) => ({ leaving, hold: () => noop, emptied });
    const inSlot = (leaving: boolean) => (
      <LeavingPageProvider value={slot(leaving)}>
        {grid(FULL, false, false, { current: false })}
      </LeavingPageProvider>
    );
    renderUi(inSlot(false));
    for (let frame = 0; frame < 60; frame++) nextFrame();
    expect(drawnKeys()).toBe(24);
    screen.rerender(inRoots(inSlot(true)));
    // Nothing goes in the drawing that tells the page it is leaving.
    expect(drawnKeys()).toBe(24);
    const counts: number[] = [];
    // 24 keys at 12 a step need two steps: six frames at 12, then 0. The remaining frames check
    // that it stays empty and reports only once.
    for (let frame = 0; frame < 30; frame++) {
      nextFrame();
      counts.push(drawnKeys());
    }
    const frames = Math.ceil(STEP_GAP_MS / 16);
    expect(counts.slice(0, frames + 1)).toEqual([
      ...Array<number>(frames).fill(24 - SLOTS_PER_TEARDOWN),
      24 - 2 * SLOTS_PER_TEARDOWN,
    ]);
    expect(counts.at(-1)).toBe(0);
    expect(emptied).toHaveBeenCalledTimes(1);
  });

  test('a key added once the page is built zooms in; one there from the start does not', () => {
    renderUi(grid(PAGE, false));
    // By now the first drawing's effect has marked the grid as built, which is what allows later
    // keys to zoom in.
    nextFrame();
    expect(zooms('entering')).toBe(0);
    // `k5` replaces the null at index 5, so the page keeps its 12 slots and the other keys do not
    // move.
    const added = {
      ...PAGE,
      slots: [...PAGE.slots.slice(0, 5), key('k5'), ...PAGE.slots.slice(6)],
    };
    screen.rerender(inRoots(grid(added, false)));
    expect(screen.getByTestId('key-k5')).toBeTruthy();
    expect(zooms('entering')).toBe(1);
  });
});
