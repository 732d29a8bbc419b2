/**
 * The requests `kestrune env` commands put to the phones: who is offered each, the phone's
 * answer (a refusal, or what the request's own `settle` does with it), and the ends without an
 * answer (time up, the command went away), each told to the command and to the phones.
 */
import { toBase64Url } from '../../src/records/base64';
import { takeRandom } from '../../src/records/bytes';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';
import { isId, isPlainObject } from '../../src/records/entry';
import { MethodError, type MethodContext, type MethodSession } from '../methods';
import { EnvPathError, type SetPlace } from './envPaths';
import {
  type ControlSend,
  type EnvCore,
  LABEL,
  type OnEnd,
  type Params,
  type Pending,
  type Result,
  WRONG_ANSWER,
  bad,
  notFound,
  sessionOf,
  text,
} from './envCore';
import { grantRecords } from './envGrants';

/** How long a command waits for the phone's answer. */
export const ENV_REQUEST_TTL_MS = 120000;
/** Most requests waiting at once. */
export const MAX_OPEN_ENV_REQUESTS = 64;
/** Longest command line or argument taken. */
export const COMMAND_CHARS = 4096;

/** How the log names what each kind of request asks. */
const VERBS: Record<string, string> = {
  run: 'release the values of',
  pull: 'release the values of',
  push: 'sign a change to',
  create: 'make',
  'join-keys': 'ask to join',
};

/** What did not happen when the phone refused or left unanswered a request of each kind. */
const NOT_DONE: Readonly<Record<string, string>> = {
  create: 'the set was not made and nothing was changed',
  'join-keys': 'no join request was written and nothing was changed',
  push: 'nothing was changed',
};

/** "env.watch": the session follows the sets of these members, and is given what is open. */
export function watchFor(core: EnvCore, params: Params, context: MethodContext): Result {
  const session = sessionOf(context);
  const members = params.members;
  if (!Array.isArray(members) || members.length > 64 || !members.every(isId)) {
    throw bad('The member ids are damaged.');
  }
  core.watchers.set(session, new Set(members as string[]));
  const requests = [...core.pending.values()]
    .filter((p) => offeredTo(core, p, session))
    .map((p) => p.record);
  return { requests, grants: grantRecords(core) };
}

/** The fields every request record has. */
export async function requestBase(
  core: EnvCore,
  kind: string,
  place: SetPlace,
  request: Params,
  setName: string,
) {
  const id = toBase64Url(takeRandom(core.random, 16));
  const askedAt = Math.floor(core.clock());
  return {
    kind,
    requestId: id,
    setName,
    path: place.file,
    repoRoot: place.repoRoot,
    remote: await core.index.remote(place.repoRoot).catch(() => null),
    invocation: text(request.invocation ?? '', COMMAND_CHARS, 'The command line'),
    askedAt,
    expiresAt: askedAt + (core.options.requestTtlMs ?? ENV_REQUEST_TTL_MS),
  };
}

/** How a command's request is put and followed. */
export interface Asking {
  members: Set<string> | null;
  place: SetPlace;
  baseHash: string | null;
  grantKey: Pending['grantKey'];
  settle: Pending['settle'];
  send: ControlSend;
  finish: ControlSend;
  onEnd: OnEnd;
}

/** Puts a request to the phones and waits; `settle` runs on an answer. */
export function ask(core: EnvCore, record: Result, asking: Asking): void {
  const { members, place, baseHash, grantKey, settle, send, finish, onEnd } = asking;
  if (core.pending.size >= MAX_OPEN_ENV_REQUESTS) {
    throw new EnvPathError('Too many env requests are waiting for the phone already.');
  }
  const id = record.requestId as string;
  const ttl = (record.expiresAt as number) - (record.askedAt as number);
  const pending: Pending = {
    id,
    record,
    members,
    place,
    baseHash,
    grantKey,
    settle,
    fail: (message) => finish({ ok: false, message }),
    timer: expireAfter(core, id, ttl),
  };
  core.pending.set(id, pending);
  onEnd(() => {
    if (!core.pending.has(id)) return;
    dropPending(core, pending);
    tellClosed(core, id, 'cancelled', 'the computer');
  });
  const watching = [...core.watchers.keys()].filter((s) => offeredTo(core, pending, s));
  core.options.logger?.info(
    `A command asked the phone to ${VERBS[String(record.kind)] ?? 'answer for'} ${String(record.setName)} (${place.repoRoot}).`,
  );
  send({
    ok: true,
    asked: true,
    requestId: id,
    phones: watching.length,
    setName: record.setName,
  });
  for (const session of watching) session.sendEvent('env.request', { request: record });
}

/** "env.request.answer": a phone's answer to an open request. */
export async function answer(
  core: EnvCore,
  params: Params,
  context: MethodContext,
): Promise<Result> {
  const session = sessionOf(context);
  const id = params.requestId;
  const pending = typeof id === 'string' ? core.pending.get(id) : undefined;
  if (pending === undefined) throw notFound('That request already ended.');
  if (!offeredTo(core, pending, session)) throw notFound('That request already ended.');
  const given = params.answer;
  if (!isPlainObject(given)) throw WRONG_ANSWER();
  const by = context.device.deviceName;
  core.options.logger?.info(
    `${by} ${given.kind === 'deny' ? 'refused' : 'answered'} the request for ${String(pending.record.setName)}.`,
  );
  if (given.kind === 'deny') {
    dropPending(core, pending);
    tellClosed(core, pending.id, 'answered', by, session);
    pending.fail(
      `${by.slice(0, 64)} refused the request, so ${NOT_DONE[String(pending.record.kind)] ?? 'nothing was released or changed'}.`,
    );
    return {};
  }
  // The request stays open while the answer is taken, so a bad one can be sent again.
  pending.timer.cancel();
  core.pending.delete(pending.id);
  try {
    await pending.settle(given, by, context.device.deviceId);
  } catch (error) {
    if (error instanceof MethodError && error.error.code === 'bad_request') {
      core.pending.set(pending.id, pending);
      pending.timer = expireAfter(
        core,
        pending.id,
        Math.max(0, (pending.record.expiresAt as number) - core.clock()),
      );
      throw error;
    }
    dropPending(core, pending);
    tellClosed(core, pending.id, 'answered', by, session);
    pending.fail(error instanceof Error ? error.message : String(error));
    throw error;
  }
  dropPending(core, pending);
  tellClosed(core, pending.id, 'answered', by, session);
  return {};
}

/** A timer that ends the request `id`, if still open after `ms`, as unanswered. */
function expireAfter(core: EnvCore, id: string, ms: number): ClampedTimer {
  return clampedTimer(
    () => {
      const pending = core.pending.get(id);
      if (pending === undefined) return;
      dropPending(core, pending);
      tellClosed(core, id, 'expired');
      pending.fail(
        `The phone did not answer in time, so ${NOT_DONE[String(pending.record.kind)] ?? 'nothing was released'}.`,
      );
    },
    ms,
    { unref: true },
  );
}

function offeredTo(core: EnvCore, pending: Pending, session: MethodSession): boolean {
  const members = core.watchers.get(session);
  if (members === undefined) return false;
  if (pending.members === null) return true;
  for (const m of members) if (pending.members.has(m)) return true;
  return false;
}

/** Ends a request's timer and wipes its grant key. */
export function dropPending(core: EnvCore, pending: Pending): void {
  pending.timer.cancel();
  core.pending.delete(pending.id);
  pending.grantKey?.xSecret.fill(0);
}

function tellClosed(
  core: EnvCore,
  requestId: string,
  reason: string,
  by?: string,
  except?: MethodSession,
): void {
  const data: Result = { requestId, reason };
  if (by !== undefined) data.by = by.slice(0, LABEL);
  for (const session of core.watchers.keys()) {
    if (session !== except) session.sendEvent('env.request.closed', data);
  }
}
