// The vault controls in the deck header, over the vault context the code keys read.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { CodeVaultProvider, type CodeVaultStatus } from '../codes/codeVault';
import { VaultOpsProvider, type VaultOps } from '../codes/keyVault';
import { memoryCodeVault } from '../codes/memoryCodeVault';
import { VaultControls } from './VaultChip';

// Jest lifts this call above the imports, so the factory fetches its module itself instead of
// using an imported name.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

/**
 * Renders the controls with working defaults that a test can override, and returns the operations
 * so that it can inspect the `lock` mock.
 */
function controls(status: CodeVaultStatus, ops: Partial<VaultOps> = {}, compact = true) {
  const full: VaultOps = {
    locksAt: NOW + 190_000,
    unlock: () => Promise.resolve(),
    typeCode: () => Promise.resolve(),
    lock: jest.fn(),
    ...ops,
  };
  renderUi(
    <CodeVaultProvider vault={memoryCodeVault(status)}>
      <VaultOpsProvider ops={full}>
        <VaultControls compact={compact} />
      </VaultOpsProvider>
    </CodeVaultProvider>,
  );
  return full;
}

beforeEach(() => {
  // The clock starts at `NOW`, the instant `locksAt` is counted from, so the remaining time is
  // exact.
  jest.useFakeTimers({ now: NOW });
  windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
  // This store lives outside the rendered tree, so a surface opened by one test would otherwise
  // still be set in the next.
  act(() => useAuthUi.setState({ surface: null, returnTo: null }));
});
afterEach(() => jest.useRealTimers());

test.each(['loading', 'none'] as const)('nothing shows while the vault is %s', (status) => {
  controls(status);
  expect(screen.queryByTestId('vault-chip')).toBeNull();
});

test('a locked vault reads "Locked" and offers no Lock button', () => {
  controls('locked');
  expect(screen.getByText('Locked')).toBeTruthy();
  expect(screen.getByLabelText('Vault locked. Opens the vault')).toBeTruthy();
  expect(screen.queryByLabelText('Lock the vault now')).toBeNull();
});

test('an open vault counts down with the shared tick, opens the vault and locks on demand', () => {
  const ops = controls('open');
  expect(screen.getByText('4\u00a0min')).toBeTruthy();
  // 190 - 71 leaves 119 s, which rounds up to 2 min. The text holds a no-break space, so an
  // ordinary space would not match.
  act(() => jest.advanceTimersByTime(71_000));
  expect(screen.getByText('2\u00a0min')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Vault open, locks in 2\u00a0min. Opens the vault'));
  expect(useAuthUi.getState().surface).toBe('vault');
  fireEvent.press(screen.getByLabelText('Lock the vault now'));
  expect(ops.lock).toHaveBeenCalledTimes(1);
});

test('a wide window shows the whole wording', () => {
  // The full wording needs both a window of at least 1400 points and `compact` off; either one
  // alone gives shorter text.
  windowSize.set({ width: 1500, height: 1000, scale: 2, fontScale: 1 });
  controls('open', {}, false);
  expect(screen.getByText('Vault open, locks in 4\u00a0min')).toBeTruthy();
});
