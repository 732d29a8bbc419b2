/*
 * Checks the press blocks, buttons, field, switch and pickers by rendering them, firing events and
 * reading flattened or animated styles. Haptics and sounds are replaced by spies that write to one
 * shared log, which lets a test check their order against `onChange`. Fake timers drive the
 * springs, so a test must call `wait` before it reads a moving value. Setup runs anew before each
 * test, because the window size and the settings store outlive a single render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { type ReactTestInstance } from 'react-test-renderer';

import { useStore } from '../../deck/store';
import { setHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { flatStyle, inRoots, renderUi } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { GhostButton, IconButton, LinkButton, PrimaryButton } from './buttons';
import { CapSwatches } from './CapSwatches';
import { Choice } from './Choice';
import { COLORWAYS } from '../type/colorways';
import { Field } from './Field';
import { Press } from '../motion/Press';
import { PressBlock } from '../motion/PressBlock';
import { sounds } from '../sounds/sounds';
import { Switch } from './Switch';

// Jest hoists this call above the imports, so the factory fetches the helper module itself instead
// of using an imported binding.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

const g = COLORWAYS.graphite;
let feedback: MemoryHapticFeedback;
/**
 * Haptics, sounds and, in some tests, `onChange` calls land here in the order they happen.
 */
let log: string[];

beforeEach(() => {
  // Must come before anything is rendered, so that the animations run on the clock `wait` moves.
  jest.useFakeTimers();
  feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  log = [];
  // Replaces the method's own body: a selection haptic shows up in `log`, while `feedback.calls`
  // gets nothing from it.
  jest.spyOn(feedback, 'selection').mockImplementation(async () => {
    log.push('haptic');
  });
  jest.spyOn(sounds, 'tick').mockImplementation(() => log.push('tick'));
  // Puts the shared state back to a known start: a width of 800 is not compact, and a later test
  // switches haptics off in this same store.
  act(() => {
    windowSize.set({ width: 800, height: 1280, scale: 2, fontScale: 1 });
    useStore.getState().setSettings({ haptics: true, keySounds: true, colorway: 'graphite' });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so React updates caused by the timers are applied before the
 * next check.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const style = (node: ReactTestInstance) => getAnimatedStyle(node) as Record<string, unknown>;
/**
 * Reads the first transform entry, so `scale` must stay first in that list; the two helpers below
 * rely on position in the same way.
 */
const scale = (node: ReactTestInstance) => (style(node).transform as { scale: number }[])[0]!.scale;
const sinkOf = (node: ReactTestInstance) =>
  (style(node).transform as { translateY: number }[])[0]!.translateY;
/**
 * Finds the knob by the id `Switch` derives from its own, so the switch under test must be given
 * the `testID` "sw".
 */
const knobX = () =>
  (style(screen.getByTestId('sw-knob')).transform as { translateX: number }[])[0]!.translateX;

describe('Press', () => {
  test('shrinks and dims with the press-in spring, comes back with the press-out one', () => {
    const onPress = jest.fn();
    renderUi(<Press testID="p" onPress={onPress} accessibilityLabel="Go" />);
    const p = screen.getByTestId('p');
    fireEvent(p, 'pressIn');
    // Part of the way through the spring: a scale strictly between 0.96 and 1 shows that it moves
    // rather than jumps.
    wait(40);
    expect(scale(p)).toBeGreaterThan(0.96);
    expect(scale(p)).toBeLessThan(1);
    wait(400);
    expect(scale(p)).toBeCloseTo(0.96, 3);
    expect(style(p).opacity).toBeCloseTo(0.82, 3);
    fireEvent(p, 'pressOut');
    // `fireEvent.press` calls the press handler without a press-in or press-out, which is why
    // those are fired separately.
    fireEvent.press(p);
    wait(1000);
    expect(scale(p)).toBeCloseTo(1, 3);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]); // no haptic, no sound
    expect(p.props.accessibilityRole).toBe('button');
  });

  test('disabled: drawn at 0.4, announced as disabled, does not respond', () => {
    const onPress = jest.fn();
    renderUi(<Press testID="p" onPress={onPress} disabled accessibilityState={{ busy: true }} />);
    const p = screen.getByTestId('p');
    expect(style(p).opacity).toBeCloseTo(0.4, 5);
    // The caller's own state is merged with the disabled flag, so `busy` survives.
    expect(p.props.accessibilityState).toEqual({ disabled: true, busy: true });
    fireEvent.press(p);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('PressBlock', () => {
  test('the face sinks by its depth while held and ticks at press-in; no haptic', () => {
    const onPress = jest.fn();
    renderUi(<PressBlock testID="b" tone={g.control} depth={8} onPress={onPress} />);
    const block = screen.getByTestId('b');
    expect(flatStyle(block).paddingBottom).toBe(8);
    fireEvent(block, 'pressIn');
    // The sound is there before any release or press event has been fired.
    expect(log).toEqual(['tick']);
    wait(400);
    // The face travels down by the full depth of 8, the same number as the block's bottom padding.
    expect(sinkOf(screen.getByTestId('b-face'))).toBeCloseTo(8, 3);
    fireEvent(block, 'pressOut');
    wait(1200);
    expect(sinkOf(screen.getByTestId('b-face'))).toBeCloseTo(0, 3);
    expect(feedback.calls).toEqual([]);
  });

  test('disabled: drawn at 0.42 and silent, since its press-in never fires', () => {
    renderUi(<PressBlock testID="b" tone={g.control} disabled onPress={jest.fn()} />);
    const block = screen.getByTestId('b');
    expect(flatStyle(block).opacity).toBe(0.42);
    fireEvent(block, 'pressIn');
    fireEvent.press(block);
    expect(log).toEqual([]);
  });
});

describe('buttons and fields by screen size', () => {
  // Columns are the compact flag, the primary button's height, the icon button's side and the
  // field's minimum height.
  test.each([
    [true, 52, 44, 48],
    [false, 56, 48, 52],
  ])(
    'compact %p: primary %i high, icon button %i square, field at least %i',
    (compact, primary, icon, field) => {
      // Set before rendering; the height stays at 1000 in both rows, so the width alone, 390 or
      // 800, makes the difference.
      act(() =>
        windowSize.set({ width: compact ? 390 : 800, height: 1000, scale: 2, fontScale: 1 }),
      );
      renderUi(
        <>
          <PrimaryButton testID="primary" label="Save" />
          <IconButton testID="icon" label="Settings" icon="settings-cog" />
          <Field label="Name" />
        </>,
      );
      expect(flatStyle(screen.getByTestId('primary')).height).toBe(primary);
      expect(flatStyle(screen.getByTestId('icon'))).toMatchObject({ width: icon, height: icon });
      expect(flatStyle(screen.getByLabelText('Name')).minHeight).toBe(field);
    },
  );

  test('a busy primary button shows "…", cannot be pressed and is announced as disabled', () => {
    const onPress = jest.fn();
    renderUi(<PrimaryButton testID="primary" label="Save" busy onPress={onPress} />);
    expect(screen.getByText('Save…')).toBeTruthy();
    const button = screen.getByTestId('primary');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    // Press-in is tried as well, since that is the event a block's sound hangs on.
    fireEvent(button, 'pressIn');
    expect(onPress).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  test('ghost and link buttons: danger colour, small size, link role and focus tone', () => {
    const onPress = jest.fn();
    renderUi(
      <>
        <GhostButton testID="ghost" label="Remove" danger small onPress={onPress} />
        <LinkButton testID="link" label="Learn more" onPress={onPress} />
      </>,
    );
    // The `small` height; an ordinary ghost button is 52 high.
    expect(flatStyle(screen.getByTestId('ghost')).height).toBe(44);
    expect(flatStyle(screen.getByText('Remove'))).toMatchObject({
      color: g.dangerText,
      fontFamily: 'IBMPlexMono_500Medium',
      fontSize: 14,
    });
    expect(screen.getByTestId('link').props.accessibilityRole).toBe('link');
    expect(flatStyle(screen.getByText('Learn more'))).toMatchObject({
      color: g.focus,
      fontFamily: 'IBMPlexMono_600SemiBold',
    });
    fireEvent.press(screen.getByTestId('ghost'));
    fireEvent.press(screen.getByTestId('link'));
    // Both buttons share one mock, so the two presses add up to two calls.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test('a field passes its input properties through, its style last', () => {
    const onChangeText = jest.fn();
    renderUi(
      <Field
        label="Host"
        placeholder="192.168.1.2"
        onChangeText={onChangeText}
        style={{ fontSize: 30 }}
      />,
    );
    const input = screen.getByLabelText('Host');
    // The last three are the field's defaults. They are set before the caller's properties are
    // spread, so they hold here because the caller passes none of them.
    expect(input.props).toMatchObject({
      placeholder: '192.168.1.2',
      placeholderTextColor: g.textFaint,
      selectionColor: g.focus,
      autoCorrect: false,
    });
    // The caller's size of 30 replaces the 16 a wide screen would give, while colour, font and
    // padding stay, because the styles are merged and the caller's comes last.
    expect(flatStyle(input)).toMatchObject({
      fontSize: 30,
      color: g.text,
      fontFamily: 'IBMPlexMono_400Regular',
      paddingTop: 12,
      paddingBottom: 8,
    });
    fireEvent.changeText(input, 'x');
    expect(onChangeText).toHaveBeenCalledWith('x');
  });
});

describe('Switch', () => {
  test('a press ticks, asks for the other value, then plays the tick; ignored, it stays put', () => {
    // Records the request without passing a new value back, like an owner that refuses the change.
    const onChange = jest.fn((next: boolean) => log.push(`change ${next}`));
    renderUi(<Switch testID="sw" value={false} onChange={onChange} label="Key sounds" />);
    const sw = screen.getByTestId('sw');
    expect(sw.props.accessibilityRole).toBe('switch');
    expect(sw.props.accessibilityState).toEqual({ checked: false });
    fireEvent.press(sw);
    // The sound follows `onChange`, so a setting the owner changes in that callback is already in
    // place when the sound is asked for.
    expect(log).toEqual(['haptic', 'change true', 'tick']);
    wait(1000);
    // The spring starts from a change of `value`, not from the press, so after a full second the
    // knob is still at exactly 0.
    expect(knobX()).toBe(0);
  });

  test('starts at its value without motion, then springs to each new value', () => {
    renderUi(<Switch testID="sw" value onChange={jest.fn()} label="Haptics" />);
    // Exact without any wait: the shared value starts at 1, giving 1 * 24, and the effect skips
    // its first run.
    expect(knobX()).toBe(24);
    expect(style(screen.getByTestId('sw-fill')).opacity).toBe(1);
    // The mounted switch must be kept here. A fresh mount would start at 0 with no spring, and the
    // check for a position between 0 and 24 would fail.
    screen.rerender(
      inRoots(<Switch testID="sw" value={false} onChange={jest.fn()} label="Haptics" />),
    );
    wait(60);
    expect(knobX()).toBeGreaterThan(0);
    expect(knobX()).toBeLessThan(24);
    wait(1000);
    // Compared with a tolerance, since a spring ends near its target and need not read as a round
    // number.
    expect(knobX()).toBeCloseTo(0, 2);
    expect(style(screen.getByTestId('sw-fill')).opacity).toBeCloseTo(0, 2);
  });

  test('haptics follow the setting at the moment of the press', () => {
    act(() => {
      useStore.getState().setSettings({ haptics: false });
    });
    renderUi(<Switch testID="sw" value={false} onChange={jest.fn()} label="Haptics" />);
    fireEvent.press(screen.getByTestId('sw'));
    expect(log).toEqual(['tick']);
    // Changed in the store after the switch was rendered, to show that the setting is read when
    // the press happens.
    act(() => {
      useStore.getState().setSettings({ haptics: true });
    });
    fireEvent.press(screen.getByTestId('sw'));
    // The log runs on from the first press: "tick" from that one, then "haptic" and "tick" from
    // the second. This `onChange` does not write to it.
    expect(log).toEqual(['tick', 'haptic', 'tick']);
  });
});

describe('Choice and CapSwatches', () => {
  // `as const` keeps the values as the literals "left" and "right", from which `Choice` infers its
  // value type.
  const options = [
    { value: 'left', label: 'Left' },
    { value: 'right', label: 'Right', icon: 'arrow-right' },
  ] as const;

  test('the selected option is in the accent; pressing it again gives no haptic but still reports', () => {
    const onChange = jest.fn((v: string) => log.push(`change ${v}`));
    renderUi(<Choice options={options} value="left" onChange={onChange} label="Side" />);
    expect(screen.getByLabelText('Side').props.accessibilityRole).toBe('radiogroup');
    const left = screen.getByTestId('choice-left');
    const right = screen.getByTestId('choice-right');
    expect(left.props.accessibilityState).toMatchObject({ selected: true });
    expect(right.props.accessibilityState).toMatchObject({ selected: false });
    expect(flatStyle(screen.getByText('Left')).color).toBe(g.caps.a.legend);
    expect(flatStyle(screen.getByText('Right')).color).toBe(g.text);
    for (const option of [left, right]) {
      // Press-in brings the block's sound and press the haptic and the report, so both are fired
      // to get the full order.
      fireEvent(option, 'pressIn');
      fireEvent.press(option);
    }
    // "left" is already selected and gives "tick", "change left"; "right" gives "tick", "haptic",
    // "change right".
    expect(log).toEqual(['tick', 'change left', 'tick', 'haptic', 'change right']);
  });

  test('swatches: one per key colour in order, named, the selected one ringed', () => {
    const onChange = jest.fn((v: string) => log.push(`change ${v}`));
    renderUi(<CapSwatches value="b" onChange={onChange} />);
    expect(screen.getByLabelText('Key colour').props.accessibilityRole).toBe('radiogroup');
    // Spoken names in the graphite colourway, in drawing order; the fourth, Teal, is the one with
    // id "b".
    const names = ['Graphite', 'Charcoal', 'Amber', 'Teal', 'Iris'];
    const swatches = names.map((name) => screen.getByLabelText(name));
    expect(swatches.map((s) => s.props.accessibilityState.selected)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    // Amber's top face shares the focus colour; the ring is what lies outside the swatch.
    const ring = screen.UNSAFE_root.findAll((n) => {
      // Matching on the host type "View" keeps a component that passes the same style down from
      // being counted twice. A node with neither `top` nor `bottom` gives NaN, which is not below
      // 0, and drops out.
      const s = flatStyle(n);
      return (
        (n.type as unknown) === 'View' &&
        s.backgroundColor === g.focus &&
        Number(s.top ?? s.bottom) < 0
      );
    });
    // Four strips reach past the swatch, two at -8 and two at -4, so exactly one swatch has a
    // ring.
    expect(ring.map((r) => flatStyle(r).top ?? flatStyle(r).bottom)).toEqual([-8, -8, -4, -4]);
    fireEvent.press(screen.getByTestId('swatch-b'));
    fireEvent.press(screen.getByTestId('swatch-c'));
    // No "tick" appears because press-in is never fired here; "b" is selected already, so it is
    // reported without a haptic.
    expect(log).toEqual(['change b', 'haptic', 'change c']);
  });
});
