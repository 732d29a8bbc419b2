/*
 * Drives commits through a whole engine on a test phone whose computer is unreachable, and checks
 * what is kept in memory and in storage. Each test opens a new phone with its vault already
 * created, then makes its changes through `phone.act`. The refusal tests compare `logs` by
 * identity, because `appendOwn` must leave the old object in place when it fails. The clock is
 * faked throughout, so entry times and the auto-lock deadline are exact.
 */
import { RequestError } from '../../../link/requestError';
import { buildAccountDelete, newAccountId } from '../../../records/builders';
import { seededRandom } from '../../../../testing/vaultFixtures';
import { putAccount, TestPhone } from '../../../../testing/engineTestKit';
import { OWN_LINES_READ_BACK } from '../sync/ownLineStatus';
import type { EntryStep } from '../vaultEngine';
import { SECRETS_PAUSED } from '../view/vaultWarnings';
import { loadLogs } from '../storage/vaultRecords';

const T0 = 1767000000000;

beforeEach(() => {
  // Promise and I/O callbacks keep running on the real queues; with those faked too, awaited
  // engine calls could hang until a test advanced the clock.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const deleteUnknown: EntryStep = (draft, session) =>
  buildAccountDelete(draft, session.device, {
    account: newAccountId(seededRandom('nobody')),
    time: Date.now(),
  });

async function openPhone(): Promise<TestPhone> {
  const phone = new TestPhone(
    () => Promise.reject(new RequestError('offline', 'The computer is offline.')),
    seededRandom('commit'),
  );
  phone.live.setState({ status: 'offline', agent: null });
  await phone.createVault();
  await phone.act((engine) => engine.setPrefs({ appLock: false }));
  return phone;
}

/**
 * A locked engine has no session and counts as 0, so a zero proves an absence only while the vault
 * is open.
 */
const accountCount = (phone: TestPhone) =>
  Object.keys(phone.engine.session?.vault.accounts ?? {}).length;

test('a commit whose second entry the vault refuses keeps none of them', async () => {
  const phone = await openPhone();
  const { logs, state } = phone.engine;
  const stored = await phone.act((engine) => loadLogs(engine.prefs.vaultId!, phone.vaultFiles));
  const failure = await phone
    .act((engine) => engine.commit([putAccount('Mail'), deleteUnknown]))
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toMatch(/\.$/);
  // The valid first entry must go too: `appendOwn` assigns the new logs only after every entry has
  // passed the replay.
  expect(phone.engine.logs).toBe(logs);
  expect(phone.engine.state).toBe(state);
  expect(await loadLogs(phone.engine.prefs.vaultId!, phone.vaultFiles)).toEqual(stored);
  expect(accountCount(phone)).toBe(0);
});

test('a commit whose save fails changes nothing, and a retry makes the change once', async () => {
  const phone = await openPhone();
  const { logs, state } = phone.engine;
  // The save comes after the engine has taken the new logs and state, so this exercises the path
  // that puts the old ones back.
  phone.files.failAll = true;
  await expect(phone.act((engine) => engine.commit([putAccount('Mail')]))).rejects.toThrow();
  expect(phone.engine.logs).toBe(logs);
  expect(phone.engine.state).toBe(state);
  expect(accountCount(phone)).toBe(0);
  phone.files.failAll = false;
  const [entry] = await phone.act((engine) => engine.commit([putAccount('Mail')]));
  // Creating the vault used seq 0. A leftover from the failed try would have pushed this entry to
  // seq 2.
  expect(entry!.seq).toBe(1);
  expect(accountCount(phone)).toBe(1);
  const restarted = phone.restart();
  await phone.act(() => restarted.load());
  expect(Object.keys(restarted.state!.accounts)).toHaveLength(1);
});

test('after sent lines went missing from the phone, no commit is signed at their place', async () => {
  const phone = await openPhone();
  await phone.act((engine) => engine.commit([putAccount('Mail')]));
  const self = phone.engine.prefs.deviceId!;
  // The phone once sent seq 2, which its copy no longer holds.
  phone.engine.ownHead = { seq: 2, hash: 'A'.repeat(43) };
  const logs = phone.engine.logs;
  // The log holds seqs 0 and 1, so the next is 2, which is not above the sent head's 2; signing
  // would put a second entry at a seq already sent.
  await expect(phone.act((engine) => engine.commit([putAccount('Bank')]))).rejects.toThrow(
    OWN_LINES_READ_BACK,
  );
  expect(phone.engine.logs).toBe(logs);
  expect(phone.engine.logs[self]).toHaveLength(2);
});

test('while account changes are paused only a counter-only update is signed', async () => {
  const phone = await openPhone();
  // A newer key than this copy holds was seen: account changes wait.
  phone.engine.highestEpoch = 3;
  expect(phone.engine.warnings().secretsPaused).toBe(true);
  await expect(phone.act((engine) => engine.commit([putAccount('Mail')]))).rejects.toThrow(
    SECRETS_PAUSED,
  );
  await phone.act((engine) => engine.commit([putAccount('Counter')], { counterOnly: true }));
  expect(accountCount(phone)).toBe(1);
});

test('a commit needs the open vault, and restarts the auto-lock', async () => {
  const phone = await openPhone();
  phone.engine.lock();
  await expect(phone.act((engine) => engine.commit([putAccount('Mail')]))).rejects.toThrow(
    'Unlock the vault first.',
  );
  await phone.act((engine) => engine.unlock());
  // Without this gap, a deadline set at unlock would equal the one expected below, and the test
  // could not show that the commit renewed it.
  jest.advanceTimersByTime(5000);
  await phone.act((engine) => engine.commit([putAccount('Mail')]));
  expect(phone.engine.lockAt).toBe(Date.now() + phone.engine.prefs.autoLockMs);
});
