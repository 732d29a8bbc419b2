// A phone's vault is restored on a fresh phone from its 12 words, both phones talking to a real
// agent on 127.0.0.1 over the phone's own link client.
import { setKeyValueStore } from '../../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../../platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../../../platform/kestruneSocket.node';
import type { AgentSession } from '../../../link/agentSession';
import { nativeTransport } from '../../../link/nativeDispatch';
import { setTcpTransport } from '../../../link/tcpTransport';
import type { AccountRecord } from '../../../records/accountRecord';
import { pairPhone, startTestAgent, type TestAgent } from '../../../../testing/agentHarness';
import { seededRandom } from '../../../../testing/vaultFixtures';
import { TestPhone } from '../../../../testing/engineTestKit';
import { installRecoveryFlows, recoveryActionsFor } from './recoveryFlows';

jest.setTimeout(30000);

let agent: TestAgent;
let uninstall: () => void;
/**
 * Filled by pairedPhone as each phone pairs. The teardown empties it with splice(0), so a session
 * is closed once and none carries over into a later test.
 */
const sessions: AgentSession[] = [];

// The transport is set for the whole module, so it has to be in place before the first phone
// pairs.
beforeAll(() => setTcpTransport(nativeTransport(nodeKestruneSocket())));
afterAll(() => setTcpTransport(undefined));

beforeEach(async () => {
  agent = await startTestAgent({ name: 'Studio Mac' });
  uninstall = installRecoveryFlows();
});

afterEach(async () => {
  uninstall();
  for (const s of sessions.splice(0)) s.close?.();
  await agent.stop();
});

/** A phone paired with the agent, its engine talking over the real link. */
async function pairedPhone(n: number): Promise<TestPhone> {
  // Replaces the store set for the phone before, so this one pairs with empty storage and finds
  // nothing the earlier phone kept there.
  setKeyValueStore(new MemoryKeyValueStore());
  const { session } = await pairPhone(agent, `phone-${n}`, `Phone ${n}`);
  sessions.push(session);
  return new TestPhone(
    (method, params, timeoutMs) => session.request(method, params, timeoutMs),
    seededRandom(`link-phone-${n}`),
  );
}

/**
 * The digits vary between accounts, so a restore that put 6 everywhere would fail on Beta, which
 * has 8.
 */
const record = (issuer: string, digits: number): AccountRecord => ({
  issuer,
  label: 'me@example.com',
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  type: 'totp',
  algorithm: 'SHA1',
  digits,
  period: 30,
  counter: 0,
});

test('a vault comes back on a fresh phone from its 12 words, with every account', async () => {
  const first = await pairedPhone(1);
  const vaultId = await first.createVault();
  const phrase = await first.setRecoveryPhrase();
  const accounts = [record('Alpha', 6), record('Beta', 8), record('Gamma', 6)];
  for (const account of accounts) await first.addAccount(account);
  // The fresh phone gets the accounts through the agent, so they must have been uploaded before it
  // restores.
  await first.act((engine) => engine.sync());

  const fresh = await pairedPhone(2);
  await fresh.act((engine) => engine.load());
  const outcome = await fresh.act((engine) =>
    recoveryActionsFor(engine).restoreWithPhrase(phrase.split(' ')),
  );
  expect(outcome).toEqual({ replacedAt: null, warning: null });
  expect(fresh.engine.prefs.vaultId).toBe(vaultId);
  // The accounts are keyed in an object whose order need not be the order they were added in.
  // Sorting by issuer gives Alpha, Beta, Gamma, the order of the expected array, which toEqual
  // compares position by position.
  const restored = Object.values(fresh.engine.session!.vault.accounts)
    .map((a) => a.record)
    .sort((a, b) => a.issuer.localeCompare(b.issuer));
  expect(restored).toEqual(accounts);
  // The restore took the lost phone out and moved the vault to a new key.
  const self = fresh.engine.prefs.deviceId!;
  const members = fresh.engine.state!.members;
  // A device absent from the members gives undefined, which matches neither false nor true, so
  // both checks also prove that the entry exists.
  expect(members[self]?.removed).toBe(false);
  expect(members[first.engine.prefs.deviceId!]?.removed).toBe(true);
});
