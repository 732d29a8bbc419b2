// The batch check of "vault.append" on its own: each refusal with its sentence, at the exact
// edge of every limit, so that a limit moved by one or a check dropped (with a later check
// refusing anyway under another sentence) shows.
import { type ForkProof, MAX_RAW_LINE_BYTES, VerifyCache } from '../../src/records/chain';
import {
  entryHash,
  MAX_IDENTITIES,
  serializeEntry,
  type VaultEntry,
} from '../../src/records/entry';
import { ReplayVault } from '../../testing/replayFixtures';
import { identity, linesOf, TestVault, totpRecord } from '../../testing/vaultFixtures';
import {
  APPEND_MAX_CHARS,
  APPEND_MAX_ENTRIES,
  FOLDER_MAX_CHARS,
  FOLDER_MAX_LINES,
  planAppend,
  readRepairProof,
  type RepairProof,
} from './appendPlan';

/**
 * The founder creates the vaults of most tests here. The stranger is never brought in by them, so
 * its lines and its log name stand for a device the vault does not know.
 */
const founder = identity(1);
const stranger = identity(2);
const ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA';

/** A founder's vault with two accounts put after its creation, none of it stored yet. */
function grown() {
  // The entries come out in writing order: the creation first, then the two accounts. The tests
  // below take them apart by position, so another entry put in between would shift their meaning.
  const vault = TestVault.create(founder);
  vault.put(founder, ACCOUNT, totpRecord('One'));
  vault.put(founder, 'BBBBBBBBBBBBBBBBBBBBBB', totpRecord('Two'));
  return vault;
}

/** The reason of a refused plan, or "taken" when the batch passes. */
function outcome(
  vault: { vaultId: string },
  stored: Record<string, readonly string[]>,
  entries: unknown,
  repair: RepairProof | null = null,
  forks: ForkProof[] = [],
): string {
  // A new `VerifyCache` for each call keeps a signature checked in one case from counting in
  // another.
  const result = planAppend(vault.vaultId, stored, entries, repair, new VerifyCache(), {
    forks,
    sealProofs: [],
  });
  return result.ok ? 'taken' : result.reason;
}

/** The entry with a body member padded so that its line is exactly `length` characters. */
function paddedTo(entry: VaultEntry, length: number): VaultEntry {
  // The line is measured with an empty pad first, so the member's name and quotes are already
  // counted and each "a" adds exactly one character. If the bare line has 400 characters and 1000
  // are wanted, the pad gets 600. A length below the bare one makes `repeat` throw. The entry is
  // not signed again, so a padded line can pass the size checks but not the signature check.
  const bare = serializeEntry({ ...entry, body: { ...entry.body, pad: '' } }).length;
  return { ...entry, body: { ...entry.body, pad: 'a'.repeat(length - bare) } };
}

describe('the shape of a batch', () => {
  const vault = grown();
  const [create, put] = vault.entries as [VaultEntry, VaultEntry];
  const { author: _dropped, ...noAuthor } = put;

  // The order of the checks shows in the sentences. A list of 1001 zeros is refused for its count,
  // while 1000 zeros get as far as the first item and are refused for what it is. Position numbers
  // in the reasons start at 1.
  it.each<[string, () => unknown, string]>([
    ['not a list', () => ({ entries: [] }), 'The upload holds no list of entries.'],
    [
      'one entry over the cap',
      () => new Array(APPEND_MAX_ENTRIES + 1).fill(0),
      'An upload may hold at most 1000 entries.',
    ],
    [
      'at the cap: the entries themselves are read',
      () => new Array(APPEND_MAX_ENTRIES).fill(0),
      'Entry 1 of the upload is not valid: it is not a JSON object.',
    ],
    [
      'a second entry without an author',
      () => [create, noAuthor],
      'Entry 2 of the upload is not valid: it has missing or extra fields.',
    ],
    [
      'an entry of another vault',
      () => [create, { ...put, vault: 'ZZZZZZZZZZZZZZZZZZZZZZ' }],
      'Entry 2 belongs to another vault.',
    ],
    [
      'a line one character longer than a line may be',
      () => [paddedTo(put, MAX_RAW_LINE_BYTES + 1)],
      'Entry 1 is longer than an entry may be.',
    ],
  ])('%s', (_name, entries, reason) => {
    // The folder is empty here, so these refusals owe nothing to stored lines.
    expect(outcome(vault, {}, entries())).toBe(reason);
  });

  it('takes eight lines of the longest length, which fill an append exactly, and no more', () => {
    expect(APPEND_MAX_CHARS).toBe(8 * MAX_RAW_LINE_BYTES);
    // The sequence numbers 1 to 8 continue the stored creation line, so the order of the lines
    // gives no earlier reason to refuse.
    const full = Array.from({ length: 8 }, (_, i) =>
      paddedTo({ ...put, seq: i + 1 }, MAX_RAW_LINE_BYTES),
    );
    // The size passes; the padded lines then fail their signatures, a later check.
    expect(outcome(vault, linesOf([create]), full)).toMatch(/^A line of the upload was refused: /);
    // Seven lines of the longest length, then two whose lengths end exactly at the cap or one past it.
    const short = serializeEntry(put).length;
    // The lengths add up to seven full lines, plus a full line less `short` plus `extra`, plus
    // `short` for the last one. That is eight full lines plus `extra`, so 0 lands on the cap and 1
    // goes one past it. The last entry is as long as `put` because 9 is a single digit like the
    // number it replaces. The eighth line stays below the limit for one line, so only the total
    // can be at fault.
    const ending = (extra: number) => [
      ...full.slice(0, 7),
      paddedTo({ ...put, seq: 8 }, MAX_RAW_LINE_BYTES - short + extra),
      { ...put, seq: 9 },
    ];
    expect(outcome(vault, linesOf([create]), ending(0))).toMatch(
      /^A line of the upload was refused: /,
    );
    expect(outcome(vault, linesOf([create]), ending(1))).toBe(
      'The upload is larger than one append may be.',
    );
  });
});

describe('continuing the logs', () => {
  const vault = grown();
  const [create, first, second] = vault.entries as [VaultEntry, VaultEntry, VaultEntry];
  // The folder holds only the creation line, so `first` is the next line it can take.
  const stored = linesOf([create]);

  // Repeated lines are fine in front of new ones, as after a lost reply, but not behind them. The
  // replaced line also no longer fits its signature, yet the sentence about the place is expected,
  // so that check has to come first. In the signature case the first character is swapped for a
  // different one whichever it was, so the signature is sure to change.
  it.each<[string, () => unknown[], string]>([
    ['the next lines in order', () => [first, second], 'taken'],
    ['a batch sent again after a lost reply', () => [create, first], 'taken'],
    [
      'a line left out',
      () => [second],
      "The upload's lines do not continue their device's log in order.",
    ],
    [
      'a stored line repeated after a new one',
      () => [first, create],
      "The upload's lines do not continue their device's log in order.",
    ],
    [
      'a stored line replaced',
      () => [{ ...create, time: create.time + 1 }],
      'The upload holds a line where the folder already holds another one.',
    ],
    [
      'lines of a device no line brings in',
      () =>
        [TestVault.create(stranger, 'other').entries[0]!].map((e) => ({
          ...e,
          vault: vault.vaultId,
          seq: 0,
        })),
      'The upload holds lines of a device that no line of the vault brings in.',
    ],
    [
      'a line whose signature fails',
      () => [{ ...first, sig: `${first.sig.startsWith('A') ? 'B' : 'A'}${first.sig.slice(1)}` }],
      'A line of the upload was refused: ',
    ],
  ])('%s', (_name, entries, reason) => {
    const got = outcome(vault, stored, entries());
    // A reason ending in a colon and a space is only the fixed start of the sentence, as the rest
    // comes from the signature check. All other reasons must match in full.
    if (reason.endsWith(': ')) expect(got.startsWith(reason)).toBe(true);
    else expect(got).toBe(reason);
  });

  it('refuses to grow a log that is already damaged in the folder', () => {
    // The second stored line is JSON cut short. The uploaded entry is the founder's third, so its
    // place after two lines would fit, and the damage alone is left to refuse it.
    const damaged = { [founder.deviceId]: [linesOf([create])[founder.deviceId]![0]!, '{"torn'] };
    expect(outcome(vault, damaged, [{ ...second }])).toBe(
      "The folder's log of a device in the upload is damaged, so it cannot grow.",
    );
  });
});

describe('two phrase changes at one place, decided by a fork proof', () => {
  // A solo vault whose old phrase signed two changes at once: the folder holds the one that
  // brings in `held`, the proof holds both, and the founder built on the one that brings in `won`.
  const v = new ReplayVault('solo');
  // Four phrase identities: `old` signs both competing changes, `held` and `won` are what those
  // changes bring in, and `next` is only the target of the changes that `held` and `won` make
  // afterwards.
  const [old, held, won, next] = [identity(7), identity(8), identity(9), identity(10)];
  v.setRecovery(v.founder, old);
  v.sync(old);
  // The snapshot is taken before the first change and restored after it, so `old` signs its second
  // change for the same place in its log. Without the rewind the second change would simply follow
  // the first and there would be no fork.
  const before = v.snapshot(old);
  const lost = v.setRecovery(old, held);
  v.rewind(old, before);
  // The winning change is only drafted, so the folder's logs keep the losing one. The cases
  // without a proof depend on that.
  const winning = v.draft(() => v.setRecovery(old, won));
  v.learn(v.founder, winning);
  // The founder writes this on top of the winning change, having learned it on the line before.
  // That is what tips the decision towards `won`.
  v.put(v.founder, ACCOUNT);
  // Both lines are the first of the old identity's log, hence sequence number 0.
  const proof: ForkProof = {
    deviceId: old.deviceId,
    seq: 0,
    lines: [serializeEntry(lost), serializeEntry(winning)],
  };
  /** The new recovery identity's first line: a change of the phrase made with its words. */
  const changeBy = (by: typeof held, change: VaultEntry) => {
    // The author first takes over what the founder knows and then the change that brought it in,
    // so its new line builds on that side of the fork.
    v.learnFrom(by, v.founder);
    v.learn(by, change);
    return v.draft(() => v.setRecovery(by, next));
  };
  const ofWinner = changeBy(won, winning);
  const ofLoser = changeBy(held, lost);
  const flipped = `${ofWinner.sig.startsWith('A') ? 'B' : 'A'}${ofWinner.sig.slice(1)}`;

  // The same two lines swap their outcome with the proof. With it, the line by `won` is taken and
  // the one by `held` is refused; without it, the change stored in the folder decides and the
  // results turn round.
  it.each<[string, () => VaultEntry, ForkProof[], string]>([
    ['the winning line brings its identity in', () => ofWinner, [proof], 'taken'],
    [
      'a line only on the losing side brings nothing in',
      () => ofLoser,
      [proof],
      'The upload holds lines of a device that no line of the vault brings in.',
    ],
    [
      'a line of the winner is still checked for its signature',
      () => ({ ...ofWinner, sig: flipped }),
      [proof],
      'A line of the upload was refused: ',
    ],
    ['without the proof, the line the folder holds counts', () => ofLoser, [], 'taken'],
    [
      'without the proof, the other line brings nothing in',
      () => ofWinner,
      [],
      'The upload holds lines of a device that no line of the vault brings in.',
    ],
  ])('%s', (_name, entry, forks, reason) => {
    // The setup above ran once and is shared by all cases, each of which plans a single entry
    // against the same stored logs.
    const got = outcome(v, v.logs(), [entry()], null, forks);
    if (reason.endsWith(': ')) expect(got.startsWith(reason)).toBe(true);
    else expect(got).toBe(reason);
  });
});

describe('a full folder', () => {
  const vault = grown();
  const [create, first] = vault.entries as [VaultEntry, VaultEntry];
  const own = linesOf([create])[founder.deviceId]!;
  // Lines of a log that no identity owns still count toward what the folder holds.
  const filler = (lines: number, chars = 1) => ({
    [founder.deviceId]: own,
    ZZZZZZZZZZZZZZZZZZZZZZ: new Array<string>(lines).fill('x'.repeat(chars)),
  });

  it('takes the line that fills it to the last line and refuses the one after', () => {
    // The founder's own line, the filler and the new line add up: 1 + (maximum - 2) + 1 is exactly
    // the maximum and passes. With one more filler line the total is one past it.
    expect(outcome(vault, filler(FOLDER_MAX_LINES - 2), [first])).toBe('taken');
    expect(outcome(vault, filler(FOLDER_MAX_LINES - 1), [first])).toBe(
      'The vault folder is full: it cannot take more lines.',
    );
  });

  it('counts characters as well as lines', () => {
    // The new line and the stored creation line are taken off the cap, and a single filler line
    // gets the remaining room. The total then meets the cap exactly, which also shows that no line
    // ends are counted.
    const line = serializeEntry(first).length + own[0]!.length;
    const room = FOLDER_MAX_CHARS - line;
    expect(outcome(vault, filler(1, room), [first])).toBe('taken');
    expect(outcome(vault, filler(1, room + 1), [first])).toBe(
      'The vault folder is full: it cannot take more lines.',
    );
  });

  it('checks nothing of the folder when the batch only repeats what it holds', () => {
    // The folder already holds one line more than the maximum. The batch still passes because it
    // adds nothing, so a resend after a lost reply works on a full folder.
    expect(outcome(vault, filler(FOLDER_MAX_LINES), [create])).toBe('taken');
  });
});

describe('repair uploads', () => {
  const vault = grown();
  const [create, first, second] = vault.entries as [VaultEntry, VaultEntry, VaultEntry];
  const stored = linesOf([create]);
  // A proof names the last line of a log by its sequence number and hash, and both must fit the
  // upload.
  const head = (entry: VaultEntry) => ({ seq: entry.seq, hash: entryHash(entry) });

  it.each<[string, () => RepairProof, string]>([
    ['lines up to the proven head', () => ({ [founder.deviceId]: head(second) }), 'taken'],
    [
      'a line past the proven head',
      () => ({ [founder.deviceId]: head(first) }),
      'The repair upload holds lines its proof does not cover.',
    ],
    [
      'a proof that does not name the log',
      () => ({ [stranger.deviceId]: head(second) }),
      'The repair upload holds lines its proof does not cover.',
    ],
    [
      'a proven head under another hash',
      () => ({ [founder.deviceId]: { seq: second.seq, hash: entryHash(first) } }),
      'The repair upload does not lead to the head its proof names.',
    ],
  ])('%s', (_name, proof, reason) => {
    // The batch is the same in every case and only the proof changes. Its last line is `second`,
    // so a head at `first` leaves one line uncovered, and a head with the right number but another
    // line's hash is refused as not reached.
    expect(outcome(vault, stored, [first, second], proof())).toBe(reason);
  });

  it('reads a proof only when every member names a log by a valid head', () => {
    const ref = head(first);
    // The padded counter makes every id different, so `n` really gives `n` members and none is
    // overwritten by a duplicate name.
    const ids = (n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `${String(i).padStart(4, '0')}AAAAAAAAAAAAAAAAAA`,
          ref,
        ]),
      );
    // `readRepairProof` gives the proof as an object or the refusal as a sentence. A list is
    // turned down like null, although both a list and a plain object have the type "object".
    expect(readRepairProof(null)).toBe('The repair upload carries no proof.');
    expect(readRepairProof([ref])).toBe('The repair upload carries no proof.');
    expect(typeof readRepairProof(ids(MAX_IDENTITIES))).toBe('object');
    expect(readRepairProof(ids(MAX_IDENTITIES + 1))).toBe(
      'The repair proof names more logs than a vault has.',
    );
    expect(readRepairProof({ [founder.deviceId]: { seq: -1, hash: ref.hash } })).toBe(
      'The repair proof is damaged.',
    );
    // The head is valid here, so it is the member's name alone that fails.
    expect(readRepairProof({ 'not an id': ref })).toBe('The repair proof is damaged.');
  });
});
