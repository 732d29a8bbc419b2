// The accounts section and the account sheet over the app's vault engine, with the agent's vault
// service in process as the computer and its deck "run" method typing the codes.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { flatStyle, renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { appPhoneWithVault, typingAgent, type AppPhone } from '../../../../testing/vaultScreenKit';
import { readVectorJson } from '../../../../testing/vectors';
import { useLive } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import type { AccountInput } from '../../../records/accountInput';
import { COLORWAYS } from '../../../ui/type/colorways';
import { DepthProvider } from '../../../ui/motion/depth';
import { engineActions } from '../../../vault/engine/engineActions';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { useVault } from '../../../vault/engine/view/useVault';
import { AccountsSection } from './AccountsSection';

// babel-jest hoists this call above the imports, so the factory loads the mock with requireActual
// instead of using the windowSize import, which isn't ready yet when the factory is defined.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * Only the fields these tests read from the JSON file. The HOTP vectors are looked up by position,
 * the TOTP ones by time and algorithm together.
 */
interface OtpVectors {
  rfc4226_appendixD: { keyBase32: string; vectors: { counter: number; hotp: string }[] };
  rfc6238_appendixB: {
    keys: Record<string, { base32: string }>;
    vectors: { timeSeconds: number; algorithm: string; totp: string }[];
  };
}
const otp = readVectorJson<OtpVectors>('otp', 'otp-vectors.json');
/**
 * The same time may appear once per algorithm, so both fields must match. A time that isn't in the
 * file makes the lookup undefined and the test throws here.
 */
const rfcTotp = (seconds: number) =>
  otp.rfc6238_appendixB.vectors.find((v) => v.timeSeconds === seconds && v.algorithm === 'SHA1')!
    .totp;
/**
 * Splits an eight-digit code the way the sheet shows it: "12345678" becomes "1234 5678". Six-digit
 * codes are grouped by three instead, so the HOTP test slices its own.
 */
const spaced = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

// 15 s before the end of the 30 s step that holds RFC 6238's time 1111111109.
// Each test writes the computer's folder to disk and signs and opens the vault for real: on a
// busy machine that takes far longer than the default five seconds.
jest.setTimeout(60_000);

/**
 * In seconds this is 1111111095. The step runs from 1111111080 to 1111111110, so exactly half of
 * it is left when a test starts.
 */
const T0 = 1_111_111_095_000;
const colors = COLORWAYS.graphite;
/**
 * One agent serves the whole file. The offline test expects an empty list after the HOTP test has
 * typed a code, so typed codes must not carry over between tests.
 */
const typing = typingAgent();
let computer: InProcessVault;

beforeEach(async () => {
  // The clock is frozen at T0, while nextTick, setImmediate and queueMicrotask stay real so that
  // promises and disk work can still finish. This comes before the computer starts, so the
  // computer sees T0 as well.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
  // The live store is a module-level singleton, so a toast from the test before would otherwise
  // satisfy or break the toast checks here.
  useLive.setState({ toast: null });
  computer = await startInProcessVault();
});
afterEach(async () => {
  // Real timers come back before the stop, so that nothing in the shutdown can wait on a clock
  // that no longer moves.
  jest.useRealTimers();
  await computer.stop();
});

const input = (issuer: string, fields: Partial<AccountInput> = {}): AccountInput => ({
  issuer,
  label: `${issuer.toLowerCase()}@example.com`,
  secret: 'JBSWY3DPEHPK3PXP',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  ...fields,
});

/**
 * Reads the accounts from the vault hook, so an engine change redraws the list. No choice is
 * passed, which makes the section keep its own search and draw the account sheet itself.
 */
function Accounts() {
  const { accounts } = useVault();
  return (
    <DepthProvider>
      <AccountsSection accounts={accounts} />
    </DepthProvider>
  );
}

/**
 * The vault and its accounts exist before the first render, so tests start from a filled list. An
 * empty array skips the add call and leaves a new vault with no accounts.
 */
async function vaultWith(inputs: AccountInput[]): Promise<AppPhone> {
  const phone = await appPhoneWithVault(computer);
  if (inputs.length > 0) await phone.run(() => engineActions.addAccounts(inputs));
  renderUi(<Accounts />);
  return phone;
}

const search = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Search accounts'), text);
/**
 * The result follows this fixed list, not the order on screen, so comparing it proves which
 * accounts are shown but nothing about their sorting.
 */
const titles = () =>
  ['GitHub', 'Gitea', 'Bank'].filter((name) => screen.queryByText(name) !== null);
const toast = () => useLive.getState().toast;

/**
 * The async act also flushes promises and state updates that the timers set off. tick(0) moves no
 * time but still lets pending work reach the screen.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('search keeps the accounts holding every word, and names a search with no match', async () => {
  await vaultWith([
    input('GitHub', { label: 'work@corp.com' }),
    input('Gitea', { label: 'home@me.com' }),
    input('Bank', { label: 'work' }),
  ]);
  expect(titles()).toEqual(['GitHub', 'Gitea', 'Bank']);
  expect(screen.getByLabelText('GitHub, work@corp.com')).toBeTruthy();
  expect(screen.getAllByText('6 digits, 30 s')).toHaveLength(3);
  // Each word may match in a different field: GitHub has "git" in its name and "work" in its
  // label. Gitea lacks "work" and Bank lacks "git", so both drop out.
  search('git work');
  expect(titles()).toEqual(['GitHub']);
  // A search of blanks alone holds no words, so it hides nothing.
  search('   ');
  expect(titles()).toEqual(['GitHub', 'Gitea', 'Bank']);
  search('  paypal ');
  expect(titles()).toEqual([]);
  expect(screen.getByText('Nothing matches "paypal"')).toBeTruthy();
  expect(screen.getByText('Search looks in the site name and the account.')).toBeTruthy();
});

test('an empty vault offers to add an account and shows no search', async () => {
  await vaultWith([]);
  expect(screen.getByText('No accounts yet')).toBeTruthy();
  expect(screen.queryByLabelText('Search accounts')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Add an account' }));
  expect(useAuthUi.getState().surface).toBe('add-account');
});

test('the live code follows RFC 6238 each second, with its bar, and turns urgent at 5 s', async () => {
  const key = otp.rfc6238_appendixB.keys.SHA1!.base32;
  await vaultWith([input('Example', { secret: key, digits: 8 })]);
  fireEvent.press(screen.getByLabelText('Example, example@example.com'));
  const sheet = within(screen.getByTestId('account-sheet'));
  const first = rfcTotp(1111111109);
  // Queried anew on each call because the text changes with the step. The pattern needs two groups
  // of four digits, which is why the account is added with digits set to 8.
  const code = () => sheet.getByText(/^\d{4} \d{4}$/);
  const fill = () => flatStyle(sheet.getByTestId('countdown-fill'));
  await tick(0);
  expect(code().props.children).toBe(spaced(first));
  // The spoken label puts a space between the digits, so a screen reader reads them one by one and
  // not as a large number.
  expect(code().props.accessibilityLabel).toBe(`Code ${[...first].join(' ')}`);
  expect(sheet.getByText('New code in 15 s')).toBeTruthy();
  // 15 of 30 seconds left gives a bar of 50%.
  expect(fill()).toMatchObject({ width: '50%', backgroundColor: colors.ok });

  await tick(9000); // 6 s left
  expect(sheet.getByText('New code in 6 s')).toBeTruthy();
  expect(flatStyle(code()).color).toBe(colors.text);
  expect(fill().backgroundColor).toBe(colors.ok);
  await tick(1000); // 5 s left
  // Five seconds is the first urgent value, as six still had the normal colours. The bar is 5 / 30
  // = 16.7%, shown as 17%.
  expect(flatStyle(code()).color).toBe(colors.run);
  expect(fill()).toMatchObject({ width: '17%', backgroundColor: colors.run });

  // 9 + 1 + 6 seconds after T0 is 1111111111, one second into the new step, hence 29 s left and
  // the normal colour again.
  await tick(6000); // RFC 6238's time 1111111111, in the next step
  expect(code().props.children).toBe(spaced(rfcTotp(1111111111)));
  expect(sheet.getByText('New code in 29 s')).toBeTruthy();
  expect(flatStyle(code()).color).toBe(colors.text);
});

test('an HOTP code stays, is typed through the agent, and the next one follows RFC 4226', async () => {
  const { keyBase32, vectors } = otp.rfc4226_appendixD;
  // A counter account has no time step, so the period is 0. The counter starts at 0 to line up
  // with the first vector.
  await vaultWith([input('Counter', { secret: keyBase32, type: 'hotp', period: 0, counter: 0 })]);
  fireEvent.press(screen.getByLabelText('Counter, counter@example.com'));
  await tick(0);
  const sheet = within(screen.getByTestId('account-sheet'));
  expect(sheet.getByText('755 224')).toBeTruthy();
  // Ties the literal above to the vector file, so the expected code can't drift away from the
  // published one.
  expect(vectors[0]!.hotp).toBe('755224');
  expect(sheet.getByText('Stays until you use it.')).toBeTruthy();
  expect(sheet.queryByTestId('countdown-fill')).toBeNull();
  expect(
    sheet.getByText('Types only the digits where the cursor is on the computer.'),
  ).toBeTruthy();

  fireEvent.press(sheet.getByRole('button', { name: 'Type on Test Computer' }));
  await tick(0);
  // setImmediate was left real, so this gives the in-process exchange with the computer one turn
  // of the event loop to go on.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  // Once typed, the counter moves to 1 and the sheet shows the second vector, grouped by three
  // digits.
  await screen.findByText(`${vectors[1]!.hotp.slice(0, 3)} ${vectors[1]!.hotp.slice(3)}`);
  // Exactly one code was sent, without the space the sheet shows.
  expect(typing.typed()).toEqual(['755224']);
  expect(toast()).toMatchObject({ tone: 'ok', title: 'Typed the Counter code on Test Computer' });
});

test('offline, typing is off and the caption names the computer', async () => {
  const phone = await vaultWith([input('Mail')]);
  fireEvent.press(screen.getByLabelText('Mail, mail@example.com'));
  // The connection drops while the sheet is already open, so this also checks that the sheet
  // follows the change.
  await phone.setOnline(false);
  const sheet = within(screen.getByTestId('account-sheet'));
  expect(sheet.getByRole('button', { name: 'Type on Test Computer' })).toBeDisabled();
  expect(
    sheet.getByText(
      'Test Computer is offline. Read the code from here, or connect it to type the code.',
    ),
  ).toBeTruthy();
  expect(typing.typed()).toEqual([]);
});

test('rename needs a changed name, asks first while a device is unheard, and the sheet follows', async () => {
  // Built by hand instead of with vaultWith, because the vault needs the 'personal' argument and a
  // second device before the section is drawn.
  const phone = await appPhoneWithVault(computer, 'personal');
  await phone.run(() => engineActions.addAccounts([input('Mail')]));
  await phone.addDevice('Tablet');
  renderUi(<Accounts />);
  fireEvent.press(screen.getByLabelText('Mail, mail@example.com'));
  const sheet = () => within(screen.getByTestId('account-sheet'));
  const save = () => sheet().getByRole('button', { name: 'Save name' });
  // Reads the stored record, not the screen, so the test can tell a saved name from one that is
  // only typed. Taking the first entry works because the vault holds one account.
  const issuer = () => Object.values(phone.engine.session!.vault.accounts)[0]!.record.issuer;
  expect(save()).toBeDisabled();
  fireEvent.changeText(sheet().getByLabelText('Name on the key'), '');
  fireEvent.changeText(sheet().getByLabelText('Account'), '  ');
  expect(sheet().getByText('Give the account a name so you can tell it apart.')).toBeTruthy();
  expect(save()).toBeDisabled();
  // Spaces around the name don't count as a change, so " Mail " equals the saved "Mail" and the
  // button stays off.
  fireEvent.changeText(sheet().getByLabelText('Name on the key'), ' Mail ');
  fireEvent.changeText(sheet().getByLabelText('Account'), 'mail@example.com');
  expect(save()).toBeDisabled();

  // A day later the tablet has not been heard from, so the engine warns about it.
  jest.setSystemTime(T0 + 86_400_001);
  // Moving the clock alone changes nothing on screen; publishing makes the engine work out its
  // warnings again at the new time, one millisecond past a full day.
  await phone.run((engine) => engine.publish());
  const unheard = useEngineVault.getState().warnings.find((w) => w.kind === 'unheard');
  expect(unheard?.text).toMatch(/^Tablet /);
  fireEvent.changeText(sheet().getByLabelText('Name on the key'), 'Work mail');
  fireEvent.press(save());
  expect(screen.getByText('Save anyway?')).toBeTruthy();
  expect(screen.getByText(unheard!.text)).toBeTruthy();
  // The press is limited to the confirm dialog, so a Cancel button elsewhere can't be hit by
  // mistake.
  fireEvent.press(within(screen.getByTestId('confirm')).getByRole('button', { name: 'Cancel' }));
  await phone.settle();
  expect(issuer()).toBe('Mail');

  // Cancelling keeps the typed name in the field, so saving again needs no new typing.
  fireEvent.press(save());
  fireEvent.press(screen.getByRole('button', { name: 'Save anyway' }));
  await phone.settle();
  expect(issuer()).toBe('Work mail');
  expect(toast()).toMatchObject({ tone: 'ok', title: 'Saved the new name' });
  expect(screen.getByLabelText('Work mail, mail@example.com')).toBeTruthy();
  // The saved name now equals the typed one, so there is nothing left to save.
  expect(sheet().getByRole('button', { name: 'Save name' })).toBeDisabled();
});

test('delete asks with a danger confirm, then the sheet closes and the vault is empty', async () => {
  const phone = await vaultWith([input('Mail', { label: '' })]);
  // With an empty label the row's name still ends in the comma and space, as the section joins the
  // name and label without checking for a blank.
  fireEvent.press(screen.getByLabelText('Mail, '));
  fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  expect(screen.getByText('Delete Mail?')).toBeTruthy();
  expect(
    screen.getByText(
      'Codes for Mail stop working here and on your other devices. Turn off two-factor at Mail first, or you may not be able to sign in there.',
    ),
  ).toBeTruthy();
  // A string name has to match in full, so this finds the dialog's button and not "Delete account"
  // on the sheet.
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  await phone.settle();
  expect(toast()).toMatchObject({ tone: 'ok', title: 'Deleted Mail' });
  expect(screen.getByText('No accounts yet')).toBeTruthy();
  expect(screen.queryByLabelText('Search accounts')).toBeNull();
});
