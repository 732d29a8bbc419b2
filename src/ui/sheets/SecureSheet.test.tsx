/*
 * Runs the secure sheet, the screen-blocking hook and the confirm sheet against in-memory platform
 * services. In the sheet tests a block request stays pending until the test answers it; `flush`
 * then lets the promise callbacks set their state, and fake timers step to the delayed release of
 * the hold. The hook tests switch to automatic answers and install the same platform for the whole
 * app, while the sheets get theirs through the `capture` property.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as PlainText } from 'react-native';

import { useStore } from '../../deck/store';
import { setHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { setScreenCapture } from '../../platform/screenCapture';
import { MemoryScreenCapture } from '../../platform/screenCapture.memory';
import { inRoots } from '../../../testing/renderUi';
import { ConfirmSheet, type ConfirmRequest } from './ConfirmSheet';
import { DepthProvider } from '../motion/depth';
import { useInWindowSheets } from './inWindowSheets';
import { CAPTURE_FAILED_TEXT, SecureCapture } from './secureCapture';
import { CAPTURE_FAILED_LOG, SecureSheet } from './SecureSheet';
import { useBlockScreenCapture } from './useBlockScreenCapture';

let platform: MemoryScreenCapture;
let capture: SecureCapture;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  platform = new MemoryScreenCapture();
  // In manual mode a request waits in `platform.pending` for `answer`, so a test can look at the
  // pending state or answer too late on purpose.
  platform.manual = true;
  // A new service for each test starts the key numbers again, which is why several tests can
  // expect `kestrune-secret-1`.
  capture = new SecureCapture(platform);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite', haptics: true });
    // This count lives in a store shared by the tests, so a value left over would shift the counts
    // of the next one.
    useInWindowSheets.setState({ open: 0 });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The empty async `act` runs waiting promise callbacks, such as the one on `hold.ready`, and
 * applies the state they set, without advancing the fake clock.
 */
const flush = () => act(async () => undefined);
const wait = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

/**
 * Calls differ only in `visible` and `onClose`, so `rerender` updates the mounted sheet and its
 * state survives. A new `onClose` does not renew the hold, because the sheet's effect depends on
 * `capture` and `visible` alone.
 */
function secure(visible: boolean, onClose = () => undefined) {
  return inRoots(
    <DepthProvider>
      <SecureSheet
        visible={visible}
        onClose={onClose}
        title="Recovery phrase"
        capture={capture}
        footer={<PlainText>secret footer</PlainText>}
      >
        <PlainText>the secret words</PlainText>
      </SecureSheet>
    </DepthProvider>,
  );
}

describe('SecureSheet', () => {
  test('pending shows only the header; blocked shows the secret', async () => {
    render(secure(true));
    expect(screen.getByText('Recovery phrase')).toBeTruthy();
    expect(screen.queryByText('the secret words')).toBeNull();
    expect(screen.queryByText('secret footer')).toBeNull();
    expect(useInWindowSheets.getState().open).toBe(1);
    // The request is made in an effect, which has already run when `render` returns.
    expect(platform.pending.map((p) => p.key)).toEqual(['kestrune-secret-1']);
    platform.pending[0]!.answer(true);
    await flush();
    expect(screen.getByText('the secret words')).toBeTruthy();
    expect(screen.getByText('secret footer')).toBeTruthy();
  });

  test('failed: the warning, Cancel asks the owner, Show anyway shows the secret', async () => {
    const onClose = jest.fn();
    render(secure(true, onClose));
    // A refusal makes `hold.ready` give false, which leads to the log line and to the failure text
    // with its two buttons.
    platform.pending[0]!.answer(false);
    await flush();
    expect(warn).toHaveBeenCalledWith(CAPTURE_FAILED_LOG);
    expect(screen.getByText(CAPTURE_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('the secret words')).toBeNull();
    // This owner leaves `visible` true after Cancel, so the sheet is still there for the next
    // press.
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Show anyway'));
    expect(screen.getByText('the secret words')).toBeTruthy();
    expect(screen.getByText('secret footer')).toBeTruthy();
    expect(screen.queryByText(CAPTURE_FAILED_TEXT)).toBeNull();
  });

  test('an answer after the sheet was hidden is ignored; capture is allowed 800 ms after hiding', async () => {
    const view = render(secure(true));
    view.rerender(secure(false));
    expect(useInWindowSheets.getState().open).toBe(0);
    // Hiding ran the effect's cleanup, which set `showing` to false, so this late refusal neither
    // logs nor changes the state.
    platform.pending[0]!.answer(false);
    await flush();
    expect(warn).not.toHaveBeenCalled();
    expect(screen.queryByText(CAPTURE_FAILED_TEXT)).toBeNull();
    // The release counts from hiding: at 799 ms only the `prevent` call has been made, and one
    // more millisecond brings the `allow`, even though the block itself was refused.
    wait(799);
    expect(platform.calls).toEqual(['prevent:kestrune-secret-1']);
    wait(1);
    await flush();
    expect(platform.calls).toEqual(['prevent:kestrune-secret-1', 'allow:kestrune-secret-1']);
  });

  test('hidden and shown again within 800 ms: a new key keeps capture blocked, pending again', async () => {
    const view = render(secure(true));
    platform.pending[0]!.answer(true);
    await flush();
    view.rerender(secure(false));
    // The first key is due 800 ms after hiding. These 300 ms and the later 500 ms reach that
    // moment while the second key already stands, so capture is not allowed in between.
    wait(300);
    view.rerender(secure(true));
    // Showing again sets the state back to pending during rendering, so the answer to the first
    // hold does not reveal the secret under the second.
    expect(screen.queryByText('the secret words')).toBeNull(); // pending again
    platform.pending[1]!.answer(true);
    await flush();
    wait(500);
    await flush();
    expect(platform.calls).toContain('allow:kestrune-secret-1');
    expect(platform.blocked).toBe(true);
    expect([...platform.standing]).toEqual(['kestrune-secret-2']);
    expect(screen.getByText('the secret words')).toBeTruthy();
  });

  test('two visible at once count 2; unmounting releases and counts down', async () => {
    const two = (a: boolean, b: boolean) =>
      inRoots(
        <DepthProvider>
          <SecureSheet visible={a} onClose={() => undefined} capture={capture} testID="a" />
          <SecureSheet visible={b} onClose={() => undefined} capture={capture} testID="b" />
        </DepthProvider>,
      );
    const view = render(two(true, true));
    expect(useInWindowSheets.getState().open).toBe(2);
    view.rerender(two(false, true));
    expect(useInWindowSheets.getState().open).toBe(1);
    // Unmounting runs the same cleanup as hiding. No time has passed since the first sheet was
    // hidden, so both releases fall due at 800 ms.
    view.unmount();
    expect(useInWindowSheets.getState().open).toBe(0);
    wait(800);
    await flush();
    expect(platform.calls.filter((c) => c.startsWith('allow:'))).toHaveLength(2);
  });
});

describe('useBlockScreenCapture', () => {
  function Screen({ on }: { on: boolean }) {
    useBlockScreenCapture(on);
    return null;
  }

  test("its keys differ from the sheets' keys: allowing one never lifts the other's block", async () => {
    platform.manual = false;
    // The hook is given no service, so it is reached through the app-wide setting. Sheet and hook
    // now share one platform, and `blocked` reflects the keys of both.
    setScreenCapture(platform);
    const view = render(secure(true));
    const screenView = render(<Screen on />);
    await flush();
    // `prevent:` is eight characters long, so `slice(8)` leaves the bare key.
    const keys = platform.calls.filter((c) => c.startsWith('prevent:')).map((c) => c.slice(8));
    expect(new Set(keys).size).toBe(2);
    expect(keys.some((k) => /^kestrune-secret-\d+$/.test(k))).toBe(true);
    // Both orders are tried: first the hook lets go while the sheet holds, then the sheet is
    // hidden while the hook takes a new hold that must outlast the sheet's delayed release.
    screenView.rerender(<Screen on={false} />);
    await flush();
    expect(platform.blocked).toBe(true); // the sheet's key still stands
    view.rerender(secure(false));
    screenView.rerender(<Screen on />);
    wait(800);
    await flush();
    expect(platform.blocked).toBe(true); // the screen's block stands after the sheet's release
    // The hook releases without the sheet's delay, so a flush is enough and no timer is advanced.
    screenView.unmount();
    await flush();
    expect(platform.blocked).toBe(false);
  });

  test('a refusal is only logged', async () => {
    platform.manual = false;
    platform.failPrevent = true;
    setScreenCapture(platform);
    render(<Screen on />);
    await flush();
    // The hook passes the error as a second argument, unlike the sheet, which logs only its fixed
    // text.
    expect(warn).toHaveBeenCalledWith(
      'Could not block screenshots on a screen with a secret:',
      expect.any(Error),
    );
  });
});

describe('ConfirmSheet', () => {
  function confirm(request: ConfirmRequest | null, onClose: () => void) {
    return inRoots(
      <DepthProvider>
        <ConfirmSheet request={request} onClose={onClose} />
      </DepthProvider>,
    );
  }

  test('without a label shows OK; danger confirms with a warning, then runs, then closes', () => {
    const feedback = new MemoryHapticFeedback();
    setHapticFeedback(feedback);
    // One list collects the haptic, the confirmation and the close, so their order is checked and
    // not just that each happened.
    const order: string[] = [];
    jest.spyOn(feedback, 'notification').mockImplementation(async (kind) => {
      order.push(`haptic:${kind}`);
    });
    const plain = { title: 'Leave?', message: 'Unsaved changes.', onConfirm: jest.fn() };
    const view = render(confirm(plain, () => undefined));
    expect(screen.getByLabelText('OK')).toBeTruthy();
    expect(screen.getByText('Unsaved changes.')).toBeTruthy();
    const danger: ConfirmRequest = {
      title: 'Remove key?',
      message: 'It goes from every page.',
      confirmLabel: 'Remove',
      danger: true,
      onConfirm: () => order.push('confirm'),
    };
    // A different request object replaces the kept one during rendering, so the open sheet changes
    // its question without closing first.
    view.rerender(confirm(danger, () => order.push('close')));
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(order).toEqual(['haptic:warning', 'confirm', 'close']);
  });

  test('closing keeps the last request drawn, and a press then runs nothing', () => {
    const onConfirm = jest.fn();
    const onClose = jest.fn();
    const request = { title: 'Unpair?', message: 'The computer forgets this phone.', onConfirm };
    const view = render(confirm(request, onClose));
    view.rerender(confirm(null, onClose));
    expect(screen.getByText('Unpair?')).toBeTruthy();
    expect(screen.getByText('The computer forgets this phone.')).toBeTruthy();
    // `confirm` returns early once `request` is null, so a second tap during closing cannot run
    // the action again. Cancel has no such check and still calls the owner.
    fireEvent.press(screen.getByLabelText('OK'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
