// The vault engine's sync pass over a 10,000-line vault on the agent's vault service in process:
// a pass that finds nothing new against the first sync of that vault by a freshly started
// engine, which reads the whole folder and verifies every line once; and a restart and unlock of
// the phone, which trusts the lines it verified in an earlier run. The vault is a household's of
// two devices, as one device's share of a vault is fewer lines than that.
import { startInProcessVault } from '../agent/vault/inProcessVault';
import { householdVault } from './founderVault';
import { counterRandom, median, report, sized, timed } from './harness';
import { linesOf } from '../testing/vaultFixtures';
import { TestPhone } from '../testing/engineTestKit';
import { saveDeviceKeys } from '../src/vault/engine/storage/vaultSecrets';
import { forgetVerifiedHeads } from '../src/vault/engine/storage/verifiedHeads';

const LINES = Number(process.env.VAULT_SYNC_LINES ?? sized(10000, 300));
const ROUNDS = sized(5, 1);

export default async function main() {
  const { vaultId, founder, entries, state } = householdVault(LINES);
  const vault = await startInProcessVault();
  try {
    const session = vault.connect({
      deviceId: 'bench',
      deviceName: 'Bench',
      key: 'k',
      pairedAt: 1,
    });
    for (let i = 0; i < entries.length; i += 1000) {
      await session.request('vault.append', {
        vaultId: vaultId,
        entries: entries.slice(i, i + 1000),
      });
    }
    const phone = new TestPhone(
      (method, params) => session.request(method, params),
      counterRandom(),
    );
    const logs = linesOf(entries);
    const heads = Object.fromEntries(
      Object.entries(state.heads).map(([id, head]) => [id, { seq: head.seq, hash: head.hash }]),
    );
    await phone.act(async (engine) => {
      await saveDeviceKeys(founder);
      await engine.load();
      await engine.adopt({
        vaultId: vaultId,
        device: founder,
        logs,
        heads,
        recoverySavedAt: null,
      });
      await engine.setPrefs({ appLock: false });
      await engine.sync();
    });
    const first: number[] = [];
    const again: number[] = [];
    const restarts: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Without its record of verified heads the phone verifies every line, as on its first sync.
      await forgetVerifiedHeads(vaultId);
      first.push(
        await timed(async () => {
          const engine = phone.restart();
          phone.wire();
          await engine.load();
          await engine.sync();
        }),
      );
      again.push(await timed(() => phone.engine.sync()));
      restarts.push(
        await timed(async () => {
          const engine = phone.restart();
          phone.wire();
          await engine.load();
          await engine.unlock();
          await engine.sync();
        }),
      );
    }
    report(
      `sync pass with nothing new on a ${LINES}-line vault`,
      median(again),
      median(first),
      { maxCost: 0.2 },
      'pass with nothing new',
      'first sync',
    );
    // Each restart against the first sync of its own round: the shared machine's speed drifts
    // between rounds more than within one.
    report(
      `restart, unlock and sync of a phone holding a ${LINES}-line vault`,
      median(restarts.map((ms, r) => ms / first[r]!)),
      1,
      { maxCost: 0.1 },
      'restart and unlock',
      'first sync',
    );
    console.log(
      `  first sync ${median(first).toFixed(0)} ms, pass with nothing new ${median(again).toFixed(0)} ms, restart and unlock ${median(restarts).toFixed(0)} ms`,
    );
    // The auto-lock timer would keep the process alive.
    phone.engine.lock();
  } finally {
    await vault.stop();
  }
}
