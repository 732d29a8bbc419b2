// The 2FA parts of the key and page editors over the app's real vault engine with memory
// storage and a scripted device unlock: the account choice by vault status, and the 2FA page
// fill of page settings, also after an unlock.
import '../../../../testing/memoryPorts';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DeckKey, Page } from '../../../deck/model';
import { setFileSystem } from '../../../platform/fileSystem';
import { MemoryFileSystem } from '../../../platform/fileSystem.memory';
import { setLocalAuthentication } from '../../../platform/localAuthentication';
import { MemoryLocalAuthentication } from '../../../platform/localAuthentication.memory';
import type { AccountView } from '../../../records/accountInput';
import { DepthProvider } from '../../../ui/motion/depth';
import { engineActions, startVaultEngine } from '../../../vault/engine/engineActions';
import { setEngineDeps } from '../../../vault/engine/session/engineDeps';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { pagesOf, seedDeck } from '../../../../testing/editorDeck';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import { OtpEditor } from './OtpEditor';
import { PageSettingsSheet } from './PageSettingsSheet';

// What the agent or the engine answers within, even on a loaded machine.
const AGENT_WAIT = { timeout: 10000 };
// Far above the 10 seconds of a single wait, so a wait that fails reports its own error before
// Jest gives up on the test. It covers the `beforeAll` hook too.
jest.setTimeout(60000);

/**
 * The same object is installed as the device unlock and kept here, so a test can script the next
 * answer.
 */
const auth = new MemoryLocalAuthentication();
/**
 * Both start as functions that do nothing, so `afterAll` can call them even when the setup failed
 * before assigning them.
 */
let stop: () => void = () => undefined;
let restore: () => void = () => undefined;

// The file system, device unlock and engine settings are in place before the engine starts. The
// wait for `none` matters because the first test expects an engine that has settled with no vault.
beforeAll(async () => {
  setFileSystem(new MemoryFileSystem());
  setLocalAuthentication(auth);
  restore = setEngineDeps({ deviceName: () => 'Test phone' });
  stop = startVaultEngine();
  await waitFor(() => expect(useEngineVault.getState().status).toBe('none'), AGENT_WAIT);
});
afterAll(() => {
  stop();
  restore();
});

const status = () => useEngineVault.getState().status;
/**
 * The range is half open and names count from 1: `addAccounts(6, 7)` adds only Site 07.
 * Consecutive calls must continue where the last one ended, or issuers repeat.
 */
async function addAccounts(from: number, to: number) {
  await act(async () => {
    await engineActions.addAccounts(
      Array.from({ length: to - from }, (_, i) => ({
        issuer: `Site ${String(from + i + 1).padStart(2, '0')}`,
        label: 'ann',
        secret: 'JBSWY3DPEHPK3PXP',
        type: 'totp' as const,
        algorithm: 'SHA1' as const,
        digits: 6,
        period: 30,
      })),
    );
  });
}
/**
 * The query form gives an empty list instead of throwing, so rows can be counted while they are
 * still arriving.
 */
const rows = () => screen.queryAllByTestId(/^account-/);

// This test must run first: it creates the vault and leaves it open with seven accounts, which the
// later tests build on.
test('the account choice follows the vault: none, open with and without search, locked with a refused unlock', async () => {
  const picked: AccountView[] = [];
  const view = renderUi(<OtpEditor accountId="" onPick={(a) => picked.push(a)} />);
  expect(screen.getByText('Set up the authenticator first')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Set up the authenticator'));
  expect(useAuthUi.getState().surface).toBe('intro');
  // The setup screen is only checked for having been asked for; it is closed again because the
  // vault is created straight through the engine below.
  act(() => {
    useAuthUi.getState().close();
  });

  await act(async () => {
    await engineActions.createVault('Home');
  });
  await waitFor(() => expect(status()).toBe('open'), AGENT_WAIT);
  expect(screen.getByText('No accounts yet')).toBeTruthy();
  // Six and then seven accounts sit on both sides of the point where the search field appears.
  await addAccounts(0, 6);
  await waitFor(() => expect(rows()).toHaveLength(6), AGENT_WAIT);
  expect(screen.queryByLabelText('Search accounts')).toBeNull();
  await addAccounts(6, 7);
  await waitFor(() => expect(rows()).toHaveLength(7), AGENT_WAIT);
  // The lower-case query also shows that the search ignores case.
  fireEvent.changeText(screen.getByLabelText('Search accounts'), 'site 07');
  expect(rows()).toHaveLength(1);
  fireEvent.changeText(screen.getByLabelText('Search accounts'), 'nothing');
  expect(screen.getByText('No accounts match “nothing”')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Search accounts'), '');
  // Taken from the store because ids are not known beforehand. The later check for "Site 03, ann"
  // ties this position to the order in which the accounts were added.
  const third = useEngineVault.getState().accounts[2]!;
  fireEvent.press(screen.getByTestId(`account-${third.id}`));
  expect(picked.map((a) => a.id)).toEqual([third.id]);
  // `rerender` replaces the whole tree, so the surrounding roots have to be given again.
  view.rerender(inRoots(<OtpEditor accountId={third.id} onPick={() => undefined} />));
  expect(screen.getByTestId(`account-${third.id}`)).toBeSelected();
  expect(screen.getByLabelText('Site 03, ann')).toBeTruthy();

  act(() => {
    engineActions.lock();
  });
  await waitFor(() => expect(screen.getByText('The vault is locked')).toBeTruthy(), AGENT_WAIT);
  // Has to be set before the press. It refuses one attempt only, which is why the second press
  // unlocks with no further setup.
  auth.failNext('user_cancel');
  fireEvent.press(screen.getByLabelText('Unlock'));
  await waitFor(() => expect(screen.getByText('Unlock was cancelled.')).toBeTruthy(), AGENT_WAIT);
  expect(screen.getByText('Try again.')).toBeTruthy();
  expect(screen.getByLabelText('Unlock')).toBeEnabled();
  fireEvent.press(screen.getByLabelText('Unlock'));
  await waitFor(() => expect(rows()).toHaveLength(7), AGENT_WAIT);
  expect(screen.queryByText('Unlock was cancelled.')).toBeNull();
});

const AGENT = 'agent-2fa';
const plain = (i: number): DeckKey => ({
  id: `k${i}`,
  label: `Key ${i}`,
  icon: { kind: 'none' },
  color: 'alpha',
  action: { type: 'hotkey', modifiers: [], key: 'a' },
});
/**
 * The page under test comes second, after another page, so a fill that hit the first page would
 * show up. `fields` override the defaults, and `page()` relies on this order.
 */
function seedPage(fields: Partial<Page>) {
  const page: Page = { id: 'p1', name: 'Page 1', slots: [], focusApp: null, ...fields };
  seedDeck(AGENT, [{ ...page, id: 'p0', name: 'Other', slots: [null] }, page]);
  renderUi(
    <DepthProvider>
      <PageSettingsSheet visible agentId={AGENT} pageId="p1" onClose={() => undefined} />
    </DepthProvider>,
  );
}
/**
 * Read from the deck on each call, since a page kept in a variable would not show later edits.
 */
const page = () => pagesOf(AGENT)[1]!;
const codeKeys = () => page().slots.filter((k) => k?.otp).length;

// Adding 53 accounts to the 7 from the first test makes 60. The page has 18 empty spots and can
// grow by 20 to its limit of 48, so 18 + 20 = 38 fit and 60 - 38 = 22 are left over.
test('60 accounts on a page of 28 spots with 10 keys: 38 added, 22 did not fit; a normal page again keeps them', async () => {
  await addAccounts(7, 60);
  await waitFor(() => expect(useEngineVault.getState().accounts).toHaveLength(60), AGENT_WAIT);
  seedPage({
    name: 'Page 2',
    slots: Array.from({ length: 28 }, (_, i) => (i < 10 ? plain(i) : null)),
  });
  expect(
    screen.getByText('A key for every account in the vault, showing its live code.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Make 2FA page'));
  // The name "Page 2" gives way to "2FA", whereas "Work" in the next test is kept.
  expect(page()).toMatchObject({ name: '2FA', otp: true });
  expect(page().slots).toHaveLength(48);
  expect(codeKeys()).toBe(38);
  expect(screen.getByText('22 accounts did not fit: a page holds up to 48 keys.')).toBeTruthy();
  expect(screen.getByText('22 accounts have no key here yet.')).toBeTruthy();

  // Going back drops the page's `otp` mark and the message about the last fill, but all 48 keys
  // stay.
  fireEvent.press(screen.getByLabelText('Make it a normal page'));
  expect(page().otp).toBeUndefined();
  expect(codeKeys()).toBe(38);
  expect(page().slots.filter(Boolean)).toHaveLength(48);
  expect(screen.queryByText(/did not fit/)).toBeNull();
});

// Needs the 60 accounts of the test before. One key on four spots leaves 47 of the 48 possible, so
// 60 - 47 = 13 do not fit.
test('on a locked vault the fill runs once the unlock opened it; a refused unlock changes nothing', async () => {
  act(() => {
    engineActions.lock();
  });
  await waitFor(() => expect(status()).toBe('locked'), AGENT_WAIT);
  seedPage({ name: 'Work', slots: [plain(1), null, null, null] });
  auth.failNext('user_cancel');
  fireEvent.press(screen.getByLabelText('Make 2FA page'));
  await waitFor(() => expect(screen.getByText('Unlock was cancelled.')).toBeTruthy(), AGENT_WAIT);
  expect(screen.getByText('Try again.')).toBeTruthy();
  // The refusal must leave no half-made 2FA page: neither the mark nor a single code key.
  expect(page().otp).toBeUndefined();
  expect(codeKeys()).toBe(0);

  fireEvent.press(screen.getByLabelText('Make 2FA page'));
  // The press only starts the unlock and the fill follows later, so the keys are waited for,
  // unlike on an open vault, where they are checked right after the press.
  await waitFor(() => expect(codeKeys()).toBe(47), AGENT_WAIT);
  expect(page()).toMatchObject({ name: 'Work', otp: true });
  expect(screen.getByText('13 accounts did not fit: a page holds up to 48 keys.')).toBeTruthy();
  expect(screen.queryByText('Unlock was cancelled.')).toBeNull();
});
