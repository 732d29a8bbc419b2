// Two phones join through a real agent on 127.0.0.1 over the phone's own link client: the
// controllers see the events exactly as the link passes them on.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningAgent, startAgent } from '../../../../agent/agent';
import { memoryLogger } from '../../../../agent/log';
import { setKeyValueStore } from '../../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../../platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../../../platform/kestruneSocket.node';
import type { AgentSession } from '../../../link/agentSession';
import { nativeTransport } from '../../../link/nativeDispatch';
import { setTcpTransport } from '../../../link/tcpTransport';
import { pairPhone } from '../../../../testing/agentHarness';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import { JoinController } from './joinController';
import type { IncomingJoinRequest, JoinView } from './joinView';

jest.setTimeout(30000);

const HOST = '127.0.0.1';
const V = 'VVVVVVVVVVVVVVVVVVVVVV';

let agent: RunningAgent;
let stateDir: string;
const sessions: AgentSession[] = [];
const controllers: JoinController[] = [];

beforeAll(() => {
  setKeyValueStore(new MemoryKeyValueStore());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
});

// The transport is shared by the whole module, so it is taken out again once the tests are done.
afterAll(() => setTcpTransport(undefined));

beforeEach(async () => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-join-link-'));
  // Port 0 lets the system pick a free port. The join lifetime of 1500 ms is short enough for the
  // expiry test to wait it out in real time.
  agent = await startAgent({
    stateDir,
    host: HOST,
    port: 0,
    logger: memoryLogger(),
    control: false,
    pairOnFirstStart: false,
    name: 'Studio Mac',
    vault: { joinTtlMs: 1500 },
  });
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // Controllers go first, then their sessions, and the agent stops before its state folder is
  // deleted.
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of sessions.splice(0)) s.close?.();
  await agent.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** A paired phone with its session and its join controller. */
async function phone(n: number, name: string) {
  const { session } = await pairPhone(agent, `phone-${n}`, name);
  sessions.push(session);
  const keys = identity(n);
  // `publish` copies each new state into this one object, so a test holding `seen` reads the
  // latest view without asking again.
  const seen: { join: JoinView | null; incoming: IncomingJoinRequest[] } = {
    join: null,
    incoming: [],
  };
  const adopted: string[] = [];
  const controller = new JoinController({
    random: seededRandom(name),
    now: () => Date.now(),
    request: (method, params) => session.request(method, params),
    keysForJoin: () => Promise.resolve(keys),
    renewJoinKeys: () => Promise.resolve(),
    // Adoption is reduced to noting the vault id the challenge named, which the test compares with
    // the id the approver offered.
    adoptVault: (_keys, challenge) => {
      adopted.push(challenge.vault);
      return Promise.resolve();
    },
    canApprove: () => true,
    approverOffer: () =>
      Promise.resolve({ device: keys, vaultId: V, vaultName: 'Home', deviceName: name }),
    // Resolves to the same id that `approverOffer` names; an approval is refused when the two
    // differ.
    addDevice: () => Promise.resolve(V),
    publish: (joins) => Object.assign(seen, joins),
  });
  controllers.push(controller);
  // The session carries other events as well; those outside the join family are dropped here.
  session.onEvent = ({ event, data }) => {
    if (event.startsWith('vault.join.')) controller.handleEvent(event, data);
  };
  return { controller, seen, adopted };
}

/**
 * Polls up to 250 times, 20 ms apart, so it gives up after about five seconds: longer than the
 * 1500 ms a request lives, and well within the 30 s limit of a test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('The condition never held.');
}

test('a join over the link: both phones show one code, and the new phone adopts the vault', async () => {
  const joiner = await phone(1, 'Pixel');
  const desk = await phone(2, 'Desk');
  await joiner.controller.requestJoin('Pixel');
  // `requestJoin` settles on the new phone's side alone; the desk hears of the request through an
  // event, so its arrival has to be awaited.
  await until(() => desk.seen.incoming.length === 1);
  const id = desk.seen.incoming[0]!.id;
  expect(desk.seen.incoming[0]!.deviceName).toBe('Pixel');
  await desk.controller.accept(id);
  // The reveal is still travelling when `accept` returns, and the phones reach the comparison at
  // different moments, so the codes are read once both are there.
  await until(() => desk.seen.join?.stage === 'compare' && joiner.seen.join?.stage === 'compare');
  expect(joiner.seen.join!.code).toBe(desk.seen.join!.code);
  expect(joiner.seen.join).toMatchObject({ peerName: 'Desk', vaultName: 'Home' });
  await desk.controller.approve(id);
  await until(() => joiner.seen.join?.stage === 'done');
  expect(joiner.adopted).toEqual([V]);
  expect(desk.seen.join?.stage).toBe('done');
});

test('a join left unanswered expires on both phones at the time the computer gave', async () => {
  const joiner = await phone(3, 'Pixel');
  const desk = await phone(4, 'Desk');
  await joiner.controller.requestJoin('Pixel');
  await until(() => desk.seen.incoming.length === 1);
  await until(() => joiner.seen.join?.stage === 'expired');
  // The sentence is fixed text and doesn't follow the lifetime set for this agent.
  expect(joiner.seen.join!.error).toBe('The request expired after five minutes. Start again.');
  await until(() => desk.seen.incoming.length === 0);
  // A request that ran out without being accepted counts as one stopped attempt for the phone it
  // was offered to.
  expect(desk.controller.stoppedAttempts()).toBe(1);
});
