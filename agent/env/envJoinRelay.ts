/**
 * The relay of own-device joins to env sets: the new device's request, the approver's challenge,
 * the new device's reveal and the decision pass between two sessions connected at the same time.
 * The agent checks who may speak at each step and the shape and size of what it passes on; the
 * phones check the records themselves.
 */
import { toBase64Url } from '../../src/records/base64';
import { type RandomSource, takeRandom } from '../../src/records/bytes';
import { hasExactMembers, isId, isPlainObject } from '../../src/records/entry';
import { VAULT_JOIN_TTL_MS } from '../../src/link/protocol';
import { MethodError, type MethodSession } from '../methods';

/** The most joins to env sets under way at once. */
export const MAX_OPEN_ENV_JOINS = 32;

const TOKEN = 256;
const LABEL = 1024;

type EndReason = 'cancelled' | 'expired' | 'disconnected' | 'taken';

interface Join {
  id: string;
  setId: string;
  joiner: MethodSession;
  told: Set<MethodSession>;
  approver: MethodSession | null;
  step: 'asked' | 'challenged' | 'revealed';
  timer: ReturnType<typeof setTimeout>;
}

/** What the relay needs of the agent. */
export interface EnvJoinRelayHost {
  clock: () => number;
  random: RandomSource;
  /** The sessions that follow env sets, beside the asking one. */
  sessions: () => Iterable<MethodSession>;
  ttlMs?: number;
}

const bad = (message: string) =>
  new MethodError({ code: 'bad_request', message, hint: 'Update Kestrune on the phone.' });

const ENDED = () =>
  new MethodError({
    code: 'not_found',
    message: 'This join request has ended.',
    hint: 'Start the join again on the new device.',
  });

/** A copy of a record with exactly these text fields, each within its cap; else a refusal. */
function record(
  value: unknown,
  caps: Record<string, number>,
  what: string,
): Record<string, string> {
  const fields = Object.keys(caps);
  if (!isPlainObject(value) || !hasExactMembers(value, fields))
    throw bad(`The ${what} is damaged.`);
  const copy: Record<string, string> = {};
  for (const name of fields) {
    const text = value[name];
    if (typeof text !== 'string' || text.length > caps[name]!) throw bad(`The ${what} is damaged.`);
    copy[name] = text;
  }
  return copy;
}

/** Relays own-device joins to env sets between the sessions of this computer. */
export class EnvJoinRelay {
  private readonly joins = new Map<string, Join>();

  constructor(private readonly host: EnvJoinRelayHost) {}

  /** "env.join.request": tells the other env sessions. */
  request(params: Record<string, unknown>, from: MethodSession, fromDevice: string) {
    if (!isId(params.setId)) throw bad('The join request names no valid set.');
    const request = record(
      params.request,
      { ed: TOKEN, x: TOKEN, name: LABEL, commit: TOKEN },
      'join request',
    );
    for (const join of [...this.joins.values()]) {
      if (join.joiner === from) this.end(join, 'cancelled', [...this.othersOf(join)]);
    }
    if (this.joins.size >= MAX_OPEN_ENV_JOINS) {
      throw new MethodError({
        code: 'rate_limited',
        message: 'Too many devices are joining env sets on this computer right now.',
        hint: 'Wait a minute, then try again.',
      });
    }
    const id = toBase64Url(takeRandom(this.host.random, 16));
    const ttl = this.host.ttlMs ?? VAULT_JOIN_TTL_MS;
    const expiresAt = Math.floor(this.host.clock() + ttl);
    const told = new Set([...this.host.sessions()].filter((s) => s !== from));
    const timer = setTimeout(() => this.expire(id), ttl);
    timer.unref?.();
    this.joins.set(id, {
      id,
      setId: params.setId,
      joiner: from,
      told,
      approver: null,
      step: 'asked',
      timer,
    });
    const data = {
      requestId: id,
      setId: params.setId,
      request,
      fromDevice: fromDevice.slice(0, LABEL),
      expiresAt,
    };
    for (const session of told) session.sendEvent('env.join.requested', data);
    return { requestId: id, expiresAt };
  }

  /** "env.join.challenge" from the first approver: passed to the new device. */
  challenge(params: Record<string, unknown>, from: MethodSession) {
    const join = this.joinOf(params);
    if (from === join.joiner) throw bad('The new device cannot answer its own join request.');
    if (join.approver !== null) {
      if (join.approver === from) throw bad('This device already answered the join request.');
      throw new MethodError({
        code: 'taken',
        message: 'Another device already answered this join request.',
      });
    }
    if (!join.told.has(from)) throw ENDED();
    const challenge = record(
      params.challenge,
      { ed: TOKEN, x: TOKEN, vault: TOKEN, vaultName: LABEL, name: LABEL, nonce: TOKEN },
      'join challenge',
    );
    if (challenge.vault !== join.setId) throw bad('The challenge names another set.');
    const others = [...join.told].filter((s) => s !== from);
    join.approver = from;
    join.told = new Set([from]);
    join.step = 'challenged';
    for (const session of others)
      session.sendEvent('env.join.cancelled', { requestId: join.id, reason: 'taken' });
    join.joiner.sendEvent('env.join.challenged', { requestId: join.id, challenge });
    return {};
  }

  /** "env.join.reveal" from the new device: passed to the approver. */
  reveal(params: Record<string, unknown>, from: MethodSession) {
    const join = this.joinOf(params);
    if (from !== join.joiner || join.step !== 'challenged' || join.approver === null) {
      throw bad('The join request is not waiting for this device to reveal its number.');
    }
    const reveal = record(params.reveal, { nonce: TOKEN }, 'join reveal');
    join.step = 'revealed';
    join.approver.sendEvent('env.join.revealed', { requestId: join.id, reveal });
    return {};
  }

  /** "env.join.finish" from the approver: its decision goes to the new device. */
  finish(params: Record<string, unknown>, from: MethodSession) {
    const join = this.joinOf(params);
    if (from !== join.approver) throw bad('Only the device that answered can decide this join.');
    const approved = params.approved;
    if (approved !== true && approved !== false) throw bad('The join decision is damaged.');
    if (approved && join.step !== 'revealed')
      throw bad('The join can be approved once both show the code.');
    this.forget(join);
    join.joiner.sendEvent('env.join.finished', { requestId: join.id, approved });
    return {};
  }

  /** "env.join.cancel" from either side: the other side learns it ended. */
  cancel(params: Record<string, unknown>, from: MethodSession) {
    const join = this.joinOf(params);
    if (from === join.joiner) this.end(join, 'cancelled', [...this.othersOf(join)]);
    else if (from === join.approver) this.end(join, 'cancelled', [join.joiner]);
    else throw ENDED();
    return {};
  }

  /** A session closed: its joins end as "disconnected" for the others. */
  sessionClosed(session: MethodSession): void {
    for (const join of [...this.joins.values()]) {
      if (join.joiner === session) this.end(join, 'disconnected', [...this.othersOf(join)]);
      else if (join.approver === session) this.end(join, 'disconnected', [join.joiner]);
      else join.told.delete(session);
    }
  }

  /** Ends every join without telling anyone. */
  stop(): void {
    for (const join of this.joins.values()) clearTimeout(join.timer);
    this.joins.clear();
  }

  private othersOf(join: Join): Iterable<MethodSession> {
    return join.approver !== null ? [join.approver] : join.told;
  }

  private joinOf(params: Record<string, unknown>): Join {
    const id = params.requestId;
    if (typeof id !== 'string' || id.length > TOKEN) throw bad('The request names no join.');
    const join = this.joins.get(id);
    if (join === undefined) throw ENDED();
    return join;
  }

  private expire(id: string): void {
    const join = this.joins.get(id);
    if (join !== undefined) this.end(join, 'expired', [join.joiner, ...this.othersOf(join)]);
  }

  private end(join: Join, reason: EndReason, tell: readonly MethodSession[]): void {
    this.forget(join);
    for (const session of tell)
      session.sendEvent('env.join.cancelled', { requestId: join.id, reason });
  }

  private forget(join: Join): void {
    clearTimeout(join.timer);
    this.joins.delete(join.id);
  }
}
