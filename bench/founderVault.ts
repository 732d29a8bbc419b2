/**
 * Vaults for the benchmarks, of one device or two: their creation and then account records,
 * signed with the real builders from fixed keys and fixed random sources, so every run builds the
 * same lines.
 */
import { counterRandom } from './harness';
import type { AccountRecord } from '../src/records/accountRecord';
import { afterOwnEntry, buildAccountPut, createVault } from '../src/records/builders';
import { keysFromSecrets } from '../src/records/deviceKeys';
import type { VaultEntry } from '../src/records/entry';
import { emptyState, type VaultState } from '../src/records/vaultState';
import { TestVault, totpRecord } from '../testing/vaultFixtures';

/** The TOTP record of account number `i` in the benchmarks' vaults. */
export const siteRecord = (i: number): AccountRecord => ({
  ...totpRecord(`Site ${i}`),
  label: `user${i}@example.com`,
});

/** A founder's log of `lines` entries, with the state after the last one. */
export function founderVault(lines: number) {
  const founder = keysFromSecrets(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
  const random = counterRandom();
  const made = createVault({
    founder,
    kind: 'personal',
    name: 'Home',
    deviceName: 'Phone',
    random,
    time: 1766880000000,
  });
  let state: VaultState = afterOwnEntry(emptyState(made.vaultId), made.entry);
  const entries: VaultEntry[] = [made.entry];
  for (let i = 1; i < lines; i++) {
    const entry = buildAccountPut(state, founder, {
      account: `ACCOUNTACCOUNTACCOU${String(i % 1000).padStart(3, '0')}`,
      record: siteRecord(i),
      currentKey: made.key,
      random,
      time: 1766880000000 + i * 1000,
    });
    entries.push(entry);
    state = afterOwnEntry(state, entry);
  }
  return { vaultId: made.vaultId, founder, entries, state };
}

/**
 * A two-device vault of `lines` lines: the founder approves a tablet, which says hello, and then
 * the two take turns writing account changes, so that neither uses more than its share of the
 * vault (a device's share is fewer lines than the largest vaults hold).
 */
export function householdVault(lines: number) {
  const founder = keysFromSecrets(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
  const tablet = keysFromSecrets(new Uint8Array(32).fill(3), new Uint8Array(32).fill(4));
  const vault = TestVault.create(founder, 'household', 'personal');
  vault.add(founder, tablet);
  const entries: VaultEntry[] = [...vault.entries];
  let state = vault.state;
  for (let i = entries.length; i < lines; i++) {
    const entry = buildAccountPut(state, i % 2 === 0 ? founder : tablet, {
      account: `ACCOUNTACCOUNTACCOU${String(i % 1000).padStart(3, '0')}`,
      record: siteRecord(i),
      currentKey: vault.currentKey,
      random: vault.random,
      time: 1766880000000 + i * 1000,
    });
    entries.push(entry);
    state = afterOwnEntry(state, entry);
  }
  return { vaultId: vault.vaultId, founder, tablet, entries, state };
}
