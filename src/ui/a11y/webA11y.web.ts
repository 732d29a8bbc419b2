/**
 * The browser's side of `webA11y.ts`: React Native Web draws views as DOM elements, so focus,
 * keys and inertness are handled on those elements.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { UIManager } from 'react-native';

import type { FocusRing } from '../type/focusRing';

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

// React Native Web's modal window hands the focus back through `UIManager.focus`, which gives
// every element outside a short list a tab index of -1 first, so that it can take a script's
// focus; a button already takes it, and that tab index took it out of the Tab order for good.
const webUi = UIManager as unknown as { focus(node: unknown): void };
const focusFromLibrary = webUi.focus.bind(webUi);
webUi.focus = (node) => {
  if (node instanceof HTMLButtonElement && !node.disabled) node.focus();
  else focusFromLibrary(node);
};

// A browser's Space presses a button, but React Native Web gives the key only to buttons: on a
// switch, a radio or a check box it scrolled the page instead. It presses them too.
const PRESSED_BY_SPACE = new Set(['switch', 'radio', 'checkbox']);
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key !== ' ' || event.defaultPrevented || !(target instanceof HTMLElement)) return;
    if (event.repeat || target instanceof HTMLInputElement) return;
    if (!PRESSED_BY_SPACE.has(target.getAttribute('role') ?? '')) return;
    if (target.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    target.click();
  });
}

const CONTROLS =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** Whether nothing has the focus but the page itself. */
const focusLost = () => document.activeElement === null || document.activeElement === document.body;

/** The element a screen reader and the keyboard can reach: drawn, not hidden, not inert. */
const reachable = (element: Element) =>
  element.getClientRects().length > 0 && element.closest('[aria-hidden="true"], [inert]') === null;

/** A control that had the focus: where it was and what held it. */
interface FocusedControl {
  element: HTMLElement;
  dialog: Element | null;
  main: Element | null;
  box: DOMRect;
  label: string | null;
  testId: string | null;
  /** The title of its dialog as it got the focus. */
  title: string | null;
}

/** A control that can no longer hold the focus: out of the page, no longer drawn, or inert. */
const gone = (element: HTMLElement) =>
  !element.isConnected ||
  element.getClientRects().length === 0 ||
  element.closest('[inert]') !== null;

/** The title of the dialog the element is in, if it has one. */
const titleOf = (dialog: Element | null) =>
  dialog?.querySelector('[role="heading"]')?.textContent ?? null;

/**
 * Whether the dialog the control was in has gone on to another step: a step may draw its own
 * controls where the last step's stood, and the one that had the focus then loses it.
 */
const stepChanged = (control: FocusedControl) =>
  control.dialog !== null && titleOf(control.dialog) !== control.title;

/** The last control to have had the focus. */
let lastFocused: FocusedControl | null = null;
/** The control that had the focus before it came into each dialog. */
const openers = new WeakMap<Element, FocusedControl>();
/** Views that are about to take the focus as they open: the keeper stands aside for them. */
let focusTakers = 0;

/** Says that a view will take the focus as it opens, until the returned call. */
export function holdFocusKeeper(): () => void {
  focusTakers += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    focusTakers -= 1;
  };
}

const firstControlIn = (scope: Element) =>
  [...scope.querySelectorAll<HTMLElement>(CONTROLS)].find(reachable) ?? null;

/** The first control of the screen on top. */
function firstControlOfScreen(): HTMLElement | null {
  const screen = [...document.querySelectorAll('[role="main"]')].filter(reachable).at(-1);
  return screen ? firstControlIn(screen) : null;
}

/** The control itself, or the one drawn anew in its stead (same test id or name). */
function stillThere(control: FocusedControl): HTMLElement | null {
  if (control.element.isConnected) return reachable(control.element) ? control.element : null;
  const { testId, label } = control;
  if (testId === null && label === null) return null;
  const [attribute, value] = testId !== null ? ['data-testid', testId] : ['aria-label', label!];
  return (
    [...document.querySelectorAll<HTMLElement>(CONTROLS)].find(
      (element) => element.getAttribute(attribute) === value && reachable(element),
    ) ?? null
  );
}

/** Where the focus goes once the control that had it left the page. */
function landingFor(lost: FocusedControl): HTMLElement | null {
  // A sheet that went on to another step: its title, which a screen reader then reads.
  if (lost.dialog?.isConnected && reachable(lost.dialog)) {
    const heading = lost.dialog.querySelector<HTMLElement>('[role="heading"]');
    if (heading && reachable(heading)) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      return heading;
    }
    return firstControlIn(lost.dialog);
  }
  // A sheet that closed: the control that opened it, or the one that opened the sheet that did.
  for (let from = lost.dialog && openers.get(lost.dialog); from;) {
    const control = stillThere(from);
    if (control) return control;
    from = from.dialog ? openers.get(from.dialog) : undefined;
  }
  const dialog = [...document.querySelectorAll('[aria-modal="true"]')].filter(reachable).at(-1);
  if (dialog) return firstControlIn(dialog);
  // On the same screen, the control drawn in its place ("Done" where "Edit" was).
  if (!lost.dialog && lost.main?.isConnected) {
    const { x, y, width, height } = lost.box;
    const there = document.elementFromPoint(x + width / 2, y + height / 2);
    const control = there?.closest<HTMLElement>(CONTROLS);
    if (control && lost.main.contains(control) && reachable(control)) return control;
  }
  return firstControlOfScreen();
}

// The frames the keeper waits, once the focus was lost, for whatever hands it back by itself
// (a sheet to the control that opened it, a screen to its first control).
const KEEPER_FRAMES = 3;
let keeperFrame = 0;

function keepFocus(): void {
  cancelAnimationFrame(keeperFrame);
  let left = KEEPER_FRAMES;
  const look = () => {
    const lost = lastFocused;
    if (!lost || !focusLost() || !(gone(lost.element) || stepChanged(lost))) return;
    if (focusTakers > 0 || --left > 0) {
      keeperFrame = requestAnimationFrame(look);
      return;
    }
    landingFor(lost)?.focus({ preventScroll: true });
  };
  keeperFrame = requestAnimationFrame(look);
}

// The keyboard focus never falls to the page: a control that had it and left the page (a sheet
// closed after its opener went, a step gave way to the next, a button to another) hands it on.
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    const element = event.target;
    if (!(element instanceof HTMLElement) || element === document.body) return;
    const dialog = element.closest('[role="dialog"]');
    if (dialog && lastFocused && lastFocused.dialog !== dialog && !openers.has(dialog)) {
      openers.set(dialog, lastFocused);
    }
    lastFocused = {
      element,
      dialog,
      main: element.closest('[role="main"]'),
      box: element.getBoundingClientRect(),
      label: element.getAttribute('aria-label'),
      testId: element.getAttribute('data-testid'),
      title: titleOf(dialog),
    };
  });
  document.addEventListener('focusout', () => keepFocus());
  new MutationObserver(() => {
    if (lastFocused && focusLost() && gone(lastFocused.element)) keepFocus();
  }).observe(document.documentElement, { childList: true, subtree: true });
}

// The page's own polite status region for what is announced without being drawn as a change
// (a new code, the link going and coming back, a sheet that arrived while the user typed). A
// browser announces a change inside a live region only once the region is in the page, so it is
// put there as the app starts.
let spoken: HTMLElement | null = null;
function spokenRegion(): HTMLElement | null {
  if (spoken?.isConnected) return spoken;
  if (typeof document === 'undefined' || !document.body) return null;
  spoken = document.createElement('div');
  spoken.setAttribute('role', 'status');
  spoken.setAttribute('aria-live', 'polite');
  spoken.setAttribute('data-testid', 'spoken-news');
  spoken.style.cssText =
    'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;left:0;top:0';
  document.body.appendChild(spoken);
  return spoken;
}
if (typeof document !== 'undefined') {
  if (document.body) spokenRegion();
  else document.addEventListener('DOMContentLoaded', () => spokenRegion());
}

export function announce(text: string): void {
  const region = spokenRegion();
  if (!region) return;
  // Emptied first, so that the same words said twice are announced twice.
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = text;
  });
}

/** The field a sheet that came unasked leaves the caret in, while the user has not moved on. */
let keptField: Element | null = null;
/** Called when `keptField` lets go: the windows it held open are covered as usual. */
const keptReleased = new Set<() => void>();
const releaseKept = (field: Element) => {
  if (keptField !== field) return;
  keptField = null;
  for (const listener of [...keptReleased]) listener();
};

export function useTypingKept(open: boolean, arrival: string | undefined): void {
  const latest = useLatest(arrival);
  useLayoutEffect(() => {
    if (!open) return undefined;
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
      return undefined;
    }
    let kept = true;
    keptField = field;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The modal window's focus trap must not hear the field get the focus back.
    const keep = (event: FocusEvent) => {
      if (kept && event.target === field) event.stopImmediatePropagation();
    };
    const taken = (event: FocusEvent) => {
      if (!kept || event.target === field || !(event.target instanceof Element)) return;
      if (!event.target.closest('[role="dialog"]') || !field.isConnected) return;
      const { selectionStart, selectionEnd } = field;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!kept || !field.isConnected) return;
        field.focus({ preventScroll: true });
        if (selectionStart !== null && selectionEnd !== null) {
          field.setSelectionRange(selectionStart, selectionEnd);
        }
      }, 0);
    };
    // Tab or a pointer: the user moves on, and the sheet holds the focus as any sheet does.
    const moved = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Tab') return;
      kept = false;
      releaseKept(field);
    };
    window.addEventListener('focus', keep, true);
    window.addEventListener('focusin', taken, true);
    window.addEventListener('keydown', moved, true);
    window.addEventListener('pointerdown', moved, true);
    if (latest.current) announce(latest.current);
    return () => {
      kept = false;
      releaseKept(field);
      clearTimeout(timer);
      window.removeEventListener('focus', keep, true);
      window.removeEventListener('focusin', taken, true);
      window.removeEventListener('keydown', moved, true);
      window.removeEventListener('pointerdown', moved, true);
    };
  }, [latest, open]);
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
      if (dialogs.at(-1) !== token || event.key !== 'Escape') return;
      event.preventDefault();
      latest.current();
    };
    // Tab goes round the dialog's controls and never to the page under it. It is heard before
    // the focused control gets it: a text field keeps its keys from the page.
    const onTab = (event: KeyboardEvent) => {
      if (dialogs.at(-1) !== token || event.key !== 'Tab' || event.defaultPrevented) return;
      const element = elementOf(view);
      if (!element) return;
      // Only what Tab itself stops at: a disabled button counted as the last stop let Tab from
      // the control before it go on to the page.
      const stops = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (stop) => stop.tabIndex >= 0 && !stop.matches(':disabled') && reachable(stop),
      );
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const last = stops.length - 1;
      const to = at === -1 ? 0 : event.shiftKey ? (at === 0 ? last : null) : at === last ? 0 : null;
      if (to === null) return;
      event.preventDefault();
      stops[to]!.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('keydown', onTab, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('keydown', onTab, true);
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

// Width of each of the focus ring's two bands, in CSS pixels (the kit's points).
const FOCUS_RING = 2;

// The outer band is an outline beyond a gap, and the inner band a shadow filling that gap, so
// that the ring reads against the control's face and the surface around it alike.
const FOCUS_CSS = `
:focus { outline-style: none; }
:focus-visible, :has(> input:focus), :has(> textarea:focus) {
  outline: ${FOCUS_RING}px solid var(--kestrune-focus-outer);
  outline-offset: ${FOCUS_RING}px;
  box-shadow: 0 0 0 ${FOCUS_RING}px var(--kestrune-focus-inner);
}
input:focus, textarea:focus, input:focus-visible, textarea:focus-visible {
  outline-style: none;
  box-shadow: none;
}
`;

export function useKitFocusStyle(ring: FocusRing): void {
  useEffect(() => {
    if (!document.getElementById('kestrune-focus-style')) {
      const style = document.createElement('style');
      style.id = 'kestrune-focus-style';
      style.textContent = FOCUS_CSS;
      document.head.appendChild(style);
    }
  }, []);
  const { outer, inner } = ring;
  useEffect(() => {
    document.documentElement.style.setProperty('--kestrune-focus-outer', outer);
    document.documentElement.style.setProperty('--kestrune-focus-inner', inner);
  }, [outer, inner]);
}

export function nameWithShownWords(label: string, shown: readonly string[]): string {
  return [label, ...shown.filter((words) => words !== '' && !label.includes(words))].join(', ');
}

export const WORD_GAP = ' ';

/** The name each button had from its own drawing, and the one words were last added to. */
const namesWithWords = new WeakMap<Element, { base: string; full: string }>();

export function useWordsInName(view: RefObject<unknown>, words: string, before: string): void {
  useLayoutEffect(() => {
    const control = elementOf(view)?.closest('button, [role="button"]');
    if (!control) return;
    const current = control.getAttribute('aria-label') ?? '';
    const last = namesWithWords.get(control);
    // A name the button was given since (its own drawing) is the new base.
    const base = last && last.full === current ? last.base : current;
    const at = base.indexOf(before);
    const full =
      words === ''
        ? base
        : at < 0
          ? `${base}, ${words}`
          : `${base.slice(0, at)}, ${words}${base.slice(at)}`;
    namesWithWords.set(control, { base, full });
    if (full !== current) control.setAttribute('aria-label', full);
  });
}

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
      // A field being typed in keeps it open until the user moves on (a sheet that came unasked
      // leaves the caret where it was), since covering it would take the focus away.
      const active = document.activeElement;
      const typing =
        element.contains(keptField) ||
        (element.contains(active) &&
          (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement));
      if (!dialog && typing) {
        element.addEventListener('focusout', follow, { once: true });
        keptReleased.add(follow);
        return;
      }
      keptReleased.delete(follow);
      // Only a window that has been the dialog can be under another: a window opening is not one
      // yet while its contents arrive, and covering it then would keep its focus from moving in.
      if (dialog) wasDialog = true;
      const covered = !dialog && wasDialog;
      element.inert = covered;
      if (covered) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    };
    let wasDialog = false;
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(element, { attributes: true, attributeFilter: ['role'] });
    return () => {
      watch.disconnect();
      element.removeEventListener('focusout', follow);
      keptReleased.delete(follow);
    };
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

export function useHeldByUser(view: RefObject<unknown>, shown: boolean): boolean {
  const [focusIn, setFocusIn] = useState(false);
  const [pointerIn, setPointerIn] = useState(false);
  useEffect(() => {
    const element = elementOf(view);
    if (!element || !shown) return undefined;
    const focusin = () => setFocusIn(true);
    const focusout = (event: FocusEvent) =>
      setFocusIn(event.relatedTarget instanceof Node && element.contains(event.relatedTarget));
    const enter = () => setPointerIn(true);
    const leave = () => setPointerIn(false);
    element.addEventListener('focusin', focusin);
    element.addEventListener('focusout', focusout);
    element.addEventListener('pointerenter', enter);
    element.addEventListener('pointerleave', leave);
    return () => {
      element.removeEventListener('focusin', focusin);
      element.removeEventListener('focusout', focusout);
      element.removeEventListener('pointerenter', enter);
      element.removeEventListener('pointerleave', leave);
      setFocusIn(false);
      setPointerIn(false);
    };
  }, [shown, view]);
  return focusIn || pointerIn;
}

// Room kept between a focused control and a toast moved below it, in points.
const CLEAR_GAP = 8;

export function useClearOfFocus(view: RefObject<unknown>, shown: boolean): number {
  const [drop, setDrop] = useState(0);
  const dropped = useRef(0);
  useEffect(() => {
    const element = elementOf(view);
    if (!element || !shown) return undefined;
    const follow = () => {
      const focused = document.activeElement;
      let next = 0;
      // Only a focus the browser draws (one the keyboard moved) is kept in sight: for a pointer
      // user the toast stays where it is.
      if (
        focused instanceof HTMLElement &&
        focused !== document.body &&
        !element.contains(focused) &&
        focused.matches(':focus-visible')
      ) {
        const control = focused.getBoundingClientRect();
        // The layer spans the window; the first of its children that draws a box is the card.
        const layer = element.getBoundingClientRect();
        let child = element.firstElementChild;
        while (child && getComputedStyle(child).display === 'contents') {
          child = child.firstElementChild;
        }
        const card = (child ?? element).getBoundingClientRect();
        const top = layer.top - dropped.current;
        const covered =
          control.bottom > top &&
          control.top < top + layer.height &&
          control.right > card.left &&
          control.left < card.right;
        if (covered) next = Math.ceil(control.bottom + CLEAR_GAP - top);
      }
      dropped.current = next;
      setDrop(next);
    };
    follow();
    document.addEventListener('focusin', follow);
    return () => {
      document.removeEventListener('focusin', follow);
      dropped.current = 0;
      setDrop(0);
    };
  }, [shown, view]);
  return drop;
}

export function useToastReach(
  view: RefObject<unknown>,
  shown: boolean,
  onEscape: () => void,
): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    const element = elementOf(view);
    if (!element || !shown) return undefined;
    let before: HTMLElement | null = null;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey && !event.ctrlKey && !event.metaKey && event.code === 'KeyT') {
        const first = [...element.querySelectorAll<HTMLElement>(CONTROLS)].find(reachable);
        if (!first) return;
        event.preventDefault();
        if (
          !element.contains(document.activeElement) &&
          document.activeElement instanceof HTMLElement
        ) {
          before = document.activeElement;
        }
        first.focus();
      } else if (event.key === 'Escape' && element.contains(document.activeElement)) {
        event.preventDefault();
        event.stopPropagation();
        latest.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // The toast goes with the focus in it: back to where the user was.
      if (before?.isConnected && (focusLost() || element.contains(document.activeElement))) {
        before.focus({ preventScroll: true });
      }
    };
  }, [latest, shown, view]);
}
