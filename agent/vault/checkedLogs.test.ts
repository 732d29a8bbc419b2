// The record of checked lines: after a restart the agent verifies only the lines its earlier run
// did not check, and a log changed from outside is caught as it would be without the record.
import { mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as signatures from '../../src/records/signatures';
import { serializeEntry, type VaultEntry } from '../../src/records/entry';
import { type CheckCount, countingCheck, longFounderLog } from '../../testing/longVaultLog';
import { type PairedDevice } from '../state';
import { startVaultService } from '../../testing/vaultServiceKit';
import { MARK_EVERY } from './checkedLogs';
import { CHECKED_FOLDER, type VaultService } from './vaultService';

const LINES = 30000;
const phone: PairedDevice = { deviceId: 'phone-1', deviceName: 'Pixel', key: 'k1', pairedAt: 1 };
const DAMAGED = "The folder's log of a device in the upload is damaged, so it cannot grow.";

const checks: CheckCount = { count: 0 };
let stateDir: string;
const services: VaultService[] = [];

beforeAll(() => {
  jest.spyOn(signatures, 'signatureCheckFor').mockImplementation((ed) => countingCheck(ed, checks));
});
afterAll(() => jest.restoreAllMocks());
beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-checked-'));
});
afterEach(async () => {
  for (const s of services.splice(0)) await s.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** A new run of the agent's vault service on the state folder, once its start-up checks are done. */
async function restart(): Promise<VaultService> {
  for (const s of services.splice(0)) await s.stop();
  checks.count = 0;
  const service = await startVaultService(stateDir, { rateLimits: { lines: 1e9, writes: 1e9 } });
  services.push(service);
  await service.warmed();
  return service;
}

const append = (service: VaultService, vaultId: string, entries: VaultEntry[]) =>
  service.call('vault.append', { vaultId, entries }, { device: phone });

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { message: string }).message;
  }
  throw new Error('The append was taken.');
}

test('a restart, then one append to a 30,000-line folder checks only the lines the last run did not', async () => {
  const { vaultId, founder, entries } = longFounderLog(LINES + 4);
  let service = await restart();
  for (let i = 0; i < LINES; i += 1000) {
    await append(service, vaultId, entries.slice(i, i + 1000));
  }
  expect(checks.count).toBe(LINES);

  // A file-sync tool brings two more lines while the agent is stopped.
  const log = path.join(stateDir, 'vaults', vaultId, `${founder.deviceId}.log`);
  await fsp.appendFile(
    log,
    entries
      .slice(LINES, LINES + 2)
      .map((e) => serializeEntry(e) + '\n')
      .join(''),
  );
  service = await restart();
  expect(await append(service, vaultId, [entries[LINES + 2]!])).toEqual({
    lengths: { [founder.deviceId]: LINES + 3 },
  });
  expect(checks.count).toBe(3);

  // An edit in the middle that keeps the file's length and its last line.
  const changed = LINES / 2;
  const lines = readFileSync(log, 'utf8').split('\n');
  const middle = lines[changed]!;
  const at = middle.indexOf('"sig":"') + 10;
  lines[changed] = middle.slice(0, at) + (middle[at] === 'A' ? 'B' : 'A') + middle.slice(at + 1);
  writeFileSync(log, lines.join('\n'));
  const next = [entries[LINES + 3]!];
  service = await restart();
  expect(await refusal(append(service, vaultId, next))).toBe(DAMAGED);
  // Checked again from the last mark before the changed line, up to it.
  expect(checks.count).toBe(changed - Math.floor(changed / MARK_EVERY) * MARK_EVERY + 1);
  // Without any record the refusal is the same, with every line up to the change checked.
  rmSync(path.join(stateDir, CHECKED_FOLDER), { recursive: true });
  service = await restart();
  expect(await refusal(append(service, vaultId, next))).toBe(DAMAGED);
  expect(checks.count).toBe(changed + 1);
}, 120_000);
