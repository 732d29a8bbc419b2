// The vault host over the app's vault store and engine on memory ports; the surfaces are
// stand-ins (testing/shellSlots) that show whether the host calls them visible.
import { act, render, screen } from '@testing-library/react-native';

import { drawAwaitingVaultLoad, slotEvents, surfaceDraws } from '../../../testing/shellSlots';
import { setFileSystem } from '../../platform/fileSystem';
import { MemoryFileSystem } from '../../platform/fileSystem.memory';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { setSecureStorage } from '../../platform/secureStorage';
import { MemorySecureStorage } from '../../platform/secureStorage.memory';
import { vaultEngine } from '../../vault/engine/engineActions';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../vault/engine/view/useEngineVault';
import { AuthHost, LINGER_MS } from './AuthHost';

jest.mock('./screenSlots', () => jest.requireActual('../../../testing/shellSlots').slots);

setKeyValueStore(new MemoryKeyValueStore());
setSecureStorage(new MemorySecureStorage());
setFileSystem(new MemoryFileSystem());

const ui = () => useAuthUi.getState();
/** The surface texts drawn, front to back as the host stacks them, then the env sheets. */
const drawn = () =>
  screen.queryAllByText(/ (visible|hidden)$|^env sheets$|^approve /).map((n) => n.props.children);

// Fake timers let a test stop 1 ms before the linger ends. The open surface is kept in a store
// shared by the file, so it is cleared here, along with the recorded events.
beforeEach(() => {
  jest.useFakeTimers();
  slotEvents.length = 0;
  useAuthUi.setState({ surface: null, returnTo: null });
});
afterEach(() => jest.useRealTimers());

/**
 * For tests in which the vault's own load should be over before the first check.
 */
const host = () => drawAwaitingVaultLoad(() => render(<AuthHost />));

test('a flow closed with nothing to return to lingers 520 ms, invisible, then goes', async () => {
  await host();
  act(() => ui().open('add-account'));
  expect(drawn()).toEqual(['add-account visible', 'env sheets']);
  act(() => ui().close());
  expect(drawn()).toEqual(['add-account hidden', 'env sheets']);
  // One millisecond short of the linger the surface is still drawn; the next millisecond removes
  // it.
  act(() => jest.advanceTimersByTime(LINGER_MS - 1));
  expect(drawn()).toEqual(['add-account hidden', 'env sheets']);
  act(() => jest.advanceTimersByTime(1));
  expect(drawn()).toEqual(['env sheets']);
});

test('a flow opened from the vault screen lies over it and closes back to it at once; the vault screen closes at once', async () => {
  await host();
  act(() => ui().open('vault'));
  act(() => ui().open('add-account'));
  expect(drawn()).toEqual(['vault visible', 'add-account visible', 'env sheets']);
  act(() => ui().close());
  expect(drawn()).toEqual(['vault visible', 'env sheets']);
  // The vault screen is mounted once and never unmounted, so it keeps its state under the flow. No
  // time is advanced here: a flow with a screen to return to does not linger.
  expect(slotEvents).toEqual([
    'env sheets mounted',
    'vault mounted',
    'add-account mounted',
    'add-account unmounted',
  ]);
  act(() => ui().close());
  expect(drawn()).toEqual(['env sheets']);
});

test('another flow opened while one lingers shows at once, and the old one goes without waiting', async () => {
  await host();
  act(() => ui().open('restore'));
  act(() => ui().close());
  // Part of the way through the linger, so its timer is still pending when the next flow opens.
  act(() => jest.advanceTimersByTime(200));
  // Emptied after the closing draws, so it holds only what opening the next flow draws.
  surfaceDraws.length = 0;
  act(() => ui().open('intro'));
  expect(drawn()).toEqual(['intro visible', 'env sheets']);
  // The closed flow is never drawn visible again on its way out.
  expect(surfaceDraws).toEqual(['intro visible']);
  // The cancelled linger does not take the new flow away.
  act(() => jest.advanceTimersByTime(LINGER_MS));
  expect(drawn()).toEqual(['intro visible', 'env sheets']);
});

test('a surface shown again is a fresh one', async () => {
  await host();
  act(() => ui().open('recovery-setup'));
  act(() => ui().close());
  // Opened again during the linger, as no time has passed since the close. The surface is still
  // mounted and is simply shown again, hence a single mount.
  act(() => ui().open('recovery-setup'));
  expect(slotEvents.filter((e) => e.startsWith('recovery-setup'))).toEqual([
    'recovery-setup mounted',
  ]);
  // Another flow removes this one at once, so opening it afterwards mounts a new one with nothing
  // kept from before.
  act(() => ui().open('intro'));
  act(() => ui().open('recovery-setup'));
  expect(slotEvents.filter((e) => e.startsWith('recovery-setup'))).toEqual([
    'recovery-setup mounted',
    'recovery-setup unmounted',
    'recovery-setup mounted',
  ]);
});

test('with vault sharing off, "join" shows nothing and incoming requests open no dialog', async () => {
  await host();
  act(() => {
    useEngineVault.setState({
      incoming: [{ id: 'r1' }, { id: 'r2' }] as never,
    });
  });
  act(() => ui().open('join'));
  expect(drawn()).toEqual(['env sheets']);
  // The requests are in a store shared by the file, so they are taken out again for the next test.
  act(() => {
    useEngineVault.setState({ incoming: [] });
  });
});

test('the host runs the vault engine while mounted; leaving it stops the engine and locks the vault', () => {
  const stops: string[] = [];
  // Bound before the spy takes its place, so the real engine still runs and its own stop function
  // is called on leaving.
  const start = vaultEngine.start.bind(vaultEngine);
  jest.spyOn(vaultEngine, 'start').mockImplementation(() => {
    stops.push('started');
    const stop = start();
    return () => {
      stops.push('stopped');
      stop();
    };
  });
  const lock = jest.spyOn(vaultEngine, 'lock');
  // Drawn without the shared helper, so the start has to be seen right after the first draw.
  const { unmount } = render(<AuthHost />);
  expect(stops).toEqual(['started']);
  unmount();
  expect(stops).toEqual(['started', 'stopped']);
  expect(lock).toHaveBeenCalled();
  // Done here because the afterEach of this file restores only the timers.
  jest.restoreAllMocks();
});
