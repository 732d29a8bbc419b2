// Pager and page tabs in the component renderer: pages mount one step per frame, a swipe turns
// at most one page, the indicator follows the shared position and the tabs centre twice.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { Gesture, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle, makeMutable } from 'react-native-reanimated';

import type { Page } from '../../../deck/model';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import { PageTabs, type PageTabsProps } from '../tabs/PageTabs';
import { useLeavingPage } from './leavingPage';
import { Pager } from './Pager';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Renders a pager at rest on `index`, with `pos` and `target` both starting there. The index prop
 * stays fixed even after `onIndex` is called, so a test reads the outcome from `target` and the
 * recorded calls.
 */
function pager(count: number, index: number, onIndex: (i: number) => void = () => undefined) {
  const pos = makeMutable(index);
  const target = makeMutable(index);
  const view = renderUi(
    <Pager
      count={count}
      index={index}
      pos={pos}
      target={target}
      width={300}
      height={500}
      onIndex={onIndex}
      pageKey={(i) => `p${i}`}
      renderPage={(i, current) => <Text>{`page ${i}${current ? ' current' : ''}`}</Text>}
    />,
  );
  return { view, pos, target };
}

/**
 * Page numbers now in the tree, in ascending order. Hidden elements are included because the pages
 * beside the current one are hidden from accessibility queries and would otherwise be missed.
 */
const mounted = () =>
  screen
    .queryAllByText(/^page \d/, { includeHiddenElements: true })
    .map((node) => Number(/\d+/.exec(String(node.props.children))?.[0]))
    .sort((a, b) => a - b);

test('the selected page mounts first, its neighbours one step per frame up to three', () => {
  pager(9, 4);
  // No frame has run yet, so this is the first commit alone.
  expect(mounted()).toEqual([4]);
  expect(screen.getByText('page 4 current')).toBeTruthy();
  act(() => jest.advanceTimersByTime(17));
  // Screen readers see the current page only.
  expect(screen.queryByText('page 3')).toBeNull();
  expect(screen.getByText('page 3', { includeHiddenElements: true })).toBeTruthy();
  const grown: number[][] = [];
  // The third pass adds nothing to the second: three neighbours on each side of page 4 is the
  // limit, although pages 0 and 8 exist. Each 17 ms step is just longer than a 60 Hz frame.
  for (let frame = 1; frame < 4; frame++) {
    act(() => jest.advanceTimersByTime(17));
    grown.push(mounted());
  }
  expect(grown).toEqual([
    [2, 3, 4, 5, 6],
    [1, 2, 3, 4, 5, 6, 7],
    [1, 2, 3, 4, 5, 6, 7],
  ]);
});

// Columns: name, final translation, final velocity, the page landed on, and the indexes reported.
// Negative values drag towards the next page. An empty list means that landing back on page 2
// reports nothing.
test.each([
  ['a fast swipe forward', -280, -6000, 3, [3]],
  ['a slow drag past the middle', -200, 0, 3, [3]],
  ['a drag before the middle', -100, 0, 2, []],
  // Half of a page and the gap after it: (300 + 48) / 2 = 174 points.
  ['a drag just short of the middle', -170, 0, 2, []],
  ['a drag just past the middle', -178, 0, 3, [3]],
  ['a fast swipe back', 200, 9000, 1, [1]],
])(
  '%s from page 2 lands one page away at most',
  (_name, translationX, velocityX, landing, calls) => {
    const onIndex = jest.fn();
    const { target } = pager(5, 2, onIndex);
    const pan = getByGestureTestId('pager-pan');
    act(() => {
      // The velocity comes with the last event alone, so the release decides the landing. The
      // helper fills in the begin, active and end states that these events leave out.
      fireGestureHandler(pan, [
        { translationX: 0 },
        { translationX: translationX / 2 },
        { translationX, velocityX },
      ]);
      // Flushes queued ticks without moving the clock, so the landing is checked as it was decided
      // and not after an animation has played.
      jest.runAllTicks();
    });
    expect(target.value).toBe(landing);
    expect(onIndex.mock.calls.map(([i]) => i)).toEqual(calls);
  },
);

// The swipe is as hard as one that would turn a page in a longer deck, and even `pos` must not
// move.
test('a deck of one page ignores swipes', () => {
  const onIndex = jest.fn();
  const { pos } = pager(1, 0, onIndex);
  act(() => {
    fireGestureHandler(getByGestureTestId('pager-pan'), [{ translationX: -250, velocityX: -5000 }]);
    jest.runAllTicks();
  });
  expect(pos.value).toBe(0);
  expect(onIndex).not.toHaveBeenCalled();
});

const pages: Page[] = ['Main', 'Build', 'Ship'].map((name, i) => ({
  id: `p${i}`,
  name,
  focusApp: null,
  slots: [],
}));

/** Page tabs over the three pages, selected on the first unless told otherwise. */
function renderTabs(props: Partial<PageTabsProps> = {}) {
  return renderUi(
    <PageTabs
      pages={pages}
      index={0}
      pos={makeMutable(0)}
      onSelect={() => undefined}
      onOptions={() => undefined}
      editing={false}
      compact
      {...props}
    />,
  );
}

/**
 * The test renderer measures nothing, so each tab's position and width are reported by hand
 * through its layout event.
 */
function layout(testID: string, x: number, width: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x, y: 0, width, height: 36 } },
  });
}

test('the indicator slides and stretches between tabs with the page position', () => {
  const pos = makeMutable(0);
  renderTabs({ pos });
  // Reads the style afresh on each call, since the indicator follows a shared value and not a
  // render.
  const indicator = () => {
    const style = getAnimatedStyle(screen.getByTestId('tab-indicator')) as {
      width: number;
      opacity: number;
      transform: { translateX: number }[];
    };
    return { x: style.transform[0]?.translateX, width: style.width, opacity: style.opacity };
  };
  // Until the tabs are measured there is nothing to sit under, so the indicator has no width and
  // is transparent.
  expect(indicator()).toEqual({ x: 0, width: 0, opacity: 0 });
  act(() => {
    layout('tab-0', 0, 80);
    layout('tab-1', 82, 100);
    layout('tab-2', 184, 60);
    // Lets a frame pass, so that the animated style picks up the new measurements before it is
    // read.
    jest.advanceTimersByTime(20);
  });
  expect(indicator()).toEqual({ x: 0, width: 80, opacity: 1 });
  act(() => {
    pos.value = 0.5;
    jest.advanceTimersByTime(20);
  });
  // Halfway between tab 0 (x 0, width 80) and tab 1 (x 82, width 100): x is (0 + 82) / 2 = 41 and
  // width is (80 + 100) / 2 = 90.
  expect(indicator()).toEqual({ x: 41, width: 90, opacity: 1 });
  act(() => {
    pos.value = 2;
    jest.advanceTimersByTime(20);
  });
  expect(indicator()).toEqual({ x: 184, width: 60, opacity: 1 });
});

test('the strip centres the selected tab at once and again 120 ms later', () => {
  const pos = makeMutable(1);
  renderTabs({ index: 1, pos });
  const scroll = screen.getByTestId('page-tabs-scroll');
  const scrollTo = jest.fn();
  // The renderer's scroll view has no native side: watch the calls on its instance.
  const instance = screen.UNSAFE_getByProps({ testID: 'page-tabs-scroll' }).instance as {
    scrollTo: unknown;
  } | null;
  if (instance) instance.scrollTo = scrollTo;
  act(() => {
    fireEvent(scroll, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 36 } },
    });
    fireEvent(scroll, 'contentSizeChange', 400, 36);
    layout('tab-0', 0, 120);
    layout('tab-1', 122, 120);
    layout('tab-2', 244, 120);
  });
  const calls = () => scrollTo.mock.calls.length;
  // The strip may centre more than once while measurements arrive, so the count so far is taken as
  // a base and not pinned to a number.
  const settled = calls();
  expect(settled).toBeGreaterThan(0);
  // Centred: 122 − (100 − 120) / 2 = 132.
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 132, animated: false });
  // The clock stops 1 ms short of the second centring and then steps onto it, which pins the delay
  // to exactly 120 ms.
  act(() => jest.advanceTimersByTime(119));
  expect(calls()).toBe(settled);
  act(() => jest.advanceTimersByTime(1));
  expect(calls()).toBe(settled + 1);
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 132, animated: false });
});

describe('tab presses', () => {
  function tabs(editing: boolean) {
    const onSelect = jest.fn();
    const onOptions = jest.fn();
    renderTabs({ onSelect, onOptions, editing });
    // An empty event list makes the helper play a whole successful gesture with default values,
    // which is enough for a tap or a hold.
    const fire = (id: string) =>
      act(() => {
        fireGestureHandler(getByGestureTestId(id), []);
        jest.runAllTicks();
      });
    return { onSelect, onOptions, fire };
  }

  // Columns: name, editing, the gesture played, the indexes selected and the indexes whose options
  // open. Tab 0 is the selected one in each row.
  test.each([
    ['tapping another tab selects it', false, 'tab-1-tap', [1], []],
    ['tapping the selected tab does nothing', false, 'tab-0-tap', [], []],
    ['tapping the selected tab while editing opens its settings', true, 'tab-0-tap', [], [0]],
    ['holding another tab selects it and opens its settings', false, 'tab-2-hold', [2], [2]],
    ['holding the selected tab opens its settings', false, 'tab-0-hold', [], [0]],
  ])('%s', (_name, editing, id, selects, options) => {
    const { onSelect, onOptions, fire } = tabs(editing);
    fire(id);
    // Both lists are compared in every row, so a call that should not happen fails the test as
    // surely as a missing one.
    expect(onSelect.mock.calls.map(([i]) => i)).toEqual(selects);
    expect(onOptions.mock.calls.map(([i]) => i)).toEqual(options);
  });

  test('the selected tab reads as selected, with the settings hint and its dialog while editing', () => {
    tabs(true);
    const tab = screen.getByRole('tab', { name: 'Main', selected: true });
    expect(tab.props.accessibilityHint).toBe('Opens page settings');
    // It says, before it is pressed, that it opens a dialog; the other tabs open none.
    expect(tab.props['aria-haspopup']).toBe('dialog');
    const other = screen.getByRole('tab', { name: 'Build', selected: false });
    expect(other.props['aria-haspopup']).toBeUndefined();
  });
});

test.each([
  [4, false],
  [5, true],
])('with stretch, %i tabs scroll: %s', (count, scrolls) => {
  const many: Page[] = Array.from({ length: count }, (_, i) => ({
    id: `q${i}`,
    name: `Page ${i}`,
    focusApp: null,
    slots: [],
  }));
  const onRoom = jest.fn();
  renderTabs({ pages: many, stretch: true, onRoom });
  expect(screen.queryByTestId('page-tabs-scroll') !== null).toBe(scrolls);
  act(() => {
    fireEvent(screen.getByTestId('page-tabs'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 44 } },
    });
    // Tabs 70 wide set 72 apart leave the 2-point gap counted in the sum below, which comes to 70
    // + 2 × 96 + 8 = 270.
    many.forEach((_, i) => layout(`tab-${i}`, i * 72, 70));
  });
  // No content width measured here: the need is the selected tab and its neighbour on each side,
  // each with the room of an edge cue.
  expect(onRoom).toHaveBeenLastCalledWith(300, 70 + 2 * (70 + 2 + 24) + 8);
});

test('a cancelled pan settles once, on the page nearest to where it stopped', () => {
  const onIndex = jest.fn();
  const { target } = pager(5, 2, onIndex);
  act(() => {
    // Flung hard enough to turn the page, but cancelled before it ended.
    fireGestureHandler(getByGestureTestId('pager-pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -50 },
      { state: State.ACTIVE, translationX: -100, velocityX: -3000 },
      { state: State.CANCELLED, translationX: -100, velocityX: -3000 },
    ]);
    jest.runAllTicks();
  });
  // The drag stopped 100 points along a stride of 300 + 48 = 348, about 0.29 of a page, so page 2
  // is still the nearest. Had the velocity counted, the target would be 3.
  expect(target.value).toBe(2);
  expect(onIndex).not.toHaveBeenCalled();
});

test('the pager and the tabs build no new gestures while their inputs stay the same', () => {
  const { view, pos, target } = pager(5, 2);
  // A new element each time, so that both render again with equal props.
  const deck = () => (
    <>
      <Pager
        count={5}
        index={2}
        pos={pos}
        target={target}
        width={300}
        height={500}
        onIndex={stableIndex}
        pageKey={stableKey}
        renderPage={stablePage}
      />
      <PageTabs
        pages={pages}
        index={0}
        pos={pos}
        onSelect={stableIndex}
        onOptions={stableIndex}
        editing={false}
        compact
      />
    </>
  );
  // Mounts the tabs and hands the pager its stable callbacks before the spies exist, so the
  // gestures built here are not counted.
  view.rerender(deck());
  const pans = jest.spyOn(Gesture, 'Pan');
  const taps = jest.spyOn(Gesture, 'Tap');
  // Passes through the same function objects and shared values as the render before, which is what
  // lets the gestures be kept.
  view.rerender(deck());
  view.rerender(deck());
  expect([pans.mock.calls.length, taps.mock.calls.length]).toEqual([0, 0]);
  // The shared cleanup restores timers alone, so the spies are removed here or they would stay on
  // for the tests below.
  pans.mockRestore();
  taps.mockRestore();
});

/**
 * These three live at module level so that their identity holds across renders. Arrows written
 * inside `deck` would be new inputs each time, and the test would no longer show what it claims.
 */
function stableIndex() {}
function stableKey(i: number) {
  return `p${i}`;
}
function stablePage(i: number) {
  return <Text>{`page ${i}`}</Text>;
}

describe('a page that leaves the window of mounted pages', () => {
  /** Contents that take themselves apart: "empty" appears in their text once told to. */
  function Holder({ i, empty }: { i: number; empty: boolean }) {
    const { leaving, emptied } = useLeavingPage();
    // `emptied` is reported only once the page is leaving and the test has asked for it, so the
    // time between the two can be observed.
    useEffect(() => {
      if (leaving && empty) emptied();
    }, [leaving, empty, emptied]);
    return <Text>{`page ${i}${leaving ? ' leaving' : ''}`}</Text>;
  }

  // Brings a seven-page deck from page 0 to rest on page 4. `holding` picks the pages whose
  // contents use the leaving hook; the others are plain text. The returned `release` tells the
  // holding pages to finish.
  function movingPager(holding: (i: number) => boolean) {
    const pos = makeMutable(0);
    const target = makeMutable(0);
    const draw = (index: number, empty = false) => (
      <Pager
        count={7}
        index={index}
        pos={pos}
        target={target}
        width={300}
        height={500}
        onIndex={() => undefined}
        pageKey={(i) => `p${i}`}
        renderPage={(i) =>
          holding(i) ? <Holder i={i} empty={empty} /> : <Text>{`page ${i}`}</Text>
        }
      />
    );
    const view = renderUi(draw(0));
    // Four frames are enough for the window to grow to its full size, which at the first page is
    // pages 0 to 3.
    for (let frame = 0; frame < 4; frame++) act(() => jest.advanceTimersByTime(17));
    expect(mounted()).toEqual([0, 1, 2, 3]);
    // The deck comes to rest on page 4.
    view.rerender(inRoots(draw(4)));
    // No gesture runs here, so the shared values are moved by hand to agree with the new index.
    act(() => {
      target.value = 4;
      pos.value = 4;
      jest.runAllTicks();
    });
    act(() => jest.advanceTimersByTime(17));
    // The index stays at 4 and `empty` alone changes, so whatever unmounts afterwards does so
    // because of the contents and not because of another move.
    return { release: () => view.rerender(inRoots(draw(4, true))) };
  }

  test('stays mounted, told it is leaving, until its contents have taken themselves apart', () => {
    const { release } = movingPager((i) => i === 0);
    // The window around page 4 is 1 to 7, cut to 6 by the deck's end. Page 0 lies outside it and
    // is there only because its contents have not finished.
    expect(mounted()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(screen.getByText('page 0 leaving', { includeHiddenElements: true })).toBeTruthy();
    release();
    // Gives the pager a frame to drop the page after its contents have reported.
    act(() => jest.advanceTimersByTime(17));
    expect(mounted()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('goes at once when its contents take nothing apart', () => {
    // With no page using the hook, nothing holds page 0 back, and it is gone by the time the
    // helper returns.
    movingPager(() => false);
    expect(mounted()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
