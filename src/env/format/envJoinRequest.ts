/**
 * Join request files: a device that is not in a set asks to join with a signed request in the
 * repository's requests folder, written as canonical JSON, which the owner's phone reads and
 * admits.
 */
import { readBase64Url, toBase64Url } from '../../records/base64';
import { canonicalJson } from '../../records/canonicalJson';
import { deviceIdFor, type DeviceKeys } from '../../records/deviceKeys';
import { hasExactMembers, isId, isPlainObject } from '../../records/entry';
import { ENV_FORMAT, ENV_REQUESTS_FOLDER } from '../../records/envConstants';
import { cleanJoinName } from '../../records/joinRecords';
import { isUsableSealingKey } from '../../records/sealPoint';
import { isUsableEd25519Key, sign, verifySignature } from '../../records/signatures';
import { utf8Encode } from '../../records/utf8';
import { cleanEnvLabel } from './envKeys';
import { envKeyWords } from './envKeyWords';
import { envJoinRequestSignedBytes, type EnvJoinRequest } from './envSigning';

/** The largest join request file, in UTF-8 bytes. */
export const ENV_JOIN_REQUEST_MAX_BYTES = 4096;

/** The fields of a join request, in canonical order. */
const REQUEST_KEYS = ['ed', 'form', 'format', 'label', 'member', 'set', 'sig', 'time', 'x'];

/** Why a join request file was refused; its message is the reason shown. */
export class JoinRequestRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'JoinRequestRefused';
  }
}

/** What a device asks to join with. */
export interface NewEnvJoinRequest {
  set: string;
  device: DeviceKeys;
  label: string;
  form: 'phone' | 'tablet' | null;
  time: number;
}

/** A join request file as the owner's phone reads it. */
export type ReadEnvJoinRequest =
  | {
      ok: true;
      request: EnvJoinRequest;
      member: {
        edPublic: Uint8Array;
        xPublic: Uint8Array;
        label: string;
        form: 'phone' | 'tablet' | null;
      };
      keyWords: string[];
    }
  | { ok: false; reason: string };

const isForm = (value: unknown): value is 'phone' | 'tablet' | null =>
  value === 'phone' || value === 'tablet' || value === null;

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A device's signed request to join a set. */
export function createEnvJoinRequest(input: NewEnvJoinRequest): EnvJoinRequest {
  const { set, device, form, time } = input;
  if (!isId(set)) throw new Error('The set id is malformed.');
  const label = cleanEnvLabel(input.label);
  if (!isForm(form)) throw new Error('The device kind must be phone, tablet or none.');
  if (!isTime(time)) throw new Error('The time must be a whole number of milliseconds.');
  const unsigned = {
    format: ENV_FORMAT,
    set,
    member: device.deviceId,
    label,
    form,
    ed: toBase64Url(device.edPublic),
    x: toBase64Url(device.xPublic),
    time,
  };
  const sig = toBase64Url(sign(envJoinRequestSignedBytes(unsigned), device.edSecret));
  return { ...unsigned, sig };
}

/** The text of a join request file: its canonical JSON and one line feed. */
export function writeEnvJoinRequest(request: EnvJoinRequest): string {
  return canonicalJson(request) + '\n';
}

/** The repository path of a member's join request file. */
export function envJoinRequestPath(member: string): string {
  if (!isId(member)) throw new Error('A member id is 16 bytes in base64url.');
  return `${ENV_REQUESTS_FOLDER}/${member}.json`;
}

function refuse(reason: string): never {
  throw new JoinRequestRefused(reason);
}

function readRequest(text: string, expected: { set: string; path?: string }) {
  if (utf8Encode(text).length > ENV_JOIN_REQUEST_MAX_BYTES) refuse('the file is too large');
  const trimmed = text.trimEnd();
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    refuse("the file isn't JSON");
  }
  if (!isPlainObject(value)) refuse("the file isn't a join request");
  if (typeof value.format === 'number' && value.format > ENV_FORMAT) {
    refuse('it was made by a newer Kestrune');
  }
  if (!hasExactMembers(value, REQUEST_KEYS) || value.format !== ENV_FORMAT) {
    refuse("the file isn't a join request");
  }
  let canonical: string | undefined;
  try {
    canonical = canonicalJson(value);
  } catch {
    canonical = undefined;
  }
  if (canonical !== trimmed) refuse("the file isn't written the way Kestrune writes it");
  const request = value as unknown as EnvJoinRequest;
  if (request.set !== expected.set) refuse('it asks to join another set');
  const edPublic = readBase64Url(request.ed, 32);
  if (edPublic === null || !isUsableEd25519Key(edPublic)) {
    refuse("its signing key isn't a usable key");
  }
  const xPublic = readBase64Url(request.x, 32);
  if (xPublic === null || !isUsableSealingKey(xPublic)) {
    refuse("its sealing key isn't a usable key");
  }
  if (request.member !== deviceIdFor(edPublic)) refuse("its device id doesn't match its key");
  const label: unknown = request.label;
  if (typeof label !== 'string' || label === '' || cleanJoinName(label) !== label) {
    refuse('its name has characters that are not allowed');
  }
  if (!isForm(request.form)) refuse('its device kind is unknown');
  if (!isTime(request.time)) refuse('its time is malformed');
  const sig = readBase64Url(request.sig, 64);
  if (sig === null || !verifySignature(sig, envJoinRequestSignedBytes(request), edPublic)) {
    refuse("it isn't signed by the device it names");
  }
  if (expected.path !== undefined && expected.path !== envJoinRequestPath(request.member)) {
    refuse("the file's name doesn't match the device in it");
  }
  return {
    request,
    member: { edPublic, xPublic, label, form: request.form },
    keyWords: envKeyWords(edPublic, xPublic),
  };
}

/** Reads a join request file for a set; a bad file gives the reason instead of throwing. */
export function readEnvJoinRequest(
  text: string,
  expected: { set: string; path?: string },
): ReadEnvJoinRequest {
  try {
    return { ok: true, ...readRequest(text, expected) };
  } catch (e) {
    if (e instanceof JoinRequestRefused) return { ok: false, reason: e.message };
    throw e;
  }
}
