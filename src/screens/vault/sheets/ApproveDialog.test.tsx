// The approve dialog over the app's vault engine, with the agent's vault service in process as
// the computer: the request's views, its count-down to the ended view, and what denying,
// closing and a failed answer do. Answering and approving a real request are in
// JoinFlow.agent.test.tsx, over the agent's relay.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { renderUi, sheetButton } from '../../../../testing/renderUi';
import { appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import { setHapticFeedback, silentHapticFeedback } from '../../../platform/haptics';
import { MemoryHapticFeedback } from '../../../platform/haptics.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { vaultEngine } from '../../../vault/engine/engineActions';
import type { IncomingJoinRequest } from '../../../vault/engine/join/joinView';
import { ApproveDialog } from './ApproveDialog';

// The engine signs and the computer writes its records to disk for real.
jest.setTimeout(60_000);

/**
 * The clock is frozen at this moment, and the request's end is counted from it.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
/**
 * Ends 65 seconds after T0, so the count-down starts at 1:05 and shows minutes as well as padded
 * seconds. A null code stands for a request not yet answered.
 */
const REQUEST: IncomingJoinRequest = {
  id: 'r1',
  deviceName: 'Pixel 8a',
  keyWords: 'amber otter wheel',
  code: null,
  expiresAt: T0 + 65_000,
};

let computer: InProcessVault;
let feedback: MemoryHapticFeedback;

beforeEach(async () => {
  // With Date fixed at T0 the time left is exact, and it moves when a test advances it. The three
  // functions left real let the vault's own asynchronous work go on while the timers stand still.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  feedback = new MemoryHapticFeedback();
  // The haptics are a module-wide setting, so each test installs a fresh recorder and afterEach
  // puts the silent one back.
  setHapticFeedback(feedback);
  computer = await startInProcessVault();
});
afterEach(async () => {
  // Real timers return before the computer is stopped, so its shutdown doesn't wait on a clock
  // that nobody advances.
  jest.useRealTimers();
  setHapticFeedback(silentHapticFeedback);
  await computer.stop();
});

/**
 * Renders the dialog, waits for the phone to settle and returns the onClose mock. The mock doesn't
 * unmount anything, so the dialog stays on screen after a close is asked for.
 */
async function dialog(phone: AppPhone, request: IncomingJoinRequest = REQUEST) {
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <ApproveDialog request={request} onClose={onClose} />
    </DepthProvider>,
  );
  await phone.settle();
  return onClose;
}

/**
 * The async act lets promises and state updates set off by the timers finish before the next
 * expectation reads the screen.
 */
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

test('a request not yet answered: its key words when it has some, and the count-down to its end', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  // The second row has empty key words, for which no labelled key-words element may be drawn.
  for (const row of [
    { request: REQUEST, words: "Pixel 8a's key words amber otter wheel" },
    { request: { ...REQUEST, keyWords: '' }, words: null },
  ]) {
    const view = renderUi(
      <DepthProvider>
        <ApproveDialog request={row.request} onClose={() => undefined} />
      </DepthProvider>,
    );
    await phone.settle();
    expect(screen.getByRole('header').props.children).toBe('Pixel 8a wants to join your vault');
    expect(
      screen.getByText(
        'Answer to show a check code here and on Pixel 8a. You approve only after comparing them.',
      ),
    ).toBeTruthy();
    // A missing element gives undefined through the optional chain, and the fallback turns it into
    // the null that the second row expects.
    expect(screen.queryByLabelText(/key words/)?.props.accessibilityLabel ?? null).toBe(row.words);
    expect(sheetButton('Deny')).toBeTruthy();
    expect(sheetButton('Answer')).toBeTruthy();
    expect(screen.getByText('The request ends in 1:05')).toBeTruthy();
    // Both rows render within one test, so the first dialog must go before the second appears, or
    // the single-match queries would find two.
    view.unmount();
  }
});

test('at 0 seconds left the request shows as ended, and "Close" closes', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  const onClose = await dialog(phone);
  // 64 of the 65 seconds pass, leaving 0:01. One more second reaches expiresAt exactly, and that
  // moment already counts as ended.
  await tick(64_000);
  expect(screen.getByText('The request ends in 0:01')).toBeTruthy();
  await tick(1000);
  expect(screen.getByRole('header').props.children).toBe("Pixel 8a's request ended");
  expect(
    screen.getByText(
      "Nobody approved it within five minutes, so Pixel 8a wasn't added. It can ask again.",
    ),
  ).toBeTruthy();
  expect(screen.queryByText(/^The request ends in/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Answer' })).toBeNull();
  fireEvent.press(sheetButton('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('"Deny" refuses the request and closes; closing before answering leaves refusing to the host', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  // The spy records calls and still runs the real deny, so the press goes through the engine.
  const deny = jest.spyOn(vaultEngine.joins, 'deny');
  const onClose = await dialog(phone);
  for (const row of [
    { way: 'Deny', denies: true },
    { way: 'sheet-close', denies: false },
  ]) {
    // Both rows use the same dialog, so the counts are cleared to make each row's single onClose
    // call its own.
    deny.mockClear();
    onClose.mockClear();
    fireEvent.press(row.way === 'Deny' ? sheetButton('Deny') : screen.getByTestId('sheet-close'));
    // The row is put on both sides so that a failure's diff tells which way of closing it was.
    expect([row, deny.mock.calls, onClose.mock.calls.length]).toEqual([
      row,
      row.denies ? [['r1']] : [],
      1,
    ]);
  }
});

test('an answer that fails shows the engine\u2019s sentence with the error haptic, and can be tried again', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  await dialog(phone);
  // The request exists only as a prop made in this test and never reached the engine, so answering
  // it is bound to fail.
  fireEvent.press(sheetButton('Answer'));
  await phone.settle();
  expect(screen.getByText('This request has already been answered or has ended.')).toBeTruthy();
  expect(feedback.calls).toContain('notification:error');
  // The button must be enabled again after the failure, and the unchanged title shows that the
  // dialog stayed in its first view instead of turning to the ended one.
  expect(sheetButton('Answer').props.accessibilityState?.disabled).toBe(false);
  expect(screen.getByRole('header').props.children).toBe('Pixel 8a wants to join your vault');
});
