/*
 * Mounts a keycap fed by one of two lights hooks, changes the live store under a fake clock, and
 * checks which states reach the cap and which light layers follow. `mount` draws the key, `set`
 * writes the store, and `shown` collects the sequence of states the hook returned. The shared
 * cases run against both hooks, since both must give the same sequence; the last two tests pin
 * where their timing differs.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { type KeyState, useLive } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import { COLORWAYS } from '../../../ui/type/colorways';
import { runTasks, wait } from '../../../../testing/fakeClock';
import { renderUi } from '../../../../testing/renderUi';
import { Keycap } from './Keycap';
// The lint's resolver takes the browser file for both names; they are two files.
/* eslint-disable import/no-duplicates */
import { useKeyLights as onPhone } from './keyLights';
import { useKeyLights as inBrowser, UNLIT_RUN_MS } from './keyLights.web';
/* eslint-enable import/no-duplicates */

jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

const ID = 'k1';
let shown: (KeyState | null)[];

beforeEach(() => {
  jest.useFakeTimers();
  shown = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite', keySounds: false });
    // The store is a module value that outlives a test, so the states and counts of the previous
    // one are cleared before the next mount.
    useLive.setState({ keyStates: {}, failTicks: {} });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const set = (state: KeyState | null) => act(() => useLive.getState().setKeyState(ID, state));
const present = (id: string) => screen.queryByTestId(id) !== null;

async function mount(useKeyLights: typeof onPhone) {
  function LiveKey() {
    const { state, failTick } = useKeyLights(ID);
    // Renders that bring the same state again add nothing, so the list holds changes and not
    // render counts.
    if (shown[shown.length - 1] !== state) shown.push(state);
    return (
      <Keycap
        width={150}
        height={160}
        tone={COLORWAYS.graphite.caps.alpha}
        label="Build"
        state={state}
        failTick={failTick}
        testID="k"
      />
    );
  }
  renderUi(<LiveKey />);
  await act(async () => {}); // the reduce-motion answer
}

describe.each([
  ['on a phone', onPhone],
  ['in a browser', inBrowser],
])('%s', (_, useKeyLights) => {
  test('a run answered at once still shows its run, then plays a fresh success', async () => {
    await mount(useKeyLights);
    set('ok');
    wait(10);
    expect(present('k-burst-1')).toBe(true);
    set('run');
    // In the browser hook this answer finds the run still queued: the 50 ms wait is dropped, and
    // run and ok are shown in two 0 ms tasks, one after the other.
    set('ok');
    runTasks(UNLIT_RUN_MS);
    expect(shown).toEqual([null, 'ok', 'run', 'ok']);
    expect(present('k-burst-2')).toBe(true);
  });

  test('a run that fails at once still flashes its failure', async () => {
    await mount(useKeyLights);
    set('run');
    set('fail');
    runTasks(UNLIT_RUN_MS);
    expect(shown).toEqual([null, 'run', 'fail']);
    expect(present('k-flash')).toBe(true);
  });
});

test("in a browser a run's lights show only after the unlit time, its outcome as it comes", async () => {
  await mount(inBrowser);
  set('run');
  wait(UNLIT_RUN_MS - 1);
  expect(present('k-chase')).toBe(false);
  wait(1);
  expect(present('k-chase')).toBe(true);
  // The queue is empty by now, so the outcome is shown straight away, with no step of the clock.
  set('ok');
  expect(present('k-chase')).toBe(false);
  expect(present('k-burst-1')).toBe(true);
});

test("on a phone a run's lights show at once", async () => {
  await mount(onPhone);
  set('run');
  expect(present('k-chase')).toBe(true);
});
