// The phrase flows with vault sharing switched on, as a build with it would show them: the
// intro's shared wording and join button, and recovery setup's one-button phrase in two steps.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault } from '../../../../agent/vault/inProcessVault';
import { TestPhone } from '../../../../testing/engineTestKit';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { seededRandom } from '../../../../testing/vaultFixtures';
import { appPhone, appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import { useStore } from '../../../deck/store';
import { setScreenCapture } from '../../../platform/screenCapture';
import { MemoryScreenCapture } from '../../../platform/screenCapture.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { RecoverySetup } from './RecoverySetup';
import { RestoreFlow } from './RestoreFlow';
import { INTRO_POINTS, VaultIntro } from './VaultIntro';

// Jest hoists this above the imports, so the screens load with `multiDevice` already true. The
// factory replaces the whole module, so an export missing from it would be undefined.
jest.mock('../../../vault/engine/session/vaultFeatures', () => ({
  vaultFeatures: { multiDevice: true },
  isMockVault: false,
}));
// The factory is hoisted too and can't use the imported bindings, hence `requireActual` inside it.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Making a vault signs and stores it for real; on a busy machine that outlasts five seconds.
jest.setTimeout(60_000);

beforeEach(() => {
  // A new instance for each test, so no capture state carries over from the one before.
  setScreenCapture(new MemoryScreenCapture());
  // Both calls change shared state that mounted components may follow, so they run inside `act` to
  // let React apply the updates.
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
});

/**
 * `getByRole` throws unless exactly one button matches, so each press also checks that the button
 * is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function show(phone: AppPhone, element: React.ReactElement) {
  renderUi(<DepthProvider>{element}</DepthProvider>);
  // Tests await this before their first query, so they look at the screen after the phone has
  // settled, not at its first frame.
  await phone.settle();
}

test('the intro speaks of every device and offers joining', async () => {
  const phone = await appPhone();
  await show(phone, <VaultIntro onClose={jest.fn()} />);
  // Comparing everything from the third point on also fixes the list's length at four: two skipped
  // and two matched.
  expect(INTRO_POINTS.map((p) => p.text).slice(2)).toEqual([
    'Accounts are kept in an encrypted vault folder on your computer that only your own devices can open.',
    'A 12-word recovery phrase brings everything back if every device is lost.',
  ]);
  // Covers the first two points as well, whose wording isn't pinned above.
  for (const point of INTRO_POINTS) expect(screen.getByText(point.text)).toBeTruthy();
  expect(screen.getByText(/ Joining and restoring need it online\.$/)).toBeTruthy();
  press('Join a vault from another device');
  // The button opens joining through the shared store, so the result is read there and not from
  // the rendered screen.
  expect(useAuthUi.getState().surface).toBe('join');
});

test('recovery setup makes a phrase with one button, then shows and checks it in two steps', async () => {
  const phone = await appPhoneWithVault(undefined, 'personal');
  await show(phone, <RecoverySetup onClose={jest.fn()} />);
  expect(screen.getByText('Make a recovery phrase')).toBeTruthy();
  // Making the phrase isn't a numbered step here, so no step label may show before the button is
  // pressed.
  expect(screen.queryByText(/^Step /)).toBeNull();
  expect(screen.queryByLabelText('Word 1')).toBeNull();
  press('Make new phrase');
  await phone.settle();
  expect(screen.getByText('Your recovery phrase')).toBeTruthy();
  // Tells the two numberings apart: with the single-device steps this same screen would read "Step
  // 2 of 3".
  expect(screen.getByText('Step 1 of 2')).toBeTruthy();
  // Moving on to the check only sets state, so the next line can look without settling.
  press("I've written them down");
  expect(screen.getByText('Step 2 of 2')).toBeTruthy();
});

test('a restored shared vault is told as trusting this device', async () => {
  const computer = await startInProcessVault();
  try {
    const session = computer.connect({ deviceId: 'a', deviceName: 'A', key: 'a', pairedAt: 1 });
    const first = new TestPhone((m, p) => session.request(m, p), seededRandom('first'));
    await first.createVault({ kind: 'personal' });
    const phrase = await first.setRecoveryPhrase();
    // The first device was needed only to make the vault and its phrase. Its timers stop before
    // the second phone starts.
    first.stopTimers();
    // Given the same computer, so the vault made above is there to restore.
    const phone = await appPhone(computer);
    await show(phone, <RestoreFlow onClose={jest.fn()} />);
    // The whole phrase goes into the first field, as a paste would, and no other field is filled.
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    press('Restore vault');
    // `queryByText` returns null for missing text where `getByText` would throw, so it can serve
    // as the waiting condition.
    await phone.settleUntil(() => screen.queryByText('Restoring…') === null);
    expect(screen.getByText('Your vault is back')).toBeTruthy();
    expect(
      screen.getByText('This device is now trusted in the vault, and your codes are here.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Make a new recovery phrase now: the old one has been typed in and should be retired. Then remove any lost devices from the vault screen so they can't open it again.",
      ),
    ).toBeTruthy();
  } finally {
    // In `finally`, so the computer stops even when an expectation fails.
    await computer.stop();
  }
});
