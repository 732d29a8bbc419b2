/**
 * The key chain: from a membership decision, the one key change that starts each epoch (the
 * same on every device) and the key changes whose epoch does not follow from what they had seen.
 */
import type { DeviceAddBody, KeyRotateBody } from '../../records/entryBodies';
import type { MembershipDecision } from './decideMembership';
import { bodyOf, type MembershipPass } from './membershipPass';
import { sees, type OrderedEntry } from './orderEntries';
import type { KeyChainLinks } from './replayRecords';

/** The chain and the misnumbered key changes with their clauses. */
export interface KeyChainResult {
  chain: KeyChainLinks;
  misnumbered: Map<OrderedEntry, string>;
}

const authorOf = (e: OrderedEntry) => e.item.entry.author;
const kindOf = (e: OrderedEntry) => e.item.entry.kind;
const epochOf = (e: OrderedEntry) => bodyOf<KeyRotateBody>(e).epoch;

/** True when key change x wins over y: no proven bad seal, no key for a leaver, a recovery change, the lower hash. */
export function keyChangeBeats(
  x: OrderedEntry,
  y: OrderedEntry,
  removedOrForked: ReadonlySet<string>,
  dead: ReadonlySet<string> = new Set(),
): boolean {
  const xDead = dead.has(x.item.hash);
  if (xDead !== dead.has(y.item.hash)) return !xDead;
  const leaks = (e: OrderedEntry) =>
    Object.keys(bodyOf<KeyRotateBody>(e).keys).some((id) => removedOrForked.has(id));
  const xLeaks = leaks(x);
  if (xLeaks !== leaks(y)) return !xLeaks;
  const xRecovery = kindOf(x) === 'recovery.set';
  if (xRecovery !== (kindOf(y) === 'recovery.set')) return xRecovery;
  return x.item.hash < y.item.hash;
}

/** True when the change's new key reaches some staying device (other than its author) by no road. */
export function strandsADevice(
  pass: MembershipPass,
  staying: readonly string[],
  change: OrderedEntry,
): boolean {
  const body = bodyOf<KeyRotateBody>(change);
  for (const d of staying) {
    if (d === authorOf(change)) continue;
    const sealed = Object.prototype.hasOwnProperty.call(body.keys, d) ? body.keys[d] : undefined;
    if (sealed !== undefined && sealed.r === pass.keysOf(d)?.x) continue;
    const later = pass
      .intros(d)
      .some(
        (intro) =>
          kindOf(intro) === 'device.add' &&
          sees(intro, change) &&
          bodyOf<DeviceAddBody>(intro).epoch >= body.epoch,
      );
    if (!later) return true;
  }
  return false;
}

/** The devices a key change must reach: joined members with no removal and no fork cut. */
export function stayingDevices(pass: MembershipPass): string[] {
  return pass
    .memberIntroIds()
    .filter((d) => pass.joined(d) && pass.removalsOf(d).length === 0 && !pass.forkCuts.has(d));
}

/** The ids with a removal recorded in the pass or a fork cut. */
export function removedOrForkedIds(pass: MembershipPass): Set<string> {
  const out = new Set<string>(pass.forkCuts.keys());
  for (const [d, list] of pass.removals) if (list.length > 0) out.add(d);
  return out;
}

/** The highest k such that c has seen element k of the chain (element 0 always counts). */
function viewEpoch(canon: readonly OrderedEntry[], c: OrderedEntry): number {
  let lo = 0;
  let hi = canon.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (sees(c, canon[mid]!)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The canonical key chain of a decision and its misnumbered key changes. */
export function keyChain(decision: MembershipDecision): KeyChainResult {
  const pass = decision.pass;
  const misnumbered = new Map<OrderedEntry, string>();
  if (pass.create === null) return { chain: { canon: [] }, misnumbered };
  const staying = stayingDevices(pass);
  const candidates: OrderedEntry[] = [];
  const taken = new Set<OrderedEntry>();
  for (const e of pass.applied) {
    const kind = kindOf(e);
    if (kind === 'device.remove') {
      const a = authorOf(e);
      const cutoff = decision.cutoffs.get(a);
      if (!pass.joined(a) || (cutoff !== undefined && e.item.entry.seq > cutoff)) continue;
    } else if (kind !== 'key.rotate' && kind !== 'recovery.set') continue;
    if (strandsADevice(pass, staying, e)) continue;
    candidates.push(e);
    taken.add(e);
  }
  for (const e of decision.deadEntries) {
    if (!taken.has(e)) {
      candidates.push(e);
      taken.add(e);
    }
  }
  const byEpoch = new Map<number, OrderedEntry[]>();
  for (const c of candidates) {
    const list = byEpoch.get(epochOf(c));
    if (list === undefined) byEpoch.set(epochOf(c), [c]);
    else list.push(c);
  }
  const removedOrForked = removedOrForkedIds(pass);
  const canon: OrderedEntry[] = [pass.create];
  for (let epoch = 1; ; epoch++) {
    const before = canon[epoch - 1]!;
    const contenders = (byEpoch.get(epoch) ?? []).filter((c) => sees(c, before));
    if (contenders.length === 0) break;
    const left = contenders.filter((c) => !contenders.some((o) => o !== c && sees(o, c)));
    let best = left[0]!;
    for (const c of left.slice(1)) {
      if (keyChangeBeats(c, best, removedOrForked, decision.dead)) best = c;
    }
    canon.push(best);
  }
  for (const c of candidates) {
    const seen = viewEpoch(canon, c);
    const epoch = epochOf(c);
    if (epoch !== seen + 1) {
      misnumbered.set(
        c,
        `it starts epoch ${epoch}, but the last key it had seen was epoch ${seen}`,
      );
    }
  }
  return { chain: { canon }, misnumbered };
}
