/**
 * Input from a hardware keyboard on a focused view. Only a browser delivers it: there a desktop
 * user reaches every control with Tab and works it with keys, while phones and tablets take
 * touches alone, so on them these give no properties at all.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { holdFocusKeeper } from './webA11y';

/** Whether views get keys and a keyboard focus: only in a browser. */
export const TAKES_KEYS = Platform.OS === 'web';

/** A key pressed while a view has the focus. */
export interface KeyDown {
  /** The key's value, as a browser names it: "Enter", "ArrowLeft", "7", "Backspace". */
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** Keeps the browser from doing what the key does by default (scrolling, clicking). */
  preventDefault(): void;
}

/** Properties that hand the view's key presses to `handler`. */
export function keyDownProps(handler: ((event: KeyDown) => void) | undefined): object {
  if (!TAKES_KEYS || handler === undefined) return {};
  return { onKeyDown: handler };
}

/** The browser element a view is drawn as; none on phones and tablets. */
function elementOf(view: unknown): HTMLElement | null {
  if (!TAKES_KEYS || view === null || typeof view !== 'object') return null;
  return 'addEventListener' in view && 'focus' in view ? (view as HTMLElement) : null;
}

/**
 * Hands the text pasted (Ctrl+V or the browser's Paste) while the view or a control in it has
 * the focus to `handler`. The view must be focusable to receive a paste of its own.
 */
export function usePastedText(
  view: RefObject<unknown>,
  handler: ((text: string) => void) | undefined,
): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const wanted = handler !== undefined;
  useEffect(() => {
    const element = elementOf(view.current);
    if (!element || !wanted) return;
    const pasted = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      event.preventDefault();
      latest.current?.(text);
    };
    element.addEventListener('paste', pasted);
    return () => element.removeEventListener('paste', pasted);
  }, [view, wanted]);
}

/** Moves the keyboard focus to the view, if it is drawn in a browser and can take it. */
export function focusView(view: unknown): void {
  elementOf(view)?.focus({ preventScroll: true });
}

/** How long a view that opens may wait for the focus, in frames (about two seconds). */
const OPENING_FRAMES = 120;

/** A dialog that holds the focus inside itself while it is shown (a sheet, also while closing). */
function heldByDialog(element: HTMLElement): boolean {
  for (const dialog of document.querySelectorAll('[aria-modal="true"]')) {
    if (!dialog.contains(element)) return true;
  }
  return false;
}

/**
 * Gives the view the keyboard focus as it opens. A view that enters with a motion may not take
 * the focus in its first frame, and a sheet that closed to open it keeps the focus until it is
 * gone and may then hand it back to the control that opened it: for a short while the view takes
 * the focus whenever nothing holds it, unless the user has pressed a key or pointed since.
 */
export function useFocusOnOpen(view: RefObject<unknown>): void {
  useEffect(() => {
    if (!TAKES_KEYS) return;
    let frame = 0;
    let left = OPENING_FRAMES;
    let userMoved = false;
    const moved = () => {
      userMoved = true;
    };
    document.addEventListener('keydown', moved, true);
    document.addEventListener('pointerdown', moved, true);
    const release = holdFocusKeeper();
    const stop = () => {
      release();
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', moved, true);
      document.removeEventListener('pointerdown', moved, true);
    };
    const watch = () => {
      const element = elementOf(view.current);
      if (!element || userMoved || --left <= 0) return stop();
      if (!element.contains(document.activeElement) && !heldByDialog(element)) {
        element.focus({ preventScroll: true });
      }
      frame = requestAnimationFrame(watch);
    };
    watch();
    return stop;
  }, [view]);
}

const CONTROLS =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * Moves the keyboard focus to the first control inside the view (in the order Tab takes), and
 * says whether there was one.
 */
export function focusFirstControl(view: unknown): boolean {
  const element = elementOf(view);
  const first = element?.querySelector<HTMLElement>(CONTROLS);
  if (!first) return false;
  first.focus({ preventScroll: true });
  return true;
}

/** The nearest box around the element that scrolls vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return null;
}

/**
 * Scrolls the view's scrolling box, as little as it can, until the whole view is in sight with
 * `margin` points to spare below it (its top, when it is taller than the box). Its laid-out place
 * counts, not where an entering motion draws it for the moment.
 */
export function revealView(view: unknown, margin = 0): void {
  const element = elementOf(view);
  const scroller = element && scrollerOf(element);
  if (!element || !scroller) return;
  let top = 0;
  let node: Element | null = element;
  while (node instanceof HTMLElement && node !== scroller) {
    top += node.offsetTop;
    node = node.offsetParent;
  }
  if (node !== scroller) {
    top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    top += scroller.scrollTop;
  }
  const bottom = top + element.offsetHeight + margin;
  const seen = scroller.scrollTop;
  let to = seen;
  if (bottom > seen + scroller.clientHeight) to = Math.min(top, bottom - scroller.clientHeight);
  if (top < to) to = top;
  // Set directly: a scroll view's scrollTo call was left unanswered there.
  if (to !== seen) scroller.scrollTop = to;
}
