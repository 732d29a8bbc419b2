import { useEffect } from 'react';

/**
 * Frames in which the control is given the focus back when something else takes it: the window
 * catches the focus for its own first control, and the menu the sheet was opened from hands the
 * focus back to its key, both a frame or more after the sheet is in the page.
 */
const SETTLING_FRAMES = 30;

/**
 * Once `open` turns on, puts the keyboard focus on the control with this test id and keeps it
 * there while the opening settles, until the user presses a key: a list in a sheet starts on its
 * first choice, not on the Close button above it.
 */
export function useFocusOnOpen(open: boolean, testId: string | undefined): void {
  useEffect(() => {
    if (!open || testId === undefined) return undefined;
    let frames = 0;
    let handle = 0;
    const stop = () => {
      cancelAnimationFrame(handle);
      document.removeEventListener('keydown', stop, true);
    };
    const look = () => {
      const target = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`);
      if (target && document.activeElement !== target) target.focus({ preventScroll: true });
      if (++frames < SETTLING_FRAMES) handle = requestAnimationFrame(look);
      else stop();
    };
    document.addEventListener('keydown', stop, true);
    handle = requestAnimationFrame(look);
    return stop;
  }, [open, testId]);
}
