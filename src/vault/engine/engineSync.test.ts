/*
 * Runs a phone's engine against a vault kept in this process, then reads the outcome back from the
 * computer's side. Each test starts with a fresh vault and a fixed clock. `phone` ties a session
 * to a test phone, and `putAccount` supplies a step that builds an account entry on the draft a
 * commit hands it.
 */
import { startInProcessVault, type InProcessVault } from '../../../agent/vault/inProcessVault';
import { RequestError } from '../../link/requestError';
import { buildAccountPut, newAccountId } from '../../records/builders';
import { seededRandom, totpRecord } from '../../../testing/vaultFixtures';
import { settle, TestPhone } from './engineTestKit';
import type { EntryStep } from './vaultEngine';

let computer: InProcessVault;
const T0 = 1767000000000;

beforeEach(async () => {
  // Time stands still at T0, while these three stay real so that work queued through them runs
  // without advancing the clock.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
});

afterEach(async () => {
  jest.useRealTimers();
  await computer.stop();
});

function phone(n: number): TestPhone {
  const session = computer.connect(
    { deviceId: `phone-${n}`, deviceName: `Phone ${n}`, key: `key-${n}`, pairedAt: 1 },
    (event) => void Promise.resolve().then(() => made.emit(event as never)),
  );
  // The session's event callback names `made` before it is assigned; putting off delivery by one
  // promise turn keeps an event raised during `connect` from reaching for it too early.
  const made: TestPhone = new TestPhone(
    (method, params) => session.request(method, params),
    seededRandom(`phone-${n}`),
  );
  return made;
}

const putAccount =
  (issuer: string): EntryStep =>
  (draft, session) =>
    buildAccountPut(draft, session.device, {
      account: newAccountId(seededRandom(issuer)),
      record: totpRecord(issuer),
      currentKey: session.vault.currentKey,
      random: seededRandom(`${issuer}-box`),
      time: Date.now(),
    });

test('a new vault reaches the computer, and a commit follows it there', async () => {
  const a = phone(1);
  const vaultId = await a.createVault();
  expect(a.methods()).toEqual(
    expect.arrayContaining(['vault.read', 'vault.append', 'vault.beacons.write']),
  );
  await a.act((engine) => engine.commit([putAccount('Mail')]));
  const read = (await computer
    .connect({ deviceId: 'x', deviceName: 'x', key: 'x', pairedAt: 1 })
    .request('vault.read', { vaultId, since: {} })) as { lengths: Record<string, number> };
  // One log of length 2: creation accounts for the first entry, the commit for the second.
  expect(Object.values(read.lengths)).toEqual([2]);
  expect(a.engine.session?.vault.accounts).toBeDefined();
  void RequestError;
  void settle;
});
