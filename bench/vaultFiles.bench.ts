// The phone's vault files: committing one new line of a 16-device, 9,600-line vault whose files
// are known (an append and a manifest) against writing every log afresh, as the phone must after a
// failed write or a start without a read.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median, report } from './harness';
import { NodeFileSystem } from '../src/platform/fileSystem.node';
import { VaultFiles, type VaultLogs } from '../src/vault/engine/storage/vaultFiles';

const DEVICES = 16;
const LINES = 600;
const ROUNDS = 15;
const VAULT = 'BenchBenchBenchBench01';

const line = (device: number, seq: number) =>
  `{"author":"device${String(device).padStart(16, '0')}","body":{"box":"${'x'.repeat(500)}"},"seq":${seq}}`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-vault-files-bench-'));
  try {
    const logs: VaultLogs = {};
    for (let d = 0; d < DEVICES; d++) {
      const id = `dev${String(d).padStart(19, '0')}`;
      logs[id] = Array.from({ length: LINES }, (_, seq) => line(d, seq));
    }
    const first = Object.keys(logs)[0] as string;
    const disk = new NodeFileSystem(root);
    const files = new VaultFiles(disk);
    await files.writeLogFiles(VAULT, logs);
    const oursMs: number[] = [];
    const baseMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      (logs[first] as string[]).push(line(0, (logs[first] as string[]).length));
      oursMs.push(await timed(() => files.writeLogFiles(VAULT, logs)));
      (logs[first] as string[]).push(line(0, (logs[first] as string[]).length));
      // A fresh instance knows nothing of the folder, so it writes every log into new files.
      baseMs.push(await timed(() => new VaultFiles(disk).writeLogFiles(VAULT, logs)));
      await files.readLogFiles(VAULT);
    }
    report(
      `commit one new line of ${DEVICES * LINES} lines`,
      median(oursMs),
      median(baseMs),
      { maxCost: 0.25 },
      'append to known files',
      'rewrite every log',
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
