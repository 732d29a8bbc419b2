/**
 * The join relay: passes a new device's join request, the approver's challenge, the new device's
 * reveal and the approver's decision between sessions connected at the same time. The agent
 * checks only who may speak at each step and the shape of what it passes on; the two phones
 * check the records themselves.
 */
import { toBase64Url } from '../../src/records/base64';
import { type RandomSource, takeRandom } from '../../src/records/bytes';
import { hasExactMembers, isId, isPlainObject } from '../../src/records/entry';
import { VAULT_JOIN_TTL_MS } from '../../src/link/protocol';
import { MethodError, type MethodSession } from '../methods';

/** The most characters of one text field of a relayed join record. */
export const MAX_JOIN_FIELD_CHARS = 1024;
/** The most joins under way at once on this computer. */
export const MAX_OPEN_JOINS = 32;

type Step = 'asked' | 'challenged' | 'revealed';
type EndReason = 'cancelled' | 'expired' | 'disconnected' | 'taken';

interface Join {
  id: string;
  joiner: MethodSession;
  /** The sessions told of the request; the approver once one answered. */
  told: Set<MethodSession>;
  approver: MethodSession | null;
  step: Step;
  expiresAt: number;
  timer: ReturnType<typeof setTimeout>;
}

/** What the relay needs of the agent. */
export interface JoinRelayHost {
  clock: () => number;
  random: RandomSource;
  /** Every open session. */
  sessions: () => Iterable<MethodSession>;
  /** How long a request stays open. */
  ttlMs?: number;
}

const REQUEST_FIELDS = ['ed', 'x', 'name', 'commit'];
const CHALLENGE_FIELDS = ['ed', 'x', 'vault', 'vaultName', 'name', 'nonce'];
const REVEAL_FIELDS = ['nonce'];

function bad(message: string): MethodError {
  return new MethodError({ code: 'bad_request', message, hint: 'Update Kestrune on the phone.' });
}

const ENDED = (): MethodError =>
  new MethodError({
    code: 'not_found',
    message: 'This join request has ended.',
    hint: 'Start the join again on the new device.',
  });

/** A copy of a record with exactly these text fields, each short; else a refusal. */
function record(value: unknown, fields: readonly string[], what: string): Record<string, string> {
  if (!isPlainObject(value) || !hasExactMembers(value, fields))
    throw bad(`The ${what} is damaged.`);
  const copy: Record<string, string> = {};
  for (const name of fields) {
    const text = value[name];
    if (typeof text !== 'string' || text.length > MAX_JOIN_FIELD_CHARS) {
      throw bad(`The ${what} is damaged.`);
    }
    copy[name] = text;
  }
  return copy;
}

/** Relays vault joins between the sessions of this computer. */
export class JoinRelay {
  private readonly joins = new Map<string, Join>();

  constructor(private readonly host: JoinRelayHost) {}

  /** "vault.join.request" from the new device: tells the other sessions. */
  request(
    params: Record<string, unknown>,
    from: MethodSession,
    fromDevice: string,
  ): Record<string, unknown> {
    const request = record(params.request, REQUEST_FIELDS, 'join request');
    // One join at a time per session: a new request ends the one before it.
    for (const join of [...this.joins.values()]) {
      if (join.joiner === from) this.end(join, 'cancelled', [...this.othersOf(join)]);
    }
    if (this.joins.size >= MAX_OPEN_JOINS) {
      throw new MethodError({
        code: 'rate_limited',
        message: 'Too many devices are joining vaults on this computer right now.',
        hint: 'Wait a minute, then try again.',
      });
    }
    const id = toBase64Url(takeRandom(this.host.random, 16));
    const ttl = this.host.ttlMs ?? VAULT_JOIN_TTL_MS;
    const expiresAt = this.host.clock() + ttl;
    const told = new Set([...this.host.sessions()].filter((s) => s !== from));
    const join: Join = {
      id,
      joiner: from,
      told,
      approver: null,
      step: 'asked',
      expiresAt,
      timer: setTimeout(() => this.expire(id), ttl),
    };
    join.timer.unref?.();
    this.joins.set(id, join);
    const data = { requestId: id, fromDevice, expiresAt, request };
    for (const session of told) session.sendEvent('vault.join.requested', data);
    return { requestId: id, expiresAt };
  }

  /** "vault.join.challenge" from the first approver: passed to the new device. */
  challenge(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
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
    const challenge = record(params.challenge, CHALLENGE_FIELDS, 'join challenge');
    const others = [...join.told].filter((s) => s !== from);
    join.approver = from;
    join.told = new Set([from]);
    join.step = 'challenged';
    for (const session of others) {
      session.sendEvent('vault.join.cancelled', { requestId: join.id, reason: 'taken' });
    }
    join.joiner.sendEvent('vault.join.challenged', { requestId: join.id, challenge });
    return {};
  }

  /** "vault.join.reveal" from the new device: passed to the approver. */
  reveal(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from !== join.joiner || join.step !== 'challenged' || join.approver === null) {
      throw bad('The join request is not waiting for this device to reveal its number.');
    }
    const reveal = record(params.reveal, REVEAL_FIELDS, 'join reveal');
    join.step = 'revealed';
    join.approver.sendEvent('vault.join.revealed', { requestId: join.id, reveal });
    return {};
  }

  /** "vault.join.finish" from the approver: its decision goes to the new device. */
  finish(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from !== join.approver) throw bad('Only the device that answered can decide this join.');
    const approved = params.approved;
    if (approved === true) {
      if (join.step !== 'revealed') throw bad('The join can be approved once both show the code.');
      if (!isId(params.vaultId)) throw bad('The approval names no vault.');
    } else if (approved !== false || params.vaultId !== undefined) {
      throw bad('The join decision is damaged.');
    }
    this.forget(join);
    const data: Record<string, unknown> = { requestId: join.id, approved };
    if (approved) data.vaultId = params.vaultId;
    join.joiner.sendEvent('vault.join.finished', data);
    return {};
  }

  /** "vault.join.cancel" from either side: the other side learns it ended. */
  cancel(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from === join.joiner) this.end(join, 'cancelled', [...this.othersOf(join)]);
    else if (from === join.approver) this.end(join, 'cancelled', [join.joiner]);
    else throw ENDED();
    return {};
  }

  /** A session closed: the joins it took part in end as "disconnected" for the others. */
  sessionClosed(session: MethodSession): void {
    for (const join of [...this.joins.values()]) {
      if (join.joiner === session) this.end(join, 'disconnected', [...this.othersOf(join)]);
      else if (join.approver === session) this.end(join, 'disconnected', [join.joiner]);
      else join.told.delete(session);
    }
  }

  /** Ends every join without telling anyone (the agent stops). */
  stop(): void {
    for (const join of this.joins.values()) clearTimeout(join.timer);
    this.joins.clear();
  }

  /** How many joins are under way. */
  get size(): number {
    return this.joins.size;
  }

  private othersOf(join: Join): Iterable<MethodSession> {
    return join.approver !== null ? [join.approver] : join.told;
  }

  private joinOf(params: Record<string, unknown>): Join {
    const id = params.requestId;
    if (typeof id !== 'string' || id.length > 64) throw bad('The request names no join.');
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
    for (const session of tell) {
      session.sendEvent('vault.join.cancelled', { requestId: join.id, reason });
    }
  }

  private forget(join: Join): void {
    clearTimeout(join.timer);
    this.joins.delete(join.id);
  }
}
