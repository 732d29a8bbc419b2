// A new user's first road, end to end: the pairing operations, the deck store and the connection
// manager over the Node socket module, against a real Kestrune Agent (with its deck methods)
// running in this process on 127.0.0.1 with a temporary state folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppCatalog } from '../../agent/deck/apps';
import { nodeProcessPort } from '../../agent/deck/backgroundCommand';
import { deckMethods } from '../../agent/deck/deckMethods';
import { FocusWatcher, unsupportedFocusProbe } from '../../agent/deck/focus';
import { linuxPlatform } from '../../agent/deck/linux';
import { nodeRunner, RecordingRunner } from '../../agent/deck/platform';
import { startTestAgent, TEST_AGENT_HOST, type TestAgent } from '../../testing/agentHarness';
import { isSameComputerName } from '../link/computerNames';
import { deviceLinkKey } from '../link/deviceLinkKey';
import { nativeTransport } from '../link/nativeDispatch';
import { setTcpTransport } from '../link/tcpTransport';
import { MemoryAppState } from '../platform/appState.memory';
import { MemoryDeviceInfo } from '../platform/device.memory';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { setSecureStorage } from '../platform/secureStorage';
import { MemorySecureStorage } from '../platform/secureStorage.memory';
import { toBase64Url } from '../records/base64';
import { computerLink, keyWordsOf, linkStanding, type PairTarget } from './computerLink';
import { ConnectionManager } from './connection';
import { fetchHello } from './discovery';
import { createLiveStore } from './live';
import type { DeckKey } from './model';
import { parsePairLink } from './pairLink';
import { createPairing, unpairedNotice } from './pairing';
import { createDeckStore } from './store';
import { setTestOverrides } from './testOverrides';
import { useUi } from './ui';

// Jest's default of 5 s is shorter than one `until` wait of 10 s, so a stalled wait would end
// without its own message.
jest.setTimeout(30000);

const posix = process.platform !== 'win32';
const maybe = posix ? test : test.skip;

let agent: TestAgent;
let home: string;

beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  setSecureStorage(new MemorySecureStorage());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrune-pairing-home-'));
  // The platform gets a RecordingRunner, while `processes` is built on nodeRunner: the background
  // command run later has to produce real output for the toast check.
  const methods = deckMethods({
    platform: linuxPlatform({ runner: new RecordingRunner(), session: 'x11' }),
    catalog: new AppCatalog({
      // The catalog is given no apps, icons or folders, so its content does not depend on the
      // machine running the test.
      scan: async () => [],
      readIcon: async () => null,
      folders: () => [],
    }),
    focus: new FocusWatcher(unsupportedFocusProbe()),
    processes: nodeProcessPort(nodeRunner()),
    home,
  });
  // The agent has to be started before the overrides are set, because they need the port it
  // listens on.
  agent = await startTestAgent({ name: 'Studio Mac', methods: Object.fromEntries(methods) });
  // The phone contacts only local-network hosts; the test agent's loopback host is let through.
  setTestOverrides({ port: agent.port, hosts: [TEST_AGENT_HOST] });
});

afterAll(async () => {
  // The test leaves the module-wide `useUi` in its pairing state, so that is ended here. The agent
  // is stopped before its home folder is deleted.
  useUi.getState().finishPairing();
  await agent.stop();
  rmSync(home, { recursive: true, force: true });
  setTestOverrides(undefined);
  setTcpTransport(undefined);
});

/** Resolves once the check holds, polling every 20 ms; fails after the time given. */
async function until(what: string, check: () => boolean, ms = 10000): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting. `what` completes the error message and should read as a clause.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The steps depend on each other and share one agent and one deck store: the first pairing creates
// the saved computer, which the link then matches, and the revoke at the end needs the device
// those pairings registered.
maybe('pair by PIN, connect, run a key, pair again by link, then get unpaired', async () => {
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  const live = createLiveStore();
  const manager = new ConnectionManager({
    store,
    live,
    appState: new MemoryAppState('active'),
    iconStorage: new MemoryKeyValueStore(),
  });
  const pairing = createPairing({
    store,
    // Pairing reaches the manager only through this callback, which is what lets a saved pairing
    // restart the live connection.
    restartConnection: () => manager.restart(),
    device: () => new MemoryDeviceInfo({ kind: 'phone', name: "Ana's phone" }),
  });
  const stop = manager.init();
  try {
    expect(live.getState().status).toBe('idle');

    // The user types the computer's address; the pair screen reads its hello, then the PIN.
    const hello = await fetchHello(TEST_AGENT_HOST, agent.port, 3000);
    expect(hello).toMatchObject({ agentId: agent.agentId, name: 'Studio Mac' });
    // This is the target as the address route builds it: identity comes from the hello, the host
    // from what was typed, and the port from the hello when it names one.
    const target: PairTarget = {
      name: hello!.name,
      platform: hello!.platform,
      hosts: [TEST_AGENT_HOST],
      port: hello!.port ?? agent.port,
      agentId: hello!.agentId,
      startedFrom: 'address',
    };
    const { pin } = agent.openPairing();
    const paired = await pairing.pairByPin(target, pin!);
    expect(paired).toMatchObject({ route: 'pin', host: TEST_AGENT_HOST });
    // The two sides are read independently, the phone's copy from the pairing result and the
    // agent's key from the agent itself, so a key mixed up on the way would give different words.
    expect(keyWordsOf(paired.linkKey)).toBe(keyWordsOf(toBase64Url(agent.publicKey)));
    expect(pairing.savePairing(paired, { activate: true })).toBe('Studio Mac');

    const { deviceId } = store.getState();
    const ownKey = toBase64Url((await deviceLinkKey()).public);
    // toEqual on the array also fixes its length: one device, registered under the phone's own
    // link key.
    expect(agent.devices()).toEqual([
      expect.objectContaining({ deviceId, deviceName: "Ana's phone", form: 'phone', key: ownKey }),
    ]);
    // This record is kept for later: the scanned link must resolve to an equal one, and its id and
    // name drive the second pairing and the final notice.
    const saved = store.getState().computers[0]!;
    expect(saved).toMatchObject({
      agentId: agent.agentId,
      name: 'Studio Mac',
      hosts: [TEST_AGENT_HOST],
      port: agent.port,
      linkKey: paired.linkKey,
    });
    expect(computerLink(saved)).toEqual({ kind: 'linked', keyWords: keyWordsOf(paired.linkKey) });
    expect(store.getState().activeId).toBe(agent.agentId);

    // Made active, the manager connects by itself and gives the computer its starter deck.
    await until('online', () => live.getState().status === 'online');
    expect(live.getState().agent).toMatchObject({ agentId: agent.agentId });
    // Being online does not yet mean the deck exists, so it gets its own wait. The reference taken
    // next is compared by identity after the second pairing.
    await until('the starter deck', () => store.getState().decks[agent.agentId] !== undefined);
    const deck = store.getState().decks[agent.agentId];

    // The key is handed straight to runKey and never placed on a page. Its id is what the run
    // state is stored under.
    const key: DeckKey = {
      id: 'k-echo',
      label: 'Greet',
      icon: { kind: 'none' },
      color: 'alpha',
      action: { type: 'command', command: 'echo hello from the deck', mode: 'background' },
    };
    await manager.runKey(key, {});
    // This has to be read straight after the run, since an "ok" state clears itself after 2 s.
    expect(live.getState().keyStates['k-echo']).toBe('ok');
    // The toast's output takes its title from the key's label, and the newline that echo prints is
    // kept.
    expect(live.getState().toast).toMatchObject({
      tone: 'ok',
      output: { title: 'Greet', exitCode: 0, output: 'hello from the deck\n' },
    });

    // The user scans the pair link of the same computer: it stands for the saved one.
    const link = parsePairLink(agent.openPairing().link);
    expect(link).toBeDefined();
    const standing = linkStanding(link!, store.getState().computers);
    expect(standing).toEqual({ kind: 'saved', computer: saved });
    // The id is passed on only when the link's name matches the saved one; otherwise the link
    // would be paired without naming a computer to repair.
    const repairId = isSameComputerName(link!.name, saved.name) ? saved.agentId : undefined;
    const again = await pairing.pairByLink(link!, repairId);
    expect(again).toMatchObject({ route: 'qr', target: { startedFrom: 'saved' } });
    // Nothing is awaited before the status check that follows, so the restart must already have
    // begun when savePairing returns. If the status were still "online" from the old connection,
    // the next wait would pass at once and prove nothing.
    pairing.savePairing(again, { activate: true });
    // It was the active computer: the connection restarts, and comes back.
    expect(live.getState().status).toBe('connecting');
    await until('online again', () => live.getState().status === 'online');
    expect(store.getState().computers).toHaveLength(1);
    // toBe asks for the very same deck object: pairing again must neither rebuild the deck nor
    // replace it with a new starter deck.
    expect(store.getState().decks[agent.agentId]).toBe(deck);
    // Two pairings from one phone leave a single device entry on the agent.
    expect(agent.devices()).toHaveLength(1);

    // The computer's owner revokes this device: the phone shows itself unpaired.
    expect(await agent.revoke(deviceId)).toBe(true);
    // No phone-side call follows the revoke; the status has to change through the running
    // connection, hence the polling.
    await until('unauthorized', () => live.getState().status === 'unauthorized');
    expect(useUi.getState()).toMatchObject({
      pairing: true,
      repairAgentId: agent.agentId,
      repairReason: 'unpaired',
    });
    expect(unpairedNotice(saved.name).title).toBe('Studio Mac unpaired this device.');
  } finally {
    // Runs even when an assertion fails, so the manager is stopped before afterAll takes the agent
    // away.
    stop();
  }
});
