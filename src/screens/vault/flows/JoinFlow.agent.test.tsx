// Two phones, each a whole copy of the app with its own vault engine, stores and memory ports,
// share one vault through the relay of the project's agent on 127.0.0.1, with vault sharing
// switched on: the desk's vault host shows the approve dialog, the new phone's host shows the join
// flow, both draw the same check code, and once approved the new phone reads the vault's codes.
import { act, fireEvent, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { pairPhone, startTestAgent, type TestAgent } from '../../../../testing/agentHarness';
import { renderUi } from '../../../../testing/renderUi';
import type * as Render from '../../../../testing/renderUi';
import { secondApp } from '../../../../testing/secondApp';
import { type AppPhone, linkedAppPhone } from '../../../../testing/vaultScreenKit';
import type { AgentEvent } from '../../../link/agentMessages';
import type { AgentSession } from '../../../link/agentSession';
import { nativeTransport } from '../../../link/nativeDispatch';
import { setTcpTransport } from '../../../link/tcpTransport';
import type * as Device from '../../../platform/device';
import type * as DeviceMemory from '../../../platform/device.memory';
import { setHapticFeedback, silentHapticFeedback } from '../../../platform/haptics';
import { MemoryHapticFeedback } from '../../../platform/haptics.memory';
import { nodeKestruneSocket } from '../../../platform/kestruneSocket.node';
import { DepthProvider } from '../../../ui/motion/depth';
import type * as Depth from '../../../ui/motion/depth';
import { engineActions } from '../../../vault/engine/engineActions';
import type * as Actions from '../../../vault/engine/engineActions';
import type * as AuthUi from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import type * as Published from '../../../vault/engine/view/useEngineVault';
import { AuthHost } from '../../shell/AuthHost';
import type * as Host from '../../shell/AuthHost';

// Switches vault sharing on and the mock vault off, so the screens work with real engines.
jest.mock('../../../vault/engine/session/vaultFeatures', () => ({
  vaultFeatures: { multiDevice: true },
  isMockVault: false,
}));

// Two engines sign, seal and sync against the agent's folders on disk for real.
jest.setTimeout(120_000);

/** The new phone: a second copy of everything the desk's copy uses. */
const joiner = secondApp(() => ({
  AuthHost: jest.requireActual<typeof Host>('../../shell/AuthHost').AuthHost,
  DepthProvider: jest.requireActual<typeof Depth>('../../../ui/motion/depth').DepthProvider,
  renderUi: jest.requireActual<typeof Render>('../../../../testing/renderUi').renderUi,
  fireEvent: jest.requireActual<{ fireEvent: typeof fireEvent }>('@testing-library/react-native')
    .fireEvent,
  linkedAppPhone: jest.requireActual<{ linkedAppPhone: typeof linkedAppPhone }>(
    '../../../../testing/vaultScreenKit',
  ).linkedAppPhone,
  ...jest.requireActual<typeof Device>('../../../platform/device'),
  ...jest.requireActual<typeof DeviceMemory>('../../../platform/device.memory'),
  ...jest.requireActual<typeof Actions>('../../../vault/engine/engineActions'),
  ...jest.requireActual<typeof AuthUi>('../../../vault/engine/view/useAuthUi'),
  ...jest.requireActual<typeof Published>('../../../vault/engine/view/useEngineVault'),
}));

const PIXEL = "Ana's Pixel";
/**
 * The title of the desk's approve dialog. The tests take its presence as "a request is open" and
 * its absence as "the request is over".
 */
const ASKING = `${PIXEL} wants to join your vault`;
/**
 * The account the desk holds before the join. Its 6 digits are what the final check on the new
 * phone's code expects.
 */
const KEY = {
  issuer: 'Mail',
  label: 'ana@example.com',
  secret: 'JBSWY3DPEHPK3PXP',
  type: 'totp' as const,
  algorithm: 'SHA1' as const,
  digits: 6,
  period: 30,
};

/**
 * Keeps one copy's engine, screen and events together, so a helper given a side can't mix the two
 * copies.
 */
interface Side {
  phone: AppPhone;
  view: RenderResult;
  /** The testing library's copy that rendered this side. */
  fireEvent: typeof fireEvent;
  /**
   * Events wait here until a call to until() names this side, which lets a test hold one phone
   * back while the other moves on.
   */
  inbox: AgentEvent[];
}

let agent: TestAgent;
/**
 * Filled as phones are paired, so afterEach can close them even when a test stops halfway.
 */
const sessions: AgentSession[] = [];

beforeAll(() => setTcpTransport(nativeTransport(nodeKestruneSocket())));
afterAll(() => setTcpTransport(undefined));
beforeEach(async () => {
  agent = await startTestAgent({ name: 'Studio Mac' });
});
afterEach(async () => {
  // splice(0) empties the list while closing, so the next test starts with none. The sessions
  // close before the agent they are connected to stops.
  for (const session of sessions.splice(0)) session.close?.();
  await agent.stop();
});

/** A phone paired with the agent, drawing its vault host; its computer's events wait in `inbox`. */
async function side(
  kit: {
    linkedAppPhone: typeof linkedAppPhone;
    renderUi: typeof renderUi;
    fireEvent: typeof fireEvent;
  },
  host: ReactElement,
  deviceId: string,
): Promise<Side> {
  // Pairing comes first because the engine's requests travel over this session. Requests go
  // straight through it; events are the part that is held back.
  const { session } = await pairPhone(agent, deviceId, deviceId);
  sessions.push(session);
  const inbox: AgentEvent[] = [];
  // Set before the engine is linked, so events caused by its first requests are caught too.
  session.onEvent = (event) => void inbox.push(event as AgentEvent);
  const phone = await kit.linkedAppPhone(
    (method, params, timeoutMs) => session.request(method, params, timeoutMs),
    { start: false, seed: deviceId },
  );
  phone.wire();
  const view = kit.renderUi(host);
  // Looks every 10 ms, on real timers, for the engine to finish loading. The loop has no limit of
  // its own; Jest's timeout for the test ends it if loading never completes.
  await act(async () => {
    while (!phone.engine.loaded) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  await phone.settle();
  return { phone, view, fireEvent: kit.fireEvent, inbox };
}

/** The desk: an open shared vault named "Home" with one account, app lock off. */
async function desk(): Promise<Side & { accountId: string }> {
  const made = await side(
    { linkedAppPhone, renderUi, fireEvent },
    <DepthProvider>
      <AuthHost />
    </DepthProvider>,
    'desk',
  );
  const ids: string[] = [];
  // The steps depend on each other: preferences and accounts need a vault to go into. The new
  // account's id leaves the act callback through the outer array.
  await act(async () => {
    await made.phone.createVault({ kind: 'personal', deviceName: 'Desk' });
    await made.phone.act((engine) => engine.setPrefs({ appLock: false }));
    ids.push(...(await made.phone.act(() => engineActions.addAccounts([KEY]))));
  });
  return { ...made, accountId: ids[0]! };
}

/** The new phone, named "Ana's Pixel" by its platform, with the join flow open. */
async function newPhone(): Promise<Side> {
  // Set on the new phone's own copy and before its screen is drawn, so the join form can start
  // with this name while the desk's copy is left alone.
  joiner.setDeviceInfo(new joiner.MemoryDeviceInfo({ name: PIXEL }));
  const made = await side(
    joiner,
    <joiner.DepthProvider>
      <joiner.AuthHost />
    </joiner.DepthProvider>,
    'pixel',
  );
  // Opens the flow through the new phone's own store; the desk's host reads another copy and stays
  // as it was.
  act(() => joiner.useAuthUi.getState().open('join'));
  return made;
}

/** How long one step of the exchange may take on a busy machine. */
const STEP_MS = 30_000;

/** Hands each side's waiting events to its engine until the check holds. */
async function until(sides: Side[], check: () => unknown): Promise<void> {
  // Each round delivers the waiting events, tests the condition and then pauses for 20 ms. The
  // condition is met on any truthy value, so callers use queryBy lookups: a getBy would throw on
  // the first round instead of waiting.
  const deadline = Date.now() + STEP_MS;
  while (Date.now() < deadline) {
    for (const { phone, inbox } of sides) {
      // Takes what has arrived so far; events that come in while these are handled wait for the
      // next round.
      const events = inbox.splice(0);
      if (events.length > 0) {
        await act(async () => {
          // Events are handed over in the order they arrived, and the engine goes idle before the
          // screen is checked.
          for (const event of events) phone.emit(event);
          await phone.idle();
        });
      }
    }
    if (check()) return;
    // Waiting inside act lets state changes that arrive during the pause be drawn before the next
    // check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  // A single stuck step ends here after 30 seconds, well inside the 120 that Jest allows the whole
  // test.
  throw new Error('The screens never got there.');
}

/**
 * Uses the fireEvent of the library copy that rendered this side, then waits for that phone alone
 * to settle. Events for the other phone stay in its inbox.
 */
async function press(side: Side, name: string): Promise<void> {
  await act(async () => {
    side.fireEvent.press(side.view.getByRole('button', { name }));
  });
  await side.phone.settle();
}

/**
 * Lists the texts in the order they are drawn, so a test can compare positions as well as
 * contents.
 */
const texts = (side: Side): unknown[] =>
  side.view.queryAllByText(/./).map((node) => node.props.children);
/**
 * Undefined while no code is drawn, which makes it usable both as a waiting condition and as proof
 * that the code isn't shown yet.
 */
const checkCode = (side: Side) =>
  side.view.queryByLabelText(/^Check code /)?.props.accessibilityLabel;
/**
 * Cuts the label and the one space after it, leaving just the words. The label goes into the
 * pattern as it is, so it must not contain characters with a special meaning there.
 */
const keyWordsOf = (side: Side, label: string) =>
  String(side.view.getByLabelText(new RegExp(`^${label} `)).props.accessibilityLabel).slice(
    label.length + 1,
  );

test('the desk answers and approves; both draw one check code and the new phone gets the codes', async () => {
  const a = await desk();
  const b = await newPhone();
  expect(b.view.getByText('Join a vault')).toBeTruthy();
  expect(b.view.getByLabelText('Name this device').props.value).toBe(PIXEL);

  await press(b, 'Ask to join');
  await until([a, b], () => a.view.queryByText(ASKING));
  expect(b.view.getByText('Waiting for a trusted device to answer')).toBeTruthy();
  // Anything from 4:00 to 5:59 passes, so a slow machine doesn't fail on the exact second.
  expect(b.view.getByText(/^The request ends in [45]:\d\d$/)).toBeTruthy();
  // Read now, while the dialog is open, and compared after the join with the words in the desk's
  // device list.
  const pixelWords = keyWordsOf(a, `${PIXEL}'s key words`);

  // The desk's challenge has reached the agent, but the new phone hasn't read it yet.
  await press(a, 'Answer');
  // Just the desk is served here, which holds the exchange at the point where it has answered but
  // has no code to show. Approve must stay disabled until there is something to compare.
  await until([a], () => a.view.queryByText(`Waiting for ${PIXEL} to show its code…`));
  expect(a.view.getByRole('button', { name: 'Approve' })).toBeDisabled();
  expect(checkCode(a)).toBeUndefined();

  await until([a, b], () => checkCode(a) !== undefined && checkCode(b) !== undefined);
  expect(b.view.getByText('Compare the codes')).toBeTruthy();
  expect(
    a.view.getByText(`Check that ${PIXEL} shows this same code before you approve.`),
  ).toBeTruthy();
  // The label spells out six single digits with a comma in the middle, as in "1 2 3, 4 5 6".
  expect(checkCode(a)).toMatch(/^Check code \d \d \d, \d \d \d$/);
  expect(checkCode(b)).toBe(checkCode(a));
  // The comparing screen is gone once the join is approved, so its texts are kept here and checked
  // when the desk's key words can be read from the new phone's vault.
  const compared = texts(b);

  // Installed in the desk's copy, so the one success call recorded below belongs to the approving
  // side.
  const feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
  await press(a, 'Approve');
  // Both ends have to finish: the new phone reports the join, and the desk's dialog has closed.
  await until(
    [a, b],
    () => b.view.queryByText('This device has joined') && !a.view.queryByText(ASKING),
  );
  expect(b.view.getByText('Desk approved it. Your codes are on this device now.')).toBeTruthy();
  expect(feedback.calls).toEqual(['notification:success']);
  setHapticFeedback(silentHapticFeedback);
  await press(b, 'Open vault');
  expect(joiner.useAuthUi.getState().surface).toBe('vault');

  // Each vault lists the other device under the key words its screen showed during the join.
  await until([a, b], () => joiner.useEngineVault.getState().devices.length === 2);
  const words = (devices: { name: string; keyWords: string }[], name: string) =>
    devices.find((device) => device.name === name)?.keyWords;
  expect(words(useEngineVault.getState().devices, PIXEL)).toBe(pixelWords);
  const shownDeskWords = words(joiner.useEngineVault.getState().devices, 'Desk');
  // The two devices must have different words; otherwise a screen showing its own device's words
  // in place of the other's would pass unnoticed.
  expect(shownDeskWords).not.toBe(pixelWords);
  expect(compared).toEqual(
    expect.arrayContaining([
      'Answered by',
      'Desk',
      'Its key words',
      shownDeskWords,
      'Joining',
      'Home',
      "The key words are under Trusted devices in that device's vault.",
    ]),
  );
  // arrayContaining ignores order, so positions are compared separately: who answered, then its
  // key words, then the vault being joined.
  expect(compared.indexOf('Joining')).toBeGreaterThan(compared.indexOf('Its key words'));
  expect(compared.indexOf('Its key words')).toBeGreaterThan(compared.indexOf('Answered by'));
  // One moment for both phones. Reading the clock twice could fall on either side of a 30-second
  // boundary and give two different codes.
  const at = Date.now();
  expect(joiner.engineActions.code(a.accountId, at)).toEqual(engineActions.code(a.accountId, at));
  // The comparison above would also hold if neither phone had a code, so this checks that there is
  // a real one.
  expect(engineActions.code(a.accountId, at)?.code).toMatch(/^\d{6}$/);
});

test('a join the desk refuses says so on the new phone; trying again asks anew, and cancelling takes the dialog away', async () => {
  const a = await desk();
  const b = await newPhone();
  await press(b, 'Ask to join');
  await until([a, b], () => a.view.queryByText(ASKING));
  await press(a, 'Answer');
  await until([a, b], () => checkCode(a) !== undefined && checkCode(b) !== undefined);

  // Closing the dialog once it has answered refuses the join.
  await act(async () => {
    a.fireEvent.press(a.view.getByTestId('sheet-close'));
  });
  await until([a, b], () => b.view.queryByText("Joining didn't work"));
  expect(a.view.queryByText(ASKING)).toBeNull();
  // The sentence is taken from the new phone's own state and looked up on its screen, so the test
  // doesn't depend on the wording.
  const refused = joiner.useEngineVault.getState().join?.error;
  expect(refused).toEqual(expect.any(String));
  expect(b.view.getByText(refused!)).toBeTruthy();
  // The desk itself is the one device listed: a refused phone leaves no entry behind.
  expect(useEngineVault.getState().devices).toHaveLength(1);

  await press(b, 'Try again');
  await until([a, b], () => a.view.queryByText(ASKING));
  expect(b.view.getByText('Waiting for a trusted device to answer')).toBeTruthy();
  // The dialog is back at its first stage, offering Answer again, so nothing from the refused
  // exchange carries over.
  expect(a.view.getByRole('button', { name: 'Answer' })).toBeTruthy();
  // Exactly one request is waiting, so the refused one is no longer listed beside the new one.
  expect(useEngineVault.getState().incoming.map((r) => r.deviceName)).toEqual([PIXEL]);

  await press(b, 'Cancel');
  expect(joiner.useAuthUi.getState().surface).toBeNull();
  // The new phone closes its flow at once, but the desk hears of the cancelling through the relay,
  // so its dialog is waited for.
  await until([a, b], () => !a.view.queryByText(ASKING));
  expect(useEngineVault.getState().incoming).toEqual([]);
});
