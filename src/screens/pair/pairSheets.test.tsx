// The address, scan and link-confirm sheets. The address sheet asks real Node HTTP servers on
// 127.0.0.1 through the app's own hello probe; the scanner reads codes from the test camera.
import { act, fireEvent, screen } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CAMERA_PERMISSIONS, FakeCamera } from '../../../testing/fakeCamera';
import { FakeSystemSettings } from '../../../testing/fakeSystemSettings';
import { newLinkKey, savedComputer } from '../../../testing/pairFixtures';
import { advance, io, ioUntil } from '../../../testing/realIo';
import { inRoots, renderUi } from '../../../testing/renderUi';
import { inTwoLines, keyWordsOf, type PairTarget } from '../../deck/computerLink';
import { connectCanary } from '../../deck/connectCanaryStore';
import { type PairLink, parsePairLink } from '../../deck/pairLink';
import { useStore } from '../../deck/store';
import { setTestOverrides } from '../../deck/testOverrides';
import { HELLO_PATH } from '../../link/protocol';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport, type TcpTransport } from '../../link/tcpTransport';
import { type CameraPort, noCamera, setCamera } from '../../platform/camera';
import { deviceCamera as browserCamera } from '../../platform/camera.device.web';
import { setHapticFeedback, silentHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { noSystemSettings, setSystemSettings } from '../../platform/systemSettings';
import { DepthProvider } from '../../ui/motion/depth';
import { AddressSheet, HELLO_TIMEOUT_MS } from './AddressSheet';
import { LinkConfirmSheet } from './LinkConfirmSheet';
import { NOTICE_GAP_MS, ScanSheet } from './ScanSheet';

/**
 * Builds the text of a pair link. `h` may hold several hosts separated by commas, and the encoding
 * keeps those commas and the spaces in names intact. Without `k` each call makes a new key, so two
 * calls stand for two different computers even under the same name.
 */
const linkText = (fields: { h?: string; n?: string; k?: string } = {}) =>
  `kestrune://pair?h=${encodeURIComponent(fields.h ?? '192.168.1.20')}&p=47474&k=${fields.k ?? newLinkKey()}` +
  `&s=abcdefghijklmnop1234&n=${encodeURIComponent(fields.n ?? 'Studio Mac')}`;
/**
 * Goes through the app's own parser, so fields such as the refused hosts are worked out as they
 * would be for a real link. `extra` adds what the text is not used to carry here, such as
 * `fromOtherApp`. The `!` means the text must parse.
 */
const link = (fields: Parameters<typeof linkText>[0] = {}, extra: Partial<PairLink> = {}) => ({
  ...parsePairLink(linkText(fields))!,
  ...extra,
});

// Node's HTTP servers answer on the wall clock; under a loaded machine that takes a while.
jest.setTimeout(30_000);

let feedback: MemoryHapticFeedback;
// Awaited here, before `beforeEach` installs the fake clock, so this check runs on real timers.
beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  await connectCanary.check();
});
beforeEach(() => {
  // `setTimeout` and `Date` stand still until a test advances them, which makes the 4000 ms and
  // 2500 ms limits exact. The three left real are what Node's sockets and promises need in order
  // to progress meanwhile.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  // The store outlives a test, so computers saved by one would otherwise turn up as look-alikes in
  // the next.
  act(() => {
    useStore.setState({ computers: [], activeId: null });
  });
});
// Each of these is a setting global to its module; leaving one in place would carry a fake camera
// or a counting transport into later tests.
afterEach(() => {
  jest.useRealTimers();
  setTestOverrides(undefined);
  setTcpTransport(undefined);
  setCamera(noCamera);
  setSystemSettings(noSystemSettings);
});
// Once at the end is enough, as `beforeEach` replaces the feedback for every test.
afterAll(() => setHapticFeedback(silentHapticFeedback));

const inDepth = (element: React.ReactElement) => renderUi(<DepthProvider>{element}</DepthProvider>);
describe('the address sheet', () => {
  let server: http.Server;
  let port: number;
  // Looked up on each request, so a test can choose the reply after the server is already
  // listening.
  let answer: (response: http.ServerResponse) => void;
  let requests: string[];
  let connects: string[];

  beforeEach(async () => {
    requests = [];
    connects = [];
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      answer(response);
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    const real = nativeTransport(nodeKestruneSocket());
    // Wraps the real transport and notes each attempt before passing it on. An empty `connects`
    // therefore means that no connection was even tried, which a look at the server's requests
    // alone could not show.
    const counting: TcpTransport = {
      connect: (host, p, ms) => {
        connects.push(`${host}:${p}`);
        return real.connect(host, p, ms);
      },
    };
    setTcpTransport(counting);
    // 47474 is not the port of the test server; the tests that reach it type its real port.
    setTestOverrides({ port: 47474, hosts: ['127.0.0.1'] });
  });
  afterEach(async () => {
    // `server.close` calls back only when every connection has ended. The server that never
    // answers still holds one, so without this line the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Returns a handler that sends a valid hello. `fields` is spread last, so a test can add to or
  // replace any part of it, such as naming another port.
  const hello = (fields: Record<string, unknown>) => (response: http.ServerResponse) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        app: 'kestrune-agent',
        agentId: 'agent-studio',
        name: 'Studio Mac',
        platform: 'macos',
        version: '1.0.0',
        protocol: 1,
        ...fields,
      }),
    );

  // Everything the sheet hands to `onFound` is collected in `found`, so a test can check both what
  // was found and that it was reported once.
  function openSheet() {
    const found: PairTarget[] = [];
    inDepth(<AddressSheet visible onClose={() => undefined} onFound={(t) => found.push(t)} />);
    const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Address'), text);
    const find = () => fireEvent.press(screen.getByLabelText('Find computer'));
    return { found, type, find };
  }

  test('a scheme and a path are dropped, and the hello naming another port wins', async () => {
    answer = hello({ port: 50123 });
    const { found, type, find } = openSheet();
    expect(
      screen.getByText("Leave out the port if it is 47474, the agent's default."),
    ).toBeTruthy();
    // Only the host and port of this address are used to reach the server. The request list below
    // holds just the hello path, so the typed `/pair/now` was not asked for.
    type(`http://127.0.0.1:${port}/pair/now`);
    find();
    expect(screen.getByText('Checking…')).toBeTruthy();
    // The answer comes over a real socket, so the test waits for real I/O instead of advancing the
    // fake clock.
    await ioUntil(() => found.length > 0);
    // The port is 50123, the one named in the hello, and not the typed port that the request went
    // to.
    expect(found).toEqual([
      {
        name: 'Studio Mac',
        platform: 'macos',
        hosts: ['127.0.0.1'],
        port: 50123,
        agentId: 'agent-studio',
        startedFrom: 'address',
      },
    ]);
    expect(requests).toEqual([HELLO_PATH]);
    expect(feedback.calls.at(-1)).toBe('notification:success');
  });

  test.each([
    ['accepts and never answers', () => undefined],
    [
      'answers with something that is not JSON',
      (r: http.ServerResponse) => r.writeHead(200).end('<html>hi</html>'),
    ],
    [
      'answers JSON that is not a hello',
      (r: http.ServerResponse) => r.writeHead(200).end('{"app":"other"}'),
    ],
  ])('a server that %s gives "Nothing answered at …" by 4000 ms', async (_what, reply) => {
    answer = reply;
    const { found, type, find } = openSheet();
    type(`127.0.0.1:${port}`);
    find();
    // The clock may move only after the request has arrived. Advancing earlier could use up the
    // time limit before the server was asked, and the case would no longer test its reply.
    await ioUntil(() => requests.length === 1);
    // Gives a bad reply time to be read. The silent server needs the step to the limit that
    // follows; for the other two it makes sure the message is due by then.
    await io();
    act(() => jest.advanceTimersByTime(HELLO_TIMEOUT_MS));
    await ioUntil(() => screen.queryByText(/^Nothing answered/) !== null);
    expect(
      screen.getByText(
        `Nothing answered at 127.0.0.1:${port}. Check that the agent is running there and that the address and port match what it printed. On Windows, allow Node.js through the firewall on private networks.`,
      ),
    ).toBeTruthy();
    expect(found).toEqual([]);
    expect(feedback.calls.at(-1)).toBe('notification:error');
    // The button is back under its usual label, so the user can try again without reopening the
    // sheet.
    expect(screen.getByLabelText('Find computer')).toBeTruthy();
  });

  test('a server that never answers is still "Checking…" just before 4000 ms', async () => {
    answer = () => undefined;
    const { type, find } = openSheet();
    type(`127.0.0.1:${port}`);
    find();
    await ioUntil(() => requests.length === 1);
    // At 3950 ms the sheet must still be waiting. Together with the test above, this pins the
    // limit from both sides: not noticeably early, and no later than 4000 ms.
    act(() => jest.advanceTimersByTime(HELLO_TIMEOUT_MS - 50));
    await io();
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(screen.queryByText(/^Nothing answered/)).toBeNull();
  });

  // The first two lie outside the local network, one as an address and one as a name. The others
  // are malformed: 4747474 is above the highest port, 65535, and "my box!" has characters no host
  // name allows.
  test.each([
    ['8.8.8.8', /^That address \(8\.8\.8\.8\) is outside your local network\./],
    ['printer.example.com', /^That address \(printer\.example\.com\) is outside/],
    ['192.168.1.20:4747474', /^Type an address like 192\.168\.1\.20, or 192\.168\.1\.20:47474 if/],
    ['my box!', /^Type an address like/],
  ])('%s is refused before any connection', (text, message) => {
    const { type, find } = openSheet();
    type(text);
    find();
    // Found without waiting, since the text is judged before any network work begins.
    expect(screen.getByText(message)).toBeTruthy();
    expect(connects).toEqual([]);
    expect(feedback.calls).toEqual(['notification:error']);
    // Typing again clears the message.
    type(`${text}1`);
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('the link confirmation', () => {
  // Both buttons write to one list, so a test can check the order of the calls as well as their
  // number.
  const show = (shown: PairLink) => {
    const calls: string[] = [];
    inDepth(
      <LinkConfirmSheet
        link={shown}
        onConfirm={() => calls.push('confirm')}
        onCancel={() => calls.push('cancel')}
      />,
    );
    return calls;
  };

  test('a new computer: its name, hosts and key words large; "Pair" confirms, "Cancel" cancels', () => {
    const shown = link({ h: '192.168.1.20,10.0.0.4' });
    const calls = show(shown);
    expect(screen.getByText('Studio Mac')).toBeTruthy();
    // The link carries a single port, and it is shown after each of the hosts.
    expect(screen.getByText('192.168.1.20:47474, 10.0.0.4:47474')).toBeTruthy();
    expect(screen.getByText('New computer: it is not saved on this device yet.')).toBeTruthy();
    const words = screen.getByLabelText(/^Key words /);
    // The key appears as exactly six words with dots between them, for comparing with what the
    // computer shows.
    expect(words.props.accessibilityLabel).toMatch(/^Key words \w+ · \w+ · \w+ · \w+ · \w+ · \w+$/);
    expect(screen.queryByText('This name mixes letters from different alphabets.')).toBeNull();
    fireEvent.press(screen.getByLabelText('Pair'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(calls).toEqual(['confirm', 'cancel']);
  });

  test('a name of mixed alphabets is flagged', () => {
    // The same Cyrillic "o" as a look-alike for the Latin one. The flag is checked without
    // waiting, so here the letter tables are at hand on the first render.
    show(link({ n: 'Studi\u043e Mac' }));
    expect(screen.getByText('This name mixes letters from different alphabets.')).toBeTruthy();
  });

  // Made while the tests are being declared, because the `test.each` table needs its value before
  // any hook runs.
  const key = newLinkKey();
  test.each([
    ['with a key', key, inTwoLines(keyWordsOf(key))],
    ['saved before keys', undefined, 'none (saved before Kestrune used keys)'],
  ])('a look-alike of a saved computer %s shows its key words', (_what, linkKey, words) => {
    act(() => {
      useStore.setState({ computers: [savedComputer({ linkKey })] });
    });
    // The names need not be equal: "Studio Mac Pro" is taken for a look-alike of the saved "Studio
    // Mac". The link has a fresh key, so it still counts as a new computer.
    show(link({ n: 'Studio Mac Pro' }));
    expect(screen.getByText('New computer: it is not saved on this device yet.')).toBeTruthy();
    // By default the testing library collapses line breaks when matching text. The normalizer
    // returns the text unchanged, so the blank line and the two lines of key words are checked
    // too.
    expect(
      screen.getByText(
        "You already have a computer called Studio Mac, and this is a different one. Only continue if you know why.\n\nSaved Studio Mac's key words:\n" +
          words,
        { normalizer: (text) => text },
      ),
    ).toBeTruthy();
  });

  // The saved computer is recognised by its key, not its name: it is saved as "Desk" while the
  // link says "Studio Mac", and the sheet shows the saved name.
  test('a link from another app for a saved key says both', () => {
    const key = newLinkKey();
    act(() => {
      useStore.setState({ computers: [savedComputer({ linkKey: key, name: 'Desk' })] });
    });
    show(link({ k: key }, { fromOtherApp: true }));
    expect(
      screen.getByText(
        'Already saved on this device as Desk. Pairing again keeps its keys and pages.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'This link came from another app. Pair only if you just opened it from Kestrune Agent on your computer.',
      ),
    ).toBeTruthy();
  });

  test('refused hosts: named dim beside a usable host; alone, the link cannot be used and has no "Pair"', () => {
    show(link({ h: '192.168.1.20,8.8.8.8' }));
    expect(
      screen.getByText("Kestrune won't try 8.8.8.8: outside your local network."),
    ).toBeTruthy();
    expect(screen.getByLabelText('Pair')).toBeTruthy();
    // Without this the first sheet would remain on screen, and its "Pair" button would be found by
    // the checks on the second.
    screen.unmount();
    // A link with nothing but refused hosts still parses, so the sheet can explain why it is of no
    // use instead of failing without a word.
    show(link({ h: '8.8.8.8' }));
    expect(
      screen.getByText(/^That address \(8\.8\.8\.8\) is outside .* This link can't be used\.$/),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Pair')).toBeNull();
    expect(screen.getByLabelText('Cancel')).toBeTruthy();
  });
});

describe('the scanner', () => {
  // The camera is set before rendering, because the scanner takes its permission from it on the
  // first render.
  function openScan(camera: CameraPort) {
    setCamera(camera);
    const links: PairLink[] = [];
    const view = inDepth(
      <ScanSheet visible onClose={() => undefined} onLink={(l) => links.push(l)} />,
    );
    return { links, view };
  }

  test('it takes one link, with a success haptic', () => {
    const camera = new FakeCamera(CAMERA_PERMISSIONS.granted);
    const { links } = openScan(camera);
    expect(screen.getByLabelText('Camera view for the pairing QR code')).toBeTruthy();
    expect(
      screen.getByText('Kestrune shows the computer the code names before anything is paired.'),
    ).toBeTruthy();
    const text = linkText();
    act(() => camera.emit(text));
    // A camera reports the same code again and again while it is in view. The third code is a
    // different valid link, which shows that the scanner stops after one link and does not merely
    // skip repeats.
    act(() => camera.emit(text));
    act(() => camera.emit(linkText({ n: 'Other' })));
    expect(links.map((l) => l.name)).toEqual(['Studio Mac']);
    expect(feedback.calls).toEqual(['notification:success']);
  });

  test('in the browser the link is pasted instead: trimmed, taken once, and no camera is drawn', () => {
    // The browser's camera port cannot read codes, so the scanner draws the paste field in place
    // of the camera view.
    const { links } = openScan(browserCamera);
    expect(screen.queryByLabelText('Camera view for the pairing QR code')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Link in the code'), `  ${linkText()}  `);
    fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
    // The second press sends the same text again and is dropped by the scanner's accept-once rule.
    fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
    expect(links.map((l) => l.name)).toEqual(['Studio Mac']);
  });

  test('codes that are not pair links give one notice per 2500 ms', async () => {
    const camera = new FakeCamera(CAMERA_PERMISSIONS.granted);
    openScan(camera);
    // All ten codes arrive at the same moment of the fake clock: the first gives the notice and
    // the other nine fall within its gap.
    for (let i = 0; i < 10; i++) act(() => camera.emit('https://example.com/not-a-pair-link'));
    expect(feedback.calls).toEqual(['notification:warning']);
    expect(
      screen.getByText(
        "That QR code isn't a Kestrune pairing code. Scan the one the agent prints when it starts.",
      ),
    ).toBeTruthy();
    // At 2499 ms a wrong code still counts as too soon, even though it is of another kind than the
    // first.
    await advance(NOTICE_GAP_MS - 1);
    act(() => camera.emit('kestrune://pair?c=old&h=192.168.1.20'));
    expect(feedback.calls).toHaveLength(1);
    // One millisecond more makes 2500, and the gap is over. The code dropped at 2499 did not start
    // the wait anew, or this one would be silent too.
    await advance(1);
    act(() => camera.emit('kestrune://pair?c=old&h=192.168.1.20'));
    expect(feedback.calls).toEqual(['notification:warning', 'notification:warning']);
    expect(
      screen.getByText(
        'That QR code is from an older Kestrune agent. Update the agent on the computer, then scan its new code.',
      ),
    ).toBeTruthy();
  });

  test('a permission never asked is asked at once', async () => {
    // The first value is the permission at the start, the second is what the camera reports once
    // it has been asked.
    const camera = new FakeCamera(CAMERA_PERMISSIONS.undetermined, CAMERA_PERMISSIONS.granted);
    openScan(camera);
    await io();
    expect(camera.requests).toBe(1);
    expect(screen.getByLabelText('Camera view for the pairing QR code')).toBeTruthy();
    // Null stands for a permission not known yet: the scanner shows its waiting text and draws no
    // camera.
    const waiting = new FakeCamera(null);
    screen.unmount();
    openScan(waiting);
    expect(screen.getByText('Opening the camera…')).toBeTruthy();
  });

  test('refused: "Allow camera" asks again while the system can; after that, "Open Settings" on every opening', async () => {
    // The system may be asked once more, and that request ends in a refusal that cannot be asked
    // about again.
    const camera = new FakeCamera(
      CAMERA_PERMISSIONS.deniedAskable,
      CAMERA_PERMISSIONS.deniedForGood,
    );
    const settings = new FakeSystemSettings();
    setSystemSettings(settings);
    const { view } = openScan(camera);
    expect(screen.getByText("Kestrune can't use the camera")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Allow camera'));
    await io();
    expect(camera.requests).toBe(1);
    // The new refusal replaces the button with the way to Settings, since another request would
    // have no effect.
    expect(screen.queryByLabelText('Allow camera')).toBeNull();
    // Closed and opened again: a fresh scanner shows the refusal for good.
    view.rerender(
      inRoots(
        <DepthProvider>
          <ScanSheet visible={false} onClose={() => undefined} onLink={() => undefined} />
        </DepthProvider>,
      ),
    );
    // Lets timers started by closing the sheet run before it is opened again.
    act(() => jest.advanceTimersByTime(1000));
    view.rerender(
      inRoots(
        <DepthProvider>
          <ScanSheet visible onClose={() => undefined} onLink={() => undefined} />
        </DepthProvider>,
      ),
    );
    // The new scanner kept nothing from the earlier one. It learns of the final refusal from the
    // camera itself, so the user meets "Open Settings" straight away.
    expect(screen.getByText(/^Camera access is turned off for Kestrune\./)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open Settings'));
    await io();
    expect(settings.opened).toBe(1);
  });
});
