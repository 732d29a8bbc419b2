/*
 * Checks how much of a device's log still counts once it is proven to have signed two entries at
 * one seq. A shared fixture builds the fork, and each test then has B or C write entries that name
 * one version or show how far they had seen. Replaying the logs with the proof shows the cut in
 * each entry's status and reason. The order of learning, syncing and writing decides each outcome,
 * since an entry vouches only for what its author had seen when signing it.
 */
import { decideWithForks } from './forks';
import { forkClause } from './replayConstants';
import { device, orderOfLogs, replayChecked, ReplayVault } from '../../../testing/replayFixtures';
import type { ForkProof } from '../../records/chain';
import { entryHash, serializeEntry, type VaultEntry } from '../../records/entry';

const A = device(1);
const B = device(2);
const C = device(3);
const ACCOUNT = 'QUNDT1VOVEFBQUFBQUFBQQ';
const OTHER = 'QUNDT1VOVEJCQkJCQkJCQg';

/**
 * A personal vault where A, B and C joined, then A signed two entries at one seq: `local` went
 * to the folder, `other` went only to the devices that `learnOther` names.
 */
function forked(learnOther: (typeof B)[] = []) {
  const v = new ReplayVault('personal');
  v.add(v.founder, A);
  v.add(v.founder, B);
  v.add(v.founder, C);
  v.sync();
  // Taken before either entry is signed: going back to it lets A sign the second one at the same
  // seq. The last rewind, followed by learning local, makes A's later entries build on the
  // folder's version.
  const before = v.snapshot(A);
  const local = v.put(A, ACCOUNT);
  v.rewind(A, before);
  const other = v.draft(() => v.put(A, OTHER));
  for (const d of learnOther) v.learn(d, other);
  v.rewind(A, before);
  v.learn(A, local);
  const proof: ForkProof = {
    deviceId: A.deviceId,
    seq: local.seq,
    lines: [serializeEntry(local), serializeEntry(other)],
  };
  return { v, local, other, proof };
}

const reasonOf = (state: ReturnType<typeof replayChecked>, e: VaultEntry) =>
  state.history.find((h) => h.hash === entryHash(e))?.reason;

describe('forks', () => {
  test('without proven forks: one decision under the bad-seal cuts, nothing contested', () => {
    // The proof is left out on purpose. With an empty fork map the decision is made once, and C's
    // cut of 2 must come through unchanged.
    const { v } = forked();
    const order = orderOfLogs(v);
    const bad = { cuts: new Map([[C.deviceId, 2]]), dead: new Set<string>() };
    const result = decideWithForks(v.vaultId, order, v.founder.deviceId, new Map(), new Map(), bad);
    expect(result.contested.size).toBe(0);
    expect([...result.membership.provenForks]).toEqual([]);
    expect(result.membership.pass.forkCuts.get(C.deviceId)).toBe(2);
  });

  test('a fork no one contests cuts one past what others had seen, never below the fork', () => {
    const { v, local, proof } = forked();
    const next = v.put(A, ACCOUNT);
    // C syncs before beyond exists, so its entry vouches for A up to next. With the fork at f,
    // next is f + 1, the cut becomes f + 2, and beyond, at f + 2, is refused.
    v.sync(C);
    v.put(C, OTHER);
    const beyond = v.put(A, ACCOUNT);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    expect(state.forked).toEqual({ [A.deviceId]: local.seq });
    expect(state.members[A.deviceId]!.removed).toBe(true);
    expect(state.history.find((h) => h.hash === entryHash(local))?.status).toBe('applied');
    expect(state.history.find((h) => h.hash === entryHash(next))?.status).toBe('applied');
    expect(reasonOf(state, beyond)).toBe(forkClause(next.seq + 1));
  });

  test('one author names the other version and another has seen the local one: contested, cut at the fork', () => {
    const { v, local, proof } = forked([B]);
    // B names the other version and C has seen the local one. Two distinct authors make the fork
    // contested, so the cut falls at the fork itself and even local is refused.
    v.put(B, OTHER);
    v.sync(C);
    const witness = v.put(C, OTHER);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    expect(reasonOf(state, local)).toBe(forkClause(local.seq));
    // The forked device's account change there is caught, so it can be made again.
    expect(state.history.find((h) => h.hash === entryHash(local))?.caught).toBe(true);
    expect(state.history.find((h) => h.hash === entryHash(witness))?.status).toBe('applied');
    expect(state.conflicts.map((c) => c.author)).toContain(B.deviceId);
  });

  test('a single author that names the other version and saw beyond the fork does not contest it', () => {
    const { v, local, proof } = forked([B]);
    v.put(B, OTHER);
    v.learn(B, local);
    const next = v.put(A, ACCOUNT);
    v.learn(B, next);
    // This second entry carries next in B's past, which moves the cut beyond next. B is then both
    // namer and witness, but one author is short of the two a contest needs.
    v.put(B, OTHER);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    expect(state.history.find((h) => h.hash === entryHash(local))?.status).toBe('applied');
    expect(state.history.find((h) => h.hash === entryHash(next))?.status).toBe('applied');
  });

  test('a version named by others while the local one is named by none replaces it', () => {
    const { v, local, other, proof } = forked([B]);
    v.put(B, OTHER);
    v.put(A, ACCOUNT);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    // The other version takes the slot at the fork and ends the chain, so A's second entry, built
    // on local, goes too. Local leaves the history altogether instead of being listed as refused.
    expect(state.chains[A.deviceId]).toHaveLength(local.seq + 1);
    expect(state.chains[A.deviceId]![local.seq]).toBe(entryHash(other));
    expect(state.history.some((h) => h.hash === entryHash(local))).toBe(false);
    expect(state.conflicts).toEqual([]);
  });

  test('a proof that does not stand changes nothing', () => {
    const { v, proof } = forked();
    const none = replayChecked(v.vaultId, v.logs());
    // The same line given twice shows no second entry at that seq, so the state must equal a
    // replay without any proof.
    const same = { ...proof, lines: [proof.lines[0]!, proof.lines[0]!] };
    expect(replayChecked(v.vaultId, v.logs(), { forks: [same] })).toEqual(none);
  });
});
