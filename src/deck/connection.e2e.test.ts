// The connection manager against a real Kestrune Agent in this process on 127.0.0.1: the first
// connect, key runs with the agent's own answers, a failed keepalive, a revoked device, and the
// agent killed and started again during a session. The manager's timers run on a manual clock;
// the sockets are real. Discovery goes through a fake finder, never a real subnet.
import { startTestAgent, type TestAgent } from '../../testing/agentHarness';
import { settle } from '../../testing/fakeConnection';
import { pngBase64 } from '../../testing/png';
import { MethodError, type MethodHandler } from '../../agent/methods';
import { linkRandom } from '../link/deviceLinkKey';
import { pairWithQr } from '../link/linkClient';
import { generateLinkKey } from '../link/linkKeys';
import { nativeTransport } from '../link/nativeDispatch';
import { setTcpTransport } from '../link/tcpTransport';
import { MemoryHapticFeedback } from '../platform/haptics.memory';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { toBase64Url } from '../records/base64';
import { ConnectionManager } from './connection';
import { createHaptics } from './haptics';
import { createLiveStore } from './live';
import type { Computer, DeckKey, KeyAction } from './model';
import { ManualScheduler } from './scheduler';
import { createDeckStore } from './store';

// One `waitFor` may take 8 seconds, which is longer than Jest's default limit of 5 seconds for a
// test.
jest.setTimeout(30000);

// The app's own store loads from the wired key-value store when its module is first imported.
setKeyValueStore(new MemoryKeyValueStore());

const HOST = '127.0.0.1';
/**
 * The agent is paired with this key and the manager connects with it; a different key in either
 * place would be refused.
 */
const phone = generateLinkKey(linkRandom);
const request = { deviceId: 'phone-e2e', deviceName: 'Test phone', form: 'phone' as const };

/**
 * Replaced when the last test restarts the agent, so it is read at the time of use and not copied
 * at the start.
 */
let agent: TestAgent;
/** What the agent's "run" does; a test replaces it. */
let runHandler: MethodHandler = () => ({ durationMs: 1 });
/**
 * Shared by all tests and not cleared between them, so a test that counts sweeps must empty it
 * first.
 */
const sweeps: string[] = [];

const methods: Record<string, MethodHandler> = {
  'apps.list': () => ({ apps: [{ id: 'com.example.Terminal', name: 'Terminal', hasIcon: true }] }),
  'apps.icons': (params) => ({
    icons: Object.fromEntries((params.ids as string[]).map((id) => [id, icon])),
  }),
  // Looks up `runHandler` on each call, so a test can swap it while the agent is running.
  run: (params, context) => runHandler(params, context),
};
const icon = { mime: 'image/png', data: pngBase64(32, 32) };

/**
 * Polls every 10 ms of real time, because the sockets do not follow the manual clock. `what` names
 * the awaited event in the error.
 */
async function waitFor(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The transport has to be set before pairing, which connects through it. The secret comes from the
// pairing opened on the agent. The tests share this one pairing, so a test that breaks it must
// restore it.
beforeAll(async () => {
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  agent = await startTestAgent({ name: 'Studio Mac', methods });
  const { secret } = agent.openPairing();
  await pairWithQr([HOST], agent.port, agent.publicKey, secret, phone, request);
});

afterAll(async () => {
  await agent.stop();
  setTcpTransport(undefined);
});

let disposers: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no disposer runs a second time after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Gives each test its own clock, stores and manager, while the agent stays shared. Connecting
 * starts as soon as `init` is called, so callers await `online` before they use the session.
 */
function setup() {
  const scheduler = new ManualScheduler();
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  const live = createLiveStore();
  const feedback = new MemoryHapticFeedback();
  const unpaired: string[] = [];
  // Saved as "Mac" while the agent calls itself "Studio Mac", so that a test can see the agent's
  // name replace the saved one.
  const computer: Computer = {
    agentId: agent.agentId,
    name: 'Mac',
    platform: 'macos',
    hosts: [HOST],
    port: agent.port,
    linkKey: toBase64Url(agent.publicKey),
    pairedAt: 1,
  };
  store.getState().addComputer(computer);
  store.getState().setActive(computer.agentId);
  const manager = new ConnectionManager({
    scheduler,
    store,
    live,
    iconStorage: new MemoryKeyValueStore(),
    haptics: createHaptics(
      () => true,
      () => feedback,
    ),
    linkKey: async () => phone,
    // Notes the sweep and finds nothing, so the manager is left with the saved address.
    findComputer: async (agentId) => {
      sweeps.push(agentId);
      return [];
    },
    readHello: async () => undefined,
    showUnpaired: (agentId) => unpaired.push(agentId),
    iconCanary: { clear: async () => undefined },
  });
  const dispose = manager.init();
  disposers.push(() => {
    // Cancels the live store's key-state clearing, so that no timer outlives the test.
    for (const id of Object.keys(live.getState().keyStates)) live.getState().setKeyState(id, null);
    dispose();
  });
  const online = () => waitFor(() => live.getState().status === 'online', 'the session');
  return { scheduler, store, live, feedback, unpaired, manager, online };
}

const key = (action: KeyAction, label = 'Build'): DeckKey => ({
  id: 'k1',
  label,
  icon: { kind: 'none' },
  color: 'alpha',
  action,
});
const background: KeyAction = { type: 'command', command: 'make', mode: 'background' };

test('the first connect: online with the agent, its name saved, the app list read and a deck seeded', async () => {
  const { live, store, manager, scheduler, online } = setup();
  // Read before anything is awaited: `init` has already begun the connect.
  expect(live.getState().status).toBe('connecting');
  await online();
  expect(live.getState()).toMatchObject({
    host: HOST,
    agent: { agentId: agent.agentId, name: 'Studio Mac' },
  });
  expect(store.getState().computers[0]).toMatchObject({ name: 'Studio Mac', hosts: [HOST] });
  // The list is waited for on its own, since being online does not mean that it has arrived.
  await waitFor(() => live.getState().apps !== null, 'the app list');
  expect(live.getState().apps).toEqual([
    { id: 'com.example.Terminal', name: 'Terminal', hasIcon: true },
  ]);
  expect(store.getState().decks[agent.agentId]?.pages.at(-1)?.name).toBe('2FA');
  await manager.loadIcons(['com.example.Terminal']);
  expect(live.getState().icons).toEqual({ 'com.example.Terminal': icon });
  // The keepalive pings the real agent and the session stays.
  scheduler.advance(10000);
  await expect(manager.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
  expect(live.getState().status).toBe('online');
});

test("key runs report what the agent answered, with a background command's output", async () => {
  const { live, feedback, manager, online } = setup();
  await online();
  // The agent receives the action together with the folder passed to `runKey` and the key's label.
  runHandler = (params) => {
    expect(params).toEqual({ action: background, cwd: '/work', label: 'Build' });
    return { durationMs: 1200, exitCode: 0, output: 'built' };
  };
  await manager.runKey(key(background), { cwd: '/work' });
  expect(live.getState().keyStates).toEqual({ k1: 'ok' });
  // The 1200 ms the agent reports are shown as 1.2 s, with a no-break space before the unit.
  expect(live.getState().toast).toMatchObject({
    tone: 'ok',
    title: 'Build finished in 1.2\u00a0s',
    output: { title: 'Build', command: 'make', exitCode: 0, output: 'built', durationMs: 1200 },
  });
  // Clears the "ok" of the first run, so the state checked below can only come from the second.
  live.getState().setKeyState('k1', null);
  runHandler = () => {
    throw new MethodError({
      code: 'launch_failed',
      message: 'Make is not installed.',
      hint: 'Install it.',
    });
  };
  await manager.runKey(key(background), {});
  expect(live.getState().keyStates).toEqual({ k1: 'fail' });
  // The agent's message becomes the title of the toast and its hint the detail.
  expect(live.getState().toast).toMatchObject({
    tone: 'fail',
    title: 'Make is not installed.',
    detail: 'Install it.',
  });
  // One feedback per run, in the order of the runs.
  expect(feedback.calls).toEqual(['notification:success', 'notification:error']);
});

test('a key with a time-out too long for a timer still waits for the answer', async () => {
  const { manager, online } = setup();
  await online();
  runHandler = async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { durationMs: 50, exitCode: 0, output: 'done' };
  };
  // 1e12 seconds are 1e15 ms, far above the 2147483647 ms a Node timer can hold. Node turns a
  // longer delay into 1 ms, so a timer set to it directly would fire before the answer that comes
  // after 50 ms.
  const huge: KeyAction = { ...background, timeoutSec: 1e12 } as KeyAction;
  await expect(manager.run(huge)).resolves.toMatchObject({ exitCode: 0, output: 'done' });
});

test('a failed keepalive reconnects', async () => {
  const { live, scheduler, online } = setup();
  await online();
  // Kept so that the shared agent gets its real ping back, even when the wait below fails.
  const ping = agent.agent.methods.get('ping')!;
  agent.agent.methods.set('ping', () => {
    throw new MethodError({ code: 'broken', message: 'No.' });
  });
  try {
    // Moves the manual clock to the next keepalive, which now gets an error from the agent.
    scheduler.advance(10000);
    await waitFor(() => live.getState().status === 'offline', 'the close');
  } finally {
    agent.agent.methods.set('ping', ping);
  }
  // The session lasted the 10 s up to that ping, so the back-off starts over at 500 ms.
  expect(scheduler.pending()).toEqual([500]);
  scheduler.advance(500);
  await online();
});

test('a revoked device opens the pair screen once and is not retried until wake', async () => {
  const { live, unpaired, manager, scheduler, online } = setup();
  await online();
  await agent.revoke(request.deviceId);
  try {
    await waitFor(() => live.getState().status === 'offline', 'the close');
    // Fires whichever retry is waiting, without depending on its delay. The agent refuses that
    // attempt, which turns "offline" into "unauthorized".
    scheduler.advance(scheduler.pending()[0]!);
    await waitFor(() => live.getState().status === 'unauthorized', 'the refusal');
    expect(unpaired).toEqual([agent.agentId]);
    // No timer is left, so nothing but a wake starts another attempt.
    expect(scheduler.pending()).toEqual([]);
    manager.wake();
    await waitFor(() => live.getState().status !== 'connecting', 'the second refusal');
    await settle();
    expect(live.getState().status).toBe('unauthorized');
    // The second refusal adds no entry: the pair screen was opened for the first one only.
    expect(unpaired).toEqual([agent.agentId]);
  } finally {
    // Pairs the same device again even after a failed expectation, because the next test needs the
    // shared agent to accept it.
    const { secret } = agent.openPairing();
    await pairWithQr([HOST], agent.port, agent.publicKey, secret, phone, request);
  }
  // Being paired again does not reconnect by itself, since no retry is waiting.
  manager.wake();
  await online();
});

test('killing and restarting the agent during a session: the press it never answered fails, and the manager reconnects on its back-off', async () => {
  const { live, manager, scheduler, online } = setup();
  await online();
  let started = false;
  runHandler = () => {
    started = true;
    // Never settles, so the press can end only through the loss of the connection.
    return new Promise(() => undefined);
  };
  const press = manager.runKey(key(background), {});
  // Without this wait the agent could stop before the run reached it, and the test would cover a
  // press that was never delivered.
  await waitFor(() => started, 'the run to reach the agent');
  expect(live.getState().keyStates).toEqual({ k1: 'run' });
  // Not awaited until the press has ended, so the failure is seen while the agent goes down.
  // `runKey` resolves even then and reports the failure through the key state and the toast.
  const stopped = agent.agent.stop();
  await press;
  expect(live.getState().keyStates).toEqual({ k1: 'fail' });
  expect(live.getState().toast).toMatchObject({ tone: 'fail' });
  await stopped;
  await waitFor(() => live.getState().status === 'offline', 'the close');
  // A short session: one failed pass counted, so 1000 ms, then 2000 ms with a sweep.
  sweeps.length = 0;
  expect(scheduler.pending()).toEqual([1000]);
  scheduler.advance(1000);
  // The fired timer leaves the list empty; one entry again means that the attempt has failed and
  // the next back-off is set.
  await waitFor(() => scheduler.pending().length === 1, 'the failed pass');
  expect(scheduler.pending()).toEqual([2000]);
  // The failed pass made one sweep. It found no address, so the manager goes on with its back-off.
  expect(sweeps).toEqual([agent.agentId]);
  // Stored in the shared variable so that `afterAll` stops the agent that is running. The saved
  // computer is not changed, so coming online again depends on the restarted agent answering at
  // the same port with the same key.
  agent = await agent.restart();
  scheduler.advance(2000);
  await online();
  // Replaces the handler that never answers, or the run below would not finish.
  runHandler = () => ({ durationMs: 1 });
  await expect(manager.run({ type: 'url', url: 'https://example.com' })).resolves.toEqual({
    durationMs: 1,
  });
});
