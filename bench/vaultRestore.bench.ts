// A restore with the phrase on a fresh phone that searches 16 listed vaults of 1,000 lines each
// on the agent's vault service in process (its vault is listed last), against verifying those
// vaults' chains once each.
import { startInProcessVault } from '../agent/vault/inProcessVault';
import { siteRecord } from './founderVault';
import { counterRandom, median, report, sized, timed } from './harness';
import { afterOwnEntry, buildAccountPut, createVault } from '../src/records/builders';
import { VerifyCache, findFounder, verifyChain, type RawLogs } from '../src/records/chain';
import { keysFromSecrets } from '../src/records/deviceKeys';
import { serializeEntry, type VaultEntry } from '../src/records/entry';
import { buildRecoverySetFromPhrase, generateRecoveryPhrase } from '../src/records/recoveryPhrase';
import { replayVault } from '../src/vault/replay/replayVault';
import { seededRandom } from '../testing/vaultFixtures';
import { TestPhone } from '../testing/engineTestKit';
import { installRecoveryFlows } from '../src/vault/engine/restore/recoveryFlows';
import { restoreWithPhrase } from '../src/vault/engine/restore/restoreVault';

const VAULTS = sized(16, 2);
const LINES = sized(1000, 100);
const ROUNDS = sized(3, 1);
const T = 1766880000000;

/**
 * Builds one founder's whole log in memory: the creation, the recovery set, then account changes
 * up to LINES entries. The fill bytes n + 1 and n + 101 give each of the up to sixteen vaults its
 * own secrets, with no overlap between the two ranges.
 */
function soloVault(n: number, random: ReturnType<typeof counterRandom>) {
  const founder = keysFromSecrets(new Uint8Array(32).fill(n + 1), new Uint8Array(32).fill(n + 101));
  const made = createVault({
    founder,
    kind: 'solo',
    name: 'Home',
    deviceName: 'Phone',
    random,
    time: T,
  });
  const phrase = generateRecoveryPhrase(random);
  const first = serializeEntry(made.entry);
  // The recovery set is built on a replay of the creation line alone and brings a new key. The
  // account changes below are made with that key, so the first one can be wiped as soon as this
  // call returns.
  const recovery = buildRecoverySetFromPhrase(
    replayVault(made.vaultId, { [founder.deviceId]: [first] }),
    founder,
    { phrase, currentKey: made.key, random, time: T },
  );
  made.key.fill(0);
  const lines = [first, serializeEntry(recovery.entry)];
  // One replay covers the two opening lines; afterwards afterOwnEntry moves the state on by a
  // single entry, which spares replaying the growing log for each new line.
  let state = replayVault(made.vaultId, { [founder.deviceId]: lines });
  const entries: VaultEntry[] = [made.entry, recovery.entry];
  // Starting at 2 counts the opening lines in, so 998 account changes bring a 1,000-line vault to
  // exactly LINES entries, the length verifyAll insists on.
  for (let i = lines.length; i < LINES; i++) {
    const entry = buildAccountPut(state, founder, {
      account: `ACCOUNTACCOUNTACCOU${String(i % 1000).padStart(3, '0')}`,
      record: siteRecord(i),
      currentKey: recovery.newKey,
      random,
      time: T + i * 1000,
    });
    entries.push(entry);
    state = afterOwnEntry(state, entry);
  }
  recovery.newKey.fill(0);
  return { vaultId: made.vaultId, phrase, entries };
}

export default async function main() {
  installRecoveryFlows();
  const random = counterRandom();
  // All vaults draw from the one random source in turn, so their contents depend on the order they
  // are built in.
  const vaults = Array.from({ length: VAULTS }, (_, n) => soloVault(n, random));
  const service = await startInProcessVault();
  try {
    const session = service.connect({
      deviceId: 'bench',
      deviceName: 'Bench',
      key: 'k',
      pairedAt: 1,
    });
    for (const vault of vaults) {
      // Entries go up in order, at most 500 a request: 1,000 entries make the slices 0 to 499 and
      // 500 to 999.
      for (let i = 0; i < vault.entries.length; i += 500) {
        await session.request('vault.append', {
          vaultId: vault.vaultId,
          entries: vault.entries.slice(i, i + 500),
        });
      }
    }
    const listed = (await session.request('vault.list', {})) as { vaults: { vaultId: string }[] };
    // The target is taken from the end of the service's own list, not from the upload order, so it
    // stays the last one listed however the service sorts.
    const target = vaults.find(
      (v) => v.vaultId === listed.vaults[listed.vaults.length - 1]?.vaultId,
    )!;
    const logsOf = (vault: (typeof vaults)[number]): RawLogs => ({
      [vault.entries[0]!.author]: vault.entries.map(serializeEntry),
    });
    // Serialized once, outside the timed part, so the baseline pays for verifying and not for
    // building lines.
    const allLogs = vaults.map((v) => ({ vaultId: v.vaultId, logs: logsOf(v) }));
    const verifyAll = () => {
      for (const { vaultId, logs } of allLogs) {
        const founder = findFounder(vaultId, logs)!;
        // A new cache for each chain keeps a later round from profiting from the verdicts of an
        // earlier one.
        const result = verifyChain(vaultId, founder, logs[founder.deviceId]!, new VerifyCache());
        if (result.chain.length !== LINES) throw new Error('a chain did not verify');
      }
    };
    const restores: number[] = [];
    const verifies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Each restoring phone has a pairing of its own: the restore takes the earlier ones out.
      const own = service.connect({
        deviceId: `restorer-${r}`,
        deviceName: 'R',
        key: `r${r}`,
        pairedAt: 1,
      });
      const phone = new TestPhone(
        (method, params) => own.request(method, params),
        seededRandom(`restorer-${r}`),
      );
      // The timed span takes in loading the engine as well as the restore, and the outcome check
      // inside it makes a restore that ended on another vault or with a warning fail the run.
      restores.push(
        await timed(() =>
          phone.act(async (engine) => {
            await engine.load();
            const outcome = await restoreWithPhrase(engine, target.phrase);
            if (engine.prefs.vaultId !== target.vaultId || outcome.warning !== null) {
              throw new Error('the restore did not finish');
            }
          }),
        ),
      );
      // Locking comes after the measurement, so its cost is not counted as restoring.
      phone.engine.lock();
      verifies.push(await timed(async () => verifyAll()));
    }
    report(
      `restore searching ${VAULTS} listed vaults of ${LINES} lines`,
      median(restores),
      median(verifies),
      { maxCost: 1.3 },
      'restore',
      'verifying every chain once',
    );
    console.log(
      `  restore ${median(restores).toFixed(0)} ms, verifying ${median(verifies).toFixed(0)} ms`,
    );
  } finally {
    // Runs also when an upload, a restore or a check throws, so the service does not outlive the
    // benchmark.
    await service.stop();
  }
}
