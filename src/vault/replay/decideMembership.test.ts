/*
 * Exercises the membership decision on small vaults whose entries are built through the fixtures.
 * Some tests replay the vault's logs and look at the resulting state; others put the logs in order
 * and call decideMembership or judgeRemoval directly, where the intermediate maps can be seen.
 * Whether two changes are concurrent depends on syncing: after the shared setup syncs once, writes
 * by different devices have not seen each other. A test therefore must not sync between two
 * changes it wants to conflict.
 */
import {
  CUT_OFF_REMOVAL,
  cutsKey,
  decideMembership,
  judgeRemoval,
  symmetricConflicts,
  UNSETTLED_RECOVERY,
  type JudgementContext,
} from './decideMembership';
import type { OrderedEntry } from './orderEntries';
import { recoveryRanking } from './replayConstants';
import { device, orderOfLogs, replayChecked, ReplayVault } from '../../../testing/replayFixtures';
import { entryHash, MEMBERSHIP_KINDS, type VaultEntry } from '../../records/entry';

const A = device(1);
const B = device(2);
const C = device(3);
/**
 * R1 and R2 are handed to setRecovery and are not added as devices; the recovery tests recognise
 * the winning phrase by their ids.
 */
const R1 = device(7);
const R2 = device(8);

/** A personal vault where A, B and C have joined and everyone has synced. */
function fourDevices(): ReplayVault {
  const v = new ReplayVault('personal');
  v.add(v.founder, A);
  v.add(v.founder, B);
  v.add(v.founder, C);
  v.sync();
  return v;
}

const orderOf = (v: ReplayVault) => orderOfLogs(v);

/**
 * Judgements key their maps and sets by the node object, not by its hash, so a node must come from
 * the same order that was judged. An entry absent from the order gives undefined despite the
 * assertion.
 */
const nodeOf = (order: { ordered: OrderedEntry[] }, entry: VaultEntry) =>
  order.ordered.find((n) => n.item.hash === entryHash(entry))!;

describe('decideMembership', () => {
  test('mutual removals both stand and are counter removals, with both sides named', () => {
    const v = fourDevices();
    // Neither removal has seen the other. B's removal would normally cut off A's, but A's removal
    // is aimed at B itself, so it counts as an answer to its remover and both stand.
    const aRemovesB = v.remove(A, B.deviceId);
    const bRemovesA = v.remove(B, A.deviceId);
    const aPut = v.put(A, 'QUNDT1VOVEFBQUFBQUFBQQ');
    const state = replayChecked(v.vaultId, v.logs());
    // What either side wrote past its cut-off is caught, to be made again.
    expect(state.history.find((h) => h.hash === entryHash(aPut))).toMatchObject({
      status: 'rejected',
      caught: true,
    });
    expect(state.members[A.deviceId]!.removed).toBe(true);
    expect(state.members[B.deviceId]!.removed).toBe(true);
    expect([...state.counterRemovals].sort()).toEqual(
      [entryHash(aRemovesB), entryHash(bRemovesA)].sort(),
    );
    const order = orderOf(v);
    const decision = decideMembership(v.vaultId, order, v.founder.deviceId, new Map());
    const membership = order.ordered.filter((n) => MEMBERSHIP_KINDS.includes(n.item.entry.kind));
    expect([...symmetricConflicts(decision.pass, membership).sides].sort()).toEqual(
      [A.deviceId, B.deviceId].sort(),
    );
  });

  test('a removal by an author that was itself removed by a change it had not seen is cut off', () => {
    const v = fourDevices();
    // B was approved by the founder, not through C, so removing C does not touch B's standing. A's
    // removal is thus no answer to B's and falls, while nothing cuts off B's, which stands.
    const aRemovesC = v.remove(A, C.deviceId);
    v.remove(B, A.deviceId);
    const state = replayChecked(v.vaultId, v.logs());
    expect(state.history.find((h) => h.hash === entryHash(aRemovesC))).toMatchObject({
      status: 'rejected',
      reason: CUT_OFF_REMOVAL,
      voided: true,
    });
    expect(state.members[C.deviceId]!.removed).toBe(false);
    expect(state.members[A.deviceId]!.removed).toBe(true);
    expect(state.counterRemovals).toEqual([]);
    // A's entries count up to what B's removal had seen of A.
    expect(state.cutoffs[A.deviceId]).toBe(0);
  });

  test('a removal of a device the removal had not seen added is refused', () => {
    const v = fourDevices();
    // Device 9 was never added, so the lookup of approvals finds none and the removal is refused
    // before a full judgement.
    const removal = v.remove(A, device(9).deviceId);
    const order = orderOf(v);
    const decision = decideMembership(v.vaultId, order, v.founder.deviceId, new Map());
    expect(decision.pass.refused.get(entryHash(removal))).toBe(
      'that device is not a device of this vault',
    );
  });

  describe('the per-author and per-vault limits', () => {
    const v = fourDevices();
    const removal = v.remove(A, B.deviceId);
    const unknown = v.remove(A, device(9).deviceId);
    const order = orderOf(v);
    // Judging a removal changes the counts, the index and the cache, so every call builds new
    // maps. The vault and order above are shared between these tests; the context must not be.
    const context = (over: Partial<JudgementContext> = {}): JudgementContext => ({
      vaultId: v.vaultId,
      founder: v.founder.deviceId,
      forkCuts: new Map(),
      membership: order.ordered.filter((n) => MEMBERSHIP_KINDS.includes(n.item.entry.kind)),
      verdicts: new Map(),
      removalCount: new Map(),
      failed: new Map(),
      failedAll: [],
      settled: new Map(),
      judged: new Map(),
      forkKey: '',
      index: { adds: new Map(), applied: new Map() },
      ...over,
    });
    // judgeRemoval looks up approvals in the index, not in the membership list. Without this step
    // even the removal of B would be refused as naming an unknown device, and the later limits
    // would never be reached.
    const withAdds = (over: Partial<JudgementContext> = {}) => {
      const ctx = context(over);
      for (const n of ctx.membership) {
        if (n.item.entry.kind !== 'device.add') continue;
        const d = (n.item.body as { device: string }).device;
        ctx.index.adds.set(d, [...(ctx.index.adds.get(d) ?? []), n]);
      }
      return ctx;
    };

    test('the 257th removal of an author is refused whatever became of the others', () => {
      // The count is raised and stored before it is compared: 256 becomes 257, which is over the
      // limit of 256, and the refusal comes before any look at the target.
      const ctx = withAdds({ removalCount: new Map([[A.deviceId, 256]]) });
      expect(judgeRemoval(ctx, nodeOf(order, removal))).toBe(
        'its author already made 256 removals, the most one device may',
      );
      expect(ctx.removalCount.get(A.deviceId)).toBe(257);
    });

    test('once 8 removals of an author were refused in full, the next is refused for the count', () => {
      const ctx = withAdds({ failed: new Map([[A.deviceId, 8]]) });
      expect(judgeRemoval(ctx, nodeOf(order, removal))).toBe(
        'its author already made 8 removals the rules refused',
      );
      // The limit is reached at 8, so with 7 earlier refusals the removal still goes to full
      // judgement and stands.
      expect(
        judgeRemoval(withAdds({ failed: new Map([[A.deviceId, 7]]) }), nodeOf(order, removal)),
      ).toBeNull();
    });

    test('refusals before the full judgement do not add to the refused count', () => {
      const ctx = withAdds();
      expect(judgeRemoval(ctx, nodeOf(order, unknown))).toBe(
        'that device is not a device of this vault',
      );
      // The attempt is counted on entry, but the refused count grows only after a full judgement,
      // which this early refusal skips.
      expect(ctx.failed.size).toBe(0);
      expect(ctx.removalCount.get(A.deviceId)).toBe(1);
    });

    test('a removal that has seen 64 refused removals is refused; 63 are not enough', () => {
      const seen = order.ordered.filter((n) => n.position < nodeOf(order, removal).position);
      // The limit counts list items the removal has seen, without checking their kind or whether
      // they repeat. Cycling through the few earlier entries therefore is enough to stand in for
      // 64 refusals.
      const failed = (n: number) => Array.from({ length: n }, (_, i) => seen[i % seen.length]!);
      expect(judgeRemoval(withAdds({ failedAll: failed(64) }), nodeOf(order, removal))).toBe(
        'the vault already holds 64 removals the rules refused',
      );
      expect(judgeRemoval(withAdds({ failedAll: failed(63) }), nodeOf(order, removal))).toBeNull();
    });
  });

  test('the verdict cache is reused under the same fork cuts and not under others', () => {
    const v = fourDevices();
    const removal = v.remove(A, B.deviceId);
    const order = orderOf(v);
    const judged = new Map<string, string | null>();
    decideMembership(v.vaultId, order, v.founder.deviceId, new Map(), judged);
    // The key is the removal's hash, a bar and the fork cuts as text; with no cuts nothing follows
    // the bar.
    const key = `${entryHash(removal)}|`;
    // A cached null means the removal stands, whereas a missing key gives undefined and would fail
    // here.
    expect(judged.get(key)).toBeNull();
    // A planted verdict under the same key is taken as it stands.
    judged.set(key, 'planted');
    const again = decideMembership(v.vaultId, order, v.founder.deviceId, new Map(), judged);
    expect(again.pass.refused.get(entryHash(removal))).toBe('planted');
    // The cut is on C, not on the removal's author A, so it does not refuse the removal itself. It
    // does change the key, so the planted verdict is not found and the removal is judged afresh.
    const cuts = new Map([[C.deviceId, 5]]);
    const other = decideMembership(v.vaultId, order, v.founder.deviceId, cuts, judged);
    expect(other.pass.appliedSet.has(nodeOf(order, removal))).toBe(true);
    expect(judged.get(`${entryHash(removal)}|${cutsKey(cuts)}`)).toBeNull();
  });

  test('two recovery phrases set at the same time: the lower hash stays, the other is outranked', () => {
    const v = fourDevices();
    const x = v.setRecovery(A, R1);
    const y = v.setRecovery(B, R2);
    const state = replayChecked(v.vaultId, v.logs());
    // Which hash is lower depends on the entries' content, so the expected winner is worked out
    // here rather than fixed to A or B.
    const [kept, lost] = entryHash(x) < entryHash(y) ? [x, y] : [y, x];
    expect(state.history.find((h) => h.hash === entryHash(kept))?.status).toBe('applied');
    expect(state.history.find((h) => h.hash === entryHash(lost))?.reason).toBe(
      'another recovery phrase set at the same time was kept instead; it will be made again',
    );
    expect(state.recovery?.deviceId).toBe(kept === x ? R1.deviceId : R2.deviceId);
    expect(state.unsettledRecovery).toEqual([]);
  });

  test('a ranking still moving at its bound refuses the moving phrases as unsettled', () => {
    const v = fourDevices();
    const x = v.setRecovery(A, R1);
    const y = v.setRecovery(B, R2);
    const rounds = recoveryRanking.maxRounds;
    // Settling this pair takes two rounds: one refuses the higher hash, the next confirms that
    // nothing changes. With one round the confirmation never happens.
    recoveryRanking.maxRounds = 1;
    try {
      const state = replayChecked(v.vaultId, v.logs());
      // The bound stops the ranking after one round: the outranked phrase stays refused as
      // such, and the one that was still in play is left unsettled.
      const [kept, lost] = entryHash(x) < entryHash(y) ? [x, y] : [y, x];
      // No phrase switched between applied and refused in the single recorded pass, so the ranking
      // falls back to marking every phrase not yet refused, which here is the lower hash.
      expect(state.unsettledRecovery).toEqual([entryHash(kept)]);
      const reasonOf = (e: VaultEntry) =>
        state.history.find((h) => h.hash === entryHash(e))?.reason;
      expect(reasonOf(kept)).toBe(UNSETTLED_RECOVERY);
      expect(reasonOf(lost)).toMatch(/^another recovery phrase set at the same time/);
      expect(state.recovery).toBeNull();
      expect(state.needsFreshKey).toBe(true);
    } finally {
      // The bound lives in an object shared by the whole module, so it must be put back even when
      // an assertion throws, or later rankings would stop after one round.
      recoveryRanking.maxRounds = rounds;
    }
  });

  test('no recovery change: the first pass stands and its cut-offs are those of the removals', () => {
    const v = fourDevices();
    v.remove(A, B.deviceId);
    const decision = decideMembership(v.vaultId, orderOf(v), v.founder.deviceId, new Map());
    expect(decision.unsettled).toEqual([]);
    // With no fork cuts and no phrases, the cut-offs come from the standing removal alone, so B
    // has the single entry.
    expect([...decision.cutoffs]).toEqual([
      [B.deviceId, replayChecked(v.vaultId, v.logs()).cutoffs[B.deviceId]],
    ]);
  });
});
