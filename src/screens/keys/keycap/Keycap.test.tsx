/*
 * Drives a rendered Keycap through prop changes and gesture events under fake timers, and checks
 * the styles, layers and sounds that result at chosen moments. Each test mounts a key, changes it
 * through the returned set function or sends it touches, moves the clock with wait, and then reads
 * animated styles by test ID. The sound log and the reduce-motion flag are shared variables that
 * are reset before each test, so a test that wants reduced motion sets the flag before it mounts.
 * Expected distances are multiples of the voxel and travel of one fixed cell size.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { KeyState } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import { COLORWAYS } from '../../../ui/type/colorways';
import { sounds } from '../../../ui/sounds/sounds';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import { Keycap, type KeycapProps } from './Keycap';

// Jest hoists this call above the imports, so the factory loads its module with requireActual
// instead of using an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

const g = COLORWAYS.graphite;
// A 150 × 160 cell: voxel 4, no strip, depth 16, travel 8.
const V = 4;
const TRAVEL = 8;
/**
 * The sound spies push to whatever array this variable holds at the time, so a fresh array for
 * each test keeps earlier presses out of the expected order.
 */
let log: string[];
let reduceMotion: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  log = [];
  reduceMotion = false;
  jest.spyOn(sounds, 'keyDown').mockImplementation(() => log.push('down'));
  jest.spyOn(sounds, 'keyUp').mockImplementation(() => log.push('up'));
  // The flag is read when the query is made, not when the spy is set up, so a test can still
  // change it up to the moment it mounts.
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => Promise.resolve(reduceMotion));
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite', keySounds: true });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Advances the clock, then lets the script-thread steps the animations handed over run. */
const wait = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
    jest.runAllTicks();
  });

/**
 * Throws when the test ID is absent, so layers that may be gone are checked with present instead.
 */
const style = (id: string) => getAnimatedStyle(screen.getByTestId(id)) as Record<string, unknown>;
type Transform = Record<string, number | string>[];
/**
 * Merges the transform list into one object, so [{ translateY: 6 }, { scale: 1.08 }] reads as {
 * translateY: 6, scale: 1.08 }. The order of the entries is lost, and a style without a transform
 * gives an empty object.
 */
const transformOf = (id: string) => {
  const t = (style(id).transform ?? []) as Transform;
  return Object.assign({}, ...t) as Record<string, number>;
};
/**
 * The cap's own sink within the key, where a missing translateY counts as 0, fully up. The bump,
 * shake, float and growth are read from the outer key by keyMove, which has no such default.
 */
const capY = () => transformOf('k-cap').translateY ?? 0;
const keyMove = () => transformOf('k');
const opacity = (id: string) => style(id).opacity as number;
const present = (id: string) => screen.queryByTestId(id) !== null;

function props(over: Partial<KeycapProps> = {}): KeycapProps {
  return { width: 150, height: 160, tone: g.caps.alpha, label: 'Build', testID: 'k', ...over };
}

/**
 * Changes given to set are merged into the same overrides object, so they add up: a wave of 300
 * set along with dimmed is still in force when a later call passes only dimmed: false.
 */
async function mount(over: Partial<KeycapProps> = {}) {
  const view = renderUi(<Keycap {...props(over)} />);
  // The answer comes from a promise, which moving the fake clock does not wait for; without this
  // await the first assertions could run before the key knows it.
  await act(async () => {}); // the reduce-motion answer
  return {
    set: (next: Partial<KeycapProps>) => {
      Object.assign(over, next);
      view.rerender(inRoots(<Keycap {...props(over)} />));
    },
  };
}

describe('state', () => {
  test('run pulses the LED and runs the chase; ok steadies it with one bump and burst; clearing fades it', async () => {
    const key = await mount();
    expect(present('k-led')).toBe(false);
    key.set({ state: 'run' });
    expect(present('k-led')).toBe(true);
    expect(present('k-chase')).toBe(true);
    // Each wait ends on a turning point of the pulse: 1 at 520 ms, 0.35 at 1040 ms and 1 again at
    // 1560 ms.
    wait(520);
    expect(opacity('k-led')).toBeCloseTo(1, 2);
    wait(520);
    expect(opacity('k-led')).toBeCloseTo(0.35, 2);
    wait(520);
    expect(opacity('k-led')).toBeCloseTo(1, 2); // without end

    key.set({ state: 'ok' });
    expect(present('k-chase')).toBe(false);
    expect(present('k-burst-1')).toBe(true);
    wait(70);
    expect(keyMove().translateY).toBeCloseTo(1.5 * V, 1); // the bump, 1.5v down
    wait(1500);
    expect(opacity('k-led')).toBeCloseTo(1, 3);
    expect(keyMove().translateY).toBeCloseTo(0, 2);

    key.set({ state: 'ok' }); // no change: nothing plays again
    wait(10);
    expect(keyMove().translateY).toBeCloseTo(0, 3);
    expect(present('k-burst-1')).toBe(true);
    expect(present('k-burst-2')).toBe(false);

    key.set({ state: null });
    // The burst goes at once, while the LED stays mounted to fade: it is part-way at 190 ms and
    // removed by 490 ms.
    expect(present('k-burst-1')).toBe(false);
    wait(190);
    expect(present('k-led')).toBe(true); // present while it fades
    expect(opacity('k-led')).toBeGreaterThan(0.2);
    expect(opacity('k-led')).toBeLessThan(0.8);
    wait(300);
    expect(present('k-led')).toBe(false);
  });

  test.each<[string, KeyState | null]>([
    ['nothing', null],
    ['fail', 'fail'],
  ])('from %s into ok plays the bump and a fresh burst keyed by the count', async (_, from) => {
    const key = await mount({ state: from });
    key.set({ state: 'ok' });
    expect(present('k-burst-1')).toBe(true);
    wait(70);
    expect(keyMove().translateY).toBeCloseTo(1.5 * V, 1);
    // A burst plays once from its mount, so playing it again needs a new instance. Leaving ok
    // removes the first, and the next ok brings one under the next count, k-burst-2.
    key.set({ state: 'fail' });
    expect(present('k-burst-1')).toBe(false);
    key.set({ state: 'ok' });
    expect(present('k-burst-2')).toBe(true);
  });

  test('a key mounted ok lights its LED in 80 ms with no bump and no burst', async () => {
    await mount({ state: 'ok' });
    expect(present('k-led')).toBe(true);
    expect(present('k-burst-1')).toBe(false);
    // Half of the 80 ms fade has passed here, and all of it at 100 ms. The key's offset is
    // compared exactly, because no bump may move it even slightly.
    wait(40);
    expect(opacity('k-led')).toBeGreaterThan(0.2);
    expect(keyMove().translateY).toBe(0);
    wait(60);
    expect(opacity('k-led')).toBeCloseTo(1, 3);
    expect(keyMove().translateY).toBe(0);
  });

  test('with reduce motion: the run LED holds, the chase stands, no bump, no burst', async () => {
    reduceMotion = true;
    const key = await mount({ state: 'run' });
    wait(10);
    expect(opacity('k-led')).toBe(1);
    // 600 ms is longer than one 520 ms leg of the pulse, so an LED that still pulsed would have
    // left 1 by now.
    wait(600);
    expect(opacity('k-led')).toBe(1);
    expect(present('k-chase')).toBe(true);
    key.set({ state: 'ok' });
    // 70 ms is when the other tests find the bump at its lowest, so an offset of 0 here means that
    // it never started.
    wait(70);
    expect(keyMove().translateY).toBe(0);
    expect(screen.queryByTestId(/k-burst/)).toBeNull();
  });
});

describe('failure', () => {
  test.each([
    [false, true],
    [true, false],
  ])('a rise of failTick flashes red (reduce motion %p, shake %p)', async (reduced, shakes) => {
    reduceMotion = reduced;
    const key = await mount({ state: 'fail', failTick: 1 });
    expect(present('k-flash')).toBe(false); // a count seen at mount is no rise
    key.set({ failTick: 2 });
    expect(present('k-flash')).toBe(true);
    // Times add up from the rise. At 45 ms the shake is at -2.25 × 4 = -9, at 60 ms the flash
    // reads 0.55, and at 120 ms the shake has crossed to 2 × 4 = 8. The flash is still mounted at
    // 520 ms and gone by 820 ms. With reduce motion the flash keeps these times and only the
    // sideways movement stays at 0.
    wait(45);
    expect(keyMove().translateX).toBeCloseTo(shakes ? -2.25 * V : 0, 1);
    wait(15);
    expect(opacity('k-flash')).toBeCloseTo(0.55, 2);
    wait(60); // 120 ms: the end of the first 75 ms leg
    expect(keyMove().translateX).toBeCloseTo(shakes ? 2 * V : 0, 0);
    wait(400);
    expect(present('k-flash')).toBe(true);
    wait(300);
    expect(present('k-flash')).toBe(false); // the fade finished
    wait(1000);
    expect(keyMove().translateX).toBeCloseTo(0, 2);
  });
});

describe('dimming', () => {
  test('sinks in 260 ms and rises after its wave delay; the layers leave once the rise ends', async () => {
    const key = await mount();
    expect(present('k-dim')).toBe(false);
    key.set({ dimmed: true, wave: 300 });
    expect(present('k-dim')).toBe(true);
    expect(present('k-cap-dim')).toBe(true);
    // This is half of the 260 ms sink. A linear one would stand at 4 of its 8 points, so a smaller
    // value shows the slow start.
    wait(130);
    expect(capY()).toBeGreaterThan(0);
    expect(capY()).toBeLessThan(TRAVEL / 2); // ease-in: slow first
    wait(140);
    expect(capY()).toBeCloseTo(TRAVEL, 3);
    expect(opacity('k-dim')).toBeCloseTo(1, 3);
    key.set({ dimmed: false });
    // 280 ms falls just short of the 300 ms wave delay, which still applies from the earlier
    // change.
    wait(280);
    expect(capY()).toBeCloseTo(TRAVEL, 3); // still waiting for its turn
    wait(1000);
    expect(capY()).toBeCloseTo(0, 2);
    expect(present('k-dim')).toBe(false);
    expect(present('k-cap-dim')).toBe(false);
  });

  test('with reduce motion the key rises in 200 ms without its wave delay', async () => {
    reduceMotion = true;
    const key = await mount({ dimmed: true, wave: 500 });
    key.set({ dimmed: false });
    // The cap is already moving at 100 ms, which a 500 ms wave delay would prevent, and at 210 ms
    // the 200 ms rise is over.
    wait(100);
    expect(capY()).toBeGreaterThan(0);
    expect(capY()).toBeLessThan(TRAVEL);
    wait(110);
    expect(capY()).toBeCloseTo(0, 3);
    expect(present('k-dim')).toBe(false);
  });

  test('an interrupted rise keeps the dim layers: the latch closes only after a finished fade', async () => {
    const key = await mount({ dimmed: true }); // shows at once
    expect(capY()).toBe(TRAVEL);
    expect(present('k-dim')).toBe(true);
    key.set({ dimmed: false });
    // The key is dimmed again part-way through its rise. The long wait that follows gives the
    // interrupted fade's ending time to arrive, and it must not take away layers that are in use
    // again.
    wait(100);
    key.set({ dimmed: true });
    wait(2000);
    expect(present('k-dim')).toBe(true);
    expect(capY()).toBeCloseTo(TRAVEL, 3);
  });
});

describe('selection, edit mode and dragging', () => {
  test('selected: the ring shows at once when mounted so, and stays until its fade ends', async () => {
    const key = await mount({ selected: true });
    expect(opacity('k-ring')).toBe(1);
    key.set({ selected: false });
    wait(100);
    expect(present('k-ring')).toBe(true);
    expect(opacity('k-ring')).toBeLessThan(1);
    wait(600);
    expect(present('k-ring')).toBe(false);
    key.set({ selected: true });
    expect(present('k-ring')).toBe(true);
    wait(600);
    expect(opacity('k-ring')).toBeCloseTo(1, 2);
  });

  test('raised floats the key a voxel; lifted grows it; both show at once when mounted so', async () => {
    const key = await mount({ raised: true, lifted: true });
    // Mounted this way, the key stands at -4 points and 1.08 scale without any time passing. The
    // two props are then cleared one by one, so each movement is seen to settle by itself.
    expect(keyMove()).toMatchObject({ translateY: -V, scale: 1.08 });
    key.set({ raised: false });
    wait(1000);
    expect(keyMove().translateY).toBeCloseTo(0, 2);
    key.set({ lifted: false });
    wait(1000);
    expect(keyMove().scale).toBeCloseTo(1, 2);
    key.set({ raised: true });
    wait(1000);
    expect(keyMove().translateY).toBeCloseTo(-V, 2);
  });
});

describe('touch', () => {
  // Sends one state change to the gesture with this test ID, so a test can hold a finger down
  // while the clock runs. The old state matters as much as the new one: the gesture library takes
  // END as a success only when it follows ACTIVE.
  const send = (id: string, state: State, oldState: State) =>
    act(() => {
      DeviceEventEmitter.emit('onGestureHandlerStateChange', {
        handlerTag: getByGestureTestId(id).handlerTag,
        state,
        oldState,
        numberOfPointers: 1,
        x: 0,
        y: 0,
        absoluteX: 0,
        absoluteY: 0,
      });
      jest.runAllTicks();
    });

  test('a tap sinks the cap with the key sounds and runs the handler on release', async () => {
    const onTap = jest.fn();
    await mount({ onPress: onTap });
    send('k-tap', State.BEGAN, State.UNDETERMINED);
    expect(log).toEqual(['down']);
    // The tap has only begun, so the cap reaches its full 8 points from touch-down alone, before
    // the gesture is recognised.
    wait(300);
    expect(capY()).toBeCloseTo(TRAVEL, 2);
    send('k-tap', State.ACTIVE, State.BEGAN);
    send('k-tap', State.END, State.ACTIVE);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['down', 'up']);
    wait(700);
    expect(capY()).toBeCloseTo(0, 2);
    expect(screen.getByTestId('k').props.accessibilityRole).toBe('button');
  });

  test('a finger that moves away gives no tap, but the cap springs back with the key-up sound', async () => {
    const onTap = jest.fn();
    await mount({ onPress: onTap });
    // Plays the whole sequence in one go. The tap fails without ever becoming active, so the cap's
    // return and the key-up sound cannot depend on a successful tap.
    act(() => {
      fireGestureHandler(getByGestureTestId('k-tap'), [
        { state: State.BEGAN },
        { state: State.FAILED },
      ]);
      jest.runAllTicks();
    });
    wait(700);
    expect(onTap).not.toHaveBeenCalled();
    expect(capY()).toBeCloseTo(0, 2);
    expect(log).toEqual(['down', 'up']);
    expect(getByGestureTestId('k-tap').config.maxDist).toBe(14);
  });

  test('silent keys make no sound', async () => {
    await mount({ onPress: jest.fn(), silent: true });
    act(() => {
      // Given no events, the helper plays a complete successful gesture, so both sounds would be
      // logged if the key were not silent, as the setting turns key sounds on.
      fireGestureHandler(getByGestureTestId('k-tap'));
      jest.runAllTicks();
    });
    expect(log).toEqual([]);
  });

  test('with both handlers the long press (420 ms) is tried first; holding springs the cap back and gives no tap', async () => {
    const onTap = jest.fn();
    const onHold = jest.fn();
    await mount({ onPress: onTap, onLongPress: onHold });
    const hold = getByGestureTestId('k-hold');
    expect(hold.config.minDurationMs).toBe(420);
    // The tap has to wait for the hold to fail, which is what keeps one touch from running both
    // handlers.
    expect(getByGestureTestId('k-tap').config.requireToFail).toContain(hold.handlerTag);
    send('k-hold', State.BEGAN, State.UNDETERMINED);
    send('k-tap', State.BEGAN, State.UNDETERMINED);
    wait(300);
    expect(capY()).toBeCloseTo(TRAVEL, 2); // the tap owns the press look
    // The hold's handler runs on activation, with the finger still down. Cancelling the tap then
    // lets the cap up and logs the key-up sound, and the later release adds nothing.
    send('k-hold', State.ACTIVE, State.BEGAN);
    expect(onHold).toHaveBeenCalledTimes(1);
    send('k-tap', State.CANCELLED, State.BEGAN); // the tap ends unrecognised
    wait(700);
    expect(capY()).toBeCloseTo(0, 2);
    send('k-hold', State.END, State.ACTIVE);
    expect(onTap).not.toHaveBeenCalled();
    expect(log).toEqual(['down', 'up']);
  });

  test('with only a long press the cap goes down at touch-down and back at activation', async () => {
    const onHold = jest.fn();
    await mount({ onLongPress: onHold });
    send('k-hold', State.BEGAN, State.UNDETERMINED);
    wait(300);
    expect(capY()).toBeCloseTo(TRAVEL, 2);
    send('k-hold', State.ACTIVE, State.BEGAN);
    wait(700);
    expect(capY()).toBeCloseTo(0, 2);
    expect(onHold).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  test('without handlers the key takes no touches and is no button', async () => {
    await mount();
    const key = screen.getByTestId('k');
    expect(key.props.accessibilityRole).toBeUndefined();
    expect(key.props.pointerEvents).toBe('none');
    // The lookup throws because no tap gesture is registered under that ID.
    expect(() => getByGestureTestId('k-tap')).toThrow();
  });

  // The label and sub-legend are joined with a comma, an empty label leaves no stray comma in
  // front, and an explicit accessibility label replaces both.
  test.each([
    [{ sublegend: 'mod B' }, 'Build, mod B'],
    [{ label: '', sublegend: 'mod B' }, 'mod B'],
    [{ accessibilityLabel: 'Run the build' }, 'Run the build'],
  ])('is announced with %p as %p', async (over, spoken) => {
    await mount({ onPress: jest.fn(), state: 'run', selected: true, ...over });
    const key = screen.getByTestId('k');
    expect(key.props.accessibilityLabel).toBe(spoken);
    expect(key.props.accessibilityState).toEqual({ selected: true, busy: true });
  });
});

describe('face', () => {
  test('the sub-legend shows in the front strip only on voxel-4 keys', async () => {
    const key = await mount({ sublegend: 'mod B' });
    expect(screen.getByText('mod B')).toBeTruthy();
    key.set({ width: 100, height: 100 });
    expect(screen.queryByText('mod B')).toBeNull();
  });

  test('the icon and label, a face view or a centred legend fill the cap', async () => {
    const key = await mount({ label: 'Deploy now', icon: { kind: 'glyph', name: 'play' } });
    expect(screen.getByText('Deploy now')).toBeTruthy();
    const { Text } = jest.requireActual('react-native');
    // The label and icon are still set, since changes are merged, so the face view has to take
    // precedence over them. The centred legend is later added with the face still given, and must
    // show as well.
    key.set({ face: <Text>code face</Text> });
    expect(screen.queryByText('Deploy now')).toBeNull();
    expect(screen.getByText('code face')).toBeTruthy();
    key.set({ centerLegend: <Text>7</Text> });
    expect(screen.getByText('7')).toBeTruthy();
  });
});
