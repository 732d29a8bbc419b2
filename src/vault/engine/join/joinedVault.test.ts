/*
 * Plays device joins and removals end to end between simulated phones and a vault computer running
 * in the same process. A phone's requests go straight through its session, while the events sent
 * back wait in its inbox until a test pumps them, so the test sets the pace of the relay. One test
 * follows a whole join and compares both phones; the other makes the upload of an admission fail
 * and checks what stays behind.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import type { AgentEvent } from '../../../link/agentMessages';
import { RequestError } from '../../../link/requestError';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import * as actions from '../accounts/accountActions';
import { TestPhone } from '../../../../testing/engineTestKit';
import { APPROVAL_NOT_STORED, addDevice } from './joinedVault';
import { installVaultFlows } from '../vaultFlows';

const T0 = 1767000000000;
let computer: InProcessVault;
let uninstall: () => void;

beforeEach(async () => {
  // Date and timeouts stand still at T0, while the callbacks that promises and in-process messages
  // rely on stay real; with those faked too, awaited requests could hang.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
  uninstall = installVaultFlows();
});

afterEach(async () => {
  uninstall();
  jest.useRealTimers();
  await computer.stop();
});

type Phone = TestPhone & { inbox: AgentEvent[] };

function phone(n: number, name: string): Phone {
  // The event callback names `made` before its declaration. That works as long as no event arrives
  // during connect itself, where reading it would throw a ReferenceError.
  const session = computer.connect(
    { deviceId: `phone-${n}`, deviceName: name, key: `key-${n}`, pairedAt: 1 },
    (event) => made.inbox.push(event as AgentEvent),
  );
  const made: Phone = Object.assign(
    new TestPhone((method, params) => session.request(method, params), seededRandom(name)),
    { inbox: [] as AgentEvent[] },
  );
  // As after the load of a phone without a vault.
  made.engine.loaded = true;
  return made;
}

/** Hands every waiting event to its phone until no phone has any. */
async function pump(...phones: Phone[]): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const busy = phones.filter((p) => p.inbox.length > 0);
    if (busy.length === 0) return;
    for (const p of busy) {
      // splice empties the inbox before the first event is handled, so events raised meanwhile
      // wait for the next round instead of being lost.
      for (const event of p.inbox.splice(0)) await p.act((e) => e.handleEvent(event));
    }
  }
}

/** Lets the phone's own work run until the check holds. */
async function until(p: Phone, check: () => boolean): Promise<void> {
  // Gives up silently after 2000 rounds, so it is the caller's next expectation that fails.
  for (let round = 0; round < 2000 && !check(); round++) await p.act(() => undefined);
}

/** A vault that can hold more than one device, made on the phone. */
const personalVault = (p: Phone) => p.createVault({ kind: 'personal', deviceName: 'Phone A' });

/** Phone b joins phone a's vault through the relay. */
async function join(a: Phone, b: Phone): Promise<void> {
  await b.act((e) => e.joins.requestJoin('Phone B'));
  // The id has to be read before the first pump, which empties this inbox.
  const requested = a.inbox.find((event) => event.event === 'vault.join.requested');
  const requestId = (requested?.data as { requestId?: string } | undefined)?.requestId;
  expect(requestId).toBeDefined();
  await pump(a, b);
  await a.act((e) => e.joins.accept(requestId!));
  await pump(a, b);
  await a.act((e) => e.joins.approve(requestId!));
  await pump(a, b);
  await until(b, () => b.engine.prefs.vaultId !== null);
}

const totp = {
  issuer: 'Mail',
  label: 'me@example.com',
  secret: 'JBSWY3DPEHPK3PXP',
  type: 'totp' as const,
  algorithm: 'SHA1' as const,
  digits: 6,
  period: 30,
};

test('a second phone joins through the relay, both show one code, and removing it gives the unpair note', async () => {
  const a = phone(1, 'Phone A');
  const b = phone(2, 'Phone B');
  const vaultId = await personalVault(a);
  const [accountId] = await a.act((e) => actions.addAccounts(e, [totp]));

  await join(a, b);
  expect(b.engine.prefs.vaultId).toBe(vaultId);
  expect(b.engine.session).not.toBeNull();
  const bId = b.engine.prefs.deviceId!;
  // addDevice chooses the role from the vault's kind: admin in a personal vault, member in others.
  expect(a.engine.state?.members[bId]?.role).toBe('admin');

  await a.act((e) => e.sync());
  // 1767000000 seconds divide evenly by 30, so counted from T0 this moment lies 12 seconds into a
  // code period, away from a change of code.
  const at = Date.now() + 12345;
  expect(actions.code(b.engine, accountId!, at)).toEqual(actions.code(a.engine, accountId!, at));
  // Two null codes would also be equal, so this rules that case out.
  expect(actions.code(b.engine, accountId!, at)).not.toBeNull();

  const removal = await a.act((e) => actions.removeDevice(e, bId));
  expect(removal.accountsToReset.map((x) => x.id)).toEqual([accountId]);
  expect(removal.unpairNote).toBe('Phone B is also unpaired from Test Computer.');
  expect(a.engine.state?.members[bId]?.removed).toBe(true);
});

test('an admission the computer did not store is reported, stays in the log, and a later removal words the unpair step', async () => {
  const a = phone(3, 'Phone A');
  await personalVault(a);
  const joining = identity(9);
  a.fail.set(
    'vault.append',
    () => new RequestError('timeout', 'The computer took too long to answer.'),
  );
  // addDevice swallows the failed sync and then compares heads: the device.add has seq 1, the head
  // known to be stored is at most 0, so it throws.
  await expect(a.act((e) => addDevice(e, joining, 'Tablet'))).rejects.toThrow(APPROVAL_NOT_STORED);
  const self = a.engine.prefs.deviceId!;
  const kinds = a.engine.logs[self]!.map((line) => (JSON.parse(line) as { kind: string }).kind);
  expect(kinds).toEqual(['vault.create', 'device.add']);
  a.fail.delete('vault.append');

  const removal = await a.act((e) => actions.removeDevice(e, joining.deviceId));
  expect(removal.unpairNote).toBe(
    'To stop Tablet controlling Test Computer, unpair it in Kestrune Agent.',
  );
});
