/*
 * Runs the whole vault replay on logs written by a small simulated vault and checks the state that
 * comes out. Each case lets devices write entries, with `sync` and `learn` deciding what a device
 * has seen before it writes; that is what makes entries follow one another or run side by side.
 * The logs are then replayed, sometimes cut, altered or joined by proofs, and single entries are
 * looked up in the history by hash. The two suites that build their vault in the describe body
 * share one replayed state among their tests, which only read it.
 */
import * as fc from 'fast-check';

import { identityEd, identityEds, judgeCacheOf, replayVault } from './replayVault';
import { BAD_SEAL_REASON, MAX_JUDGED_VERDICTS, RESTORE_REVIEW_LINES } from './replayConstants';
import { device, ReplayVault, replayChecked } from '../../../testing/replayFixtures';
import { hotpRecord, totpRecord } from '../../../testing/vaultFixtures';
import { toBase64Url } from '../../records/base64';
import { VerifyCache } from '../../records/chain';
import { entryHash, type VaultEntry } from '../../records/entry';
import { sealKey } from '../../records/seal';
import { makeSealProof } from '../../records/sealProof';
import { emptyState } from '../../records/vaultState';

const A = device(1);
const B = device(2);
const C = device(3);
const R = device(7);
const ACCOUNT = 'QUNDT1VOVEFBQUFBQUFBQQ';
const OTHER = 'QUNDT1VOVEJCQkJCQkJCQg';

/**
 * Finds an entry by its hash, which changes with the content, so an altered entry has to be looked
 * up by its altered form. Gives undefined when the history does not list it.
 */
const lineOf = (state: ReturnType<typeof replayVault>, entry: VaultEntry) =>
  state.history.find((h) => h.hash === entryHash(entry));

describe('replayVault', () => {
  test('empty logs give exactly the initial state', () => {
    const v = new ReplayVault();
    expect(replayChecked(v.vaultId, {})).toEqual(emptyState(v.vaultId));
  });

  test('without a founder every non-empty log is refused; bad keys are dropped, empty logs ignored', () => {
    const v = new ReplayVault();
    // Adding A also writes its hello, so with the two puts its log has the 3 entries named in the
    // refusal below.
    v.add(v.founder, A);
    v.put(A, ACCOUNT);
    v.put(A, OTHER);
    const logs = v.logs();
    // Four kinds of log without a founder: a full one, one holding a single line of somebody else,
    // an empty one and one under a key that is not an id. Only the first two are reported.
    const state = replayChecked(v.vaultId, {
      [A.deviceId]: logs[A.deviceId]!,
      [B.deviceId]: [logs[v.founder.deviceId]![1]!],
      [C.deviceId]: [],
      'not an id': ['x'],
    });
    expect(state.created).toBe(false);
    // Refusals come in order of device id, and the ids are not known to be in the order A, B, so
    // the expected list is sorted too.
    expect(state.rejected).toEqual(
      [
        {
          deviceId: A.deviceId,
          seq: 0,
          reason: 'no applied entry introduces this device, so its 3 entries are ignored',
        },
        {
          deviceId: B.deviceId,
          seq: 0,
          reason: 'no applied entry introduces this device, so its 1 entry is ignored',
        },
      ].sort((x, y) => (x.deviceId < y.deviceId ? -1 : 1)),
    );
    // Refused logs show up in `rejected` only; none of their entries reaches the history.
    expect(state.history).toEqual([]);
  });

  test('a founder, devices, accounts, a rename and a rotation', () => {
    const v = new ReplayVault('team');
    v.add(v.founder, A);
    v.add(v.founder, B, { role: 'member' });
    v.sync();
    v.put(A, ACCOUNT, totpRecord('Mail'));
    v.put(B, OTHER, hotpRecord('Bank', 1));
    v.sync();
    // B has the role of member: it may rename itself, while the same step on A needs an admin.
    const rename = v.rename(B, B.deviceId, 'My tablet');
    const foreign = v.rename(B, A.deviceId, 'Not mine');
    // A deletes what B put, which works because the sync before let A see that account.
    v.del(A, OTHER);
    v.sync();
    v.rotate(v.founder);
    v.sync();
    // Written after B learned of the rotation, so its box is under epoch 1, the current one.
    const late = v.put(B, ACCOUNT, totpRecord('Mail 2'));
    const state = replayChecked(v.vaultId, v.logs());
    expect(state).toMatchObject({
      created: true,
      kind: 'team',
      founder: v.founder.deviceId,
      epoch: 1,
    });
    // Members stand in the order in which they came in, not in the order of their ids.
    expect(Object.keys(state.members)).toEqual([v.founder.deviceId, A.deviceId, B.deviceId]);
    expect(state.members[B.deviceId]).toMatchObject({
      role: 'member',
      joined: true,
      removed: false,
      addedBy: v.founder.deviceId,
    });
    expect(state.members[B.deviceId]!.name).toEqual((rename.body as { name: unknown }).name);
    expect(lineOf(state, foreign)).toMatchObject({
      status: 'rejected',
      reason: 'only an admin device can rename another device',
    });
    expect(lineOf(state, rename)).toMatchObject({ status: 'applied', subject: B.deviceId });
    // OTHER was put and then deleted, so it is gone from the accounts while both steps stay in the
    // list of changes.
    expect(Object.keys(state.accounts)).toEqual([ACCOUNT]);
    expect(state.accounts[ACCOUNT]!.hash).toBe(entryHash(late));
    expect(state.accountChanges.map((c) => c.kind)).toEqual([
      'account.put',
      'account.put',
      'account.delete',
      'account.put',
    ]);
    // The one refusal is B's rename of A.
    expect(state.rejected).toHaveLength(1);
    expect(state.unkeyedDevices).toEqual([]);
    expect(state.needsFreshKey).toBe(false);
    // The rotation sealed the new key to each of the three members, the one who made it included.
    expect(Object.keys(state.sealedKeys[1]!).sort()).toEqual(
      [v.founder.deviceId, A.deviceId, B.deviceId].sort(),
    );
    expect(state.appliedHeads[B.deviceId]?.hash).toBe(entryHash(late));
  });

  test('a known device whose third of five lines has a bad signature keeps two', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    // Together with the hello these make five lines, seq 0 to 4.
    for (let i = 0; i < 4; i++) v.put(A, ACCOUNT);
    const logs = v.logs();
    const lines = [...logs[A.deviceId]!];
    const entry = JSON.parse(lines[2]!) as VaultEntry;
    // Changes only the first character of the signature to another valid one, so the line still
    // parses and fails at the signature check.
    lines[2] = JSON.stringify({
      ...entry,
      sig: entry.sig.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
    });
    const state = replayChecked(v.vaultId, { ...logs, [A.deviceId]: lines });
    // A log counts up to its first bad line: seq 0 and 1 stay, seq 2 is refused, and seq 3 and 4
    // are only counted as the 2 entries after it.
    expect(state.chains[A.deviceId]).toHaveLength(2);
    expect(state.heads[A.deviceId]!.seq).toBe(1);
    expect(state.rejected).toEqual([
      {
        deviceId: A.deviceId,
        seq: 2,
        reason: 'the signature is not valid (and the 2 entries after it)',
      },
    ]);
  });

  test('an account.delete of an account that does not exist is refused and changes nothing', () => {
    const v = new ReplayVault();
    const del = v.del(v.founder, ACCOUNT);
    const state = replayChecked(v.vaultId, v.logs());
    expect(lineOf(state, del)).toMatchObject({
      status: 'rejected',
      reason: 'there is no such account',
    });
    // A refused delete leaves no trace among the account changes, only its line in the history.
    expect(state.accountChanges).toEqual([]);
  });

  describe('the epoch check of boxes', () => {
    test('under an epoch the key never reached, and under an old one after the change', () => {
      const v = new ReplayVault();
      v.add(v.founder, A);
      v.sync();
      v.rotate(v.founder);
      // The second rotation brings the vault to epoch 2, so the boxes below sit one above, one
      // below and two above the current epoch.
      v.rotate(v.founder);
      const draft = v.draft(() => v.put(v.founder, ACCOUNT));
      // The callback is wrapped in `void` because an assignment would otherwise return its value.
      const three = v.tampered(draft, (b) => void ((b.box as { epoch: number }).epoch = 3));
      const one = v.tampered(draft, (b) => void ((b.box as { epoch: number }).epoch = 1));
      const rename = v.draft(() => v.rename(v.founder, A.deviceId, 'A'));
      // A rename goes through the same check, and its clause is prefixed to show that the name is
      // at fault.
      const badName = v.tampered(rename, (b) => void ((b.name as { epoch: number }).epoch = 4));
      const state = replayChecked(v.vaultId, v.logs());
      expect(state.epoch).toBe(2);
      expect(lineOf(state, three)?.reason).toBe(
        "it is encrypted under epoch 3, which the vault's key never reached",
      );
      expect(lineOf(state, one)?.reason).toBe(
        'it is encrypted under epoch 1, but the vault is at epoch 2',
      );
      expect(lineOf(state, badName)?.reason).toBe(
        "the name: it is encrypted under epoch 4, which the vault's key never reached",
      );
    });

    test('under a key that a concurrent change replaced', () => {
      const v = new ReplayVault();
      v.add(v.founder, A);
      v.sync();
      // Neither author has seen the other's rotation, so both keys claim epoch 1 and only one can
      // have it.
      const f = v.rotate(v.founder);
      const a = v.rotate(A);
      // Each author encrypts under its own new key. Both boxes say epoch 1, so the number alone
      // cannot tell the losing one from the winning one.
      const byF = v.put(v.founder, ACCOUNT);
      const byA = v.put(A, OTHER);
      const state = replayChecked(v.vaultId, v.logs());
      // Which rotation wins depends on hashes that the test does not fix, so the roles are read
      // from the key check the replay kept for epoch 1. If the founder's won, A's put is the one
      // that has to be made again.
      const [winner, loserPut, winnerPut] =
        lineOf(state, f)?.status === 'applied' &&
        state.keyChecks[1] === (f.body as { keyCheck: string }).keyCheck
          ? [f, byA, byF]
          : [a, byF, byA];
      expect(lineOf(state, winner)?.status).toBe('applied');
      expect(lineOf(state, winnerPut)?.status).toBe('applied');
      expect(lineOf(state, loserPut)?.reason).toBe(
        'it is encrypted under a key that a change made at the same time replaced; it will be made again',
      );
      // The lower hash takes the epoch when nothing else separates the two.
      expect(entryHash(winner) < entryHash(winner === f ? a : f)).toBe(true);
    });
  });

  test('an account.put by a device whose hello was refused, and one after a removal', () => {
    const v = new ReplayVault();
    const add = v.add(v.founder, A, { hello: false });
    v.sync();
    // The hello names the right approval but carries C's key in place of A's own, so it is refused
    // and A stays approved without having joined.
    v.custom(A, 'device.hello', { x: toBase64Url(C.xPublic), approval: entryHash(add) });
    const never = v.put(A, ACCOUNT);
    v.add(v.founder, B);
    // Only the founder catches up. B does not learn of the removal that follows, so its next entry
    // is written as if it were still a member.
    v.sync(v.founder);
    v.remove(v.founder, B.deviceId);
    const afterRemoval = v.put(B, OTHER);
    const state = replayChecked(v.vaultId, v.logs());
    expect(lineOf(state, never)?.reason).toBe(
      'its device never joined: its own hello did not apply',
    );
    // Not joined is not the same as removed: the approval stands, and only the hello failed.
    expect(state.members[A.deviceId]).toMatchObject({ joined: false, removed: false });
    expect(lineOf(state, afterRemoval)?.reason).toBe(
      'the author was removed from the vault before this entry',
    );
  });

  test('a device approved but silent is a member that never joined, with no heads', () => {
    const v = new ReplayVault();
    v.add(v.founder, A, { hello: false });
    const state = replayChecked(v.vaultId, v.logs());
    // The approval alone makes the member entry. Heads and chains come from a device's own lines,
    // and A has written none.
    expect(state.members[A.deviceId]).toMatchObject({ joined: false, removed: false });
    expect(state.heads[A.deviceId]).toBeUndefined();
    expect(state.chains[A.deviceId]).toBeUndefined();
    expect(state.appliedHeads[A.deviceId]).toBeUndefined();
    expect(state.unkeyedDevices).toEqual([]);
  });

  describe('a solo vault restored with the recovery phrase', () => {
    const v = new ReplayVault('solo');
    const setUp = v.setRecovery(v.founder, R);
    // Sixty puts, ACCOUNT for even and OTHER for odd numbers. With the delete that makes 61
    // account changes, more than the 50 offered for review, so the limit really takes effect.
    for (let i = 0; i < 60; i++) v.put(v.founder, i % 2 === 0 ? ACCOUNT : OTHER);
    const gone = v.del(v.founder, OTHER);
    // R sees everything up to the delete, and this view fixes where the old phone is cut off.
    v.sync(R);
    const restore = v.restore(R, A);
    // The old phone goes on writing: nothing of it counts after what the restore had seen.
    const late = v.put(v.founder, ACCOUNT);
    const state = replayChecked(v.vaultId, v.logs());

    test('the restore takes the old device out and brings in the new one', () => {
      expect(lineOf(state, setUp)).toMatchObject({ status: 'applied', subject: R.deviceId });
      expect(lineOf(state, restore)).toMatchObject({ status: 'applied', subject: A.deviceId });
      expect(state.members[v.founder.deviceId]).toMatchObject({
        removed: true,
        removedBy: [R.deviceId],
      });
      expect(state.members[A.deviceId]).toMatchObject({
        joined: true,
        removed: false,
        role: 'admin',
      });
      expect(state.recovery?.deviceId).toBe(R.deviceId);
      // The late put is the founder's last line, so the cut lies exactly one seq before its head.
      expect(state.cutoffs[v.founder.deviceId]).toBe(state.heads[v.founder.deviceId]!.seq - 1);
    });

    test('what the old device wrote after the restore is refused and caught', () => {
      expect(lineOf(state, late)).toMatchObject({
        status: 'rejected',
        reason: 'the author was removed from the vault before this entry',
        caught: true,
      });
    });

    test('its newest account changes are offered for review, every delete among them', () => {
      const marked = state.history.filter((h) => h.restoreReview);
      // The limit counts the delete too: it and the 49 puts before it make up the 50.
      expect(marked).toHaveLength(RESTORE_REVIEW_LINES);
      expect(lineOf(state, gone)?.restoreReview).toBe(true);
      const seqs = marked.map((h) => h.seq);
      // If the late put has seq n, the newest 50 changes before the cut run from n - 50 to n - 1.
      expect(Math.min(...seqs)).toBe(state.heads[v.founder.deviceId]!.seq - RESTORE_REVIEW_LINES);
    });
  });

  test('entries that name lines the folder lacks wait, with no refusal', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.add(v.founder, B);
    v.add(v.founder, C);
    v.sync();
    v.put(B, OTHER);
    // Only A learns of B's put, so A's next entry names a line that C has not got.
    v.sync(A);
    const names = v.put(A, ACCOUNT);
    // C has seen A's entry but not B's line that A named.
    v.learn(C, names);
    const follows = v.put(C, OTHER);
    const logs = v.logs();
    // B's log is cut back to its hello, so the put at seq 1 that A named is absent from these
    // logs.
    const state = replayChecked(v.vaultId, {
      ...logs,
      [B.deviceId]: logs[B.deviceId]!.slice(0, 1),
    });
    expect(lineOf(state, names)).toMatchObject({
      status: 'waiting',
      reason: 'it names an entry that is not in the folder yet',
      waitsFor: { deviceId: B.deviceId, seq: 1, inFolder: false },
    });
    // C's entry does not name B's line itself; it waits because A's entry waits. That is why it
    // has another reason and no `waitsFor`.
    expect(lineOf(state, follows)).toMatchObject({
      status: 'waiting',
      reason: 'it follows an entry that is still waiting',
    });
    expect(lineOf(state, follows)?.waitsFor).toBeUndefined();
    expect(state.rejected).toEqual([]);
    // The applied head stops right before the first waiting entry, although the device's log goes
    // on.
    expect(state.appliedHeads[A.deviceId]!.seq).toBe(names.seq - 1);
    expect(state.appliedHeads[C.deviceId]!.seq).toBe(follows.seq - 1);
  });

  test('a removal may seal its key to a removed device; while that key is current a fresh one is needed', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.add(v.founder, B);
    v.sync();
    // This removal starts epoch 1 and the next one epoch 2.
    const first = v.remove(v.founder, B.deviceId);
    const draft = v.draft(() => v.remove(v.founder, A.deviceId));
    const leaky = v.tampered(draft, (b) => {
      const keys = b.keys as Record<string, unknown>;
      // Puts B back among the receivers, using the key box that the first removal made for the
      // founder. The entry is still applied, and naming a removed device as a receiver is enough
      // to call for a fresh key.
      keys[B.deviceId] = (first.body as { keys: Record<string, unknown> }).keys[v.founder.deviceId];
    });
    const state = replayChecked(v.vaultId, v.logs());
    expect(lineOf(state, leaky)?.status).toBe('applied');
    expect(state.epoch).toBe(2);
    expect(state.needsFreshKey).toBe(true);
    v.sync();
    // The rotation moves the vault to a key that was not given to B, so the demand ends.
    v.rotate(v.founder);
    expect(replayChecked(v.vaultId, v.logs()).needsFreshKey).toBe(false);
  });

  test('seal proofs that prove nothing give the same state as none', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.sync();
    const rotate = v.rotate(A);
    // This proof names a real rotation and a real receiver, but its proof string is filler; the
    // second one is nonsense in each field. Both must be ignored without an error.
    const proof = { entry: entryHash(rotate), to: v.founder.deviceId, proof: 'A'.repeat(128) };
    const none = replayChecked(v.vaultId, v.logs());
    const junk = { entry: 'x', to: 'y', proof: 'z' };
    expect(replayChecked(v.vaultId, v.logs(), { sealProofs: [proof, junk as never] })).toEqual(
      none,
    );
  });

  test('the same logs and proofs in any key order give the same state', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.add(v.founder, B);
    v.sync();
    // A and B remove each other without knowing it, so the replay has to order contending entries,
    // which is where an influence of key order would show.
    v.remove(A, B.deviceId);
    v.remove(B, A.deviceId);
    v.put(A, ACCOUNT);
    v.put(B, ACCOUNT);
    v.setRecovery(v.founder, R);
    v.add(v.founder, C, { hello: false });
    // A log that nothing introduces is added so that refusals are compared as well.
    const logs = { ...v.logs(), QUJTRU5UQUJTRU5UQUJTRQ: ['stray line'] };
    const cache = new VerifyCache();
    const expected = replayChecked(v.vaultId, logs, { cache });
    const ids = Object.keys(logs);
    // A minimum length equal to the full length makes each sample a permutation of all the ids.
    fc.assert(
      fc.property(fc.shuffledSubarray(ids, { minLength: ids.length }), (keys) => {
        const shuffled = Object.fromEntries(keys.map((k) => [k, logs[k as keyof typeof logs]!]));
        // Compared once with the shared cache and once without one, so neither earlier results nor
        // an empty start may change the state.
        expect(replayVault(v.vaultId, shuffled, { cache })).toEqual(expected);
        expect(replayVault(v.vaultId, shuffled)).toEqual(expected);
      }),
      { numRuns: 12 },
    );
  });

  test('the removal verdicts live on the VerifyCache, emptied once they pass their bound', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.sync();
    v.remove(v.founder, A.deviceId);
    const cache = new VerifyCache();
    replayChecked(v.vaultId, v.logs(), { cache });
    // Kept to compare with the size after the cache has been emptied and filled again.
    const held = cache.judged.size;
    expect(held).toBeGreaterThan(0);
    // Stops at the first size above the bound, since a cache of exactly that size is not emptied
    // yet.
    for (let i = 0; cache.judged.size <= MAX_JUDGED_VERDICTS; i++) cache.judged.set(`k${i}`, null);
    expect(judgeCacheOf(cache).size).toBe(0);
    replayChecked(v.vaultId, v.logs(), { cache });
    // The same replay works out the same number of verdicts again, so emptying the cache costs
    // time and not correctness.
    expect(cache.judged.size).toBe(held);
  });

  test('identityEds maps every identity reachable from the founder to its key', () => {
    const v = new ReplayVault();
    v.add(v.founder, A);
    v.setRecovery(v.founder, R);
    v.add(v.founder, B, { hello: false });
    // R's log is emptied and B has not said hello. Both were introduced by the founder's entries,
    // but neither has a line of its own, so both are absent from the result.
    const logs = { ...v.logs(), [R.deviceId]: [] };
    expect(identityEds(v.vaultId, logs)).toEqual({
      [v.founder.deviceId]: toBase64Url(v.founder.edPublic),
      [A.deviceId]: toBase64Url(A.edPublic),
    });
    expect(identityEd(v.vaultId, logs, A.deviceId)).toBe(toBase64Url(A.edPublic));
    // An identity without lines gives null here, in step with its absence from the map.
    expect(identityEd(v.vaultId, logs, B.deviceId)).toBeNull();
    expect(identityEds(v.vaultId, {})).toEqual({});
  });
});

describe('a proven bad seal', () => {
  const v = new ReplayVault();
  v.add(v.founder, A);
  v.add(v.founder, B);
  v.sync();
  const draft = v.draft(() => v.rotate(A));
  const bad = v.tampered(draft, (b) => {
    const keys = b.keys as Record<string, unknown>;
    // The box is sealed to B's real public key but holds thirty-two bytes of 9 instead of the
    // rotation's own key, so what B gets cannot match the key check of epoch 1.
    keys[B.deviceId] = sealKey(new Uint8Array(32).fill(9), B.xPublic, {
      vault: v.vaultId,
      epoch: 1,
      to: B.deviceId,
    });
  });
  // A's entry after the bad rotation shows what the proof takes away.
  const after = v.put(A, ACCOUNT);
  v.sync(B);
  const byB = v.put(B, OTHER);
  // The replay without the proof comes first, because its key checks are needed to make the proof
  // and its state is the baseline.
  const plain = replayChecked(v.vaultId, v.logs());
  const proof = makeSealProof(bad, B, plain.keyChecks)!;
  const state = replayChecked(v.vaultId, v.logs(), { sealProofs: [proof] });

  test('is a proof the records accept, and changes nothing without it', () => {
    // The `!` at the creation of the proof only quiets the type checker, so the value is tested
    // here.
    expect(proof).not.toBeNull();
    expect(lineOf(plain, after)?.status).toBe('applied');
  });

  test('cuts its author from that entry on, with the bad-seal reason in the history only', () => {
    // A proven bad seal takes its author out of the vault, not just the one entry.
    expect(state.members[A.deviceId]!.removed).toBe(true);
    expect(lineOf(state, after)).toMatchObject({
      status: 'rejected',
      reason: BAD_SEAL_REASON(bad.seq),
      caught: true,
    });
    // `rejected` lists the same entry under a different clause; the reason that names the bad seal
    // is found in the history only.
    const rejection = state.rejected.find((r) => r.hash === entryHash(after));
    expect(rejection?.reason).not.toBe(BAD_SEAL_REASON(bad.seq));
  });

  test('still starts its epoch when no other key change contends, so later boxes count', () => {
    // B's put is under epoch 1, so it would be refused if the bad rotation were undone. The epoch
    // stands, and the vault asks for a fresh key instead.
    expect(state.epoch).toBe(1);
    expect(lineOf(state, byB)?.status).toBe('applied');
    expect(state.needsFreshKey).toBe(true);
  });
});
