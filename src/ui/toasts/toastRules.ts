/** How long a toast stays and what a swipe on it does. */
import type { Toast } from '../../deck/live';

/** Milliseconds a "fail" toast stays. */
export const FAIL_TOAST_MS = 8000;
/** Milliseconds any other toast carrying a command output stays. */
export const OUTPUT_TOAST_MS = 6000;
/** Milliseconds every other toast stays. */
export const PLAIN_TOAST_MS = 4200;
/** A sideways drag further than this dismisses on release. */
export const SWIPE_SIDE_DISTANCE = 80;
/** An upward drag further than this dismisses on release. */
export const SWIPE_UP_DISTANCE = 30;
/** A release faster than this (points per second), sideways or upward, dismisses. */
export const SWIPE_VELOCITY = 500;
/** Milliseconds of the slide of a card swiped sideways out of the window. */
export const FLING_MS = 200;
/** Vertical offset of the card while hidden. */
export const HIDDEN_Y = -160;
/** Milliseconds of the entry and exit under reduced motion. */
export const REDUCED_MOTION_MS = 180;

/** How long the toast stays before it dismisses itself. */
export function toastDisplayMs(toast: Pick<Toast, 'tone' | 'output'>): number {
  if (toast.tone === 'fail') return FAIL_TOAST_MS;
  return toast.output ? OUTPUT_TOAST_MS : PLAIN_TOAST_MS;
}

/** What a released drag does: slide out sideways, leave upwards, or spring back. */
export type ToastSwipe = 'side' | 'up' | 'back';

/** The outcome of a drag released at this translation and speed. */
export function toastSwipe(tx: number, ty: number, vx: number, vy: number): ToastSwipe {
  'worklet';
  const sideways = Math.abs(tx) > Math.abs(ty);
  if (sideways) {
    return Math.abs(tx) > SWIPE_SIDE_DISTANCE || Math.abs(vx) > SWIPE_VELOCITY ? 'side' : 'back';
  }
  return ty < -SWIPE_UP_DISTANCE || vy < -SWIPE_VELOCITY ? 'up' : 'back';
}
