// A control's state as the ARIA properties a browser receives, fitted to its role.
import { ariaState } from './ariaState';

// Each row holds a case name, a role, a state and the expected properties. A missing state makes a
// radio `false` through the `??` chain, while a button is in neither role set, so its `selected`
// is dropped.
test.each([
  ['a chosen radio is checked', 'radio', { selected: true }, { 'aria-checked': true }],
  ['a radio not chosen is unchecked', 'radio', { selected: false }, { 'aria-checked': false }],
  ['a radio without state is unchecked', 'radio', undefined, { 'aria-checked': false }],
  ['a switch that is on', 'switch', { checked: true }, { 'aria-checked': true }],
  ['a half-ticked checkbox', 'checkbox', { checked: 'mixed' }, { 'aria-checked': 'mixed' }],
  ['a selected tab', 'tab', { selected: true }, { 'aria-selected': true }],
  ['a selected button says nothing of it', 'button', { selected: true }, {}],
  [
    'a busy, disabled button',
    'button',
    { disabled: true, busy: true },
    { 'aria-disabled': true, 'aria-busy': true },
  ],
  ['an opened disclosure', 'button', { expanded: true }, { 'aria-expanded': true }],
] as const)('%s', (_case, role, state, aria) => {
  // `toEqual` treats a property set to `undefined` like a missing one.
  expect(ariaState(role, state)).toEqual(aria);
});
