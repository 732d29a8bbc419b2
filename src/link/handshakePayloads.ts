/** The labels, payloads and refusals that both handshake roles share. */

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../records/bytes';
import { utf8Decode, utf8Encode } from '../records/utf8';
import { LinkError, LinkRefusal } from './linkError';
import { field, isObject } from './messageChecks';
import { PROTOCOL_VERSION, type ProtocolError } from './protocol';

/** Noise prologue of the session handshake. */
export const SESSION_PROLOGUE = utf8Encode('kestrune/link/session/v2');
/** CPace channel identifier, and the first part of the PIN handshake's prologue. */
export const PIN_LABEL = utf8Encode('kestrune/link/pin/v2');
/** HKDF info of the PIN handshake's pre-shared key. */
export const PIN_PSK_LABEL = utf8Encode('kestrune/link/pin-psk/v2');
/** Length of the PIN pairing session id. */
export const PIN_SID_BYTES = 16;
/** Length of the PIN handshake's pre-shared key. */
export const PIN_PSK_BYTES = 32;
/** Largest decrypted handshake payload either side reads. */
export const MAX_HANDSHAKE_PAYLOAD_BYTES = 4096;
/** Most UTF-16 code units in a pairing request's device id, device name or secret. */
export const MAX_PAIR_FIELD_CHARS = 200;

/** The PIN handshake's pre-shared key: HKDF-SHA-256 of the CPace key, no salt. */
export function pinPsk(isk: Uint8Array): Uint8Array {
  return hkdf(sha256, isk, undefined, PIN_PSK_LABEL, PIN_PSK_BYTES);
}

/** The PIN handshake's prologue: the label, the session id and both CPace messages. */
export function pinPrologue(sid: Uint8Array, ya: Uint8Array, yb: Uint8Array): Uint8Array {
  return concatBytes(PIN_LABEL, sid, ya, yb);
}

/** Refusal of a hello that failed its check: the phone holds another key for this computer. */
export const KEY_REFUSAL: ProtocolError = {
  code: 'unauthorized',
  message:
    'This computer did not accept the connection: its key is not the one this device expects.',
  hint: 'It may be a different computer at this address, or its key changed. Pair again.',
};

/** Refusal of a hello that asks to pair without the QR code's secret. */
export const NO_SECRET_REFUSAL: ProtocolError = {
  code: 'unauthorized',
  message: 'The pairing request has no QR code secret.',
  hint: 'Scan the QR code the computer shows, or pair with its PIN.',
};

/** Refusal of a PIN hello that failed its check: the PIN differs. */
export const BAD_PIN_REFUSAL: ProtocolError = {
  code: 'bad_pin',
  message: 'That PIN is not right.',
  hint: 'Type the 6-digit PIN shown on the computer. After 3 wrong tries this device must wait a minute before it tries again.',
};

/** The refusal of a protocol number other than ours: newer apps and older apps get their own words. */
export function versionRefusal(protocol: number): ProtocolError {
  return protocol > PROTOCOL_VERSION
    ? {
        code: 'version',
        message: 'This computer runs an older Kestrune agent than the app.',
        hint: 'Update the Kestrune agent on the computer.',
      }
    : {
        code: 'version',
        message: 'This app is older than the Kestrune agent on the computer.',
        hint: 'Update the Kestrune app.',
      };
}

/** The device's form, when it is one the link knows. */
export type DeviceForm = 'phone' | 'tablet';

/** Who a pairing device says it is. */
export interface PairRequest {
  deviceId: string;
  deviceName: string;
  form?: DeviceForm;
}

/** A pairing request as a hello carries it: with the QR code's secret when pairing by link. */
export interface PairingRequest extends PairRequest {
  secret?: string;
}

/** The members that say who the device is, in their wire order, without a secret or anything else added. */
export function pairFields(pair: PairRequest): PairRequest {
  const request: PairRequest = { deviceId: pair.deviceId, deviceName: pair.deviceName };
  if (pair.form !== undefined) request.form = pair.form;
  return request;
}

/** A hello as the responder reads it. */
export interface SessionHello {
  protocol: number;
  pair?: PairingRequest;
}

/** The agent record of an accept: only "agentId" and "name" are checked here. */
export type AcceptedAgent = Record<string, unknown> & { agentId: string; name: string };

type JsonObject = Record<string, unknown>;

function malformed(message: string): LinkError {
  return new LinkError('malformed', message);
}

/** The JSON object of a decrypted handshake payload. */
export function readPayload(payload: Uint8Array): JsonObject {
  if (payload.length > MAX_HANDSHAKE_PAYLOAD_BYTES) {
    throw malformed('A handshake payload is too long.');
  }
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(payload));
  } catch (cause) {
    throw new LinkError('malformed', 'A handshake payload is not JSON.', { cause });
  }
  if (!isObject(value)) throw malformed('A handshake payload is not an object.');
  return value;
}

/** The payload bytes of a JSON object. */
export function writePayload(value: JsonObject): Uint8Array {
  return utf8Encode(JSON.stringify(value));
}

/** The computer's error record, when the value is one whose code and message are texts. */
export function readRefusal(value: unknown): ProtocolError | undefined {
  if (!isObject(value)) return undefined;
  if (typeof field(value, 'code') !== 'string' || typeof field(value, 'message') !== 'string') {
    return undefined;
  }
  return value as unknown as ProtocolError;
}

/** The agent record, when the value is an object whose agentId and name are texts. */
export function readAgent(value: unknown): AcceptedAgent | undefined {
  if (!isObject(value)) return undefined;
  if (typeof field(value, 'agentId') !== 'string' || typeof field(value, 'name') !== 'string') {
    return undefined;
  }
  return value as AcceptedAgent;
}

/** The agent of an accept; a refusal (which wins over an agent) throws its `LinkRefusal`. */
export function readAccept(payload: JsonObject): AcceptedAgent {
  const refusal = readRefusal(field(payload, 'error'));
  if (refusal !== undefined) throw new LinkRefusal(refusal);
  const agent = readAgent(field(payload, 'agent'));
  if (agent === undefined) throw malformed('The computer did not say who it is.');
  return agent;
}

function isPairField(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_PAIR_FIELD_CHARS;
}

/** The hello of a payload: its protocol number and, when present, a checked pairing request. */
export function parseSessionHello(payload: Uint8Array): SessionHello {
  const value = readPayload(payload);
  const protocol = field(value, 'protocol');
  if (typeof protocol !== 'number') throw malformed('The hello has no protocol version.');
  const hello: SessionHello = { protocol };
  const pair = field(value, 'pair');
  if (pair === undefined) return hello;
  if (!isObject(pair)) throw malformed('The pairing request needs a device id and name.');
  const deviceId = field(pair, 'deviceId');
  const deviceName = field(pair, 'deviceName');
  if (!isPairField(deviceId) || !isPairField(deviceName)) {
    throw malformed('The pairing request needs a device id and name.');
  }
  const request: PairingRequest = { deviceId, deviceName };
  const form = field(pair, 'form');
  if (form === 'phone' || form === 'tablet') request.form = form;
  const secret = field(pair, 'secret');
  if (secret !== undefined) {
    if (!isPairField(secret)) throw malformed('The pairing secret is empty or not text.');
    request.secret = secret;
  }
  hello.pair = request;
  return hello;
}

/** The pairing request as JSON members, in a fixed order; the secret only when asked for. */
export function pairJson(pair: PairingRequest, withSecret: boolean): JsonObject {
  const json: JsonObject = { deviceId: pair.deviceId, deviceName: pair.deviceName };
  if (pair.form === 'phone' || pair.form === 'tablet') json.form = pair.form;
  if (withSecret && pair.secret !== undefined) json.secret = pair.secret;
  return json;
}
