// In a browser app lock has no fingerprint, face or screen lock to ask for: once the vault locks only
// the recovery phrase opens it, so the settings say so rather than naming a lock the browser lacks.
import { screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { renderUi } from '../../../../testing/renderUi';
import { appPhoneWithVault } from '../../../../testing/vaultScreenKit';
import { AuthenticatorSection } from './AuthenticatorSection';

jest.mock('../../../platform/buildTarget', () => ({ inBrowserBuild: true }));

// The vault is written to disk and signed for real, which is slow on a busy machine.
jest.setTimeout(60_000);

let computer: InProcessVault;
beforeEach(async () => {
  computer = await startInProcessVault();
});
afterEach(async () => {
  await computer.stop();
});

test('the app lock row names the recovery phrase in a browser', async () => {
  await appPhoneWithVault(computer);
  renderUi(<AuthenticatorSection onLeave={() => {}} />);
  expect(screen.getByText('Ask for your recovery phrase to see codes.')).toBeTruthy();
  expect(screen.queryByText(/fingerprint/)).toBeNull();
});
