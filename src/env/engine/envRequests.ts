/**
 * The computer's requests: taking them in, checking each against this device's copy, planning
 * pushes, expiry into the ended list, and answering (a refusal, released values, a signed push,
 * a new set or this device's join request), plus ending a grant.
 */
import { fromBase64Url } from '../../records/base64';
import type { EnvComputerRequest } from '../../link/envMessages';
import { createEnvSet } from '../format/createEnvSet';
import { writeEnvFile } from '../format/envFile';
import { createEnvJoinRequest } from '../format/envJoinRequest';
import { envKeyWords } from '../format/envKeyWords';
import { envLoadsCode } from '../format/envLoadsCode';
import { changeEnvValues, planEnvPush, type EnvValueChanges } from '../format/envPush';
import type { EnvPlainValue } from '../format/envRecords';
import type { EnvSealedValues } from '../format/envRelease';
import { sealEnvValues } from '../format/envRelease';
import type { EnvJoinRequest } from '../format/envSigning';
import { openEnvValues } from '../format/envValueBox';
import { nextEnvTrust, verifyEnvFile, type VerifiedEnvSet } from '../format/envVerify';
import type { EnvEngineCore } from './envEngineCore';
import type { EndedEnvRequest, EnvPlannedChange, IncomingEnvRequest } from './envEngineTypes';
import {
  ANSWER_TIMEOUT_MS,
  confirmReason,
  ENDED_KEEP_MS,
  isGone,
  isOlderProblem,
  memberKeyWords,
  messageOf,
  refusal,
  refusedFileError,
  sameItems,
  signedChanges,
} from './envEngineHelpers';
import { NOT_A_MEMBER, PLAN_CHANGED, REQUEST_ENDED, WRONG_ANSWER } from './envMessages';
import { badWrapsProblem, problemView, type EnvProblem } from './envViews';
import { clampedTimer } from '../../records/clampedTimer';

/** The answer sent to the computer for one request. */
export type EnvRequestAnswer =
  | { kind: 'deny' }
  | {
      kind: 'release';
      scope: 'once' | 'grant';
      values: EnvSealedValues;
      source: { rev: number; fileHash: string };
    }
  | { kind: 'signed'; file: string; added: string[]; changed: string[]; removed: string[] }
  | { kind: 'created'; file: string }
  | { kind: 'join-keys'; request: EnvJoinRequest };

/** The user's answer to a request. */
export type AnswerWord = 'deny' | 'once' | 'grant' | 'approve';

/** The engine the requests work on: the core with its vault follow-up. */
export type RequestEngine = EnvEngineCore & { vaultChanged(): Promise<void> };

type Push = Extract<EnvComputerRequest, { kind: 'push' }>;

const WORDS: Readonly<Record<EnvComputerRequest['kind'], readonly AnswerWord[]>> = {
  run: ['once', 'grant'],
  pull: ['once', 'grant'],
  push: ['approve'],
  create: ['approve'],
  'join-keys': ['approve'],
};

const NOT_A_MEMBER_PROBLEM: EnvProblem = {
  id: 'not-a-member',
  kind: 'file',
  severity: 'error',
  title: 'Not a member',
  text: NOT_A_MEMBER,
};

/** The name to word a request's set by: this device's copy's, else the computer's. */
const setNameFor = (engine: EnvEngineCore, request: EnvComputerRequest) =>
  (request.setId !== null ? engine.copies.get(request.setId)?.name : undefined) ?? request.setName;

function arm(engine: EnvEngineCore, key: string, ms: number, fire: () => void): void {
  clearTimer(engine, key);
  engine.timers.set(
    key,
    clampedTimer(() => {
      engine.timers.delete(key);
      fire();
    }, ms),
  );
}

function clearTimer(engine: EnvEngineCore, key: string): void {
  engine.timers.get(key)?.cancel();
  engine.timers.delete(key);
}

function armExpiry(engine: EnvEngineCore, record: IncomingEnvRequest): void {
  const id = record.request.requestId;
  arm(engine, id, Math.max(0, record.request.expiresAt - engine.host.now()), () => {
    if (engine.incoming.get(id) === record) endIncoming(engine, id, 'expired', null);
  });
}

/** Takes a request in: checked, stored under its id, timed, and a push planned. */
export function addIncoming(engine: EnvEngineCore, request: EnvComputerRequest): void {
  const computer = engine.computer;
  if (computer === null || request.expiresAt <= engine.host.now()) return;
  const record: IncomingEnvRequest = {
    request,
    computerName: computer.name,
    olderOnComputer: false,
    problem: null,
    changes: null,
  };
  checkIncoming(engine, record);
  engine.incoming.set(request.requestId, record);
  armExpiry(engine, record);
  void planPush(engine, record).then(() => engine.changed());
}

/** Checks a request's file against this device's copy of the set. */
export function checkIncoming(engine: EnvEngineCore, record: IncomingEnvRequest): void {
  const r = record.request;
  if (r.kind === 'create') return;
  const copy = engine.copies.get(r.setId);
  const result = verifyEnvFile(r.file, copy?.trust ?? null);
  record.olderOnComputer = false;
  record.problem = null;
  if (result.ok) {
    if (engine.badWraps.has(r.setId)) {
      record.problem = badWrapsProblem(setNameFor(engine, r));
    } else if (r.kind !== 'join-keys') {
      const listed = result.set.file.header.members.some((m) => m.id === engine.memberId);
      if (!listed || (copy !== undefined && copy.removed !== null)) {
        record.problem = NOT_A_MEMBER_PROBLEM;
      }
    }
    return;
  }
  if (copy !== undefined && isOlderProblem(result.problem)) {
    record.olderOnComputer = true;
    return;
  }
  record.problem = problemView(result.problem, setNameFor(engine, r), null);
}

interface Plan {
  changes: EnvPlannedChange[];
  plan: EnvValueChanges;
  base: VerifiedEnvSet;
  dataKey: Uint8Array;
}

/** The plan of a push against this device's copy, after taking in a newer computer file. */
async function makePlan(engine: EnvEngineCore, request: Push): Promise<Plan> {
  const result = await engine.acceptFile(request.setId, request.file, engine.locationFor(request));
  if (result.kind === 'refused') throw refusedFileError(result, setNameFor(engine, request));
  engine.memberCopy(request.setId);
  const base = engine.verifiedCopy(request.setId);
  const dataKey = await engine.dataKey(request.setId, base.file.header.epoch);
  const current = openEnvValues(base.file, dataKey);
  const plan = planEnvPush(current, request.values, request.prune);
  const held = new Set(current.map((v) => v.name));
  const line = (name: string, change: EnvPlannedChange['change']): EnvPlannedChange => ({
    name,
    change,
    loadsCode: envLoadsCode(name),
  });
  const changes = [
    ...plan.upsert.map((v) => line(v.name, held.has(v.name) ? 'change' : 'add')),
    ...plan.remove.map((name) => line(name, 'remove')),
  ];
  return { changes, plan, base, dataKey };
}

/** Plans a push on the serial chain while the keys are open; never fails. */
export async function planPush(engine: EnvEngineCore, record: IncomingEnvRequest): Promise<void> {
  const r = record.request;
  if (r.kind !== 'push' || engine.identity === null || record.problem !== null) return;
  await engine
    .exclusive(async () => {
      try {
        record.changes = (await makePlan(engine, r)).changes;
      } catch (error) {
        record.problem = {
          id: 'push',
          kind: 'file',
          severity: 'error',
          title: "The change can't be made",
          text: messageOf(error),
        };
      }
    })
    .catch(() => undefined);
}

/** Checks and plans every pending request again, once the keys are open. */
export function refreshIncoming(engine: EnvEngineCore): void {
  for (const record of engine.incoming.values()) {
    checkIncoming(engine, record);
    void planPush(engine, record).then(() => engine.changed());
  }
}

/** Moves a pending request to the front of the ended list, kept there for a minute. */
export function endIncoming(
  engine: EnvEngineCore,
  id: string,
  reason: EndedEnvRequest['reason'],
  by: string | null,
): void {
  clearTimer(engine, id);
  engine.incoming.delete(id);
  const entry: EndedEnvRequest = { id, reason, by, endedAt: engine.host.now() };
  engine.ended = [entry, ...engine.ended.filter((e) => e.id !== id)];
  arm(engine, `ended:${id}`, ENDED_KEEP_MS, () => dismissEnded(engine, id));
  engine.changed();
}

/** Removes an ended entry early. */
export function dismissEnded(engine: EnvEngineCore, id: string): void {
  clearTimer(engine, `ended:${id}`);
  const before = engine.ended.length;
  engine.ended = engine.ended.filter((e) => e.id !== id);
  if (engine.ended.length !== before) engine.changed();
}

/**
 * Times pending and ended requests again after a later hold: a request whose expiry passed
 * while the engine was released ends as expired, and an ended entry past its minute goes.
 */
export function rearmTimers(engine: EnvEngineCore): void {
  const now = engine.host.now();
  for (const record of [...engine.incoming.values()]) {
    const id = record.request.requestId;
    if (engine.timers.has(id)) continue;
    if (record.request.expiresAt <= now) endIncoming(engine, id, 'expired', null);
    else armExpiry(engine, record);
  }
  for (const entry of [...engine.ended]) {
    const key = `ended:${entry.id}`;
    if (engine.timers.has(key)) continue;
    const left = entry.endedAt + ENDED_KEEP_MS - now;
    if (left <= 0) dismissEnded(engine, entry.id);
    else arm(engine, key, left, () => dismissEnded(engine, entry.id));
  }
}

/** A request leaves the pending list without an ended entry. */
function leave(engine: EnvEngineCore, id: string): void {
  clearTimer(engine, id);
  if (engine.incoming.delete(id)) engine.changed();
}

/** Sends an answer; a request the computer no longer has leaves and fails as ended. */
async function send(engine: EnvEngineCore, id: string, answer: EnvRequestAnswer): Promise<void> {
  try {
    await engine.host.link.request(
      'env.request.answer',
      { requestId: id, answer },
      ANSWER_TIMEOUT_MS,
    );
  } catch (error) {
    if (isGone(error)) {
      leave(engine, id);
      throw new Error(REQUEST_ENDED);
    }
    throw error;
  }
}

/** Answers a pending request; every answer but a refusal is confirmed by the owner first. */
export async function answer(
  engine: RequestEngine,
  id: string,
  word: AnswerWord,
): Promise<{ changes: EnvPlannedChange[] | null }> {
  const record = engine.incoming.get(id);
  if (record === undefined) throw new Error(REQUEST_ENDED);
  if (word === 'deny') {
    leave(engine, id);
    try {
      await send(engine, id, { kind: 'deny' });
    } catch (error) {
      if (!(error instanceof Error && error.message === REQUEST_ENDED)) throw error;
    }
    return { changes: null };
  }
  // A word the request cannot take is refused before anyone is asked to unlock.
  if (!WORDS[record.request.kind].includes(word)) throw new Error(WRONG_ANSWER);
  await engine.host.vault.confirm(confirmReason(record.request));
  await engine.vaultChanged();
  engine.requireIdentity();
  if (!engine.incoming.has(id)) throw new Error(REQUEST_ENDED);
  return engine.exclusive(async () => {
    const current = engine.incoming.get(id);
    if (current === undefined) throw new Error(REQUEST_ENDED);
    const built = await buildAnswer(engine, current, word);
    await send(engine, id, built.answer);
    leave(engine, id);
    await built.after();
    return { changes: built.answer.kind === 'signed' ? signedChanges(built.answer) : null };
  });
}

interface BuiltAnswer {
  answer: EnvRequestAnswer;
  /** What this device keeps once the computer has taken the answer. */
  after: () => Promise<void>;
}

/** Builds the answer of a request for the word, with its after-step. */
async function buildAnswer(
  engine: EnvEngineCore,
  record: IncomingEnvRequest,
  word: AnswerWord,
): Promise<BuiltAnswer> {
  const r = record.request;
  if (!WORDS[r.kind].includes(word)) throw new Error(WRONG_ANSWER);
  switch (r.kind) {
    case 'run':
    case 'pull':
      return release(engine, r, word === 'grant' ? 'grant' : 'once');
    case 'push':
      return signPush(engine, record, r);
    case 'create':
      return createSet(engine, r);
    case 'join-keys':
      return joinKeys(engine, record, r);
  }
}

/** Seals this device's values of the set to the computer's key of the scope. */
async function release(
  engine: EnvEngineCore,
  r: Extract<EnvComputerRequest, { kind: 'run' | 'pull' }>,
  scope: 'once' | 'grant',
): Promise<BuiltAnswer> {
  const result = await engine.acceptFile(r.setId, r.file, engine.locationFor(r));
  if (result.kind === 'refused') throw refusedFileError(result, setNameFor(engine, r));
  engine.memberCopy(r.setId);
  // The copy is what is released, even when the computer holds an older file.
  const verified = engine.verifiedCopy(r.setId);
  const dataKey = await engine.dataKey(r.setId, verified.file.header.epoch);
  const values: EnvPlainValue[] = openEnvValues(verified.file, dataKey);
  const recipient = fromBase64Url(scope === 'once' ? r.oneTimeKey : r.grantKey, 'The release key');
  const sealed = sealEnvValues(
    values,
    { set: r.setId, request: r.requestId },
    recipient,
    engine.host.random,
  );
  return {
    answer: {
      kind: 'release',
      scope,
      values: sealed,
      source: { rev: verified.file.header.rev, fileHash: verified.fileHash },
    },
    after: async () => {
      const copy = engine.copies.get(r.setId);
      if (copy !== undefined) await engine.keep({ ...copy, lastReleasedAt: engine.host.now() });
    },
  };
}

const planKey = (c: EnvPlannedChange) => `${c.change}\u0000${c.name}`;

const samePlan = (a: readonly EnvPlannedChange[], b: readonly EnvPlannedChange[]) =>
  sameItems(a.map(planKey), b.map(planKey));

/** Signs the push, but only when its plan is still the one the user saw. */
async function signPush(
  engine: EnvEngineCore,
  record: IncomingEnvRequest,
  r: Push,
): Promise<BuiltAnswer> {
  const plan = await makePlan(engine, r);
  if (record.changes === null || !samePlan(record.changes, plan.changes)) {
    record.changes = plan.changes;
    engine.changed();
    throw new Error(PLAN_CHANGED);
  }
  const changed = changeEnvValues({
    file: plan.base.file,
    author: engine.requireIdentity(),
    dataKey: plan.dataKey,
    changes: plan.plan,
    time: engine.host.now(),
    random: engine.host.random,
  });
  const text = writeEnvFile(changed.file);
  const location = engine.locationFor(r);
  return {
    answer: {
      kind: 'signed',
      file: text,
      added: changed.added,
      changed: changed.changed,
      removed: changed.removed,
    },
    after: () => engine.keepOwn(r.setId, text, false, location),
  };
}

/** Makes the new set the computer asked for, owned by this device. */
async function createSet(
  engine: EnvEngineCore,
  r: Extract<EnvComputerRequest, { kind: 'create' }>,
): Promise<BuiltAnswer> {
  const owner = engine.requireIdentity();
  const recovery = await engine.currentVaultRecovery();
  const made = createEnvSet({
    name: r.setName,
    owner,
    ownerLabel: engine.memberLabel(),
    ownerForm: engine.host.device.form,
    recovery,
    values: r.values,
    time: engine.host.now(),
    random: engine.host.random,
  });
  const result = verifyEnvFile(made.text, null);
  if (!result.ok) throw refusal(result.problem, r.setName);
  const location = engine.locationFor(r);
  const { header } = result.set.file;
  return {
    answer: { kind: 'created', file: made.text },
    after: async () => {
      await engine.keepNew(result.set, made.text, location);
      await engine.keepDataKey(header.set, header.epoch, made.dataKey);
    },
  };
}

/** Makes this device's signed join request for a set it is not in, pinned to the file seen. */
async function joinKeys(
  engine: EnvEngineCore,
  record: IncomingEnvRequest,
  r: Extract<EnvComputerRequest, { kind: 'join-keys' }>,
): Promise<BuiltAnswer> {
  const device = engine.requireIdentity();
  const result = verifyEnvFile(r.file, null);
  if (!result.ok) throw refusal(result.problem, r.setName);
  const { header } = result.set.file;
  if (header.set !== r.setId) throw refusal({ kind: 'header-chain', rev: header.rev }, r.setName);
  const pin = nextEnvTrust(null, result.set);
  const owner = result.set.owner;
  const request = createEnvJoinRequest({
    set: r.setId,
    device,
    label: engine.memberLabel(),
    form: engine.host.device.form,
    time: engine.host.now(),
  });
  return {
    answer: { kind: 'join-keys', request },
    after: async () => {
      const earlier = engine.ownRequests.find((o) => o.setId === r.setId);
      const earlierOwner = earlier?.pin.header.members.find((m) => m.role === 'owner');
      engine.ownRequests = [
        ...engine.ownRequests.filter((o) => o.setId !== r.setId),
        {
          setId: r.setId,
          // The signed header's name, not the computer's word for it.
          setName: header.name,
          computerName: record.computerName,
          keyWords: envKeyWords(device.edPublic, device.xPublic),
          madeAt: engine.host.now(),
          pin,
          ownerLabel: owner.label,
          ownerKeyWords: memberKeyWords(owner),
          ownerConfirmed: earlier?.ownerConfirmed === true && earlierOwner?.ed === owner.ed,
        },
      ];
      await engine.savePrefs();
    },
  };
}

/** The plain value a pending push carries for a name, or null. */
export function pushedValue(engine: EnvEngineCore, id: string, name: string): string | null {
  const r = engine.incoming.get(id)?.request;
  if (r?.kind !== 'push') return null;
  return r.values.find((v) => v.name === name)?.value ?? null;
}

/** Ends the grant on a set, when there is one. */
export async function endGrant(engine: EnvEngineCore, setId: string): Promise<void> {
  const grant = engine.grants.find((g) => g.setId === setId);
  if (grant === undefined) return;
  await engine.host.link.request('env.grant.end', { grantId: grant.grantId });
  engine.grants = engine.grants.filter((g) => g !== grant);
  engine.changed();
}
