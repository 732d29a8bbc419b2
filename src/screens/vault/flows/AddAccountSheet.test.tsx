// The add-account sheet over the app's vault engine, with the agent's vault service in process as
// the computer, a test camera that shows QR codes, and transfer exports made by protobufjs.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { CAMERA_PERMISSIONS, FakeCamera } from '../../../../testing/fakeCamera';
import { exportCodes } from '../../../../testing/migrationExports';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import {
  appPhoneWithVault,
  loseOwnLastLine,
  memberAppPhone,
  type AppPhone,
} from '../../../../testing/vaultScreenKit';
import { useLive } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import { setCamera } from '../../../platform/camera';
import { setScreenCapture } from '../../../platform/screenCapture';
import { MemoryScreenCapture } from '../../../platform/screenCapture.memory';
import type { AccountInput } from '../../../records/accountInput';
import { DepthProvider } from '../../../ui/motion/depth';
import { engineActions } from '../../../vault/engine/engineActions';
import { AddAccountSheet } from './AddAccountSheet';

// Jest hoists this call above the imports, so the factory can't use an imported name and loads
// uiMocks itself. The window size set in beforeEach comes from that same module.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Each test writes the computer's folder to disk and signs and opens the vault for real: on a
// busy machine that takes far longer than the default five seconds.
jest.setTimeout(60_000);

/**
 * The month argument counts from zero, so 2 is March. The time is local, so the instant differs
 * between time zones; the tests use it as a starting point and work with offsets from it.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
/**
 * The link carries no digits or period parameter, so the "6 digits, new code every 30 s" the sheet
 * shows for it comes from the defaults.
 */
const KEY_URI = 'otpauth://totp/Example:alice@google.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';
/**
 * Twenty raw bytes, one per character. Transfer exports take the key as bytes, while a setup link
 * carries it as Base32 text.
 */
const KEY = Uint8Array.from('12345678901234567890', (c) => c.charCodeAt(0));
let computer: InProcessVault;
let cam: FakeCamera;

beforeEach(async () => {
  // The clock stands still at T0 unless a test moves it. nextTick, setImmediate and queueMicrotask
  // stay real, because disk work and promise chains need them to finish while the timers are
  // frozen.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  cam = new FakeCamera(CAMERA_PERMISSIONS.granted);
  setCamera(cam);
  setScreenCapture(new MemoryScreenCapture());
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
  // The store outlives a single test, so a toast left by an earlier one could satisfy a later
  // toast check.
  useLive.setState({ toast: null });
  computer = await startInProcessVault();
});
afterEach(async () => {
  // Real timers return before the stop, because a timer set during shutdown would not fire by
  // itself under the frozen clock.
  jest.useRealTimers();
  await computer.stop();
});

/**
 * Draws the sheet for a phone that is already set up and waits for it to settle. The returned
 * onClose is a mock that unmounts nothing, so the sheet stays on screen after a close and a test
 * can go on pressing its buttons.
 */
async function sheet(phone: AppPhone) {
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <AddAccountSheet onClose={onClose} />
    </DepthProvider>,
  );
  await phone.settle();
  return onClose;
}

/**
 * Wrapped in act so that the state changes a scan causes are drawn by the time it returns; the
 * tests check the screen on the very next line.
 */
const show = (text: string) => act(() => cam.emit(text));
/**
 * Reads the engine's own vault and not the screen, so it proves what was stored. It needs an open
 * session.
 */
const records = (phone: AppPhone) =>
  Object.values(phone.engine.session!.vault.accounts).map((a) => a.record);
/**
 * getByRole throws unless exactly one button matches, so each press also checks that the button is
 * there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('a site link is found, named by the user and added', async () => {
  const phone = await appPhoneWithVault(computer);
  const onClose = await sheet(phone);
  expect(screen.getByText('Add account')).toBeTruthy();
  show(KEY_URI);
  expect(screen.getByText('Found Example')).toBeTruthy();
  expect(screen.getByLabelText('Account').props.value).toBe('alice@google.com');
  expect(screen.getByText('6 digits, new code every 30 s')).toBeTruthy();
  // The spaces at both ends test trimming: the stored issuer below has to be "Example Corp"
  // without them.
  fireEvent.changeText(screen.getByLabelText('Name on the key'), '  Example Corp ');
  expect(screen.getByText('Found Example Corp')).toBeTruthy();
  press('Add account');
  await phone.settle();
  // toMatchObject compares array lengths as well, so this also shows that exactly one record was
  // added; fields not named here are ignored.
  expect(records(phone)).toMatchObject([
    { issuer: 'Example Corp', label: 'alice@google.com', secret: 'JBSWY3DPEHPK3PXP' },
  ]);
  expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Added Example Corp' });
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('while an account is being added the sheet\u2019s other buttons wait, and "Add account" reads "…"', async () => {
  const phone = await appPhoneWithVault(computer);
  const onClose = await sheet(phone);
  // The vault's commit is held, so the adding is still running.
  const commit = phone.engine.commit.bind(phone.engine);
  // The promise's executor runs at once and replaces this empty function with the real resolve.
  // Having a function from the start lets the finally block call it without a check.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // Every commit waits for letGo and then runs the real one. The original was bound before the spy
  // took its place; calling phone.engine.commit in here would call the spy again.
  const commits = jest.spyOn(phone.engine, 'commit').mockImplementation(async (...args) => {
    await held;
    return commit(...args);
  });
  try {
    show(KEY_URI);
    press('Add account');
    // One turn of the real setImmediate lets the pending promise steps run, so the busy state is
    // drawn. The commit is still held, which is why phone.settle() waits until after letGo.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole('button', { name: 'Add account…' })).toBeDisabled();
    for (const name of ['Type the key', 'Import']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getByRole('link', { name: 'Scan a different code' })).toBeDisabled();
    // Presses on the disabled link and button must change nothing: the found account is still on
    // screen afterwards.
    fireEvent.press(screen.getByRole('link', { name: 'Scan a different code' }));
    press('Type the key');
    expect(screen.getByText('Found Example')).toBeTruthy();

    letGo();
    await phone.settle();
    expect(commits).toHaveBeenCalledTimes(1);
    expect(records(phone)).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  } finally {
    // Reached also when a check above throws, so the held commit doesn't stay pending. After a
    // normal run the second call does nothing, because a promise resolves once.
    letGo();
    commits.mockRestore();
  }
});

test('a code that reads as no account shows the reader\u2019s sentence, and a new scan comes back', async () => {
  const phone = await appPhoneWithVault(computer);
  await sheet(phone);
  // A counter-based link without its counter parameter: the link is recognised, but no account can
  // be made from it.
  show('otpauth://hotp/Bank:me?secret=JBSWY3DPEHPK3PXP&issuer=Bank');
  expect(
    screen.getByText('This code has no counter. Add one, or set the code up again on the website.'),
  ).toBeTruthy();
  // An ordinary web address replaces the first sentence with another, so a refused code doesn't
  // stop the scanner from reading the next one.
  show('https://example.com/');
  expect(
    screen.getByText(
      "That QR code isn't a 2FA setup code. Look for the QR code on the site's two-factor setup page.",
    ),
  ).toBeTruthy();
  show(KEY_URI);
  fireEvent.press(screen.getByText('Scan a different code'));
  expect(screen.queryByText('Found Example')).toBeNull();
  // One mounted view means the camera is back after the found account was dropped, and that no
  // second view was left beside it.
  expect(cam.mountedViews).toBe(1);
});

test('a typed key in lower case with spaces is added in upper case; the form survives a step switch', async () => {
  const phone = await appPhoneWithVault(computer);
  await sheet(phone);
  press('Type the key');
  expect(screen.getByRole('button', { name: 'Add account' })).toBeDisabled();
  // A key of spaces alone counts as empty, so the button stays disabled.
  fireEvent.changeText(screen.getByLabelText('Key'), '   ');
  expect(screen.getByRole('button', { name: 'Add account' })).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Name on the key'), 'Forge');
  fireEvent.changeText(screen.getByLabelText('Key'), 'jbsw y3dp ehpk 3pxp');
  // Going to the scan step and back must leave the form as typed, with the spaces and lower case
  // still in the key; the key is tidied when the account is added, not in the field.
  press('Scan a QR code');
  press('Type the key');
  expect(screen.getByLabelText('Key').props.value).toBe('jbsw y3dp ehpk 3pxp');

  // The button says whether the part it shows is open.
  expect(screen.getByLabelText('Advanced').props.accessibilityState.expanded).toBe(false);
  press('Advanced');
  expect(screen.getByLabelText('Hide advanced').props.accessibilityState.expanded).toBe(true);
  // Steam has a fixed period, so the seconds field goes away and the summary states 30 s by
  // itself.
  fireEvent.press(screen.getByRole('radio', { name: 'Steam' }));
  expect(screen.queryByLabelText('Seconds per code')).toBeNull();
  expect(screen.getByText('Steam Guard, new code every 30 s')).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'TOTP' }));
  // Zero can be typed and leaves the button enabled; it is refused with a sentence when the button
  // is pressed.
  fireEvent.changeText(screen.getByLabelText('Seconds per code'), '0');
  press('Add account');
  expect(screen.getByText('The period should be a whole number of seconds, like 30.')).toBeTruthy();
  // The rejected 0 was typed for TOTP. Once the type is Steam it must not block the adding or
  // reach the record, which gets 5 digits and a period of 30.
  fireEvent.press(screen.getByRole('radio', { name: 'Steam' }));
  press('Add account');
  await phone.settle();
  expect(records(phone)).toMatchObject([
    { issuer: 'Forge', type: 'steam', digits: 5, period: 30, secret: 'JBSWY3DPEHPK3PXP' },
  ]);
});

test('an export of three codes is read part by part, once each, and reviewed', async () => {
  const phone = await appPhoneWithVault(computer);
  // Shares issuer and label with the export's "Old" entry apart from the capital in "Me", but has
  // a different secret. The review still marks that entry as already in the vault, so the match
  // goes by name without regard to case and not by key.
  const already: AccountInput = {
    issuer: 'Old',
    label: 'me',
    secret: 'JBSWY3DPEHPK3PXP',
    type: 'totp',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  };
  await phone.run(() => engineActions.addAccounts([already]));
  const onClose = await sheet(phone);
  // Six accounts over three codes make two per code: GitHub and Legacy, then Old and Mail, then
  // Cloud and Shop. Legacy is refused for its algorithm, so the review button counts 1 account
  // after the first code and 3 after the second. The third code is left unscanned on purpose.
  const codes = exportCodes(
    [
      { issuer: 'GitHub', name: 'me', secret: KEY },
      { issuer: 'Legacy', name: 'md5', secret: KEY, algorithm: 'MD5' },
      { issuer: 'Old', name: 'Me', secret: KEY },
      { issuer: 'Mail', name: 'you', secret: KEY, digits: 'EIGHT' },
      { issuer: 'Cloud', name: 'ops', secret: KEY },
      { issuer: 'Shop', name: 'x', secret: KEY },
    ],
    { parts: 3 },
  );
  show(codes[0]!);
  expect(screen.getByText('Import accounts')).toBeTruthy();
  expect(screen.getByText('1 of 3 scanned, scan the next one')).toBeTruthy();
  expect(
    screen.getByText(
      'Legacy (md5): This account uses MD5, which Kestrune does not support. Set it up again on the website.',
    ),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Review 1 account so far' })).toBeTruthy();
  show(codes[1]!);
  // The second code is shown again three seconds later. The count stays at 2 of 3 and the review
  // still offers 3 accounts, so a repeated part adds nothing.
  jest.advanceTimersByTime(3000);
  show(codes[1]!);
  expect(screen.getByText('2 of 3 scanned, scan the next one')).toBeTruthy();
  press('Review 3 accounts so far');
  expect(
    screen.getByText(
      '1 QR code from the export was not scanned, so some accounts may be missing. Pick the ones to add.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Me, already in the vault')).toBeTruthy();
  expect(screen.getByText('you, 8 digits, new code every 30 s')).toBeTruthy();
  const ticks = () =>
    screen.getAllByRole('checkbox').map((box) => Boolean(box.props.accessibilityState?.checked));
  // In the order GitHub, Old, Mail: the one already in the vault starts unticked, and the refused
  // Legacy has no checkbox at all.
  expect(ticks()).toEqual([true, false, true]);
  press('Add 2 accounts');
  await phone.settle();
  // "Old" is the record added before the sheet opened; its unticked twin from the export is not
  // added a second time.
  expect(records(phone).map((r) => r.issuer)).toEqual(['Old', 'GitHub', 'Mail']);
  expect(useLive.getState().toast).toMatchObject({ title: 'Added 2 accounts' });
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a site link on the import step is a one-part export and goes straight to review', async () => {
  const phone = await appPhoneWithVault(computer);
  await sheet(phone);
  press('Import');
  // With one part there is nothing left to scan, so the list appears at once, without the "so far"
  // count.
  show(KEY_URI);
  expect(
    screen.getByText('Pick the accounts to add. Ones already in the vault are left unticked.'),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Add 1 account' })).toBeEnabled();
  // Unticking the sole account leaves a count of 0, which disables the button.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Example, alice@google.com' }));
  expect(screen.getByRole('button', { name: 'Add 0 accounts' })).toBeDisabled();
});

test('while a device is unheard the sheet asks first, and Cancel adds nothing', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  await phone.addDevice('Tablet');
  // One millisecond more than 24 hours after the start. setSystemTime moves the clock without
  // firing timers, so the engine is told to publish before the sheet is drawn.
  jest.setSystemTime(T0 + 86_400_001);
  await phone.run((engine) => engine.publish());
  const onClose = await sheet(phone);
  expect(screen.getByText('Add anyway?')).toBeTruthy();
  // The dot in "hasn.t" accepts a straight or a curly apostrophe.
  expect(screen.getByText(/^Tablet hasn.t been heard from/)).toBeTruthy();
  press('Cancel');
  expect(onClose).toHaveBeenCalledTimes(1);
  // The mocked onClose left the question on screen, so the same render can also try the other
  // answer. Agreeing leads to the steps and adds no account by itself.
  press('Add anyway');
  await phone.settle();
  expect(screen.getByText('Add account')).toBeTruthy();
  expect(records(phone)).toEqual([]);
});

test('a removal that arrives while the steps show puts the blocked sheet in their place', async () => {
  const { phone, remove } = await memberAppPhone(computer);
  const onClose = await sheet(phone);
  // "Phone", an admin, was never heard from here.
  press('Add anyway');
  await phone.settle();
  press('Type the key');
  fireEvent.changeText(screen.getByLabelText('Name on the key'), 'Example');
  // The removal is checked before the earlier "Add anyway" answer is considered, so the blocked
  // sheet replaces the open steps and the half-typed form goes with them.
  await remove();
  expect(screen.getByText('This device was removed')).toBeTruthy();
  expect(
    screen.getByText(
      'Phone removed this device from the vault. Its codes still show here, read-only. Delete them from this device once you no longer need them.',
    ),
  ).toBeTruthy();
  expect(screen.queryByLabelText('Name on the key')).toBeNull();
  // The sheet's close control and its footer button both close it.
  for (const close of screen.getAllByRole('button', { name: 'Close' })) fireEvent.press(close);
  // Two calls also prove that exactly two buttons named "Close" were found.
  expect(onClose).toHaveBeenCalledTimes(2);
});

test('while this device may not sign changes, adding is paused with the general note', async () => {
  const phone = await appPhoneWithVault(computer);
  await loseOwnLastLine(phone);
  // Confirms the set-up worked, so a failure below points at the sheet and not at the helper.
  expect(phone.engine.warnings().secretsPaused).toBe(true);
  await sheet(phone);
  expect(screen.getByText('Adding accounts is paused')).toBeTruthy();
  expect(
    screen.getByText(
      "Adding accounts is paused until this device gets changes another device has already seen, so a removed device can't read new keys. Your codes still work.",
    ),
  ).toBeTruthy();
  // Unlike the unheard-device question, this guard offers no way on to the steps.
  expect(screen.queryByRole('button', { name: 'Type the key' })).toBeNull();
});
