/** The phone's side of PIN pairing: CPace over the PIN, then Noise XXpsk0 keyed by its result. */

import { concatBytes, type RandomSource, takeRandom } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { CpaceInitiator } from './cpace';
import { encodeFrame, expectFrame, FRAME } from './frames';
import {
  type AcceptedAgent,
  type PairRequest,
  PIN_LABEL,
  PIN_SID_BYTES,
  pairJson,
  pinPrologue,
  pinPsk,
  readAccept,
  readAgent,
  readPayload,
  readRefusal,
  writePayload,
} from './handshakePayloads';
import { LinkError, LinkRefusal } from './linkError';
import type { LinkKeyPair } from './linkKeys';
import { field } from './messageChecks';
import { HandshakeState, XX_PSK0 } from './noise';
import { PROTOCOL_VERSION } from './protocol';
import { SecureChannel } from './secureChannel';

/** What a confirmed PIN pairing gives the phone. */
export interface PinPaired {
  agent: AcceptedAgent;
  agentKey: Uint8Array;
}

/** Frames 3 to 7 and the confirmation of a PIN pairing, called in order, each once. */
export class PinPairingClient {
  private readonly ownKey: LinkKeyPair;
  private readonly request: PairRequest;
  private readonly random: RandomSource;
  private readonly sid: Uint8Array;
  private readonly cpace: CpaceInitiator;
  private handshake: HandshakeState | undefined;
  private agent: AcceptedAgent | undefined;
  private channel: SecureChannel | undefined;

  constructor(ownKey: LinkKeyPair, pin: string, request: PairRequest, random: RandomSource) {
    if (typeof pin !== 'string' || pin.length === 0) {
      throw new Error('PIN pairing needs the PIN shown on the computer.');
    }
    this.ownKey = ownKey;
    this.request = request;
    this.random = random;
    this.sid = takeRandom(random, PIN_SID_BYTES);
    this.cpace = new CpaceInitiator({ prs: utf8Encode(pin), ci: PIN_LABEL, sid: this.sid, random });
  }

  /** Frame 3: the session id and the CPace message. */
  start(): Uint8Array {
    return encodeFrame(FRAME.pinStart, concatBytes(this.sid, this.cpace.ya));
  }

  /** Reads frame 4 (the computer's CPace message) and gives frame 5. */
  hello(frame: Uint8Array): Uint8Array {
    const yb = Uint8Array.from(expectFrame(frame, FRAME.pinReply));
    const psk = pinPsk(this.cpace.finish(yb));
    this.handshake = new HandshakeState({
      pattern: XX_PSK0,
      initiator: true,
      prologue: pinPrologue(this.sid, this.cpace.ya, yb),
      staticKey: this.ownKey,
      psk,
      random: this.random,
    });
    return encodeFrame(FRAME.pinHello, this.handshake.writeMessage(new Uint8Array(0)));
  }

  /** Reads frame 6 (the computer's accept or refusal) and gives frame 7 with the pairing request. */
  finish(frame: Uint8Array, maxMessageBytes: number): Uint8Array {
    const handshake = this.handshake;
    if (handshake === undefined) throw new Error('Call hello() before finish().');
    const body = expectFrame(frame, FRAME.pinAccept);
    this.agent = readAccept(readPayload(handshake.readMessage(body)));
    const payload = { protocol: PROTOCOL_VERSION, pair: pairJson(this.request, false) };
    const reply = encodeFrame(FRAME.pinFinish, handshake.writeMessage(writePayload(payload)));
    this.channel = new SecureChannel(handshake.transportKeys(), maxMessageBytes);
    return reply;
  }

  /** Reads the computer's sealed confirmation: the agent and its static key once paired. */
  confirm(frame: Uint8Array): PinPaired {
    const { channel, agent } = this;
    if (channel === undefined || agent === undefined) {
      throw new Error('Call finish() before confirm().');
    }
    const text = channel.open(frame);
    if (text === undefined) {
      throw new LinkError('malformed', 'The pairing confirmation is cut short.');
    }
    const message = readPayload(utf8Encode(text));
    if (message.paired === true) return { agent, agentKey: channel.remoteStatic };
    const refusal = readRefusal(field(message, 'error'));
    if (refusal !== undefined) throw new LinkRefusal(refusal);
    if (readAgent(field(message, 'agent')) !== undefined) {
      throw new LinkError('malformed', 'The computer did not confirm the pairing.');
    }
    throw new LinkError('malformed', 'The computer did not say who it is.');
  }
}
