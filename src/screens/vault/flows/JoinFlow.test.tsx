// The join flow over the app's vault engine, with the agent's vault service in process as the
// computer: its views for each published state of the join, its count-down, what closing does,
// and asking, failing and asking again through the real join controller.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { renderUi, sheetButton } from '../../../../testing/renderUi';
import { appPhone, type AppPhone } from '../../../../testing/vaultScreenKit';
import { setDeviceInfo } from '../../../platform/device';
import { MemoryDeviceInfo } from '../../../platform/device.memory';
import { setHapticFeedback, silentHapticFeedback } from '../../../platform/haptics';
import { MemoryHapticFeedback } from '../../../platform/haptics.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { vaultEngine } from '../../../vault/engine/engineActions';
import type { JoinView } from '../../../vault/engine/join/joinView';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { JoinFlow } from './JoinFlow';

// The engine signs and the computer writes its records to disk for real.
jest.setTimeout(60_000);

/**
 * Built from local-time parts (month index 2 is March), so the clock reads 09:05 in whichever time
 * zone the tests run.
 */
const T0 = new Date(2026, 2, 5, 9, 5).getTime();
/**
 * Shared by the stuck rows of the table below: the view ends with this same advice for an
 * intercepted join and for an unapproved one.
 */
const COMMON_STUCK =
  'This device was not added and holds nothing from the vault. Cancel this join: it makes new keys, so the next try starts clean. Approve on your other device only when the code, its name and its key words all match what this device shows.';

/**
 * Started anew for each test and stopped after it, so no join request carries over from one test
 * to the next.
 */
let computer: InProcessVault;
/**
 * Records the haptic calls, so a test can check which feedback a failure gave.
 */
let feedback: MemoryHapticFeedback;

// The fakes go in before the computer starts, so it already runs on the clock that begins at T0.
beforeEach(async () => {
  // Date is faked too, which makes T0 the present and lets the count-downs be exact. The three
  // named functions stay real because the engine and the in-process computer go on working through
  // them; if they were faked, awaited work would stall until a test moved the clock.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  setDeviceInfo(new MemoryDeviceInfo({ name: 'Ana’s Pixel' }));
  computer = await startInProcessVault();
});
// Real timers return before the stop is awaited, so that shutting down does not depend on a clock
// nobody moves any more.
afterEach(async () => {
  jest.useRealTimers();
  // Haptic feedback is a module-wide setting, so the recorder is swapped out again.
  setHapticFeedback(silentHapticFeedback);
  await computer.stop();
});

/**
 * Mounts the sheet for a phone and lets its first work settle. The returned mock does nothing when
 * called, so the sheet stays mounted after a close and one test can close it many times.
 */
async function flow(phone: AppPhone) {
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <JoinFlow onClose={onClose} />
    </DepthProvider>,
  );
  // Settling comes after the render, so what the engine does on mounting is over before a test
  // publishes a join of its own.
  await phone.settle();
  return onClose;
}

/**
 * The fields are spread last, so a row states just what differs from a fresh waiting join of this
 * device. With the default expiry a count-down starts at 65 seconds, shown as 1:05.
 */
const join = (fields: Partial<JoinView>): JoinView => ({
  role: 'new',
  requestId: 'r1',
  peerName: null,
  code: null,
  stage: 'waiting',
  expiresAt: T0 + 65_000,
  ...fields,
});
/**
 * Writes straight into the store the sheet reads, past the join controller, so any stage can be
 * shown without a real exchange. Null stands for no join at all.
 */
const publish = (view: JoinView | null) => act(() => useEngineVault.setState({ join: view }));
/**
 * Finds the button by its label at the moment of the press, because the buttons change with each
 * view.
 */
const press = (name: string) => fireEvent.press(sheetButton(name));
/** Moves the clock on; the sheet's animation ends in a microtask, which the async act awaits. */
const tick = (ms: number) =>
  act(async () => {
    // Moves the faked Date and fires the timers due on the way, so the count-down and the expiry
    // see the same time.
    jest.advanceTimersByTime(ms);
  });
/** Lets the engine work until the text shows: making join keys takes a varying number of turns. */
async function shows(phone: AppPhone, text: string) {
  // Gives up after 100 rounds, so a text that never comes fails the test in the line below instead
  // of looping for ever. If the text is there already, no round is run.
  for (let round = 0; round < 100 && screen.queryByText(text) === null; round++) {
    await phone.settle();
  }
  // The loop ends the same way on success and on giving up; getByText throws when the text is
  // missing and so tells the two apart.
  expect(screen.getByText(text)).toBeTruthy();
}
/**
 * The names in the order they were sent, read from the recorded requests, so both the number of
 * requests and their contents can be compared at once.
 */
const joinRequests = (phone: AppPhone) =>
  phone.requests
    .filter((r) => r.method === 'vault.join.request')
    .map((r) => (r.params as { request: { name: string } }).request.name);

// Walks one mounted sheet through the states without remounting it, so each row also checks that
// the view of the row before gives way to the next.
test('each state of the join has its view', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  // A row lists what must be there, not all that is there: the third stuck row leaves out the
  // common advice without claiming it is gone. Rows that differ in a single field, such as the two
  // unapproved ones with and without an error, show which sentence that field decides.
  const cases: { join: JoinView | null; title: string; texts: string[]; buttons: string[] }[] = [
    {
      join: join({ stage: 'waiting' }),
      title: 'Waiting for a trusted device to answer',
      texts: [
        'Open Kestrune on a phone or tablet that is already in your vault. It asks whether to let this device join.',
        'Nothing to type here yet. A check code appears once a device answers.',
        'The request ends in 1:05',
      ],
      buttons: ['Cancel'],
    },
    {
      join: join({
        stage: 'compare',
        code: '123456',
        peerName: 'Desk',
        peerKeyWords: 'amber otter wheel',
        vaultName: 'Home',
      }),
      title: 'Compare the codes',
      texts: [
        'Check that Desk shows the same code, and that the device below is the one you are approving on.',
        'Answered by',
        'Desk',
        'Its key words',
        'amber otter wheel',
        'Joining',
        'Home',
        "The key words are under Trusted devices in that device's vault.",
        "If the codes match, approve on Desk. If they don't, deny it there: another device may be asking in your name.",
        'The request ends in 1:05',
      ],
      buttons: ['Cancel'],
    },
    {
      join: join({ stage: 'done', peerName: 'Desk', code: '123456' }),
      title: 'This device has joined',
      texts: ['Desk approved it. Your codes are on this device now.'],
      buttons: ['Open vault'],
    },
    {
      join: join({ stage: 'failed', stuck: 'intercepted' }),
      title: 'This join was intercepted',
      texts: [
        'Something between the two devices changed the request on its way.',
        "The vault lists this device with a key it never sent, so it can't use that approval. Someone else may have approved it first, with their own key.",
        COMMON_STUCK,
      ],
      buttons: ['Cancel this join', 'Start again'],
    },
    {
      join: join({ stage: 'failed', stuck: 'unapproved', error: 'The approval names other keys.' }),
      title: 'This join is stuck',
      texts: [
        'The approval names other keys.',
        "Your other device said it approved this one, but the vault doesn't hold an approval this device can use, so waiting longer won't help.",
        COMMON_STUCK,
      ],
      buttons: ['Cancel this join', 'Start again'],
    },
    {
      join: join({ stage: 'failed', stuck: 'unapproved' }),
      title: 'This join is stuck',
      texts: ['The vault holds no approval this device can use.'],
      buttons: ['Cancel this join', 'Start again'],
    },
    {
      join: join({ stage: 'failed' }),
      title: "Joining didn't work",
      texts: ['The other device turned the request down or stopped answering. Ask again.'],
      buttons: ['Close', 'Try again'],
    },
    {
      join: join({
        stage: 'failed',
        error: 'The other device sent a damaged answer. Start again.',
      }),
      title: "Joining didn't work",
      texts: ['The other device sent a damaged answer. Start again.'],
      buttons: ['Close', 'Try again'],
    },
    {
      join: join({ stage: 'expired' }),
      title: 'The request ran out of time',
      texts: [
        'No device approved it within five minutes. Ask again and keep your other device at hand.',
      ],
      buttons: ['Close', 'Try again'],
    },
    {
      // A join this device answers for another one is the approve dialog's, not this flow's.
      join: join({ role: 'approver', stage: 'compare', code: '123456' }),
      title: 'Join a vault',
      texts: [
        'A phone or tablet that is already in your vault lets this one in, after you check that both show the same code. Both need to be connected to the same computer.',
        'Your other devices list it under this name.',
      ],
      buttons: ['Ask to join'],
    },
  ];
  // The rows share the sheet, so their order is the order of the changes it goes through.
  for (const row of cases) {
    publish(row.join);
    // getByRole throws when there are two headers or none, so this also holds each view to a
    // single title.
    expect(screen.getByRole('header').props.children).toBe(row.title);
    // A string has to match the whole text of an element, so these pin the full wording, including
    // how peer names and times are put into it.
    for (const text of row.texts) expect(screen.getByText(text)).toBeTruthy();
    for (const name of row.buttons) expect(sheetButton(name)).toBeTruthy();
  }
});

// Covers a comparing join whose facts are still missing, then one that has a code and a name but
// no key words.
test('the code shows large while comparing, and without peer facts the peer is "your other device"', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  // The code and the peer name are both null here, so neither the code display nor the "Answered
  // by" row may appear.
  publish(join({ stage: 'compare' }));
  expect(screen.queryByLabelText(/^Check code/)).toBeNull();
  expect(screen.queryByText('Answered by')).toBeNull();
  expect(
    screen.getByText(
      'Check that your other device shows the same code, and that the device below is the one you are approving on.',
    ),
  ).toBeTruthy();
  // With a name and a code the peer's row appears, but peerKeyWords is left out, so the key words
  // and the hint on where to find them must both stay away.
  publish(join({ stage: 'compare', code: '123456', peerName: 'Desk' }));
  // The spoken label separates the digits and groups them by three: 123456 becomes "1 2 3, 4 5 6",
  // so a screen reader doesn't say one large number.
  expect(screen.getByLabelText('Check code 1 2 3, 4 5 6')).toBeTruthy();
  expect(screen.getByText('Answered by')).toBeTruthy();
  expect(screen.queryByText('Its key words')).toBeNull();
  expect(
    screen.queryByText("The key words are under Trusted devices in that device's vault."),
  ).toBeNull();
});

test('the count-down ticks each second', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  // 65 seconds are left at first. One second later it is 64, shown as 1:04; another 58 seconds
  // make 59 gone and 6 left, shown as 0:06, with the seconds padded to two digits.
  publish(join({ stage: 'waiting', expiresAt: T0 + 65_000 }));
  expect(screen.getByText('The request ends in 1:05')).toBeTruthy();
  await tick(1000);
  expect(screen.getByText('The request ends in 1:04')).toBeTruthy();
  await tick(58_000);
  expect(screen.getByText('The request ends in 0:06')).toBeTruthy();
});

test('closing cancels a join that has not finished, whichever way it closes', async () => {
  const phone = await appPhone(computer);
  const onClose = await flow(phone);
  // The spy still calls the real method, so a cancel also has its real effect; the next row then
  // publishes its join afresh.
  const cancel = jest.spyOn(vaultEngine.joins, 'cancel');
  // The way is a button's label, or "sheet-close" for the sheet's own close control. The comparing
  // stage is closed both ways, to show that they meet in the same handler. Failed and expired
  // joins are cancelled as well; of these stages only a finished join is left alone.
  const cases: { stage: Partial<JoinView>; way: string; cancels: boolean }[] = [
    { stage: { stage: 'waiting' }, way: 'Cancel', cancels: true },
    { stage: { stage: 'compare', code: '123456' }, way: 'Cancel', cancels: true },
    { stage: { stage: 'compare', code: '123456' }, way: 'sheet-close', cancels: true },
    { stage: { stage: 'failed', stuck: 'intercepted' }, way: 'Cancel this join', cancels: true },
    { stage: { stage: 'expired' }, way: 'Close', cancels: true },
    { stage: { stage: 'done', peerName: 'Desk' }, way: 'sheet-close', cancels: false },
  ];
  for (const row of cases) {
    // The counts are cleared for each row, so the ones below belong to this single press.
    cancel.mockClear();
    onClose.mockClear();
    publish(join(row.stage));
    fireEvent.press(
      row.way === 'sheet-close' ? screen.getByTestId('sheet-close') : sheetButton(row.way),
    );
    // The row is part of both sides, so a failing comparison prints which case it was. onClose
    // must run exactly once in each of them, cancelled or not.
    expect([row, cancel.mock.calls.length, onClose.mock.calls.length]).toEqual([
      row,
      row.cancels ? 1 : 0,
      1,
    ]);
  }
  // With no join there is nothing to cancel, so closing the name view must not reach the
  // controller.
  publish(null);
  cancel.mockClear();
  fireEvent.press(screen.getByTestId('sheet-close'));
  expect(cancel).not.toHaveBeenCalled();
});

test('"Open vault" puts the vault screen in the flow\'s place', async () => {
  const phone = await appPhone(computer);
  const onClose = await flow(phone);
  // Opens the join surface first, so that finding "vault" afterwards proves the press changed it.
  act(() => useAuthUi.getState().open('join'));
  publish(join({ stage: 'done', peerName: 'Desk' }));
  press('Open vault');
  expect(useAuthUi.getState().surface).toBe('vault');
  // The button switches the surface directly and does not go through the close handler, so the
  // owner hears of no close.
  expect(onClose).not.toHaveBeenCalled();
});

test('"Ask to join" waits for a name and a connected computer', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  const field = screen.getByLabelText('Name this device');
  // The field starts with the device name set before each test, here already without outer spaces.
  expect(field.props.value).toBe('Ana’s Pixel');
  expect(field.props.maxLength).toBe(40);
  expect(field.props.placeholder).toBe('Pixel 8');
  const offline =
    "Your computer isn't connected. The request goes through it, so connect it first.";
  // Each row breaks at most one condition: a name of spaces trims to nothing, a good name lacks
  // the computer, and the last has both. The spaces around "Pixel" don't stand in the way.
  for (const row of [
    { name: '   ', online: true, enabled: false },
    { name: 'Pixel', online: false, enabled: false },
    { name: ' Pixel ', online: true, enabled: true },
  ]) {
    // The connection is set before the name, so the button is judged with both values of the row
    // in place.
    await phone.setOnline(row.online);
    fireEvent.changeText(screen.getByLabelText('Name this device'), row.name);
    expect([row, sheetButton('Ask to join').props.accessibilityState?.disabled]).toEqual([
      row,
      !row.enabled,
    ]);
    // The offline sentence follows the connection alone: the row with the blank name is online and
    // must not show it.
    expect([row, screen.queryByText(offline) !== null]).toEqual([row, !row.online]);
  }
});

// A name of spaces counts as no name, and the name that is offered comes without its outer spaces.
test('the device offers its own name, else its model, else nothing', async () => {
  for (const row of [
    { details: { name: ' Ana’s Pixel ', model: 'Pixel 8' }, shown: 'Ana’s Pixel' },
    { details: { name: null, model: 'Pixel 8' }, shown: 'Pixel 8' },
    { details: { name: '  ', model: null }, shown: '' },
  ]) {
    // The device info has to be set before the render, because JoinFlow takes the default name as
    // initial state and doesn't read it again later. That is also why each row mounts a sheet of
    // its own.
    setDeviceInfo(new MemoryDeviceInfo(row.details));
    const phone = await appPhone(computer);
    const view = renderUi(
      <DepthProvider>
        <JoinFlow onClose={() => undefined} />
      </DepthProvider>,
    );
    await phone.settle();
    expect([row, screen.getByLabelText('Name this device').props.value]).toEqual([row, row.shown]);
    // Takes this row's sheet away, so no earlier sheet stays mounted beside the next.
    view.unmount();
  }
});

test('asking sends the trimmed name and waits; an empty name from the keyboard asks as "New device"', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  fireEvent.changeText(screen.getByLabelText('Name this device'), '  Ana’s tablet ');
  press('Ask to join');
  // The busy flag is set before the first await in the handler, so the button is disabled right
  // after the press and a second press can't send another request.
  expect(sheetButton('Ask to join').props.accessibilityState?.disabled).toBe(true);
  expect(screen.getByText('Ask to join…')).toBeTruthy();
  await shows(phone, 'Waiting for a trusted device to answer');
  // A join lasts five minutes and this test hasn't moved the clock, so the whole time is still
  // left.
  expect(screen.getByText('The request ends in 5:00')).toBeTruthy();
  // Cancel ends the join in the controller. The sheet is still mounted, so without a join it falls
  // back to the name view, ready for the second request.
  press('Cancel');
  await phone.settle();
  expect(screen.getByText('Join a vault')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Name this device'), '');
  expect(sheetButton('Ask to join').props.accessibilityState?.disabled).toBe(true);
  // Submitting from the keyboard doesn't pass the disabled button. The sheet hands on an empty
  // name, and what reaches the computer is "New device".
  fireEvent(screen.getByLabelText('Name this device'), 'submitEditing');
  await shows(phone, 'Waiting for a trusted device to answer');
  // Both requests in their order: the first without its outer spaces, the second under the
  // fallback name.
  expect(joinRequests(phone)).toEqual(['Ana’s tablet', 'New device']);
});

test('a request that cannot be sent stays in the name view with the failure, and the error haptic', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  await phone.setOnline(false);
  // Offline, the button is disabled, so the keyboard is the way to get a request to fail here.
  fireEvent(screen.getByLabelText('Name this device'), 'submitEditing');
  await shows(phone, 'Test Computer is offline.');
  expect(screen.getByText('Join a vault')).toBeTruthy();
  // A failure leaves the typed name as it was, so the user can ask again without entering it anew.
  expect(screen.getByLabelText('Name this device').props.value).toBe('Ana’s Pixel');
  expect(feedback.calls).toContain('notification:error');
  expect(sheetButton('Ask to join').props.accessibilityState?.disabled).toBe(true);

  // Without a sentence of its own, the failure reads as the flow's.
  phone.fail.set('vault.join.request', () => 'no sentence');
  // Back online, the button works again, and the request now fails because of the failure set
  // above and not for want of a connection.
  await phone.setOnline(true);
  press('Ask to join');
  await shows(
    phone,
    "The request couldn't be sent. Check that the computer is online, then try again.",
  );
  // A new request clears the old failure before it starts, so the two sentences never stand
  // together.
  expect(screen.queryByText('Test Computer is offline.')).toBeNull();
});

test('an expired join offers "Try again", which ends it and asks again with the same name', async () => {
  const phone = await appPhone(computer);
  await flow(phone);
  press('Ask to join');
  await shows(phone, 'Waiting for a trusted device to answer');
  // Exactly the life of the request, so the real controller lets it expire with no state published
  // by the test.
  await tick(5 * 60_000);
  await shows(phone, 'The request ran out of time');
  const first = useEngineVault.getState().join?.requestId;
  // Makes sure there is an id to compare with; if it were undefined, the last check would pass
  // without proving anything.
  expect(first).toEqual(expect.any(String));
  press('Try again');
  await shows(phone, 'Waiting for a trusted device to answer');
  // Two requests went out under one name, so the name outlived the expired join.
  expect(joinRequests(phone)).toEqual(['Ana’s Pixel', 'Ana’s Pixel']);
  // A different id shows that a new join was begun and the expired one was not taken up again.
  expect(useEngineVault.getState().join?.requestId).not.toBe(first);
});
