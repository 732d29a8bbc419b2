/*
 * Exercises the record of verified chain heads across phone restarts. Most tests sync a phone to
 * an in-process computer, then alter its log, its record file or its secure key, restart it on the
 * same storage, and read how many lines the new engine knew and how many signatures it checked.
 * Where lines were altered, the resulting state is compared with a replay by a phone that has no
 * record. The last table drives the keep and trust functions directly, with one cache playing a
 * single run and a fresh cache playing the restart.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import {
  identity,
  linesOf,
  seededRandom,
  TestVault,
  totpRecord,
} from '../../../../testing/vaultFixtures';
import { putAccount, TestPhone } from '../../../../testing/engineTestKit';
import { MemoryFileSystem } from '../../../platform/fileSystem.memory';
import { MemorySecureStorage } from '../../../platform/secureStorage.memory';
import { VerifyCache } from '../../../records/chain';
import { replayVault } from '../../replay/replayVault';
import { keepVerifiedHeads, trustVerifiedHeads } from './verifiedHeads';
import { VAULT_FILES_FOLDER, VaultFiles } from './vaultFiles';
import { saveLogs } from './vaultRecords';
import { entryHash, serializeEntry, type VaultEntry } from '../../../records/entry';

const T0 = 1767000000000;
let computer: InProcessVault;

beforeEach(async () => {
  // The clock stands still, but ticks, immediates and microtasks stay real, so the computer's
  // asynchronous work can finish without a test advancing time.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
});

afterEach(async () => {
  jest.useRealTimers();
  await computer.stop();
});

/** A phone whose vault of a few lines went up to the computer, with app lock off. */
async function syncedPhone(): Promise<{ phone: TestPhone; vaultId: string; lines: number }> {
  const session = computer.connect({ deviceId: 'p', deviceName: 'P', key: 'k', pairedAt: 1 });
  const phone = new TestPhone((m, params) => session.request(m, params), seededRandom('heads'));
  const vaultId = await phone.createVault({ kind: 'personal' });
  // The restart helper reads the open session straight after loading and never unlocks, so the
  // accounts are there to count only with the lock off.
  await phone.act((engine) => engine.setPrefs({ appLock: false }));
  await phone.act((engine) => engine.commit([putAccount('Mail'), putAccount('Bank')]));
  await phone.act((engine) => engine.sync());
  const lines = Object.values(phone.engine.logs).reduce((n, log) => n + log.length, 0);
  return { phone, vaultId, lines };
}

/** Restarts the phone, loads and syncs; gives the signatures checked and the accounts it opens. */
async function restart(phone: TestPhone): Promise<{ checked: number; accounts: number }> {
  const engine = phone.restart();
  await phone.act(async () => {
    await engine.load();
    await engine.sync();
  });
  const accounts = Object.keys(engine.session?.vault.accounts ?? {}).length;
  // The count comes from the new engine, so it covers the load and the sync after it, not the
  // checks made before the restart.
  return { checked: engine.verified.checkedSignatures, accounts };
}

const recordPath = (vaultId: string) => `${VAULT_FILES_FOLDER}/${vaultId}/verified.json`;

test('a restarted phone with an untouched folder checks no signature again', async () => {
  const { phone, lines } = await syncedPhone();
  expect(lines).toBeGreaterThan(2);
  // The second round shows that a restart which trusted the record also leaves a usable one
  // behind.
  for (let round = 0; round < 2; round++) {
    expect(await restart(phone)).toEqual({ checked: 0, accounts: 2 });
  }
});

test.each([
  [
    'the record damaged',
    async (phone: TestPhone, vaultId: string) => {
      const text = await phone.files.readText(recordPath(vaultId));
      // The heads are a JSON string inside the record's JSON, so their quotes are stored with a
      // backslash. The replacement keeps that backslash: the file still parses, and it is the HMAC
      // over the heads that no longer matches.
      await phone.files.writeText(recordPath(vaultId), text.replace(/"seq\\?":\d/, '"seq\\":9'));
    },
  ],
  [
    'the record torn',
    async (phone: TestPhone, vaultId: string) => {
      const text = await phone.files.readText(recordPath(vaultId));
      await phone.files.writeText(recordPath(vaultId), text.slice(0, text.length - 5));
    },
  ],
  [
    'the record made under another key',
    async (phone: TestPhone, vaultId: string) => {
      // The text has the length of 32 bytes in base64url, so it decodes like a real key and the
      // record falls at the HMAC comparison.
      await phone.secure.setItem(`kestrune_verified_key_${vaultId}`, 'A'.repeat(43));
    },
  ],
  [
    'the secure item missing',
    async (phone: TestPhone, vaultId: string) => {
      await phone.secure.deleteItem(`kestrune_verified_key_${vaultId}`);
    },
  ],
])('with %s, the restarted phone verifies every line again', async (_name, spoil) => {
  const { phone, vaultId, lines } = await syncedPhone();
  await spoil(phone, vaultId);
  const { checked, accounts } = await restart(phone);
  // A minimum, because the sync that follows the load adds to the same counter.
  expect(checked).toBeGreaterThanOrEqual(lines);
  expect(accounts).toBe(2);
});

test('a changed line makes the phone verify its chain again and refuse the line as on a first start', async () => {
  const { phone, vaultId } = await syncedPhone();
  const self = phone.engine.prefs.deviceId!;
  const log = phone.engine.logs[self]!;
  // The last line's signature spoiled: its hash differs from the one this phone verified.
  const last = JSON.parse(log[log.length - 1]!) as { sig: string };
  const spoiled = {
    ...last,
    sig: `${last.sig.slice(0, -2)}${last.sig.endsWith('AA') ? 'BA' : 'AA'}`,
  };
  const logs = { ...phone.engine.logs, [self]: [...log.slice(0, -1), JSON.stringify(spoiled)] };
  // Only the logs are rewritten. The verified record still names the hash of the old last line,
  // which is the mismatch under test.
  await saveLogs(vaultId, logs, phone.vaultFiles);

  // Offline, so no sync puts the computer's line back before the state is looked at.
  phone.live.setState({ status: 'offline', agent: null });
  const engine = phone.restart();
  await phone.act(() => engine.load());
  // This phone has no record and cannot reach a computer, so its replay is the reference for a
  // start that trusts nothing.
  const fresh = new TestPhone(() => Promise.reject(new Error('offline')), seededRandom('x'));
  const expected = fresh.engine.replay(vaultId, logs);
  expect(engine.verified.checkedSignatures).toBeGreaterThanOrEqual(log.length);
  expect(engine.state?.rejected).toEqual(expected.rejected);
  expect(engine.state?.rejected).toEqual([
    expect.objectContaining({ deviceId: self, seq: log.length - 1 }),
  ]);
});

/** The line with its signature broken, still a well-formed canonical line. */
const forged = (line: string) => {
  // Only the first character of the signature changes: "A" turns into "B", anything else into "A".
  const entry = JSON.parse(line) as VaultEntry;
  return serializeEntry({
    ...entry,
    sig: `${entry.sig[0] === 'A' ? 'B' : 'A'}${entry.sig.slice(1)}`,
  });
};
/** A line that would follow the last one, under that line's signature. */
const forgedNext = (log: readonly string[]) => {
  const last = JSON.parse(log[log.length - 1]!) as VaultEntry;
  // Sequence number and previous hash link correctly, so the signature is the only thing wrong.
  // After a log ending at seq 2, the forged line has seq 3.
  return serializeEntry({ ...last, seq: last.seq + 1, prev: entryHash(last) });
};

type Spoil = (log: string[]) => string[];

test.each<[string, Spoil, (lines: number) => { known: number; checked: number }]>([
  ['nothing changed', (log) => log, (n) => ({ known: n, checked: 0 })],
  [
    'a line before the head forged',
    (log) => log.map((line, i) => (i === 1 ? forged(line) : line)),
    () => ({ known: 0, checked: 2 }),
  ],
  ['the file cut short', (log) => log.slice(0, -1), (n) => ({ known: 0, checked: n - 1 })],
  [
    'a line after the head forged',
    (log) => [...log, forgedNext(log)],
    (n) => ({ known: n, checked: 1 }),
  ],
])('with %s, a restart trusts only the lines it verified before', async (_name, spoil, counts) => {
  const { phone, vaultId, lines } = await syncedPhone();
  const self = phone.engine.prefs.deviceId!;
  // The expected counts use the total over all logs, which equals this chain's length only while
  // it is the sole chain.
  expect(Object.keys(phone.engine.logs)).toEqual([self]);
  const logs = { [self]: spoil([...phone.engine.logs[self]!]) };
  await saveLogs(vaultId, logs, phone.vaultFiles);

  // Offline, so no sync puts the computer's lines back before the state is looked at.
  phone.live.setState({ status: 'offline', agent: null });
  const engine = phone.restart();
  await phone.act(() => engine.load());
  const fresh = new TestPhone(() => Promise.reject(new Error('offline')), seededRandom('x'));
  // Trust may save work but must not change the outcome, so the whole state is compared.
  expect(engine.state).toEqual(fresh.engine.replay(vaultId, logs));
  expect({ known: engine.verified.knownLines, checked: engine.verified.checkedSignatures }).toEqual(
    counts(lines),
  );
});

test('a line written after the last sync is verified at the restart, and trusted once kept', async () => {
  const { phone, lines } = await syncedPhone();
  // With no computer the new line stays on the phone, and the kept record still ends at the line
  // before it.
  phone.live.setState({ status: 'offline', agent: null });
  await phone.act((engine) => engine.commit([putAccount('Shop')]));
  phone.live.setState({ status: 'online', agent: { name: 'Test Computer' } as never });
  let engine = phone.restart();
  await phone.act(async () => {
    await engine.load();
    await engine.sync();
  });
  expect(Object.keys(engine.session?.vault.accounts ?? {})).toHaveLength(3);
  expect({ known: engine.verified.knownLines, checked: engine.verified.checkedSignatures }).toEqual(
    { known: lines, checked: 1 },
  );
  // Once the computer holds the line too, the record keeps it as verified.
  await phone.act(() => engine.sync());
  engine = phone.restart();
  await phone.act(() => engine.load());
  expect(engine.verified).toMatchObject({ knownLines: lines + 1, checkedSignatures: 0 });
});

test('the digest of a chain that grows in one run is taken as verified at the restart', async () => {
  const { phone, lines } = await syncedPhone();
  // Two rounds make the digest grow twice from the running one. A line skipped or fed twice would
  // give a digest that the restart cannot reproduce, and the known lines would fall short.
  for (const issuer of ['Shop', 'Club']) {
    await phone.act((engine) => engine.commit([putAccount(issuer)]));
    await phone.act((engine) => engine.sync());
  }
  const engine = phone.restart();
  await phone.act(() => engine.load());
  expect(engine.verified).toMatchObject({ knownLines: lines + 2, checkedSignatures: 0 });
});

const founder = identity(3);
/** The founder's log in a vault made from one seed, with these accounts put. */
function founderLog(issuers: string[]): { vaultId: string; log: string[] } {
  const vault = TestVault.create(founder, 'kept');
  // The index fills the id up to 22 characters, so each account in a list gets its own id.
  issuers.forEach((issuer, i) =>
    vault.put(founder, 'QUNDT1VOVA'.padEnd(22, `${i}`), totpRecord(issuer)),
  );
  return { vaultId: vault.vaultId, log: linesOf(vault.entries)[founder.deviceId]! };
}
/**
 * Same entry, other bytes: the indented form contains newlines, so it is not the canonical line.
 */
const respelt = (line: string) => JSON.stringify(JSON.parse(line), null, 1);

test.each<[string, () => string[][]]>([
  ['replaced by other lines', () => [founderLog(['Mail']).log, founderLog(['Bank', 'Club']).log]],
  [
    'kept while a line was in another spelling',
    () => {
      const { log } = founderLog(['Mail', 'Bank', 'Club']);
      // The first run digests up to seq 1. The second moves the head to seq 2 without a digest,
      // which leaves the older running digest in memory. The third must start from the first line
      // instead of continuing that one.
      return [log.slice(0, 2), [...log.slice(0, 2), respelt(log[2]!)], log];
    },
  ],
])('a chain %s, then grown, in one run is trusted at the restart', async (_name, runs) => {
  const { vaultId } = founderLog([]);
  const logs = runs().map((log) => ({ [founder.deviceId]: log }));
  const files = new VaultFiles(new MemoryFileSystem());
  const secure = new MemorySecureStorage();
  // One cache serves all the runs because the running digests are held per cache; a new one each
  // time would never reach the code that continues a digest.
  const cache = new VerifyCache();
  for (const kept of logs) {
    replayVault(vaultId, kept, { cache });
    await keepVerifiedHeads(vaultId, cache, files, seededRandom('key'), secure);
  }
  const last = logs[logs.length - 1]!;
  // A new cache has no digests in memory, so whatever it trusts comes from the file and the secure
  // key.
  const restarted = new VerifyCache();
  await trustVerifiedHeads(vaultId, restarted, files, last, secure);
  replayVault(vaultId, last, { cache: restarted });
  expect(restarted.knownLines).toBe(last[founder.deviceId]!.length);
});
