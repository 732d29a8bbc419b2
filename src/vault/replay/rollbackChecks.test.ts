/*
 * Runs the three comparisons between two copies of one vault on logs that have really been
 * verified, so a hash or signature mismatch arises the way it would in use. A test grows a vault,
 * turns its entries into raw lines per identity, removes or swaps lines, and passes the result
 * through copyOf to get the state the checks read. Vaults from grow share their opening entries,
 * so two of them part only where their tails differ, and the expected seq numbers count from that
 * shared start. The fork tests also put proofs through forkProofProblem, the judge findForks
 * itself uses past a break.
 */
import { claimedRole, forkProofProblem, verifyChain, VerifyCache } from '../../records/chain';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { VaultEntry } from '../../records/entry';
import type { VaultState } from '../../records/vaultState';
import { identity, linesOf, TestVault, totpRecord } from '../../../testing/vaultFixtures';
import { checkRollback, findForks, repairLines } from './rollbackChecks';

const founder = identity(0);
const device = identity(1);
const recovery = identity(2);
const nextRecovery = identity(3);
const ACCOUNT = 'QUNDT1VOVEFDQ09VTlQxMg';
const OTHER = 'T1RIRVJBQ0NPVU5UQUNDVA';

/** A personal vault of the founder (seq 0 to 2) and one device (seq 0 and 1), then `tail`. */
function grow(tail: (vault: TestVault) => void = () => {}): TestVault {
  // These steps fix the numbering the tests rely on: the founder's first line written by a tail is
  // seq 3 and the device's first is seq 2. Another step here would shift the expected indexes
  // below.
  const vault = TestVault.create(founder, 'rollback', 'personal');
  vault.add(founder, device);
  vault.put(founder, ACCOUNT, totpRecord('Mail'));
  vault.put(device, OTHER, totpRecord('Bank'));
  tail(vault);
  return vault;
}

/**
 * A copy of a vault as a device holds it: these raw logs, verified for real, with the vault's
 * members and recovery; `chains` and `heads` come from the verified lines alone.
 */
function copyOf(vault: TestVault, logs: Record<string, string[]>, ids: DeviceKeys[]): VaultState {
  // The clone lets chains and heads be emptied, and members be deleted by a test, without touching
  // the vault's own state, from which several copies may be made.
  const state = structuredClone(vault.state);
  state.chains = {};
  state.heads = {};
  const cache = new VerifyCache();
  for (const keys of ids) {
    const lines = logs[keys.deviceId];
    // An identity without lines gets no key in chains or heads. That absence is what checkRollback
    // reports as found null and what makes repairLines start from 0.
    if (lines === undefined || lines.length === 0) continue;
    // The founder is recognised by object reference, so callers must pass the same founder
    // constant; any other identity gets the role its first line claims.
    const role = keys === founder ? 'founder' : claimedRole(lines[0]);
    // The chain ends before the first line that fails, so a log of four lines with a damaged third
    // one gives a chain of two. The raw log keeps all four, and findForks works on that
    // difference.
    const { chain } = verifyChain(
      vault.vaultId,
      { deviceId: keys.deviceId, ed: keys.edPublic, role },
      lines,
      cache,
    );
    if (chain.length === 0) continue;
    // The position in this array is the seq, which is why the checks can look up a remembered head
    // as chain[head.seq].
    state.chains[keys.deviceId] = chain.map((item) => item.hash);
    const last = chain[chain.length - 1]!;
    state.heads[keys.deviceId] = { seq: last.entry.seq, hash: last.hash, time: last.entry.time };
  }
  return state;
}

const without = (entries: readonly VaultEntry[], drop: (e: VaultEntry) => boolean) =>
  entries.filter((e) => !drop(e));
/**
 * Identities that wrote nothing in a given vault may stay in this list, since copyOf skips them.
 */
const allIds = [founder, device, recovery, nextRecovery];

describe('checkRollback', () => {
  const vault = grow();
  const full = copyOf(vault, linesOf(vault.entries), allIds);
  // This is the same object as full.heads, not a copy. The tests can share it because
  // checkRollback copies each head it returns and never writes to its arguments.
  const remembered = full.heads;
  const F = founder.deviceId;
  const D = device.deviceId;

  test('nothing remembered: the folder heads become the remembered ones', () => {
    // With nothing remembered there is nothing to contradict, so the first look at a folder
    // accepts whatever it holds.
    expect(checkRollback({}, full)).toEqual({ problems: [], heads: full.heads });
  });

  test('the same folder: no problem and the same heads', () => {
    expect(checkRollback(remembered, full)).toEqual({ problems: [], heads: remembered });
  });

  test('a folder whose chain no longer reaches a remembered seq is rolled back', () => {
    // The founder's last entry is seq 2. Without it the folder's chain has length 2, chain[2] is
    // undefined, and the head found is the one at seq 1.
    const lastOfFounder = vault.entries.filter((e) => e.author === F).at(-1)!;
    const folder = copyOf(
      vault,
      linesOf(without(vault.entries, (e) => e === lastOfFounder)),
      allIds,
    );
    const { problems, heads } = checkRollback(remembered, folder);
    expect(problems).toEqual([
      { deviceId: F, kind: 'rolled-back', remembered: remembered[F], found: folder.heads[F] },
    ]);
    // The remembered head stays at seq 2. If it dropped to the folder's seq 1, the next check
    // would find nothing wrong and the loss would be reported only once.
    expect(heads).toEqual(remembered);
  });

  test('a folder that lost an identity entirely reports found null', () => {
    const folder = copyOf(vault, linesOf(without(vault.entries, (e) => e.author === D)), allIds);
    expect(checkRollback(remembered, folder).problems).toEqual([
      { deviceId: D, kind: 'rolled-back', remembered: remembered[D], found: null },
    ]);
  });

  test('a different entry at the remembered seq is changed, and the remembered head stays', () => {
    // Both tails write the founder's seq 3 with different records, so the two chains agree up to
    // index 2 and hold different hashes at index 3.
    const other = grow((v) => v.put(founder, ACCOUNT, totpRecord('Other')));
    const mine = grow((v) => v.put(founder, ACCOUNT, totpRecord('Mine')));
    const mineHeads = copyOf(mine, linesOf(mine.entries), allIds).heads;
    // The folder moved on past the changed line, but a rewritten identity keeps what was seen.
    const longer = grow((v) => {
      v.put(founder, ACCOUNT, totpRecord('Other'));
      v.put(founder, ACCOUNT, totpRecord('Later'));
      v.put(device, OTHER, totpRecord('Bank', 2));
    });
    // The first folder ends at the changed seq 3; the second has a founder head at seq 4. Both
    // must count as changed, because the comparison looks at the remembered seq and not at the
    // newest head.
    for (const folderVault of [other, longer]) {
      const folder = copyOf(folderVault, linesOf(folderVault.entries), allIds);
      const { problems, heads } = checkRollback(mineHeads, folder);
      expect(problems).toEqual([
        { deviceId: F, kind: 'changed', remembered: mineHeads[F], found: folder.heads[F] },
      ]);
      // In the longer folder seq 4 is higher than 3, yet the head must not move: an identity with
      // a problem is left out of the step that takes over higher heads.
      expect(heads[F]).toEqual(mineHeads[F]);
      // A problem with one identity does not hold back another. In the longer folder the device's
      // head moves from seq 1 to seq 2.
      expect(heads[D]).toEqual(folder.heads[D]);
    }
  });

  test('identities only the folder knows are added, and higher heads move the remembered ones', () => {
    const longer = grow((v) => v.put(founder, ACCOUNT, totpRecord('Later')));
    const folder = copyOf(longer, linesOf(longer.entries), allIds);
    // Only the founder's head at seq 2 is remembered. The folder raises it to seq 3 and adds the
    // device, which was not known before.
    const onlyFounder = { [F]: full.heads[F]! };
    expect(checkRollback(onlyFounder, folder)).toEqual({ problems: [], heads: folder.heads });
  });

  test('a remembered head the folder still holds below its newest line is no problem', () => {
    // The hash matches chain[0], so the head is still held although the chain goes on to seq 2.
    // The time of 1 is made up and causes no problem, since only seq and hash are compared.
    const older = { ...remembered, [F]: { seq: 0, hash: full.chains[F]![0]!, time: 1 } };
    expect(checkRollback(older, full)).toEqual({ problems: [], heads: full.heads });
  });

  test('remembered keys that are not identity ids are dropped', () => {
    // The two extra keys carry a valid head, so it is the key alone that gets them dropped,
    // without a problem being reported.
    const junk = { ...remembered, __proto__x: remembered[F]!, short: remembered[F]! };
    const { problems, heads } = checkRollback(junk, full);
    expect(problems).toEqual([]);
    expect(Object.keys(heads).sort()).toEqual(Object.keys(full.heads).sort());
  });
});

describe('repairLines', () => {
  const vault = grow((v) => v.put(founder, ACCOUNT, totpRecord('Phone')));
  const phoneLogs = linesOf(vault.entries);
  const phone = copyOf(vault, phoneLogs, allIds);
  const F = founder.deviceId;
  const D = device.deviceId;

  test('an identity the folder lacks is sent whole', () => {
    const folderLogs = linesOf(without(vault.entries, (e) => e.author === D));
    const folder = copyOf(vault, folderLogs, allIds);
    // The founder's chain is equal in both copies and gets no key in the result; an empty run is
    // never listed.
    expect(repairLines(phoneLogs, phone, folder)).toEqual({
      [D]: { from: 0, lines: phoneLogs[D] },
    });
  });

  test('a phone chain that is a prefix of the folder sends nothing', () => {
    // The folder has all the phone's lines plus one more from each identity. The common prefix
    // therefore covers the phone's whole chain and nothing is left to send.
    const longer = grow((v) => {
      v.put(founder, ACCOUNT, totpRecord('Phone'));
      v.put(device, OTHER, totpRecord('Bank', 3));
      v.put(founder, OTHER, totpRecord('More'));
    });
    const folder = copyOf(longer, linesOf(longer.entries), allIds);
    expect(repairLines(phoneLogs, phone, folder)).toEqual({});
  });

  test('a divergence sends from the first differing line to the end of the verified chain', () => {
    const other = grow((v) => v.put(founder, ACCOUNT, totpRecord('Folder')));
    const folder = copyOf(other, linesOf(other.entries), allIds);
    // The founder's verified chain has four hashes, so this is 3, the index of the one line that
    // differs.
    const at = phone.chains[F]!.length - 1;
    // Lines past the phone's verified chain are never sent.
    const logs = { ...phoneLogs, [F]: [...phoneLogs[F]!, 'not a line'] };
    // The slice runs from 3 to the chain length of 4, which cuts off the extra raw line at index
    // 4.
    expect(repairLines(logs, phone, folder)).toEqual({
      [F]: { from: at, lines: [phoneLogs[F]![at]] },
    });
  });
});

describe('findForks', () => {
  const F = founder.deviceId;
  const D = device.deviceId;
  // Checks a proof from its two lines and the identity's public key alone, without the cache
  // findForks used; null means the proof holds.
  const accept = (
    vaultId: string,
    keys: DeviceKeys,
    proof: Parameters<typeof forkProofProblem>[2],
  ) =>
    expect(
      forkProofProblem(vaultId, { deviceId: keys.deviceId, ed: keys.edPublic }, proof),
    ).toBeNull();

  test('identical copies give no proof', () => {
    const vault = grow();
    const logs = linesOf(vault.entries);
    const state = copyOf(vault, logs, allIds);
    // No hash differs and neither log has lines past its verified chain, so none of the three
    // searches finds a candidate.
    expect(findForks(logs, state, logs, state, new VerifyCache())).toEqual([]);
  });

  test('one identity diverging at index 3 of both verified chains: one proof, phone line first', () => {
    const phoneVault = grow((v) => v.put(founder, ACCOUNT, totpRecord('Phone')));
    const folderVault = grow((v) => v.put(founder, ACCOUNT, totpRecord('Folder')));
    const phoneLogs = linesOf(phoneVault.entries);
    const folderLogs = linesOf(folderVault.entries);
    const proofs = findForks(
      phoneLogs,
      copyOf(phoneVault, phoneLogs, allIds),
      folderLogs,
      copyOf(folderVault, folderLogs, allIds),
      new VerifyCache(),
    );
    // Both lines are verified here, so the order is simply that of the arguments: the phone's copy
    // is passed first.
    expect(proofs).toEqual([{ deviceId: F, seq: 3, lines: [phoneLogs[F]![3], folderLogs[F]![3]] }]);
    accept(phoneVault.vaultId, founder, proofs[0]!);
  });

  /** Two versions of the device's history that part at its line 2 (seq 2). */
  function twoVersions() {
    const one = grow((v) => {
      v.put(device, OTHER, totpRecord('One'));
      v.put(device, OTHER, totpRecord('One', 2));
    });
    const two = grow((v) => {
      v.put(device, OTHER, totpRecord('Two'));
      v.put(device, OTHER, totpRecord('Two', 2));
    });
    return { one, two, lines1: linesOf(one.entries)[D]!, lines2: linesOf(two.entries)[D]! };
  }

  test("phone lines past its own break: the folder's verified line and the phone's signed one", () => {
    const { one, lines1, lines2 } = twoVersions();
    expect(lines1).toHaveLength(4);
    const folderLogs = linesOf(one.entries);
    const folder = copyOf(one, folderLogs, allIds);
    // The phone's line 2 is damaged, its line 3 is the other version's: its chain stops at 2.
    const damaged = { ...folderLogs, [D]: [lines1[0]!, lines1[1]!, '{"broken"', lines2[3]!] };
    const spliced = { ...folderLogs, [D]: [lines1[0]!, lines1[1]!, lines1[2]!, lines2[3]!] };
    const cases: [Record<string, string[]>, number, [string, string]][] = [
      // Same seq: the folder's verified line 3 beside the phone's.
      [damaged, 3, [lines1[3]!, lines2[3]!]],
    ];
    for (const [phoneLogs, seq, lines] of cases) {
      const phone = copyOf(one, phoneLogs, allIds);
      expect(phone.chains[D]).toHaveLength(2);
      // At index 2 the broken text cannot be half of a proof, so the search has to go on past it
      // to index 3, where both lines are signed.
      const proofs = findForks(phoneLogs, phone, folderLogs, folder, new VerifyCache());
      expect(proofs).toEqual([{ deviceId: D, seq, lines }]);
      accept(one.vaultId, device, proofs[0]!);
    }
    // A line that does not follow the one before it, where the folder's chain ends before it.
    const shortFolder = { ...folderLogs, [D]: lines1.slice(0, 3) };
    const phone = copyOf(one, spliced, allIds);
    expect(phone.chains[D]).toHaveLength(3);
    const proofs = findForks(
      spliced,
      phone,
      shortFolder,
      copyOf(one, shortFolder, allIds),
      new VerifyCache(),
    );
    expect(proofs).toEqual([{ deviceId: D, seq: 3, lines: [lines1[2], lines2[3]] }]);
    accept(one.vaultId, device, proofs[0]!);
  });

  test("folder lines past the folder's break are checked against the phone's copy", () => {
    const { one, lines1, lines2 } = twoVersions();
    const phoneLogs = linesOf(one.entries);
    const folderLogs = { ...phoneLogs, [D]: [lines1[0]!, lines1[1]!, lines1[2]!, lines2[3]!] };
    const proofs = findForks(
      phoneLogs,
      copyOf(one, phoneLogs, allIds),
      folderLogs,
      copyOf(one, folderLogs, allIds),
      new VerifyCache(),
    );
    // The phone's chain is whole, so the search from its side has nothing to try and the second
    // direction finds the pair. The verified line comes first, which here is the phone's.
    expect(proofs).toEqual([{ deviceId: D, seq: 3, lines: [lines1[3], lines2[3]] }]);
  });

  test('an identity neither copy has a key for gives no proof past a break', () => {
    const { one, lines1, lines2 } = twoVersions();
    const folderLogs = linesOf(one.entries);
    const phoneLogs = { ...folderLogs, [D]: [lines1[0]!, lines1[1]!, lines1[2]!, lines2[3]!] };
    const folder = copyOf(one, folderLogs, allIds);
    const phone = copyOf(one, phoneLogs, allIds);
    // With the member gone from both states and no recovery.set naming the device, no signing key
    // can be found. With the key, these same lines would give a proof at seq 3.
    delete folder.members[D];
    delete phone.members[D];
    expect(findForks(phoneLogs, phone, folderLogs, folder, new VerifyCache())).toEqual([]);
  });

  test('a replaced recovery identity is checked under the key its recovery.set named', () => {
    const make = (issuer: string) => {
      // The issuer is the only input that differs between calls. The recovery identity writes two
      // lines, seq 0 and 1, before the founder replaces it.
      const vault = grow((v) => {
        v.setRecovery(founder, recovery);
        v.put(founder, ACCOUNT, totpRecord(issuer));
        v.rotate(recovery);
        v.rotate(recovery);
        v.setRecovery(founder, nextRecovery);
      });
      return { vault, lines: linesOf(vault.entries)[recovery.deviceId]! };
    };
    const a = make('A');
    const b = make('B');
    // Makes sure the old recovery identity is no longer the current one, so its key can come only
    // from the founder's verified recovery.set line.
    expect(a.vault.state.recovery?.deviceId).toBe(nextRecovery.deviceId);
    const R = recovery.deviceId;
    const folderLogs = linesOf(a.vault.entries);
    // The phone holds the other history's second line after this one's first: it breaks there.
    const phoneLogs = { ...folderLogs, [R]: [a.lines[0]!, b.lines[1]!] };
    const folder = copyOf(a.vault, folderLogs, allIds);
    const phone = copyOf(a.vault, phoneLogs, allIds);
    expect(phone.chains[R]).toHaveLength(1);
    const proofs = findForks(phoneLogs, phone, folderLogs, folder, new VerifyCache());
    // The phone's chain ends at 1, so index 1 is the first tried: the folder's verified line there
    // beside the phone's signed one.
    expect(proofs).toEqual([{ deviceId: R, seq: 1, lines: [a.lines[1], b.lines[1]] }]);
    accept(a.vault.vaultId, recovery, proofs[0]!);
  });
});
