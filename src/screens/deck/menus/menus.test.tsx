// The key menu's item timing and closing, the move sheet's captions and the output sheet.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { inRoots, renderUi } from '../../../../testing/renderUi';
import { DepthProvider } from '../../../ui/motion/depth';
import { windowSize } from '../../../../testing/uiMocks';
import { deckKey, deckPage } from '../../../../testing/deckFixtures';
import { useLive } from '../../../deck/live';
import { setClipboard } from '../../../platform/clipboard';
import { MemoryClipboard } from '../../../platform/clipboard.memory';
import { ContextMenu, ITEM_DELAY_MS, type MenuItem } from './ContextMenu';
import { MoveKeySheet } from './MoveKeySheet';
import { OutputSheet } from './OutputSheet';

// Jest lifts this call above the imports, so the factory loads the mock module itself instead of
// using an imported name. Going through `requireActual` lets the `windowSize` set in `beforeEach`
// drive the size that components read.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * Written as an escape because a non-breaking space looks like an ordinary one in source. It joins
 * the seconds to their unit in the expected subtitles.
 */
const NB = '\u00a0';

// Timers are faked before anything renders, so the item delay and the closing motion run only when
// a test advances them. `useLive` is one store shared by the whole module, so a toast or output
// left by one test would otherwise show up in the next.
beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useLive.setState({ toast: null, output: null });
  });
});
afterEach(() => jest.useRealTimers());

describe('context menu', () => {
  const rect = { x: 20, y: 100, width: 80, height: 80 };

  // A rectangle as `anchor` opens the menu and null closes it. The menu doesn't close itself: a
  // test has to rerender with null, as the owner would after `onClose`.
  function menu(anchor: typeof rect | null, items: MenuItem[], onClose = jest.fn()) {
    return <ContextMenu anchor={anchor} items={items} onClose={onClose} />;
  }

  // `onClose` is a mock and the anchor stays set after the item press, so the menu is still
  // mounted and its backdrop can be pressed in the same opening. That second press must add a
  // close call but no second choice.
  test('an item closes the menu at once and runs 120 ms later; the backdrop runs nothing', () => {
    const chosen: string[] = [];
    const onClose = jest.fn();
    const items = ['Edit key', 'Remove'].map((label) => ({
      label,
      icon: 'pencil',
      onSelect: () => chosen.push(label),
    }));
    const view = renderUi(menu(rect, items, onClose));
    fireEvent.press(screen.getByTestId('menu-item-Remove'));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => {
      // Stopping one millisecond short of the delay, then stepping over it, pins the exact moment:
      // nothing at 119 ms, the choice at 120 ms.
      jest.advanceTimersByTime(ITEM_DELAY_MS - 1);
    });
    expect(chosen).toEqual([]);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(chosen).toEqual(['Remove']);

    fireEvent.press(screen.getByLabelText('Close menu'));
    expect(onClose).toHaveBeenCalledTimes(2);
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(chosen).toEqual(['Remove']);

    // Taking the anchor away only starts the closing. The menu must still be there straight
    // afterwards and be unmounted once the timers have run on, so the owner can drop the anchor
    // without cutting the motion short.
    view.rerender(inRoots(menu(null, items, onClose)));
    expect(screen.getByTestId('menu')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(1000);
      // Work queued with `process.nextTick` isn't run by advancing the timers, so it is flushed
      // separately before looking for the menu.
      jest.runAllTicks();
    });
    expect(screen.queryByTestId('menu')).toBeNull();
  });

  test('a second press on an item of a closing menu runs nothing; the next opening runs again', () => {
    const chosen: string[] = [];
    const onClose = jest.fn();
    const items = [{ label: 'Duplicate', icon: 'copy', onSelect: () => chosen.push('Duplicate') }];
    const view = renderUi(menu(rect, items, onClose));
    fireEvent.press(screen.getByTestId('menu-item-Duplicate'));
    // Three presses cover one opening: the one that counts, one before the owner has reacted, and
    // one after the anchor became null. Only the first may reach `onSelect`, which would otherwise
    // duplicate a key two or three times.
    fireEvent.press(screen.getByTestId('menu-item-Duplicate'));
    view.rerender(inRoots(menu(null, items, onClose)));
    fireEvent.press(screen.getByTestId('menu-item-Duplicate'));
    act(() => {
      jest.advanceTimersByTime(ITEM_DELAY_MS);
    });
    expect(chosen).toEqual(['Duplicate']);
    // The copy has the same numbers but is a new object, so this is a new opening at the same
    // place. The block on repeated presses must be lifted by then, although the component was
    // never unmounted.
    view.rerender(inRoots(menu({ ...rect }, items, onClose)));
    fireEvent.press(screen.getByTestId('menu-item-Duplicate'));
    act(() => {
      jest.advanceTimersByTime(ITEM_DELAY_MS);
    });
    expect(chosen).toEqual(['Duplicate', 'Duplicate']);
  });
});

describe('move sheet', () => {
  // Builds a page whose id is also its name, with `n` keys in `size` slots. Leaving out `size`
  // makes the page exactly full; `full('Some', 5, 28)` leaves 23 slots free.
  const full = (id: string, n: number, size = n) =>
    deckPage(
      id,
      id,
      Array.from({ length: n }, (_, i) => deckKey(`${id}k${i}`, 'k')),
      size,
    );

  test('lists the other pages with their fill and picks by id', () => {
    const onPick = jest.fn();
    renderUi(
      <DepthProvider>
        <MoveKeySheet
          visible
          keyLabel=""
          pages={[
            full('Here', 1),
            full('Twelve', 12),
            full('Big', 48),
            full('Some', 5, 28),
            { ...full('x', 0, 4), name: '' },
          ]}
          fromPageId="Here"
          onPick={onPick}
          onClose={() => undefined}
        />
      </DepthProvider>,
    );
    expect(screen.getByText('Move key')).toBeTruthy();
    // The key's own page is no target, so it must be missing from the list rather than shown
    // disabled.
    expect(screen.queryByLabelText('Move to Here')).toBeNull();
    // Two full pages read differently: at 12 of 12 the caption promises an added slot, while at 48
    // of 48 it only states the use.
    expect(screen.getByText('Full, so a slot is added (12 keys)')).toBeTruthy();
    expect(screen.getByText('48 of 48 slots used')).toBeTruthy();
    expect(screen.getByText('5 of 28 slots used')).toBeTruthy();
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(screen.getByLabelText('Move to Untitled')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Move to Some'));
    expect(onPick).toHaveBeenCalledWith('Some');
  });
});

describe('output sheet', () => {
  // A finished run with overridable fields, so each case names only what it changes. The 2500 ms
  // appear as 2.5 s in the subtitles.
  const out = (fields: object) => ({
    title: 'Build',
    command: 'make all',
    exitCode: 0,
    output: 'ok',
    durationMs: 2500,
    ...fields,
  });

  // A null exit code stands for a command that was stopped, so the subtitle gives no code. The
  // caption depends on length alone: 8,000 characters bring it up and 7,999 don't, which fixes the
  // boundary as inclusive.
  test.each([
    ['finished', out({ exitCode: 2 }), `Exit code 2 after 2.5${NB}s`, false],
    ['stopped', out({ exitCode: null }), `Stopped after 2.5${NB}s`, false],
    [
      'exactly 8,000 characters',
      out({ output: 'x'.repeat(8000) }),
      `Exit code 0 after 2.5${NB}s`,
      true,
    ],
    ['7,999 characters', out({ output: 'x'.repeat(7999) }), `Exit code 0 after 2.5${NB}s`, false],
  ])('%s: subtitle and the long-output caption', (_case, output, subtitle, caption) => {
    renderUi(
      <DepthProvider>
        <OutputSheet />
      </DepthProvider>,
    );
    // The sheet takes no props here. It opens from the `output` in the live store, so the test
    // shows a result through the store's own action after rendering.
    act(() => useLive.getState().showOutput(output));
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText('Showing the last 8,000 characters.') !== null).toBe(caption);
  });

  test('an empty output says so and cannot be copied; a copy toasts; closing clears the output', async () => {
    const board = new MemoryClipboard();
    setClipboard(board);
    renderUi(
      <DepthProvider>
        <OutputSheet />
      </DepthProvider>,
    );
    act(() => useLive.getState().showOutput(out({ output: '' })));
    expect(screen.getByText('The command printed nothing.')).toBeTruthy();
    expect(screen.getByLabelText('Copy output')).toBeDisabled();
    act(() => useLive.getState().showOutput(out({ output: 'hello' })));
    fireEvent.press(screen.getByLabelText('Copy output'));
    // Copying is asynchronous. The empty async `act` lets the pending promises settle, so the
    // clipboard and the toast are read after the copy has finished.
    await act(async () => undefined);
    expect(board.text).toBe('hello');
    expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Output copied' });
    // More than one element may carry this label, so each is pressed. Closing an already closed
    // sheet must do no harm.
    for (const close of screen.getAllByLabelText('Close')) fireEvent.press(close);
    expect(useLive.getState().output).toBeNull();
    // The title remains right after the store's output became null, so the sheet has to hold on to
    // its last result while it closes instead of reading the store directly.
    expect(screen.getByText('Build')).toBeTruthy();
  });
});
