/**
 * The env engine's published state: the snapshot the env screens draw, with the view of each
 * held set, each pending computer request and each join request, built synchronously from the
 * engine's fields as they stand.
 */
import type { EnvComputerRequest } from '../../link/envMessages';
import type { EnvSetFile } from '../format/envRecords';
import { verifyEnvFile } from '../format/envVerify';
import type { OwnEnvRequest, StoredEnvSet } from './deviceEnvStore';
import type { EnvEngineCore } from './envEngineCore';
import type {
  EndedEnvRequest,
  EnvPlannedChange,
  IncomingEnvRequest,
  OwnJoinsPort,
} from './envEngineTypes';
import { memberKeyWords } from './envEngineHelpers';
import { commandLine } from './envMessages';
import {
  memberViews,
  outsideSetView,
  setFilePath,
  setView,
  variableViews,
  type EnvProblem,
  type EnvSetDetail,
  type EnvSetView,
} from './envViews';

/** The engine's status as published. */
export type EnvStatus = 'loading' | 'locked' | 'open';

/** One pending computer request as the request sheet shows it. */
export interface EnvRequestView {
  id: string;
  kind: EnvComputerRequest['kind'];
  computerName: string;
  setId: string | null;
  setName: string;
  askedAt: number;
  expiresAt: number;
  needsUnlock: boolean;
  command: string;
  folder: string;
  startedIn: string | null;
  target: { path: string; gitignored: boolean } | null;
  variableCount: number;
  changes: EnvPlannedChange[] | null;
  olderOnComputer: boolean;
  problem: EnvProblem | null;
  file: string | null;
}

/** A request to join a set: a teammate's request file, or another own device's offer. */
export interface EnvJoinRequestView {
  id: string;
  via: 'teammate' | 'own-device';
  setId: string;
  setName: string;
  label: string;
  form: string | null;
  keyWords: string[] | null;
  commit: string | null;
  code: string | null;
  expiresAt: number | null;
  ownerKeyWords: string[] | null;
  needsUnlock: boolean;
}

/** This device's own-device join as the join sheet shows it. */
export interface OwnJoinView {
  setId: string;
  setName: string;
  peerName: string | null;
  code: string | null;
  stage: 'waiting' | 'compare' | 'done' | 'failed' | 'expired';
  expiresAt: number;
  error?: string;
}

/** An own join request as listed, without its pin. */
export type OwnRequestView = Omit<OwnEnvRequest, 'pin'>;

/** Everything the env screens draw. */
export interface EnvSnapshot {
  status: EnvStatus;
  sets: EnvSetView[];
  incoming: EnvRequestView[];
  ended: EndedEnvRequest[];
  joinRequests: EnvJoinRequestView[];
  join: OwnJoinView | null;
  ownRequests: OwnRequestView[];
  agentTooOld: boolean;
  personName: string | null;
}

/** What the snapshot reads of the own-device join state. */
export interface EnvJoins extends OwnJoinsPort {
  joinView(): OwnJoinView | null;
  requestViews(needsUnlock: boolean): EnvJoinRequestView[];
  countFor(setId: string): number;
}

/** The snapshot before the engine has published anything. */
export function initialEnvSnapshot(): EnvSnapshot {
  return {
    status: 'loading',
    sets: [],
    incoming: [],
    ended: [],
    joinRequests: [],
    join: null,
    ownRequests: [],
    agentTooOld: false,
    personName: null,
  };
}

/** The part of the engine the snapshot reads. */
export type SnapshotEngine = EnvEngineCore & {
  readonly joins: EnvJoins;
  status(): EnvStatus;
  recoveryPending(setId: string, file: EnvSetFile): boolean;
};

/** The whole snapshot of the engine. */
export function buildEnvSnapshot(engine: SnapshotEngine): EnvSnapshot {
  const sets: EnvSetView[] = [];
  for (const copy of engine.copies.values()) {
    const view = copyView(engine, copy);
    if (view !== null) sets.push(view);
  }
  for (const setId of engine.outside.keys()) {
    if (!engine.copies.has(setId)) sets.push(outsideView(engine, setId));
  }
  const incoming = [...engine.incoming.values()]
    .sort((a, b) => a.request.askedAt - b.request.askedAt)
    .map((record) => requestView(engine, record));
  return {
    status: engine.status(),
    sets,
    incoming,
    ended: [...engine.ended],
    joinRequests: joinRequestViews(engine),
    join: engine.joins.joinView(),
    ownRequests: ownRequestViews(engine),
    agentTooOld: engine.computer !== null && !engine.computer.hasEnv,
    personName: engine.personName,
  };
}

/** The note of a refused take of a set, or null. */
export function refusedNote(engine: EnvEngineCore, setId: string): string | null {
  return engine.refusedTakes.get(setId)?.note ?? null;
}

function outsideView(engine: EnvEngineCore, setId: string): EnvSetView {
  const { summary, location } = engine.outside.get(setId)!;
  return outsideSetView(
    summary,
    location.computerName,
    engine.isOnline(location),
    refusedNote(engine, setId),
  );
}

/** The view of a held copy; null when its text no longer verifies. */
export function copyView(engine: SnapshotEngine, copy: StoredEnvSet): EnvSetView | null {
  let file;
  try {
    file = engine.verifiedCopy(copy.setId).file;
  } catch {
    return null;
  }
  const remote = engine.remote.get(copy.setId);
  return setView(copy, file, {
    memberId: engine.memberId,
    online: engine.isOnline(copy.location),
    grant: engine.grants.find((g) => g.setId === copy.setId) ?? null,
    joinRequestCount:
      (engine.teammates.get(copy.setId)?.length ?? 0) + engine.joins.countFor(copy.setId),
    computerProblem: remote?.problem ?? null,
    computerNote: remote?.note ?? null,
    olderOnComputer: remote?.older ?? false,
    badWraps: engine.badWraps.has(copy.setId),
    recoveryPending: engine.recoveryPending(copy.setId, file),
  });
}

/** A set's view with its variables and members; null for a set the engine does not know. */
export function envSetDetail(engine: SnapshotEngine, setId: string): EnvSetDetail | null {
  const copy = engine.copies.get(setId);
  if (copy === undefined) {
    if (!engine.outside.has(setId)) return null;
    return { set: outsideView(engine, setId), variables: [], members: [] };
  }
  const set = copyView(engine, copy);
  if (set === null) return null;
  const file = engine.verifiedCopy(setId).file;
  return { set, variables: variableViews(file), members: memberViews(file, engine.memberId) };
}

/** The number of live values a release of the request would hand over. */
function releaseCount(engine: EnvEngineCore, setId: string, file: string): number {
  try {
    if (engine.copies.has(setId)) return engine.verifiedCopy(setId).live.length;
    const result = verifyEnvFile(file, null);
    return result.ok ? result.set.live.length : 0;
  } catch {
    return 0;
  }
}

/** One pending request as shown. */
export function requestView(engine: EnvEngineCore, record: IncomingEnvRequest): EnvRequestView {
  const r = record.request;
  const release = r.kind === 'run' || r.kind === 'pull';
  let variableCount = 0;
  if (r.kind === 'push' || r.kind === 'create') variableCount = r.values.length;
  else if (release) variableCount = releaseCount(engine, r.setId, r.file);
  return {
    id: r.requestId,
    kind: r.kind,
    computerName: record.computerName,
    setId: r.setId,
    setName: r.setName,
    askedAt: r.askedAt,
    expiresAt: r.expiresAt,
    needsUnlock: engine.identity === null,
    command: r.kind === 'run' ? commandLine(r.command) : r.invocation,
    folder: release ? r.cwd : r.repoRoot,
    startedIn: release ? r.startedIn : null,
    target: release ? r.target : null,
    variableCount,
    changes: r.kind === 'push' ? record.changes : null,
    olderOnComputer: record.olderOnComputer,
    problem: record.problem,
    file: r.kind === 'create' ? null : setFilePath(r.setName),
  };
}

/** This device's own member record's key words in a set it owns, or null. */
function ownKeyWords(engine: EnvEngineCore, setId: string): string[] | null {
  try {
    const member = engine
      .verifiedCopy(setId)
      .file.header.members.find((m) => m.id === engine.memberId);
    return member === undefined ? null : memberKeyWords(member);
  } catch {
    return null;
  }
}

/** Teammates' requests first, then own-device offers. */
export function joinRequestViews(engine: SnapshotEngine): EnvJoinRequestView[] {
  const needsUnlock = engine.identity === null;
  const views: EnvJoinRequestView[] = [];
  for (const [setId, requests] of engine.teammates) {
    if (requests.length === 0) continue;
    const setName = engine.copies.get(setId)?.name ?? '';
    const ownerKeyWords = ownKeyWords(engine, setId);
    for (const t of requests) {
      views.push({
        id: t.id,
        via: 'teammate',
        setId,
        setName,
        label: t.member.label,
        form: t.member.form,
        keyWords: t.keyWords,
        commit: t.commit,
        code: null,
        expiresAt: null,
        ownerKeyWords,
        needsUnlock,
      });
    }
  }
  return [...views, ...engine.joins.requestViews(needsUnlock)];
}

/**
 * Own requests for sets this device is outside of. A request whose set has a copy that no
 * longer verifies is left out: that copy says this device was in the set, so the request is
 * not the one to show.
 */
function ownRequestViews(engine: EnvEngineCore): OwnRequestView[] {
  const views: OwnRequestView[] = [];
  for (const own of engine.ownRequests) {
    let role;
    try {
      role = engine.roleIn(own.setId);
    } catch {
      continue;
    }
    if (role !== 'outside') continue;
    const { pin: _pin, ...view } = own;
    views.push(view);
  }
  return views;
}
