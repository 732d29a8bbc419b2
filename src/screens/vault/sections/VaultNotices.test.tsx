// The vault screen's notices and sections over the app's vault engine, staged as the engine's own
// tests stage them, with the agent's vault service in process as the computer.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { NEWS, restoreWithLateChanges } from '../../../../testing/caughtVault';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { totpRecord } from '../../../../testing/vaultFixtures';
import { appPhone, appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import { useLive } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import { DepthProvider } from '../../../ui/motion/depth';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { CaughtChangesNotice, VoidedChangesNotice } from './VaultNotices';
import { VaultScreen } from '../VaultScreen';
import { DevicesSection, HistoryBody } from './VaultSections';

// Jest hoists this call above the imports, so the factory loads uiMocks itself instead of using an
// imported name that would not be ready yet. The windowSize set in beforeEach comes from that same
// module.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Each test writes the computer's folder to disk and signs and opens the vault for real: on a
// busy machine that takes far longer than the default five seconds.
jest.setTimeout(60_000);

/**
 * Months count from zero, so month 2 is March. The parts are local time, so the clock reads 09:05
 * in whatever zone the tests run.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
/**
 * Started anew before each test and stopped after it, so no test sees the vault folder another one
 * wrote.
 */
let computer: InProcessVault;

beforeEach(async () => {
  // Holds the clock at T0. The three left real are what promises and Node's own input and output
  // go on with; faking them could leave the engine's disk and signing work waiting for a tick that
  // never comes.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
  // The live store belongs to the module and outlives a test, so a toast left by an earlier test
  // could satisfy the refused re-apply check.
  useLive.setState({ toast: null });
  computer = await startInProcessVault();
});
afterEach(async () => {
  // The real clock comes back first, so a timeout that stopping the computer may wait on can still
  // fire.
  jest.useRealTimers();
  await computer.stop();
});

/** Shows the vault screen itself, where the notices and sections are placed, once it has loaded. */
async function showVaultScreen(phone: AppPhone) {
  renderUi(
    <DepthProvider>
      <VaultScreen onClose={() => undefined} />
    </DepthProvider>,
  );
  // The screen's env sets load as it opens.
  await phone.settle();
}

/**
 * Stages a phone whose vault was restored while late changes were still coming in. The engine
 * makes the keys for the new membership first, because the staged restore takes them as input.
 * Tests that start here find four caught changes, the first of them unreadable.
 */
async function restoredPhone(): Promise<AppPhone> {
  const phone = await appPhone(computer);
  await act(async () => {
    const keys = await phone.act((engine) => engine.keysForNewMembership());
    await restoreWithLateChanges(computer, phone, keys);
  });
  return phone;
}

/**
 * Looks the boxes up again on every call, so each check sees the sheet as last rendered. It throws
 * when there is no box at all, so an empty sheet has to be checked another way.
 */
const boxes = () => within(screen.getByTestId('caught-changes')).getAllByRole('checkbox');
/**
 * Throws when two buttons share the name. The devices test therefore narrows its second "Remove"
 * to the confirm sheet.
 */
const button = (name: string) => screen.getByRole('button', { name });

// Walks one list down to nothing: four changes, one dismissed leaves three, one made again leaves
// two, and "Dismiss all" takes the last two. The steps depend on each other, so a changed count
// early on shifts every later one.
test('changes the replay caught are reviewed: an unreadable one only dismissed, the rest made again', async () => {
  const phone = await restoredPhone();
  await showVaultScreen(phone);
  expect(screen.getByText('4 account changes were made while your devices disagreed')).toBeTruthy();
  expect(
    screen.getByText(
      /^\/.+ on Test Computer\. Safe to copy anywhere; it holds only encrypted data\.$/,
    ),
  ).toBeTruthy();
  // The late changes are in the history too, each rejected with its alert above the list.
  const alerts = screen.getAllByText('A change was rejected');
  // Being caught does not take a change out of the history: the same four show as the notice's
  // count, as alerts and as rejected rows.
  expect(alerts).toHaveLength(4);
  expect(screen.getAllByTestId('history-rejected')).toHaveLength(4);
  expect(
    screen.getAllByText(/^At \d\d:\d\d by its clock, ".+" from Phone \(.+\)\. .+/),
  ).toHaveLength(4);
  expect(screen.getAllByText(/^from Phone \(.+\), rejected$/)).toHaveLength(4);
  fireEvent.press(button('Review them'));
  expect(screen.getByText('Changes made while your devices disagreed')).toBeTruthy();
  expect(boxes().map((box) => box.props.accessibilityState.checked)).toEqual([
    false,
    false,
    false,
    false,
  ]);
  // Off here because nothing is ticked; the same check after the next press passes for another
  // reason, a ticked change that cannot be made again.
  expect(button('Re-apply selected')).toBeDisabled();

  // The first change is the one no key here reads.
  fireEvent.press(boxes()[0]!);
  expect(button('Re-apply selected')).toBeDisabled();
  expect(
    screen.getByText(/This device can't read it, so it can only be dismissed\.$/),
  ).toBeTruthy();
  // The label says "selected" because one box is ticked. One id out of four is not the whole list,
  // so the sheet stays open for the rest.
  fireEvent.press(button('Dismiss selected'));
  await phone.settle();
  expect(screen.getByText('3 account changes were made while your devices disagreed')).toBeTruthy();
  expect(boxes()).toHaveLength(3);

  // The dismissal emptied the selection, so this is the only tick and the unreadable change no
  // longer blocks the button.
  fireEvent.press(screen.getByRole('checkbox', { name: /^Add News/ }));
  fireEvent.press(button('Re-apply selected'));
  await phone.settle();
  // Checks the opened vault itself, since a shorter list on screen would not prove that the
  // account was written.
  expect(phone.engine.session!.vault.accounts[NEWS]?.record).toEqual(totpRecord('News'));
  // Some but not all: the sheet stays, with nothing ticked.
  expect(boxes().map((box) => box.props.accessibilityState.checked)).toEqual([false, false]);
  // With nothing ticked the button covers the whole list, here the two changes left.
  fireEvent.press(button('Dismiss all'));
  await phone.settle();
  // The alert and the sheet's title both hold this phrase, so finding none means that both are
  // gone.
  expect(screen.queryByText(/while your devices disagreed/)).toBeNull();
});

test('a refused re-apply is told in a toast and the selection stays', async () => {
  const phone = await restoredPhone();
  await showVaultScreen(phone);
  fireEvent.press(button('Review them'));
  fireEvent.press(screen.getByRole('checkbox', { name: /^Add News/ }));
  // Set only once the sheet is open and the change ticked, so the failure hits the re-apply and
  // not the loading of the screen.
  phone.files.failAll = true;
  fireEvent.press(button('Re-apply selected'));
  await phone.settle();
  expect(useLive.getState().toast).toMatchObject({
    tone: 'fail',
    title: 'Could not make the changes again',
  });
  // The selection is emptied only after an action succeeds, so the user can try again without
  // ticking anew.
  expect(screen.getByRole('checkbox', { name: /^Add News/ }).props.accessibilityState.checked).toBe(
    true,
  );
});

test('changes all from a restore have their own texts and button, a mixed list the others', () => {
  renderUi(
    <DepthProvider>
      <CaughtChangesNotice
        changes={[
          {
            id: 'x',
            time: T0,
            text: 'Delete Bank (me)',
            by: 'Tablet',
            madeAfter: 'made after Tablet was removed',
            canReapply: true,
            origin: 'restore',
          },
          {
            id: 'y',
            time: T0,
            text: 'Add Shop (me)',
            by: 'Tablet',
            madeAfter: 'made after Tablet was removed',
            canReapply: true,
            origin: 'restore',
          },
        ]}
      />
    </DepthProvider>,
  );
  // Both changes have the origin "restore", which switches the alert, the sheet's title, its body
  // and the button to the restore wording.
  expect(screen.getByText('Your old phone made 2 account changes before the restore')).toBeTruthy();
  fireEvent.press(button('Review them'));
  expect(screen.getByText('Changes your old phone made before the restore')).toBeTruthy();
  expect(screen.getByText(/^The restore took your old phone out of the vault\./)).toBeTruthy();
  fireEvent.press(screen.getByRole('checkbox', { name: /^Add Shop/ }));
  // One ticked change that can be made again is enough to enable the button; the unticked one
  // plays no part.
  expect(screen.getByRole('button', { name: 'Bring back selected' })).toBeEnabled();
});

test('a voided change shows its hint and is dismissed through the engine', async () => {
  const phone = await appPhoneWithVault(computer);
  renderUi(
    <DepthProvider>
      <VoidedChangesNotice
        changes={[
          {
            id: 'v1',
            time: T0,
            by: 'Tablet',
            text: 'Tablet tried to remove Pixel after it was removed itself.',
            hint: 'Nothing changed.',
          },
        ]}
      />
    </DepthProvider>,
  );
  expect(screen.getByText('Nothing changed.')).toBeTruthy();
  fireEvent.press(button('Dismiss'));
  await phone.settle();
  // The notice gets its changes as a fixed prop here, so its alert would not go away by itself.
  // The engine's set of handled ids is what shows that the press arrived.
  expect(phone.engine.handledCaught.has('v1')).toBe(true);
});

test('backup, chain and history of a new vault', async () => {
  const phone = await appPhoneWithVault(computer);
  await showVaultScreen(phone);
  expect(screen.getByText('Set up your recovery phrase')).toBeTruthy();
  // No path is known for this vault yet, so the folder line falls back to a sentence; the restored
  // phone above shows a real path.
  expect(screen.getByText('On Test Computer. The path shows when it is connected.')).toBeTruthy();
  fireEvent.press(button('Set up recovery phrase'));
  // The button only asks the auth store for the surface; the sheet that would draw it is not part
  // of this render.
  expect(useAuthUi.getState().surface).toBe('recovery-setup');
  expect(screen.getByText('Chain verified')).toBeTruthy();
  expect(screen.queryByText('A change was rejected')).toBeNull();
  expect(screen.getByText('Created the vault')).toBeTruthy();
  expect(screen.getByText(/^by Phone \(.+\)$/)).toBeTruthy();
});

test('an empty history says so', () => {
  // The rollback warning does not depend on the list, so it shows even when there is no history to
  // go with it.
  renderUi(<HistoryBody history={[]} rollbackWarning="This computer showed an older copy." />);
  expect(screen.getByText('No changes yet')).toBeTruthy();
  expect(screen.getByText('The history went backwards')).toBeTruthy();
});

test('a shared vault lists its devices; removing one names the sites to reset, here none', async () => {
  const phone = await appPhoneWithVault(computer, 'personal');
  await phone.addDevice('iPad');
  // Reads the devices through the hook instead of passing a fixed list, so the row goes away once
  // the engine has removed the device.
  function Devices() {
    const { devices } = useVault();
    return (
      <DepthProvider>
        <DevicesSection devices={devices} />
      </DepthProvider>
    );
  }
  renderUi(<Devices />);
  expect(screen.getByText('Phone (this one)')).toBeTruthy();
  // The row breaks the line after the key words, but text queries fold white space into single
  // spaces, so the pattern has a plain space there. Only the iPad matches, as this device's own
  // row has no last-heard line.
  expect(screen.getByText(/^Key words: \w+ \w+ \w+ Not heard from yet$/)).toBeTruthy();
  fireEvent.press(button('Remove'));
  expect(screen.getByText('Remove iPad?')).toBeTruthy();
  // The row's own button has the same name, so the search is limited to the confirm sheet.
  fireEvent.press(within(screen.getByTestId('confirm')).getByRole('button', { name: 'Remove' }));
  await phone.settle();
  expect(screen.getByText('Removed iPad')).toBeTruthy();
  expect(
    screen.getByText('iPad never saw any accounts, so there is nothing to reset.'),
  ).toBeTruthy();
  expect(screen.queryByText('Reset 2FA on these sites')).toBeNull();
  // A string query matches a whole text, so the sheet's "Removed iPad" does not count; only the
  // device's row would.
  expect(screen.queryByText('iPad')).toBeNull();
});
