/*
 * Renders `useVault` and `useCode` against the real engine store, with the engine's actions and
 * the demo switch replaced by mocks. Tests write states straight into the store in place of an
 * engine publish and move a fake clock by hand. Because the mocked code is the time it was asked
 * for, an expected code tells exactly when the hook read the clock.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AccountView } from '../../../records/accountInput';
import { useCode } from '../accounts/useCode';
import { useEngineVault } from './useEngineVault';
import { mockActions, useMockVault } from '../demo/useMockVault';
import { useVault } from './useVault';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` above the imports and refuses factories that
 * use other outside variables.
 */
let mockDemo = false;
jest.mock('../session/vaultFeatures', () => ({
  vaultFeatures: { multiDevice: false },
  // A getter, so each read sees the current `mockDemo`; a plain value would be fixed when the
  // module loads.
  get isMockVault() {
    return mockDemo;
  },
}));

// The engine's code for an account is the time it was asked for, so tests see which moment was read.
jest.mock('../engineActions', () => {
  // Required inside the factory because the file's imports are out of its reach. This must be the
  // real store the tests write to.
  const { useEngineVault: store } = jest.requireActual('./useEngineVault');
  return {
    engineActions: {
      lock: () => undefined,
      code: (id: string, time: number) => {
        const { status, accounts } = store.getState();
        if (status !== 'open' || !accounts.some((a: { id: string }) => a.id === id)) return null;
        return { code: String(time), secondsLeft: 30, period: 30 };
      },
    },
  };
});

const T0 = 1767000000000;
const account: AccountView = {
  id: 'a1',
  issuer: 'Mail',
  label: 'me',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  team: null,
};
const initial = useEngineVault.getState();

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  mockDemo = false;
  // `true` replaces the whole state instead of merging, so no field of an earlier test stays
  // behind.
  useEngineVault.setState(initial, true);
});
afterEach(() => jest.useRealTimers());

test('useVault gives the published vault with the operations and follows each publish', () => {
  const { result } = renderHook(() => useVault());
  expect(result.current.status).toBe('loading');
  expect(typeof result.current.code).toBe('function');
  act(() => {
    useEngineVault.setState({ status: 'open', name: 'Home', accounts: [account] });
  });
  expect(result.current).toMatchObject({ status: 'open', name: 'Home', join: null, incoming: [] });
  expect(result.current.code('a1', 5)).toEqual({ code: '5', secondsLeft: 30, period: 30 });
});

test('with the demo switched on, useVault reads the demo vault and its operations', () => {
  // Set before rendering, so the hook sees the switch from its first render.
  mockDemo = true;
  const { result } = renderHook(() => useVault());
  expect(result.current.status).toBe('open');
  expect(result.current.accounts).toEqual(useMockVault.getState().accounts);
  expect(result.current.parseQr).toBe(mockActions.parseQr);
});

test('useCode starts no timer while locked, reads the time again when the vault opens, then every second', () => {
  useEngineVault.setState({ status: 'locked', accounts: [] });
  const { result } = renderHook(() => useCode('a1'));
  expect(result.current).toBeNull();
  expect(jest.getTimerCount()).toBe(0);

  act(() => {
    // Seven seconds pass while locked, so a time kept from the first render would show as T0 and
    // fail below.
    jest.advanceTimersByTime(7000);
  });
  act(() => {
    useEngineVault.setState({ status: 'open', accounts: [account] });
  });
  act(() => {
    // Runs what is due at once without moving the clock, so the first code must read T0 + 7000.
    jest.advanceTimersByTime(0);
  });
  expect(result.current?.code).toBe(String(T0 + 7000));
  act(() => {
    jest.advanceTimersByTime(1000);
  });
  expect(result.current?.code).toBe(String(T0 + 8000));
  act(() => {
    useEngineVault.setState({ status: 'locked', accounts: [] });
  });
  expect(result.current).toBeNull();
  // Locking must also stop the running one-second timer, not just hide the code.
  expect(jest.getTimerCount()).toBe(0);
});

test('useCode gives null for an account the open vault lacks', () => {
  useEngineVault.setState({ status: 'open', accounts: [account] });
  const { result } = renderHook(() => useCode('other'));
  expect(result.current).toBeNull();
});
