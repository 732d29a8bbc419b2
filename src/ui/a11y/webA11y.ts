/**
 * What a browser needs for keyboard and screen-reader use that the native platforms give by
 * themselves: focus moved into a dialog and back, Escape, and covered views taken out of reach.
 * On the phones these are no-ops; the web build takes `webA11y.web.ts`.
 */
import type { RefObject } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { FocusRing } from '../type/focusRing';

/** Says `text` to a screen reader without drawing it: a change the screen shows another way. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * For a sheet that arrives without being asked for: while `open`, a text field that had the
 * focus as it came keeps it (and its caret), and `arrival` is announced; Tab or a pointer takes
 * the user to the sheet. The phones have no typing focus to keep, so here it is nothing.
 */
export function useTypingKept(_open: boolean, _arrival: string | undefined): void {}

/**
 * Says that a view will take the keyboard focus as it opens, until the returned call: in a
 * browser the focus that falls to the page is handed on to a control, but not while a view is
 * about to take it.
 */
export function holdFocusKeeper(): () => void {
  return () => undefined;
}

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

/**
 * Adds `words`, drawn inside a button and changing on their own (a countdown), to that button's
 * name in a browser, before `before` where the name holds it (so the name follows the drawn
 * order), without drawing the button again.
 */
export function useWordsInName(_view: RefObject<unknown>, _words: string, _before: string): void {}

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
 * The toast card's own announcement on the phones. A browser announces a change inside a live
 * region only once the region is in the page, so there the toast is drawn inside a status region
 * that is always in place (`TOAST_REGION`), and the card itself is nothing.
 */
export const TOAST_ANNOUNCEMENT = {
  accessibilityRole: 'alert',
  accessibilityLiveRegion: 'polite',
} as const;

/** The always present region a toast is drawn in: a polite status region in a browser. */
export const TOAST_REGION = {} as const;

/**
 * The kit's own focus style, in the colourway's two ring colours `ring`: in a browser, a ring
 * around every control focused from the keyboard and around the frame of a focused text field
 * (whose own outline is left out). The phones draw their own focus, so here it is nothing.
 */
export function useKitFocusStyle(_ring: FocusRing): void {}

/**
 * A control's name from its `label` and the `shown` words it draws besides the label's. A browser
 * expects a control's name to hold every word drawn on it (speech control goes by what it sees),
 * so there they follow the label; the phones read the label alone.
 */
export function nameWithShownWords(label: string, _shown: readonly string[]): string {
  return label;
}

/**
 * Put after the words of a line drawn as its own text box when other words follow in the same
 * control. A browser joins the words of text boxes that touch with nothing between them ("Example"
 * and "me@example.com" read "Exampleme@example.com"), and a space at a line's end is not drawn.
 * The phones keep each box apart already, so there it is nothing.
 */
export const WORD_GAP = '';

/**
 * For a modal window's view: in a browser the window is a modal dialog only while it is the top
 * one, and says so only then (React Native Web keeps saying it is modal after it stops being a
 * dialog, under another window); under another window it is covered, hidden from readers and
 * the keyboard. `shown`: the window is in the page.
 */
export function useModalWindowAria(_window: RefObject<unknown>, _shown: boolean): void {}

/**
 * Props of a group of controls that steps a number (a "−", the value and a "+"). The phones
 * read it as one adjustable control with the value; a browser has no such control that may hold
 * buttons, so there it is a group named `label`, whose buttons step it.
 */
export function stepperGroup(
  label: string,
  value: { min: number; max: number; now: number },
  onStep: (by: 1 | -1) => void,
): object {
  return {
    accessible: true,
    accessibilityRole: 'adjustable',
    accessibilityLabel: label,
    accessibilityValue: value,
    accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) =>
      onStep(event.nativeEvent.actionName === 'increment' ? 1 : -1),
  };
}

/**
 * The role of a menu's list of items. The phones read a menu of buttons as a menu; a browser's
 * menu holds only menu items, moved between by the arrow keys, so there the items stay plain
 * buttons, reached by Tab, in a list of no role of its own.
 */
export const MENU_ROLE = { accessibilityRole: 'menu' } as const;

/**
 * Whether the user holds the view: the keyboard focus or the pointer is in it (`shown`: the view
 * is drawn). The phones have neither on a toast, so there it is always false.
 */
export function useHeldByUser(_view: RefObject<unknown>, _shown: boolean): boolean {
  return false;
}

/**
 * How far a view near the top of the window must move down to leave the control focused from
 * the keyboard in sight, in points: 0 when it covers none. Only a browser has a keyboard focus.
 */
export function useClearOfFocus(_view: RefObject<unknown>, _shown: boolean): number {
  return 0;
}

/**
 * The keys of a toast in a browser, while `shown`: Alt+T takes the focus to its first control
 * from wherever it is, Escape in it asks `onEscape`, and when it goes with the focus in it, the
 * focus goes back to where it was before Alt+T. The phones reach a toast by touch.
 */
export function useToastReach(
  _view: RefObject<unknown>,
  _shown: boolean,
  _onEscape: () => void,
): void {}
