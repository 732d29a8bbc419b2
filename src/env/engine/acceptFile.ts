/**
 * The trust rule for set files read from a computer: adopt, keep the same copy, merge a pending
 * copy, mark the set removed, leave it outside, flag the computer's file as older, or refuse it;
 * and the git history check before following a file across a change of ownership or taking a
 * set without a live copy.
 */
import type { EnvFileProblem } from '../../records/envFileProblem';
import type { EnvCommit } from '../../link/envMessages';
import { RequestError } from '../../link/requestError';
import { EnvFileRefused } from '../format/envFileRefused';
import {
  checkEnvFloor,
  createEnvFloorBuilder,
  type EnvFloorBuilder,
  type EnvHistoryFloor,
} from '../format/envFloor';
import { mergeEnvFiles } from '../format/envMerge';
import { compareEnvHeaders, envAuthorityFork, envCrossesAuthority } from '../format/envSigning';
import {
  nextEnvTrust,
  verifyEnvFile,
  verifyEnvText,
  type VerifiedEnvSet,
} from '../format/envVerify';
import type { EnvSetLocation, OwnEnvRequest, StoredEnvSet } from './deviceEnvStore';
import type { EnvEngineCore } from './envEngineCore';
import type { EnvAcceptResult, EnvHistoryVerdict } from './envEngineTypes';
import {
  FILE_TIMEOUT_MS,
  isOlderProblem,
  refusal,
  refusedError,
  setNameOf,
  utf8Bytes,
} from './envEngineHelpers';
import { historyTooLong } from './envMessages';

const refused = (problem: EnvFileProblem | null, note?: string): EnvAcceptResult =>
  note === undefined ? { kind: 'refused', problem } : { kind: 'refused', problem, note };

const verdictResult = (verdict: EnvHistoryVerdict): EnvAcceptResult =>
  verdict.problem !== null ? refused(verdict.problem) : refused(null, verdict.note);

const lists = (verified: VerifiedEnvSet, memberId: string | null) =>
  memberId !== null && verified.file.header.members.some((m) => m.id === memberId);

/** Decides what to do with a computer's file of a set. */
export async function acceptFile(
  engine: EnvEngineCore,
  setId: string,
  text: string,
  location: EnvSetLocation,
  commits?: readonly (string | null)[],
): Promise<EnvAcceptResult> {
  const take = engine.refusedTakes.get(setId);
  if (take !== undefined && take.text !== text) engine.refusedTakes.delete(setId);
  const copy = engine.copies.get(setId);
  if (copy !== undefined && copy.removed !== null) return { kind: 'removed' };
  if (copy !== undefined && copy.pending) return mergePending(engine, copy, text, location);
  const result = verifyEnvFile(text, copy?.trust ?? null);
  if (!result.ok) {
    if (copy !== undefined && isOlderProblem(result.problem)) return { kind: 'older' };
    return refused(result.problem);
  }
  const verified = result.set;
  const { header } = verified.file;
  if (header.set !== setId) return refused({ kind: 'header-chain', rev: header.rev });
  if (copy !== undefined && envCrossesAuthority(copy.trust, header)) {
    const verdict = await historyVerdict(engine, setId, location, text);
    if (verdict !== null) return verdictResult(verdict);
  }
  if (copy === undefined) {
    if (lists(verified, engine.memberId)) {
      return adoptListed(engine, setId, verified, text, location);
    }
    return { kind: 'outside' };
  }
  const now = engine.host.now();
  const same = async () => {
    await engine.keep({ ...copy, location, syncedAt: now });
    return { kind: 'same' } as const;
  };
  // Without a member id, a file that no longer lists this device cannot be told from one that
  // does; judging it would mark the set removed for good. Wait for the keys to open.
  if (engine.memberId === null) return text === copy.text ? same() : { kind: 'deferred' };
  if (!lists(verified, engine.memberId)) {
    await engine.keep({
      ...copy,
      removed: { note: removedNote(verified, commits) },
      location,
      pending: false,
    });
    return { kind: 'removed' };
  }
  if (text === copy.text) return same();
  await engine.keep({
    ...copy,
    text,
    trust: nextEnvTrust(copy.trust, verified),
    location,
    syncedAt: now,
  });
  return { kind: 'adopted' };
}

/** "<label> removed this device from <set> in commit <commit>.", or without the commit. */
export function removedNote(
  verified: VerifiedEnvSet,
  commits?: readonly (string | null)[],
): string {
  const { header } = verified.file;
  const signer = header.members.find((m) => m.id === header.signer);
  const label = signer?.label ?? "The owner's recovery phrase";
  const commit = commits?.[verified.parsed.headerLine - 1];
  const where = typeof commit === 'string' ? ` in commit ${commit}` : '';
  return `${label} removed this device from ${header.name}${where}.`;
}

/** True while the own request is still the one that was asked, confirmed and pinned alike. */
function stillAsked(engine: EnvEngineCore, request: OwnEnvRequest): boolean {
  return engine.ownRequests.some(
    (r) =>
      r.setId === request.setId &&
      r.ownerConfirmed &&
      r.madeAt === request.madeAt &&
      r.pin.head.headerHash === request.pin.head.headerHash,
  );
}

/** Takes a listed set this device holds no copy of, only when it asked to join or once held it. */
export async function adoptListed(
  engine: EnvEngineCore,
  setId: string,
  verified: VerifiedEnvSet,
  text: string,
  location: EnvSetLocation,
): Promise<EnvAcceptResult> {
  const { header } = verified.file;
  const own = engine.ownRequests.find((r) => r.setId === setId);
  if (own !== undefined) {
    if (!own.ownerConfirmed) return { kind: 'outside' };
    const pinned = verifyEnvFile(text, own.pin);
    if (!pinned.ok) {
      const note = refusal(pinned.problem, own.setName).message;
      engine.refusedTakes.set(setId, { text, note });
      return refused(pinned.problem);
    }
    if (await refuseTake(engine, setId, location, text, header.name)) return { kind: 'outside' };
    if (!stillAsked(engine, own)) return { kind: 'outside' };
    await engine.keepNew(pinned.set, text, location, undefined, own.pin);
    return { kind: 'adopted' };
  }
  const floor = engine.setAside.get(setId);
  if (floor === undefined) return { kind: 'outside' };
  const matches =
    (header.rev === floor.rev && verified.headerHash === floor.headerHash) ||
    (header.rev > floor.rev && verified.owner.id === floor.ownerId);
  if (!matches) {
    const problem: EnvFileProblem = { kind: 'header-chain', rev: header.rev };
    engine.refusedTakes.set(setId, { text, note: refusal(problem, header.name).message });
    return refused(problem);
  }
  if (await refuseTake(engine, setId, location, text, header.name)) return { kind: 'outside' };
  await engine.keepNew(verified, text, location);
  return { kind: 'adopted' };
}

/** Merges a pending copy with the computer's file, keeping the change it holds. */
export async function mergePending(
  engine: EnvEngineCore,
  copy: StoredEnvSet,
  theirs: string,
  location: EnvSetLocation,
): Promise<EnvAcceptResult> {
  const removal = removingFile(engine, copy, theirs);
  if (removal !== null) {
    if (envCrossesAuthority(copy.trust, removal.file.header)) {
      const verdict = await historyVerdict(engine, copy.setId, location, theirs);
      if (verdict !== null) return verdictResult(verdict);
    }
    await engine.keep({
      ...copy,
      removed: { note: removedNote(removal) },
      location,
      pending: false,
    });
    return { kind: 'removed' };
  }
  const merge = mergeEnvFiles({ base: null, ours: copy.text, theirs, trust: null });
  if (merge.kind === 'refused') return refused(merge.problem);
  if (merge.kind === 'two-headers') return refused({ kind: 'header-chain', rev: merge.rev });
  const result = verifyEnvFile(merge.file, copy.trust);
  if (!result.ok) return refused(result.problem);
  const verified = result.set;
  if (envCrossesAuthority(copy.trust, verified.file.header)) {
    const verdict = await historyVerdict(engine, copy.setId, location, theirs);
    if (verdict !== null) return verdictResult(verdict);
  }
  if (engine.memberId === null) return { kind: 'deferred' };
  if (!lists(verified, engine.memberId)) {
    await engine.keep({
      ...copy,
      removed: { note: removedNote(verified) },
      location,
      pending: false,
    });
    return { kind: 'removed' };
  }
  await engine.keep({
    ...copy,
    text: merge.file,
    trust: nextEnvTrust(copy.trust, verified),
    location,
    pending: merge.file !== theirs,
  });
  return { kind: 'merged' };
}

/**
 * The computer's file when it is a later member list of the set, signed by its owner, that no
 * longer lists this device. A pending change of a removed device can never be merged in (its
 * lines are not a member's any more), and writing the copy back would put the device back on
 * the computer over the owner's removal; the removal wins instead.
 */
function removingFile(
  engine: EnvEngineCore,
  copy: StoredEnvSet,
  theirs: string,
): VerifiedEnvSet | null {
  if (engine.memberId === null) return null;
  const result = verifyEnvText(theirs, null, { allowOldEpoch: true });
  if (!result.ok || lists(result.set, engine.memberId)) return null;
  const seen = copy.trust;
  const header = result.set.file.header;
  if (header.set !== copy.setId || compareEnvHeaders(header, seen.header) <= 0) return null;
  if (envAuthorityFork(seen.header, header) !== null) return null;
  if (!envCrossesAuthority(seen, header) && header.epoch < seen.head.epoch) return null;
  return result.set;
}

/** The git history's verdict on a file; null when the history lets it through. */
export async function historyVerdict(
  engine: EnvEngineCore,
  setId: string,
  location: EnvSetLocation,
  text: string,
): Promise<EnvHistoryVerdict | null> {
  let floor: EnvHistoryFloor | null;
  try {
    floor = await readHistoryFloor(engine, setId, location, createEnvFloorBuilder(text));
  } catch (error) {
    if (error instanceof RequestError && error.code === 'failed' && error.fromComputer) {
      return { problem: null, note: error.message };
    }
    if (error instanceof EnvFileRefused) return { problem: error.problem };
    throw error;
  }
  if (floor === null) return { problem: null, note: historyTooLong(setNameOf(text)) };
  const problem = checkEnvFloor(text, floor);
  return problem === null ? null : { problem };
}

/** The floor of a set file's git history, page by page; null past the history budget. */
export async function readHistoryFloor(
  engine: EnvEngineCore,
  setId: string,
  location: EnvSetLocation,
  builder: EnvFloorBuilder,
): Promise<EnvHistoryFloor | null> {
  let total = 0;
  let before: string | undefined;
  // A commit met twice means the pages loop; the history cannot be checked, as if too long.
  const seen = new Set<string>();
  for (;;) {
    const params: Record<string, unknown> = { path: location.path, setId };
    if (before !== undefined) params.before = before;
    const page = (await engine.host.link.request('env.history.read', params, FILE_TIMEOUT_MS)) as {
      commits: EnvCommit[];
      more: boolean;
    };
    for (const c of page.commits) {
      if (seen.has(c.commit)) return null;
      seen.add(c.commit);
      total += utf8Bytes(c.commit) + utf8Bytes(c.author) + utf8Bytes(c.subject);
      total += c.file === null ? 0 : utf8Bytes(c.file);
      if (total > engine.historyBudgetBytes) return null;
      if (c.file !== null) builder.add({ commit: c.commit, text: c.file });
    }
    const last = page.commits[page.commits.length - 1];
    if (!page.more || last === undefined) return builder.floor();
    before = last.commit;
  }
}

/** The sentence of the history's refusal of a text, or null when it passes. */
export async function historyRefusal(
  engine: EnvEngineCore,
  setId: string,
  location: EnvSetLocation,
  text: string,
  setName: string,
): Promise<string | null> {
  const verdict = await historyVerdict(engine, setId, location, text);
  if (verdict === null) return null;
  return refusedError(verdict, setName).message;
}

/** True when the history refuses the text, remembering the note; a pass forgets an old one. */
export async function refuseTake(
  engine: EnvEngineCore,
  setId: string,
  location: EnvSetLocation,
  text: string,
  setName: string,
): Promise<boolean> {
  const note = await historyRefusal(engine, setId, location, text, setName);
  if (note === null) {
    engine.refusedTakes.delete(setId);
    return false;
  }
  engine.refusedTakes.set(setId, { text, note });
  return true;
}
