/**
 * The membership decision of one replay: every device.remove judged in causal order, removals
 * whose authors were themselves removed by a change they had not seen settled, each removed
 * identity's cut-off, recovery phrases set at the same time ranked (the lowest hash wins), and
 * the removals two devices made against each other.
 */
import { MEMBERSHIP_KINDS } from '../../records/entry';
import {
  runPass,
  viewProblem,
  deviceOf,
  recoveryIdOf,
  type Cuts,
  type MembershipPass,
} from './membershipPass';
import { sees, type EntryOrder, type OrderedEntry } from './orderEntries';
import {
  MAX_REFUSED_REMOVALS_PER_AUTHOR,
  MAX_REFUSED_REMOVALS_SEEN,
  MAX_REMOVALS_PER_AUTHOR,
  MAX_WALK_DEPTH,
  forkClause,
  recoveryRanking,
} from './replayConstants';

/** Removal → null (it stands) or the clause that refuses it. */
export type Verdicts = Map<OrderedEntry, string | null>;

/** The outcome of one membership decision. */
export interface MembershipDecision {
  pass: MembershipPass;
  /** The cut-offs used: removals merged with fork cuts and recovery cut-offs. */
  cutoffs: Map<string, number>;
  /** Recovery changes refused because no ranking settled them. */
  unsettled: OrderedEntry[];
  /** The fork cuts the decision was made under (the proven forks, once forks are decided). */
  provenForks: Map<string, number>;
  /** Hashes of entries that gave out a proven bad seal. */
  dead: ReadonlySet<string>;
  /** The key changes among the membership entries whose hash is dead. */
  deadEntries: OrderedEntry[];
}

/** (x, d) → the approvals of d that are x or that x has seen. */
export type ApprovalsSeen = (x: OrderedEntry, d: string) => OrderedEntry[];

/** The state of one decision's judgements. */
export interface JudgementContext {
  vaultId: string;
  founder: string | null;
  forkCuts: Cuts;
  membership: readonly OrderedEntry[];
  verdicts: Verdicts;
  removalCount: Map<string, number>;
  failed: Map<string, number>;
  failedAll: OrderedEntry[];
  settled: Map<string, Verdicts>;
  judged: Map<string, string | null>;
  forkKey: string;
  index: { adds: Map<string, OrderedEntry[]>; applied: Map<string, OrderedEntry[]> };
}

export const UNSETTLED_RECOVERY =
  'it could not be settled against other recovery phrases set at the same time, so the vault takes none of them; set a new phrase';
export const OUTRANKED_RECOVERY =
  'another recovery phrase set at the same time was kept instead; it will be made again';
export const CUT_OFF_REMOVAL =
  'its author had been removed by a change it had not seen, and this is not a removal of that remover';

const authorOf = (e: OrderedEntry) => e.item.entry.author;
const seqOf = (e: OrderedEntry) => e.item.entry.seq;
const kindOf = (e: OrderedEntry) => e.item.entry.kind;
const MEMBERSHIP: ReadonlySet<string> = new Set(MEMBERSHIP_KINDS);

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Joins cut-off maps, keeping the smaller value per id. */
export function mergeCuts(...maps: Cuts[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const map of maps) {
    for (const [id, seq] of map) {
      const held = out.get(id);
      if (held === undefined || seq < held) out.set(id, seq);
    }
  }
  return out;
}

/** True when both maps hold the same ids with equal values. */
export function sameCuts(a: Cuts, b: Cuts): boolean {
  if (a.size !== b.size) return false;
  for (const [id, seq] of a) if (b.get(id) !== seq) return false;
  return true;
}

/** Cuts as text: "id:seq" pairs sorted by id, joined by ",". */
export function cutsKey(cuts: Cuts): string {
  return [...cuts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, seq]) => `${id}:${seq}`)
    .join(',');
}

/** The lookup of the approvals of a device that an entry is or has seen, among these entries. */
export function approvalsSeen(entries: readonly OrderedEntry[]): ApprovalsSeen {
  const adds = new Map<string, OrderedEntry[]>();
  for (const e of entries) if (kindOf(e) === 'device.add') push(adds, deviceOf(e), e);
  return (x, d) => (adds.get(d) ?? []).filter((a) => a === x || sees(x, a));
}

/** Did d come into the vault, as x saw it, only through device t after t's seq s? */
export function enabledThrough(
  x: OrderedEntry,
  d: string,
  t: string,
  s: number,
  approvals: ApprovalsSeen,
  founder: string | null,
  depth: number,
): boolean {
  // One answer per device within this question; a device being worked out answers false, as the
  // depth bound would for a cycle of approvals.
  const memo = new Map<string, boolean>();
  const walk = (dev: string, level: number): boolean => {
    if (dev === t) return true;
    if (dev === founder) return false;
    const held = memo.get(dev);
    if (held !== undefined) return held;
    memo.set(dev, false);
    const found = approvals(x, dev);
    let answer = found.length > 0;
    for (const a of found) {
      if (!answer) break;
      const by = authorOf(a);
      if (by === t) answer = seqOf(a) > s;
      else {
        answer =
          by !== founder &&
          level + 1 <= MAX_WALK_DEPTH &&
          approvals(x, by).length > 0 &&
          walk(by, level + 1);
      }
    }
    memo.set(dev, answer);
    return answer;
  };
  return walk(d, depth);
}

/** How far each removed device's entries still count, from the removals that stand. */
export function removalCutoffs(
  removals: readonly OrderedEntry[],
  membership: readonly OrderedEntry[],
  founder: string | null,
): Map<string, number> {
  const cuts = new Map<string, number>();
  if (removals.length === 0) return cuts;
  const approvals = approvalsSeen(membership);
  const byRemoved = new Map<string, OrderedEntry[]>();
  for (const r of removals) push(byRemoved, deviceOf(r), r);
  for (const r of removals) {
    const a = authorOf(r);
    const d = deviceOf(r);
    const seenOfD = r.past.get(d);
    let c = seenOfD;
    for (const q of byRemoved.get(a) ?? []) {
      if (sees(q, r)) continue;
      if (enabledThrough(q, authorOf(q), d, seenOfD, approvals, founder, 0)) continue;
      c = Math.max(c, q.past.get(d));
    }
    const held = cuts.get(d);
    if (held === undefined || c < held) cuts.set(d, c);
  }
  return cuts;
}

/** Refuses, in the verdicts, the standing removals that a standing removal of their author cut off. */
export function settleCutOffRemovals(
  entries: readonly OrderedEntry[],
  verdicts: Verdicts,
  founder: string | null,
): void {
  const standing = entries.filter((e) => kindOf(e) === 'device.remove' && verdicts.get(e) === null);
  if (standing.length < 2) return;
  const approvals = approvalsSeen(entries);
  const cutters = new Map<OrderedEntry, OrderedEntry[]>();
  for (const r of standing) {
    const a = authorOf(r);
    const n = seqOf(r);
    const d = deviceOf(r);
    const c = r.past.get(d);
    const list: OrderedEntry[] = [];
    for (const q of standing) {
      if (q === r) continue;
      const t = deviceOf(q);
      const p = q.past.get(t);
      const tookOut = t === a ? p < n : enabledThrough(r, a, t, p, approvals, founder, 0);
      if (!tookOut) continue;
      if (enabledThrough(q, authorOf(q), d, c, approvals, founder, 0)) continue;
      list.push(q);
    }
    if (list.length > 0) cutters.set(r, list);
  }
  if (cutters.size === 0) return;
  const marks = new Map<OrderedEntry, 'stands' | 'falls'>();
  for (const r of standing) if (!cutters.has(r)) marks.set(r, 'stands');
  let changed = true;
  while (changed) {
    changed = false;
    for (const [r, list] of cutters) {
      if (marks.has(r)) continue;
      if (list.some((q) => marks.get(q) === 'stands')) {
        marks.set(r, 'falls');
        changed = true;
      } else if (list.every((q) => marks.get(q) === 'falls')) {
        marks.set(r, 'stands');
        changed = true;
      }
    }
  }
  for (const [r, mark] of marks) if (mark === 'falls') verdicts.set(r, CUT_OFF_REMOVAL);
}

/** The verdicts as the entry saw them: its seen standing removals settled against each other. */
export function settledPast(context: JudgementContext, x: OrderedEntry): Verdicts {
  const seen = context.membership.filter((m) => sees(x, m));
  const removals = seen.filter((m) => kindOf(m) === 'device.remove');
  const standing = removals.filter((r) => context.verdicts.get(r) === null);
  if (standing.length < 2) return context.verdicts;
  const key = standing.map((r) => r.item.hash).join(',');
  let settled = context.settled.get(key);
  if (settled === undefined) {
    settled = new Map();
    for (const r of removals) {
      const verdict = context.verdicts.get(r);
      if (verdict !== undefined) settled.set(r, verdict);
    }
    settleCutOffRemovals(seen, settled, context.founder);
    context.settled.set(key, settled);
  }
  return settled;
}

/** Which applied recovery changes lose to a concurrent one with a lower hash. */
export function outrankedSets(pass: MembershipPass): Map<OrderedEntry, string> {
  const out = new Map<OrderedEntry, string>();
  const sets = [...pass.recoverySets].sort((a, b) =>
    a.item.hash < b.item.hash ? -1 : a.item.hash > b.item.hash ? 1 : 0,
  );
  const kept: OrderedEntry[] = [];
  for (const set of sets) {
    if (kept.some((k) => !sees(k, set) && !sees(set, k))) out.set(set, OUTRANKED_RECOVERY);
    else kept.push(set);
  }
  return out;
}

/** Cut-offs of the recovery identities that later phrases replaced and of what restores took out. */
export function recoveryCutoffs(pass: MembershipPass): Map<string, number> {
  const cuts = new Map<string, number>();
  const cut = (id: string, seq: number) => {
    const held = cuts.get(id);
    if (held === undefined || seq < held) cuts.set(id, seq);
  };
  for (const x of pass.recoverySets) {
    for (const y of pass.recoverySets) {
      if (!sees(x, y)) continue;
      const named = recoveryIdOf(y);
      cut(named, authorOf(x) === named ? seqOf(x) : x.past.get(named));
    }
  }
  for (const restore of pass.restores) {
    const added = deviceOf(restore);
    for (const id of pass.memberIntros.keys()) {
      if (id !== added && pass.knownIn(restore, id)) cut(id, restore.past.get(id));
    }
  }
  return cuts;
}

/** A pass over the membership entries with its cut-offs, recovery changes ranked. */
export function decideContext(
  vaultId: string,
  founder: string | null,
  forkCuts: Cuts,
  membership: readonly OrderedEntry[],
  verdicts: ReadonlyMap<OrderedEntry, string | null>,
): { pass: MembershipPass; cutoffs: Map<string, number>; unsettled: OrderedEntry[] } {
  const standing = membership.filter(
    (e) => kindOf(e) === 'device.remove' && verdicts.get(e) === null,
  );
  const forkCutoffs = new Map<string, number>();
  for (const [id, f] of forkCuts) forkCutoffs.set(id, f - 1);
  const base = mergeCuts(removalCutoffs(standing, membership, founder), forkCutoffs);
  let refused = new Map<OrderedEntry, string>();
  let recovery: Map<string, number> = new Map();
  const unsettled: OrderedEntry[] = [];
  const run = (cuts: Cuts, earlier: ReadonlyMap<OrderedEntry, string>) =>
    runPass(vaultId, founder, forkCuts, membership, cuts, verdicts, earlier);
  let pass = run(base, refused);
  const sets = membership.filter((e) => kindOf(e) === 'recovery.set');
  if (sets.length === 0) return { pass, cutoffs: base, unsettled };
  const recoveryKey = (p: MembershipPass, cuts: Cuts) =>
    [
      String(refused.size),
      p.recoverySets
        .map((s) => s.item.hash)
        .sort()
        .join(','),
      cutsKey(cuts),
    ].join('|');
  for (;;) {
    const table = new Map<string, number>();
    const passes: MembershipPass[] = [];
    let cycleFrom = -1;
    for (let round = 0; round < recoveryRanking.maxRounds; round++) {
      const key = recoveryKey(pass, recovery);
      const at = table.get(key);
      if (at !== undefined) {
        cycleFrom = at;
        break;
      }
      table.set(key, passes.length);
      passes.push(pass);
      const nextRefused = new Map(refused);
      for (const [e, clause] of outrankedSets(pass))
        if (!nextRefused.has(e)) nextRefused.set(e, clause);
      const nextRecovery = recoveryCutoffs(pass);
      if (nextRefused.size <= refused.size && sameCuts(nextRecovery, recovery)) {
        return { pass, cutoffs: mergeCuts(base, recovery), unsettled };
      }
      pass = run(mergeCuts(base, nextRecovery), nextRefused);
      refused = nextRefused;
      recovery = nextRecovery;
    }
    const cycle = cycleFrom >= 0 ? passes.slice(cycleFrom) : passes;
    let oscillating = sets.filter(
      (s) =>
        !refused.has(s) &&
        cycle.some((p) => p.appliedSet.has(s)) &&
        cycle.some((p) => !p.appliedSet.has(s)),
    );
    if (oscillating.length === 0) oscillating = sets.filter((s) => !refused.has(s));
    if (oscillating.length === 0) return { pass, cutoffs: mergeCuts(base, recovery), unsettled };
    refused = new Map(refused);
    for (const s of oscillating) {
      refused.set(s, UNSETTLED_RECOVERY);
      unsettled.push(s);
    }
    recovery = new Map();
    pass = run(base, refused);
  }
}

/** Judges one removal against what its author had seen; updates the context's counts and index. */
export function judgeRemoval(context: JudgementContext, r: OrderedEntry): string | null {
  const a = authorOf(r);
  const n = seqOf(r);
  const d = deviceOf(r);
  const forkCut = context.forkCuts.get(a);
  if (forkCut !== undefined && n >= forkCut) return forkClause(forkCut);
  const count = (context.removalCount.get(a) ?? 0) + 1;
  context.removalCount.set(a, count);
  if (count > MAX_REMOVALS_PER_AUTHOR) {
    return `its author already made ${MAX_REMOVALS_PER_AUTHOR} removals, the most one device may`;
  }
  const adds = context.index.adds.get(d) ?? [];
  if (d !== context.founder && !adds.some((add) => sees(r, add))) {
    return 'that device is not a device of this vault';
  }
  let settled: Verdicts | undefined;
  const settledOf = () => (settled ??= settledPast(context, r));
  const seenApplied = (id: string) =>
    (context.index.applied.get(id) ?? []).filter((q) => sees(r, q));
  const ofD = seenApplied(d);
  if (ofD.length > 0 && ofD.some((q) => settledOf().get(q) === null)) {
    return 'that device is not a device of this vault';
  }
  const ofA = seenApplied(a);
  if (ofA.length > 0 && ofA.some((q) => settledOf().get(q) === null)) {
    return 'the author was removed from the vault before this entry';
  }
  if (a !== context.founder) {
    const ownAdds = context.index.adds.get(a) ?? [];
    const admin = ownAdds.some(
      (add) => sees(r, add) && (add.item.body as { role?: string }).role === 'admin',
    );
    if (!admin) return 'only an admin device can do this';
  }
  if ((context.failed.get(a) ?? 0) >= MAX_REFUSED_REMOVALS_PER_AUTHOR) {
    return `its author already made ${MAX_REFUSED_REMOVALS_PER_AUTHOR} removals the rules refused`;
  }
  let seenFailed = 0;
  for (const f of context.failedAll) {
    if (sees(r, f) && ++seenFailed >= MAX_REFUSED_REMOVALS_SEEN) {
      return `the vault already holds ${MAX_REFUSED_REMOVALS_SEEN} removals the rules refused`;
    }
  }
  const key = `${r.item.hash}|${context.forkKey}`;
  let verdict = context.judged.get(key);
  if (verdict === undefined) {
    const seen = context.membership.filter((m) => sees(r, m));
    const { pass } = decideContext(
      context.vaultId,
      context.founder,
      context.forkCuts,
      seen,
      settledOf(),
    );
    verdict =
      pass.create === null ? 'the vault was not created yet at this point' : viewProblem(pass, r);
    context.judged.set(key, verdict);
  }
  if (verdict === null) push(context.index.applied, d, r);
  else {
    context.failed.set(a, (context.failed.get(a) ?? 0) + 1);
    context.failedAll.push(r);
  }
  return verdict;
}

/** The membership decision of one set of fork cuts. */
export function decideMembership(
  vaultId: string,
  order: Pick<EntryOrder, 'ordered'>,
  founder: string | null,
  forkCuts: Cuts,
  judged: Map<string, string | null> = new Map(),
  dead: ReadonlySet<string> = new Set(),
): MembershipDecision {
  const membership = order.ordered.filter(
    (e) => MEMBERSHIP.has(kindOf(e)) && e.problem === undefined,
  );
  const adds = new Map<string, OrderedEntry[]>();
  for (const e of membership) if (kindOf(e) === 'device.add') push(adds, deviceOf(e), e);
  const context: JudgementContext = {
    vaultId,
    founder,
    forkCuts,
    membership,
    verdicts: new Map(),
    removalCount: new Map(),
    failed: new Map(),
    failedAll: [],
    settled: new Map(),
    judged,
    forkKey: cutsKey(forkCuts),
    index: { adds, applied: new Map() },
  };
  for (const e of membership) {
    if (kindOf(e) === 'device.remove') context.verdicts.set(e, judgeRemoval(context, e));
  }
  settleCutOffRemovals(membership, context.verdicts, founder);
  const deadEntries =
    dead.size === 0
      ? []
      : membership.filter(
          (e) =>
            dead.has(e.item.hash) &&
            (kindOf(e) === 'key.rotate' ||
              kindOf(e) === 'recovery.set' ||
              kindOf(e) === 'device.remove'),
        );
  const decided = decideContext(vaultId, founder, forkCuts, membership, context.verdicts);
  return { ...decided, provenForks: new Map(forkCuts), dead, deadEntries };
}

/** The removals two devices made against each other, and the devices on either side. */
export function symmetricConflicts(
  pass: MembershipPass,
  membership: readonly OrderedEntry[],
): { counters: OrderedEntry[]; sides: Set<string> } {
  const approvals = approvalsSeen(membership);
  const counters: OrderedEntry[] = [];
  const sides = new Set<string>();
  for (const [d, removals] of pass.removals) {
    for (const x of removals) {
      const a = authorOf(x);
      const cut = x.past.get(d);
      const countered = pass
        .removalsOf(a)
        .some(
          (y) =>
            !sees(x, y) &&
            !sees(y, x) &&
            enabledThrough(y, authorOf(y), d, cut, approvals, pass.founder, 0),
        );
      if (!countered) continue;
      counters.push(x);
      sides.add(a);
      sides.add(d);
    }
  }
  return { counters, sides };
}
