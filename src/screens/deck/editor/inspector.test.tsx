// The key inspector over the app's deck store: every edit written at once by key id, blank keys
// removed when the last editor of them goes, and the kind memory of "When pressed".
import { memoryPorts } from '../../../../testing/memoryPorts';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeckKey } from '../../../deck/model';
import { useLive } from '../../../deck/live';
import { SAVED_STATE_KEY } from '../../../deck/savedStateStorage';
import { SAVED_STATE_VERSION, useStore } from '../../../deck/store';
import { DepthProvider } from '../../../ui/motion/depth';
import { pagesOf, seedDeck } from '../../../../testing/editorDeck';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import { KeyInspectorPane, KeyInspectorSheet, paneWidth } from './KeyInspector';

// Jest hoists this call above the imports, so the factory loads the helper itself instead of using
// an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

const AGENT = 'agent-editors';
/**
 * Blank by the rule of isBlankKey: no label, icon, action or account. Tests spread single fields
 * over it to see which of them make a key worth keeping.
 */
const blank = (id: string): DeckKey => ({
  id,
  label: '',
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
});

function seed(slots: (DeckKey | null)[]) {
  seedDeck(AGENT, [{ id: 'p1', name: 'Page 1', slots, focusApp: null }]);
}
/**
 * A function, so that each assertion reads the page as it is now and not as it was before the
 * edit.
 */
const slots = () => pagesOf(AGENT)[0]!.slots;
const props = { agentId: AGENT, pageId: 'p1', onClose: () => undefined };
/**
 * The frame is told a slot position, not a key id, so after a move the same index can stand for
 * another key.
 */
const sheet = (index: number) => (
  <DepthProvider>
    <KeyInspectorSheet visible index={index} {...props} />
  </DepthProvider>
);
const pane = (index: number) => (
  <DepthProvider>
    <KeyInspectorPane index={index} {...props} />
  </DepthProvider>
);

// The removal of a blank key waits on a 0 ms timer. Fake timers let a test look at the deck
// between the closing and the removal.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the pane is 32 % of the window, from 420 to 500 points', () => {
  // 32 % of 1000 is 320, raised to 420; 1366 gives 437.12 unchanged; 2000 gives 640, cut to 500.
  expect([1000, 1366, 2000].map(paneWidth)).toEqual([420, 437.12, 500]);
});

test('each edit lands in the store at once, by key id, also when a drag moved the key before it', () => {
  seed([blank('k1'), blank('k2'), null, null]);
  renderUi(sheet(0));
  fireEvent.changeText(screen.getByLabelText('Label'), 'Bu');
  expect(slots()[0]!.label).toBe('Bu');
  expect(screen.getByLabelText('Label')).toHaveProp('maxLength', 40);

  // The field's handler as it stood before the drag: the key moves, the edit follows its id.
  const typeLabel = screen.getByLabelText('Label').props.onChangeText as (t: string) => void;
  act(() => {
    useStore.getState().moveKey(AGENT, 'p1', 0, 3);
  });
  act(() => typeLabel('Build'));
  // The move takes k1 out and puts it in at slot 3, so k2 shifts down to slot 0 instead of
  // swapping places.
  expect(slots().map((k) => k?.id ?? null)).toEqual(['k2', null, null, 'k1']);
  expect(slots()[3]).toMatchObject({ id: 'k1', label: 'Build' });
  // The sheet still has index 0, which now holds k2. The swatch on screen therefore colours k2,
  // while the handler captured earlier wrote to k1.
  fireEvent.press(screen.getByTestId('swatch-b'));
  expect(slots()[0]).toMatchObject({ id: 'k2', color: 'b' });
});

test('a blank key goes 0 ms after its editor closes, unless another editor took it over meanwhile', () => {
  seed([blank('k1'), { ...blank('k2'), label: 'Kept' }, null, null]);
  const view = renderUi(pane(0));
  // The window changed size: the sheet replaces the pane for the same key.
  view.rerender(inRoots(sheet(0)));
  // Runs what is due now, so a removal left pending by the pane would show here. The key stays
  // because the sheet is editing it.
  act(() => jest.advanceTimersByTime(0));
  expect(slots()[0]).toEqual(blank('k1'));
  // A drag moved it and the frame was made anew for its new spot.
  act(() => {
    // The slots become k2, empty, k1, empty, which is why the later steps look for k1 at 2 and k2
    // at 0.
    useStore.getState().moveKey(AGENT, 'p1', 0, 2);
  });
  view.rerender(inRoots(sheet(2)));
  act(() => jest.advanceTimersByTime(0));
  expect(slots()[2]).toEqual(blank('k1'));
  // Another key is selected: the blank one goes, one with a label stays.
  view.rerender(inRoots(sheet(0)));
  // Still there right after the switch: the removal waits for the timer, which leaves time for
  // another editor to take the key over.
  expect(slots()[2]).toEqual(blank('k1'));
  act(() => jest.advanceTimersByTime(0));
  expect(slots()[2]).toBeNull();
  view.unmount();
  act(() => jest.advanceTimersByTime(0));
  expect(slots()[0]).toMatchObject({ id: 'k2', label: 'Kept' });
});

// The outcomes agree with isBlankKey: an action counts only once actionProblem finds nothing wrong
// with it, and a code key only once its account id is filled. The boolean says whether the slot
// ends up empty.
test.each<[string, Partial<DeckKey>, boolean]>([
  ['an unfinished action only', { action: { type: 'hotkey', modifiers: ['mod'], key: '' } }, true],
  ['a finished action', { action: { type: 'hotkey', modifiers: [], key: 'a' } }, false],
  ['an icon', { icon: { kind: 'glyph', name: 'play' } }, false],
  ['a code key without account', { otp: { accountId: '' } }, true],
  ['a code key with its account', { otp: { accountId: 'acc' } }, false],
])('closing the editor of a key with %s removes it: %s', (_, fields, removed) => {
  seed([{ ...blank('k1'), ...fields }, null, null, null]);
  const view = renderUi(sheet(0));
  view.unmount();
  // Without this step the removal would still be pending and the rows that expect an empty slot
  // would fail.
  act(() => jest.advanceTimersByTime(0));
  expect(slots()[0] === null).toBe(removed);
});

test('"When pressed" remembers each kind’s action while the editor is open', () => {
  seed([blank('k1'), null, null, null]);
  renderUi(sheet(0));
  expect(
    screen.getByText('Choose what happens on the computer when you tap this key.'),
  ).toBeTruthy();
  // Choosing a kind stores its default action at once. The command is still empty, so the hint
  // changes to the sentence for an unfinished command.
  fireEvent.press(screen.getByLabelText('Run command'));
  expect(screen.getByText('Type the command to run.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Command'), 'npm test');
  expect(screen.queryByText('Not finished yet')).toBeNull();
  fireEvent.press(screen.getByLabelText('Open link'));
  // The store now holds only the empty link. The typed command has to come back from the
  // inspector's own memory.
  expect(slots()[0]!.action).toEqual({ type: 'url', url: '' });
  fireEvent.press(screen.getByLabelText('Run command'));
  expect(slots()[0]!.action).toEqual({ type: 'command', command: 'npm test', mode: 'terminal' });
  fireEvent.press(screen.getByLabelText('2FA code'));
  // A code key has no action: choosing it clears the action and stores an account id that is still
  // empty.
  expect(slots()[0]).toMatchObject({ action: null, otp: { accountId: '' } });
  fireEvent.press(screen.getByLabelText('Run command'));
  // The otp field must go, since keyKind looks at it before the action and would still report a
  // code key.
  expect(slots()[0]!.otp).toBeUndefined();
  expect(slots()[0]!.action).toMatchObject({ command: 'npm test' });
  const before = slots()[0];
  fireEvent.press(screen.getByLabelText('Run command'));
  // Compares identity, not content: pressing the kind already chosen must leave the very same key
  // object in the store.
  expect(slots()[0]).toBe(before);
});

test('"App\'s icon" is offered only while the key has an app; symbols come from the picker', () => {
  // A hotkey names no app, so iconAppOf gives null for it and there is no app icon to offer.
  seed([{ ...blank('k1'), action: { type: 'hotkey', modifiers: [], key: 'a' } }, null, null, null]);
  const view = renderUi(sheet(0));
  expect(screen.queryByLabelText("App's icon")).toBeNull();
  fireEvent.press(screen.getByLabelText('Symbol'));
  // No real layout happens under the test renderer, so the grid is given its size by hand before a
  // symbol is pressed.
  fireEvent(screen.getByTestId('glyph-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 800 } },
  });
  fireEvent.press(screen.getByTestId('glyph-terminal'));
  expect(slots()[0]!.icon).toEqual({ kind: 'glyph', name: 'terminal' });
  expect(screen.getByLabelText('Change symbol')).toBeTruthy();
  view.unmount();
  // An open action counts as having an app when withAppId is set; iconAppOf returns that id.
  seed([
    { ...blank('k1'), action: { type: 'open', path: '.', withAppId: 'editor.desktop' } },
    null,
    null,
    null,
  ]);
  renderUi(sheet(0));
  fireEvent.press(screen.getByLabelText("App's icon"));
  expect(slots()[0]!.icon).toEqual({ kind: 'app', appId: 'editor.desktop' });
});

test('"Delete key" asks first; confirming empties the spot and closes', () => {
  seed([{ ...blank('k1'), label: 'Go' }, null, null, null]);
  const closed: number[] = [];
  renderUi(
    <DepthProvider>
      <KeyInspectorSheet visible index={0} {...props} onClose={() => closed.push(1)} />
    </DepthProvider>,
  );
  fireEvent.press(screen.getByLabelText('Delete key'));
  expect(screen.getByText('Delete this key?')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Cancel'));
  expect(screen.queryByText('Delete this key?')).toBeNull();
  fireEvent.press(screen.getByLabelText('Delete key'));
  // With the question open, two controls carry this label. The last one is the confirmation.
  fireEvent.press(screen.getAllByLabelText('Delete key').at(-1)!);
  expect(slots()[0]).toBeNull();
  // One entry means onClose ran exactly once. The slot was emptied without advancing a timer, so
  // this is not the delayed removal of blank keys.
  expect(closed).toEqual([1]);
  // The closing frame keeps showing the key it had.
  expect(screen.getByLabelText('Label')).toHaveProp('value', 'Go');
});

test('a forgotten computer or a missing key shows a notice instead of the editor', () => {
  seed([null, null, null, null]);
  const view = renderUi(sheet(0));
  expect(screen.getByText('There is no key here')).toBeTruthy();
  act(() => {
    useStore.getState().removeComputer(AGENT);
  });
  // Slot 0 was empty before too, so the notice about the computer has to win over the one about
  // the missing key.
  view.rerender(inRoots(sheet(0)));
  expect(screen.getByText('This computer is no longer paired')).toBeTruthy();
});

test('an app picked in the key’s own launch editor names the key and gives it the app’s icon', () => {
  act(() => {
    useLive.setState({ apps: [{ id: 'editor.desktop', name: 'Editor', hasIcon: false }] });
  });
  seed([{ ...blank('k1'), action: { type: 'launch', appId: '', appName: '' } }, null, null, null]);
  renderUi(sheet(0));
  expect(screen.getByText('Choose an app to open.')).toBeTruthy();
  // An empty app id leaves the action unfinished, and an unfinished action cannot be tried out.
  expect(screen.getByLabelText('Test on computer')).toBeDisabled();
  fireEvent.press(screen.getByLabelText(/^Choose the app\. /));
  fireEvent(screen.getByTestId('app-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 600 } },
  });
  fireEvent.press(screen.getByLabelText('Editor'));
  fireEvent.press(screen.getByLabelText('Use Editor'));
  // Label and icon were both unset, so both follow the chosen app, as in withLaunchApp.
  expect(slots()[0]).toMatchObject({
    label: 'Editor',
    icon: { kind: 'app', appId: 'editor.desktop' },
    action: { type: 'launch', appId: 'editor.desktop', appName: 'Editor' },
  });
  expect(screen.queryByText('Not finished yet')).toBeNull();
});

test('a saved key in a colour this version does not know opens in the default colour', async () => {
  // Jest's fake timers also replace setImmediate, so the wait below would never end with them on.
  jest.useRealTimers();
  seed([{ ...blank('k1'), label: 'Old' }, null, null, null]);
  // The seed's own save lands first, then the record is saved over with the odd colour.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  // The round trip through JSON gives a deep copy without functions, so changing the colour below
  // leaves the live store alone.
  const state = JSON.parse(JSON.stringify(useStore.getState())) as Record<string, unknown>;
  const decks = state.decks as Record<string, { pages: { slots: Record<string, unknown>[] }[] }>;
  decks[AGENT]!.pages[0]!.slots[0]!.color = 'red';
  memoryPorts.keyValue.items.set(
    SAVED_STATE_KEY,
    JSON.stringify({ state, version: SAVED_STATE_VERSION }),
  );
  await act(() => useStore.persist.rehydrate());
  // Only the colour falls back; the id and label of the saved key survive.
  expect(slots()[0]).toMatchObject({ id: 'k1', label: 'Old', color: 'alpha' });
  renderUi(sheet(0));
  expect(screen.getByLabelText('Preview: Old')).toBeTruthy();
  expect(screen.getByTestId('swatch-alpha')).toBeSelected();
});
