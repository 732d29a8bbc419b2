/*
 * Renders the small widgets of the secret flows, and the sheet that hosts a flow step, then checks
 * what a user would read, hear or feel. Fake timers and fixed settings are put in place before
 * each test, so countdowns and closing move only when a test advances the clock. Memory versions
 * of haptics and screen capture replace the platform ones and have to be set before the render or
 * press that uses them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as PlainText } from 'react-native';

import { useStore } from '../../deck/store';
import { setHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { setScreenCapture } from '../../platform/screenCapture';
import { MemoryScreenCapture } from '../../platform/screenCapture.memory';
import { inRoots } from '../../../testing/renderUi';
import { CheckCode } from '../phrase/CheckCode';
import { COLORWAYS } from '../type/colorways';
import { DepthProvider } from '../motion/depth';
import { useSecondsLeft } from './flowHelpers';
import { FlowSheet, type FlowView } from './FlowSheet';
import { KeyWords } from '../phrase/KeyWords';
import { Notice, noticeTint } from '../controls/Notice';
import { PhraseWords } from '../phrase/PhraseWords';
import { Suggestions } from '../controls/Suggestions';
import { SurfaceVisibleContext } from '../faces/surfaceVisible';

// The store outlives a single test, so its settings are written again each time. Fake timers come
// first, so that any timer a render starts is already under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite', haptics: true });
  });
});

afterEach(() => {
  jest.useRealTimers();
});

// The spoken label groups digits in threes, and five digits leave a short second group rather than
// padding: "4 5".
test.each([
  ['123456', 'Check code 1 2 3, 4 5 6'],
  ['12345', 'Check code 1 2 3, 4 5'],
])('CheckCode %s is spoken as %j with one tile per digit', (code, label) => {
  render(inRoots(<CheckCode code={code} />));
  expect(screen.getByLabelText(label)).toBeTruthy();
  expect(screen.getAllByTestId('check-tile')).toHaveLength(code.length);
});

// Six words must break after the third. The text match is on a whole string, so one unbroken line
// of six would fail, while the label keeps the words unsplit.
test.each([
  [
    'apple · brick · cloud · delta · ember · frost',
    ['apple · brick · cloud', 'delta · ember · frost'],
  ],
  ['apple · brick · cloud', ['apple · brick · cloud']],
])('KeyWords %j shows its lines', (words, lines) => {
  render(inRoots(<KeyWords keyWords={words} large />));
  expect(screen.getByLabelText(`Key words ${words}`)).toBeTruthy();
  for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
});

test('the notice tint appends the alpha byte of the colourway', () => {
  expect(noticeTint(COLORWAYS.graphite.run, true)).toBe(`${COLORWAYS.graphite.run}1f`);
  expect(noticeTint(COLORWAYS.paper.run, false)).toBe(`${COLORWAYS.paper.run}29`);
  // The children are a string and a number, and they must end up in one text element for "Word 5"
  // to be found.
  render(
    inRoots(
      <Notice tone="danger">
        {'Word '}
        {5}
      </Notice>,
    ),
  );
  expect(screen.getByTestId('notice-danger').props.accessibilityRole).toBe('alert');
  expect(screen.getByText('Word 5')).toBeTruthy();
});

test('PhraseWords numbers the words in two columns', () => {
  render(inRoots(<PhraseWords words={['zoo', 'zone', 'zero']} />));
  expect(screen.getByLabelText('Word 1: zoo')).toBeTruthy();
  expect(screen.getByLabelText('Word 3: zero')).toBeTruthy();
  expect(screen.getByText('zoo').props.selectable).toBe(false);
});

// Comparing the whole list of calls also fails if one press gives feedback twice.
test('a suggestion ticks and reports its word', () => {
  const feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  const onPick = jest.fn();
  render(inRoots(<Suggestions words={['act', 'action']} onPick={onPick} />));
  fireEvent.press(screen.getByLabelText('action'));
  expect(onPick).toHaveBeenCalledWith('action');
  expect(feedback.calls).toEqual(['selection']);
});

describe('useSecondsLeft', () => {
  function Left({ deadline }: { deadline: number | null }) {
    return <PlainText testID="left">{String(useSecondsLeft(deadline))}</PlainText>;
  }
  const left = () => screen.getByTestId('left').props.children as string;

  test('counts whole seconds, ticking every second while there is a deadline', () => {
    // The fake clock stands still between advances, so the deadlines below are exact: 1 ms left
    // rounds up to 1.
    const now = Date.now();
    const view = render(<Left deadline={now + 1} />);
    expect(left()).toBe('1');
    // A changed deadline reads the clock again during the render, so the new count shows without
    // waiting for a tick.
    view.rerender(<Left deadline={now - 5000} />);
    expect(left()).toBe('0');
    view.rerender(<Left deadline={now + 3000} />);
    expect(left()).toBe('3');
    // Advancing moves both the interval and the clock: 3000 - 1000 leaves 2000 ms, hence 2.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(left()).toBe('2');
    view.rerender(<Left deadline={null} />);
    expect(left()).toBe('0');
  });
});

describe('FlowSheet', () => {
  const view: FlowView = {
    title: 'Write down your words',
    subtitle: 'Step 1 of 3',
    onClose: () => undefined,
    body: <PlainText>the body</PlainText>,
  };
  // Both calls build the same tree shape, so a rerender updates the mounted sheet instead of
  // starting a new one.
  const flow = (visible: boolean, secure: boolean) =>
    inRoots(
      <DepthProvider>
        <SurfaceVisibleContext.Provider value={visible}>
          <FlowSheet view={view} secure={secure} />
        </SurfaceVisibleContext.Provider>
      </DepthProvider>,
    );

  test('follows the surface: shown while it is, closing once it is not', () => {
    const sheet = render(flow(true, false));
    expect(screen.getByText('Step 1 of 3')).toBeTruthy();
    expect(screen.getByText('the body')).toBeTruthy();
    sheet.rerender(flow(false, false));
    // A closing sheet keeps its content until its animation ends, so time has to pass before the
    // body can be gone.
    act(() => {
      jest.advanceTimersByTime(1000);
      jest.runAllTicks();
    });
    expect(screen.queryByText('the body')).toBeNull();
  });

  test('secure: the body waits for capture blocking', async () => {
    setScreenCapture(new MemoryScreenCapture());
    render(flow(true, true));
    expect(screen.getByText('Write down your words')).toBeTruthy();
    expect(screen.queryByText('the body')).toBeNull();
    // The empty async act moves no timer; it lets pending promises settle and their state updates
    // render.
    await act(async () => undefined);
    expect(screen.getByText('the body')).toBeTruthy();
  });
});
