// The vault snapshot: publishing again after a live-state change that leaves the vault as it was
// (the computer's name, its status, heard-at times rebuilt with the same content) against
// building the first snapshot of a fresh replayed state of 500 accounts and 20 devices.
import { median, report, sized } from './harness';
import { openVault } from '../src/records/openVault';
import type { VaultState } from '../src/records/vaultState';
import { buildSnapshot, type SnapshotInput } from '../src/vault/engine/view/buildSnapshot';
import { DEFAULT_PREFS } from '../src/vault/engine/storage/vaultPrefs';
import { device, ReplayVault, replayChecked } from '../testing/replayFixtures';
import { totpRecord } from '../testing/vaultFixtures';

const DEVICES = 20;
const ACCOUNTS = 500;
const ROUNDS = sized(15, 2);
const REPUBLISHES = sized(200, 10);

/**
 * Builds the vault through its logs and then replays them, so the state measured comes from a
 * replay and not from the builder's own bookkeeping.
 */
function grown() {
  const vault = new ReplayVault('personal', 'snapshot-bench');
  const founder = vault.founder;
  const devices = Array.from({ length: DEVICES - 1 }, (_, i) => device(i + 1));
  for (const d of devices) vault.add(founder, d);
  vault.sync();
  const authors = [founder, ...devices];
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = `acct${String(i).padStart(18, '0')}`;
    // Authors take turns: with 20 of them, accounts 0, 20 and 40 are the founder's, and each
    // author writes 25 of the 500.
    vault.put(authors[i % authors.length]!, id, totpRecord(`Site ${i}`, i % 7));
  }
  const logs = vault.logs();
  return { founder, logs, state: replayChecked(vault.vaultId, logs) };
}

export default function main(): Promise<void> {
  const { founder, logs, state } = grown();
  // Each call makes new objects for the prefs, the heard-at times and the sets, with equal
  // content, while the state and its opened form stay the same objects. It reads the map declared
  // below, so a state must be entered there before it is passed in.
  const input = (s: VaultState, online: boolean): SnapshotInput => ({
    loaded: true,
    prefs: { ...DEFAULT_PREFS, vaultId: s.vaultId, deviceId: founder.deviceId },
    state: s,
    open: opened.get(s)!,
    thisDevice: founder.deviceId,
    folderRejections: [],
    readAt: 1,
    phrasePending: false,
    replacing: false,
    rollbackWarning: null,
    lockAt: 2,
    computerName: online ? 'Desk' : null,
    computerOnline: online,
    heardAt: { [founder.deviceId]: 3 },
    forked: new Set(),
    warnings: [],
    secretsPaused: false,
    removed: null,
    appLockBlocked: null,
    heldRemoval: false,
    logs,
    handledCaught: new Set(),
  });
  // Fresh replayed states (copies), each opened beforehand, so every first build starts cold.
  const opened = new Map<VaultState, ReturnType<typeof openVault>>();
  // One copy more than ROUNDS, since round 0 is run but not recorded. Each clone is a distinct
  // object and so has its own entry in the map.
  const fresh = Array.from({ length: ROUNDS + 1 }, () => {
    const copy = structuredClone(state);
    opened.set(copy, openVault(copy, founder));
    return copy;
  });
  const firstMs: number[] = [];
  const againMs: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const s = fresh[r]!;
    let start = performance.now();
    // The first build on this copy; the loop below reuses the same copy, so the two measurements
    // must stay in this order.
    const first = buildSnapshot(input(s, true));
    const built = performance.now() - start;
    start = performance.now();
    // The flag alternates, so from the second pass on each build sees the computer's name and
    // status changed from the one before.
    for (let i = 0; i < REPUBLISHES; i++) buildSnapshot(input(s, i % 2 === 0));
    // The mean of one republish: 200 builds in 10 ms count as 0.05 ms.
    const again = (performance.now() - start) / REPUBLISHES;
    if (first.accounts.length !== ACCOUNTS || first.devices.length !== DEVICES) {
      throw new Error('The bench vault is not the one described.');
    }
    // The first round warms the code up.
    if (r > 0) {
      firstMs.push(built);
      againMs.push(again);
    }
  }
  report(
    `publish again after a live-state change, ${ACCOUNTS} accounts and ${DEVICES} devices`,
    median(againMs),
    median(firstMs),
    { maxCost: 0.05 },
    'republish',
    'first snapshot',
  );
  return Promise.resolve();
}
