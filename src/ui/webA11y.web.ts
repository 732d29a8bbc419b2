/**
 * The browser's side of `webA11y.ts`: React Native Web draws views as DOM elements, so focus,
 * keys and inertness are handled on those elements.
 */
import { type RefObject, useEffect, useRef } from 'react';

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// The open dialogs that handle Escape themselves, the topmost last.
const dialogs: object[] = [];

const elementOf = (view: RefObject<unknown>): HTMLElement | null =>
  view.current instanceof HTMLElement ? view.current : null;

function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

export function useDialogFocus(
  view: RefObject<unknown>,
  open: boolean,
  onEscape: () => void,
): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    if (!open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const token = {};
    dialogs.push(token);
    // After the frame that puts the dialog's contents in the page.
    const timer = setTimeout(() => {
      const element = elementOf(view);
      if (!element || element.contains(document.activeElement)) return;
      const first = element.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? element).focus({ preventScroll: true });
    }, 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || dialogs.at(-1) !== token) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      dialogs.splice(dialogs.indexOf(token), 1);
      const element = elementOf(view);
      const inside = element?.contains(document.activeElement) ?? false;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (opener?.isConnected && (inside || lost)) opener.focus({ preventScroll: true });
    };
  }, [latest, open, view]);
}

export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A dialog over the page takes the key for itself.
      if (dialogs.length > 0 || document.querySelector('[aria-modal="true"]')) return;
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, latest]);
}

export function useCovered(view: RefObject<unknown>, covered: boolean): void {
  useEffect(() => {
    const element = elementOf(view);
    if (!element) return;
    element.inert = covered;
    if (covered) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  }, [covered, view]);
}

// React Native Web's Pressable makes every instance a Tab stop unless told otherwise; with no
// tab index at all the element takes neither Tab nor a script's focus().
export const POINTER_ONLY = {
  tabIndex: null as unknown as undefined,
  accessibilityLabel: undefined,
} as const;

const STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

export function radioGroupKeys<T>(
  values: readonly T[],
  value: T,
  onChange: (value: T) => void,
): object {
  return {
    onKeyDown: (event: KeyboardEvent & { currentTarget: HTMLElement }) => {
      const step = STEPS[event.key];
      if (step === undefined || values.length === 0) return;
      event.preventDefault();
      const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
      const from = Math.max(0, values.indexOf(value));
      const next = (from + step + values.length) % values.length;
      onChange(values[next]!);
      radios[next]?.focus();
    },
  };
}

export function dialogRole(labelledBy: string | undefined): object {
  return { role: 'dialog', 'aria-modal': true, 'aria-labelledby': labelledBy };
}

export const TOAST_ANNOUNCEMENT = {} as const;
