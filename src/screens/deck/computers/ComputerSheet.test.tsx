// The computers sheet over the app's own stores, connection manager and connect canary, with a
// memory key-value store under them.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deckKey, deckPage } from '../../../../testing/deckFixtures';
import { savedComputer } from '../../../../testing/pairFixtures';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { connection } from '../../../deck/connection';
import { connectCanary, useConnectCanary } from '../../../deck/connectCanaryStore';
import { useIconCanary } from '../../../deck/iconCanary';
import { type LiveStatus, useLive } from '../../../deck/live';
import type { Computer, DeckRecord } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { useUi } from '../../../deck/ui';
import { setHapticFeedback, silentHapticFeedback } from '../../../platform/haptics';
import { MemoryHapticFeedback } from '../../../platform/haptics.memory';
import { setKeyValueStore } from '../../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../../platform/keyValueStore.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { ComputerSheet, forgetMessage } from './ComputerSheet';
import { computerDetail, OsTile } from './computerTiles';

// Jest hoists this call above the imports, so the factory fetches its module itself instead of
// using an imported name. With it in place, `windowSize.set` decides the width that the rows lay
// themselves out by.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * The live host used in these tests is the second one here, so a row showing it cannot have simply
 * taken the first saved host.
 */
const studio = savedComputer({ hosts: ['192.168.1.20', '10.0.0.5'] });
/**
 * Three hosts let the held-hosts test hold two of them, out of their saved order, and leave one
 * free.
 */
const tower = savedComputer({
  agentId: 'agent-tower',
  name: 'Tower',
  platform: 'linux',
  hosts: ['192.168.1.30', '192.168.1.31', '192.168.1.32'],
  pairedAt: 2,
});
/**
 * Builds a deck from the number of keys on each page: `deck([3, 0])` has page p0 with keys k0-0 to
 * k0-2 and an empty page p1.
 */
const deck = (keysPerPage: number[]): DeckRecord => ({
  twoFaOffered: true,
  pages: keysPerPage.map((keys, i) =>
    deckPage(
      `p${i}`,
      `Page ${i}`,
      Array.from({ length: keys }, (_, n) => deckKey(`k${i}-${n}`, 'K')),
      8,
    ),
  ),
});

// Each test renders a whole sheet; under a loaded machine that takes a while.
jest.setTimeout(20_000);

let feedback: MemoryHapticFeedback;
beforeAll(async () => {
  // The memory store goes in before the canary's check, so that whatever the check reads or writes
  // stays in memory.
  setKeyValueStore(new MemoryKeyValueStore());
  await connectCanary.check();
});
beforeEach(() => {
  jest.useFakeTimers();
  feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  // These stores are module-level and outlive a test, so each test starts by putting back the same
  // state: two computers, the first one active and online, nothing held or hidden, no pairing
  // under way.
  act(() => {
    windowSize.set({ width: 800, height: 1280, scale: 2, fontScale: 1 });
    useStore.setState({ computers: [studio, tower], activeId: studio.agentId, decks: {} });
    useLive.setState({ status: 'online', host: '10.0.0.5' });
    useConnectCanary.setState({ held: [], noticeShown: false });
    useIconCanary.setState({ hidden: [] });
    useUi.getState().finishPairing();
  });
});
// The spies sit on the shared `connection` and `connectCanary` objects and would otherwise carry
// over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});
afterAll(() => setHapticFeedback(silentHapticFeedback));

/**
 * Renders the sheet already visible. `onClose` falls back to doing nothing, while `onLeave` stays
 * undefined unless a test passes it.
 */
const open = (props: { onClose?: () => void; onLeave?: () => void } = {}) =>
  renderUi(
    <DepthProvider>
      <ComputerSheet visible onClose={props.onClose ?? (() => undefined)} onLeave={props.onLeave} />
    </DepthProvider>,
  );
/**
 * The computer's radio alone: its buttons are not inside it and have to be looked up through
 * `frame`.
 */
const entry = (computer: Computer) => screen.getByTestId(`computer-${computer.agentId}`);
// The entry's frame: the computer's radio and, beside it, its buttons.
const frame = (computer: Computer) => screen.getByTestId(`computer-frame-${computer.agentId}`);

// Idle shares its words with connecting, and only the last two statuses offer the button.
test.each<[LiveStatus, string, boolean]>([
  ['online', 'Online', false],
  ['connecting', 'Connecting', false],
  ['idle', 'Connecting', false],
  ['offline', 'Offline, reconnecting', true],
  ['unauthorized', 'Needs re-pairing', true],
])('the active computer %s reads "%s" (Re-pair shown: %s)', (status, words, repair) => {
  act(() => {
    // Only the status changes; the live host from the setup stays, so the host check below holds
    // for offline and unauthorized too.
    useLive.setState({ status });
  });
  open();
  const active = within(entry(studio));
  expect(active.getByText(words)).toBeTruthy();
  expect(within(frame(studio)).queryByLabelText('Re-pair') !== null).toBe(repair);
  // The key words are read from their own label instead of being written out: "Key words " is 10
  // characters long, so `slice(10)` leaves just the words.
  expect(entry(studio).props.accessibilityLabel).toBe(
    `Studio Mac, key words ${active.getByLabelText(/^Key words/).props.accessibilityLabel.slice(10)}, macOS, ${words}, in use`,
  );
  // The shown host is the live one for the active computer, the first saved one for the others.
  expect(active.getByText('macOS, 10.0.0.5')).toBeTruthy();
  // Whatever the live status is, the inactive computer reads the same, which shows that the status
  // does not leak into other rows.
  expect(within(entry(tower)).getByText('Not connected')).toBeTruthy();
  expect(within(entry(tower)).getByText('Linux, 192.168.1.30')).toBeTruthy();
});

test('a computer saved without a key shows the repair title and detail and "Pair again", which opens pairing for it', () => {
  // Without a link key the entry takes the repair branch. Tower is not the active computer here,
  // so the button comes from the missing key and not from a live status.
  const old = { ...tower, linkKey: undefined };
  act(() => {
    useStore.setState({ computers: [studio, old] });
  });
  // Both callbacks write to one array, so the check below covers their order as well as their
  // being called.
  const calls: string[] = [];
  open({ onClose: () => calls.push('close'), onLeave: () => calls.push('leave') });
  const row = within(entry(old));
  expect(row.getByText('Pair again: Kestrune now encrypts the connection')).toBeTruthy();
  expect(
    row.getByText(
      'Tower was paired before the connection was encrypted. Pair it once more; its keys and pages stay.',
    ),
  ).toBeTruthy();
  // The repair detail takes the place of the key words.
  expect(row.queryByLabelText(/^Key words/)).toBeNull();
  expect(row.queryByTestId('lamp')).toBeNull();
  fireEvent.press(within(frame(old)).getByLabelText('Pair again'));
  expect(calls).toEqual(['close', 'leave']);
  expect(useUi.getState()).toMatchObject({ pairing: true, repairAgentId: 'agent-tower' });
});

test('pressing another computer switches to it with a tick; pressing the active one does nothing', () => {
  open();
  // Studio is already active, so this press must give no haptic tick and leave the store as it
  // was.
  fireEvent.press(entry(studio));
  expect(feedback.calls).toEqual([]);
  expect(useStore.getState().activeId).toBe(studio.agentId);
  fireEvent.press(entry(tower));
  expect(feedback.calls).toEqual(['selection']);
  expect(useStore.getState().activeId).toBe(tower.agentId);
});

test('"Add a computer" closes, leaves and starts pairing a new computer', () => {
  const calls: string[] = [];
  open({ onClose: () => calls.push('close'), onLeave: () => calls.push('leave') });
  fireEvent.press(screen.getByLabelText('Add a computer'));
  expect(calls).toEqual(['close', 'leave']);
  // The undefined agent id is what tells a new pairing from the repair of a saved computer.
  expect(useUi.getState()).toMatchObject({ pairing: true, repairAgentId: undefined });
});

// Each row gives the keys per page, whether this is the only computer, the counts expected and the
// ending. One page with one key checks the singular forms, and null stands for a computer with no
// deck, counted as zeros.
test.each([
  [
    [1],
    true,
    'Its deck (1 page, 1 key) is deleted',
    ' This is your only computer, so Kestrune goes back to pairing.',
  ],
  [[3, 0], false, 'Its deck (2 pages, 3 keys) is deleted', ' on it.'],
  [null, false, 'Its deck (0 pages, 0 keys) is deleted', ' on it.'],
])('forgetting a deck of pages %j counts its pages and keys', (pages, only, counts, ending) => {
  const message = forgetMessage('Studio Mac', pages ? deck(pages) : undefined, only);
  expect(
    message.startsWith(
      `${counts} from this device. Export it from Settings first if you want to keep it. `,
    ),
  ).toBe(true);
  expect(message).toContain(
    'To stop Studio Mac trusting this device as well, run "node kestrune-agent.cjs devices --revoke-all" on it.',
  );
  // " on it." closes the sentence with the command, so this ending proves that the remark about
  // the only computer was left out.
  expect(message.endsWith(ending)).toBe(true);
});

test('forget asks first, then removes the computer and its deck; the active one moves on', async () => {
  act(() => {
    // One page with two keys, which the question must report as "1 page, 2 keys".
    useStore.setState({ decks: { [studio.agentId]: deck([2]) } });
  });
  open();
  fireEvent.press(screen.getByLabelText('Forget Studio Mac'));
  expect(await screen.findByText('Forget Studio Mac?')).toBeTruthy();
  expect(screen.getByText(/Its deck \(1 page, 2 keys\)/)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Forget'));
  expect(feedback.calls).toContain('notification:warning');
  // The removal is awaited because it need not be finished when the press returns.
  await waitFor(() => expect(useStore.getState().computers).toEqual([tower]));
  expect(useStore.getState().activeId).toBe(tower.agentId);
  expect(useStore.getState().decks[studio.agentId]).toBeUndefined();
});

test('held hosts: "Not connecting", and "Connect" releases them all at once, then wakes the connection', async () => {
  // Two of Tower's hosts, in an order unlike the saved one, and a third that belongs to neither
  // computer.
  act(() =>
    useConnectCanary.setState({
      held: ['192.168.1.32', '192.168.1.30', '192.168.9.9'],
      noticeShown: true,
    }),
  );
  const steps: string[] = [];
  // The real method is kept before the spy replaces it; calling `connectCanary.release` inside the
  // mock would call the mock again.
  const release = connectCanary.release.bind(connectCanary);
  jest.spyOn(connectCanary, 'release').mockImplementation(async (host) => {
    steps.push(`start ${host}`);
    await release(host);
    steps.push(`end ${host}`);
  });
  // Replaced with a recorder, so the test sees when the wake comes without a real one being
  // started.
  jest.spyOn(connection, 'wake').mockImplementation(() => void steps.push('wake'));
  open();
  expect(within(entry(tower)).getByText('Not connecting')).toBeTruthy();
  expect(
    screen.getByText(
      'Kestrune closed twice while connecting to 192.168.1.32, 192.168.1.30, so it is not connecting there for now.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Connect'));
  await waitFor(() => expect(steps).toContain('wake'));
  expect(steps.slice(0, 2)).toEqual(['start 192.168.1.32', 'start 192.168.1.30']);
  expect(steps.at(-1)).toBe('wake');
  // The host that is not Tower's stays held, since the button releases only the hosts of its own
  // entry.
  expect(useConnectCanary.getState().held).toEqual(['192.168.9.9']);
  expect(screen.queryByText('Not connecting')).toBeNull();
});

test('hidden icons: the notice and a button that clears them and is enabled again after', async () => {
  act(() => {
    useIconCanary.setState({ hidden: [tower.agentId] });
  });
  // A spy with no replacement still calls through, so the hidden list is really emptied below.
  const clear = jest.spyOn(connection, 'clearIcons');
  open();
  expect(
    screen.getAllByText('Its app icons are hidden: Kestrune closed while drawing them last time.'),
  ).toHaveLength(1);
  fireEvent.press(screen.getByLabelText("Clear this computer's icons"));
  expect(clear).toHaveBeenCalledWith(tower.agentId);
  await waitFor(() => expect(useIconCanary.getState().hidden).toEqual([]));
});

// 420 is the limit itself and counts as wide; 400 falls below it.
test.each([
  [400, true],
  [420, false],
])('on a window %i points wide the buttons stand under the entry: %s', (width, under) => {
  act(() => {
    windowSize.set({ width, height: 800, scale: 2, fontScale: 1 });
  });
  open();
  // The line holds the radio and, on a wide window, the buttons. Finding no button here while the
  // frame has one means that it stands underneath.
  const line = within(screen.getByTestId('computer-line-agent-tower'));
  expect(line.queryByLabelText('Forget Tower') === null).toBe(under);
  expect(within(frame(tower)).getByLabelText('Forget Tower')).toBeTruthy();
  // The radio holds no button of its own: each is a control beside it.
  expect(within(entry(tower)).queryByLabelText('Forget Tower')).toBeNull();
});

test('the tiles: the detail line and the snapped platform tile', () => {
  // Missing parts are left out along with their comma, down to an empty string when both are null.
  expect(computerDetail(null, null)).toBe('');
  expect(computerDetail('linux', '192.168.1.30')).toBe('Linux, 192.168.1.30');
  expect(computerDetail('windows', null)).toBe('Windows');
  expect(computerDetail(null, 'box.local')).toBe('box.local');
  renderUi(<OsTile platform="linux" size={42} />);
  // The size asked for was 42; the tile snaps to 40.
  expect(screen.getByTestId('os-tile').props.style).toMatchObject({ width: 40, height: 40 });
});
