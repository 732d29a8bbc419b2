/** The phone's side of the session handshake (Noise IK), which also carries QR and link pairing. */

import type { RandomSource } from '../records/bytes';
import { encodeFrame, expectFrame, FRAME } from './frames';
import {
  type AcceptedAgent,
  type PairingRequest,
  pairJson,
  readAccept,
  readPayload,
  SESSION_PROLOGUE,
  writePayload,
} from './handshakePayloads';
import type { LinkKeyPair } from './linkKeys';
import { HandshakeState, IK } from './noise';
import { PROTOCOL_VERSION } from './protocol';
import { SecureChannel } from './secureChannel';

/** A pairing request with the secret from the QR code or pair link. */
export type SecretPairingRequest = PairingRequest & { secret: string };

/** What an accepted session handshake gives the phone. */
export interface SessionAccepted {
  channel: SecureChannel;
  agent: AcceptedAgent;
}

/** Frames 1 and 2 of a session with a computer whose static key the phone knows. */
export class SessionClient {
  private readonly handshake: HandshakeState;
  private readonly pair: SecretPairingRequest | undefined;

  constructor(
    ownKey: LinkKeyPair,
    agentKey: Uint8Array,
    random: RandomSource,
    pair?: SecretPairingRequest,
  ) {
    if (pair !== undefined && (typeof pair.secret !== 'string' || pair.secret.length === 0)) {
      throw new Error('QR pairing needs the secret from the QR code.');
    }
    this.pair = pair;
    this.handshake = new HandshakeState({
      pattern: IK,
      initiator: true,
      prologue: SESSION_PROLOGUE,
      staticKey: ownKey,
      remoteStatic: agentKey,
      random,
    });
  }

  /** Frame 1: the hello, with the pairing request when pairing. */
  hello(): Uint8Array {
    const payload: Record<string, unknown> = { protocol: PROTOCOL_VERSION };
    if (this.pair !== undefined) payload.pair = pairJson(this.pair, true);
    return encodeFrame(FRAME.sessionHello, this.handshake.writeMessage(writePayload(payload)));
  }

  /** Reads frame 2: the channel and the agent record, or the computer's `LinkRefusal`. */
  accept(frame: Uint8Array, maxMessageBytes: number): SessionAccepted {
    const body = expectFrame(frame, FRAME.sessionAccept);
    const agent = readAccept(readPayload(this.handshake.readMessage(body)));
    return { channel: new SecureChannel(this.handshake.transportKeys(), maxMessageBytes), agent };
  }
}
