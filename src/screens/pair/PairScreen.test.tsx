// The pair screen at the compact (390×844), regular (744×1133) and wide (1366×1024) windows, over
// the app's stores; its key questions come from a real agent on 127.0.0.1.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { startTestAgent, TEST_AGENT_HOST, type TestAgent } from '../../../testing/agentHarness';
import { CAMERA_PERMISSIONS, FakeCamera } from '../../../testing/fakeCamera';
import { newLinkKey, savedComputer } from '../../../testing/pairFixtures';
import { io, ioUntil } from '../../../testing/realIo';
import { inRoots, renderUi } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { connectCanary } from '../../deck/connectCanaryStore';
import { parsePairLink } from '../../deck/pairLink';
import { keyWordsOf } from '../../deck/computerLink';
import { useLive } from '../../deck/live';
import type { Computer } from '../../deck/model';
import { useStore } from '../../deck/store';
import { setTestOverrides } from '../../deck/testOverrides';
import { useUi } from '../../deck/ui';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport } from '../../link/tcpTransport';
import { noCamera, setCamera } from '../../platform/camera';
import { MemoryDeviceInfo } from '../../platform/device.memory';
import { setDeviceInfo } from '../../platform/device';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { noNetworkInfo, setNetworkInfo } from '../../platform/network';
import { MemoryNetworkInfo } from '../../platform/network.memory';
import { setSecureStorage } from '../../platform/secureStorage';
import { MemorySecureStorage } from '../../platform/secureStorage.memory';
import { toBase64Url } from '../../records/base64';
import { DepthProvider } from '../../ui/motion/depth';
import { keyQuestion, PairScreen } from './PairScreen';
import { PinSlots, PULSE_MS } from './PinEntry';
import { INLINE_PIN_SIZES, inlinePinSizes, phonePinSizes } from './pinSizes';

// Real agents and sockets answer on the wall clock; under a loaded machine that takes a while.
jest.setTimeout(30_000);

// The factory loads the mock with `requireActual` because Jest hoists `jest.mock` above the
// imports, where an imported `windowSize` could not be used yet. `setWindow` changes the size
// through the same `uiMocks` module, so both must keep coming from there.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

const WINDOWS = {
  compact: { width: 390, height: 844, scale: 3, fontScale: 1 },
  regular: { width: 744, height: 1133, scale: 2, fontScale: 1 },
  wide: { width: 1366, height: 1024, scale: 2, fontScale: 1 },
};
type WindowName = keyof typeof WINDOWS;

/**
 * No hook here puts the size back, so a test that renders the whole screen calls this before
 * `show()` instead of relying on the size an earlier test left.
 */
function setWindow(name: WindowName) {
  act(() => {
    windowSize.set(WINDOWS[name]);
  });
}
/**
 * The stores outlive a test, so the computers, the active id and the decks are replaced, and an
 * earlier pairing request is finished before a new one starts. Leaving `pairing` out starts none.
 */
function setStores(
  computers: Computer[],
  activeId: string | null,
  pairing?: Parameters<ReturnType<typeof useUi.getState>['startPairing']>,
) {
  act(() => {
    useStore.setState({ computers, activeId, decks: {} });
    useUi.getState().finishPairing();
    // An empty array is truthy: `[]` calls `startPairing()` without arguments, while `undefined`
    // skips the call.
    if (pairing) useUi.getState().startPairing(...pairing);
  });
}
/**
 * No `ToastHost` is mounted beside the screen, so a test that expects a toast reads it from the
 * `useLive` store and not from the rendered text.
 */
const show = () =>
  renderUi(
    <DepthProvider>
      <PairScreen />
    </DepthProvider>,
  );
/**
 * Plays a whole tap, from began through active to end, on the gesture handler of one key: '4'
 * reaches `pin-key-4-tap`. The async `act` also lets promise work settle, which matters for the
 * sixth digit because it starts an attempt.
 */
async function tapKey(id: string) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`pin-key-${id}-tap`), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
  });
}

beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  setSecureStorage(new MemorySecureStorage());
  await connectCanary.check();
});
// Animation time moves only when a test advances it, yet `nextTick`, `setImmediate` and
// `queueMicrotask` stay real. Faking those as well would stall the socket and promise work that
// the tests wait for.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  setNetworkInfo(new MemoryNetworkInfo(null));
});
afterEach(() => {
  jest.useRealTimers();
  setNetworkInfo(noNetworkInfo);
  act(() => {
    useUi.getState().finishPairing();
  });
});

describe('header texts', () => {
  const old = savedComputer({ linkKey: undefined, agentId: 'agent-old', name: 'Old Box' });
  const studio = savedComputer();
  // Each row gives the case name, the saved computers, the active id, the `startPairing`
  // arguments, the title and the start of the lead. The last three rows name the same kind of
  // target and differ in one thing: the 'unpaired' reason, a missing link key, or neither.
  test.each<
    [
      string,
      Computer[],
      string | null,
      Parameters<ReturnType<typeof useUi.getState>['startPairing']> | undefined,
      string,
      RegExp,
    ]
  >([
    [
      'a first start',
      [],
      null,
      undefined,
      'Pair with the computer you code on',
      /^Scan the QR code the agent shows, or pick/,
    ],
    [
      'an unpaired computer',
      [studio],
      'agent-studio',
      [undefined, 'agent-studio', 'unpaired'],
      'Studio Mac unpaired this device',
      /^Open pairing in Kestrune Agent on Studio Mac, then scan its QR code/,
    ],
    [
      'a computer saved without a key',
      [old],
      'agent-old',
      [undefined, 'agent-old'],
      'Pair Old Box again',
      /^Kestrune now encrypts the connection to Old Box, so pair it once more/,
    ],
    [
      'a computer paired again',
      [studio],
      'agent-studio',
      [undefined, 'agent-studio'],
      'Re-pair Studio Mac',
      /^If Studio Mac stopped accepting this device, or Kestrune Agent was reset on it/,
    ],
  ])('%s', async (_case, computers, activeId, pairing, title, lead) => {
    setWindow('regular');
    setStores(computers, activeId, pairing);
    show();
    // With no network the screen's search ends at once: let it end inside act.
    await io();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(lead)).toBeTruthy();
    // Ties the intro's Cancel to an active computer: the first start has `activeId` null and must
    // show none, the other three rows must show it.
    expect(within(screen.getByTestId('intro')).queryByLabelText('Cancel') !== null).toBe(
      activeId !== null,
    );
    expect(screen.getByLabelText('Command: node kestrune-agent.cjs')).toBeTruthy();
  });
});

describe('layouts', () => {
  test('compact: pairing a saved computer again shows its PIN page at once, without a paste key', async () => {
    setWindow('compact');
    setStores([savedComputer()], 'agent-studio', [undefined, 'agent-studio', 'unpaired']);
    show();
    await io();
    expect(screen.getByTestId('phone-pin-step')).toBeTruthy();
    expect(screen.queryByText('On this network')).toBeNull();
    expect(screen.getByText('Studio Mac unpaired this device.')).toBeTruthy();
    expect(screen.getByTestId('pin-key-spacer')).toBeTruthy();
    expect(screen.queryByLabelText('Paste PIN')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to computers'));
    expect(screen.queryByTestId('phone-pin-step')).toBeNull();
    expect(screen.getByText('On this network')).toBeTruthy();
    expect(screen.getByLabelText('Scan QR code')).toBeTruthy();
  });

  // Both larger windows must give the same card, so one body runs for each of them.
  test.each<WindowName>(['regular', 'wide'])(
    '%s: the PIN card heads the panel, with a paste key; the unpaired notice stays until a digit is typed',
    async (name) => {
      setWindow(name);
      setStores([savedComputer()], 'agent-studio', [undefined, 'agent-studio', 'unpaired']);
      show();
      const card = within(screen.getByTestId('inline-pin-card'));
      expect(screen.getByText('Computers on this network')).toBeTruthy();
      expect(card.getByLabelText('Paste PIN')).toBeTruthy();
      // The full stop matters. A string query matches the whole text, and the header title for
      // this case is the same sentence without one, so this finds the notice and not the title.
      expect(card.getByText('Studio Mac unpaired this device.')).toBeTruthy();
      expect(screen.getByLabelText('PIN for Studio Mac: 0 of 6 digits typed')).toBeTruthy();
      await tapKey('4');
      // `typeDigit` replaces any problem except a 'locked' one with null, so the first digit takes
      // the notice away and the ordinary prompt comes back.
      expect(card.queryByText('Studio Mac unpaired this device.')).toBeNull();
      expect(card.getByText('Type the PIN shown on Studio Mac')).toBeTruthy();
      expect(screen.getByLabelText('PIN for Studio Mac: 1 of 6 digits typed')).toBeTruthy();
      // Slots count from 0. With one digit typed, slot 0 is filled and the focus ring stands on
      // slot 1.
      expect(screen.getByTestId('pin-slot-1-ring-focus')).toBeTruthy();
      fireEvent.press(card.getByLabelText('Cancel'));
      expect(screen.queryByTestId('inline-pin-card')).toBeNull();
    },
  );

  test('a finished scan that found nothing says so; a failed one gives its sentence', async () => {
    setWindow('regular');
    setStores([], null);
    show();
    // `beforeEach` installed a device with no network, so the search ends in a failure instead of
    // an empty result, and the failure's own sentence is shown.
    await ioUntil(() => screen.queryByText('Could not scan') !== null);
    expect(
      screen.getByText(
        'This device is not on a Wi-Fi network. Join the same network as your computer, then scan again.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Scan again')).toBeTruthy();
  });
});

describe('sheets', () => {
  // Each call makes a new key, so two calls give two different links even for one name. The name
  // is percent-encoded because it may hold a space: 'Desk PC' travels as 'Desk%20PC'.
  const linkText = (name = 'Desk PC') =>
    `kestrune://pair?h=192.168.1.40&p=47474&k=${newLinkKey()}&s=abcdefghijklmnop1234&n=${encodeURIComponent(name)}`;
  // The camera is set for the whole module, so the fake one must not stay behind for later tests.
  afterEach(() => setCamera(noCamera));
  // A closing sheet unmounts once its animation has run and reported its end.
  const closed = async () => {
    // Ten steps of 100 ms make one second of fake time. The pause after each step lets the end of
    // an animation be reported and acted on before the clock moves again; a single jump of 1000 ms
    // would leave no such turns.
    for (let i = 0; i < 10; i++) {
      act(() => jest.advanceTimersByTime(100));
      await io();
    }
  };

  test('a scanned link is confirmed inside the scan sheet, once; cancelling closes both', async () => {
    const camera = new FakeCamera(CAMERA_PERMISSIONS.granted);
    setCamera(camera);
    setWindow('regular');
    setStores([], null);
    show();
    fireEvent.press(screen.getByLabelText('Scan QR code'));
    const text = linkText();
    // The same text arrives twice, as from a camera that still sees the code. The link is built
    // once beforehand because a second `linkText()` would carry another key and so be another
    // link.
    act(() => camera.emit(text));
    act(() => camera.emit(text));
    const scanSheet = within(screen.getByTestId('scan-sheet'));
    // The two counts work together: one question inside the scan sheet and one on the whole screen
    // mean that no second copy opened outside the sheet.
    expect(scanSheet.getAllByText('Pair with this computer?')).toHaveLength(1);
    expect(screen.getAllByText('Pair with this computer?')).toHaveLength(1);
    expect(scanSheet.getByText('Desk PC')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('link-confirm-sheet')).getByLabelText('Cancel'));
    await closed();
    expect(screen.queryByText('Pair with this computer?')).toBeNull();
    expect(screen.queryByText('Scan the QR code')).toBeNull();
  });

  test('a pair link arriving while the address sheet is open closes it and asks about the link', async () => {
    setWindow('regular');
    setStores([], null);
    show();
    fireEvent.press(screen.getAllByLabelText('Enter address')[0]!);
    expect(screen.getByText('Enter the address')).toBeTruthy();
    // The link comes through the UI store while the screen is already mounted, so the change is
    // wrapped in `act` to have its re-render and effects done before the sheets are checked.
    act(() => {
      useUi
        .getState()
        .startPairing({ ...parsePairLink(linkText('Other Box'))!, fromOtherApp: true });
    });
    await closed();
    expect(screen.queryByText('Enter the address')).toBeNull();
    expect(screen.getByText('Pair with this computer?')).toBeTruthy();
    expect(screen.getByText(/^This link came from another app\./)).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('link-confirm-sheet')).getByLabelText('Cancel'));
    // The offered link also sits in the UI store, so cancelling has to clear it there and not just
    // close the sheet.
    expect(useUi.getState().pairLink).toBeUndefined();
  });
});

describe('PIN entry', () => {
  // With the same gap between slots and keys, a body 300 wide is filled by six slots, 6 × 40 + 5 ×
  // 12 = 300, while three full-size keys need only 3 × 88 + 2 × 12 = 288. At 240 the keys must
  // shrink too: 3 × 72 + 2 × 12 = 240.
  test.each([
    [600, { slotWidth: 60, slotHeight: 68, keyWidth: 88, keyHeight: 72, gap: 12 }],
    [300, { slotWidth: 40, slotHeight: 44, keyWidth: 88, keyHeight: 72, gap: 12 }],
    [240, { slotWidth: 28, slotHeight: 32, keyWidth: 72, keyHeight: 60, gap: 12 }],
  ])('the inline card in a body %i wide', (width, sizes) => {
    expect(inlinePinSizes(width)).toEqual(sizes);
  });

  // In the first row slots and keys span the same width: 6 × 49 + 5 × 10 = 344 and 3 × 108 + 2 ×
  // 10 = 344. The 320 window gives 274 both ways. On the 430 window the keys span less than the
  // slots, 356 against 386.
  test.each([
    [
      { windowWidth: 390, height: 844, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
      { slotWidth: 49, slotHeight: 58, keyWidth: 108, keyHeight: 84, gap: 10 },
    ],
    [
      { windowWidth: 320, height: 568, insets: { top: 20, bottom: 0, left: 0, right: 0 } },
      { slotWidth: 39, slotHeight: 46, keyWidth: 86, keyHeight: 50, gap: 8 },
    ],
    [
      { windowWidth: 430, height: 932, insets: { top: 0, bottom: 0, left: 0, right: 0 } },
      { slotWidth: 56, slotHeight: 66, keyWidth: 112, keyHeight: 87, gap: 10 },
    ],
  ])('the phone page of %j', (space, sizes) => {
    expect(phonePinSizes(space)).toEqual(sizes);
  });

  // Starts from an idle, empty row on every call, so a rerender must repeat each prop it wants to
  // keep; `busy` left out means false again.
  const slots = (props: Partial<Parameters<typeof PinSlots>[0]>) => (
    <PinSlots
      pin=""
      shakeTick={0}
      busy={false}
      paired={false}
      sizes={INLINE_PIN_SIZES}
      label="PIN"
      {...props}
    />
  );
  // Reads the style Reanimated has reached at this moment of the fake clock, which the props of
  // the element need not show.
  const look = () =>
    getAnimatedStyle(screen.getByTestId('pin-slots')) as {
      opacity: number;
      transform: { translateX: number }[];
    };

  test('a wrong PIN shakes the slots 2 points left and back; the next ring is the first slot', () => {
    const view = renderUi(slots({ pin: '123456', busy: true }));
    // The same change that `fail` makes for a wrong PIN: the digits are cleared, `busy` ends and
    // `shakeTick` grows by one.
    view.rerender(inRoots(slots({ shakeTick: 1 })));
    const seen: number[] = [];
    // Samples ten frames of 16 ms, because the shake returns to 0 and its end position alone would
    // prove nothing. The limit below is -1 and not -2, since a sample may miss the peak.
    for (let i = 0; i < 10; i++) {
      act(() => jest.advanceTimersByTime(16));
      seen.push(look().transform[0]!.translateX);
    }
    expect(Math.min(...seen)).toBeLessThan(-1);
    act(() => jest.advanceTimersByTime(600));
    expect(look().transform[0]!.translateX).toBeCloseTo(0, 1);
    expect(screen.getByTestId('pin-slot-0-ring-focus')).toBeTruthy();
  });

  test('an attempt fades the slots to 0.55 over 380 ms and takes every ring away; pairing rings them all in ok', () => {
    const view = renderUi(slots({ pin: '123456' }));
    view.rerender(inRoots(slots({ pin: '123456', busy: true })));
    act(() => jest.advanceTimersByTime(PULSE_MS));
    expect(look().opacity).toBeCloseTo(0.55, 1);
    expect(screen.queryByTestId(/ring/)).toBeNull();
    view.rerender(inRoots(slots({ pin: '123456', paired: true })));
    act(() => jest.advanceTimersByTime(1500));
    expect(look().opacity).toBeCloseTo(1, 2);
    expect(screen.getAllByTestId(/-ring-ok$/)).toHaveLength(6);
  });
});

describe('key questions', () => {
  // Every row passes 'old words' as the saved words, so the 'legacy' row shows that the kind of
  // conflict decides whether they are printed.
  test.each([
    [
      'legacy',
      'Is this Studio Mac?',
      'They match',
      undefined,
      "Q\n\nThis computer's key words: new words",
    ],
    [
      'key',
      'Studio Mac has a different key',
      'Pair anyway',
      true,
      "Q\n\nSaved key words: old words\nThis computer's key words: new words",
    ],
    [
      'name',
      'Another computer called Studio Mac',
      'Pair anyway',
      true,
      "Q\n\nSaved key words: old words\nThis computer's key words: new words",
    ],
  ] as const)('a "%s" conflict asks "%s"', (conflict, title, confirmLabel, danger, message) => {
    const onConfirm = () => undefined;
    const request = keyQuestion(
      {
        name: 'Studio Mac',
        conflict,
        message: 'Q',
        savedWords: 'old words',
        newWords: 'new words',
        result: null as never,
      },
      onConfirm,
    );
    // `toEqual` compares `onConfirm` by reference, so the very callback must be passed through. It
    // ignores undefined properties but not false ones: the legacy request may not carry `danger:
    // false`.
    expect(request).toEqual({
      title,
      message,
      confirmLabel,
      onConfirm,
      ...(danger ? { danger } : {}),
    });
  });

  describe('against a real agent', () => {
    let agent: TestAgent;
    // One agent serves both tests, so its id, port and key stay the same between them, while each
    // test sets up its own saved computer.
    beforeAll(async () => {
      setTcpTransport(nativeTransport(nodeKestruneSocket()));
      setDeviceInfo(new MemoryDeviceInfo({ kind: 'tablet', name: 'Test tablet' }));
      agent = await startTestAgent({ name: 'Studio Mac' });
    });
    afterAll(async () => {
      await agent.stop();
      setTcpTransport(undefined);
      setTestOverrides(undefined);
    });

    // Each tap is awaited because `typeDigit` appends to the PIN held in the state. The sixth
    // digit submits by itself, so no further key is pressed.
    async function typePin() {
      const { pin } = agent.openPairing();
      for (const digit of pin!) await tapKey(digit);
    }

    test('a saved computer answering with another key: "Pair anyway" saves the new key', async () => {
      setTestOverrides({ port: agent.port, hosts: [TEST_AGENT_HOST] });
      setWindow('regular');
      // Same agent id as the running agent but the fixture's own link key: that mismatch is what
      // raises the 'key' question.
      const saved = savedComputer({
        agentId: agent.agentId,
        hosts: [TEST_AGENT_HOST],
        port: agent.port,
      });
      setStores([saved], null, [undefined, agent.agentId]);
      show();
      await typePin();
      await ioUntil(() => screen.queryByText('Studio Mac has a different key') !== null);
      expect(
        screen.getByText(
          new RegExp(`This computer's key words: ${keyWordsOf(toBase64Url(agent.publicKey))}`),
        ),
      ).toBeTruthy();
      // Confirming leads to `pairAnyway`, which saves the waiting result again with the accepted
      // conflict; the agent is not asked for another PIN.
      fireEvent.press(screen.getByLabelText('Pair anyway'));
      await ioUntil(
        () => useStore.getState().computers[0]!.linkKey === toBase64Url(agent.publicKey),
      );
      expect(useLive.getState().toast).toMatchObject({ title: 'Paired with Studio Mac' });
      expect(screen.getAllByTestId(/-ring-ok$/)).toHaveLength(6);
      expect(
        within(screen.getByTestId('inline-pin-card')).getByLabelText('Cancel').props
          .accessibilityState,
      ).toMatchObject({ disabled: true });
    });

    test('a found computer saved before keys: the legacy question, and closing it keeps the saved one', async () => {
      setTestOverrides({ port: agent.port, hosts: [TEST_AGENT_HOST] });
      setWindow('wide');
      // The missing link key makes the conflict 'legacy', and the saved address differs from the
      // agent's, so an unchanged record is easy to tell at the end.
      const saved = savedComputer({
        agentId: agent.agentId,
        linkKey: undefined,
        hosts: ['192.168.1.20'],
        port: agent.port,
      });
      // The empty array starts pairing without naming a computer, so the screen opens on the list
      // and the agent has to be found and picked there.
      setStores([saved], agent.agentId, []);
      show();
      await ioUntil(() => screen.queryByTestId(`found-${TEST_AGENT_HOST}`) !== null);
      expect(screen.getByText('Found 1')).toBeTruthy();
      expect(
        screen.getByText(`Test switch: probing ${TEST_AGENT_HOST} on port ${agent.port}`),
      ).toBeTruthy();
      fireEvent.press(
        within(screen.getByTestId(`found-${TEST_AGENT_HOST}`)).getByLabelText('Pair'),
      );
      // The chosen computer is listed once, as the card.
      expect(screen.queryByTestId(`found-${TEST_AGENT_HOST}`)).toBeNull();
      await typePin();
      await ioUntil(() => screen.queryByText('Is this Studio Mac?') !== null);
      // Closing the question counts as refusing: `keepSaved` drops the waiting result, empties the
      // PIN and shows the text awaited next.
      fireEvent.press(within(screen.getByTestId('confirm')).getByLabelText('Cancel'));
      await ioUntil(() => screen.queryByText('Did not pair with Studio Mac.') !== null);
      expect(screen.getByText('The computer saved on this device stays as it was.')).toBeTruthy();
      // Compares the whole record, so neither the agent's key nor its address may have slipped
      // into the saved computer.
      expect(useStore.getState().computers).toEqual([saved]);
    });
  });
});
