// Page settings over the app's deck store: every control writes the page at once.
import '../../../../testing/memoryPorts';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeckKey, Page } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { DepthProvider } from '../../../ui/motion/depth';
import { pagesOf, seedDeck } from '../../../../testing/editorDeck';
import { renderUi } from '../../../../testing/renderUi';
import { KeyCountStepper, PageSettingsSheet } from './PageSettingsSheet';

const AGENT = 'agent-pages';
const key = (i: number): DeckKey => ({
  id: `k${i}`,
  label: `K${i}`,
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
});
/**
 * Leaves out `cwd` altogether, as a page without a project folder has no such property.
 */
const pageOf = (id: string, slots: (DeckKey | null)[], name = `Page ${id}`): Page => ({
  id,
  name,
  slots,
  focusApp: null,
});

/**
 * Seeds the store before rendering, since the sheet finds its page there by id. The returned array
 * is live: it gains one entry for each call of `onClose`, so tests can count closings after the
 * fact.
 */
function open(pages: Page[], pageId: string) {
  seedDeck(AGENT, pages);
  const closed: number[] = [];
  renderUi(
    <DepthProvider>
      <PageSettingsSheet visible agentId={AGENT} pageId={pageId} onClose={() => closed.push(1)} />
    </DepthProvider>,
  );
  return closed;
}
/**
 * Reads the store afresh on each call, so an assertion sees the state after the latest event.
 */
const pages = () => pagesOf(AGENT);
const empty = (n: number) => Array.from({ length: n }, () => null);

test('the name is stored as typed and falls back to "Page {position}" when left empty', () => {
  open([pageOf('a', empty(4)), pageOf('b', empty(4)), pageOf('c', empty(4), 'Build')], 'c');
  const field = screen.getByLabelText('Name');
  expect(field).toHaveProp('maxLength', 24);
  fireEvent.changeText(field, '  ');
  // Blanks stay while the field is being edited; only the blur below swaps them for the fallback.
  // The page is at index 2, which gives "Page 3".
  expect(pages()[2]!.name).toBe('  ');
  fireEvent(field, 'blur');
  expect(pages()[2]!.name).toBe('Page 3');
  expect(screen.getByText('Position: page 3 of 3')).toBeTruthy();
  expect(screen.getByLabelText('Move right')).toBeDisabled();
  fireEvent.press(screen.getByLabelText('Move left'));
  // Moving left swaps the page with its neighbour, and the sheet follows the page by id: it now
  // reads 2 of 3.
  expect(pages().map((p) => p.id)).toEqual(['a', 'c', 'b']);
  expect(screen.getByText('Position: page 2 of 3')).toBeTruthy();
});

test('a project folder of blanks is removed; one with blanks around it is kept as typed', () => {
  open([pageOf('a', empty(4))], 'a');
  fireEvent.changeText(screen.getByLabelText('Project folder'), ' ~/code ');
  expect(pages()[0]!.cwd).toBe(' ~/code ');
  fireEvent.changeText(screen.getByLabelText('Project folder'), '   ');
  // Tests for the property itself, because a stored undefined would pass a plain comparison.
  expect('cwd' in pages()[0]!).toBe(false);
});

test('the only page cannot be deleted; another asks first and names its keys', () => {
  open([pageOf('a', [key(1), null, null, null])], 'a');
  expect(screen.getByLabelText('Delete page')).toBeDisabled();
  expect(
    screen.getByText('This is the only page, so it cannot be deleted. Add another page first.'),
  ).toBeTruthy();
  // The first sheet has to go before the second is rendered, or the label queries could find the
  // controls of both.
  screen.unmount();

  const closed = open(
    [pageOf('a', [key(1), key(2), null, null], 'Tools'), pageOf('b', empty(4))],
    'a',
  );
  fireEvent.press(screen.getByLabelText('Delete page'));
  expect(screen.getByText('Delete “Tools”?')).toBeTruthy();
  expect(screen.getByText('Its 2 keys are deleted too. This cannot be undone.')).toBeTruthy();
  // The confirm button has the same label as the button that opened the question, so the last
  // match is the one that deletes.
  fireEvent.press(screen.getAllByLabelText('Delete page').at(-1)!);
  expect(pages().map((p) => p.id)).toEqual(['b']);
  expect(closed).toEqual([1]);
  // The sheet keeps showing the deleted page while it slides out.
  expect(screen.getByLabelText('Name')).toHaveProp('value', 'Tools');
});

// The columns are the case name, the spot count, the number of keys, whether fewer and more are
// possible, and how the note begins.
test.each<[string, number, number, boolean, boolean, string]>([
  ['every spot holds a key', 28, 28, false, true, 'Every spot holds a key.'],
  ['the fewest spots', 4, 0, false, true, 'From 4 to 48.'],
  ['the most spots', 48, 3, true, false, 'From 4 to 48.'],
  ['room both ways', 20, 5, true, true, 'From 4 to 48.'],
])('the spot stepper with %s', (_, count, keys, fewer, more, note) => {
  const asked: number[] = [];
  renderUi(<KeyCountStepper count={count} keyCount={keys} onChange={(n) => asked.push(n)} />);
  expect(screen.getByLabelText('Fewer spots')).toHaveProp('accessibilityState', {
    disabled: !fewer,
  });
  expect(screen.getByText(new RegExp(`^${note}`))).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Fewer spots'));
  fireEvent.press(screen.getByLabelText('More spots'));
  // The screen reader's decrement has to obey the same limit as the button. With 20 spots the
  // three events ask for 19, 21 and 19; with 28 spots full of keys only 29 is asked for.
  fireEvent(screen.getByTestId('spot-stepper'), 'accessibilityAction', {
    nativeEvent: { actionName: 'decrement' },
  });
  expect(asked).toEqual([
    ...(fewer ? [count - 1] : []),
    ...(more ? [count + 1] : []),
    ...(fewer ? [count - 1] : []),
  ]);
  expect(screen.getByTestId('spot-stepper')).toHaveProp('accessibilityValue', {
    min: 4,
    max: 48,
    now: count,
  });
});

test('shrinking removes empty spots from the end backwards and keeps every key', () => {
  open([pageOf('a', [key(1), null, key(2), null, null, key(3)])], 'a');
  fireEvent.press(screen.getByLabelText('Fewer spots'));
  fireEvent.press(screen.getByLabelText('Fewer spots'));
  // Six spots go to four: index 4 is removed first and then index 3, the last empty ones at the
  // time. The blank at index 1 survives because four is the fewest, which also disables the
  // button.
  expect(pages()[0]!.slots.map((k) => k?.id ?? null)).toEqual(['k1', null, 'k2', 'k3']);
  expect(screen.getByLabelText('Fewer spots')).toBeDisabled();
});

test('a linked app notes that switching by app is off, until it is turned on', () => {
  open(
    [{ ...pageOf('a', empty(4)), focusApp: { appId: 'editor.desktop', appName: 'Editor' } }],
    'a',
  );
  const note = /Switching pages by app is turned off in Settings/;
  // The store is changed from outside the rendered tree, so `act` is needed to have the sheet
  // redrawn before the next query.
  act(() => {
    useStore.getState().setSettings({ autoSwitch: false });
  });
  expect(screen.getByText(note)).toBeTruthy();
  act(() => {
    useStore.getState().setSettings({ autoSwitch: true });
  });
  expect(screen.queryByText(note)).toBeNull();
  fireEvent.press(screen.getByLabelText('Remove Editor'));
  // Removing the link sets `focusApp` to null and leaves the page itself in place.
  expect(pages()[0]!.focusApp).toBeNull();
});
