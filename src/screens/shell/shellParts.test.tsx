// The push-back under a real sheet, and the connect notice over the app's canary store.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { inRoots } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { connection } from '../../deck/connection';
import { connectCanary, useConnectCanary } from '../../deck/connectCanaryStore';
import { heldNotice, STORAGE_WARNING } from '../../link/connectCanary';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { DepthProvider } from '../../ui/motion/depth';
import { Sheet } from '../../ui/sheets/Sheet';
import { ConnectNotice } from './ConnectNotice';
import { PushedBack, PUSH_DOWN, PUSH_SHRINK } from './PushedBack';

// Jest hoists this call above the imports, so the factory has to load the fake itself instead of
// using an imported binding. With it in place, `windowSize.set` decides the window size the
// components see.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

setKeyValueStore(new MemoryKeyValueStore());

/**
 * The sheet is a sibling of the pushed-back screen, not its child: opening it can move that screen
 * only through the `DepthProvider` around both. The toggle stays in the tree while the sheet is
 * open, so the test presses it again to close the sheet.
 */
function ScreenWithSheet() {
  const [open, setOpen] = useState(false);
  return (
    <DepthProvider>
      <PushedBack color="#22262E">
        <Pressable onPress={() => setOpen(!open)}>
          <Text>toggle</Text>
        </Pressable>
      </PushedBack>
      <Sheet visible={open} onClose={() => setOpen(false)} title="Rename">
        <Text>inside</Text>
      </Sheet>
    </DepthProvider>
  );
}

test('an open sheet pushes the screen behind 10 down and to 0.93; closing the last restores it', () => {
  jest.useFakeTimers();
  windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
  try {
    render(inRoots(<ScreenWithSheet />));
    // Looked up afresh on each call, so every check reads the style of the current render.
    const view = () => screen.getByTestId('pushed-back');
    expect(view()).toHaveAnimatedStyle({ transform: [{ translateY: 0 }, { scale: 1 }] });
    fireEvent.press(screen.getByText('toggle'));
    // Two seconds of fake time let the push run to its end before the resting style is read.
    act(() => jest.advanceTimersByTime(2000));
    // Pinning both constants ties them to the literal numbers below: 10 down, and a scale of 1 -
    // 0.07, about 0.93. The scale is compared loosely because the subtraction is done in floating
    // point.
    expect(PUSH_DOWN).toBe(10);
    expect(1 - PUSH_SHRINK).toBeCloseTo(0.93);
    expect(view()).toHaveAnimatedStyle({
      transform: [{ translateY: 10 }, { scale: 1 - 0.07 }],
    });
    fireEvent.press(screen.getByText('toggle'));
    act(() => jest.advanceTimersByTime(2000));
    expect(view()).toHaveAnimatedStyle({ transform: [{ translateY: 0 }, { scale: 1 }] });
  } finally {
    // The window size is shared by the whole file, so it is put back even when a check fails. The
    // screen is still mounted here, hence the `act`.
    act(() => windowSize.set({ width: 800, height: 1280, scale: 2, fontScale: 1 }));
    jest.useRealTimers();
  }
});

describe('the connect notice', () => {
  // Reset before rendering: a reset after the test would reach the notice still on screen.
  beforeEach(() => {
    useConnectCanary.setState({ held: [], noticeShown: false, storageWarning: false });
  });
  // The spies sit on the shared `connectCanary` and `connection` objects and would otherwise carry
  // over into the next test.
  afterEach(() => jest.restoreAllMocks());
  const notice = () => render(inRoots(<ConnectNotice />));
  // The pattern matches every text of at least one character, so an empty list means the notice
  // draws no words at all. The order is that of the tree, which lets the table check the order of
  // messages and buttons too.
  const texts = () => screen.queryAllByText(/./).map((node) => node.props.children as string);

  // Each row gives a store state and the exact texts expected from it. The held part needs both a
  // held host and `noticeShown`. "OK" appears only when the storage warning stands alone; in the
  // last row "Not now" and "Connect" take its place.
  test.each<[string, { held: string[]; noticeShown: boolean; storageWarning: boolean }, string[]]>([
    ['nothing to tell', { held: [], noticeShown: false, storageWarning: false }, []],
    [
      'held hosts with the notice hidden',
      { held: ['10.0.0.2'], noticeShown: false, storageWarning: false },
      [],
    ],
    ['the notice without held hosts', { held: [], noticeShown: true, storageWarning: false }, []],
    [
      'only the storage warning',
      { held: [], noticeShown: false, storageWarning: true },
      [STORAGE_WARNING, 'OK'],
    ],
    [
      'held hosts',
      { held: ['10.0.0.2'], noticeShown: true, storageWarning: false },
      [heldNotice(['10.0.0.2']), 'Not now', 'Connect'],
    ],
    [
      'both',
      { held: ['10.0.0.2', '10.0.0.3'], noticeShown: true, storageWarning: true },
      [STORAGE_WARNING, heldNotice(['10.0.0.2', '10.0.0.3']), 'Not now', 'Connect'],
    ],
  ])('%s', (_what, state, shown) => {
    useConnectCanary.setState(state);
    notice();
    expect(texts()).toEqual(shown);
    if (shown.length > 0) {
      expect(screen.getByTestId('connect-notice').props.accessibilityRole).toBe('alert');
    }
  });

  test('"Connect" dismisses the warning, releases every held host, then wakes the connection', async () => {
    useConnectCanary.setState({
      held: ['10.0.0.2', '10.0.0.3'],
      noticeShown: true,
      storageWarning: true,
    });
    const released: string[] = [];
    jest.spyOn(connectCanary, 'release').mockImplementation(async (host) => {
      released.push(host);
      useConnectCanary.setState((s) => ({ held: s.held.filter((h) => h !== host) }));
    });
    const wake = jest.spyOn(connection, 'wake').mockImplementation(() => undefined);
    notice();
    fireEvent.press(screen.getByText('Connect'));
    // Checked right after the press, without waiting: the warning goes before the asynchronous
    // releases are done.
    expect(useConnectCanary.getState().storageWarning).toBe(false);
    await waitFor(() => expect(wake).toHaveBeenCalledTimes(1));
    // Once the wake has been seen, both hosts must already be in the list, in the order they were
    // held.
    expect(released).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(texts()).toEqual([]);
  });

  test('"Not now" hides the held part and leaves the warning with its "OK"', () => {
    useConnectCanary.setState({ held: ['10.0.0.2'], noticeShown: true, storageWarning: true });
    notice();
    fireEvent.press(screen.getByText('Not now'));
    // The host stays held: "Not now" only hides the notice about it.
    expect(useConnectCanary.getState().held).toEqual(['10.0.0.2']);
    expect(texts()).toEqual([STORAGE_WARNING, 'OK']);
    fireEvent.press(screen.getByText('OK'));
    expect(texts()).toEqual([]);
  });
});
