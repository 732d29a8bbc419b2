/*
 * Checks what a phone may still type after another device has removed it from the vault. An HOTP
 * code uses up a counter kept in the account record, so typing one needs a vault change and is
 * refused; a TOTP code depends only on the secret and the clock, so it still goes out. Both tests
 * start from `removedPhone`, which lets the phone adopt and sync as a member before the removal is
 * relayed through an in-process computer. Typed actions land in `typed` instead of reaching a
 * keyboard.
 */
import { startInProcessVault, type InProcessVault } from '../../../agent/vault/inProcessVault';
import type { KeyAction } from '../../deck/model';
import type { AccountRecord } from '../../records/accountRecord';
import type { DeviceKeys } from '../../records/deviceKeys';
import { serializeEntry, type VaultEntry } from '../../records/entry';
import { generateCode } from '../../records/otp';
import { ReplayVault } from '../../../testing/replayFixtures';
import { seededRandom, totpRecord } from '../../../testing/vaultFixtures';
import { readVectorJson } from '../../../testing/vectors';
import * as actions from './accountActions';
import { REMOVED_CANT_CHANGE } from './engineConstants';
import { TestPhone } from './engineTestKit';

interface OtpVectors {
  rfc4226_appendixD: { keyBase32: string; vectors: { counter: number; hotp: string }[] };
}
const rfc = readVectorJson<OtpVectors>('otp', 'otp-vectors.json').rfc4226_appendixD;

const T0 = 1767000000000;
const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';
const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
const SEED = { deviceName: 'Seed', key: 'seed', pairedAt: 1 };
/**
 * Counter 3 matches `rfc.vectors[3]`, since the RFC's table starts at counter 0.
 */
const bank: AccountRecord = {
  ...totpRecord('Bank'),
  type: 'hotp',
  secret: rfc.keyBase32,
  counter: 3,
};

let computer: InProcessVault;
let typed: KeyAction[];
/**
 * `codeTyping` is a shared object, so the replacement set on it outlives a test unless `afterEach`
 * puts this one back.
 */
const realRun = actions.codeTyping.run;

beforeEach(async () => {
  // The clock stands at `T0`, which fixes the TOTP code; the three left real let asynchronous work
  // go on without a test advancing timers.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
  typed = [];
  actions.codeTyping.run = async (action) => {
    typed.push(action);
    return {};
  };
});

afterEach(async () => {
  actions.codeTyping.run = realRun;
  jest.useRealTimers();
  await computer.stop();
});

/** Stores entries in the computer's folder as another paired device would relay them. */
async function relay(vaultId: string, entries: readonly VaultEntry[], by: string): Promise<void> {
  const seed = computer.connect({ deviceId: by, ...SEED });
  await seed.request('vault.append', {
    vaultId,
    entries: entries.map((entry) => JSON.parse(serializeEntry(entry)) as object),
  });
  seed.close();
}

/**
 * A phone in a vault founded on another device, with an HOTP and a TOTP account; that device
 * then removes the phone, and the phone learns it from the computer.
 */
async function removedPhone() {
  const session = computer.connect({ deviceId: 'phone', deviceName: 'P', key: 'p', pairedAt: 1 });
  const phone = new TestPhone(
    (method, params) => session.request(method, params),
    seededRandom('removed-phone'),
  );
  phone.engine.loaded = true;
  const keys: DeviceKeys = await phone.act((e) => e.keysForNewMembership());

  const vault = new ReplayVault('personal', 'removed-typing');
  vault.add(vault.founder, keys);
  vault.put(vault.founder, BANK, bank);
  vault.put(vault.founder, MAIL, totpRecord('Mail'));
  await relay(vault.vaultId, vault.entries, 'seed-1');
  await phone.act((e) =>
    e.adopt({
      vaultId: vault.vaultId,
      device: keys,
      logs: vault.logs(),
      heads: {},
      recoverySavedAt: null,
    }),
  );
  // Syncing once as a member shows that the later change to removed comes from the relayed removal
  // alone.
  await phone.act((e) => e.sync());
  expect(phone.engine.isRemoved()).toBe(false);

  const removal = vault.remove(vault.founder, keys.deviceId);
  await relay(vault.vaultId, [removal], 'seed-2');
  await phone.act((e) => e.sync());
  expect(phone.engine.isRemoved()).toBe(true);
  return { phone, me: keys.deviceId };
}

test('a removed device refuses to type an HOTP code before anything is typed or signed', async () => {
  const { phone, me } = await removedPhone();
  const lines = phone.engine.logs[me]!.length;
  // Reading the code still works after removal; only typing it is refused.
  expect(actions.code(phone.engine, BANK)!.code).toBe(rfc.vectors[3]!.hotp);
  await expect(phone.act((e) => actions.typeCode(e, BANK))).rejects.toThrow(REMOVED_CANT_CHANGE);
  expect(typed).toEqual([]);
  // No new line in its own log, an unchanged counter and no append request together show that the
  // refusal came before any signing.
  expect(phone.engine.logs[me]).toHaveLength(lines);
  expect(phone.engine.session!.vault.accounts[BANK]!.record.counter).toBe(3);
  expect(phone.requests.map((r) => r.method)).not.toContain('vault.append');
});

test('a removed device still types a TOTP code', async () => {
  const { phone } = await removedPhone();
  await phone.act((e) => actions.typeCode(e, MAIL));
  expect(typed).toEqual([
    { type: 'text', text: generateCode(totpRecord('Mail'), T0), secret: true },
  ]);
});
