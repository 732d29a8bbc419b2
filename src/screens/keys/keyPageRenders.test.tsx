// Pressing one key on a full page draws only that key again: the page re-renders with the new
// live states, and every other keycap keeps its properties and skips its render.
import { act, screen } from '@testing-library/react-native';
import { useCallback } from 'react';
import { View } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { create } from 'zustand';

import type { KeyState } from '../../deck/live';
import { COLORWAYS } from '../../ui/type/colorways';
import { sounds } from '../../ui/sounds/sounds';
import * as reduceMotion from '../../ui/motion/useReduceMotion';
import { renderUi } from '../../../testing/renderUi';
import { Keycap } from './keycap/Keycap';

jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

const tone = COLORWAYS.graphite.caps.alpha;
const glyph = (i: number) => ({ kind: 'glyph', name: i % 2 ? 'play' : 'code' }) as const;

const useStates = create<{ states: Record<string, KeyState> }>()(() => ({ states: {} }));

function PageKey({ id, index, state }: { id: string; index: number; state: KeyState | null }) {
  const run = useCallback(() => {
    useStates.setState((s) => ({ states: { ...s.states, [id]: 'run' } }));
  }, [id]);
  // A fresh icon record on every render, as a page built from stored keys gives.
  return (
    <Keycap
      testID={id}
      width={120}
      height={120}
      tone={tone}
      label={`Key ${index}`}
      icon={glyph(index)}
      state={state}
      onPress={run}
    />
  );
}

/** A page that re-renders all of its keys whenever any key's state changes. */
function Page({ count }: { count: number }) {
  const states = useStates((s) => s.states);
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
      {Array.from({ length: count }, (_, i) => (
        <PageKey key={i} id={`k${i}`} index={i} state={states[`k${i}`] ?? null} />
      ))}
    </View>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(sounds, 'keyDown').mockImplementation(() => {});
  jest.spyOn(sounds, 'keyUp').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Keycap renders (each calls the reduce-motion hook once) caused by tapping key 0. */
async function rendersOfOnePress(count: number): Promise<number> {
  act(() => useStates.setState({ states: {} }));
  const view = renderUi(<Page count={count} />);
  await act(async () => {});
  const renders = jest.spyOn(reduceMotion, 'useReduceMotion');
  act(() => {
    fireGestureHandler(getByGestureTestId('k0-tap'));
    jest.runAllTicks();
  });
  await act(async () => {});
  expect(useStates.getState().states).toEqual({ k0: 'run' });
  expect(screen.getByTestId('k0-chase')).toBeTruthy();
  const total = renders.mock.calls.length;
  renders.mockRestore();
  view.unmount();
  return total;
}

test('pressing a key on a page of 48 draws only that key again', async () => {
  const alone = await rendersOfOnePress(1);
  expect(alone).toBeGreaterThan(0);
  expect(await rendersOfOnePress(48)).toBe(alone);
});
