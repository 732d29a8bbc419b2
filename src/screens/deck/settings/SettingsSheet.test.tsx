// The settings sheet over the deck store and the app's vault engine with memory ports: switches
// and colourways, the backup export through the share port, and the import through the edit
// unlock, the picker port and the confirmation.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { everyFieldDeck, deckKey, deckPage } from '../../../../testing/deckFixtures';
import { flatStyle, renderUi } from '../../../../testing/renderUi';
import { COLORWAYS } from '../../../ui/type/colorways';
import { windowSize } from '../../../../testing/uiMocks';
import { appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import type { Computer } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { setDocumentPicker } from '../../../platform/documentPicker';
import { MemoryDocumentPicker } from '../../../platform/documentPicker.memory';
import { setHapticFeedback } from '../../../platform/haptics';
import { MemoryHapticFeedback } from '../../../platform/haptics.memory';
import { setFileSharing } from '../../../platform/share';
import { MemoryFileSharing } from '../../../platform/share.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { backupJson } from '../backup/deckBackup';
import { afterEditUnlock, EDIT_UNLOCK_REASON, mustLeaveEditing } from './editUnlock';
import { pickerColumns } from './ColorwayPicker';
import { SettingsSheet } from './SettingsSheet';

// Jest lifts this above the imports, so the module is loaded inside the factory. The window size
// then follows `windowSize`, which each test starts at a phone's 390 points.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * A fixed clock makes the export's file name predictable. `Date.UTC` counts months from zero, so
 * the 2 here becomes 03 in the name.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 5);
const pc: Computer = {
  agentId: 'agent-pc',
  name: 'Work PC',
  platform: 'windows',
  hosts: ['192.168.1.20'],
  port: 47474,
  linkKey: 'x',
  pairedAt: 1,
};
/**
 * One page with one key. Tests compare it with `toBe`, so they notice even a replacement by an
 * equal copy when the deck should be untouched.
 */
const ownDeck = { pages: [deckPage('pa', 'Mine', [deckKey('ka', 'A')])] };

let picker: MemoryDocumentPicker;
let sharing: MemoryFileSharing;
let feedback: MemoryHapticFeedback;

beforeEach(() => {
  // `press` waits on a real `setImmediate`, which would never fire if it were faked, and promise
  // work has to go on without advancing the clock. Only the other timers and the date are held
  // still.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  picker = new MemoryDocumentPicker();
  sharing = new MemoryFileSharing();
  feedback = new MemoryHapticFeedback();
  // The ports are module-wide, so fresh memory versions are installed for each test; recorded
  // picks, shares and haptics would otherwise carry over.
  setDocumentPicker(picker);
  setFileSharing(sharing);
  setHapticFeedback(feedback);
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.setState({
      computers: [pc],
      activeId: pc.agentId,
      decks: { [pc.agentId]: ownDeck },
      pageIndex: { [pc.agentId]: 0 },
    });
    // Starts from known settings: tests rely on graphite being chosen already and on page
    // switching being on, so that one press turns it off.
    useStore.getState().setSettings({ colorway: 'graphite', haptics: true, autoSwitch: true });
  });
});
afterEach(() => jest.useRealTimers());

/**
 * Tests call `appPhoneWithVault` before this, because the import reaches for the app's vault
 * operations.
 */
function sheet() {
  renderUi(
    <DepthProvider>
      <SettingsSheet visible onClose={() => undefined} />
    </DepthProvider>,
  );
}
/**
 * Gives undefined when no status line is shown, so "no status" can be told from any text.
 */
const status = () => screen.queryByTestId('backup-status')?.props.children;
/**
 * `setImmediate` fires after the promise callbacks already queued, so short chains such as unlock,
 * pick and parse have settled before the test looks at the screen.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
};

test('the edit unlock passes or words the refusal; editing must end only when locked under the app lock', async () => {
  const ran: string[] = [];
  const failed: string[] = [];
  expect(
    await afterEditUnlock(
      async () => undefined,
      () => ran.push('ok'),
      (m) => failed.push(m),
    ),
  ).toBe(true);
  // Returns a function, so the rejected promise is created only when the unlock is called and has
  // a handler at once.
  const refuse = (error: unknown) => () => Promise.reject(error);
  expect(
    await afterEditUnlock(
      refuse(new Error('No')),
      () => ran.push('x'),
      (m) => failed.push(m),
    ),
  ).toBe(false);
  // A rejection without an error object has no words of its own, so the general sentence is
  // expected in `failed`.
  expect(
    await afterEditUnlock(
      refuse(undefined),
      () => ran.push('x'),
      (m) => failed.push(m),
    ),
  ).toBe(false);
  expect(ran).toEqual(['ok']);
  expect(failed).toEqual(['No', 'The deck stays as it is.']);
  // Each row after the first changes one condition: the app lock is off, the vault is open, or
  // nothing is being edited. Any one of them is enough to let editing go on.
  expect(
    [
      [true, true, 'locked'],
      [true, false, 'locked'],
      [true, true, 'open'],
      [false, true, 'locked'],
    ].map(([editing, appLock, status]) =>
      mustLeaveEditing(editing as boolean, {
        appLock: appLock as boolean,
        status: status as string,
      }),
    ),
  ).toEqual([true, false, false, false]);
});

test('switches write their settings; a colourway already chosen plays no haptic but is written', async () => {
  await appPhoneWithVault();
  sheet();
  fireEvent.press(screen.getByRole('switch', { name: 'Switch pages with the app in front' }));
  expect(useStore.getState().settings.autoSwitch).toBe(false);
  // Emptied in place, since the switch pressed above may have left haptics of its own. From here
  // on the list holds only what the colourway presses cause.
  feedback.calls.length = 0;
  fireEvent.press(screen.getByTestId('colorway-graphite'));
  expect(feedback.calls).toEqual([]);
  fireEvent.press(screen.getByTestId('colorway-system'));
  // The earlier press on graphite added nothing, so the single entry belongs to the real change.
  expect(feedback.calls).toEqual(['selection']);
  expect(useStore.getState().settings.colorway).toBe('system');
  expect(screen.getByText(/^Version \d/)).toBeTruthy();
  expect(pickerColumns({ compact: true, width: 390 })).toBe(2);
  expect(pickerColumns({ compact: true, width: 560 })).toBe(4);
  expect(pickerColumns({ compact: false, width: 1366 })).toBe(4);
});

test('without an active computer only the colourway, behaviour, authenticator and about show', async () => {
  await appPhoneWithVault();
  // Set after `beforeEach` made the computer active and before the sheet renders, so the sections
  // are absent from the first render on.
  act(() => {
    useStore.setState({ activeId: null });
  });
  sheet();
  for (const title of ['Colourway', 'Behaviour', 'About'])
    expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByText('Computer')).toBeNull();
  expect(screen.queryByText('Deck backup')).toBeNull();
});

// Nothing connects in this test, so the address must come from the saved computer: its first host
// joined to its port. The rescan text names the computer and the button is disabled for the same
// reason.
test('the computer section: offline words and the address', async () => {
  await appPhoneWithVault();
  sheet();
  expect(screen.getByText('Not connected right now')).toBeTruthy();
  expect(screen.getByText('192.168.1.20:47474')).toBeTruthy();
  expect(screen.getByText('Rescan works while Work PC is online.')).toBeTruthy();
  expect(screen.getByLabelText('Rescan')).toBeDisabled();
});

test('export shares the deck as a backup named for the computer and says where it stands', async () => {
  await appPhoneWithVault();
  sheet();
  await press('Export deck');
  expect(sharing.shared).toHaveLength(1);
  // The computer's name goes into the file name with its space turned into a hyphen, followed by
  // the day of the fixed clock.
  expect(sharing.shared[0]!.fileName).toBe('kestrune-Work-PC-2026-03-05.json');
  expect(JSON.parse(sharing.shared[0]!.text).deck).toEqual(ownDeck);
  expect(status()).toBe('Backup ready. Save it where you like.');
  // The second export fails with a message of its own, which must replace the success line
  // unchanged and come with the error haptic.
  sharing.failWith = 'The disk is full.';
  await press('Export deck');
  expect(status()).toBe('The disk is full.');
  expect(feedback.calls).toContain('notification:error');
});

// The same check with the roles swapped: each action must hold off itself and the other one.
test.each([
  ['Export deck', 'Import deck'],
  ['Import deck', 'Export deck'],
])(
  'while "%s" runs, both backup buttons are disabled, its label ends in "…", and a second press starts nothing',
  async (running, other) => {
    await appPhoneWithVault();
    // The share sheet and the picker stay open until the test closes them.
    let close = () => {};
    // A promise runs its executor at once, so `close` is already the resolver when the fakes below
    // start waiting on `open`.
    const open = new Promise<void>((resolve) => (close = resolve));
    const shares: string[] = [];
    // Recording comes before the wait, so a call is counted even though it hangs. That is how a
    // wrongly started second export would be seen.
    sharing.shareText = async (fileName) => {
      shares.push(fileName);
      await open;
    };
    const picks: string[] = [];
    picker.pickFile = async () => {
      picks.push('pick');
      await open;
      // Null is a cancelled pick, so the import ends without a confirmation once the test lets it
      // go.
      return null;
    };
    sheet();
    await press(running);
    // Finding the button by the label with "…" already proves that the running label is shown.
    const runningButton = screen.getByLabelText(`${running}…`);
    expect(runningButton).toBeDisabled();
    expect(screen.getByLabelText(other)).toBeDisabled();
    fireEvent.press(runningButton);
    fireEvent.press(screen.getByLabelText(other));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Exactly one call of the running kind and none of the other, after two more presses.
    expect([shares.length, picks.length]).toEqual(running === 'Export deck' ? [1, 0] : [0, 1]);

    // Ending the pending step must free both buttons; a busy flag left set would block the backup
    // until the sheet is mounted again.
    await act(async () => close());
    expect(screen.getByLabelText(running)).not.toBeDisabled();
    expect(screen.getByLabelText(other)).not.toBeDisabled();
  },
);

/**
 * Leaves the vault locked with the app lock on, the state in which an import has to ask for an
 * unlock.
 */
async function lockedUnderAppLock(phone: AppPhone) {
  await phone.run((engine) => engine.setPrefs({ appLock: true }));
  await phone.run((engine) => engine.lock());
}

test('import asks the edit unlock first; a refusal is dim and no picker opens', async () => {
  const phone = await appPhoneWithVault();
  await lockedUnderAppLock(phone);
  // Makes the next prompt end as if the user had dismissed it.
  phone.auth.failNext('user_cancel');
  sheet();
  await press('Import deck');
  // The unlock runs through the vault engine, so its work is awaited as well before the prompts
  // and the status are checked.
  await phone.settle();
  expect(phone.auth.prompts.at(-1)).toMatchObject({ promptMessage: EDIT_UNLOCK_REASON });
  expect(picker.picks).toHaveLength(0);
  expect(status()).toBe('Unlock was cancelled.');
  // The text alone wouldn't tell a refusal from a failure. The colour shows that a cancelled
  // unlock is treated as a choice, not an error.
  expect(flatStyle(screen.getByTestId('backup-status')).color).toBe(COLORWAYS.graphite.textDim);
});

test('import from another platform: unlock, pick, confirm, and the deck is replaced on its first page', async () => {
  const phone = await appPhoneWithVault();
  await lockedUnderAppLock(phone);
  act(() => {
    // Index 3 lies beyond the backup's two pages, so the later check for 0 shows that the import
    // really resets it.
    useStore.getState().setPageIndex(pc.agentId, 3);
  });
  picker.next = {
    name: 'b.json',
    text: backupJson({ name: 'Studio Mac', platform: 'macos' }, everyFieldDeck()),
  };
  sheet();
  await press('Import deck');
  await phone.settle();
  // One prompt for the whole import: unlocking must not be asked again for the pick or the
  // replacement.
  expect(phone.auth.prompts).toHaveLength(1);
  expect(picker.picks).toHaveLength(1);
  expect(screen.getByText('Replace the deck for Work PC?')).toBeTruthy();
  expect(
    screen.getByText(
      "The backup has 2 pages and 8 keys, from Studio Mac. It replaces every page on Work PC, and the current pages can't be brought back, so export them first if you want to keep them. It was made on macOS, so some shortcuts and app keys may need changing for Windows.",
    ),
  ).toBeTruthy();
  // Still the very same object while the question is open, so neither picking nor parsing has
  // touched the store.
  expect(useStore.getState().decks[pc.agentId]).toBe(ownDeck);
  fireEvent.press(screen.getByLabelText('Replace deck'));
  // The imported deck has been through JSON and is a new object, so it is compared by content.
  // `everyFieldDeck` makes a lost field show up as a difference.
  expect(useStore.getState().decks[pc.agentId]).toEqual(everyFieldDeck());
  expect(useStore.getState().pageIndex[pc.agentId]).toBe(0);
  expect(status()).toBe('Imported 2 pages.');
});

// A null `problem` marks the row that gets as far as the confirmation; a null `text` marks the
// file that can't be read. The last row is one byte over the cap of 1,000,000, as each "x" takes a
// single byte.
test.each([
  ['a bare deck: no "from" and no platform sentence', JSON.stringify(ownDeck), null],
  [
    'a file that is not a deck',
    '[1]',
    'That file is not a Kestrune deck (There is no list of pages). Pick a file exported from Kestrune.',
  ],
  ['an unreadable file', null, 'Could not read that file. Gone. Pick it again.'],
  [
    'a file over the cap',
    'x'.repeat(1000001),
    'That file is larger than 1,000,000 bytes, more than Kestrune can save for a deck. Pick a backup exported from Kestrune.',
  ],
])('import of %s', async (_case, text, problem) => {
  await appPhoneWithVault();
  picker.next = text === null ? { name: 'x', text: '', readError: 'Gone.' } : { name: 'x', text };
  sheet();
  await press('Import deck');
  if (problem === null) {
    expect(
      screen.getByText(
        "The backup has 1 pages and 1 keys. It replaces every page on Work PC, and the current pages can't be brought back, so export them first if you want to keep them.",
      ),
    ).toBeTruthy();
    // Cancelling must leave both the deck object and the status line alone, so the user sees no
    // trace of the import.
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(useStore.getState().decks[pc.agentId]).toBe(ownDeck);
    expect(status()).toBeUndefined();
  } else {
    expect(status()).toBe(problem);
    expect(feedback.calls).toContain('notification:error');
  }
});

// `picker.next` isn't set here, so the picker opens and gives no file. The import must then stop
// without an error, unlike a file that can't be read.
test('a cancelled picker leaves no status', async () => {
  await appPhoneWithVault();
  sheet();
  await press('Import deck');
  expect(picker.picks).toHaveLength(1);
  expect(status()).toBeUndefined();
});
