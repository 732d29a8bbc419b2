/**
 * Forks: how far a forked identity's entries still count. A fork that no one contests costs the
 * identity only what no one else relied on; a contested one (someone names the other version and
 * someone else has seen beyond the fork) cuts it exactly at the fork. Two nested fixed points
 * find the cuts and the membership decision together.
 */
import { MEMBERSHIP_KINDS } from '../../records/entry';
import { decideMembership, sameCuts, type MembershipDecision } from './decideMembership';
import { keyChain } from './keyChain';
import { recoveryIdOf, type Cuts } from './membershipPass';
import type { EntryOrder, OrderedEntry } from './orderEntries';
import { MAX_FORK_CONTEST_ROUNDS, MAX_WALK_DEPTH, UNCUT } from './replayConstants';
import { noBadSeals, type ProvenBadSeals } from './replayRecords';

const MEMBERSHIP: ReadonlySet<string> = new Set(MEMBERSHIP_KINDS);
const authorOf = (e: OrderedEntry) => e.item.entry.author;
const seqOf = (e: OrderedEntry) => e.item.entry.seq;

/** Entry hash → the forked ids it names by another hash at or beyond their fork. */
export type ConflictIndex = Map<string, Set<string>>;

/** The decision under the proven forks, and the forks found contested. */
export interface ForkDecision {
  membership: MembershipDecision;
  contested: Set<string>;
}

/** True when the entry's author counts in the decision and the entry is within its cut-off. */
export function standsAt(decision: MembershipDecision, e: OrderedEntry): boolean {
  const pass = decision.pass;
  const a = authorOf(e);
  const counts = pass.joined(a) || pass.recoverySets.some((s) => recoveryIdOf(s) === a);
  if (!counts) return false;
  const cutoff = decision.cutoffs.get(a);
  return cutoff === undefined || seqOf(e) <= cutoff;
}

/** A test of which entries count in a decision: applied, well-numbered membership entries and standing others. */
export function countingEntries(decision: MembershipDecision): (e: OrderedEntry) => boolean {
  const { misnumbered } = keyChain(decision);
  const applied = decision.pass.appliedSet;
  return (e) =>
    MEMBERSHIP.has(e.item.entry.kind)
      ? applied.has(e) && !misnumbered.has(e)
      : standsAt(decision, e);
}

/** A test (a, d): did identity a come into the vault through forked identity d at or after d's fork? */
export function throughForker(
  decision: MembershipDecision,
  provenForks: Cuts,
): (a: string, d: string) => boolean {
  const pass = decision.pass;
  const memo = new Map<string, boolean>();
  const introOf = (a: string): OrderedEntry | undefined => {
    const hello = pass.hellos.get(a);
    if (hello !== undefined) return hello.intro;
    return pass.recoverySets.find((s) => recoveryIdOf(s) === a);
  };
  const ask = (a: string, d: string, steps: number): boolean => {
    const key = `${a} ${d}`;
    const held = memo.get(key);
    if (held !== undefined) return held;
    memo.set(key, false);
    const intro = introOf(a);
    let answer = false;
    if (intro !== undefined && intro.item.entry.kind !== 'vault.create') {
      const by = authorOf(intro);
      const f = provenForks.get(d);
      if (by === d && f !== undefined && seqOf(intro) >= f) answer = true;
      else if (by !== a && steps + 1 < MAX_WALK_DEPTH) answer = ask(by, d, steps + 1);
    }
    memo.set(key, answer);
    return answer;
  };
  return (a, d) => ask(a, d, 0);
}

/** The forks contested under a decision: named differently by one author, seen beyond by another. */
export function contestedForks(
  decision: MembershipDecision,
  order: Pick<EntryOrder, 'ordered'>,
  provenForks: Cuts,
  index: ConflictIndex,
): Set<string> {
  const through = throughForker(decision, provenForks);
  const namers = new Map<string, Set<string>>();
  const witnesses = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, d: string, a: string) => {
    let set = map.get(d);
    if (set === undefined) map.set(d, (set = new Set()));
    set.add(a);
  };
  for (const e of order.ordered) {
    const a = authorOf(e);
    if (provenForks.has(a) || !standsAt(decision, e)) continue;
    for (const d of index.get(e.item.hash) ?? []) if (!through(a, d)) add(namers, d, a);
    for (const [d, f] of provenForks) {
      if (e.past.get(d) >= f && !through(a, d)) add(witnesses, d, a);
    }
  }
  const contested = new Set<string>();
  for (const d of provenForks.keys()) {
    const n = namers.get(d);
    const w = witnesses.get(d);
    if (n === undefined || w === undefined) continue;
    if (new Set([...n, ...w]).size >= 2) contested.add(d);
  }
  return contested;
}

/** The decision whose fork cuts are one past what counting entries of others had seen of each fork. */
export function forkFixedPoint(
  vaultId: string,
  order: Pick<EntryOrder, 'ordered'>,
  founder: string | null,
  provenForks: Cuts,
  judged: Map<string, string | null>,
  contested: ReadonlySet<string>,
  badSeals: ProvenBadSeals = noBadSeals(),
): MembershipDecision {
  const bounded = (d: string, seq: number) => {
    const bad = badSeals.cuts.get(d);
    return bad === undefined ? seq : Math.min(seq, bad);
  };
  let cuts = new Map<string, number>();
  for (const [d, f] of provenForks) cuts.set(d, bounded(d, contested.has(d) ? f : UNCUT));
  for (const [d, c] of badSeals.cuts) if (!provenForks.has(d)) cuts.set(d, c);
  for (;;) {
    const decision = decideMembership(vaultId, order, founder, cuts, judged, badSeals.dead);
    const counts = countingEntries(decision);
    const next = new Map<string, number>(provenForks);
    for (const e of order.ordered) {
      if (provenForks.has(authorOf(e)) || !counts(e)) continue;
      for (const [d, f] of provenForks) {
        const seen = e.past.get(d);
        if (seen >= f && seen + 1 > next.get(d)!) next.set(d, seen + 1);
      }
    }
    for (const [d, f] of provenForks) {
      const value = contested.has(d) ? f : Math.min(next.get(d)!, cuts.get(d) ?? UNCUT);
      next.set(d, bounded(d, value));
    }
    for (const [d, c] of badSeals.cuts) if (!provenForks.has(d)) next.set(d, c);
    if (sameCuts(next, cuts)) return { ...decision, provenForks: new Map(provenForks) };
    cuts = next;
  }
}

/** The membership decision with forks: the contest rerun until it settles, at most 8 times. */
export function decideWithForks(
  vaultId: string,
  order: Pick<EntryOrder, 'ordered' | 'conflicts'>,
  founder: string | null,
  provenForks: Cuts,
  judged: Map<string, string | null>,
  badSeals: ProvenBadSeals = noBadSeals(),
): ForkDecision {
  if (provenForks.size === 0) {
    const decision = decideMembership(
      vaultId,
      order,
      founder,
      badSeals.cuts,
      judged,
      badSeals.dead,
    );
    return { membership: { ...decision, provenForks: new Map() }, contested: new Set() };
  }
  const index: ConflictIndex = new Map();
  for (const conflict of order.conflicts) {
    const f = provenForks.get(conflict.names.deviceId);
    if (f === undefined || conflict.names.seq < f) continue;
    let set = index.get(conflict.hash);
    if (set === undefined) index.set(conflict.hash, (set = new Set()));
    set.add(conflict.names.deviceId);
  }
  let contested = new Set<string>();
  let decision = forkFixedPoint(vaultId, order, founder, provenForks, judged, contested, badSeals);
  for (let round = 0; round < MAX_FORK_CONTEST_ROUNDS; round++) {
    const next = contestedForks(decision, order, provenForks, index);
    if (next.size === contested.size && [...next].every((d) => contested.has(d))) break;
    decision = forkFixedPoint(vaultId, order, founder, provenForks, judged, next, badSeals);
    contested = next;
  }
  return { membership: decision, contested };
}
