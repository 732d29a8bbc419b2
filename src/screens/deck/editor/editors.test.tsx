// The action editors as controlled components: each change arrives as a complete new action.
import '../../../../testing/memoryPorts';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';

import type {
  CommandAction,
  HotkeyAction,
  KeyAction,
  MacroAction,
  Platform,
} from '../../../deck/model';
import { useLive } from '../../../deck/live';
import { DepthProvider } from '../../../ui/motion/depth';
import { renderUi } from '../../../../testing/renderUi';
import { EnvProvider } from './editorEnv';
import { capIsOn, MOD_TWIN, MODIFIER_CAPS, toggleCap } from './HotkeyEditor';
import { MacroEditor } from './MacroEditor';
import { NumberField } from './NumberField';
import { StepEditor } from './StepEditor';

/** Renders an editor over a held action, the way the inspector stores each change. */
function Host<A extends KeyAction>({
  initial,
  seen,
  editor,
}: {
  initial: A;
  seen: A[];
  editor: (action: A, onChange: (a: A) => void) => ReactElement;
}) {
  const [action, setAction] = useState(initial);
  // Records the change before storing it, so `seen` holds the reported actions in order while the
  // editor renders again with the latest one.
  return editor(action, (next) => {
    seen.push(next);
    setAction(next);
  });
}

/**
 * Renders the editor for the action's type and returns the live list of its changes. The list
 * starts empty and grows as the test fires events, so `seen.at(-1)` is read after each event. The
 * platform defaults to Linux.
 */
function edit<A extends KeyAction>(
  initial: A,
  platform: Platform = 'linux',
  pageCwd?: string,
): A[] {
  const seen: A[] = [];
  renderUi(
    <DepthProvider>
      <EnvProvider value={{ agentId: 'a1', platform, computerName: 'Studio', pageCwd }}>
        <Host
          initial={initial}
          seen={seen}
          editor={(action, onChange) =>
            action.type === 'macro' ? (
              <MacroEditor action={action} onChange={onChange as (a: MacroAction) => void} />
            ) : (
              <StepEditor action={action} onChange={onChange as (a: KeyAction) => void} />
            )
          }
        />
      </EnvProvider>
    </DepthProvider>,
  );
  return seen;
}

/**
 * An empty key stands for a hotkey whose key has not been chosen yet.
 */
const hotkey = (modifiers: HotkeyAction['modifiers'], key = ''): HotkeyAction => ({
  type: 'hotkey',
  modifiers,
  key,
});

// Removing "mod" also removes the platform's twin: on Linux ['mod', 'ctrl'] becomes []. Adding
// puts the cap at the end, as ['alt'] becoming ['alt', 'mod'] shows.
test.each<[Platform, HotkeyAction['modifiers'], string, HotkeyAction['modifiers']]>([
  ['windows', ['ctrl', 'shift'], 'mod', ['shift']],
  ['linux', ['mod', 'ctrl'], 'mod', []],
  ['macos', ['meta'], 'mod', []],
  ['macos', ['ctrl'], 'ctrl', []],
  ['windows', ['meta'], 'meta', []],
  ['linux', ['alt'], 'mod', ['alt', 'mod']],
])('on %s, %j with the %s cap pressed gives %j', (platform, modifiers, cap, after) => {
  // Guards the table itself: a cap that the platform does not draw could not be pressed there.
  expect(MODIFIER_CAPS[platform]).toContain(cap);
  expect(toggleCap(cap as HotkeyAction['modifiers'][number], modifiers, platform)).toEqual(after);
});

test('the "mod" cap stands for the platform’s twin', () => {
  // The lit state follows the same twin, so a saved "ctrl" lights "mod" on Windows but not on
  // macOS, where the twin is "meta".
  expect(MOD_TWIN).toEqual({ macos: 'meta', windows: 'ctrl', linux: 'ctrl' });
  expect(capIsOn('mod', ['ctrl'], 'windows')).toBe(true);
  expect(capIsOn('mod', ['ctrl'], 'macos')).toBe(false);
  expect(capIsOn('mod', ['meta'], 'macos')).toBe(true);
  expect(capIsOn('mod', ['meta'], 'linux')).toBe(false);
});

test('the hotkey editor: a saved twin lights the "mod" cap, caps keep their order, the line reads the platform’s order', () => {
  const seen = edit(hotkey(['ctrl']), 'windows');
  expect(screen.getByTestId('cap-mod')).toBeChecked();
  // Named as it is drawn, "Key" over "Choose", then what it asks.
  expect(screen.getByLabelText('Key. Choose the key to press')).toBeTruthy();
  expect(screen.getByText('Choose the key to press. Modifiers are optional.')).toBeTruthy();
  // The first press turns the lit cap off and so takes the saved "ctrl" away. Alt then gives
  // ['alt'], and the second press adds 'mod' itself, giving ['alt', 'mod'].
  fireEvent.press(screen.getByTestId('cap-mod'));
  fireEvent.press(screen.getByTestId('cap-alt'));
  fireEvent.press(screen.getByTestId('cap-mod'));
  expect(seen.at(-1)!.modifiers).toEqual(['alt', 'mod']);
  fireEvent.press(screen.getByTestId('cap-key'));
  expect(screen.getByText(/On Windows, and on Linux setups that use ydotool/)).toBeTruthy();
  fireEvent.press(screen.getByTestId('key-p'));
  expect(seen.at(-1)).toEqual(hotkey(['alt', 'mod'], 'p'));
  // The stored order is alt before mod, yet the line puts Ctrl first: the reading order comes from
  // the platform and not from the order of the presses.
  expect(screen.getByText('Ctrl+Alt+P')).toBeTruthy();
  expect(screen.getByLabelText('Key: P. Change key')).toBeTruthy();
});

test('on macOS the key sheet has no keyboard note, and "Bring an app to the front first" stores nothing until an app is picked', () => {
  const seen = edit(hotkey(['mod'], ';'), 'macos');
  expect(screen.getByLabelText('Key: semicolon. Change key')).toBeTruthy();
  fireEvent.press(screen.getByTestId('cap-key'));
  expect(screen.queryByText(/ydotool/)).toBeNull();
  fireEvent.press(screen.getByLabelText('Bring an app to the front first'));
  // Turning the switch on only opens the choice of an app. No incomplete action reaches the stored
  // key.
  expect(seen).toEqual([]);
  expect(screen.getByText('No app chosen yet')).toBeTruthy();
});

test('NumberField refuses what is out of range and keeps the last accepted value', () => {
  const reported: (number | undefined)[] = [];
  renderUi(
    <NumberField
      label="Stop it after"
      unit="seconds"
      placeholder="120"
      value={30}
      min={1}
      max={3600}
      onChange={(v) => reported.push(v)}
    />,
  );
  const field = screen.getByLabelText('Stop it after (seconds)');
  expect(field).toHaveProp('value', '30');
  // One text on each side of the range 1 to 3600, one fraction and one negative number. Each shows
  // the message, and `onChange` stays silent for the whole series.
  for (const text of ['0', '3601', '12.5', '-4']) {
    fireEvent.changeText(field, text);
    expect(screen.getByText('Use a whole number from 1 to 3600.')).toBeTruthy();
  }
  expect(reported).toEqual([]);
  // Blanks around the number are ignored, so ' 45 ' reports 45. An emptied field is valid too: it
  // reports undefined and shows no message.
  fireEvent.changeText(field, ' 45 ');
  fireEvent.changeText(field, '');
  expect(reported).toEqual([45, undefined]);
  expect(screen.queryByText(/Use a whole number/)).toBeNull();
});

test('the command editor: background brings a time-out, terminal drops it, a blank folder removes cwd', () => {
  const start: CommandAction = { type: 'command', command: 'npm test', mode: 'background' };
  const seen = edit(start, 'linux', '~/code');
  // The folder of the page is only a placeholder here; the action itself has no `cwd` until one is
  // typed.
  expect(screen.getByPlaceholderText("Page's folder: ~/code")).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Stop it after (seconds)'), '30');
  expect(seen.at(-1)).toEqual({ ...start, timeoutSec: 30 });
  fireEvent.changeText(screen.getByLabelText('Stop it after (seconds)'), '');
  expect(seen.at(-1)).toEqual(start);
  // Sets the time-out again so that the switch to a terminal has something to drop.
  fireEvent.changeText(screen.getByLabelText('Stop it after (seconds)'), '30');
  fireEvent.press(screen.getByLabelText('In a terminal'));
  expect(seen.at(-1)).toEqual({ ...start, mode: 'terminal' });
  expect(screen.queryByLabelText('Stop it after (seconds)')).toBeNull();
  fireEvent.press(screen.getByLabelText('In the background'));
  // The time-out is gone for good after the detour through the terminal mode: coming back gives an
  // empty field, not the earlier 30.
  expect(screen.getByLabelText('Stop it after (seconds)')).toHaveProp('value', '');
  // The trailing blank is stored as typed. Only a folder made of nothing but blanks counts as no
  // folder.
  fireEvent.changeText(screen.getByLabelText('Working folder'), 'src ');
  expect(seen.at(-1)).toEqual({ ...start, cwd: 'src ' });
  fireEvent.changeText(screen.getByLabelText('Working folder'), '   ');
  expect(seen.at(-1)).toEqual(start);
});

test('the link editor suggests a scheme and trims when the field is left', () => {
  const seen = edit<KeyAction>({ type: 'url', url: '' });
  // The suggestion is built from the trimmed address, so the outer blanks do not end up after the
  // scheme. Pressing it stores the full address at once.
  fireEvent.changeText(screen.getByLabelText('Address'), ' example.com/docs ');
  fireEvent.press(screen.getByLabelText('Use https://example.com/docs'));
  expect(seen.at(-1)).toEqual({ type: 'url', url: 'https://example.com/docs' });
  // This address already has a scheme, so leaving the field only removes the blanks around it.
  fireEvent.changeText(screen.getByLabelText('Address'), ' https://a.b ');
  fireEvent(screen.getByLabelText('Address'), 'blur');
  expect(seen.at(-1)).toEqual({ type: 'url', url: 'https://a.b' });
});

/**
 * The waits count up from 100, so three steps get 100, 101 and 102 and each step can be told from
 * its neighbours.
 */
const macro = (...keys: string[]): MacroAction => ({
  type: 'macro',
  steps: keys.map((key, i) => ({ action: hotkey(['mod'], key), delayMs: 100 + i })),
});
/**
 * Reads the ids from top to bottom as drawn. Comparing these lists shows whether a card moved with
 * its step or was made anew.
 */
const cards = () => screen.getAllByTestId(/^step-card-/).map((c) => c.props.testID as string);

test('sequence cards keep their editing ids through moves and deletes, with a half-typed wait', () => {
  const seen = edit(macro('a', 'b', 'c'));
  const [first, second, third] = cards();
  expect(screen.getByLabelText('Move step 1 up')).toBeDisabled();
  expect(screen.getByLabelText('Move step 3 down')).toBeDisabled();
  const waits = screen.getAllByLabelText('Then wait before the next step (ms)');
  // Three steps have two waits, because the last step has no next one to wait for.
  expect(waits).toHaveLength(2);
  // 99999 is refused but stays in the field of the second card, which makes it a marker to follow
  // through the move.
  fireEvent.changeText(waits[1]!, '99999');
  fireEvent.press(screen.getByLabelText('Move step 2 up'));
  expect(cards()).toEqual([second, first, third]);
  expect(seen.at(-1)!.steps.map((s) => (s.action as HotkeyAction).key)).toEqual(['b', 'a', 'c']);
  // The refused text went with its card to the first place.
  expect(screen.getAllByLabelText('Then wait before the next step (ms)')[0]).toHaveProp(
    'value',
    '99999',
  );
  // After the move the order is b, a, c. Deleting step 1 removes the card first known as `second`,
  // and deleting step 2 then removes `third`.
  fireEvent.press(screen.getByLabelText('Delete step 1'));
  expect(cards()).toEqual([first, third]);
  fireEvent.press(screen.getByLabelText('Delete step 2'));
  expect(cards()).toEqual([first]);
  expect(screen.getByLabelText('Delete step 1')).toBeDisabled();
  // A press on the disabled button must store nothing, so the sequence never falls below one step.
  fireEvent.press(screen.getByLabelText('Delete step 1'));
  expect(seen.at(-1)!.steps).toHaveLength(1);
  fireEvent.press(screen.getByLabelText('Add a step'));
  // A new step starts as a hotkey with "mod" and no key, and with a wait of 150 ms. The card that
  // was already there keeps its id.
  expect(seen.at(-1)!.steps[1]).toEqual({ action: hotkey(['mod']), delayMs: 150 });
  expect(cards()).toHaveLength(2);
  expect(cards()[0]).toBe(first);
});

test('a step card’s kind choice starts the new kind afresh; an emptied wait stores 150', () => {
  const seen = edit(macro('a', 'b'));
  // Each card has its own row of kinds, so index 0 addresses the first step. The new action
  // carries nothing over from the hotkey.
  fireEvent.press(screen.getAllByLabelText('Type text')[0]!);
  expect(seen.at(-1)!.steps[0]!.action).toEqual({ type: 'text', text: '', pressEnter: false });
  // Pressing the kind that is already chosen must not report a change, as starting afresh would
  // wipe what was typed.
  const count = seen.length;
  fireEvent.press(screen.getAllByLabelText('Type text')[0]!);
  expect(seen).toHaveLength(count);
  // With two steps there is a single wait field, so the lookup by label is unambiguous.
  fireEvent.changeText(screen.getByLabelText('Then wait before the next step (ms)'), '');
  expect(seen.at(-1)!.steps[0]!.delayMs).toBe(150);
  // The field stays empty although 150 is stored. Writing the default back would get in the way of
  // someone clearing the field to type another number.
  expect(screen.getByLabelText('Then wait before the next step (ms)')).toHaveProp('value', '');
});

const APPS = [
  { id: 'editor.desktop', name: 'Editor', hasIcon: false },
  { id: 'terminal.desktop', name: 'Terminal', hasIcon: false },
];
function pickApp(name: string) {
  // The test renderer does no layout, so the grid is told its size by hand before its tiles are
  // looked up.
  fireEvent(screen.getByTestId('app-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 600 } },
  });
  fireEvent.press(screen.getByLabelText(name));
  // Pressing a tile only selects the app; the second press confirms it and reports the change.
  fireEvent.press(screen.getByLabelText(`Use ${name}`));
}

test('"Bring an app to the front first" stores the picked app, and turning it off removes it', () => {
  // The list is put in the live store before the editor renders, so the sheet has apps to offer
  // from the start.
  act(() => {
    useLive.setState({ apps: APPS });
  });
  const seen = edit(hotkey(['mod'], 'a'));
  fireEvent.press(screen.getByLabelText('Bring an app to the front first'));
  fireEvent.press(screen.getByLabelText('Choose the app. No app chosen yet'));
  expect(screen.getByText('Bring which app to the front?')).toBeTruthy();
  pickApp('Terminal');
  expect(seen.at(-1)).toEqual({ ...hotkey(['mod'], 'a'), focusAppId: 'terminal.desktop' });
  fireEvent.press(screen.getByLabelText('Bring an app to the front first'));
  // The comparison is with the whole starting action, so switching off must leave the modifiers
  // and the key as they were.
  expect(seen.at(-1)).toEqual(hotkey(['mod'], 'a'));
});

test('an app picked in a sequence step changes only that step', () => {
  act(() => {
    useLive.setState({ apps: APPS });
  });
  const seen = edit<MacroAction>({
    type: 'macro',
    steps: [{ action: { type: 'launch', appId: '', appName: '' }, delayMs: 150 }],
  });
  // Matches the start of the label only, because the rest describes the current choice.
  fireEvent.press(screen.getByLabelText(/^Choose the app\. /));
  pickApp('Editor');
  // The name is stored next to the id, both from the picked entry, and the step keeps its wait of
  // 150.
  expect(seen.at(-1)!.steps).toEqual([
    { action: { type: 'launch', appId: 'editor.desktop', appName: 'Editor' }, delayMs: 150 },
  ]);
});
