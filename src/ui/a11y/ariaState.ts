/**
 * A control's state as ARIA properties. React Native reads `aria-*` on every platform, while
 * React Native Web passes `accessibilityState` on to the page not at all: a radio drawn with only
 * `accessibilityState` reaches a browser with no checked state. The state is also fitted to the
 * role, as the browser checks it: a radio, checkbox or switch is checked or not (its "selected" is
 * its checked state), "selected" belongs to tabs and options, and neither to a plain button.
 */
import type { AccessibilityRole, AccessibilityState } from 'react-native';

const CHECKABLE = new Set<string>([
  'radio',
  'checkbox',
  'switch',
  'menuitemradio',
  'menuitemcheckbox',
]);
const SELECTABLE = new Set<string>(['tab', 'option', 'gridcell', 'row', 'treeitem']);

/** The ARIA state properties `ariaState` gives. */
export interface AriaStateProps {
  'aria-checked'?: boolean | 'mixed';
  'aria-selected'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
}

/** The ARIA properties saying `state` for a control in `role`. */
export function ariaState(
  role: AccessibilityRole | string | undefined,
  state: AccessibilityState | undefined,
): AriaStateProps {
  const props: AriaStateProps = {};
  if (role !== undefined && CHECKABLE.has(role)) {
    const checked = state?.checked ?? state?.selected ?? false;
    props['aria-checked'] = checked === 'mixed' ? 'mixed' : Boolean(checked);
  } else if (role !== undefined && SELECTABLE.has(role) && state?.selected !== undefined) {
    props['aria-selected'] = state.selected;
  }
  if (state?.disabled !== undefined) props['aria-disabled'] = state.disabled;
  if (state?.busy !== undefined) props['aria-busy'] = state.busy;
  if (state?.expanded !== undefined) props['aria-expanded'] = state.expanded;
  return props;
}
