/*
 * Follows lines on their way from the phone to the vault folder: choosing what to upload,
 * splitting it into batches, sending it, and moving the remembered heads afterwards. The fixtures
 * sign real entries and replay them, so the expected hashes come from the replayed chains. A head
 * counts only if the local chain holds the same hash at its position, and many cases turn on that
 * rule. Sending is tested against a scripted channel that records each upload and answers from a
 * list.
 */
import { RequestError } from '../../../link/requestError';
import { entryHash, type VaultEntry } from '../../../records/entry';
import type { VaultState } from '../../../records/vaultState';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import { APPEND_LIMITS, appendBatches, CHANGE_TOO_LARGE, entrySendBytes } from './appendBatches';
import { heldRemovalUploads, pendingUploads, type Upload } from './pendingUploads';
import { isActiveAuthor, sendUpload } from './sendUpload';
import {
  headsAfterUpload,
  ownHeadAfterUpload,
  ownHeadBeforeUpload,
  ownSentLength,
  withOwnHead,
} from './uploadHeads';

const founder = device(0);
const phone = device(1);
const other = device(2);
const [F, P, O] = [founder, phone, other].map((k) => k.deviceId) as [string, string, string];
const acct = (c: string) => c.repeat(22);

/** Three devices; the folder holds everything up to `folderUpTo` entries. */
function setup() {
  const vault = new ReplayVault('personal', 'uploads');
  vault.add(founder, phone);
  vault.add(founder, other);
  vault.put(phone, acct('A'));
  vault.put(other, acct('B'));
  // The copy fixes what the folder holds before three more entries are signed, one by each device.
  // The folder is therefore behind by exactly the newest line of every chain.
  const folderEntries = [...vault.entries];
  vault.sync();
  vault.put(founder, acct('C'));
  vault.put(phone, acct('D'));
  vault.put(other, acct('E'));
  const logs = vault.logs();
  const local = replayChecked(vault.vaultId, logs);
  const folder = replayChecked(vault.vaultId, vault.logs(folderEntries));
  return { vault, logs, local, folder };
}

const parse = (line: string) => JSON.parse(line) as VaultEntry;
/**
 * There is no bounds check: a `seq` past the end of the chain gives an undefined hash, since the
 * `!` has no effect at run time.
 */
const ref = (state: VaultState, id: string, seq: number) => ({
  seq,
  hash: state.chains[id]![seq]!,
});

describe('pendingUploads', () => {
  test('own lines go up as an own upload; others only when a remembered head covers them', () => {
    const { logs, local, folder } = setup();
    const lastOf = (id: string) => local.chains[id]!.length - 1;
    // With no remembered heads nothing can be a repair, so the founder's and the other device's
    // missing lines stay on the phone and only this device's line goes up.
    expect(pendingUploads(logs, local, folder, P, {})).toEqual([
      { entries: [parse(logs[P]!.at(-1)!)], repair: false },
    ]);
    // The folder once held the founder's and the other device's newest lines: they are repaired,
    // the founder's first, each proven by its head.
    const heads = { [O]: ref(local, O, lastOf(O)), [F]: ref(local, F, lastOf(F)) };
    const uploads = pendingUploads(logs, local, folder, P, heads);
    // The repair upload comes before the own one, and within it the founder's line comes first
    // whatever the text order of the ids.
    expect(uploads.map((u) => [u.repair, u.entries.map((e) => e.author)])).toEqual([
      [true, [F, O].sort((a, b) => (a === F ? -1 : b === F ? 1 : a.localeCompare(b)))],
      [false, [P]],
    ]);
    expect(uploads[0]!.proof).toEqual(heads);
  });

  test('a head that the local chain does not hold, or that is older, covers nothing', () => {
    const { logs, local, folder } = setup();
    // The position is right but the hash comes from the founder's chain, so the head does not
    // match the local chain and proves nothing.
    const stale = { [O]: { seq: local.chains[O]!.length - 1, hash: local.chains[F]![0]! } };
    expect(pendingUploads(logs, local, folder, P, stale).every((u) => !u.repair)).toBe(true);
    // This head is genuine but stops one position before the missing line, and a head covers only
    // positions up to its own.
    const older = { [O]: ref(local, O, local.chains[O]!.length - 2) };
    expect(pendingUploads(logs, local, folder, P, older).every((u) => !u.repair)).toBe(true);
  });

  test('a forked id sends nothing', () => {
    const { logs, local, folder } = setup();
    // The fork mark removes the device's own id before any line is looked at, and without heads
    // the other two ids have nothing to send either.
    const forked = { ...local, forked: { [P]: 0 } };
    expect(pendingUploads(logs, forked, folder, P, {})).toEqual([]);
  });
});

describe('heldRemovalUploads', () => {
  const { logs, local } = setup();
  const mine = logs[P]!.map(parse);
  const upload: Upload = {
    entries: [...logs[O]!.map(parse), ...mine],
    repair: true,
    proof: { [P]: ref(local, P, 1), [O]: ref(local, O, 1) },
  };
  // The newest put plays the part of the removal here, as `heldRemovalUploads` finds the removal
  // by its position and never looks at the entry's kind.
  const last = mine.at(-1)!.seq;
  // Changes the outcome of that one entry, matched by hash, and leaves the rest of the replayed
  // history as it was.
  const withStatus = (status: 'applied' | 'waiting' | 'rejected', caught?: boolean) => ({
    ...local,
    history: local.history.map((item) =>
      item.hash === entryHash(mine.at(-1)!)
        ? { ...item, status, ...(caught ? { caught } : {}) }
        : item,
    ),
  });

  // A rejected entry blocks the upload unless it is also marked caught, and a waiting one blocks
  // it too. In the last row no entry has position `last + 1`, so nothing is sent even though no
  // entry is refused.
  test.each([
    ['applied', withStatus('applied'), last, 1],
    ['caught', withStatus('rejected', true), last, 1],
    ['waiting', withStatus('waiting'), last, 0],
    ['rejected', withStatus('rejected'), last, 0],
    ['short of the removal', local, last + 1, 0],
  ])('%s: keeps only own entries up to the removal, or sends nothing', (_, state, lastSeq, n) => {
    const kept = heldRemovalUploads([upload], state, P, lastSeq);
    expect(kept).toHaveLength(n);
    if (n === 1) {
      expect(kept[0]!.entries).toEqual(mine.filter((e) => e.seq <= lastSeq));
      // The upload came with heads for two authors; the other device's is dropped along with its
      // entries.
      expect(kept[0]!.proof).toEqual({ [P]: ref(local, P, 1) });
    }
  });

  test('entries past the removal stay behind', () => {
    const kept = heldRemovalUploads([upload], local, P, last - 1);
    expect(kept[0]!.entries).toEqual(mine.slice(0, -1));
  });
});

/** An entry whose JSON text is exactly `bytes` long. */
function sized(bytes: number): VaultEntry {
  const base = { v: 2, vault: acct('V'), author: acct('A'), seq: 0, prev: null, seen: {}, time: 0 };
  const entry = { ...base, kind: 'account.delete', body: { pad: '' }, sig: 's' } as VaultEntry;
  // Each `x` adds one byte, so the padding is the wanted size less that of the unpadded entry. A
  // size below the unpadded one would make `repeat` throw on a negative count.
  (entry.body as { pad: string }).pad = 'x'.repeat(bytes - entrySendBytes(entry));
  return entry;
}

describe('appendBatches', () => {
  // The small entries total about 200000 bytes, so it is the count of 1000 that splits them. The
  // five larger sizes add up to 524288 and still fit one batch; one byte more moves the last entry
  // to a second.
  test.each([
    ['no entries', [], []],
    ['1000 small entries', Array(1000).fill(200), [1000]],
    ['1001 small entries', Array(1001).fill(200), [1000, 1]],
    ['an entry of exactly the entry limit', [APPEND_LIMITS.entryBytes], [1]],
    ['a batch that reaches the byte limit exactly', [131072, 131072, 131072, 130872, 200], [5]],
    ['one byte past the byte limit', [131072, 131072, 131072, 130872, 201], [4, 1]],
  ])('%s', (_, sizes, counts) => {
    const entries = (sizes as number[]).map(sized);
    const batches = appendBatches(entries);
    expect(batches.map((b) => b.length)).toEqual(counts);
    expect(batches.flat()).toEqual(entries);
  });

  test('one entry a byte over its limit fails the whole upload, non-ASCII counted in UTF-8', () => {
    expect(() => appendBatches([sized(200), sized(APPEND_LIMITS.entryBytes + 1)])).toThrow(
      CHANGE_TOO_LARGE,
    );
    // 65600 two-byte letters take 131200 bytes. The batch cases above accept entries of 131072, so
    // counting characters instead of bytes would let this one through.
    const wide = sized(200);
    (wide.body as { pad: string }).pad = 'é'.repeat(65600);
    expect(() => appendBatches([wide])).toThrow(CHANGE_TOO_LARGE);
  });
});

describe('sendUpload', () => {
  const vault = new ReplayVault('personal', 'send');
  vault.add(founder, phone);
  vault.add(founder, other);
  vault.put(other, acct('B'));
  vault.sync();
  vault.remove(founder, O);
  const logs = vault.logs();
  const state = replayChecked(vault.vaultId, logs);
  const entriesOf = (id: string) => logs[id]!.map(parse);
  const refused = new RequestError('bad_request', 'Refused.', undefined, true);
  const channel = (answers: ('ok' | 'refuse' | 'fail')[]) => {
    const sent: Upload[] = [];
    return {
      sent,
      // The upload is recorded before the answer is taken, so refused sends count too. Once the
      // answers run out, further sends succeed.
      send: (upload: Upload) => {
        sent.push(upload);
        const answer = answers.shift();
        if (answer === 'refuse') return Promise.reject(refused);
        if (answer === 'fail') return Promise.reject(new Error('offline'));
        return Promise.resolve({});
      },
      isRefused: (error: unknown) => error instanceof RequestError && error.code === 'bad_request',
    };
  };
  // Entries of one author must come in ascending order: a later one overwrites the earlier in the
  // proof, leaving the author's newest position.
  const repair = (entries: VaultEntry[]): Upload => ({
    entries,
    repair: true,
    proof: Object.fromEntries(entries.map((e) => [e.author, { seq: e.seq, hash: entryHash(e) }])),
  });

  test('the removed device is no active author; the others are', () => {
    // An id the vault has never seen counts as active, so only a known removal makes an author
    // inactive.
    expect([F, P, O, acct('Z')].map((id) => isActiveAuthor(state, id))).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  // A refused repair is retried once with the active authors' entries, but only if that leaves
  // something out. With founder and removed device mixed, the second send holds the founder's
  // entries alone; a second refusal blocks.
  test.each([
    ['sent whole', repair(entriesOf(F)), ['ok'], 'whole', false, 1],
    ['refused, all active: blocked', repair(entriesOf(F)), ['refuse'], null, true, 1],
    ['refused, all inactive: dropped', repair(entriesOf(O)), ['refuse'], null, false, 1],
    [
      'refused, mixed: narrowed',
      repair([...entriesOf(F), ...entriesOf(O)]),
      ['refuse', 'ok'],
      'F',
      false,
      2,
    ],
    [
      'narrowed and refused again: blocked',
      repair([...entriesOf(F), ...entriesOf(O)]),
      ['refuse', 'refuse'],
      null,
      true,
      2,
    ],
  ] as const)('%s', async (_, upload, answers, sentWhat, blocked, sends) => {
    const ch = channel([...answers]);
    const outcome = await sendUpload(upload, state, P, ch);
    expect(outcome.blocked).toBe(blocked);
    expect(ch.sent).toHaveLength(sends);
    if (sentWhat === null) expect(outcome.sent).toBeNull();
    else if (sentWhat === 'whole') expect(outcome.sent).toBe(upload);
    else {
      expect(outcome.sent!.entries).toEqual(entriesOf(F));
      expect(Object.keys(outcome.sent!.proof!)).toEqual([F]);
    }
  });

  test('a refused own upload, and any failure that is no refusal, reach the caller', async () => {
    const own: Upload = { entries: entriesOf(P), repair: false };
    await expect(sendUpload(own, state, P, channel(['refuse']))).rejects.toBe(refused);
    await expect(sendUpload(repair(entriesOf(F)), state, P, channel(['fail']))).rejects.toThrow(
      'offline',
    );
    // The refusal leads to the narrowed retry, and the retry's own failure must not be swallowed
    // as if it were another refusal.
    const twice = channel(['refuse', 'fail']);
    const mixed = repair([...entriesOf(F), ...entriesOf(O)]);
    await expect(sendUpload(mixed, state, P, twice)).rejects.toThrow('offline');
  });
});

describe('head bookkeeping', () => {
  const { logs, local, folder } = setup();
  const mine = logs[P]!.map(parse);
  const newest = mine.at(-1)!;
  const newestRef = { seq: newest.seq, hash: entryHash(newest) };

  test('heads move to the last sent entry of each author that the chain holds, never back', () => {
    const sent = { entries: [...logs[O]!.map(parse), ...mine] };
    // The remembered position 9 is ahead of what was sent for the other device, so it stays, while
    // this device gains its first head.
    const after = headsAfterUpload({ [O]: ref(local, O, 9) }, local, sent);
    expect(after[P]).toEqual(newestRef);
    expect(after[O]).toEqual({ seq: 9, hash: local.chains[O]![9] });
    // The folder's chain lacks the newest line, so sending it records no head against that state.
    expect(headsAfterUpload({}, folder, { entries: [newest] })).toEqual({});
  });

  test('the own head folds in when newer, and is saved before an upload that passes it', () => {
    const older = ref(local, P, 0);
    expect(withOwnHead({ [P]: older }, P, newestRef)[P]).toEqual(newestRef);
    expect(withOwnHead({ [P]: newestRef }, P, older)[P]).toEqual(newestRef);
    expect(ownHeadBeforeUpload(older, P, { entries: mine })).toEqual(newestRef);
    // The upload ends at position 0, behind the saved head, so the same object comes back and
    // nothing new needs saving.
    expect(ownHeadBeforeUpload(newestRef, P, { entries: mine.slice(0, 1) })).toBe(newestRef);
    expect(ownHeadBeforeUpload(null, P, { entries: logs[O]!.map(parse) })).toBeNull();
  });

  test('the own head after an upload counts only own entries the chain holds', () => {
    expect(ownHeadAfterUpload(null, local, P, { entries: mine })).toEqual(newestRef);
    expect(ownHeadAfterUpload(null, local, P, { entries: logs[O]!.map(parse) })).toBeNull();
    expect(ownHeadAfterUpload(newestRef, folder, P, { entries: mine })).toBe(newestRef);
  });

  test('own lines sent are the larger of the folder chain and the own head', () => {
    expect(ownSentLength(folder, P, null)).toBe(folder.chains[P]!.length);
    // The folder lacks just the newest line, so its length equals `newest.seq`; the head raises
    // the count by one, positions being counted from 0.
    expect(ownSentLength(folder, P, newestRef)).toBe(newest.seq + 1);
    expect(ownSentLength(folder, null, null)).toBe(0);
  });
});
