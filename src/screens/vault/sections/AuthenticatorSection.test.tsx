// The settings sheet's authenticator section over the app's vault engine, with memory ports and
// the agent's vault service in process as the computer.
import { fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { renderUi } from '../../../../testing/renderUi';
import { appPhone, appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import { totpRecord } from '../../../../testing/vaultFixtures';
import { engineActions } from '../../../vault/engine/engineActions';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { AuthenticatorSection, PHRASE_NOT_ON_COMPUTER } from './AuthenticatorSection';

// Each test writes the computer's folder to disk and signs and opens the vault for real: on a
// busy machine that takes far longer than the default five seconds.
jest.setTimeout(60_000);

/**
 * Built from local date parts (month 2 is March), so the "09:05 today" text holds in whatever time
 * zone the tests run.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
let computer: InProcessVault;

beforeEach(async () => {
  // Time stands still at T0, but the real nextTick, setImmediate and queueMicrotask keep promises
  // and disk work going.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
});
afterEach(async () => {
  jest.useRealTimers();
  await computer.stop();
});

/**
 * Draws the section and returns the onLeave mock. The check inside the mock runs at the moment of
 * the call, so it fails if a surface was opened first; checking after the press could not show
 * that order.
 */
function section() {
  const onLeave = jest.fn(() => {
    // The settings sheet closes before the surface opens.
    expect(useAuthUi.getState().surface).toBeNull();
  });
  renderUi(<AuthenticatorSection onLeave={onLeave} />);
  return onLeave;
}

const appLockSwitch = () => screen.getByRole('switch', { name: 'App lock' });
/**
 * Returns the names of the lit choices and not just one, so a test can also prove that none is
 * lit.
 */
const selectedLock = () =>
  ['1 min', '5 min', '15 min'].filter(
    (name) => screen.getByRole('radio', { name }).props.accessibilityState?.selected,
  );

test('without a vault it offers set-up, disabled while the engine loads, and opens the intro', async () => {
  // No computer is given, and false leaves the engine unstarted, which keeps the vault status at
  // loading until phone.start().
  const phone = await appPhone(undefined, false);
  const onLeave = section();
  expect(screen.getByText('Set up the authenticator')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Set up' })).toBeDisabled();
  await phone.start();
  const setUp = screen.getByRole('button', { name: 'Set up' });
  expect(setUp).toBeEnabled();
  fireEvent.press(setUp);
  expect(onLeave).toHaveBeenCalledTimes(1);
  expect(useAuthUi.getState().surface).toBe('intro');
  // Without a vault the section returns early with the set-up row alone, so the app lock and the
  // other settings are not drawn.
  expect(screen.queryByText('App lock')).toBeNull();
});

test('an open vault shows its name, accounts and backup; locked, only "Locked."', async () => {
  const phone = await appPhoneWithVault(computer);
  const onLeave = section();
  // The vault's name is the label of the first row, so its absence after locking shows that a
  // locked vault doesn't reveal it.
  expect(screen.getByText('Home')).toBeTruthy();
  expect(screen.getByText('0 accounts.')).toBeTruthy();
  expect(
    screen.getByText('Backed up, encrypted, on Test Computer. Last synced 09:05 today.'),
  ).toBeTruthy();
  expect(screen.queryByText(/computer is offline/)).toBeNull();
  expect(screen.queryByText('Recovery phrase')).toBeNull();

  // The account is added after the first render, so this checks that the row follows the engine
  // and that one account takes the singular.
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  expect(screen.getByText('1 account.')).toBeTruthy();

  await phone.run((engine) => engine.lock());
  expect(screen.getByText('Locked.')).toBeTruthy();
  expect(screen.queryByText('Home')).toBeNull();
  // Opening still works while locked: the same button leads to the vault surface.
  fireEvent.press(screen.getByRole('button', { name: 'Open vault' }));
  expect(onLeave).toHaveBeenCalledTimes(1);
  expect(useAuthUi.getState().surface).toBe('vault');
});

test('offline from the start it says so, and the backup was never read', async () => {
  // With no computer passed in, the phone has never been connected, so there is no sync time to
  // show.
  await appPhoneWithVault();
  section();
  expect(
    screen.getByText(
      'Your computer is offline: codes still work, and changes sync when it is back.',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText('Backed up, encrypted, on your computer. Not synced since Kestrune opened.'),
  ).toBeTruthy();
});

test('a new phrase that has not reached the computer shows its note', async () => {
  const phone = await appPhone(computer);
  const made = await phone.run(() => engineActions.createVault('Home'));
  await phone.run(() => engineActions.confirmRecoverySaved(made.flow));
  // Asking for a new phrase takes the current one. The first flow had to be confirmed before this,
  // while the computer could still be reached.
  const next = await phone.run(() => engineActions.newRecoveryPhrase(made.phrase));
  await phone.setOnline(false);
  const outcome = await phone.run(() => engineActions.confirmRecoverySaved(next.flow));
  // The confirmation resolves instead of throwing when the computer is away. It reports saved:
  // false, and the section shows the phrase as still pending.
  expect(outcome).toEqual({ saved: false });
  section();
  expect(screen.getByText('Recovery phrase')).toBeTruthy();
  expect(screen.getByText(PHRASE_NOT_ON_COMPUTER)).toBeTruthy();
});

/**
 * The press only starts the change; settling lets the engine's answer or refusal arrive before
 * anything is checked.
 */
async function flip(phone: AppPhone) {
  fireEvent.press(appLockSwitch());
  await phone.settle();
}

test('the app lock switch follows the engine, and a refusal shows its sentence', async () => {
  const phone = await appPhoneWithVault(computer);
  section();
  expect(
    screen.getByText('Ask for your fingerprint, face or screen lock to see codes.'),
  ).toBeTruthy();
  expect(appLockSwitch()).not.toBeChecked();

  // The switch shows the engine's value, not the press, so a cancelled prompt leaves it off
  // without anything having to be rolled back.
  phone.auth.failNext('user_cancel');
  await flip(phone);
  expect(screen.getByText('Unlock was cancelled.')).toBeTruthy();
  expect(appLockSwitch()).not.toBeChecked();

  // No enrolled unlock and no screen lock at all: the refusal is a different one, and its sentence
  // replaces the earlier message.
  phone.auth.enrolled = false;
  phone.auth.level = 'none';
  await flip(phone);
  expect(screen.queryByText('Unlock was cancelled.')).toBeNull();
  expect(
    screen.getByText(
      'App lock needs a screen lock. Set up a fingerprint, face unlock or screen lock in your device settings, then turn app lock on.',
    ),
  ).toBeTruthy();

  // With a strong biometric in place the same press succeeds. The message goes away because each
  // attempt clears it first.
  phone.auth.enrolled = true;
  phone.auth.level = 'biometric-strong';
  await flip(phone);
  expect(appLockSwitch()).toBeChecked();
  expect(screen.queryByText(/App lock needs/)).toBeNull();
  expect(phone.engine.prefs.appLock).toBe(true);
  expect(phone.auth.prompts.at(-1)?.promptMessage).toBe('Turn on app lock');
});

test('auto-lock shows the engine time and saves a choice, also the one already lit', async () => {
  const phone = await appPhoneWithVault(computer);
  section();
  expect(screen.getByText('The vault locks when Kestrune goes unused this long.')).toBeTruthy();
  expect(selectedLock()).toEqual(['5 min']);
  fireEvent.press(screen.getByRole('radio', { name: '15 min' }));
  await phone.settle();
  // 15 min is 15 × 60 × 1000 = 900,000 ms.
  expect(phone.engine.prefs.autoLockMs).toBe(900_000);
  expect(selectedLock()).toEqual(['15 min']);
  // The lock time restarts from the choice, even when it doesn't change.
  jest.setSystemTime(T0 + 60_000);
  // Pressing the lit choice must still reach the engine: one minute has passed, so the lock time
  // moves to T0 + 960,000 ms and not T0 + 900,000.
  fireEvent.press(screen.getByRole('radio', { name: '15 min' }));
  await phone.settle();
  expect(phone.engine.lockAt).toBe(T0 + 60_000 + 900_000);

  // Two minutes is a valid preference but not one of the choices offered, so no option is lit.
  await phone.run((engine) => engine.setPrefs({ autoLockMs: 120_000 }));
  expect(selectedLock()).toEqual([]);
});
