/**
 * Waiting steps for screen tests that fake the clock but let real I/O run (sockets, Node servers,
 * the calls animations hand back to the script thread). Each wait happens inside act, so an update
 * that what the test did started lands during the test, not after its last step.
 */
import { act } from '@testing-library/react-native';

/** Lets one turn of real I/O run inside act. */
export const io = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Lets real I/O run until the check holds, for at most `wallMs` of wall time (the clock is faked).
 * It always lets one turn run first: a check that already holds still leaves the updates the last
 * step queued to land inside act.
 */
export async function ioUntil(check: () => boolean, wallMs = 15_000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(wallMs) * 1_000_000n;
  do await io();
  while (!check() && process.hrtime.bigint() < end);
  expect(check()).toBe(true);
}

/**
 * Advances the faked clock inside act, then lets the calls its animation frames handed back to
 * the script thread (real microtasks here) run in the same act.
 */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
