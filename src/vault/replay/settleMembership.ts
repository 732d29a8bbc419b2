/**
 * The final membership pass written into the vault state (members, recovery identity, key chain,
 * sealed keys), and the membership checks that the apply pass asks of it.
 */
import { hasOwn } from '../../records/entry';
import type { SealedKey } from '../../records/seal';
import type {
  DeviceAddBody,
  KeyRotateBody,
  RecoverySetBody,
  VaultCreateBody,
} from '../../records/entryBodies';
import {
  epochKey,
  type MemberApproval,
  type VaultMember,
  type VaultState,
} from '../../records/vaultState';
import type { MembershipDecision } from './decideMembership';
import { epochProblem } from './epochCheck';
import { bodyOf, deviceOf, recoveryIdOf } from './membershipPass';
import { sees, type OrderedEntry } from './orderEntries';
import { forkClause } from './replayConstants';
import type { ApplyContext, KeyChainLinks } from './replayRecords';

const authorOf = (e: OrderedEntry) => e.item.entry.author;
const kindOf = (e: OrderedEntry) => e.item.entry.kind;

/** True when the current key reaches someone who should not hold it, or misses the recovery identity. */
export function needsFreshKey(state: VaultState, chain: KeyChainLinks): boolean {
  // With an empty chain the epoch is 0 and has no link, so there is no key to replace and the
  // answer is false.
  if (chain.canon[state.epoch] === undefined) return false;
  const allowed = new Set<string>();
  for (const member of Object.values(state.members))
    if (!member.removed) allowed.add(member.deviceId);
  if (state.recovery !== null) allowed.add(state.recovery.deviceId);
  const sealed = state.sealedKeys[epochKey(state.epoch)] ?? {};
  // One sealed id outside the allowed set is enough, such as a removed device that was given the
  // current key. A staying member without a sealed key does not count here; only the recovery
  // identity is checked for a missing one.
  for (const id of Object.keys(sealed)) if (!allowed.has(id)) return true;
  return state.recovery !== null && !hasOwn(sealed, state.recovery.deviceId);
}

/** Writes the decision and key chain into the state; returns the cut-offs as id → seq. */
export function settleMembership(
  state: VaultState,
  decision: MembershipDecision,
  chain: KeyChainLinks,
): Record<string, number> {
  const cutoffs = Object.fromEntries(decision.cutoffs);
  const pass = decision.pass;
  const create = pass.create;
  // Without an applied vault.create the state stays untouched, yet the caller still gets the
  // cut-offs.
  if (create === null) return cutoffs;
  const cb = bodyOf<VaultCreateBody>(create);
  state.created = true;
  state.kind = cb.kind;
  state.founder = authorOf(create);
  state.name = cb.name;
  for (const d of pass.memberIntroIds()) {
    const intro = pass.chosenIntro(d)!;
    const keys = pass.keysOf(d)!;
    const removals = pass.removalsOf(d);
    const approvals: MemberApproval[] = pass
      .intros(d)
      .filter((i) => kindOf(i) === 'device.add')
      .map((i) => {
        const b = bodyOf<DeviceAddBody>(i);
        return {
          hash: i.item.hash,
          by: authorOf(i),
          ed: b.ed,
          x: b.x,
          role: b.role,
          epoch: b.epoch,
          key: b.key,
        };
      });
    // A fork cut alone also marks a member removed, so `removed` can be true while `removedBy` is
    // empty. The removers are deduplicated and sorted, so the list does not depend on the order of
    // the removals.
    const member: VaultMember = {
      deviceId: d,
      ed: keys.ed,
      x: keys.x,
      role: keys.role,
      name: kindOf(intro) === 'vault.create' ? cb.deviceName : bodyOf<DeviceAddBody>(intro).name,
      addedBy: authorOf(intro),
      joined: pass.joined(d),
      removed: removals.length > 0 || pass.forkCuts.has(d),
      removedBy: [...new Set(removals.map(authorOf))].sort(),
      approvals,
    };
    state.members[d] = member;
  }
  // The last applied recovery set wins; with none, `state.recovery` keeps its value.
  const lastSet = pass.recoverySets[pass.recoverySets.length - 1];
  if (lastSet !== undefined) {
    const b = bodyOf<RecoverySetBody>(lastSet);
    state.recovery = { deviceId: recoveryIdOf(lastSet), ed: b.ed, x: b.x };
  }
  state.forked = Object.fromEntries(decision.provenForks);
  // The index in the chain is the epoch. Link 0 is the vault's creation, whose key is sealed to
  // the founder alone and has no previous key.
  chain.canon.forEach((link, k) => {
    const key = epochKey(k);
    if (k === 0) {
      state.sealedKeys[key] = { [authorOf(link)]: cb.key };
      state.keyChecks[key] = cb.keyCheck;
      return;
    }
    const b = bodyOf<KeyRotateBody>(link);
    // Copied because the loop over device.add entries below writes into this record, which would
    // otherwise change the entry's own body.
    state.sealedKeys[key] = { ...b.keys };
    state.prevKeys[key] = b.prevKey;
    state.keyChecks[key] = b.keyCheck;
  });
  // Three links give epoch 2; the floor of 0 covers an empty chain.
  state.epoch = Math.max(0, chain.canon.length - 1);
  for (const e of pass.applied) {
    if (kindOf(e) !== 'device.add') continue;
    const b = bodyOf<DeviceAddBody>(e);
    const link = chain.canon[b.epoch];
    // An approval adds its sealed key only if its epoch is in the chain and it had seen the link
    // that made that epoch's key.
    if (b.epoch > state.epoch || link === undefined || !sees(e, link)) continue;
    const sealed: Record<string, SealedKey> = (state.sealedKeys[epochKey(b.epoch)] ??= {});
    const d = b.device;
    const hello = pass.hellos.get(d);
    // The approval that the device's hello names overwrites any key already there. Another
    // approval only fills a gap, and once a hello exists its `x` must match the device's current
    // one.
    if (hello?.intro === e) sealed[d] = b.key;
    else if (!hasOwn(sealed, d) && (hello === undefined || b.x === pass.keysOf(d)?.x))
      sealed[d] = b.key;
  }
  state.unsettledRecovery = decision.unsettled.map((e) => e.item.hash);
  const newest = chain.canon[chain.canon.length - 1];
  // A newer key settles the matter only if its link had seen every unsettled entry: with two
  // unsettled and one seen, a fresh key is still needed.
  const settledSince = newest !== undefined && decision.unsettled.every((u) => sees(newest, u));
  // This reads the members, recovery identity, epoch and sealed keys, so it must run after all of
  // them are written.
  state.needsFreshKey =
    needsFreshKey(state, chain) || (decision.unsettled.length > 0 && !settledSince);
  return cutoffs;
}

/** The subject of an applied membership entry; a re-approval also renames its device. */
export function applyMembershipEntry(
  state: VaultState,
  e: OrderedEntry,
  context: ApplyContext,
): string | undefined {
  switch (kindOf(e)) {
    case 'vault.create':
    case 'device.hello':
      return authorOf(e);
    case 'device.add': {
      const d = deviceOf(e);
      const member = hasOwn(state.members, d) ? state.members[d] : undefined;
      const first = context.pass.intros(d)[0];
      if (member !== undefined && first !== e) {
        const name = bodyOf<DeviceAddBody>(e).name;
        // The name carries its own epoch, checked apart from the approval's. If that check finds a
        // problem the old name stays, but the device is still returned as the subject.
        if (epochProblem(context.chain.canon, name.epoch, e) === null) member.name = name;
      }
      return d;
    }
    case 'device.remove':
      return deviceOf(e);
    case 'recovery.set':
      return recoveryIdOf(e);
    default:
      return undefined;
  }
}

/** Why the author of a rename or account change may not write it at this point, or null. */
export function authorProblem(e: OrderedEntry, context: ApplyContext): string | null {
  const pass = context.pass;
  const a = authorOf(e);
  const intros = pass.intros(a);
  if (intros.length === 0) return 'the author is not a device of this vault';
  if (!intros.some((i) => i === e || sees(e, i)))
    return 'it was written before its device was added';
  if (!pass.joined(a)) return 'its device never joined: its own hello did not apply';
  const seq = e.item.entry.seq;
  const forkCut = pass.forkCuts.get(a);
  // The fork cut is inclusive and the removal cut-off below is not: a fork cut of 5 refuses seq 5,
  // while a cut-off of 5 still accepts 5 and refuses 6.
  if (forkCut !== undefined && seq >= forkCut) return forkClause(forkCut);
  const cutoff = context.cutoffs.get(a);
  if (cutoff !== undefined && seq > cutoff)
    return 'the author was removed from the vault before this entry';
  return null;
}
