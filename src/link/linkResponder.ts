/** The computer's side of both handshakes, as the desktop agent runs it for each connection. */

import type { RandomSource } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { CPACE_ELEMENT_BYTES, cpaceRespond } from './cpace';
import { decodeFrame, encodeFrame, expectFrame, FRAME } from './frames';
import {
  BAD_PIN_REFUSAL,
  KEY_REFUSAL,
  NO_SECRET_REFUSAL,
  type PairRequest,
  PIN_LABEL,
  PIN_SID_BYTES,
  pairFields,
  parseSessionHello,
  pinPrologue,
  pinPsk,
  SESSION_PROLOGUE,
  versionRefusal,
  writePayload,
} from './handshakePayloads';
import { LinkError, LinkRefusal } from './linkError';
import type { LinkKeyPair } from './linkKeys';
import { HandshakeState, IK, XX_PSK0 } from './noise';
import { PROTOCOL_VERSION, type ProtocolError } from './protocol';
import { SecureChannel } from './secureChannel';

/** How a PIN run ended, for the host's count of wrong PINs. */
export type PinOutcome = 'wrong-pin' | 'no-guess' | 'pin-proven' | 'paired';

/** The callbacks the agent gives its responder; any of the device-giving ones may throw a `LinkRefusal`. */
export interface LinkHost<Device> {
  /** The agent record to send in an accept. */
  agentInfo(): Record<string, unknown>;
  /** The paired device that holds this static key. */
  session(phoneKey: Uint8Array): Device;
  /** Pairs the device after checking the QR code's secret. */
  pairWithSecret(phoneKey: Uint8Array, pair: PairRequest, secret: string): Device;
  /** The PIN now shown. */
  beginPin(): string;
  /** Pairs the device whose PIN was proven. */
  pairWithPin(phoneKey: Uint8Array, pair: PairRequest): Device;
  /** The end of a PIN run that `beginPin` started. */
  endPin(outcome: PinOutcome): void;
}

/** What one received frame leads to. */
export interface ResponderStep<Device> {
  /** Frames to send, in order. */
  send: Uint8Array[];
  /** The session or pairing that the handshake opened. */
  opened?: { channel: SecureChannel; device: Device; paired: boolean };
  /** The refusal carried inside the last frame sent. */
  refused?: ProtocolError;
}

type State =
  | { name: 'start' }
  | { name: 'pin-replied'; handshake: HandshakeState }
  | { name: 'pin-accepted'; handshake: HandshakeState }
  | { name: 'done' };

type PinRun = 'none' | 'started' | 'proven';

/** One connection's responder: frames in, frames out, the host deciding who may connect. */
export class LinkResponder<Device = unknown> {
  private readonly host: LinkHost<Device>;
  private readonly staticKey: LinkKeyPair;
  private readonly random: RandomSource;
  private readonly maxMessageBytes: number;
  private state: State = { name: 'start' };
  private pin: PinRun = 'none';
  /** The wrong-PIN refusal raised by this responder, told apart from any other with its code. */
  private wrongPin: LinkRefusal | undefined;

  constructor(
    host: LinkHost<Device>,
    staticKey: LinkKeyPair,
    random: RandomSource,
    maxMessageBytes: number,
  ) {
    this.host = host;
    this.staticKey = staticKey;
    this.random = random;
    this.maxMessageBytes = maxMessageBytes;
  }

  /** The version refusal for a frame, by its first byte (0 for an empty frame). */
  static versionRefusal(frame: Uint8Array): ProtocolError {
    return versionRefusal(frame[0] ?? 0);
  }

  /** Handles one frame from the phone; errors end the handshake (and a PIN run under way). */
  receive(frame: Uint8Array): ResponderStep<Device> {
    try {
      return this.step(frame);
    } catch (error) {
      this.state = { name: 'done' };
      this.endRun(error !== undefined && error === this.wrongPin ? 'wrong-pin' : undefined);
      throw error;
    }
  }

  /** The connection ended: a PIN run under way ends too. */
  abandon(): void {
    this.state = { name: 'done' };
    this.endRun();
  }

  private endRun(outcome?: PinOutcome): void {
    if (this.pin === 'none') return;
    const ended = outcome ?? (this.pin === 'proven' ? 'pin-proven' : 'no-guess');
    this.pin = 'none';
    this.host.endPin(ended);
  }

  private step(frame: Uint8Array): ResponderStep<Device> {
    const state = this.state;
    switch (state.name) {
      case 'start':
        return decodeFrame(frame).type === FRAME.pinStart
          ? this.pinStart(frame)
          : this.sessionHello(frame);
      case 'pin-replied':
        return this.pinHello(state.handshake, frame);
      case 'pin-accepted':
        return this.pinFinish(state.handshake, frame);
      case 'done':
        throw new LinkError('malformed', 'The handshake is already over.');
    }
  }

  private sessionHello(frame: Uint8Array): ResponderStep<Device> {
    this.state = { name: 'done' };
    const handshake = new HandshakeState({
      pattern: IK,
      initiator: false,
      prologue: SESSION_PROLOGUE,
      staticKey: this.staticKey,
      random: this.random,
    });
    const body = expectFrame(frame, FRAME.sessionHello);
    let payload: Uint8Array;
    try {
      payload = handshake.readMessage(body);
    } catch (error) {
      if (error instanceof LinkError && error.reason === 'decrypt') {
        throw new LinkRefusal(KEY_REFUSAL);
      }
      throw error;
    }
    const hello = parseSessionHello(payload);
    const phoneKey = handshake.remoteStaticKey!;
    const accept = (answer: Record<string, unknown>) =>
      encodeFrame(FRAME.sessionAccept, handshake.writeMessage(writePayload(answer)));
    let device: Device;
    try {
      if (hello.protocol !== PROTOCOL_VERSION)
        throw new LinkRefusal(versionRefusal(hello.protocol));
      const pair = hello.pair;
      if (pair === undefined) {
        device = this.host.session(phoneKey);
      } else if (pair.secret === undefined) {
        throw new LinkRefusal(NO_SECRET_REFUSAL);
      } else {
        device = this.host.pairWithSecret(phoneKey, pairFields(pair), pair.secret);
      }
    } catch (error) {
      if (!(error instanceof LinkRefusal)) throw error;
      return { send: [accept({ error: error.error })], refused: error.error };
    }
    const sent = accept({ agent: this.host.agentInfo() });
    const channel = new SecureChannel(handshake.transportKeys(), this.maxMessageBytes);
    return { send: [sent], opened: { channel, device, paired: hello.pair !== undefined } };
  }

  private pinStart(frame: Uint8Array): ResponderStep<Device> {
    const body = expectFrame(frame, FRAME.pinStart);
    if (body.length !== PIN_SID_BYTES + CPACE_ELEMENT_BYTES) {
      throw new LinkError('malformed', 'The PIN pairing start has the wrong length.');
    }
    const sid = Uint8Array.from(body.subarray(0, PIN_SID_BYTES));
    const ya = Uint8Array.from(body.subarray(PIN_SID_BYTES));
    const pin = this.host.beginPin();
    this.pin = 'started';
    const { yb, isk } = cpaceRespond(
      { prs: utf8Encode(pin), ci: PIN_LABEL, sid, random: this.random },
      ya,
    );
    const handshake = new HandshakeState({
      pattern: XX_PSK0,
      initiator: false,
      prologue: pinPrologue(sid, ya, yb),
      staticKey: this.staticKey,
      psk: pinPsk(isk),
      random: this.random,
    });
    this.state = { name: 'pin-replied', handshake };
    return { send: [encodeFrame(FRAME.pinReply, yb)] };
  }

  private pinHello(handshake: HandshakeState, frame: Uint8Array): ResponderStep<Device> {
    const body = expectFrame(frame, FRAME.pinHello);
    try {
      handshake.readMessage(body);
    } catch (error) {
      if (error instanceof LinkError && error.reason === 'decrypt') {
        this.wrongPin = new LinkRefusal(BAD_PIN_REFUSAL);
        throw this.wrongPin;
      }
      throw error;
    }
    this.pin = 'proven';
    this.state = { name: 'pin-accepted', handshake };
    const accept = writePayload({ agent: this.host.agentInfo() });
    return { send: [encodeFrame(FRAME.pinAccept, handshake.writeMessage(accept))] };
  }

  private pinFinish(handshake: HandshakeState, frame: Uint8Array): ResponderStep<Device> {
    const body = expectFrame(frame, FRAME.pinFinish);
    const hello = parseSessionHello(handshake.readMessage(body));
    const pair = hello.pair;
    if (pair === undefined) {
      throw new LinkError('malformed', 'PIN pairing ended without a pairing request.');
    }
    const channel = new SecureChannel(handshake.transportKeys(), this.maxMessageBytes);
    this.state = { name: 'done' };
    const phoneKey = channel.remoteStatic;
    let device: Device;
    try {
      if (hello.protocol !== PROTOCOL_VERSION)
        throw new LinkRefusal(versionRefusal(hello.protocol));
      device = this.host.pairWithPin(phoneKey, pairFields(pair));
    } catch (error) {
      if (!(error instanceof LinkRefusal)) throw error;
      this.endRun('pin-proven');
      return { send: channel.seal(JSON.stringify({ error: error.error })), refused: error.error };
    }
    this.endRun('paired');
    return {
      send: channel.seal(JSON.stringify({ paired: true })),
      opened: { channel, device, paired: true },
    };
  }
}
