/**
 * The replay: every log of one vault, with the fork and seal proofs devices published, turned
 * into one `VaultState`, the same on every device that holds the same lines and proofs. It is
 * pure and synchronous: no clock, storage or key, and nothing is ever decrypted (boxes are
 * judged only by the epoch they name). Only the two caches it is given change.
 */
import { toBase64Url } from '../../records/base64';
import {
  findFounder,
  forkProofProblem,
  VerifyCache,
  type ChainIdentity,
  type ChainItem,
  type ForkProof,
  type RawLogs,
} from '../../records/chain';
import { hasOwn, isId, MEMBERSHIP_KINDS } from '../../records/entry';
import type {
  AccountDeleteBody,
  AccountPutBody,
  DeviceRenameBody,
  KeyRotateBody,
} from '../../records/entryBodies';
import { judgeSealProof, type SealProof } from '../../records/sealProof';
import {
  emptyState,
  epochKey,
  type HistoryItem,
  type RejectedItem,
  type VaultState,
} from '../../records/vaultState';
import { CUT_OFF_REMOVAL, symmetricConflicts } from './decideMembership';
import { discoverIdentities } from './discoverIdentities';
import { epochProblem } from './epochCheck';
import { decideWithForks } from './forks';
import { keyChain } from './keyChain';
import { bodyOf, type MembershipPass } from './membershipPass';
import { namedForkVersions } from './namedForkVersions';
import { logLengths, orderEntries, sees, type OrderedEntry } from './orderEntries';
import { overShare } from './quotas';
import {
  lostRecoveryHistory,
  soloRecoveryVersions,
  splitRecoveryProofs,
  type RecoveryVersions,
} from './recoveryVersions';
import { BAD_SEAL_REASON, MAX_JUDGED_VERDICTS, RESTORE_REVIEW_LINES } from './replayConstants';
import { ApplyError } from './replayErrors';
import {
  historyLineOf,
  type ApplyContext,
  type IdentityDiscovery,
  type ProvenBadSeals,
} from './replayRecords';
import { applyMembershipEntry, authorProblem, settleMembership } from './settleMembership';

/** What a replay may be given beside the logs. */
export interface ReplayOptions {
  /** Verified prefixes, signature verdicts and removal verdicts, kept between replays. */
  cache?: VerifyCache;
  forks?: readonly ForkProof[];
  sealProofs?: readonly SealProof[];
}

const MEMBERSHIP: ReadonlySet<string> = new Set(MEMBERSHIP_KINDS);
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The reason of a refused line that its author wrote after a removal it had not seen. */
export const REMOVED_BEFORE_SEEN =
  'its author was removed or replaced, and this entry came after what the change that took it out had seen';

/** The removal verdicts a cache keeps for replays; emptied once it holds too many. */
export function judgeCacheOf(cache: VerifyCache): Map<string, string | null> {
  if (cache.judged.size > MAX_JUDGED_VERDICTS) cache.judged.clear();
  return cache.judged;
}

/** The logs whose keys are identity ids, in code-unit order of the keys. */
function idLogs(logs: RawLogs): Record<string, readonly string[]> {
  const out: Record<string, readonly string[]> = {};
  for (const id of Object.keys(logs).sort(byCodeUnit)) {
    const lines = logs[id];
    if (isId(id) && Array.isArray(lines)) out[id] = lines;
  }
  return out;
}

function discover(vaultId: string, logs: RawLogs, cache: VerifyCache): IdentityDiscovery {
  return discoverIdentities(vaultId, logs, findFounder(vaultId, logs), cache);
}

/** Identity id → Ed25519 key (base64url) of every identity reachable from the founder. */
export function identityEds(
  vaultId: string,
  logs: RawLogs,
  cache: VerifyCache = new VerifyCache(),
): Record<string, string> {
  const { known } = discover(vaultId, idLogs(logs), cache);
  const out: Record<string, string> = {};
  for (const [id, identity] of known) out[id] = toBase64Url(identity.ed);
  return out;
}

/** The Ed25519 key (base64url) of one identity reachable from the founder, or null. */
export function identityEd(
  vaultId: string,
  logs: RawLogs,
  id: string,
  cache?: VerifyCache,
): string | null {
  const eds = identityEds(vaultId, logs, cache);
  return hasOwn(eds, id) ? eds[id]! : null;
}

/** Each known identity's cut: the lowest seq among its fork proofs that stand. */
function forkCutsFrom(
  vaultId: string,
  proofs: readonly ForkProof[],
  discovery: IdentityDiscovery,
  cache: VerifyCache,
): Map<string, number> {
  const cuts = new Map<string, number>();
  for (const proof of proofs) {
    const identity = discovery.known.get(proof.deviceId);
    if (identity === undefined || forkProofProblem(vaultId, identity, proof, cache) !== null)
      continue;
    const held = cuts.get(identity.deviceId);
    if (held === undefined || proof.seq < held) cuts.set(identity.deviceId, proof.seq);
  }
  return cuts;
}

/** The seals proven bad, judged against a replay of the caller's logs without seal proofs. */
function provenBadSeals(
  vaultId: string,
  logs: RawLogs,
  options: ReplayOptions,
  cache: VerifyCache,
): ProvenBadSeals {
  const found: ProvenBadSeals = { cuts: new Map(), dead: new Set() };
  const proofs = options.sealProofs ?? [];
  if (proofs.length === 0) return found;
  const state = replayVault(vaultId, logs, { cache, forks: options.forks ?? [] });
  for (const proof of proofs) {
    let judged;
    try {
      judged = judgeSealProof(state, logs, proof);
    } catch {
      continue;
    }
    if (!judged.ok) continue;
    found.dead.add(judged.hash);
    const held = found.cuts.get(judged.author);
    if (held === undefined || judged.seq < held) found.cuts.set(judged.author, judged.seq);
  }
  return found;
}

function refuse(state: VaultState, item: HistoryItem, reason: string): void {
  item.status = 'rejected';
  item.reason = reason;
  state.rejected.push({
    deviceId: item.author,
    seq: item.seq,
    hash: item.hash,
    kind: item.kind,
    reason,
  });
}

type Handler = (state: VaultState, e: OrderedEntry, context: ApplyContext) => string;

const HANDLERS: Partial<Record<string, Handler>> = {
  'device.rename'(state, e, context) {
    const b = bodyOf<DeviceRenameBody>(e);
    const a = e.item.entry.author;
    if (b.device !== a) {
      if (!context.pass.adminIn(e, a))
        throw new ApplyError('only an admin device can rename another device');
      if (!context.pass.activeIn(e, b.device)) {
        throw new ApplyError('that device is not an active device of this vault');
      }
    }
    const member = hasOwn(state.members, b.device) ? state.members[b.device] : undefined;
    if (member === undefined)
      throw new ApplyError('that device is not an active device of this vault');
    const problem = epochProblem(context.chain.canon, b.name.epoch, e);
    if (problem !== null) throw new ApplyError(`the name: ${problem}`);
    member.name = b.name;
    return b.device;
  },
  'account.put'(state, e, context) {
    const b = bodyOf<AccountPutBody>(e);
    const problem = epochProblem(context.chain.canon, b.box.epoch, e);
    if (problem !== null) throw new ApplyError(problem);
    const { author, seq, time } = e.item.entry;
    state.accounts[b.account] = { box: b.box, author, time, hash: e.item.hash };
    state.accountChanges.push({
      kind: 'account.put',
      account: b.account,
      box: b.box,
      author,
      seq,
      time,
      hash: e.item.hash,
    });
    return b.account;
  },
  'account.delete'(state, e) {
    const b = bodyOf<AccountDeleteBody>(e);
    if (!hasOwn(state.accounts, b.account)) throw new ApplyError('there is no such account');
    delete state.accounts[b.account];
    const { author, seq, time } = e.item.entry;
    state.accountChanges.push({
      kind: 'account.delete',
      account: b.account,
      author,
      seq,
      time,
      hash: e.item.hash,
    });
    return b.account;
  },
};

/** Applies one ordered entry: its history line, and its effect or its refusal. */
function applyInOrder(state: VaultState, node: OrderedEntry, context: ApplyContext): boolean {
  const { entry, hash } = node.item;
  const item = historyLineOf(hash, entry, 'applied');
  state.history.push(item);
  if (node.problem !== undefined) {
    refuse(state, item, node.problem);
    return false;
  }
  let subject: string | undefined;
  if (MEMBERSHIP.has(entry.kind)) {
    const late = context.refusedLate.get(node);
    if (late !== undefined) {
      refuse(state, item, late);
      return false;
    }
    if (!context.pass.appliedSet.has(node)) {
      refuse(state, item, context.pass.refused.get(hash) ?? 'it was not applied');
      return false;
    }
    subject = applyMembershipEntry(state, node, context);
  } else {
    const problem = !state.created
      ? 'the vault was not created yet at this point'
      : context.overShare.has(hash)
        ? 'its author had already used its share of the vault'
        : authorProblem(node, context);
    if (problem !== null) {
      refuse(state, item, problem);
      return false;
    }
    try {
      subject = HANDLERS[entry.kind]?.(state, node, context);
    } catch (error) {
      if (!(error instanceof ApplyError)) throw error;
      refuse(state, item, error.message);
      return false;
    }
  }
  if (subject !== undefined) item.subject = subject;
  return true;
}

const VOIDING = new Set([CUT_OFF_REMOVAL, REMOVED_BEFORE_SEEN]);
const ACCOUNT_KINDS = new Set(['account.put', 'account.delete']);
const VOIDABLE = new Set(['device.remove', 'device.add', 'recovery.set', 'key.rotate']);

/** Marks the refused account changes a removal, restore or contested fork caught, and voided changes. */
function markCaught(
  state: VaultState,
  pass: MembershipPass,
  membership: readonly OrderedEntry[],
  contested: ReadonlySet<string>,
  provenForks: ReadonlyMap<string, number>,
): void {
  const { counters, sides } = symmetricConflicts(pass, membership);
  state.counterRemovals = [...new Set(counters.map((c) => c.item.hash))];
  const restores = new Set(pass.restores);
  for (const item of state.history) {
    if (item.status !== 'rejected') continue;
    const cut = hasOwn(state.cutoffs, item.author) ? state.cutoffs[item.author] : undefined;
    const above = cut !== undefined && item.seq > cut;
    if (ACCOUNT_KINDS.has(item.kind)) {
      const fork = provenForks.get(item.author);
      if (
        (above && sides.has(item.author)) ||
        (above && pass.removalsOf(item.author).some((r) => restores.has(r))) ||
        (contested.has(item.author) && fork !== undefined && item.seq >= fork)
      ) {
        item.caught = true;
      }
    } else if (
      VOIDABLE.has(item.kind) &&
      pass.removalsOf(item.author).length > 0 &&
      item.reason !== undefined &&
      VOIDING.has(item.reason)
    ) {
      item.voided = true;
    }
  }
}

/** Rewords what authors of proven bad seals wrote from there, and catches account changes under their keys. */
function markBadSeals(
  state: VaultState,
  ordered: readonly OrderedEntry[],
  bad: ProvenBadSeals,
  provenForks: ReadonlyMap<string, number>,
): void {
  const filed = new Map<number, OrderedEntry>();
  const byHash = new Map<string, OrderedEntry>();
  for (const e of ordered) {
    byHash.set(e.item.hash, e);
    const kind = e.item.entry.kind;
    if (
      (kind === 'key.rotate' || kind === 'recovery.set' || kind === 'device.remove') &&
      bad.dead.has(e.item.hash)
    ) {
      filed.set(bodyOf<KeyRotateBody>(e).epoch, e);
    }
  }
  for (const item of state.history) {
    if (item.status !== 'rejected') continue;
    const c = bad.cuts.get(item.author);
    const fork = provenForks.get(item.author);
    if (c !== undefined && item.seq >= c && (fork === undefined || fork >= c)) {
      item.reason = BAD_SEAL_REASON(c);
    }
    if (item.kind !== 'account.put') continue;
    const node = byHash.get(item.hash);
    if (node === undefined) continue;
    const deadLink = filed.get(bodyOf<AccountPutBody>(node).box.epoch);
    if (deadLink !== undefined && sees(node, deadLink)) item.caught = true;
  }
}

/** Offers the newest account changes of members a solo restore took out for review. */
function markRestoreReview(state: VaultState): void {
  const groups = new Map<string, HistoryItem[]>();
  for (const item of state.history) {
    if (item.status !== 'applied' || !ACCOUNT_KINDS.has(item.kind)) continue;
    const member = hasOwn(state.members, item.author) ? state.members[item.author] : undefined;
    if (member === undefined || !member.removed) continue;
    const list = groups.get(item.author);
    if (list === undefined) groups.set(item.author, [item]);
    else list.push(item);
  }
  for (const items of groups.values()) {
    const newest = [...items].sort((a, b) => b.seq - a.seq).slice(0, RESTORE_REVIEW_LINES);
    for (const item of newest) item.restoreReview = true;
    for (const item of items) if (item.kind === 'account.delete') item.restoreReview = true;
  }
}

/** The logs a replay goes on with once the fork proofs chose between the versions of a line. */
export interface DecidedLogs {
  /** The logs as given, under identity ids only. */
  given: RawLogs;
  founder: ChainIdentity | undefined;
  /** The proofs that are not about a solo vault's recovery identities. */
  forks: ForkProof[];
  /** The recovery versions chosen, or null when no recovery proof made a line lose. */
  versions: RecoveryVersions | null;
  /** The logs with the winning versions in place. */
  logs: RawLogs;
  /** The identities those logs bring in, with their verified chains. */
  discovery: IdentityDiscovery;
}

/**
 * The first steps of a replay: the logs with each proven fork decided, and the identities they
 * bring in. An identity that only a losing version brings in is not among them.
 */
export function decidedLogs(
  vaultId: string,
  logs: RawLogs,
  options: ReplayOptions & { cache: VerifyCache },
): DecidedLogs {
  const { cache } = options;
  const given = idLogs(logs);
  const founder = findFounder(vaultId, given);
  let current: RawLogs = given;
  let discovery = discoverIdentities(vaultId, current, founder, cache);
  const founderLine = founder === undefined ? undefined : given[founder.deviceId]?.[0];
  const split = splitRecoveryProofs(founderLine, discovery.known, options.forks ?? []);
  let versions: RecoveryVersions | null = null;
  if (split.recoveryProofs.length > 0) {
    versions = soloRecoveryVersions(vaultId, current, discovery, split.recoveryProofs, cache, {
      forks: split.forks,
      sealProofs: options.sealProofs ?? [],
    });
    if (versions !== null) {
      current = versions.logs;
      discovery = discoverIdentities(vaultId, current, findFounder(vaultId, current), cache);
    }
  }
  if (founder !== undefined) {
    const named = namedForkVersions(vaultId, current, discovery, split.forks, cache);
    if (named !== null) {
      current = named;
      discovery = discoverIdentities(vaultId, current, findFounder(vaultId, current), cache);
    }
  }
  return { given, founder, forks: split.forks, versions, logs: current, discovery };
}

/** Replays every log of one vault, with fork and seal proofs, into its state. */
export function replayVault(
  vaultId: string,
  logs: RawLogs,
  options: ReplayOptions = {},
): VaultState {
  const state = emptyState(vaultId);
  const cache = options.cache ?? new VerifyCache();
  const decided = decidedLogs(vaultId, logs, { ...options, cache });
  const { given, founder, versions, discovery } = decided;
  const current = decided.logs;
  const order = orderEntries(discovery.chains, logLengths(current));
  const proven = forkCutsFrom(vaultId, decided.forks, discovery, cache);
  const bad = provenBadSeals(vaultId, given, options, cache);
  const judged = judgeCacheOf(cache);
  const { membership: decision, contested } = decideWithForks(
    vaultId,
    order,
    founder?.deviceId ?? null,
    proven,
    judged,
    bad,
  );
  const { chain, misnumbered } = keyChain(decision);
  const cutoffs = settleMembership(state, decision, chain);
  const refusedLate = new Map<OrderedEntry, string>();
  for (const [e, clause] of misnumbered)
    if (e.item.entry.kind === 'key.rotate') refusedLate.set(e, clause);
  const context: ApplyContext = {
    pass: decision.pass,
    chain,
    cutoffs: decision.cutoffs,
    refusedLate,
    overShare: overShare(discovery.chains, decision.pass),
  };
  state.rejected.push(...discovery.rejected);
  const lost =
    versions === null
      ? { items: [] as HistoryItem[], devices: new Set<string>() }
      : lostRecoveryHistory(vaultId, current, discovery.known, versions, cache);
  for (const [id, lines] of Object.entries(current)) {
    if (lines.length === 0 || discovery.known.has(id) || lost.devices.has(id)) continue;
    const n = lines.length;
    const reason = `no applied entry introduces this device, so its ${n} ${n === 1 ? 'entry is' : 'entries are'} ignored`;
    const rejection: RejectedItem = { deviceId: id, seq: 0, reason };
    state.rejected.push(rejection);
  }
  for (const id of Object.keys(discovery.chains).sort(byCodeUnit)) {
    const chainItems: ChainItem[] = discovery.chains[id]!;
    const last = chainItems[chainItems.length - 1];
    if (last === undefined) continue;
    state.heads[id] = { seq: last.entry.seq, hash: last.hash, time: last.entry.time };
    state.chains[id] = chainItems.map((i) => i.hash);
  }
  for (const node of order.ordered) {
    if (applyInOrder(state, node, context)) {
      const { author, seq, time } = node.item.entry;
      state.appliedHeads[author] = { seq, hash: node.item.hash, time };
    }
  }
  for (const w of order.waiting) {
    const item = historyLineOf(w.item.hash, w.item.entry, 'waiting');
    item.reason =
      w.waitsFor !== undefined
        ? 'it names an entry that is not in the folder yet'
        : 'it follows an entry that is still waiting';
    if (w.waitsFor !== undefined) item.waitsFor = { ...w.waitsFor };
    state.history.push(item);
  }
  state.history.push(...lost.items);
  state.cutoffs = cutoffs;
  const membership = order.ordered.filter(
    (e) => MEMBERSHIP.has(e.item.entry.kind) && e.problem === undefined,
  );
  markCaught(state, decision.pass, membership, contested, decision.provenForks);
  if (bad.cuts.size > 0) markBadSeals(state, order.ordered, bad, decision.provenForks);
  if (state.kind === 'solo') markRestoreReview(state);
  state.conflicts = order.conflicts;
  const sealed = state.sealedKeys[epochKey(state.epoch)] ?? {};
  state.unkeyedDevices = Object.values(state.members)
    .filter((m) => !m.removed && (!hasOwn(sealed, m.deviceId) || sealed[m.deviceId]!.r !== m.x))
    .map((m) => m.deviceId)
    .sort(byCodeUnit);
  return state;
}
