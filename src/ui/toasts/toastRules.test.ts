/*
 * Checks the display times and swipe outcomes as plain functions, then the two shortcuts by their
 * effects. For these, a recorder stands in for the haptic feedback, and the toast is read from the
 * live store that each call writes to.
 */
import { RequestError } from '../../link/requestError';
import { useLive } from '../../deck/live';
import { setHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { toastDisplayMs, toastSwipe } from './toastRules';
import { showDone, showFailure } from './toastShortcuts';

const output = { title: 't', command: 'c', exitCode: 0, output: '', durationMs: 1 };

// A failure stays 8000 ms with or without an output, because the tone is tested first.
test.each([
  ['fail', output, 8000],
  ['fail', undefined, 8000],
  ['ok', output, 6000],
  ['info', undefined, 4200],
  ['ok', undefined, 4200],
] as const)('a %s toast with output %j stays %i ms', (tone, out, ms) => {
  expect(toastDisplayMs({ tone, output: out })).toBe(ms);
});

// The limits themselves do not dismiss: -30 springs back and -31 leaves. The larger axis decides,
// so (40, -50) counts as upward, and no downward speed dismisses.
test.each([
  [60, 0, 100, 0, 'back'],
  [90, 0, 0, 0, 'side'],
  [-90, 10, 0, 0, 'side'],
  [20, 5, 600, 0, 'side'],
  [0, -31, 0, 0, 'up'],
  [0, -20, 0, -600, 'up'],
  [0, -30, 0, 0, 'back'],
  [0, 100, 0, 2000, 'back'],
  [40, -50, 0, 0, 'up'],
])('released at (%i, %i) moving (%i, %i): %s', (tx, ty, vx, vy, outcome) => {
  expect(toastSwipe(tx, ty, vx, vy)).toBe(outcome);
});

describe('showDone and showFailure', () => {
  let feedback: MemoryHapticFeedback;
  beforeEach(() => {
    // A new recorder for each test, so `calls` holds only that test's haptic.
    feedback = new MemoryHapticFeedback();
    setHapticFeedback(feedback);
  });

  test('showDone: the success haptic and an ok toast', () => {
    showDone('Saved');
    expect(feedback.calls).toEqual(['notification:success']);
    expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Saved' });
  });

  // Message and hint are joined by a space. When neither leaves any text, the toast has no detail.
  test.each([
    [
      new RequestError('timeout', 'The computer took too long.', 'Try again.'),
      'The computer took too long. Try again.',
    ],
    [new Error('Disk full.'), 'Disk full.'],
    ['not an error', 'Try again.'],
    [new Error(''), undefined],
  ])('showFailure with %p gives detail %j', (error, detail) => {
    showFailure('Could not save.', error);
    expect(feedback.calls).toEqual(['notification:error']);
    const toast = useLive.getState().toast!;
    expect(toast).toMatchObject({ tone: 'fail', title: 'Could not save.' });
    expect(toast.detail).toBe(detail);
  });
});
