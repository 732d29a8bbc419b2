/**
 * What a browser needs for keyboard and screen-reader use that the native platforms give by
 * themselves: focus moved into a dialog and back, Escape, and covered views taken out of reach.
 * On the phones these are no-ops; the web build takes `webA11y.web.ts`.
 */
import type { RefObject } from 'react';

/**
 * While `open`, focus moves into the view and Escape asks `onEscape` (only the topmost); when it
 * closes, focus goes back to what held it before.
 */
export function useDialogFocus(
  _view: RefObject<unknown>,
  _open: boolean,
  _onEscape: () => void,
): void {}

/** While `active`, Escape asks `onEscape`, unless a dialog lies over the page. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

/** While `covered`, the view and everything in it can be neither reached nor read. */
export function useCovered(_view: RefObject<unknown>, _covered: boolean): void {}

/**
 * Props of a view that only takes pointer presses (a sheet's backdrop): in a browser it is no Tab
 * stop and cannot be focused.
 */
export const POINTER_ONLY = {} as const;

/**
 * Props of a radio group's view: in a browser the arrow keys choose the next or previous of
 * `values` (wrapping round) and move focus to it, as a radio group does.
 */
export function radioGroupKeys<T>(
  _values: readonly T[],
  _value: T,
  _onChange: (value: T) => void,
): object {
  return {};
}

/**
 * A sheet drawn in the app's own window as a browser's modal dialog named by the element with
 * id `labelledBy`. The phones have their own modal views for this, so here it is nothing.
 */
export function dialogRole(_labelledBy: string | undefined): object {
  return {};
}

/**
 * The toast card's own announcement on the phones. A browser announces the toast through a
 * status region that is in place before it (`SpokenStatus`) instead, so there it is nothing.
 */
export const TOAST_ANNOUNCEMENT = {
  accessibilityRole: 'alert',
  accessibilityLiveRegion: 'polite',
} as const;
