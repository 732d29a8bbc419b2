/**
 * The relay of own-device joins to env sets: the new device's request, the approver's challenge,
 * the new device's reveal and the decision pass between two sessions connected at the same time.
 * The agent checks who may speak at each step and the shape and size of what it passes on; the
 * phones check the records themselves.
 */
import { isId } from '../../src/records/entry';
import { JoinRelayCore, type JoinRelayHost, badJoin, relayedRecord } from '../joinRelayCore';
import type { MethodSession } from '../methods';

/** The most joins to env sets under way at once. */
export const MAX_OPEN_ENV_JOINS = 32;

const TOKEN = 256;
const LABEL = 1024;

/** What the relay needs of the agent. */
export type EnvJoinRelayHost = JoinRelayHost;

/** Relays own-device joins to env sets between the sessions of this computer. */
export class EnvJoinRelay {
  private readonly core: JoinRelayCore<{ setId: string }>;

  constructor(host: EnvJoinRelayHost) {
    this.core = new JoinRelayCore(host, {
      events: 'env',
      maxOpen: MAX_OPEN_ENV_JOINS,
      busyMessage: 'Too many devices are joining env sets on this computer right now.',
      maxIdChars: TOKEN,
    });
  }

  /** "env.join.request": tells the other env sessions. */
  request(params: Record<string, unknown>, from: MethodSession, fromDevice: string) {
    const setId = params.setId;
    if (!isId(setId)) throw badJoin('The join request names no valid set.');
    const request = relayedRecord(
      params.request,
      { ed: TOKEN, x: TOKEN, name: LABEL, commit: TOKEN },
      'join request',
    );
    return this.core.request(from, { setId }, (requestId, expiresAt) => ({
      requestId,
      setId,
      request,
      fromDevice: fromDevice.slice(0, LABEL),
      expiresAt,
    }));
  }

  /** "env.join.challenge" from the first approver: passed to the new device. */
  challenge(params: Record<string, unknown>, from: MethodSession) {
    return this.core.challenge(params, from, (join) => {
      const challenge = relayedRecord(
        params.challenge,
        { ed: TOKEN, x: TOKEN, vault: TOKEN, vaultName: LABEL, name: LABEL, nonce: TOKEN },
        'join challenge',
      );
      if (challenge.vault !== join.meta.setId) throw badJoin('The challenge names another set.');
      return challenge;
    });
  }

  /** "env.join.reveal" from the new device: passed to the approver. */
  reveal(params: Record<string, unknown>, from: MethodSession) {
    return this.core.reveal(params, from, () =>
      relayedRecord(params.reveal, { nonce: TOKEN }, 'join reveal'),
    );
  }

  /** "env.join.finish" from the approver: its decision goes to the new device. */
  finish(params: Record<string, unknown>, from: MethodSession) {
    return this.core.finish(params, from, (join) => {
      const approved = params.approved;
      if (approved !== true && approved !== false) throw badJoin('The join decision is damaged.');
      if (approved && join.step !== 'revealed') {
        throw badJoin('The join can be approved once both show the code.');
      }
      return { approved };
    });
  }

  /** "env.join.cancel" from either side: the other side learns it ended. */
  cancel(params: Record<string, unknown>, from: MethodSession) {
    return this.core.cancel(params, from);
  }

  /** A session closed: its joins end as "disconnected" for the others. */
  sessionClosed(session: MethodSession): void {
    this.core.sessionClosed(session);
  }

  /** Ends every join without telling anyone. */
  stop(): void {
    this.core.stop();
  }
}
