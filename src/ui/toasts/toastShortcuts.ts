/** The two shorthands with which screens report an action's success or failure. */
import { haptics } from '../../deck/haptics';
import { useLive } from '../../deck/live';
import { failureHint } from '../../link/requestError';

/** A success: the success haptic, then an "ok" toast with the title. */
export function showDone(title: string): void {
  haptics.success();
  useLive.getState().showToast({ tone: 'ok', title });
}

/**
 * A failure: the error haptic, then a "fail" toast whose detail is the error's message (or "Try
 * again." for a value that is not an error) followed by the request's hint, if any.
 */
export function showFailure(title: string, error: unknown): void {
  haptics.error();
  const message = error instanceof Error ? error.message : 'Try again.';
  const detail = [message, failureHint(error)].filter((part) => part).join(' ');
  useLive.getState().showToast(detail ? { tone: 'fail', title, detail } : { tone: 'fail', title });
}
