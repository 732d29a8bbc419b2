// The vault service on a disk that fills up or refuses writes: a batch that cannot be written
// whole is refused and undone, the phone is told why, and the next batch after the fault is taken.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../log';
import { type PairedDevice } from '../state';
import { FaultyLogDisk, type WriteFault } from '../../testing/faultyLogDisk';
import { identity, linesOf, TestVault, totpRecord } from '../../testing/vaultFixtures';
import { startVaultService } from '../../testing/vaultServiceKit';
import { JOURNAL_FOLDER, type VaultServiceOptions, type VaultService } from './vaultService';

// The first test alone starts a service for 12 combinations of write and cut and reopens each
// folder afterwards, which can outlast jest's default of five seconds.
jest.setTimeout(60000);

const founder = identity(1);
const second = identity(2);
const third = identity(3);
const phone: PairedDevice = { deviceId: 'phone-1', deviceName: 'Pixel', key: 'k1', pairedAt: 1 };
const ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA';
const FULL = "The computer's disk is full, so the change wasn't saved.";

const dirs: string[] = [];
const services: VaultService[] = [];

afterEach(async () => {
  // Services stop before their folders are deleted, so none is still running on a removed folder;
  // splice(0) also empties the list, so the next test starts with none.
  for (const s of services.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(options: Partial<VaultServiceOptions> = {}) {
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'kestrune-disk-'));
  // A caller that passes stateDir reopens a folder from an earlier start, which is already listed
  // for removal, so only folders made here are added.
  if (options.stateDir === undefined) dirs.push(stateDir);
  const logger = memoryLogger();
  const service = await startVaultService(stateDir, { logger, ...options });
  services.push(service);
  return { service, stateDir, logger };
}

/** Every file under a folder with its bytes. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to the folder and values are base64 text, so toEqual compares exact
  // bytes. An empty subfolder leaves no key, so a snapshot can't show that one appeared or
  // vanished.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return out;
}

const append = (service: VaultService, vaultId: string, entries: unknown[]) =>
  service.call('vault.append', { vaultId, entries }, { device: phone });

async function linesIn(service: VaultService, vaultId: string) {
  const read = (await service.call('vault.read', { vaultId, since: {} }, { device: phone })) as {
    logs: Record<string, { lines: string[] }>;
  };
  // Drops the rest of each page and keeps identity id → lines, the shape the tests compare with
  // linesOf.
  return Object.fromEntries(Object.entries(read.logs).map(([id, page]) => [id, page.lines]));
}

/**
 * A folder of two devices, and a batch that grows both logs and starts a third: three files
 * written in one undoable step, one of them new.
 */
function folderAndBatch() {
  const vault = TestVault.create(founder, 'disk', 'personal');
  vault.put(founder, ACCOUNT, totpRecord('Mail'));
  vault.add(founder, second);
  // The copy fixes the base here while the vault goes on growing, so base.length marks where the
  // batch begins in the full list of entries.
  const base = [...vault.entries];
  vault.put(founder, ACCOUNT, totpRecord('Bank'));
  vault.put(second, ACCOUNT, totpRecord('Shop'));
  vault.add(founder, third);
  return { vaultId: vault.vaultId, base, batch: vault.entries.slice(base.length), all: vault };
}

async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { code, message, hint } = (error as { error: Record<string, string> }).error;
    return { code, message, hint };
  }
  // Stands after the try block, so a call that succeeds fails the test instead of having this
  // error caught and read as a refusal.
  throw new Error('The call was not refused.');
}

describe('a batch the disk cannot take whole', () => {
  test('is refused and undone at every write it makes, and the next batch is taken', async () => {
    const { vaultId, base, batch, all } = folderAndBatch();
    // A run without a fault counts the writes one batch makes; that count then bounds the loop
    // over failing writes.
    const clean = new FaultyLogDisk();
    const first = await start({ openLog: clean.open });
    await append(first.service, vaultId, base);
    // The base append has already written through this disk, so the count restarts to cover the
    // batch alone.
    clean.writes = 0;
    await append(first.service, vaultId, batch);
    const writes = clean.writes;
    // One write for each log the batch touches: the founder's, the second device's and the new
    // third one. The later tests rely on this number when they pick writes 0 to 2.
    expect(writes).toBe(3);

    const cuts: Omit<WriteFault, 'write'>[] = [
      { then: 'ENOSPC' },
      { keep: 0, then: 'ENOSPC' },
      { keep: 1, then: 'ENOSPC' },
      { keep: 300, then: 'ENOSPC' },
    ];
    for (let write = 0; write < writes; write++) {
      for (const cut of cuts) {
        const disk = new FaultyLogDisk();
        const { service, stateDir, logger } = await start({ openLog: disk.open });
        await append(service, vaultId, base);
        // Taken after the base is stored and before the fault is set, so it is the exact state the
        // undo must bring back.
        const before = snapshot(stateDir);
        // Restarting the count makes write 0 of the fault the batch's first write, not the base's.
        disk.writes = 0;
        disk.fault = { write, ...cut };
        // Compared along with each result, so a failed expectation shows which write and cut it
        // came from.
        const point = { write, ...cut };
        expect([point, await refusal(append(service, vaultId, batch))]).toEqual([
          point,
          expect.objectContaining({ code: 'failed', message: FULL }),
        ]);
        // Byte for byte as before, and no undo record left behind.
        expect([point, snapshot(stateDir)]).toEqual([point, before]);
        expect(readdirSync(path.join(stateDir, JOURNAL_FOLDER))).toEqual([]);
        // Read through the same running service, so what it serves after the refusal is checked as
        // well as the files.
        expect(await linesIn(service, vaultId)).toEqual(linesOf(base));
        expect(logger.lines.join('\n')).toContain(path.join(stateDir, 'vaults', vaultId));

        disk.heal();
        // The same batch goes to the same service without a restart, so the refusal must leave
        // nothing behind, in memory or on disk, that blocks it.
        await append(service, vaultId, batch);
        expect(await linesIn(service, vaultId)).toEqual(linesOf(all.entries));
        // What was acknowledged is what the disk holds.
        const again = await start({ stateDir });
        expect(await linesIn(again.service, vaultId)).toEqual(linesOf(all.entries));
      }
    }
  });

  test('a write the disk cut short but then took whole stores the batch as written', async () => {
    const { vaultId, base, batch, all } = folderAndBatch();
    for (let write = 0; write < 3; write++) {
      const disk = new FaultyLogDisk();
      const { service, stateDir } = await start({ openLog: disk.open });
      await append(service, vaultId, base);
      disk.writes = 0;
      // With no error code to follow, the rest of the write goes through, so the append below must
      // succeed rather than be refused.
      disk.fault = { write, keep: 5, then: null };
      await append(service, vaultId, batch);
      const again = await start({ stateDir });
      expect([write, await linesIn(again.service, vaultId)]).toEqual([write, linesOf(all.entries)]);
    }
  });

  // Error codes with the same meaning for the user share a sentence: ENOSPC and EDQUOT, then
  // EACCES and EROFS. EIO gets the general one.
  test.each([
    ['ENOSPC', FULL],
    ['EDQUOT', FULL],
    [
      'EFBIG',
      "A file of the vault folder is too large for the computer's disk, so the change wasn't saved.",
    ],
    [
      'EACCES',
      "Kestrune Agent isn't allowed to write to the vault folder, so the change wasn't saved.",
    ],
    [
      'EROFS',
      "Kestrune Agent isn't allowed to write to the vault folder, so the change wasn't saved.",
    ],
    ['EIO', "Kestrune Agent couldn't write to the vault folder, so the change wasn't saved."],
  ])(
    'a write failing with %s tells the phone why and names the folder and cause in the log',
    async (code, message) => {
      const { vaultId, base, batch } = folderAndBatch();
      const disk = new FaultyLogDisk();
      const { service, stateDir, logger } = await start({ openLog: disk.open });
      await append(service, vaultId, base);
      disk.writes = 0;
      // Write 1 is the second of three, so one log has already grown when the failure comes.
      disk.fault = { write: 1, keep: 10, then: code };
      expect(await refusal(append(service, vaultId, batch))).toMatchObject({
        code: 'failed',
        message,
      });
      const line = logger.lines.find((l) => l.startsWith('error '));
      expect(line).toContain(path.join(stateDir, 'vaults', vaultId));
      expect(line).toContain(`(${code})`);
    },
  );

  test('when the undo fails too, the refused lines are never served and go before the next read', async () => {
    const { vaultId, base, batch, all } = folderAndBatch();
    const disk = new FaultyLogDisk();
    const { service, stateDir } = await start({ openLog: disk.open });
    await append(service, vaultId, base);
    disk.writes = 0;
    // The last of the three writes fails, so two logs have already grown and need undoing along
    // with the partial third.
    disk.fault = { write: 2, keep: 40, then: 'ENOSPC' };
    disk.cutFails = 'EIO';
    // The sentence isn't compared, but refusal throws if the append is taken, so this still
    // requires a refusal.
    await refusal(append(service, vaultId, batch));
    // Still failing: the folder is not read while it holds lines of the refused batch.
    expect((await refusal(linesIn(service, vaultId))).code).toBe('failed');
    disk.heal();
    // No append or restart comes between healing the disk and this read, so the read itself has to
    // finish the pending undo before it answers.
    expect(await linesIn(service, vaultId)).toEqual(linesOf(base));
    expect(readdirSync(path.join(stateDir, JOURNAL_FOLDER))).toEqual([]);
    await append(service, vaultId, batch);
    expect(await linesIn(service, vaultId)).toEqual(linesOf(all.entries));
  });
});
