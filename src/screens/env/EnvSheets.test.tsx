// The env sets section and the env sheets over the engine's snapshot store: section states, the
// set sheet's blocks by role, the confirm sheet holding while busy, the rotate sheet, the own
// join's stages, the owner-words check running its step once, and the host closing on lock.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { EnvSetDetail, EnvSetView } from '../../env/engine/envViews';
import type { EnvSnapshot, OwnJoinView } from '../../env/engine/envSnapshot';
import { initialEnvSnapshot } from '../../env/engine/envSnapshot';
import { setScreenCapture } from '../../platform/screenCapture';
import { MemoryScreenCapture } from '../../platform/screenCapture.memory';
import { envEngine, useEnvSnapshot } from '../../../testing/envHostKit';
import { joinViewOf, problemOf, requestViewOf, setViewOf } from '../../../testing/envViewFixtures';
import { inRoots } from '../../../testing/renderUi';
import { DepthProvider } from '../../ui/motion/depth';
import { EnvSetsSection } from './sections/EnvSetsSection';
import { EnvSheets } from './EnvSheets';
import { envSheets, useEnvSheets } from './sets/envSheetState';
import { removedRotate } from './envWording';
import { dealFor } from './members/sixWordCheck';
import { useLive } from '../../deck/live';
import { useEngineVault } from '../../vault/engine/view/useEngineVault';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { EnvRequestSheet } from './request/EnvRequestSheet';

// Tests and sheets must share one engine object: the spies below replace methods on envEngine, and
// they only work if the sheets call that same object.
jest.mock('../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../testing/envHostKit'),
);
// The engine is only read here: its hold would start loading and publish over these snapshots.
jest.mock('./useEngineEnv', () => {
  // The module's other exports stay real; only the hook is replaced.
  const actual = jest.requireActual('./useEngineEnv');
  const { useEnvSnapshot: store } = jest.requireActual('../../../testing/envHostKit');
  const { EnvActions } = jest.requireActual('./envActions');
  return {
    ...actual,
    // Gives the whole snapshot merged with the real actions. It subscribes to the store, so each
    // publish renders the sheets again.
    useEngineEnv: () => ({ ...store((s: unknown) => s), ...EnvActions }),
  };
});

/**
 * An own request whose owner words are still unchecked. Tests spread it and change the set id,
 * name or confirmed flag.
 */
const OWN = {
  setId: 'set-9',
  setName: 'billing',
  computerName: 'Studio Mac',
  keyWords: ['one', 'two', 'three', 'four', 'five', 'six'],
  madeAt: null,
  ownerLabel: 'Kit Moss \u00b7 Pixel 7',
  ownerKeyWords: ['apple', 'banana', 'cherry', 'dolphin', 'eagle', 'forest'],
  ownerConfirmed: false,
};

/**
 * Starts from the initial snapshot and replaces the state instead of merging, so a field left out
 * of the call goes back to its initial value and nothing leaks from the publish before.
 */
const publish = (over: Partial<EnvSnapshot>) =>
  act(() => useEnvSnapshot.setState({ ...initialEnvSnapshot(), ...over }, true));

/**
 * The members and the variable are the same whatever the set's role, so differences between roles
 * come from the sheet. Only m2 can be removed by the owner, as m1 is this device.
 */
function detailOf(set: EnvSetView): EnvSetDetail {
  return {
    set,
    variables: [
      { name: 'API_KEY', version: 2, by: 'Ada', byMemberId: 'm1', time: 0, loadsCode: false },
    ],
    members: [
      {
        id: 'm1',
        label: 'Ada Park \u00b7 Pixel 8',
        form: 'phone',
        role: 'owner',
        thisDevice: true,
        since: 0,
      },
      {
        id: 'm2',
        label: 'Kit Moss \u00b7 Pixel 7',
        form: 'phone',
        role: 'member',
        thisDevice: false,
        since: 0,
      },
    ],
  };
}

/**
 * Mounts the list and the sheet host side by side, so a press in the section can open a sheet
 * through the shared sheet store.
 */
function mount() {
  return render(
    inRoots(
      <DepthProvider>
        <EnvSetsSection />
        <EnvSheets />
      </DepthProvider>,
    ),
  );
}

beforeAll(() => setScreenCapture(new MemoryScreenCapture()));
// The sheet store and the engine outlive a test, so an open sheet or a spied method would
// otherwise carry over into the next one.
beforeEach(() => {
  envSheets.closeAll();
  jest.restoreAllMocks();
});

describe('the section', () => {
  test.each([
    ['loading', { status: 'loading' }, ['Reading your env sets…']],
    ['locked', { status: 'locked' }, ['Env sets are locked']],
    [
      'empty, agent too old',
      { status: 'open', agentTooOld: true },
      ['Update Kestrune Agent', 'No env sets yet'],
    ],
  ] as const)('%s', (_, over, texts) => {
    publish(over as Partial<EnvSnapshot>);
    mount();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // The outside set is published before the held one, so the expected order can't come from the
  // input order alone.
  test('a list: join banners, sets held first, own requests waiting, confirmed and refused', () => {
    publish({
      status: 'open',
      sets: [
        setViewOf({ id: 'o', name: 'outside.set', role: 'outside' }),
        setViewOf({ id: 'a', name: 'app' }),
        setViewOf({
          id: 'set-8',
          name: 'refused.set',
          role: 'outside',
          refusedNote: 'The history was rewritten.',
        }),
      ],
      joinRequests: [joinViewOf()],
      ownRequests: [
        OWN,
        { ...OWN, setId: 'set-7', setName: 'ok', ownerConfirmed: true },
        { ...OWN, setId: 'set-8', setName: 'refused.set' },
      ],
    });
    mount();
    expect(screen.getByText('Kit Moss asks to join')).toBeTruthy();
    const lines = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // Keeps only the rows of the three sets, in the order they render. The request rows for
    // billing and ok start with other names and fall out here.
    const sets = lines.filter((l) => /^(app|outside\.set|refused\.set), /.test(l));
    // refused.set has both a set entry and an own request, yet it must give a single row.
    expect(sets.map((l) => l.split(',')[0])).toEqual(['app', 'outside.set', 'refused.set']);
    expect(
      screen.getByLabelText(
        'billing, waiting for Kit Moss. Key words: one two three four five six',
      ),
    ).toBeTruthy();
    // Three own requests, one check: only billing still needs it, since ok is confirmed and
    // refused.set was refused.
    expect(screen.getAllByLabelText("Check Kit's words")).toHaveLength(1);
    expect(
      screen.getByLabelText(
        'ok, Waiting for Kit Moss to add you.. Key words: one two three four five six',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('refused.set, refused. The history was rewritten.')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // Pressing Review only records which join to look at; the id comes from the fixture.
    fireEvent.press(screen.getByLabelText('Review'));
    expect(useEnvSheets.getState().reviewJoinId).toBe('j1');
  });

  test('only own requests: the list with no count tag', () => {
    publish({ status: 'open', ownRequests: [OWN] });
    mount();
    expect(screen.getByText(/^Values are encrypted in each project/)).toBeTruthy();
    // One own request and no sets: the tag counts sets, so a request alone must not bring up a 1.
    expect(screen.queryByText('1')).toBeNull();
  });
});

describe('the set sheet by role', () => {
  // Every heading the sheet may show. Each role's row lists the ones it expects, and the loop also
  // checks that the rest are absent.
  const headings = [
    'You were removed',
    'Variables',
    'Members',
    "Owner's phone lost?",
    'History, from git',
    'Ask to join',
  ];
  test.each([
    ['owner', { role: 'owner' }, ['Variables', 'Members', 'History, from git']],
    [
      'member',
      { role: 'member' },
      ['Variables', 'Members', "Owner's phone lost?", 'History, from git'],
    ],
    ['outside', { role: 'outside', computerOnline: false }, ['Ask to join']],
    ['removed', { role: 'removed' }, ['You were removed', 'Variables', 'History, from git']],
  ] as const)('%s', async (role, over, shown) => {
    const set = setViewOf(over as Partial<EnvSetView>);
    publish({ status: 'open', sets: [set] });
    jest.spyOn(envEngine, 'detail').mockReturnValue(detailOf(set));
    // A promise that never settles keeps the history loading, so no late result changes the sheet
    // during the checks.
    jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
    mount();
    await act(async () => envSheets.openSet(set.id));
    for (const heading of headings) {
      // Matches from the start of the text because some headings carry a count, as in "Variables ·
      // 1". The dot and question mark are escaped to be taken literally, and the label search
      // finds headings that are buttons.
      const found =
        screen.queryAllByText(new RegExp(`^${heading.replace(/[.?]/g, '\\$&')}`)).length > 0 ||
        screen.queryAllByLabelText(heading).length > 0;
      // Comparing pairs puts the heading's name into the failure message, which a bare true or
      // false would not.
      expect([heading, found]).toEqual([heading, shown.includes(heading as never)]);
    }
    const canEdit = role === 'owner' || role === 'member';
    expect(screen.queryAllByLabelText(/^API_KEY, version 2\. Edit$/)).toHaveLength(canEdit ? 1 : 0);
    // The fixture has two members and the owner can't remove this device, so there is one button;
    // other roles get none.
    expect(screen.queryAllByLabelText('Remove')).toHaveLength(role === 'owner' ? 1 : 0);
    if (role === 'outside') {
      expect(screen.getByLabelText('Ask to join')).toBeDisabled();
      expect(
        screen.getByText(
          'Studio Mac is offline. Asking to join goes through it, so connect it first.',
        ),
      ).toBeTruthy();
    }
  });

  test('problems: errors first, and an old-key notice offers Review to the owner', async () => {
    // The epoch problem carries two names, which the notice must join as "A and B".
    const set = setViewOf({
      problems: [
        problemOf({ id: 'w', severity: 'warning', title: 'Older copy', kind: 'older-copy' }),
        problemOf({
          id: 'e',
          kind: 'epoch',
          severity: 'error',
          title: 'Values under an old key',
          names: ['A', 'B'],
        }),
      ],
    });
    publish({ status: 'open', sets: [set] });
    jest.spyOn(envEngine, 'detail').mockReturnValue(detailOf(set));
    jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
    mount();
    await act(async () => envSheets.openSet(set.id));
    expect(screen.getByText('These values were saved under the old key: A and B.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Review'));
    // Review on this notice opens the old-key choice through the sheet store, where the owner can
    // keep the values.
    expect(useEnvSheets.getState().oldKey).toBe(true);
    expect(screen.getByText('Keep them')).toBeTruthy();
  });
});

test('a reveal that fails after the sheet closed, or after another was asked, reports nothing', async () => {
  const set = setViewOf();
  const detail = detailOf(set);
  detail.variables.push({ ...detail.variables[0]!, name: 'TOKEN' });
  publish({ status: 'open', sets: [set] });
  jest.spyOn(envEngine, 'detail').mockReturnValue(detail);
  jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
  // Collects the reject function of each reveal in call order: index 0 is API_KEY and index 1 is
  // TOKEN. The test can then fail them whenever it likes.
  const fails: ((failure: Error) => void)[] = [];
  jest
    .spyOn(envEngine, 'reveal')
    .mockImplementation(() => new Promise((_resolve, reject) => fails.push(reject)));
  const toasts = jest.spyOn(useLive.getState(), 'showToast');
  mount();
  await act(async () => envSheets.openSet(set.id));
  fireEvent.press(screen.getByLabelText('Show API_KEY'));
  fireEvent.press(screen.getByLabelText('Show TOKEN'));
  // Asking for TOKEN took the place of the API_KEY reveal, so this failure belongs to a request
  // nobody is looking at any more.
  await act(async () => fails[0]!(new Error('Locked.')));
  expect(toasts).not.toHaveBeenCalled();
  // TOKEN is still the current reveal, so only closing the sheet makes its failure stale.
  await act(async () => envSheets.closeSet());
  await act(async () => fails[1]!(new Error('Locked.')));
  expect(toasts).not.toHaveBeenCalled();
});

test.each([
  ['value', (done: { resolve: (v: string) => void }) => done.resolve('sk_live_late')],
  ['failure', (done: { reject: (e: Error) => void }) => done.reject(new Error('Read failed.'))],
] as const)('a %s read that ends after the variable sheet closed is dropped', async (_, end) => {
  const set = setViewOf();
  publish({ status: 'open', sets: [set] });
  jest.spyOn(envEngine, 'detail').mockReturnValue(detailOf(set));
  jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
  // Filled when the variable sheet starts its read, so it may be used only after openVariable has
  // run.
  let done!: { resolve: (v: string) => void; reject: (e: Error) => void };
  jest
    .spyOn(envEngine, 'reveal')
    .mockImplementation(() => new Promise((resolve, reject) => (done = { resolve, reject })));
  mount();
  await act(async () => envSheets.openSet(set.id));
  await act(async () => envSheets.openVariable({ mode: 'edit', name: 'API_KEY' }));
  // Proves that the read is still under way when the sheet closes; without that the late result
  // would not be late.
  expect(screen.getByPlaceholderText('Reading the value…')).toBeTruthy();
  await act(async () => envSheets.closeVariable());
  await act(async () => end(done as never));
  expect(screen.queryByDisplayValue('sk_live_late')).toBeNull();
  expect(screen.queryByText('Read failed.')).toBeNull();
  // The empty field's placeholder must be missing too, which shows that the late result did not
  // bring the sheet back.
  expect(screen.queryByPlaceholderText('The value')).toBeNull();
});

test.each([
  ['a device that can be asked', null, 'Unlock', 'your fingerprint, face or screen lock'],
  [
    'a device without a screen lock',
    'Set a screen lock on this device to unlock Kestrune.',
    'Unlock with recovery phrase',
    'your recovery phrase',
  ],
])('a locked request on %s offers the way in it has', (_, blocked, way, words) => {
  const request = requestViewOf({ needsUnlock: true, expiresAt: Date.now() + 60000 });
  publish({ status: 'locked', incoming: [request] });
  // The reason the app lock can't be used decides the way in: null offers the device's own unlock,
  // a sentence offers the recovery phrase.
  act(() => useEngineVault.setState({ appLockBlocked: blocked }));
  act(() => useAuthUi.setState({ surface: null, returnTo: null }));
  render(
    inRoots(
      <DepthProvider>
        <EnvRequestSheet request={request} onClose={() => undefined} />
      </DepthProvider>,
    ),
  );
  const text = `The vault is locked. Unlock with ${words} to see the command and answer.`;
  // With a reason present it comes first, followed by the usual text; with null the text stands
  // alone.
  expect(screen.getByText(blocked === null ? text : `${blocked} ${text}`)).toBeTruthy();
  // Comparing the whole list of unlock buttons shows that the other way in isn't offered beside
  // the right one.
  expect(screen.queryAllByLabelText(/^Unlock/).map((n) => n.props.accessibilityLabel)).toEqual([
    way,
  ]);
  if (blocked !== null) {
    fireEvent.press(screen.getByLabelText(way));
    expect(useAuthUi.getState().surface).toBe('restore');
  }
  // publish doesn't touch the vault store, so the reason is cleared by hand for the tests that
  // follow.
  act(() => useEngineVault.setState({ appLockBlocked: null }));
});

test('the confirm sheet holds while its step runs, shows a failure, and closes after a retry', async () => {
  publish({ status: 'open' });
  mount();
  let finish!: (ok: boolean) => void;
  // Each call makes a new promise and points finish at it, so the first finish fails the first try
  // and the second one ends the retry.
  const action = jest.fn(
    () =>
      new Promise<void>(
        (resolve, reject) =>
          (finish = (ok) => (ok ? resolve() : reject(new Error('The set file kept changing.')))),
      ),
  );
  act(() =>
    envSheets.confirm({
      title: 'Remove Kit?',
      message: 'It gets a new key.',
      confirmLabel: 'Remove',
      danger: true,
      action,
    }),
  );
  fireEvent.press(screen.getAllByLabelText('Remove').at(-1)!);
  expect(screen.getByText('Remove…')).toBeTruthy();
  expect(screen.getByLabelText('Cancel')).toBeDisabled();
  // Closing by the sheet's own close control must be ignored as well, or the result of the running
  // step would have nowhere to show.
  fireEvent.press(screen.getByTestId('env-confirm-close'));
  expect(useEnvSheets.getState().confirm).not.toBeNull();
  await act(async () => finish(false));
  expect(screen.getByText('The set file kept changing.')).toBeTruthy();
  fireEvent.press(screen.getAllByLabelText('Remove').at(-1)!);
  // The old failure goes as soon as the retry starts, before its result is known.
  expect(screen.queryByText('The set file kept changing.')).toBeNull();
  await act(async () => finish(true));
  // Two calls for two presses: neither the refused close nor the failure started the step again.
  expect(action).toHaveBeenCalledTimes(2);
  expect(useEnvSheets.getState().confirm).toBeNull();
});

test('the rotate sheet lists the names to rotate, or only the text when there are none', () => {
  publish({ status: 'open' });
  mount();
  act(() => envSheets.showRotate(removedRotate('Kit Moss \u00b7 Pixel 7', ['API_KEY', 'TOKEN'])));
  expect(screen.getByText('Rotate these at their providers')).toBeTruthy();
  expect(screen.getByText('TOKEN')).toBeTruthy();
  expect(
    screen.getByText('After rotating, edit each one here so members get the new value.'),
  ).toBeTruthy();
  // Shown over the open sheet with no names, so the list and the hint from the first call must
  // both disappear.
  act(() => envSheets.showRotate(removedRotate('Kit Moss \u00b7 Pixel 7', [])));
  expect(screen.queryByText('Rotate these at their providers')).toBeNull();
  expect(screen.queryByText(/^After rotating/)).toBeNull();
  fireEvent.press(screen.getByLabelText('Done'));
  expect(useEnvSheets.getState().rotate).toBeNull();
});

describe('the own join', () => {
  // Builds a join that is still waiting, with two minutes left and no code. The rows below change
  // only what their stage needs.
  const join = (over: Partial<OwnJoinView>): OwnJoinView => ({
    setId: 'set-1',
    setName: 'app',
    peerName: 'iPad',
    code: null,
    stage: 'waiting',
    expiresAt: Date.now() + 120000,
    ...over,
  });
  test.each([
    ['waiting', {}, /^Waiting for one of your devices in app\./, ['Cancel']],
    [
      'compare with the code',
      { stage: 'compare', code: '123456' },
      /^Check that iPad shows this same code/,
      ['Cancel'],
    ],
    ['done', { stage: 'done' }, /^This phone is a member of app now\./, ['Done']],
    [
      'failed without a sentence',
      { stage: 'failed' },
      /^This phone couldn't join app\. Try again\.$/,
      ['Close', 'Ask again'],
    ],
    ['expired', { stage: 'expired' }, /^Nobody approved it in time/, ['Close', 'Ask again']],
  ] as const)('%s', (_, over, text, buttons) => {
    publish({ status: 'open', join: join(over as Partial<OwnJoinView>) });
    mount();
    expect(screen.getByText(text)).toBeTruthy();
    for (const label of buttons) expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    // A row without a stage keeps the default, waiting. That stage and compare are still open and
    // show the countdown; done, failed and expired have ended and must not.
    const counting = over === undefined || !('stage' in over) || over.stage === 'compare';
    expect(screen.queryAllByText(/^The request ends in \d+:\d\d$/)).toHaveLength(counting ? 1 : 0);
  });

  test('closing it cancels the join', () => {
    publish({ status: 'open', join: join({}) });
    // The spy does nothing, so the test checks only that the sheet asks for the cancel, and asks
    // once.
    const cancel = jest.spyOn(envEngine, 'cancelJoin').mockImplementation(() => undefined);
    mount();
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("the owner's words", () => {
  const words = OWN.ownerKeyWords;
  const open = (setId: string) => {
    publish({ status: 'open', ownRequests: [{ ...OWN, setId }] });
    mount();
    act(() => envSheets.checkOwnerWords(setId));
  };
  // The lookup throws if the word isn't among the choices or appears twice, so each pick also
  // checks what is offered.
  const pick = (word: string) => fireEvent.press(screen.getByLabelText(word));

  test('the sixth right word confirms once, by itself, and the sheet closes', async () => {
    const confirm = jest.spyOn(envEngine, 'confirmOwnerWords').mockResolvedValue(undefined);
    open('set-a');
    // One is the button in the list and the other belongs to the open sheet.
    expect(screen.getAllByText("Check Kit's words")).toHaveLength(2);
    // Nothing is pressed after the sixth word, so the confirmation has to come from the last pick
    // itself.
    for (const word of words) pick(word);
    await waitFor(() => expect(useEnvSheets.getState().ownerWordsSetId).toBeNull());
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('set-a', words);
  });

  test('the second wrong word cancels once, by itself, and only Close remains', async () => {
    const cancel = jest.spyOn(envEngine, 'cancelOwnRequest').mockResolvedValue(undefined);
    open('set-b');
    // The same set id and words as the sheet uses give the same choices, so the test knows which
    // words are on offer at the first step.
    const steps = dealFor('set-b', words).deal.steps;
    // Takes a choice from the first step that isn't the owner's first word. Picking a word from
    // outside the choices would find no button.
    pick(steps[0]!.find((w) => w !== words[0])!);
    expect(
      screen.getByText(/^That word doesn't match\. Don't go on unless every word matches\./),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    // Try again offers the first step once more, and the second wrong word ends the check for
    // good.
    pick(steps[0]!.find((w) => w !== words[0])!);
    await screen.findByText("Don't continue. Someone may be pretending to be Kit Moss.");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText("They don't match")).toBeNull();
    expect(screen.getAllByLabelText('Close').length).toBeGreaterThan(0);
  });
});

test('the host mounts the sheets only while open, closes them when the env locks, and none comes back', async () => {
  const set = setViewOf();
  publish({ status: 'open', sets: [set] });
  jest.spyOn(envEngine, 'detail').mockReturnValue(detailOf(set));
  jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
  mount();
  await act(async () => envSheets.openSet(set.id));
  // Opens a confirm sheet and a join review on top of the set sheet, so the lock has several open
  // sheets to deal with.
  await act(async () => {
    envSheets.reviewJoin('j1');
    envSheets.confirm({
      title: 'Delete API_KEY?',
      message: 'Gone.',
      danger: true,
      action: async () => undefined,
    });
  });
  expect(screen.getByText('Delete API_KEY?')).toBeTruthy();
  // The confirm sheet is mounted last, so it draws above the set sheet.
  const ids = screen.UNSAFE_root.findAll(
    (n) => typeof n.props.testID === 'string' && /^env-(set|confirm)$/.test(n.props.testID),
  );
  // One test id can sit on several nested nodes of the tree, so repeats are dropped and the first
  // of each keeps the order.
  expect(ids.map((n) => n.props.testID).filter((id, i, all) => all.indexOf(id) === i)).toEqual([
    'env-set',
    'env-confirm',
  ]);
  publish({ status: 'locked', sets: [set] });
  // The lock clears the set and the confirm step from the store, while the id of the join under
  // review stays.
  expect(useEnvSheets.getState()).toMatchObject({ setId: null, confirm: null, reviewJoinId: 'j1' });
  expect(screen.queryByText('Delete API_KEY?')).toBeNull();
  // Opening again must not bring the sheets back: the lock emptied their state and did not merely
  // hide them.
  publish({ status: 'open', sets: [set] });
  expect(screen.queryByTestId('env-set-body')).toBeNull();
  expect(screen.queryByText('Delete API_KEY?')).toBeNull();
});

test('a member removal that ends after the vault locked and opened again opens no rotate sheet', async () => {
  const set = setViewOf({ role: 'owner' });
  publish({ status: 'open', sets: [set] });
  jest.spyOn(envEngine, 'detail').mockReturnValue(detailOf(set));
  jest.spyOn(envEngine, 'history').mockReturnValue(new Promise(() => undefined));
  // Holds the removal open, so the test can lock and open the vault while it is still running.
  let finish!: (result: { rotate: string[] }) => void;
  jest
    .spyOn(envEngine, 'removeMember')
    .mockImplementation(() => new Promise((resolve) => (finish = resolve)) as never);
  mount();
  await act(async () => envSheets.openSet(set.id));
  fireEvent.press(screen.getByLabelText('Remove'));
  // The first press opened the confirm sheet; its own "Remove" is the last one in the tree, and
  // this press starts the removal.
  fireEvent.press(screen.getAllByLabelText('Remove').at(-1)!);
  publish({ status: 'locked', sets: [set] });
  publish({ status: 'open', sets: [set] });
  // A result with names to rotate would normally lead to the rotate sheet, so this is the case
  // where a stale result would show.
  await act(async () => finish({ rotate: ['API_KEY'] }));
  expect(useEnvSheets.getState()).toMatchObject({ setId: null, rotate: null, confirm: null });
  expect(screen.queryByText(/^Removed /)).toBeNull();
});
