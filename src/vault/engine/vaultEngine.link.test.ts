// The vault engine over the real link on 127.0.0.1 against a real agent: a phone that starts
// again loads its vault locked and its commits land in the agent's folder on disk; "vault.changed"
// from another phone's commit starts a sync, another vault's does nothing; two phones converge.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pairPhone, startTestAgent, type TestAgent } from '../../../testing/agentHarness';
import { seededRandom } from '../../../testing/vaultFixtures';
import type { AgentEvent } from '../../link/agentMessages';
import type { AgentSession } from '../../link/agentSession';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport } from '../../link/tcpTransport';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { buildDeviceHello } from '../../records/builders';
import { entryHash, type VaultEntry } from '../../records/entry';
import { putAccount, TestPhone } from '../../../testing/engineTestKit';
import { useEngineVault } from './view/useEngineVault';

jest.setTimeout(60000);

let agent: TestAgent;
const sessions: AgentSession[] = [];
const stops: (() => void)[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  agent = await startTestAgent();
});

afterAll(async () => {
  for (const stop of stops.splice(0)) stop();
  // The auto-lock timers would keep the process alive.
  for (const p of phones.splice(0)) p.engine.lock();
  for (const s of sessions.splice(0)) s.close?.();
  await agent?.stop();
  setTcpTransport(undefined);
});

type Phone = TestPhone & { inbox: AgentEvent[] };

/** A phone paired with the agent over the link; its events wait in its inbox until delivered. */
async function phone(n: number, name: string): Promise<Phone> {
  const { session } = await pairPhone(agent, `engine-link-phone-${n}`, name);
  sessions.push(session);
  const p: Phone = Object.assign(
    new TestPhone(
      (method, params, timeoutMs) => session.request(method, params, timeoutMs),
      seededRandom(name),
    ),
    { inbox: [] as AgentEvent[] },
  );
  session.onEvent = (event) => p.inbox.push(event as AgentEvent);
  phones.push(p);
  return p;
}

/** Hands each phone its waiting events, one phone at a time, through the engine's own listener. */
async function deliver(ps: readonly Phone[]): Promise<AgentEvent[]> {
  const handed: AgentEvent[] = [];
  for (const p of ps) {
    const events = p.inbox.splice(0);
    for (const event of events) p.emit(event);
    handed.push(...events);
    await p.idle();
  }
  return handed;
}

/** Delivers events until the check holds. */
async function until(ps: readonly Phone[], check: () => boolean): Promise<void> {
  for (let round = 0; round < 300 && !check(); round++) {
    await deliver(ps);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(check()).toBe(true);
}

const issuers = (p: TestPhone) =>
  Object.values(p.engine.session?.vault.accounts ?? {})
    .map((account) => account.record.issuer)
    .sort();
const reads = (p: TestPhone) => p.methods().filter((m) => m === 'vault.read').length;

/** The lines of one identity's log in the agent's folder on disk. */
function folderLines(p: TestPhone, deviceId: string): string[] {
  const dir = p.engine.prefs.folderPath;
  if (dir === null) throw new Error('The phone has not learned where its vault folder is.');
  const text = readFileSync(path.join(dir, `${deviceId}.log`), 'utf8');
  return text.split('\n').filter((line) => line !== '');
}

test('a phone that starts again loads its vault locked, and its commit lands in the folder on disk', async () => {
  const a = await phone(1, 'Phone A');
  const vaultId = await a.createVault({ kind: 'personal', deviceName: 'Phone A' });
  const self = a.engine.prefs.deviceId!;
  const before = reads(a);

  a.restart();
  await a.act((engine) => engine.load());
  expect(useEngineVault.getState().status).toBe('locked');
  expect(a.engine.session).toBeNull();
  // The load synced through the link: the folder was read and nothing was lost or added.
  expect(reads(a)).toBe(before + 1);
  expect(a.engine.prefs.vaultId).toBe(vaultId);
  expect(Object.keys(a.engine.logs)).toEqual([self]);

  await a.act((engine) => engine.unlock());
  expect(useEngineVault.getState().status).toBe('open');
  const [entry] = await a.act((engine) => engine.commit([putAccount('Mail')]));
  const lines = folderLines(a, self);
  expect(lines).toHaveLength(2);
  expect(entryHash(JSON.parse(lines[1]!) as VaultEntry)).toBe(entryHash(entry!));
  expect(a.engine.heads[self]?.seq).toBe(1);

  // A pass that finds nothing new only reads, and keeps the state it had: the folder's lines are
  // the phone's own, so nothing is replayed, opened or written again.
  const state = a.engine.state;
  const vault = a.engine.session?.vault;
  const sent = a.requests.length;
  await a.act((engine) => engine.sync());
  expect(a.methods().slice(sent)).toEqual(['vault.beacons.read', 'vault.forks.read', 'vault.read']);
  expect(a.engine.state).toBe(state);
  expect(a.engine.session?.vault).toBe(vault);
});

test('"vault.changed" from another phone starts a sync, another vault\'s does nothing, and two phones converge', async () => {
  const a = await phone(2, 'Phone B');
  const b = await phone(3, 'Phone C');
  const vaultId = await a.createVault({ kind: 'personal', deviceName: 'Phone B' });
  const bKeys = await a.bringIn(b, vaultId, 'Phone C');
  for (const p of [a, b]) {
    await p.act((engine) => engine.setPrefs({ appLock: false }));
    stops.push(await p.act((engine) => engine.start()));
  }
  await deliver([a, b]);

  const aReads = reads(a);
  await b.act((engine) =>
    engine.commit([
      (draft, s) => buildDeviceHello(draft, s.device, Date.now()),
      putAccount('From C'),
    ]),
  );
  expect(reads(a)).toBe(aReads);
  await until([a, b], () => issuers(a).includes('From C'));
  expect(reads(a)).toBeGreaterThan(aReads);

  // A third phone makes a vault of its own: its events reach the first phone and start nothing.
  await deliver([a, b]);
  const other = await phone(4, 'Phone D');
  const otherVault = await other.createVault({ deviceName: 'Phone D' });
  for (let round = 0; round < 300 && a.inbox.length === 0; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const quiet = reads(a);
  const handed = await deliver([a]);
  expect(handed.length).toBeGreaterThan(0);
  expect(handed.every((e) => (e.data as { vaultId?: string }).vaultId === otherVault)).toBe(true);
  expect(reads(a)).toBe(quiet);

  await a.act((engine) => engine.commit([putAccount('From B')]));
  await until([a, b], () => issuers(b).includes('From B'));
  await until([a, b], () => a.inbox.length === 0 && b.inbox.length === 0);
  expect(issuers(a)).toEqual(['From B', 'From C']);
  expect(issuers(b)).toEqual(['From B', 'From C']);
  expect(a.engine.logs).toEqual(b.engine.logs);
  for (const [id, lines] of Object.entries(a.engine.logs)) {
    expect(folderLines(a, id)).toEqual(lines);
  }
  expect(Object.keys(a.engine.logs).sort()).toEqual(
    [a.engine.prefs.deviceId!, bKeys.deviceId].sort(),
  );
});
