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
      if (dialogs.at(-1) !== token) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current();
      } else if (event.key === 'Tab') {
        // Tab goes round the dialog's controls and never to the page under it.
        const element = elementOf(view);
        if (!element) return;
        const stops = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
          (stop) => stop.getClientRects().length > 0,
        );
        if (stops.length === 0) return;
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const last = stops.length - 1;
        const to =
          at === -1 ? 0 : event.shiftKey ? (at === 0 ? last : null) : at === last ? 0 : null;
        if (to === null) return;
        event.preventDefault();
        stops[to]!.focus();
      }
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

export const TOAST_REGION = { role: 'status', 'aria-live': 'polite' } as const;

// Width and gap of the focus ring, in CSS pixels (the kit's points).
const FOCUS_RING = 2;

const FOCUS_CSS = `
:focus { outline-style: none; }
:focus-visible { outline: ${FOCUS_RING}px solid var(--kestrune-focus); outline-offset: ${FOCUS_RING}px; }
input:focus, textarea:focus, input:focus-visible, textarea:focus-visible { outline-style: none; }
:has(> input:focus), :has(> textarea:focus) {
  outline: ${FOCUS_RING}px solid var(--kestrune-focus);
  outline-offset: ${FOCUS_RING}px;
}
`;

export function useKitFocusStyle(accent: string): void {
  useEffect(() => {
    if (!document.getElementById('kestrune-focus-style')) {
      const style = document.createElement('style');
      style.id = 'kestrune-focus-style';
      style.textContent = FOCUS_CSS;
      document.head.appendChild(style);
    }
  }, []);
  useEffect(() => {
    document.documentElement.style.setProperty('--kestrune-focus', accent);
  }, [accent]);
}

export function nameWithShownWords(label: string, shown: readonly string[]): string {
  return [label, ...shown.filter((words) => words !== '' && !label.includes(words))].join(', ');
}

export const WORD_GAP = ' ';

export function useModalWindowAria(window: RefObject<unknown>, shown: boolean): void {
  useEffect(() => {
    const element = elementOf(window);
    if (!element) return undefined;
    const follow = () => {
      const dialog = element.getAttribute('role') === 'dialog';
      if (dialog && element.getAttribute('aria-modal') !== 'true') {
        element.setAttribute('aria-modal', 'true');
      } else if (!dialog && element.hasAttribute('aria-modal')) {
        element.removeAttribute('aria-modal');
      }
      // A window under another one is no dialog any more: it is covered, as the page under a
      // dialog is, so that readers neither find it outside every landmark nor wander into it.
      element.inert = !dialog;
      if (dialog) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', 'true');
    };
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(element, { attributes: true, attributeFilter: ['role'] });
    return () => watch.disconnect();
  }, [window, shown]);
}

export function stepperGroup(
  label: string,
  _value: { min: number; max: number; now: number },
  _onStep: (by: 1 | -1) => void,
): object {
  return { role: 'group', accessibilityLabel: label };
}

export const MENU_ROLE = {} as const;
