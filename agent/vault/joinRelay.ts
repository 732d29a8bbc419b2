/**
 * The join relay: passes a new device's join request, the approver's challenge, the new device's
 * reveal and the approver's decision between sessions connected at the same time. The agent
 * checks only who may speak at each step and the shape of what it passes on; the two phones
 * check the records themselves.
 */
import { isId } from '../../src/records/entry';
import { badJoin, JoinRelayCore, relayedRecord, type JoinRelayHost } from '../joinRelayCore';
import type { MethodSession } from '../methods';

export type { JoinRelayHost } from '../joinRelayCore';

/** The most characters of one text field of a relayed join record. */
export const MAX_JOIN_FIELD_CHARS = 1024;
/** The most joins under way at once on this computer. */
export const MAX_OPEN_JOINS = 32;

const capped = (fields: readonly string[]) =>
  Object.fromEntries(fields.map((name) => [name, MAX_JOIN_FIELD_CHARS]));

const REQUEST_FIELDS = capped(['ed', 'x', 'name', 'commit']);
const CHALLENGE_FIELDS = capped(['ed', 'x', 'vault', 'vaultName', 'name', 'nonce']);
const REVEAL_FIELDS = capped(['nonce']);

/** Relays vault joins between the sessions of this computer. */
export class JoinRelay {
  private readonly core: JoinRelayCore<null>;

  constructor(host: JoinRelayHost) {
    this.core = new JoinRelayCore(host, {
      events: 'vault',
      maxOpen: MAX_OPEN_JOINS,
      busyMessage: 'Too many devices are joining vaults on this computer right now.',
      maxIdChars: 64,
    });
  }

  /** "vault.join.request" from the new device: tells the other sessions. */
  request(
    params: Record<string, unknown>,
    from: MethodSession,
    fromDevice: string,
  ): Record<string, unknown> {
    const request = relayedRecord(params.request, REQUEST_FIELDS, 'join request');
    return this.core.request(from, null, (requestId, expiresAt) => ({
      requestId,
      fromDevice,
      expiresAt,
      request,
    }));
  }

  /** "vault.join.challenge" from the first approver: passed to the new device. */
  challenge(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    return this.core.challenge(params, from, () =>
      relayedRecord(params.challenge, CHALLENGE_FIELDS, 'join challenge'),
    );
  }

  /** "vault.join.reveal" from the new device: passed to the approver. */
  reveal(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    return this.core.reveal(params, from, () =>
      relayedRecord(params.reveal, REVEAL_FIELDS, 'join reveal'),
    );
  }

  /** "vault.join.finish" from the approver: its decision goes to the new device. */
  finish(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    return this.core.finish(params, from, (join) => {
      const approved = params.approved;
      if (approved === true) {
        if (join.step !== 'revealed') {
          throw badJoin('The join can be approved once both show the code.');
        }
        if (!isId(params.vaultId)) throw badJoin('The approval names no vault.');
        return { approved, vaultId: params.vaultId };
      }
      if (approved !== false || params.vaultId !== undefined) {
        throw badJoin('The join decision is damaged.');
      }
      return { approved };
    });
  }

  /** "vault.join.cancel" from either side: the other side learns it ended. */
  cancel(params: Record<string, unknown>, from: MethodSession): Record<string, unknown> {
    return this.core.cancel(params, from);
  }

  /** A session closed: the joins it took part in end as "disconnected" for the others. */
  sessionClosed(session: MethodSession): void {
    this.core.sessionClosed(session);
  }

  /** Ends every join without telling anyone (the agent stops). */
  stop(): void {
    this.core.stop();
  }

  /** How many joins are under way. */
  get size(): number {
    return this.core.size;
  }
}
