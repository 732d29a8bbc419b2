/*
 * Checks which codes a phone may still type through its computer after another device has removed
 * it from the vault. Each test builds a member phone, lets it learn of its removal by syncing, and
 * then asks it to type. A counter-based code is refused before anything is typed or written, while
 * a time-based one still goes through.
 */
import type { AccountRecord } from '../../../records/accountRecord';
import { generateCode } from '../../../records/otp';
import { ReplayVault } from '../../../../testing/replayFixtures';
import { totpRecord } from '../../../../testing/vaultFixtures';
import { readVectorJson } from '../../../../testing/vectors';
import * as actions from '../accounts/accountActions';
import { REMOVED_CANT_CHANGE } from '../session/engineConstants';
import { phoneWithKeys, relayEntries, typingComputer } from '../../../../testing/typingComputer';

interface OtpVectors {
  rfc4226_appendixD: { keyBase32: string; vectors: { counter: number; hotp: string }[] };
}
const rfc = readVectorJson<OtpVectors>('otp', 'otp-vectors.json').rfc4226_appendixD;

const T0 = 1767000000000;
const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';
const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
const bank: AccountRecord = {
  ...totpRecord('Bank'),
  type: 'hotp',
  secret: rfc.keyBase32,
  counter: 3,
};

const rig = typingComputer(T0);

/**
 * A phone in a vault founded on another device, with an HOTP and a TOTP account; that device
 * then removes the phone, and the phone learns it from the computer.
 */
async function removedPhone() {
  const { phone, keys } = await phoneWithKeys(rig.computer, 'removed-phone');

  const vault = new ReplayVault('personal', 'removed-typing');
  vault.add(vault.founder, keys);
  vault.put(vault.founder, BANK, bank);
  vault.put(vault.founder, MAIL, totpRecord('Mail'));
  await relayEntries(rig.computer, vault.vaultId, vault.entries, 'seed-1');
  await phone.act((e) =>
    e.adopt({
      vaultId: vault.vaultId,
      device: keys,
      logs: vault.logs(),
      heads: {},
      recoverySavedAt: null,
    }),
  );
  // This sync shows the phone as a member first, so the later change can come only from the
  // removal.
  await phone.act((e) => e.sync());
  expect(phone.engine.isRemoved()).toBe(false);

  // Made after the phone took over its copy of the logs, so the phone can learn of it only from
  // the computer.
  const removal = vault.remove(vault.founder, keys.deviceId);
  await relayEntries(rig.computer, vault.vaultId, [removal], 'seed-2');
  await phone.act((e) => e.sync());
  expect(phone.engine.isRemoved()).toBe(true);
  return { phone, me: keys.deviceId };
}

test('a removed device refuses to type an HOTP code before anything is typed or signed', async () => {
  const { phone, me } = await removedPhone();
  const lines = phone.engine.logs[me]!.length;
  // The code can still be shown: the account's counter is 3, which picks the vector at index 3.
  expect(actions.code(phone.engine, BANK)!.code).toBe(rfc.vectors[3]!.hotp);
  await expect(phone.act((e) => actions.typeCode(e, BANK))).rejects.toThrow(REMOVED_CANT_CHANGE);
  expect(rig.typed).toEqual([]);
  // The refusal must leave no trace: no new line in the phone's log, the counter still at 3 and no
  // append request.
  expect(phone.engine.logs[me]).toHaveLength(lines);
  expect(phone.engine.session!.vault.accounts[BANK]!.record.counter).toBe(3);
  expect(phone.requests.map((r) => r.method)).not.toContain('vault.append');
});

test('a removed device still types a TOTP code', async () => {
  const { phone } = await removedPhone();
  await phone.act((e) => actions.typeCode(e, MAIL));
  // A time-based code depends on the clock and not on a stored counter, so typing it needs no
  // vault change.
  expect(rig.typed).toEqual([
    { type: 'text', text: generateCode(totpRecord('Mail'), T0), secret: true },
  ]);
});
