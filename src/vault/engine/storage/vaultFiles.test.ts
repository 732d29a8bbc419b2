/*
 * Runs VaultFiles and the manifest functions against real files in a temporary folder. A write
 * puts rows or JSON into files named after a generation, then commits by writing a manifest that
 * names them, with odd generations in slot a and even ones in slot b. A reader takes the valid
 * manifest of the higher generation, so the other slot remains as a fallback. The later groups
 * make reads fail, feed in malformed file names, and break a sequence of writes at each file call
 * to show that the last committed generation survives.
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileSystem } from '../../../platform/fileSystem';
import { NodeFileSystem } from '../../../platform/fileSystem.node';
import { MALFORMED_VAULT_ID, VaultFiles, type VaultLogs } from './vaultFiles';
import { manifestText, parseManifest } from './vaultManifest';

const V = 'VaultVaultVaultVault01';
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-vault-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const folder = () => join(root, 'kestrune-vault-v1', V);
/**
 * Sorted because the order in which a folder is listed is not guaranteed, and the tests compare
 * whole lists.
 */
const names = async () => (await fsp.readdir(folder())).sort();
const read = (name: string) => fsp.readFile(join(folder(), name), 'utf8');
const manifestIn = async (name: string) => parseManifest(await read(name));
/**
 * A new instance remembers nothing of earlier writes, so what it reads must come from the disk.
 */
const fresh = () => new VaultFiles(new NodeFileSystem(root));

describe('vault log files', () => {
  test('an empty phone reads no logs; the first write makes the folder and commits into slot a', async () => {
    const files = fresh();
    expect(await files.readLogFiles(V)).toEqual({});
    await files.writeLogFiles(V, { [A]: ['one', 'two'] });
    expect(await names()).toEqual([`${A}.1.jsonl`, 'manifest-a.json']);
    expect((await manifestIn('manifest-a.json'))?.gen).toBe(1);
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['one', 'two'] });
  });

  // The number in a log's file name is the generation that created the file, not the latest one to
  // use it. Generation 2 only adds a row, so it still names the .1 file with 3 rows; generation 3
  // changes the second row, which an append cannot express, and so creates a .3 file.
  test('continued logs are appended; a changed log gets a new file, and old files go two commits later', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one', 'two'] });
    await files.writeLogFiles(V, { [A]: ['one', 'two', 'three'] });
    expect(await read(`${A}.1.jsonl`)).toBe('one\ntwo\nthree\n');
    expect(await manifestIn('manifest-b.json')).toMatchObject({
      gen: 2,
      logs: { [A]: { file: `${A}.1.jsonl`, rows: 3 } },
    });
    await files.writeLogFiles(V, { [A]: ['one', 'other'] });
    expect(await read(`${A}.3.jsonl`)).toBe('one\nother\n');
    // Generation 2 still names the first file.
    expect(await names()).toContain(`${A}.1.jsonl`);
    // Generation 4 overwrites slot b, which held generation 2, the last manifest to name the .1
    // file. Only now can that file go without breaking the fallback.
    await files.writeLogFiles(V, { [A]: ['one', 'other'], [B]: ['b'] });
    expect(await names()).toEqual([
      `${A}.3.jsonl`,
      `${B}.4.jsonl`,
      'manifest-a.json',
      'manifest-b.json',
    ]);
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['one', 'other'], [B]: ['b'] });
  });

  test('a device left out drops from the manifest and its file is deleted two commits later', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['a'], [B]: ['b'] });
    // An empty list counts as a device left out. The file of B stays for now because generation 1
    // in slot a still names it; generation 3 then overwrites that slot.
    await files.writeLogFiles(V, { [A]: ['a'], [B]: [] });
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['a'] });
    expect(await names()).toContain(`${B}.1.jsonl`);
    await files.writeLogFiles(V, { [A]: ['a', 'a2'] });
    expect(await names()).not.toContain(`${B}.1.jsonl`);
  });

  test('lines that could not stand as rows read back as the same text', async () => {
    // Rows are separated by newlines, so text holding a line break, an opening quote or half a
    // surrogate pair needs another form on disk. Written plainly, the second entry would come back
    // as two lines, and UTF-8 cannot carry the lone surrogate.
    const lines = ['"quoted', 'two\nlines', 'cr\rhere', '', 'lone \ud800 half', '{"v":2}'];
    await fresh().writeLogFiles(V, { [A]: lines });
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: lines });
  });

  test('a manifest slot with a wrong checksum is ignored even when its generation is higher', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one'] });
    await files.writeLogFiles(V, { [A]: ['one', 'two'] });
    const text = await read('manifest-b.json');
    // Changes the last character before the final newline, which leaves the generation at 2 but
    // spoils the checksum. The log file already holds both rows by now, yet generation 1 counts
    // only one, so the appended row must not show up in the result.
    await fsp.writeFile(join(folder(), 'manifest-b.json'), text.replace(/.\n$/, 'x\n'));
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['one'] });
  });

  test('two valid slots of one generation: slot a is read and the next commit goes to slot b', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one'] });
    const a = parseManifest(await read('manifest-a.json'));
    if (!a) throw new Error('no manifest');
    // The second slot gets a real log file of its own, so both manifests could be read in full and
    // only the rule for a tie decides between them.
    await fsp.writeFile(join(folder(), `${B}.1.jsonl`), 'b\n');
    await fsp.writeFile(
      join(folder(), 'manifest-b.json'),
      manifestText({ ...a, logs: { [B]: { file: `${B}.1.jsonl`, rows: 1 } } }),
    );
    const reader = fresh();
    expect(await reader.readLogFiles(V)).toEqual({ [A]: ['one'] });
    // The commit goes to the slot that was not read, so the manifest in use stays whole until the
    // new one is written.
    await reader.writeLogFiles(V, { [A]: ['one', 'two'] });
    expect((await manifestIn('manifest-b.json'))?.gen).toBe(2);
  });

  test('a row cut short reads as the complete rows, and the next write starts a new file', async () => {
    await fresh().writeLogFiles(V, { [A]: ['one', 'two'] });
    // The manifest promises two rows, but the second has no closing newline and does not count.
    // Appending "two" to this file would produce the row "twtwo", which is why the next write must
    // start the .2 file.
    await fsp.writeFile(join(folder(), `${A}.1.jsonl`), 'one\ntw');
    const files = fresh();
    expect(await files.readLogFiles(V)).toEqual({ [A]: ['one'] });
    await files.writeLogFiles(V, { [A]: ['one', 'two'] });
    expect(await read(`${A}.2.jsonl`)).toBe('one\ntwo\n');
  });

  test('after a read at start, a continued log is appended to its file rather than rewritten', async () => {
    await fresh().writeLogFiles(V, { [A]: ['one'], [B]: ['b'] });
    const files = fresh();
    await files.readLogFiles(V);
    await files.writeLogFiles(V, { [A]: ['one', 'two'], [B]: ['b'] });
    // Had the reader not learned which rows the files already hold, the second write would have
    // created .2 files here.
    expect(await names()).toEqual([
      `${A}.1.jsonl`,
      `${B}.1.jsonl`,
      'manifest-a.json',
      'manifest-b.json',
    ]);
    expect(await read(`${A}.1.jsonl`)).toBe('one\ntwo\n');
  });

  test('a damaged row stops the reading with the lines before it', async () => {
    await fresh().writeLogFiles(V, { [A]: ['one', 'two', 'three'] });
    // The middle row opens a quote that never closes. The intact row after it is not returned
    // either, since a log with a gap would pass off "three" as the second line.
    await fsp.writeFile(join(folder(), `${A}.1.jsonl`), 'one\n"broken\nthree\n');
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['one'] });
  });

  test('forgetting the vault deletes its folder; reading then gives no logs', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one'] });
    await files.writeForksFile(V, [1]);
    await files.forgetVaultFiles(V);
    expect(await files.readLogFiles(V)).toEqual({});
    expect(await files.readForksFile(V)).toBeNull();
  });

  // Each kind of file takes the next generation: logs 1, forks 2, caught 3, seals 4. Every commit
  // has to carry over the names of the files it does not change, or the later ones would lose the
  // logs. This is also why the file damaged below is caught.3.json; damaged JSON reads as null
  // instead of failing.
  test('JSON files commit a generation of their own and keep the logs', async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one'] });
    await files.writeForksFile(V, [{ x: 1 }]);
    await files.writeCaughtFile(V, ['h']);
    await files.writeSealsFile(V, []);
    const reader = fresh();
    expect(await reader.readForksFile(V)).toEqual([{ x: 1 }]);
    expect(await reader.readCaughtFile(V)).toEqual(['h']);
    expect(await reader.readSealsFile(V)).toEqual([]);
    expect(await reader.readLogFiles(V)).toEqual({ [A]: ['one'] });
    await fsp.writeFile(join(folder(), 'caught.3.json'), '{not json');
    expect(await fresh().readCaughtFile(V)).toBeNull();
  });

  test('a malformed vault id is refused before any file is touched', async () => {
    const disk = new NodeFileSystem(root);
    const files = new VaultFiles(disk);
    // The last id has the right length of 22 and fails only for its slash, so a check of length
    // alone would let it through.
    for (const id of ['short', `${V}x`, '../../../../etc/passwd0', 'VaultVaultVaultVault/1']) {
      await expect(files.readLogFiles(id)).rejects.toThrow(MALFORMED_VAULT_ID);
      await expect(files.writeLogFiles(id, { [A]: ['x'] })).rejects.toThrow(MALFORMED_VAULT_ID);
      await expect(files.forgetVaultFiles(id)).rejects.toThrow(MALFORMED_VAULT_ID);
    }
    expect(disk.calls).toEqual([]);
  });

  test('operations of one vault run one at a time, and a failure reaches only its caller', async () => {
    const files = fresh();
    const first = files.writeLogFiles(V, { [A]: ['one'] });
    // The calls are started without waiting, so they queue up behind one another. JSON has no form
    // for undefined, so this one must fail, and the read queued after it must still run and see
    // the first write.
    const failing = files.writeForksFile(V, undefined);
    const reading = files.readLogFiles(V);
    const other = files.readLogFiles('OtherVaultOtherVault01');
    await expect(first).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow(/no JSON value/);
    expect(await reading).toEqual({ [A]: ['one'] });
    expect(await other).toEqual({});
  });
});

/** A file system whose reads of names matching the pattern fail, as a passing disk error. */
function failingReads(disk: FileSystem, pattern: RegExp): FileSystem {
  // The spread copies only own properties, not methods from a class prototype, so each method is
  // forwarded by hand. Calling it on the disk also keeps its "this" right.
  return {
    ...disk,
    exists: (p) => disk.exists(p),
    readText: async (p) => {
      if (pattern.test(p)) throw new Error('I/O error');
      return disk.readText(p);
    },
    writeText: (p, t) => disk.writeText(p, t),
    appendText: (p, t) => disk.appendText(p, t),
    deleteFile: (p) => disk.deleteFile(p),
    list: (p) => disk.list(p),
    makeFolder: (p) => disk.makeFolder(p),
    deleteFolder: (p) => disk.deleteFolder(p),
  };
}

describe('files that exist but cannot be read', () => {
  beforeEach(async () => {
    const files = fresh();
    await files.writeLogFiles(V, { [A]: ['one'] });
    await files.writeLogFiles(V, { [A]: ['one'], [B]: ['b'] });
  });

  // Taking the error for a damaged slot would fall back to generation 1 and lose the log of B. The
  // next write would then commit as generation 2 over the good manifest, making the loss
  // permanent.
  test('an unreadable newer manifest fails the load instead of rolling back, and no write commits over it', async () => {
    const files = new VaultFiles(failingReads(new NodeFileSystem(root), /manifest-b\.json$/));
    await expect(files.readLogFiles(V)).rejects.toThrow('I/O error');
    await expect(files.writeLogFiles(V, { [A]: ['rolled back'] })).rejects.toThrow('I/O error');
    expect(await names()).toContain(`${B}.2.jsonl`);
    expect(await fresh().readLogFiles(V)).toEqual({ [A]: ['one'], [B]: ['b'] });
  });

  test('an unreadable log file fails the load instead of reading as no lines', async () => {
    const files = new VaultFiles(failingReads(new NodeFileSystem(root), /BBBB\.2\.jsonl$/));
    await expect(files.readLogFiles(V)).rejects.toThrow('I/O error');
  });
});

describe('manifest log names', () => {
  const other = 'CCCCCCCCCCCCCCCCCCCCCC';
  // Every text comes from manifestText, so the file name is the only thing wrong with it. Such a
  // name is later joined to the vault's folder, and the path case would lead out of it.
  test.each([
    ['no generation', `${A}.jsonl`],
    ['a generation that is not digits', `${A}.x.jsonl`],
    ['16 digits', `${A}.1234567890123456.jsonl`],
    ['another extension', `${A}.1.json`],
    ['a trailing part', `${A}.1.jsonl.bak`],
    ['a path', `${A}.1.jsonl/../../../x`],
    ["another device's file", `${other}.1.jsonl`],
  ])('a manifest naming a log file with %s is damaged', (_, file) => {
    const text = manifestText({
      gen: 1,
      logs: { [A]: { file, rows: 1 } },
      forks: null,
      caught: null,
      seals: null,
    });
    expect(parseManifest(text)).toBeNull();
  });

  // The number in the file name is not compared with the manifest's own: generation 3 may name a
  // file numbered 0 or 123456789012345.
  test('the full form with 1 to 15 digits is accepted', () => {
    for (const file of [`${A}.0.jsonl`, `${A}.123456789012345.jsonl`]) {
      const manifest = {
        gen: 3,
        logs: { [A]: { file, rows: 2 } },
        forks: 'forks.1.json',
        caught: null,
        seals: null,
      };
      expect(parseManifest(manifestText(manifest))).toEqual(manifest);
    }
  });

  test('the manifest text has the fixed key order and device ids in ascending order', () => {
    // B is given first on purpose, so the ascending order in the result cannot come from the order
    // of insertion.
    const text = manifestText({
      gen: 2,
      logs: { [B]: { file: `${B}.2.jsonl`, rows: 1 }, [A]: { file: `${A}.1.jsonl`, rows: 4 } },
      forks: null,
      caught: 'caught.2.json',
      seals: null,
    });
    expect(text.split('\n')[0]).toBe(
      `{"v":1,"gen":2,"logs":{"${A}":["${A}.1.jsonl",4],"${B}":["${B}.2.jsonl",1]},"forks":null,"caught":"caught.2.json","seals":null}`,
    );
  });
});

describe('a write cut short at any file call', () => {
  type Step = (files: VaultFiles) => Promise<void>;
  interface Committed {
    logs: VaultLogs;
    forks: unknown;
    caught: unknown;
  }
  // Pairs each write with its effect on the expected content. Together the steps cover a new log,
  // an append, a changed log, a quoted row, a dropped device and its return, with JSON commits in
  // between.
  const steps: [Step, (c: Committed) => Committed][] = [
    [
      (f) => f.writeLogFiles(V, { [A]: ['a0', 'a1'] }),
      (c) => ({ ...c, logs: { [A]: ['a0', 'a1'] } }),
    ],
    [
      (f) => f.writeLogFiles(V, { [A]: ['a0', 'a1', 'a2'], [B]: ['b0'] }),
      (c) => ({ ...c, logs: { [A]: ['a0', 'a1', 'a2'], [B]: ['b0'] } }),
    ],
    [(f) => f.writeForksFile(V, [{ f: 1 }]), (c) => ({ ...c, forks: [{ f: 1 }] })],
    [
      (f) => f.writeLogFiles(V, { [A]: ['a0', 'x1'], [B]: ['b0', '"b1'] }),
      (c) => ({ ...c, logs: { [A]: ['a0', 'x1'], [B]: ['b0', '"b1'] } }),
    ],
    [(f) => f.writeCaughtFile(V, ['h']), (c) => ({ ...c, caught: ['h'] })],
    [
      (f) => f.writeLogFiles(V, { [B]: ['b0', '"b1', 'b2'] }),
      (c) => ({ ...c, logs: { [B]: ['b0', '"b1', 'b2'] } }),
    ],
    [
      (f) => f.writeLogFiles(V, { [A]: ['n0'], [B]: ['b0', '"b1', 'b2', 'b3'] }),
      (c) => ({ ...c, logs: { [A]: ['n0'], [B]: ['b0', '"b1', 'b2', 'b3'] } }),
    ],
  ];

  async function runAll(disk: NodeFileSystem): Promise<number> {
    // One instance serves all steps, so what it remembers after a failed write is put to the test
    // by the writes that follow.
    const files = new VaultFiles(disk);
    let committed: Committed = { logs: {}, forks: null, caught: null };
    let failures = 0;
    for (const [step, after] of steps) {
      try {
        await step(files);
        // Reached only when the step succeeded. After a failure the expected content stays as it
        // was, and the next step builds on that.
        committed = after(committed);
      } catch {
        failures++;
      }
      // Reads through a file system of its own without the injected fault, so these calls neither
      // fail nor count towards the position of the fault. The check stands outside the try, or a
      // wrong result would be counted as a failed step.
      const reader = fresh();
      expect({
        logs: await reader.readLogFiles(V),
        forks: await reader.readForksFile(V),
        caught: await reader.readCaughtFile(V),
      }).toEqual(committed);
    }
    return failures;
  }

  // Every file call of the sequence is failed in turn, twice, on real files: this runs the whole
  // sequence about a hundred times, so it gets more than the default time on a busy machine.
  test('after every injected failure the last committed generation reads back whole', async () => {
    const clean = new NodeFileSystem(root);
    expect(await runAll(clean)).toBe(0);
    // The number of file calls in a run without faults gives the positions to break. The lower
    // bound guards against a loop that tests next to nothing.
    const total = clean.calls.length;
    expect(total).toBeGreaterThan(30);
    // A failure before the call touches anything, a write torn by a crash, and a write that
    // a filling disk cut short, with the rest refused as a full disk or taken after all.
    const faults: Pick<NodeFileSystem, 'tornWrites' | 'shortWrites' | 'diskFull'>[] = [
      { tornWrites: false, shortWrites: false, diskFull: false },
      { tornWrites: true, shortWrites: false, diskFull: false },
      { tornWrites: false, shortWrites: true, diskFull: true },
      { tornWrites: false, shortWrites: true, diskFull: false },
    ];
    const failed: number[] = [];
    for (const fault of faults) {
      let count = 0;
      for (let at = 0; at < total; at++) {
        // Empties the folder but keeps its path, since the readers look under the same root and
        // each run must start without a vault.
        rmSync(root, { recursive: true, force: true });
        await fsp.mkdir(root);
        const disk = Object.assign(new NodeFileSystem(root), fault, { failAt: at });
        count += await runAll(disk);
      }
      failed.push(count);
    }
    // Every failed write fails its step (other calls may pass unnoticed, as in the clean-up).
    // A write cut short that the disk then takes whole fails nothing: only other calls count.
    const writes = clean.calls.filter((c) => /^(writeText|appendText):/.test(c)).length;
    expect(writes).toBeGreaterThan(10);
    const [fails, torn, shortFull, shortTaken] = failed;
    // With 60 calls of which 20 write, for example, each of the first three faults must fail at
    // least 20 steps, and the last at most 40.
    expect(Math.min(fails!, torn!, shortFull!)).toBeGreaterThanOrEqual(writes);
    expect(shortTaken).toBeLessThanOrEqual(total - writes);
  }, 120_000);
});
