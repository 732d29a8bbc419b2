// The env hook over the real env engine: one hold per mounted caller, the record rebuilt only
// when the engine publishes, and the actions forwarding to the engine unchanged.
import { act, render, renderHook } from '@testing-library/react-native';
import { ScriptedAgent } from '../../../testing/envEngineTestKit';
import { envEngine, holds, useEnvSnapshot, pointEngineAt } from '../../../testing/envHostKit';
import { initialEnvSnapshot } from '../../env/engine/envSnapshot';
import { EnvActions } from './envActions';
import { useEnv } from './useEnv';

// Jest lifts this call above the imports, so the hook under test loads the kit in place of the
// real host. The test file imports the same kit module, so the holds it reads are the ones the
// hook changes.
jest.mock('../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../testing/envHostKit'),
);

let agent: ScriptedAgent;
// The counts live on one shared object, so they are set back field by field; otherwise the holds
// of one test would add to those of the next.
beforeEach(() => {
  agent = new ScriptedAgent();
  pointEngineAt(agent);
  holds.taken = 0;
  holds.released = 0;
});

/**
 * Records the result of each render, so the length of seen counts renders and its entries can be
 * compared by identity.
 */
function Caller({ seen }: { seen: unknown[] }) {
  seen.push(useEnv());
  return null;
}

test('before the first load every caller sees the initial snapshot with all 25 actions', () => {
  const { result, unmount } = renderHook(() => useEnv());
  expect(result.current).toMatchObject(initialEnvSnapshot());
  const actions = Object.keys(EnvActions);
  expect(actions).toHaveLength(25);
  // toBe compares identity: the hook spreads the actions into its record without wrapping them.
  for (const name of actions)
    expect(result.current[name as keyof typeof EnvActions]).toBe(
      EnvActions[name as keyof typeof EnvActions],
    );
  unmount();
});

test('each mounted caller holds once; the last unmount disposes the engine', async () => {
  const dispose = jest.spyOn(envEngine, 'dispose');
  const seen: unknown[] = [];
  const one = render(<Caller seen={seen} />);
  const two = render(<Caller seen={[]} />);
  // Lets promise work begun by mounting settle inside act, before the counts are read.
  await act(async () => undefined);
  expect(holds).toEqual({ taken: 2, released: 0 });
  // Re-renders without an engine change neither hold again nor rebuild the record.
  const before = seen.length;
  one.rerender(<Caller seen={seen} />);
  expect(holds.taken).toBe(2);
  // Caller is not memoized, so it did render again; the same object comes back because useMemo is
  // keyed on the snapshot.
  expect(seen[seen.length - 1]).toBe(seen[before - 1]);
  one.unmount();
  expect(dispose).not.toHaveBeenCalled();
  two.unmount();
  expect(holds).toEqual({ taken: 2, released: 2 });
  expect(dispose).toHaveBeenCalledTimes(1);
  dispose.mockRestore();
});

test('an engine change gives exactly one new record', async () => {
  const seen: unknown[] = [];
  const view = render(<Caller seen={seen} />);
  await act(async () => undefined);
  const last = seen[seen.length - 1];
  const count = seen.length;
  // The true replaces the whole state. The new object has a new identity, which is what makes the
  // hook build another record.
  act(() => useEnvSnapshot.setState({ ...useEnvSnapshot.getState(), personName: 'Ada' }, true));
  expect(seen.length).toBe(count + 1);
  expect(seen[seen.length - 1]).not.toBe(last);
  expect(seen[seen.length - 1]).toMatchObject({ personName: 'Ada' });
  view.unmount();
});

test('actions forward their arguments and hand back the engine result or rejection', async () => {
  const { result, unmount } = renderHook(() => useEnv());
  await act(async () => undefined);
  expect(result.current.checkVariable('1BAD', 'x')).toEqual(envEngine.checkVariable('1BAD', 'x'));
  expect(result.current.parseDotenv('A=1\nB="2"')).toEqual({
    values: [
      { name: 'A', value: '1' },
      { name: 'B', value: '2' },
    ],
    problems: [],
  });
  // The spy still calls through, so the real rejection and the passed arguments are both checked.
  const spy = jest.spyOn(envEngine, 'history');
  await expect(result.current.history('nope', 'c9')).rejects.toThrow("can't be reached");
  expect(spy).toHaveBeenCalledWith('nope', 'c9');
  await expect(result.current.answer('gone', 'once')).rejects.toThrow(
    'That request already ended.',
  );
  spy.mockRestore();
  unmount();
});
