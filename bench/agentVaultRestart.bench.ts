// The agent's first append to a 30,000-line vault folder after a restart, against the same
// append to the folder the running agent holds: the restart checks only what its record of
// checked lines does not cover, as it starts, so the phone's first write finds the folder ready.
// And the start with that first append against the same without the record, when the append
// checks every signature again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median, report, sized, timed } from './harness';
import { CHECKED_FOLDER, type VaultService } from '../agent/vault/vaultService';
import { type VaultEntry } from '../src/records/entry';
import { longFounderLog } from '../testing/longVaultLog';
import { startVaultService } from '../testing/vaultServiceKit';

const LINES = sized(30000, 1000);
const ROUNDS = sized(7, 1);

export default async function main() {
  const { vaultId, founder, entries } = longFounderLog(LINES + 2 * ROUNDS + 1);
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-restart-'));
  const device = { deviceId: 'bench-phone', deviceName: 'Bench', key: 'k', pairedAt: 0 };
  const start = () => startVaultService(stateDir, { rateLimits: { lines: 1e9, writes: 1e9 } });
  let next = LINES;
  const append = async (service: VaultService, batch: VaultEntry[]) => {
    const reply = (await service.call('vault.append', { vaultId, entries: batch }, { device })) as {
      lengths: Record<string, number>;
    };
    if (reply.lengths[founder.deviceId] !== batch[batch.length - 1]!.seq + 1) {
      throw new Error('The append was not stored.');
    }
  };
  const appendOne = (service: VaultService) => append(service, [entries[next++]!]);

  let service = await start();
  try {
    for (let i = 0; i < LINES; i += 1000) await append(service, entries.slice(i, i + 1000));
    const heldMs: number[] = [];
    const restartMs: number[] = [];
    const startMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      heldMs.push(await timed(() => appendOne(service)));
      await service.stop();
      const began = performance.now();
      service = await start();
      await service.warmed();
      restartMs.push(await timed(() => appendOne(service)));
      startMs.push(performance.now() - began);
    }
    report(
      `the first append after a restart to a ${LINES}-line folder`,
      median(restartMs),
      median(heldMs),
      { maxCost: 2 },
      'one entry after the start-up check',
      'the same append to the folder the running agent holds',
    );

    // Without the record the first append checks every signature again: once is enough.
    await service.stop();
    rmSync(path.join(stateDir, CHECKED_FOLDER), { recursive: true, force: true });
    const fullMs = await timed(async () => {
      service = await start();
      await service.warmed();
      await appendOne(service);
    });
    report(
      `a restart and the first append to a ${LINES}-line folder`,
      median(startMs),
      fullMs,
      { maxCost: 0.25 },
      'with its record of checked lines',
      'checking every signature again',
    );
  } finally {
    await service.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
