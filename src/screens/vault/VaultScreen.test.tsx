// The vault screen over the app's vault engine with memory ports, and the agent's vault service in
// process as the computer: its bodies by the vault's status, the locked panel's variants, the
// removed and lost-line notices with their confirms, the warnings and the wide layout.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../agent/vault/inProcessVault';
import { backButton } from '../../../testing/backButton';
import { flatStyle, renderUi } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { totpRecord } from '../../../testing/vaultFixtures';
import {
  appPhone,
  appPhoneWithVault,
  loseOwnLastLine,
  removedAppPhone,
  type AppPhone,
} from '../../../testing/vaultScreenKit';
import { useLive } from '../../deck/live';
import { useStore } from '../../deck/store';
import { useUi } from '../../deck/ui';
import { DeckVaultProvider } from '../deck/deckVault';
import { VaultControls } from '../keys/header/VaultChip';
import { AuthHost } from '../shell/AuthHost';
import { COLORWAYS } from '../../ui/type/colorways';
import { DepthProvider } from '../../ui/motion/depth';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import type { VaultWarning, VaultWarningKind } from '../../vault/engine/view/vaultSnapshot';
import { RePairButton } from './sections/RemovedNotice';
import { VaultScreen } from './VaultScreen';
import { WARNING_TITLES, WarningBanners } from './sections/WarningBanners';

// Jest lifts this call above the imports, so the factory can't use an imported name and loads
// uiMocks itself. The screen's width then comes from `windowSize`, which lets a test choose the
// compact, middle or wide layout.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

// Each test writes the computer's folder to disk and signs and opens the vault for real: on a
// busy machine that takes far longer than the default five seconds.
jest.setTimeout(60_000);

/**
 * 5 March 2026, 09:05 in local time, since months count from zero. Built from local parts rather
 * than a UTC stamp, so the "09:05 today" expected below holds in any time zone.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
const pressBack = backButton();
/**
 * Replaced before each test, so no test sees a vault folder that an earlier one wrote.
 */
let computer: InProcessVault;

// The clock is faked before the computer starts, so both sides of the vault begin at T0.
// `nextTick`, `setImmediate` and `queueMicrotask` stay real because promises and real file work
// need them to move on; with those faked too, the awaits here could hang.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  act(() => {
    // The stores and the window size outlive a test, so what tests change is put back here: the
    // phone size, the colorway whose colours are compared, and the pairing state that the
    // "Re-pair" test leaves on.
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
    useUi.getState().finishPairing();
  });
  useLive.setState({ toast: null });
  computer = await startInProcessVault();
});
afterEach(async () => {
  // Real timers come back before the stop, so any timed wait during it runs on the real clock
  // instead of a frozen one.
  jest.useRealTimers();
  await computer.stop();
});

/**
 * Renders the screen without `AuthHost`, so a button that opens a sheet of the auth store changes
 * just that store. Tests read the result through `surface()`, and the panel stays in place for the
 * next press.
 */
function vaultScreen() {
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <VaultScreen onClose={onClose} />
    </DepthProvider>,
  );
  return onClose;
}

/**
 * A string name has to match whole: "Unlock" doesn't find "Unlock with recovery phrase". It throws
 * when there is no match or more than one, so a bare call also proves that the button is there
 * once.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null instead of throwing when nothing matches, which is what the checks for an absent
 * button need.
 */
const noButton = (name: string) => screen.queryByRole('button', { name });
const surface = () => useAuthUi.getState().surface;
const UNLOCK_WORDS = 'your fingerprint, face or screen lock';
const REQUESTS_NOTE = 'Requests from your computer still reach you and ask you to unlock first.';
const SCREEN_LOCK_NEEDED = 'Set a screen lock on this device to unlock Kestrune.';

/** A phone with its vault locked behind the app lock. */
async function lockedBehindAppLock(): Promise<AppPhone> {
  // The preference is saved while the vault is still open, and the lock comes after it. From then
  // on "Unlock" goes through `phone.auth`, where a test can make the device's answer fail.
  const phone = await appPhoneWithVault(computer);
  await phone.run(async (engine) => {
    await engine.setPrefs({ appLock: true });
    engine.lock();
  });
  return phone;
}

/** Presses a button of the confirm sheet. */
function confirmWith(name: string) {
  // Looks inside the sheet alone, so a button on the screen behind it can't be pressed by mistake.
  fireEvent.press(within(screen.getByTestId('confirm-body')).getByRole('button', { name }));
}

test('the body follows the status: loading, no vault, open, then locked by "Lock now"', async () => {
  // The false leaves the engine unstarted, which holds the screen at its loading body until
  // `phone.start()` below.
  const phone = await appPhone(computer, false);
  const onClose = vaultScreen();
  expect(screen.getByText('Opening the vault…')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Vault' })).toBeTruthy();
  expect(noButton('Lock now')).toBeNull();
  expect(noButton('Add account')).toBeNull();
  // Matches both "account" and "accounts", so it catches a summary line of either form while the
  // vault isn't open.
  expect(screen.queryByText(/accounts?\b/)).toBeNull();

  await phone.start();
  expect(screen.getByText('No vault yet')).toBeTruthy();
  expect(
    screen.getByText(
      'Keep your two-factor codes on this device and type them on your computer with a key. The vault is encrypted here and synced through a folder on your computer.',
    ),
  ).toBeTruthy();
  expect(noButton('Join from another device')).toBeNull();
  for (const [name, opens] of [
    ['Set up', 'intro'],
    ['Restore with a recovery phrase', 'restore'],
  ] as const) {
    // The second press works without closing the first surface: no sheet is drawn over the panel
    // here, and opening "restore" simply replaces "intro" in the store.
    fireEvent.press(button(name));
    expect(surface()).toBe(opens);
  }

  await act(async () => {
    await phone.createVault();
    await phone.act((engine) => engine.setPrefs({ appLock: false }));
  });
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  // The count is singular for one account, and the time is the fake clock's, which must still be
  // within the minute of T0.
  expect(screen.getByText('1 account, last change 09:05 today')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Accounts' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Backup' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'History' })).toBeTruthy();
  expect(screen.getByText('Chain verified')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  fireEvent.press(button('Add account'));
  expect(surface()).toBe('add-account');

  // Compact: the lock is a glyph alone, still spoken "Lock now".
  const lock = button('Lock now');
  expect(within(lock).queryByText('Lock now')).toBeNull();
  fireEvent.press(lock);
  await phone.settle();
  expect(screen.getByText('Vault locked')).toBeTruthy();
  // Locking has to take the account names off the screen as well, not just change the title.
  expect(screen.queryByText('Mail')).toBeNull();
  expect(noButton('Lock now')).toBeNull();

  fireEvent.press(button('Back to the deck'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

// The columns are the case's name, whether app lock is on, whether the device lacks a screen lock,
// the panel's whole text, the buttons it shows and the buttons it must not show. The last two
// lists hold near names such as "Unlock" and "Unlock with recovery phrase", which stay distinct
// because names match whole.
test.each<[string, boolean, boolean, string, string[], string[]]>([
  [
    'app lock off',
    false,
    false,
    `Open the vault to see your codes and env sets. ${REQUESTS_NOTE} Turn on app lock in Settings to ask for ${UNLOCK_WORDS} first.`,
    ['Unlock'],
    ['Use recovery phrase', 'Unlock with recovery phrase'],
  ],
  [
    'app lock on',
    true,
    false,
    `Unlock with ${UNLOCK_WORDS} to see your codes and env sets. ${REQUESTS_NOTE}`,
    ['Unlock', 'Use recovery phrase'],
    ['Unlock with recovery phrase'],
  ],
  [
    'app lock on without a screen lock',
    true,
    true,
    `${SCREEN_LOCK_NEEDED} Or unlock with your recovery phrase.`,
    ['Unlock with recovery phrase'],
    ['Unlock', 'Use recovery phrase'],
  ],
])(
  'locked with %s, the panel says how to open it',
  async (_, appLock, bare, text, shown, hidden) => {
    const phone = await appPhoneWithVault(computer);
    await phone.run(async (engine) => {
      await engine.setPrefs({ appLock });
      engine.lock();
      // The screen lock is taken away after the vault is locked, so the engine has to look again.
      // `checkLockRoute` does that before the render, and the panel offers the phrase from the
      // start, without a failed unlock first.
      if (bare) Object.assign(phone.auth, { hardware: false, enrolled: false, level: 'none' });
      await engine.checkLockRoute();
    });
    vaultScreen();
    expect(screen.getByText(text)).toBeTruthy();
    for (const name of shown) expect(button(name)).toBeTruthy();
    for (const name of hidden) expect(noButton(name)).toBeNull();
    // With app lock off there is no phrase button, so nothing is pressed. The other two cases name
    // it differently, "Use recovery phrase" beside "Unlock" and "Unlock with recovery phrase"
    // alone, yet both lead to the restore surface.
    if (shown.includes('Use recovery phrase') || bare) {
      fireEvent.press(button(bare ? 'Unlock with recovery phrase' : 'Use recovery phrase'));
      expect(surface()).toBe('restore');
    }
  },
);

test('a failed unlock shows its sentence until the next try, and one that opens shows the vault', async () => {
  const phone = await lockedBehindAppLock();
  vaultScreen();
  // Fails one check only, so the second press below meets a working one.
  phone.auth.failNext('authentication_failed');
  fireEvent.press(button('Unlock'));
  await phone.settle();
  expect(screen.getByText("That didn't match. Try again.")).toBeTruthy();
  expect(screen.getByText('Vault locked')).toBeTruthy();

  fireEvent.press(button('Unlock'));
  // Checked before `settle`, so the old sentence must go at the press itself and not when the new
  // result arrives.
  expect(screen.queryByText("That didn't match. Try again.")).toBeNull();
  await phone.settle();
  expect(screen.getByRole('header', { name: 'Accounts' })).toBeTruthy();
});

test('an unlock that finds no screen lock turns the panel to the phrase, saying so once', async () => {
  const phone = await lockedBehindAppLock();
  vaultScreen();
  // Unlike the table above, nothing calls `checkLockRoute` here. The panel still believes in a
  // screen lock and offers "Unlock", and it learns otherwise from the failed press.
  Object.assign(phone.auth, { hardware: false, enrolled: false, level: 'none' });
  fireEvent.press(button('Unlock'));
  await phone.settle();
  // The sentence is part of a longer text, so it is sought as a pattern, with its dots escaped to
  // match real dots. A length of one shows that the failure's message isn't printed next to the
  // panel's own copy of the same sentence.
  expect(screen.getAllByText(new RegExp(SCREEN_LOCK_NEEDED.replace(/\./g, '\\.')))).toHaveLength(1);
  expect(button('Unlock with recovery phrase')).toBeTruthy();
  expect(noButton('Unlock')).toBeNull();
});

const REMOVED =
  'Phone removed this device from the vault. Its codes still show here, read-only. Delete them from this device once you no longer need them.';

test('a removed device shows why first, keeps its codes and lock, and can delete the vault here', async () => {
  const phone = await removedAppPhone(computer);
  await phone.run((engine) => engine.unlock());
  vaultScreen();
  // Matches come in tree order, so the first alert is the one drawn highest; the removal notice
  // has to stand before any warning banner.
  const alerts = screen.getAllByRole('alert');
  expect(within(alerts[0]!).getByText('This device was removed from the vault')).toBeTruthy();
  expect(within(alerts[0]!).getByText(REMOVED)).toBeTruthy();
  expect(screen.getByLabelText(/^Mail, /)).toBeTruthy();
  expect(button('Lock now')).toBeTruthy();
  // A removed device is read-only, so the header leaves this button out while it keeps the lock.
  // "Re-pair" is missing too because this phone holds no removal of its own to send.
  expect(noButton('Add account')).toBeNull();
  expect(noButton('Re-pair')).toBeNull();

  fireEvent.press(button('Delete from this device'));
  expect(screen.getByText('Delete the vault from this device?')).toBeTruthy();
  expect(
    screen.getByText(
      "Its codes and keys are deleted here. The vault folder on the computer doesn't change. To use the vault on this device again, restore it with your recovery phrase.",
    ),
  ).toBeTruthy();
  confirmWith('Delete');
  await phone.settle();
  expect(screen.getByText('No vault yet')).toBeTruthy();
  // A deletion that works is shown by the panel changing; a toast is kept for the refusal in the
  // next test.
  expect(useLive.getState().toast).toBeNull();
});

test('locked, a removed device says why above the unlock text; a refused deletion is a toast and keeps the vault', async () => {
  const phone = await removedAppPhone(computer, { appLock: true });
  await phone.run((engine) => engine.lock());
  vaultScreen();
  const removed = screen.getByText(REMOVED);
  const unlockText = screen.getByText(new RegExp(`^Unlock with ${UNLOCK_WORDS}`));
  // `findAll` walks the tree from top to bottom, so keeping just these two nodes gives them in
  // drawing order. The comparison below fails if the unlock text comes first.
  const texts = screen.UNSAFE_root.findAll((node) => node === removed || node === unlockText);
  expect(texts).toEqual([removed, unlockText]);
  expect(flatStyle(removed).color).toBe(COLORWAYS.graphite.dangerText);

  fireEvent.press(button('Unlock'));
  await phone.settle();
  // Set after the unlock has settled, so the cancelled check is the one the deletion asks for. Set
  // earlier, it would be spent on the unlock.
  phone.auth.failNext('user_cancel');
  fireEvent.press(button('Delete from this device'));
  confirmWith('Delete');
  await phone.settle();
  expect(useLive.getState().toast).toMatchObject({
    tone: 'fail',
    title: 'Could not delete the vault from this device',
    detail: 'Unlock was cancelled.',
  });
  expect(screen.getByText(REMOVED)).toBeTruthy();
  // The stored vault id shows that nothing was deleted, which the notice still being on screen
  // doesn't prove alone.
  expect(phone.engine.prefs.vaultId).not.toBeNull();
});

test('a lost own line is told with its way out, which deletes the vault from this device', async () => {
  const phone = await appPhoneWithVault(computer);
  await loseOwnLastLine(phone);
  vaultScreen();
  const alert = screen.getAllByRole('alert')[0]!;
  expect(within(alert).getByText('This device can no longer change the vault')).toBeTruthy();
  // The start and the end are pinned by the anchors, while `.*` leaves the sentences between them
  // free to change without breaking this test.
  expect(
    within(alert).getByText(
      /^This device signed a vault change that neither it nor the computer kept.* This device likely lost it when it shut down while saving\. To keep using the vault here, delete the vault from this device, then restore it with your recovery phrase\.$/,
    ),
  ).toBeTruthy();
  fireEvent.press(button('Delete the vault from this device'));
  expect(
    screen.getByText(
      "Its codes and keys are deleted here. The vault folder on the computer doesn't change. Then restore the vault with your recovery phrase.",
    ),
  ).toBeTruthy();
  confirmWith('Delete');
  await phone.settle();
  expect(screen.getByText('No vault yet')).toBeTruthy();
});

test('a shared vault with no phrase shows the warning with its button, which opens recovery setup', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  // A second device gives the warning its case: its text is about devices that remove each other.
  await phone.addDevice('Tablet');
  vaultScreen();
  await phone.settle();
  // Found by its title rather than its place, so other alerts may stand before it. If no alert has
  // the title, `within` throws on undefined and the test fails.
  const alert = screen
    .getAllByRole('alert')
    .find((shown) => within(shown).queryByText('No recovery phrase') !== null)!;
  expect(
    within(alert).getByText(
      "No recovery phrase is set. If your devices ever remove each other, this vault can't be recovered. Set a recovery phrase.",
    ),
  ).toBeTruthy();
  fireEvent.press(within(alert).getByRole('button', { name: 'Set a recovery phrase' }));
  expect(surface()).toBe('recovery-setup');
});

test('every kind of warning is titled and toned by its kind, and only two have a button', () => {
  // A row holds the kind, its title, its tone and the labels of its buttons. An empty list is a
  // check too: that banner must have no button at all.
  const table: [VaultWarningKind, string, 'danger' | 'warning', string[]][] = [
    [
      'lost-own-line',
      'This device can no longer change the vault',
      'danger',
      ['Delete the vault from this device'],
    ],
    ['withheld', 'Changes are missing here', 'danger', []],
    ['fresh-key', 'The vault needs a fresh key', 'danger', []],
    ['fork', 'A device signed two different histories', 'danger', []],
    ['implausible', 'A device sent a status note that makes no sense', 'warning', []],
    ['unheard', 'A device has been quiet', 'warning', []],
    ['joins', 'Join attempts were stopped', 'warning', []],
    ['waiting', 'Some changes are waiting', 'warning', []],
    ['key', 'Some old accounts may be unreadable', 'warning', []],
    ['no-recovery', 'No recovery phrase', 'warning', ['Set a recovery phrase']],
    ['prev-key', 'A key change hides older accounts', 'danger', []],
    ['bad-seal', 'A device gave out a vault key that does not open', 'danger', []],
  ];
  // The text carries the kind, so a banner that showed another warning's text would be caught.
  const warnings: VaultWarning[] = table.map(([kind]) => ({
    id: `id-${kind}`,
    kind,
    text: `About ${kind}.`,
  }));
  renderUi(
    <DepthProvider>
      <WarningBanners warnings={warnings} deleteRemovedVault={async () => undefined} />
    </DepthProvider>,
  );
  const graphite = COLORWAYS.graphite;
  const alerts = screen.getAllByRole('alert');
  expect(alerts).toHaveLength(table.length);
  // Banners are matched to rows by position, so this also requires one banner for each warning, in
  // the order given.
  table.forEach(([kind, title, tone, buttons], i) => {
    const alert = alerts[i]!;
    // The warning tone is drawn in the colorway's `run` colour; it has no text colour named after
    // the tone as danger does.
    const color = tone === 'danger' ? graphite.dangerText : graphite.run;
    expect(flatStyle(within(alert).getByText(title)).color).toBe(color);
    expect(flatStyle(within(alert).getByText(`About ${kind}.`)).color).toBe(color);
    const labels = within(alert)
      .queryAllByRole('button')
      .map((shown) => shown.props.accessibilityLabel as string);
    // The kind is on both sides only so that a failure names the row it came from.
    expect([kind, labels]).toEqual([kind, buttons]);
  });
  // Guards the table itself: a kind added to `WARNING_TITLES` without a row here fails the test.
  // Both lists are sorted because their order means nothing.
  expect(Object.keys(WARNING_TITLES).sort()).toEqual(table.map(([kind]) => kind).sort());
});

// The middle row is a tablet held upright: no longer a phone's width, yet still a single column.
// The columns are for wider windows.
test.each([
  [390, 844, false],
  [744, 1133, false],
  [1366, 1024, true],
])('at %i × %i the open vault is in three columns: %s', async (width, height, columns) => {
  act(() => windowSize.set({ width, height, scale: 2, fontScale: 1 }));
  const phone = await appPhoneWithVault(computer);
  vaultScreen();
  await phone.settle();
  const row = screen.queryByTestId('vault-columns');
  expect(row !== null).toBe(columns);
  const accounts = screen.getByRole('header', { name: 'Accounts' });
  const history = screen.getByRole('header', { name: 'History' });
  const backup = screen.getByRole('header', { name: 'Backup' });
  // The first two sizes end here, having shown that the three headings exist without the row. What
  // follows concerns the wide layout alone.
  if (row === null) return;
  const cells = row.children as unknown as Parameters<typeof within>[0][];
  expect(cells).toHaveLength(3);
  // Compares the very node found on the whole screen with the headers inside one cell, so a second
  // heading with the same words elsewhere couldn't pass for it.
  const holds = (i: number, node: unknown) =>
    within(cells[i]!)
      .queryAllByRole('header')
      .includes(node as never);
  // Accounts are on the left, backup in the middle and history on the right.
  expect([holds(0, accounts), holds(1, backup), holds(2, history)]).toEqual([true, true, true]);
  // The summary shares the header's one line on screens that aren't compact.
  expect(screen.getByText('0 accounts, last change 09:05 today')).toBeTruthy();
});

test('turning a tablet across the wide line keeps the search text and an open account sheet', async () => {
  act(() => windowSize.set({ width: 744, height: 1133, scale: 2, fontScale: 1 }));
  const phone = await appPhoneWithVault(computer);
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  vaultScreen();
  fireEvent.changeText(screen.getByLabelText('Search accounts'), 'ma');
  // The row must still be listed after the search, so "ma" has to keep "Mail" in spite of the
  // capital.
  fireEvent.press(screen.getByLabelText(/^Mail, /));
  await phone.settle();
  fireEvent.changeText(screen.getByLabelText('Name on the key'), 'Work mail');
  // Turning the tablet swaps the whole layout, so the accounts section is mounted anew. The search
  // text survives because `OpenVault` holds the choice above both layouts, and the sheet survives
  // because it is the second child of the fragment in either one, so React keeps it with the
  // half-typed name.
  act(() => windowSize.set({ width: 1133, height: 744, scale: 2, fontScale: 1 }));
  await phone.settle();
  expect(screen.getByTestId('vault-columns')).toBeTruthy();
  expect(screen.getByLabelText('Search accounts').props.value).toBe('ma');
  expect(screen.getByTestId('account-sheet-body')).toBeTruthy();
  expect(screen.getByLabelText('Name on the key').props.value).toBe('Work mail');
});

test('the back button closes an open account sheet first, then the screen', async () => {
  const phone = await appPhoneWithVault(computer);
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  const onClose = vaultScreen();
  fireEvent.press(screen.getByLabelText(/^Mail, /));
  await phone.settle();
  expect(screen.getByTestId('account-sheet-body')).toBeTruthy();
  // Back listeners are called newest first. The sheet's was added after the screen's and answers
  // true, which stops the press before it reaches `onClose`.
  expect(pressBack()).toBe(true);
  expect(onClose).not.toHaveBeenCalled();
  // The sheet slides out before it unmounts.
  act(() => {
    jest.advanceTimersByTime(1200);
  });
  await phone.settle();
  expect(screen.queryByTestId('account-sheet-body')).toBeNull();
  // With the sheet unmounted its listener is gone, so the same press now reaches the screen's own.
  expect(pressBack()).toBe(true);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a removed phone holding a removal of its own offers "Re-pair", open and locked', async () => {
  // Here the phone had removed the other device before it was removed itself, and that removal was
  // never sent. Pairing again is what would send it, hence the extra sentences and the button.
  const phone = await removedAppPhone(computer, { removesFirst: true });
  vaultScreen();
  const held =
    'Phone removed this phone. You removed Phone on this phone before that. To send your removal, pair this phone with Test Computer again. Its codes still show here, read-only. Delete them from this device once you no longer need them.';
  const notice = screen.getAllByRole('alert')[0]!;
  expect(within(notice).getByText(held)).toBeTruthy();
  expect(within(notice).getByRole('button', { name: 'Re-pair' })).toBeTruthy();

  // The open and the locked body draw this notice separately, so the same text and button are
  // checked again after the lock.
  await phone.run((engine) => engine.lock());
  expect(screen.getByText(held)).toBeTruthy();
  expect(button('Re-pair')).toBeTruthy();
});

test('"Re-pair" closes the vault screen first, then pairs the active computer again', () => {
  act(() => {
    useStore.setState({ activeId: 'agent-7' });
  });
  // The check runs inside the callback, at the moment of the close: pairing must still be off
  // then. Looking at the state afterwards couldn't tell which of the two came first.
  const onClose = jest.fn(() => expect(useUi.getState().pairing).toBe(false));
  renderUi(<RePairButton onClose={onClose} />);
  fireEvent.press(button('Re-pair'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(useUi.getState()).toMatchObject({ pairing: true, repairAgentId: 'agent-7' });
});

test('the deck\u2019s vault chip opens the screen through the vault host, and "Deck" closes it', async () => {
  const phone = await appPhone(computer, false);
  act(() => phone.wire());
  renderUi(
    <DepthProvider>
      <DeckVaultProvider>
        <VaultControls compact />
      </DeckVaultProvider>
      <AuthHost />
    </DepthProvider>,
  );
  await phone.settle();
  await act(async () => {
    await phone.createVault();
  });
  // Making a vault must not open the screen by itself; that takes the press on the chip.
  expect(screen.queryByTestId('vault-screen')).toBeNull();
  fireEvent.press(screen.getByTestId('vault-chip'));
  expect(screen.getByTestId('vault-screen')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Accounts' })).toBeTruthy();
  // The button reads "Deck", but its accessibility label replaces that as the name it is found by.
  fireEvent.press(button('Back to the deck'));
  expect(screen.queryByTestId('vault-screen')).toBeNull();
  // Closing has to clear the surface in the store too, or the host would still count the screen as
  // open.
  expect(surface()).toBeNull();
});
