// The vault host with vault sharing switched on (the build switch through a module mock).
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { vaultEngine } from '../../vault/engine/engineActions';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../vault/engine/view/useEngineVault';
import { AuthHost } from './AuthHost';

jest.mock('./screenSlots', () => jest.requireActual('../../../testing/shellSlots').slots);
// The mock holds for the whole file, which is why sharing is tested apart from the other host
// tests.
jest.mock('../../vault/engine/session/vaultFeatures', () => ({
  vaultFeatures: { multiDevice: true },
  isMockVault: false,
}));

setKeyValueStore(new MemoryKeyValueStore());

test('"join" shows the join flow; the first incoming request gets the dialog, and closing it denies that one', () => {
  // Replaced by a call that does nothing, so the list of requests changes only where this test
  // sets it.
  const denied = jest.spyOn(vaultEngine.joins, 'deny').mockResolvedValue(undefined as never);
  // The host uses the returned function to stop the engine when it goes, so the replacement has to
  // return one too.
  jest.spyOn(vaultEngine, 'start').mockReturnValue(() => undefined);
  render(<AuthHost />);
  act(() => useAuthUi.getState().open('join'));
  expect(screen.getByText('join visible')).toBeTruthy();
  act(() => {
    useEngineVault.setState({ incoming: [{ id: 'r1' }, { id: 'r2' }] as never });
  });
  // Two requests wait, but only the first gets a dialog.
  expect(screen.queryAllByText(/^approve /).map((n) => n.props.children)).toEqual(['approve r1']);
  fireEvent.press(screen.getByText('approve r1'));
  expect(denied).toHaveBeenCalledWith('r1');
  // Plays the part of the engine dropping the denied request. With r1 gone, r2 is first in the
  // list and gets its own dialog.
  act(() => {
    useEngineVault.setState({ incoming: [{ id: 'r2' }] as never });
  });
  expect(screen.queryAllByText(/^approve /).map((n) => n.props.children)).toEqual(['approve r2']);
});
