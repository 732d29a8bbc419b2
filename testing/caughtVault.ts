/**
 * A solo vault restored onto a phone with the recovery phrase while the old phone, not yet aware
 * of it, went on changing accounts: those late changes are what the replay catches. The vault is
 * written to the computer's folder, then the phone takes it in and syncs.
 *
 *   const { vaultId, ids } = await restoreWithLateChanges(computer, phone, keys);
 */
import type { InProcessVault } from '../agent/vault/inProcessVault';
import { buildAccountPut, buildKeyRotate, newVaultKey } from '../src/records/builders';
import type { DeviceKeys } from '../src/records/deviceKeys';
import { replayVault } from '../src/vault/replay/replayVault';
import type { TestPhone } from './engineTestKit';
import { device, ReplayVault } from './replayFixtures';
import { relayEntries } from './typingComputer';
import { hotpRecord, seededRandom, totpRecord } from './vaultFixtures';

export const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
export const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';
export const NEWS = 'TkVXU0FDQ09VTlRORVdTQQ';
const SEED = { deviceName: 'Seed', key: 'seed', pairedAt: 1 };

/** Every log of the computer's folder. */
export async function folderLogs(
  computer: InProcessVault,
  vaultId: string,
): Promise<Record<string, string[]>> {
  const reader = computer.connect({ deviceId: 'reader', ...SEED });
  const read = (await reader.request('vault.read', { vaultId, since: {} })) as {
    logs: Record<string, { lines: string[] }>;
  };
  reader.close();
  return Object.fromEntries(Object.entries(read.logs).map(([id, page]) => [id, page.lines]));
}

/** The late changes by name: a rename, an addition, an HOTP change and one no key reads. */
export type LateChange = 'rename' | 'add' | 'bank' | 'unreadable';

/** Restores the vault onto `phone` (whose device keys are `keys`) with the old phone's late changes. */
export async function restoreWithLateChanges(
  computer: InProcessVault,
  phone: TestPhone,
  keys: DeviceKeys,
): Promise<{ vaultId: string; ids: Record<LateChange, string> }> {
  const vault = new ReplayVault('solo', 'caught');
  const old = vault.founder;
  const phrase = device(10);
  vault.setRecovery(old, phrase);
  vault.put(old, MAIL, totpRecord('Mail'));
  vault.put(old, BANK, hotpRecord('Bank', 5));
  vault.sync(phrase);
  vault.restore(phrase, keys);
  // As a restore does, the phrase then makes a fresh key for the vault without the old phone.
  vault.write(
    buildKeyRotate(replayVault(vault.vaultId, vault.logs()), phrase, {
      currentKey: vault.view(phrase).key,
      random: vault.random,
      time: (vault.time += 1000),
    }).entry,
  );
  const late = {
    rename: vault.put(old, MAIL, { ...totpRecord('Mail'), issuer: 'Post' }),
    add: vault.put(old, NEWS, totpRecord('News')),
    bank: vault.put(old, BANK, { ...hotpRecord('Bank', 5), label: 'savings' }),
    unreadable: vault.write(
      buildAccountPut(vault.view(old).state, old, {
        account: NEWS,
        record: totpRecord('Hidden'),
        currentKey: newVaultKey(seededRandom('a key no one holds')),
        random: vault.random,
        time: (vault.time += 1000),
      }),
    ),
  };
  await relayEntries(computer, vault.vaultId, vault.entries, 'seed');

  const logs = await folderLogs(computer, vault.vaultId);
  await phone.act((e) =>
    e.adopt({ vaultId: vault.vaultId, device: keys, logs, heads: {}, recoverySavedAt: null }),
  );
  await phone.act((e) => e.sync());
  const ids = Object.fromEntries(
    Object.entries(late).map(([name, entry]) => [name, vault.hash(entry)]),
  ) as Record<LateChange, string>;
  return { vaultId: vault.vaultId, ids };
}
