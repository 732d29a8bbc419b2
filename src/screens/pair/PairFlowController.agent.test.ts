// The pair flow with the real pairing operations against a real Kestrune Agent on 127.0.0.1:
// a wrong PIN and then the right one, a pair link, and a link the computer refuses.
import { startTestAgent, TEST_AGENT_HOST, type TestAgent } from '../../../testing/agentHarness';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport } from '../../link/tcpTransport';
import { MemoryDeviceInfo } from '../../platform/device.memory';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { setSecureStorage } from '../../platform/secureStorage';
import { MemorySecureStorage } from '../../platform/secureStorage.memory';
import { toBase64Url } from '../../records/base64';
import type { PairTarget } from '../../deck/computerLink';
import { useLive } from '../../deck/live';
import { parsePairLink } from '../../deck/pairLink';
import { createPairing } from '../../deck/pairing';
import { createDeckStore } from '../../deck/store';
import { setTestOverrides } from '../../deck/testOverrides';
import { PairFlowController, type PairFlowState } from './PairFlowController';
import { announcePaired } from './usePairFlow';

// Replaces Jest's default of five seconds for the hooks and tests here, which start an agent and
// run real exchanges over a socket.
jest.setTimeout(30000);

/**
 * One agent serves all the tests, so devices paired by one test are still known to it in the next.
 */
let agent: TestAgent;

// The stores and the transport are module-wide settings and are put in place before any flow runs.
// The agent has to start before the overrides are set, because its port is read from it.
beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  setSecureStorage(new MemorySecureStorage());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  agent = await startTestAgent({ name: 'Studio Mac' });
  // The phone contacts only local-network hosts; the test agent's loopback host is let through.
  setTestOverrides({ port: agent.port, hosts: [TEST_AGENT_HOST] });
});

afterAll(async () => {
  await agent.stop();
  setTestOverrides(undefined);
  setTcpTransport(undefined);
});

/**
 * Each call makes an empty deck store over its own memory storage, so a test sees only the
 * computers it saved itself. Pairing, saving and the "Paired with" announcement are the real ones.
 */
function setup() {
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  const pairing = createPairing({
    store,
    // There is no live connection to restart here; the tests look at what was saved.
    restartConnection: () => undefined,
    device: () => new MemoryDeviceInfo({ kind: 'phone', name: "Ana's phone" }),
  });
  // Hands the flow the same four operations for either start: with a target for a PIN, or with
  // null for a link that brings its own.
  const flow = (target: PairTarget | null) =>
    new PairFlowController(target, {
      onPaired: announcePaired,
      pairByPin: pairing.pairByPin,
      pairByLink: pairing.pairByLink,
      save: pairing.savePairing,
    });
  return { store, flow };
}

/** Resolves with the state once the next attempt has started and is over. */
function settled(flow: PairFlowController): Promise<PairFlowState> {
  // Listeners also hear changes made before the attempt, such as the first five digits, while
  // `busy` is still false. Without this flag the promise would resolve at the first digit. For the
  // same reason call `settled` before the step that starts the attempt, or its start may be
  // missed.
  let started = false;
  return new Promise((resolve) => {
    const stop = flow.subscribe(() => {
      started ||= flow.getState().busy;
      if (!started || flow.getState().busy) return;
      stop();
      resolve(flow.getState());
    });
  });
}

/**
 * With a six-digit PIN the last digit also submits it.
 */
const typeAll = (flow: PairFlowController, pin: string) =>
  [...pin].forEach((digit) => flow.typeDigit(digit));

test('by PIN: a wrong PIN shakes, the right one ends in "Paired with" and the saved computer', async () => {
  const { store, flow: makeFlow } = setup();
  const flow = makeFlow({
    name: 'Studio Mac',
    platform: 'linux',
    hosts: [TEST_AGENT_HOST],
    port: agent.port,
    agentId: agent.agentId,
    startedFrom: 'network',
  });
  const { pin } = agent.openPairing();
  // The wrong PIN is `000000` unless that happens to be the real one, so the first try can't
  // succeed by chance.
  const wrong = pin === '000000' ? '111111' : '000000';
  let done = settled(flow);
  typeAll(flow, wrong);
  // `busy` is set within the call that types the sixth digit, before any answer can arrive.
  expect(flow.getState().busy).toBe(true);
  expect(await done).toMatchObject({ pin: '', shakeTick: 1, problem: { kind: 'bad_pin' } });

  done = settled(flow);
  // The PIN is read from the agent again instead of reusing `pin`, so the test holds whether or
  // not a wrong try changes it.
  typeAll(flow, agent.pairing()!.pin!);
  expect(await done).toMatchObject({ paired: true, problem: null });
  expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Paired with Studio Mac' });
  // The saved `linkKey` is the agent's own public key in base64url, which shows that the key came
  // through the exchange intact.
  expect(store.getState().computers).toEqual([
    expect.objectContaining({
      agentId: agent.agentId,
      name: 'Studio Mac',
      hosts: [TEST_AGENT_HOST],
      port: agent.port,
      linkKey: toBase64Url(agent.publicKey),
    }),
  ]);
  expect(store.getState().activeId).toBe(agent.agentId);
  expect(agent.devices()).toContainEqual(expect.objectContaining({ deviceName: "Ana's phone" }));
});

test('by pair link: confirmed, it ends in "Paired with" and the saved computer', async () => {
  const { store, flow: makeFlow } = setup();
  const flow = makeFlow(null);
  // Offering a link only shows it and starts nothing, which is why `settled` can still be called
  // after this line.
  flow.offerLink(parsePairLink(agent.openPairing().link)!);
  const done = settled(flow);
  flow.confirmLink();
  expect(await done).toMatchObject({ paired: true, target: { name: 'Studio Mac' } });
  expect(useLive.getState().toast).toMatchObject({ title: 'Paired with Studio Mac' });
  expect(store.getState().computers).toEqual([
    expect.objectContaining({ agentId: agent.agentId, linkKey: toBase64Url(agent.publicKey) }),
  ]);
});

test('a link whose secret the computer refuses is dropped: "Try again" does not send it again', async () => {
  const { store, flow: makeFlow } = setup();
  const flow = makeFlow(null);
  const real = agent.openPairing().link;
  // Only the value of `s` is swapped, up to the next `&`; `$1` puts back the `?s=` or `&s=` before
  // it. Host, port and key stay genuine, so the link still reaches the agent and it is the agent
  // that refuses.
  const forged = real.replace(/([?&]s=)[^&]+/, '$1AAAAAAAAAAAAAAAAAAAAAAA');
  flow.offerLink(parsePairLink(forged)!);
  const done = settled(flow);
  flow.confirmLink();
  expect(await done).toMatchObject({
    busy: false,
    problem: {
      kind: 'other',
      title: 'The computer did not accept this pairing.',
      detail: 'Scan the QR code the computer shows now, or type its PIN.',
    },
  });
  // An attempt sets `busy` in the very call that starts it, so reading false right afterwards
  // proves that nothing was sent.
  flow.retry();
  expect(flow.getState().busy).toBe(false);
  expect(store.getState().computers).toEqual([]);
});
