// The vault service in process, on real folders in a temporary directory: all-or-nothing
// appends, torn lines, undo after a crash, repair uploads, proofs, beacons, retiring, paging,
// rate limits, changes from outside, and which paired devices a removal unpairs.
import { mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signBeacon } from '../../src/records/beacon';
import { buildDeviceAdd, buildDeviceHello } from '../../src/records/builders';
import { type DeviceKeys } from '../../src/records/deviceKeys';
import { entryHash, type VaultEntry } from '../../src/records/entry';
import { signRetire } from '../../src/records/retireRequest';
import { replayVault } from '../../src/vault/replay/replayVault';
import { identity, linesOf, TestVault, totpRecord } from '../../testing/vaultFixtures';
import { type MethodSession } from '../methods';
import { type PairedDevice } from '../state';
import { MAX_LOG_FILE_BYTES } from './logFiles';
import {
  JOURNAL_FOLDER,
  MAX_VAULT_FOLDERS,
  type VaultServiceOptions,
  VaultService,
} from './vaultService';

// Real files and timers are slow: the watch test alone may poll for several seconds, 50 × 50 ms
// and then twice 60 × 50 ms, which is more than Jest's default of five seconds.
jest.setTimeout(20000);

const founder = identity(1);
const second = identity(2);
/**
 * These are pairings between a phone and this computer. Their ids are separate from the device ids
 * inside a vault; the removal tests depend on which pairing sent the lines of which vault device.
 */
const phone: PairedDevice = { deviceId: 'phone-1', deviceName: 'Pixel', key: 'k1', pairedAt: 1 };
const other: PairedDevice = { deviceId: 'phone-2', deviceName: 'iPad', key: 'k2', pairedAt: 1 };
const tablet: PairedDevice = { deviceId: 'tab-3', deviceName: 'Tab', key: 'k3', pairedAt: 1 };
/**
 * One account id serves for all the puts, so a repeated put adds a line to the log but no second
 * account. The tests count lines, not accounts.
 */
const ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * Keeps the events in the order they were sent, so a test can check who was told, how often and in
 * which order.
 */
class FakeSession implements MethodSession {
  readonly events: { event: string; data: Record<string, unknown> }[] = [];
  sendEvent(event: string, data: Record<string, unknown>): void {
    this.events.push({ event, data });
  }
  names(): string[] {
    return this.events.map((e) => e.event);
  }
}

/**
 * Filled by tempDir and start and emptied by afterEach, so a test needs no cleanup of its own.
 */
let dirs: string[] = [];
const services: VaultService[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-vault-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts a service with quiet defaults that a test overrides through the spread at the end.
 * Passing the stateDir of an earlier service stands for a restart of the agent on the same files.
 */
async function start(
  options: Partial<VaultServiceOptions> & { sessions?: () => Iterable<MethodSession> } = {},
) {
  const stateDir = options.stateDir ?? tempDir();
  const unpaired: string[] = [];
  const service = await VaultService.start({
    stateDir,
    agentId: 'agent-1',
    agentName: 'Studio Mac',
    sessions: () => [],
    // Records pairing ids such as "phone-1" in the order they are unpaired. The list belongs to
    // this one start, so after a restart it begins empty.
    unpair: (id) => unpaired.push(id),
    watch: false,
    ...options,
  });
  // Tests that restart stop the first service themselves and afterEach stops it again, so stop has
  // to bear a second call.
  services.push(service);
  return { service, stateDir, unpaired, vaults: path.join(stateDir, 'vaults') };
}

afterEach(async () => {
  // Services stop before their folders are deleted, or a running watch would see the deletion.
  // splice(0) hands over the items and empties the shared array in one step, so the next test
  // starts with none.
  for (const s of services.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every file under a folder with its bytes, for byte-for-byte comparisons. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    let names: string[] = [];
    // A folder that does not exist gives an empty result instead of an error.
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(d, name);
      // Only files are recorded, under their path relative to the start folder. An empty folder
      // therefore leaves no trace in a snapshot; tests that care about folders list them with
      // readdirSync.
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = readFileSync(full).toString('base64');
    }
  };
  walk(dir);
  return out;
}

/**
 * Gives a vault with two founder lines: seq 0 creates it and seq 1 puts an account. The lengths
 * expected in the tests build on this 2. A different seed gives a separate vault.
 */
function grown(seed = 'v', kind: 'solo' | 'personal' | 'team' = 'personal') {
  const vault = TestVault.create(founder, seed, kind);
  vault.put(founder, ACCOUNT, totpRecord('Mail'));
  return vault;
}

/**
 * Without a device the call counts as coming from phone-1, and without a session there is no
 * sender to leave out when events go round.
 */
const call = (
  service: VaultService,
  method: string,
  params: Record<string, unknown>,
  device = phone,
  session?: MethodSession,
) => service.call(method, params, { device, session });

/**
 * Turns an expected rejection into its code and message. A rejection that carries no error field
 * yields undefined, so the caller's check of the code still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return (error as { error: { code: string; message: string } }).error;
  }
  // Stands outside the try block; inside it, the catch would swallow this error and a call that
  // wrongly succeeded would not be reported as such.
  throw new Error('The call did not fail.');
}

describe('appending', () => {
  test('a new vault gets its folder, one log per identity, and reads back page by page', async () => {
    // The small page size forces the ten lines below to be spread over several replies.
    const { service, vaults } = await start({ readPageChars: 4000 });
    const vault = grown();
    vault.add(founder, second);
    for (let i = 0; i < 6; i++) vault.put(second, ACCOUNT, totpRecord(`Site ${i}`));
    const reply = await call(service, 'vault.append', {
      vaultId: vault.vaultId,
      entries: vault.entries,
    });
    const expected = linesOf(vault.entries);
    // The founder has 3 lines: creation, account and the add of the second device. The second
    // device has 7: its hello and six accounts.
    expect(reply).toEqual({
      lengths: { [founder.deviceId]: 3, [second.deviceId]: 7 },
    });
    const files = readdirSync(path.join(vaults, vault.vaultId)).sort();
    expect(files).toEqual([`${founder.deviceId}.log`, `${second.deviceId}.log`].sort());
    // Windows does not keep these permission bits, so they are checked elsewhere only: the folder
    // is open to its owner alone, and so is the log.
    if (process.platform !== 'win32') {
      expect(statSync(path.join(vaults, vault.vaultId)).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(vaults, vault.vaultId, files[0]!)).mode & 0o777).toBe(0o600);
    }
    // Read the way a phone does: resume each log from what it holds.
    const held: Record<string, string[]> = {};
    let pages = 0;
    for (;;) {
      // The count of lines held is also the seq of the next line wanted, because seqs start at 0.
      // The first round sends an empty object; a log with 2 lines held asks from 2.
      const since = Object.fromEntries(Object.entries(held).map(([id, l]) => [id, l.length]));
      const page = (await call(service, 'vault.read', { vaultId: vault.vaultId, since })) as {
        logs: Record<string, { from: number; lines: string[] }>;
        lengths: Record<string, number>;
        location: string;
      };
      pages++;
      expect(page.location).toBe('personal');
      for (const [id, { from, lines }] of Object.entries(page.logs)) {
        // A page must continue exactly where the held lines end. A gap or an overlap would put
        // lines at the wrong seq.
        expect(from).toBe(held[id]?.length ?? 0);
        (held[id] ??= []).push(...lines);
      }
      // The reply's lengths give the full size of each log, not of the page, so reading ends once
      // the held lines cover them.
      if (Object.entries(page.lengths).every(([id, n]) => (held[id]?.length ?? 0) >= n)) break;
      // Ends the loop with a failure if the service keeps sending pages that make no progress.
      expect(pages).toBeLessThan(20);
    }
    // Without this the test could pass on a single page and prove nothing about resuming.
    expect(pages).toBeGreaterThan(1);
    expect(held).toEqual(expected);
  });

  // Each function gets a vault whose seqs 0 and 1 are stored and whose seq 2 ("Shop") is not.
  // Several batches put that good new line before the bad one, so saving the good part would show
  // in the folder. The gap case sends seq 3 alone, with 2 missing.
  test.each<[string, (v: TestVault) => unknown[]]>([
    ['a bad signature', (v) => [...v.entries, { ...v.entries[1]!, sig: v.entries[0]!.sig }]],
    [
      'a line that does not follow its prev',
      (v) => {
        const e = v.put(founder, ACCOUNT, totpRecord('Bank'));
        // The last entry is swapped for a copy without a prev, while the lines before it stay as
        // they were. Only the link to the line before it is taken away.
        return [...v.entries.slice(0, -1), { ...e, prev: null }];
      },
    ],
    ['a gap in the seqs', (v) => [v.put(founder, ACCOUNT, totpRecord('Gap'))]],
    ['an entry of another vault', (v) => [...v.entries, grown('other').entries[0]]],
    ['something that is not an entry', (v) => [...v.entries, { kind: 'account.put' }]],
    [
      'a device that no line brings in',
      (v) => {
        // The second identity founds a vault of its own, and its first line is relabelled with
        // this vault's id. No line here ever added that device, so it has no right to write.
        const stranger = TestVault.create(second, 'x', 'personal');
        return [...v.entries, { ...stranger.entries[0]!, vault: v.vaultId }];
      },
    ],
  ])('a batch with %s is refused whole and the folder stays byte for byte', async (_, batch) => {
    const { service, vaults } = await start();
    const vault = grown();
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    // Taken after the first upload, so the comparison covers the stored log as well as stray files
    // a refused batch might leave.
    const before = snapshot(vaults);
    vault.put(founder, ACCOUNT, totpRecord('Shop'));
    const entries = batch(vault);
    const refused = await failure(
      call(service, 'vault.append', { vaultId: vault.vaultId, entries }),
    );
    expect(refused.code).toBe('bad_request');
    expect(snapshot(vaults)).toEqual(before);
  });

  test('a batch sent again after a lost reply changes nothing; another line in a taken place is refused', async () => {
    const { service, vaults } = await start();
    const vault = grown();
    // The same object is sent twice, as a phone does when it cannot tell whether its first upload
    // arrived.
    const params = { vaultId: vault.vaultId, entries: vault.entries };
    await call(service, 'vault.append', params);
    const before = snapshot(vaults);
    expect(await call(service, 'vault.append', params)).toEqual({
      lengths: { [founder.deviceId]: 2 },
    });
    expect(snapshot(vaults)).toEqual(before);
    // The same founder and seed are used again, but the account differs, so this line also claims
    // seq 1, which is already taken by the "Mail" line.
    const replaced = TestVault.create(founder, 'v', 'personal').put(
      founder,
      ACCOUNT,
      totpRecord('Other'),
    );
    // Guards the test itself: if both lines had the same hash, the upload would count as a
    // harmless resend and not as a conflict.
    expect(entryHash(replaced)).not.toBe(entryHash(vault.entries[1]!));
    const refused = await failure(
      call(service, 'vault.append', { vaultId: vault.vaultId, entries: [replaced] }),
    );
    expect(refused.code).toBe('bad_request');
    expect(snapshot(vaults)).toEqual(before);
  });

  test('a torn last line is never served, and the log grows cleanly after it', async () => {
    const { service, vaults } = await start();
    const vault = grown();
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    const log = path.join(vaults, vault.vaultId, `${founder.deviceId}.log`);
    const next = vault.put(founder, ACCOUNT, totpRecord('Bank'));
    // linesOf groups by author and places each line at its seq, so even a single entry is found at
    // index 2 here and not at 0.
    const line = linesOf([next])[founder.deviceId]![next.seq]!;
    // A crash in the middle of writing the next line.
    await fsp.appendFile(log, line.slice(0, 40));
    const read = (await call(service, 'vault.read', { vaultId: vault.vaultId, since: {} })) as {
      logs: Record<string, { lines: string[] }>;
      lengths: Record<string, number>;
    };
    // Still 2: the 40 characters at the end have no newline and do not count as a line.
    expect(read.lengths[founder.deviceId]).toBe(2);
    expect(read.logs[founder.deviceId]!.lines).toEqual(
      linesOf(vault.entries.slice(0, 2))[founder.deviceId],
    );
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: [next] });
    // Comparing the whole file shows that the fragment was removed before the new line was
    // written. Appending straight after it would have joined both into one broken line.
    expect(readFileSync(log, 'utf8')).toBe(
      linesOf(vault.entries)
        [founder.deviceId]!.map((l) => `${l}\n`)
        .join(''),
    );
  });

  test('an upload a crash cut short is undone at the next start', async () => {
    const first = await start();
    const vault = grown();
    vault.add(founder, second);
    await call(first.service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    const before = snapshot(first.vaults);
    // The service has to be down before the files are changed by hand, because the undo happens
    // when a service starts.
    await first.service.stop();
    // The state a crash leaves: the undo record is saved and one of two logs already grew.
    const dir = path.join(first.vaults, vault.vaultId);
    const a = path.join(dir, `${founder.deviceId}.log`);
    const b = path.join(dir, `${second.deviceId}.log`);
    // The undo record holds the byte size of each log before the upload. Cutting a log back to
    // that size removes what the upload added.
    const sizes = { [a]: statSync(a).size, [b]: statSync(b).size };
    await fsp.mkdir(path.join(first.stateDir, JOURNAL_FOLDER), { recursive: true });
    await fsp.writeFile(
      path.join(first.stateDir, JOURNAL_FOLDER, `${vault.vaultId}.undo.json`),
      JSON.stringify({ sizes }),
    );
    // Only the founder's log grows past its recorded size. The other log still has its old size,
    // so undoing must leave it as it is.
    const extra = vault.put(founder, ACCOUNT, totpRecord('Half'));
    await fsp.appendFile(a, linesOf([extra])[founder.deviceId]![extra.seq]! + '\n');
    await start({ stateDir: first.stateDir });
    expect(snapshot(first.vaults)).toEqual(before);
    // The record has to go once it is applied. If it stayed, a later start would cut the logs
    // again and lose lines accepted since.
    expect(readdirSync(path.join(first.stateDir, JOURNAL_FOLDER))).toEqual([]);
  });

  test('a new vault whose first upload a crash cut short leaves no folder behind', async () => {
    const first = await start();
    await first.service.stop();
    const vault = grown();
    const dir = path.join(first.vaults, vault.vaultId);
    const log = path.join(dir, `${founder.deviceId}.log`);
    await fsp.mkdir(path.join(first.stateDir, JOURNAL_FOLDER), { recursive: true });
    // A size of -1 marks a log that did not exist before the upload, so it is deleted instead of
    // shortened. newFolder names the folder that goes with it.
    await fsp.writeFile(
      path.join(first.stateDir, JOURNAL_FOLDER, `${vault.vaultId}.undo.json`),
      JSON.stringify({ sizes: { [log]: -1 }, newFolder: dir }),
    );
    // Made without the recursive option, so this works only because the first start has already
    // created the vaults folder.
    await fsp.mkdir(dir);
    // Only 30 characters of the creation line reached the disk, so there is no complete line worth
    // keeping.
    await fsp.writeFile(log, linesOf(vault.entries)[founder.deviceId]![0]!.slice(0, 30));
    const again = await start({ stateDir: first.stateDir });
    expect(readdirSync(first.vaults)).toEqual([]);
    expect(await call(again.service, 'vault.list', {})).toEqual({ vaults: [], teamFolder: null });
  });

  test('temp files a crash left in a vault folder go at the next start, young ones stay', async () => {
    const first = await start();
    const vault = grown();
    await call(first.service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    await first.service.stop();
    const dir = path.join(first.vaults, vault.vaultId);
    const old = path.join(dir, '.forks.json.0123456789abcdef.tmp');
    const young = path.join(dir, '.forks.json.fedcba9876543210.tmp');
    await fsp.writeFile(old, '[');
    await fsp.writeFile(young, '[');
    // Age is judged by the modification time, set back here by 3,600,000 ms, one hour. A young
    // temp file may belong to a write that is still going on, so it has to stay.
    const hourAgo = new Date(Date.now() - 3600000);
    await fsp.utimes(old, hourAgo, hourAgo);
    await start({ stateDir: first.stateDir });
    expect(readdirSync(dir).sort()).toEqual([path.basename(young), `${founder.deviceId}.log`]);
  });

  test('a repair upload may only bring back lines up to the head its proof names', async () => {
    const { service, vaults } = await start();
    const vault = grown();
    // Adds seqs 2, 3 and 4. Only seqs 0 and 1 are uploaded below, as if the log had lost its end.
    const more = [1, 2, 3].map((i) => vault.put(founder, ACCOUNT, totpRecord(`Site ${i}`)));
    await call(service, 'vault.append', {
      vaultId: vault.vaultId,
      entries: vault.entries.slice(0, 2),
    });
    // The head is seq 3, the second of the three missing lines, so seq 4 lies beyond what the
    // proof allows.
    const head = { seq: more[1]!.seq, hash: entryHash(more[1]!) };
    const proof = { [founder.deviceId]: head };
    const base = { vaultId: vault.vaultId, repair: true };
    // Each case breaks one rule. The first sends seq 4 past head 3; the third names seq 3 but
    // gives the hash of seq 2, so the lines sent do not lead to that head; the last has a proof
    // without the repair flag.
    const cases: [string, Record<string, unknown>][] = [
      ['past the head', { ...base, entries: more, proof }],
      ['no proof for the author', { ...base, entries: more.slice(0, 2), proof: {} }],
      [
        'a head the lines do not reach',
        {
          ...base,
          entries: more.slice(0, 2),
          proof: { [founder.deviceId]: { ...head, hash: entryHash(more[0]!) } },
        },
      ],
      ['a damaged proof', { ...base, entries: more.slice(0, 2), proof: { x: 1 } }],
      ['a proof on a plain upload', { vaultId: vault.vaultId, entries: more.slice(0, 2), proof }],
    ];
    const before = snapshot(vaults);
    for (const [what, params] of cases) {
      const refused = await failure(call(service, 'vault.append', params));
      // The name of the case is compared along with the code, so a failure shows which case it
      // was.
      expect([what, refused.code]).toEqual([what, 'bad_request']);
    }
    expect(snapshot(vaults)).toEqual(before);
    // Within the head, in two batches as a phone splits a long repair.
    await call(service, 'vault.append', { ...base, entries: more.slice(0, 1), proof });
    expect(
      await call(service, 'vault.append', { ...base, entries: more.slice(1, 2), proof }),
    ).toEqual({
      lengths: { [founder.deviceId]: 4 },
    });
  });

  test('a log file too large to be a log fails reads and writes without being read in', async () => {
    const { service, vaults } = await start();
    const vault = grown();
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    const log = path.join(vaults, vault.vaultId, `${founder.deviceId}.log`);
    // Truncating to a larger size extends the file with zero bytes, one byte over the limit,
    // without the test having to write that much data.
    await fsp.truncate(log, MAX_LOG_FILE_BYTES + 1);
    const next = vault.put(founder, ACCOUNT, totpRecord('Late'));
    for (const [method, params] of [
      ['vault.read', { vaultId: vault.vaultId, since: {} }],
      ['vault.append', { vaultId: vault.vaultId, entries: [next] }],
    ] as const) {
      // The request itself is in order, so the code is "failed" and not "bad_request": the trouble
      // is with the file on disk.
      expect((await failure(call(service, method, params))).code).toBe('failed');
    }
    // The refused append neither added its line nor cut the oversized file down.
    expect(statSync(log).size).toBe(MAX_LOG_FILE_BYTES + 1);
  });

  test('a device that writes beyond its budget gets "rate_limited" while others go on', async () => {
    // The test moves the time itself, so the budget refills only where it says so and not with the
    // speed of the machine.
    let now = 1000;
    const { service } = await start({
      clock: () => now,
      rateLimits: { writes: 3, writesPerSecond: 1, lines: 100, linesPerSecond: 10 },
    });
    const vault = grown();
    const params = { vaultId: vault.vaultId, entries: vault.entries };
    // Each call sends the same two lines. From the second on nothing new is stored, yet the call
    // still uses up a write. The lines stay far below their limit of 100, so it is the number of
    // writes that runs out.
    for (let i = 0; i < 3; i++) await call(service, 'vault.append', params);
    expect((await failure(call(service, 'vault.append', params))).code).toBe('rate_limited');
    await call(service, 'vault.append', params, other);
    // 1000 ms at one write per second gives back exactly the one write used next.
    now += 1000;
    await call(service, 'vault.append', params);
  });
});

describe('listing, proofs, beacons and retiring', () => {
  test('list reports kind, place, lengths and retired; a team vault goes to the team folder', async () => {
    // The team folder lies outside the state folder, so the path in the listing shows where the
    // vault really went.
    const team = tempDir();
    const { service } = await start({ teamFolder: team });
    const personal = grown('p', 'personal');
    const shared = grown('t', 'team');
    for (const v of [personal, shared]) {
      await call(service, 'vault.append', { vaultId: v.vaultId, entries: v.entries });
    }
    const list = (await call(service, 'vault.list', {})) as {
      vaults: Record<string, unknown>[];
      teamFolder: string | null;
    };
    expect(list.teamFolder).toBe(team);
    // Keyed by id, so the test does not depend on the order of the list.
    const byId = Object.fromEntries(list.vaults.map((v) => [v.vaultId, v]));
    expect(byId[shared.vaultId]).toEqual({
      vaultId: shared.vaultId,
      path: path.join(team, shared.vaultId),
      kind: 'team',
      location: 'team',
      lengths: { [founder.deviceId]: 2 },
    });
    expect(byId[personal.vaultId]).toMatchObject({ kind: 'personal', location: 'personal' });
    // A folder whose creation line is missing: its kind cannot be told.
    const stray = grown('stray');
    const strayDir = path.join(team, stray.vaultId);
    await fsp.mkdir(strayDir);
    // The length is 2 although neither line is a valid entry: listing counts complete lines
    // without checking them. The notes file beside it adds nothing to the lengths.
    await fsp.writeFile(path.join(strayDir, `${second.deviceId}.log`), 'not a line\n{}\n');
    await fsp.writeFile(path.join(strayDir, 'notes.txt'), 'x');
    // The service does not watch in this test, so the stray folder is found because the listing
    // looks at the disk again.
    const again = (await call(service, 'vault.list', {})) as { vaults: Record<string, unknown>[] };
    expect(again.vaults.find((v) => v.vaultId === stray.vaultId)).toMatchObject({
      kind: 'unknown',
      location: 'team',
      lengths: { [second.deviceId]: 2 },
    });
  });

  test('no new vault folder is made past the most a computer keeps', async () => {
    const { service, vaults } = await start();
    await fsp.mkdir(vaults, { recursive: true });
    for (let i = 0; i < MAX_VAULT_FOLDERS; i++) {
      // Each name has 22 characters like ACCOUNT, for example 0007 followed by eighteen As. The
      // padded number keeps the names different and equally long.
      await fsp.mkdir(path.join(vaults, `${String(i).padStart(4, '0')}${'A'.repeat(18)}`));
    }
    const vault = grown();
    const refused = await failure(
      call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries }),
    );
    expect(refused.code).toBe('bad_request');
    // The refusal has to come before the folder is made, or each refused upload would leave one
    // more behind.
    expect(readdirSync(vaults)).not.toContain(vault.vaultId);
  });

  test('an unknown vault is "not_found" for every folder method', async () => {
    const { service } = await start();
    const vaultId = grown().vaultId;
    // Retiring is called without a request here and still answers "not_found", so the vault is
    // looked up before the request is checked.
    for (const method of ['vault.read', 'vault.beacons.read', 'vault.forks.read', 'vault.retire']) {
      expect([method, (await failure(call(service, method, { vaultId }))).code]).toEqual([
        method,
        'not_found',
      ]);
    }
    // An id that does not have the form of an id is a bad request, not an unknown vault. It would
    // otherwise become part of a path and lead out of the vaults folder.
    expect((await failure(call(service, 'vault.read', { vaultId: '../x' }))).code).toBe(
      'bad_request',
    );
  });

  test('fork proofs are checked, kept once and capped; seal proofs by shape', async () => {
    const { service } = await start();
    const vault = grown();
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    // Same founder, same seed and same seq 1 as the stored "Mail" line, but another account: two
    // different signed lines for one place, which is what a fork proof shows.
    const otherLine = TestVault.create(founder, 'v', 'personal').put(
      founder,
      ACCOUNT,
      totpRecord('Other'),
    );
    // Index 1 is the seq of both lines. The proof carries them as the text found in the logs, not
    // as entry objects.
    const lines = [linesOf([vault.entries[1]!]), linesOf([otherLine])].map(
      (l) => l[founder.deviceId]![1]!,
    );
    const proof = { deviceId: founder.deviceId, seq: 1, lines };
    const vaultId = vault.vaultId;
    await call(service, 'vault.forks.write', { vaultId, proof });
    // The same two lines in the other order are the same fork. The call succeeds, but the read
    // below still returns one proof, in the order first written.
    await call(service, 'vault.forks.write', {
      vaultId,
      proof: { ...proof, lines: [...lines].reverse() },
    });
    // In turn: the same line twice, a device that did not write the lines, three lines instead of
    // two, a malformed seal proof, and both kinds of proof in one call.
    const refusals: Record<string, unknown>[] = [
      { vaultId, proof: { ...proof, lines: [lines[0], lines[0]] } },
      { vaultId, proof: { ...proof, deviceId: second.deviceId } },
      { vaultId, proof: { ...proof, lines: [...lines, lines[0]] } },
      { vaultId, sealProof: { entry: 'x', to: founder.deviceId, proof: 'y' } },
      { vaultId, proof, sealProof: {} },
    ];
    for (const params of refusals) {
      expect((await failure(call(service, 'vault.forks.write', params))).code).toBe('bad_request');
    }
    // The proof is only 128 letters and the second device is not a member here, yet it is
    // accepted. The form is all that is checked, so a reader must verify a seal proof before
    // relying on it.
    const sealProof = {
      entry: entryHash(otherLine as VaultEntry),
      to: second.deviceId,
      proof: 'A'.repeat(128),
    };
    await call(service, 'vault.forks.write', { vaultId, sealProof });
    await call(service, 'vault.forks.write', { vaultId, sealProof });
    expect(await call(service, 'vault.forks.read', { vaultId })).toEqual({
      forks: [proof],
      sealProofs: [sealProof],
    });
  });

  test('a beacon is kept when its member signed it, and only the newest one', async () => {
    const { service } = await start();
    const vault = grown();
    await call(service, 'vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    const vaultId = vault.vaultId;
    // The newer beacon is written first. The older one is then accepted without an error but must
    // not replace it, so a late delivery cannot turn the time back from 5000 to 4000.
    const newer = signBeacon(vault.state, founder, 5000);
    const older = signBeacon(vault.state, founder, 4000);
    await call(service, 'vault.beacons.write', { vaultId, beacon: newer });
    await call(service, 'vault.beacons.write', { vaultId, beacon: older });
    // Signed by the second device but naming the founder, so the signature does not fit the
    // device. The next one is signed honestly, but by a device that is not a member of this vault.
    const forged = { ...signBeacon(vault.state, second, 6000), device: founder.deviceId };
    const stranger = signBeacon(vault.state, second, 6000);
    for (const beacon of [
      forged,
      stranger,
      { ...newer, v: 3 },
      { ...newer, vault: grown('o').vaultId },
    ]) {
      expect((await failure(call(service, 'vault.beacons.write', { vaultId, beacon }))).code).toBe(
        'bad_request',
      );
    }
    const read = (await call(service, 'vault.beacons.read', { vaultId })) as {
      beacons: Record<string, string>;
    };
    expect(Object.keys(read.beacons)).toEqual([founder.deviceId]);
    // Beacons are returned as JSON text by device id, so the text is parsed before it is compared.
    expect(JSON.parse(read.beacons[founder.deviceId]!)).toEqual(newer);
  });

  test('retiring checks the request, answers keptUntil, and the folder goes at a start after it', async () => {
    let now = 1766880000000;
    const first = await start({ clock: () => now });
    const vault = grown('s', 'solo');
    const vaultId = vault.vaultId;
    await call(first.service, 'vault.append', { vaultId, entries: vault.entries });
    const newVault = grown('new', 'solo').vaultId;
    // Builds a valid request unless a field or the signer is replaced. It reads now at the time of
    // the call, so requests made after the clock moves carry the new time.
    const sign = (input: Partial<{ agentId: string; time: number }>, keys = founder) =>
      signRetire({ vault: vaultId, newVault, agentId: 'agent-1', time: now, ...input }, keys);
    // Three reasons for refusal: the request names another agent, it is ten minutes old (600,000
    // ms), or its signer is not a member of the vault.
    for (const request of [
      sign({ agentId: 'agent-2' }),
      sign({ time: now - 600000 }),
      sign({}, second),
    ]) {
      expect((await failure(call(first.service, 'vault.retire', { vaultId, request }))).code).toBe(
        'bad_request',
      );
    }
    // 2,592,000,000 ms are 30 days, counted from the first accepted request.
    const keptUntil = now + 2592000000;
    expect(await call(first.service, 'vault.retire', { vaultId, request: sign({}) })).toEqual({
      keptUntil,
    });
    // Asked again, the first answer stands; a bad request is still refused.
    now += 1000;
    expect(await call(first.service, 'vault.retire', { vaultId, request: sign({}) })).toEqual({
      keptUntil,
    });
    expect(
      (await failure(call(first.service, 'vault.retire', { vaultId, request: sign({}, second) })))
        .code,
    ).toBe('bad_request');
    const list = (await call(first.service, 'vault.list', {})) as {
      vaults: { retired?: unknown }[];
    };
    // The time is now - 1000, the moment of the first request, because the clock has moved since.
    // The second request left the stored record as it was.
    expect(list.vaults[0]!.retired).toEqual({
      at: now - 1000,
      keptUntil,
      newVaultId: newVault,
      byDevice: founder.deviceId,
    });
    await first.service.stop();
    // One millisecond before the end the folder must survive a start. This service is stopped at
    // once, so the next start is the only one working on the folder.
    now = keptUntil - 1;
    await (await start({ stateDir: first.stateDir, clock: () => now })).service.stop();
    expect(readdirSync(first.vaults)).toEqual([vaultId]);
    // Just past the end. The folder goes while the service starts, so the test need not wait or
    // call anything.
    now = keptUntil + 1;
    await start({ stateDir: first.stateDir, clock: () => now });
    expect(readdirSync(first.vaults)).toEqual([]);
  });
});

describe('events', () => {
  test('a write tells the other sessions; a change from outside tells every session', async () => {
    const a = new FakeSession();
    const b = new FakeSession();
    // Both sessions are open, but only the first one sends the upload, which lets the test tell
    // "the other sessions" from "every session".
    const { service, vaults } = await start({
      sessions: () => [a, b],
      watch: true,
      watchDebounceMs: 50,
    });
    const vault = grown();
    await call(
      service,
      'vault.append',
      { vaultId: vault.vaultId, entries: vault.entries },
      phone,
      a,
    );
    // The sender already has the reply to its own upload and needs no event for it.
    expect(a.names()).toEqual([]);
    expect(b.events).toEqual([{ event: 'vault.changed', data: { vaultId: vault.vaultId } }]);
    // The agent's own write does not come back through the watch.
    await new Promise((r) => setTimeout(r, 400));
    // The 400 ms wait is eight times the quiet time of 50 ms, long enough for the watch to have
    // reported the agent's own write if it were going to.
    expect(b.names()).toEqual(['vault.changed']);
    const next = vault.put(founder, ACCOUNT, totpRecord('Outside'));
    await fsp.appendFile(
      path.join(vaults, vault.vaultId, `${founder.deviceId}.log`),
      linesOf([next])[founder.deviceId]![next.seq]! + '\n',
    );
    // Polls for at most 2.5 seconds, since the delay of file events differs between systems, and
    // goes on as soon as the first event arrives.
    for (let i = 0; i < 50 && a.events.length === 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(a.events).toEqual([{ event: 'vault.changed', data: { vaultId: vault.vaultId } }]);
    expect(b.names()).toEqual(['vault.changed', 'vault.changed']);
    const read = (await call(service, 'vault.read', { vaultId: vault.vaultId, since: {} })) as {
      lengths: Record<string, number>;
    };
    // The line added from outside is served as well, so the length grows from 2 to 3 without an
    // upload.
    expect(read.lengths[founder.deviceId]).toBe(3);

    // A folder that appears, and one that goes, from outside.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 60 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    };
    const synced = grown('synced');
    await fsp.mkdir(path.join(vaults, synced.vaultId));
    await fsp.writeFile(
      path.join(vaults, synced.vaultId, `${founder.deviceId}.log`),
      linesOf(synced.entries)
        [founder.deviceId]!.map((l) => `${l}\n`)
        .join(''),
    );
    const changedFor = (id: string) =>
      a.events.filter((e) => e.event === 'vault.changed' && e.data.vaultId === id).length;
    await until(() => changedFor(synced.vaultId) > 0);
    // Making the folder and writing its log fall into one quiet time, so they are reported as one
    // change.
    expect(changedFor(synced.vaultId)).toBe(1);
    await fsp.rm(path.join(vaults, vault.vaultId), { recursive: true });
    // The first session already has one event for this vault, from the line added outside, so the
    // removal shows only as a count above 1.
    await until(() => changedFor(vault.vaultId) > 1);
    // The exact number is left open, because deleting the log and then its folder may be reported
    // as one change or as several.
    expect(changedFor(vault.vaultId)).toBeGreaterThan(1);
    expect((await failure(call(service, 'vault.read', { vaultId: vault.vaultId }))).code).toBe(
      'not_found',
    );
  });
});

/** Appends lines to a vault folder the way a file-sync tool delivers another computer's copy. */
async function fromOutside(vaults: string, vaultId: string, entries: VaultEntry[]): Promise<void> {
  for (const [id, lines] of Object.entries(linesOf(entries))) {
    // Only the seqs of the given entries are written. The batch may begin in the middle of a log,
    // where the lower places have no line to write.
    const seqs = entries.filter((e) => e.author === id).map((e) => e.seq);
    const text = seqs.map((seq) => lines[seq]! + '\n').join('');
    // Writes past the service, which hears of it through its watch at most.
    await fsp.appendFile(path.join(vaults, vaultId, `${id}.log`), text);
  }
}

describe('removals and unpairing', () => {
  // This is a member of the vault. The phone or tablet that speaks for it is decided by which
  // pairing sends its lines.
  const third = identity(3);
  // Makes the hello with which a device confirms its own adding and applies it to the test vault.
  // It is built apart from the add so that the device's own pairing can send it.
  const helloOf = (vault: TestVault, device: DeviceKeys) =>
    vault.apply(buildDeviceHello(vault.state, device, vault.time + 500));

  // In both cases the service has had no notice of the outside change when the next upload comes:
  // there is no watch, or its quiet time of 60 seconds outlasts the test.
  test.each([
    ['not watched', { watch: false }],
    ['watched, the change still inside the quiet time', { watch: true, watchDebounceMs: 60000 }],
  ])(
    'a member another computer already removed is not taken for a new removal (%s)',
    async (_, watching) => {
      const { service, unpaired, vaults } = await start(watching);
      const vault = grown('outside');
      vault.add(founder, second, { hello: false });
      const vaultId = vault.vaultId;
      await call(service, 'vault.append', { vaultId, entries: vault.entries });
      // The hello comes through the pairing phone-2, which ties the second device to that phone.
      // Without this tie nothing could be unpaired and the test would prove nothing.
      await call(service, 'vault.append', { vaultId, entries: [helloOf(vault, second)] }, other);
      // Another computer's copy, synced in: the founder removed the second device there.
      await fromOutside(vaults, vaultId, [vault.remove(founder, second.deviceId)]);
      const add = vault.add(founder, third, { hello: false });
      const reply = await call(service, 'vault.append', { vaultId, entries: [add] });
      // The founder's 5 lines are creation, account, add, the removal from outside and the new
      // add, so the new line was checked against the log on disk. The reply names no removals, as
      // the batch itself removed nobody.
      expect(reply).toEqual({ lengths: { [founder.deviceId]: 5, [second.deviceId]: 1 } });
      expect(unpaired).toEqual([]);
    },
  );

  test("a phone's second restore keeps its pairing; the phone the first one took out is unpaired", async () => {
    const { service, unpaired } = await start();
    const recovery = identity(9);
    const vault = TestVault.create(founder, 'restore', 'solo');
    vault.setRecovery(founder, recovery);
    vault.put(founder, ACCOUNT, totpRecord('Mail'));
    const vaultId = vault.vaultId;
    // A separate copy of the lines, because the restore lines are built from replayed logs and not
    // by the test vault, which does not learn of them.
    const entries = [...vault.entries];
    let time = vault.time;
    // The lines a restore sends: the recovery identity adds the device, the device confirms.
    const restore = (device: DeviceKeys): VaultEntry[] => {
      // The logs are replayed afresh, so a second restore builds on the members the first one
      // left.
      const add = buildDeviceAdd(replayVault(vaultId, linesOf(entries)), recovery, {
        device,
        role: 'admin',
        name: 'New phone',
        currentKey: vault.currentKey,
        random: vault.random,
        time: (time += 1000),
      });
      // The hello needs a state in which the device is already a member, so the logs are replayed
      // once more with the add included.
      const confirmed = replayVault(vaultId, linesOf([...entries, add]));
      const hello = buildDeviceHello(confirmed, device, (time += 1000));
      // Keeps both lines for the next restore, which otherwise would not follow on from this one.
      entries.push(add, hello);
      return [add, hello];
    };
    // Sent by phone-1, which ties the founder's lines to that pairing.
    await call(service, 'vault.append', { vaultId, entries });
    // The lost phone's vault is restored on a new phone: the lost one is taken out.
    const first = await call(service, 'vault.append', { vaultId, entries: restore(second) }, other);
    // The add by the recovery identity takes the founder out, although the batch holds no separate
    // removal. The reply names the vault device and the computer it was unpaired from.
    expect(first.removals).toEqual([{ device: founder.deviceId, unpairedFrom: 'Studio Mac' }]);
    expect(unpaired).toEqual([phone.deviceId]);
    // The same phone restores again under a new device id: its first id goes, the phone stays.
    const again = await call(service, 'vault.append', { vaultId, entries: restore(third) }, other);
    // The restore takes out the second device, but the same batch from phone-2 also brings the
    // hello of the third. The phone still speaks for a live member, so it keeps its pairing.
    expect(again.removals).toBeUndefined();
    expect(unpaired).toEqual([phone.deviceId]);
    const members = replayVault(vaultId, linesOf(entries)).members;
    expect([members[second.deviceId]?.removed, members[third.deviceId]?.removed]).toEqual([
      true,
      false,
    ]);
    // Once its live id is removed too, nothing speaks for the phone any more.
    const spare = identity(4);
    // This restore comes from the tablet and takes out the third device, the last live id behind
    // phone-2. Only now is phone-2 unpaired.
    await call(service, 'vault.append', { vaultId, entries: restore(spare) }, tablet);
    expect(unpaired).toEqual([phone.deviceId, other.deviceId]);
  });

  test("lines of another member do not keep a removed device's pairing while that member's own phone sends here too", async () => {
    const { service, unpaired } = await start();
    const vault = grown('relay');
    vault.add(founder, second, { hello: false });
    vault.add(founder, third, { hello: false });
    const vaultId = vault.vaultId;
    // The founder's lines come from phone-1. The next two uploads bring each new device's hello
    // through its own pairing, which gives phone-2 the second device and tab-3 the third.
    await call(service, 'vault.append', { vaultId, entries: vault.entries });
    await call(service, 'vault.append', { vaultId, entries: [helloOf(vault, second)] }, other);
    // The third device is the tablet.
    await call(service, 'vault.append', { vaultId, entries: [helloOf(vault, third)] }, tablet);
    // The second device relays lines of the third that it got elsewhere, before the third does.
    const relayed = vault.put(third, ACCOUNT, totpRecord('Relayed'));
    await call(service, 'vault.append', { vaultId, entries: [relayed] }, other);
    await call(
      service,
      'vault.append',
      { vaultId, entries: [vault.put(third, ACCOUNT, totpRecord('Own'))] },
      tablet,
    );
    const reply = await call(service, 'vault.append', {
      vaultId,
      entries: [vault.remove(founder, second.deviceId)],
    });
    // phone-2 has sent lines of the third member, which is still live, but the tablet has sent
    // such lines too and counts as that member's phone. So phone-2 stands for the removed device
    // only.
    expect(reply.removals).toEqual([{ device: second.deviceId, unpairedFrom: 'Studio Mac' }]);
    expect(unpaired).toEqual([other.deviceId]);
  });

  test('a removed device kept for relayed lines is unpaired once their member sends its own, also after a restart', async () => {
    const first = await start();
    const vault = grown('relay-later');
    vault.add(founder, second, { hello: false });
    vault.add(founder, third, { hello: false });
    const vaultId = vault.vaultId;
    await call(first.service, 'vault.append', { vaultId, entries: vault.entries });
    const hello = helloOf(vault, second);
    await call(first.service, 'vault.append', { vaultId, entries: [hello] }, other);
    // The second device relays the third's first lines, which it got elsewhere.
    const relayed = [helloOf(vault, third), vault.put(third, ACCOUNT, totpRecord('Relayed'))];
    // Both the hello and the first account of the third device arrive through phone-2, and the
    // tablet has sent nothing yet.
    await call(first.service, 'vault.append', { vaultId, entries: relayed }, other);
    // Removed while it alone has sent the third member's lines: it cannot be told from that phone.
    const removal = vault.remove(founder, second.deviceId);
    const kept = await call(first.service, 'vault.append', { vaultId, entries: [removal] });
    // Here phone-2 might be the third member's own phone after a restore, so the pairing is kept.
    // Unpairing on a guess could shut out a live member.
    expect([kept.removals, first.unpaired]).toEqual([undefined, []]);
    await first.service.stop();

    // A new service on the same state folder. It can settle the open case only if the earlier one
    // kept on disk which pairing sent whose lines.
    const again = await start({ stateDir: first.stateDir });
    const own = vault.put(third, ACCOUNT, totpRecord('Own'));
    const reply = await call(again.service, 'vault.append', { vaultId, entries: [own] }, tablet);
    // The batch holds one account line and no removal. It still settles the removal left open,
    // because the tablet now shows itself to be the third member's phone and leaves phone-2 with
    // the removed device alone.
    expect(reply.removals).toEqual([{ device: second.deviceId, unpairedFrom: 'Studio Mac' }]);
    expect(again.unpaired).toEqual([other.deviceId]);
    // Looked at once: later lines of the tablet unpair nothing more.
    const more = vault.put(third, ACCOUNT, totpRecord('More'));
    expect(
      (await call(again.service, 'vault.append', { vaultId, entries: [more] }, tablet)).removals,
    ).toBeUndefined();
    expect(again.unpaired).toEqual([other.deviceId]);
  });
});
