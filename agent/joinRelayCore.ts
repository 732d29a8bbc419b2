/**
 * The common part of a join relay: a new device's request, the approver's challenge, the new
 * device's reveal and the decision pass between two sessions connected at the same time. The
 * core keeps who may speak at each step, the timers and the endings; each relay adds the shape
 * of what it passes on and the names of its events.
 */
import { toBase64Url } from '../src/records/base64';
import { type RandomSource, takeRandom } from '../src/records/bytes';
import { hasExactMembers, isPlainObject } from '../src/records/entry';
import { VAULT_JOIN_TTL_MS } from '../src/link/protocol';
import { MethodError, type MethodSession } from './methods';
import { type ClampedTimer, clampedTimer } from '../src/records/clampedTimer';

type EndReason = 'cancelled' | 'expired' | 'disconnected' | 'taken';

/** One join under way, with what its relay keeps of it in `meta`. */
export interface RelayedJoin<Meta> {
  readonly id: string;
  readonly meta: Meta;
  readonly joiner: MethodSession;
  /** The sessions told of the request; the approver once one answered. */
  told: Set<MethodSession>;
  approver: MethodSession | null;
  step: 'asked' | 'challenged' | 'revealed';
  readonly timer: ClampedTimer;
}

/** What a relay needs of the agent. */
export interface JoinRelayHost {
  clock: () => number;
  random: RandomSource;
  /** The sessions to tell of a request (the asking one is left out). */
  sessions: () => Iterable<MethodSession>;
  /** How long a request stays open. */
  ttlMs?: number;
}

/** How one relay differs from another. */
export interface JoinRelayKind {
  /** The events' first word: "<events>.join.requested" and so on. */
  events: string;
  /** The most joins under way at once. */
  maxOpen: number;
  /** The refusal when `maxOpen` joins are under way. */
  busyMessage: string;
  /** The longest request id taken before a join is looked up. */
  maxIdChars: number;
}

/** A refusal of a relayed message that is damaged or comes out of turn. */
export function badJoin(message: string): MethodError {
  return new MethodError({ code: 'bad_request', message, hint: 'Update Kestrune on the phone.' });
}

const ENDED = (): MethodError =>
  new MethodError({
    code: 'not_found',
    message: 'This join request has ended.',
    hint: 'Start the join again on the new device.',
  });

/** A copy of a record with exactly these text fields, each within its cap; else a refusal. */
export function relayedRecord(
  value: unknown,
  caps: Readonly<Record<string, number>>,
  what: string,
): Record<string, string> {
  const fields = Object.keys(caps);
  if (!isPlainObject(value) || !hasExactMembers(value, fields)) {
    throw badJoin(`The ${what} is damaged.`);
  }
  const copy: Record<string, string> = {};
  for (const name of fields) {
    const text = value[name];
    if (typeof text !== 'string' || text.length > caps[name]!) {
      throw badJoin(`The ${what} is damaged.`);
    }
    copy[name] = text;
  }
  return copy;
}

/** Relays joins between the sessions of this computer; what is relayed is checked by the caller. */
export class JoinRelayCore<Meta> {
  private readonly joins = new Map<string, RelayedJoin<Meta>>();

  constructor(
    private readonly host: JoinRelayHost,
    private readonly kind: JoinRelayKind,
  ) {}

  /**
   * Opens a join for the new device `from` and tells the other sessions what `told` gives. One
   * join at a time per session: a new request ends the one before it.
   */
  request(
    from: MethodSession,
    meta: Meta,
    told: (requestId: string, expiresAt: number) => Record<string, unknown>,
  ): { requestId: string; expiresAt: number } {
    for (const join of [...this.joins.values()]) {
      if (join.joiner === from) this.end(join, 'cancelled', [...this.othersOf(join)]);
    }
    if (this.joins.size >= this.kind.maxOpen) {
      throw new MethodError({
        code: 'rate_limited',
        message: this.kind.busyMessage,
        hint: 'Wait a minute, then try again.',
      });
    }
    const id = toBase64Url(takeRandom(this.host.random, 16));
    const ttl = this.host.ttlMs ?? VAULT_JOIN_TTL_MS;
    const expiresAt = Math.floor(this.host.clock() + ttl);
    const sessions = new Set([...this.host.sessions()].filter((s) => s !== from));
    const timer = clampedTimer(() => this.expire(id), ttl, { unref: true });
    this.joins.set(id, {
      id,
      meta,
      joiner: from,
      told: sessions,
      approver: null,
      step: 'asked',
      timer,
    });
    const data = told(id, expiresAt);
    for (const session of sessions) session.sendEvent(this.event('requested'), data);
    return { requestId: id, expiresAt };
  }

  /** The first approver's challenge, as `read` checks it, goes to the new device. */
  challenge(
    params: Record<string, unknown>,
    from: MethodSession,
    read: (join: RelayedJoin<Meta>) => Record<string, unknown>,
  ): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from === join.joiner) throw badJoin('The new device cannot answer its own join request.');
    if (join.approver !== null) {
      if (join.approver === from) throw badJoin('This device already answered the join request.');
      throw new MethodError({
        code: 'taken',
        message: 'Another device already answered this join request.',
      });
    }
    if (!join.told.has(from)) throw ENDED();
    const challenge = read(join);
    const others = [...join.told].filter((s) => s !== from);
    join.approver = from;
    join.told = new Set([from]);
    join.step = 'challenged';
    for (const session of others) {
      session.sendEvent(this.event('cancelled'), { requestId: join.id, reason: 'taken' });
    }
    join.joiner.sendEvent(this.event('challenged'), { requestId: join.id, challenge });
    return {};
  }

  /** The new device's reveal, as `read` checks it, goes to the approver. */
  reveal(
    params: Record<string, unknown>,
    from: MethodSession,
    read: () => Record<string, unknown>,
  ): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from !== join.joiner || join.step !== 'challenged' || join.approver === null) {
      throw badJoin('The join request is not waiting for this device to reveal its number.');
    }
    const reveal = read();
    join.step = 'revealed';
    join.approver.sendEvent(this.event('revealed'), { requestId: join.id, reveal });
    return {};
  }

  /** The approver's decision, as `read` checks it, goes to the new device; the join ends. */
  finish(
    params: Record<string, unknown>,
    from: MethodSession,
    read: (join: RelayedJoin<Meta>) => Record<string, unknown>,
  ): Record<string, unknown> {
    const join = this.joinOf(params);
    if (from !== join.approver)
      throw badJoin('Only the device that answered can decide this join.');
    const decision = read(join);
    this.forget(join);
    join.joiner.sendEvent(this.event('finished'), { requestId: join.id, ...decision });
    return {};
  }

  /** A cancel from either side: the other side learns it ended. */
  cancel(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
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

  /** Ends every join without telling anyone (the agent stops). */
  stop(): void {
    for (const join of this.joins.values()) join.timer.cancel();
    this.joins.clear();
  }

  /** How many joins are under way. */
  get size(): number {
    return this.joins.size;
  }

  private event(name: string): string {
    return `${this.kind.events}.join.${name}`;
  }

  private othersOf(join: RelayedJoin<Meta>): Iterable<MethodSession> {
    return join.approver !== null ? [join.approver] : join.told;
  }

  private joinOf(params: Record<string, unknown>): RelayedJoin<Meta> {
    const id = params.requestId;
    if (typeof id !== 'string' || id.length > this.kind.maxIdChars) {
      throw badJoin('The request names no join.');
    }
    const join = this.joins.get(id);
    if (join === undefined) throw ENDED();
    return join;
  }

  private expire(id: string): void {
    const join = this.joins.get(id);
    if (join !== undefined) this.end(join, 'expired', [join.joiner, ...this.othersOf(join)]);
  }

  private end(join: RelayedJoin<Meta>, reason: EndReason, tell: readonly MethodSession[]): void {
    this.forget(join);
    for (const session of tell) {
      session.sendEvent(this.event('cancelled'), { requestId: join.id, reason });
    }
  }

  private forget(join: RelayedJoin<Meta>): void {
    join.timer.cancel();
    this.joins.delete(join.id);
  }
}
