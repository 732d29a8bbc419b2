/**
 * Timer delays bounded to what JavaScript timers can hold. A delay above 2^31 − 1 ms overflows
 * the timer's 32-bit field and fires at once, so a huge command limit or macro delay would end
 * a wait immediately; every timer of the deck goes through `clampDelay` instead.
 */

/** Longest delay a JavaScript timer holds, in milliseconds (2^31 − 1). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The delay clamped to 0..MAX_TIMER_DELAY_MS; a delay that is not a number waits 0 ms. */
export function clampDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** `setTimeout` with its delay clamped by `clampDelay`. */
export function startTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(callback, clampDelay(ms));
}
