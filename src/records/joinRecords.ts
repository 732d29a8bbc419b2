/**
 * Join records: the commit-and-reveal exchange by which a device joins a vault (or a person's
 * second device joins an env set), the six-digit check code both devices show (SHA-256 over the
 * three records), the name cleaning every joining name goes through, and the new device's check
 * of the vault it was added to.
 */
import { fromBase64Url, toBase64Url } from './base64';
import { bytesEqual, lengthPrefixed, takeRandom, type RandomSource } from './bytes';
import { deviceIdFor, type DeviceKeys } from './deviceKeys';
import { isId, isPlainObject } from './entry';
import { openVault } from './openVault';
import { KEY_BYTES, sha256Bytes } from './primitives';
import { isUsableSealingKey } from './sealPoint';
import { isUsableEd25519Key } from './signatures';
import { utf8Encode } from './utf8';
import { entryOf, epochKey, type MemberApproval, type VaultState } from './vaultState';

/** Bytes of every join nonce. */
export const JOIN_NONCE_BYTES = 16;
/** The most code points of a cleaned name. */
export const MAX_JOIN_NAME_LENGTH = 64;

/** What a new device sends first: its keys, its name and a commitment to its nonce. */
export interface JoinRequest {
  /** Ed25519 public key, base64url. */
  ed: string;
  /** ristretto255 sealing public key, base64url. */
  x: string;
  /** The device's name, cleaned. */
  name: string;
  /** The commitment to the nonce, base64url of 32 bytes. */
  commit: string;
}

/** The approving device's answer: its keys, the vault (or set) and its own nonce. */
export interface JoinChallenge {
  ed: string;
  x: string;
  /** The vault id, or the set id of an env join. */
  vault: string;
  /** The vault's name, or the set's, cleaned. */
  vaultName: string;
  /** The approving device's name, cleaned. */
  name: string;
  /** 16 random bytes, base64url. */
  nonce: string;
}

/** The new device's nonce, revealed once it has seen the challenge. */
export interface JoinReveal {
  nonce: string;
}

/** The new device's verdict on the vault it was added to. */
export type JoinedVaultCheck =
  | { status: 'ok'; approval: string }
  | { status: 'not-yet' }
  | { status: 'intercepted'; reason: string };

const COMMIT_LABEL = utf8Encode('kestrune/commit/v2');
const CHECK_LABEL = utf8Encode('kestrune/check/v2');

// White space as names see it, and the invisible, control and format characters they lose.
const WHITE_RUN =
  /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/gu;
const INVISIBLE =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\uFFF0-\uFFF8\uFFFC\u2800\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB\u{110BD}\u{110CD}\u{13430}-\u{1343F}\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0000}-\u{E0FFF}]/gu;

/** The text without unpaired surrogate code units. */
function withoutLoneSurrogates(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      }
    } else if (c < 0xdc00 || c > 0xdfff) {
      out += text[i]!;
    }
  }
  return out;
}

const trimSpaces = (text: string) => text.replace(/^ +| +$/g, '');

/** A name as joins show it: one space between words, no invisible characters, 64 code points. */
export function cleanJoinName(text: string): string {
  if (typeof text !== 'string') return '';
  let name = withoutLoneSurrogates(text).replace(WHITE_RUN, ' ');
  name = trimSpaces(name.replace(INVISIBLE, '').replace(WHITE_RUN, ' '));
  return trimSpaces(Array.from(name).slice(0, MAX_JOIN_NAME_LENGTH).join(''));
}

/** True for a non-empty text that cleaning leaves unchanged. */
function isCleanedName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && cleanJoinName(value) === value;
}

/** A base64url field of a fixed length; decoding failures throw the reader's sentence. */
export function fixedBytes(value: unknown, label: string, length: number): Uint8Array {
  if (typeof value !== 'string') throw new Error(`${label} is missing.`);
  const bytes = fromBase64Url(value, label);
  if (bytes.length !== length) throw new Error(`${label} has the wrong length.`);
  return bytes;
}

function textField(value: unknown, sentence: string): string {
  if (typeof value !== 'string') throw new Error(sentence);
  return value;
}

function commitment(ed: Uint8Array, x: Uint8Array, name: string, nonce: Uint8Array): Uint8Array {
  return sha256Bytes(COMMIT_LABEL, lengthPrefixed(ed, x, utf8Encode(name), nonce));
}

/** A new device's join request and the nonce it must keep for the reveal. */
export function createJoinRequest(
  keys: DeviceKeys,
  name: string,
  random: RandomSource,
): { request: JoinRequest; nonce: Uint8Array } {
  const nonce = takeRandom(random, JOIN_NONCE_BYTES);
  const cleaned = cleanJoinName(name) || 'New device';
  const request = {
    ed: toBase64Url(keys.edPublic),
    x: toBase64Url(keys.xPublic),
    name: cleaned,
    commit: toBase64Url(commitment(keys.edPublic, keys.xPublic, cleaned, nonce)),
  };
  return { request, nonce };
}

/** The keys and device id of a received join request; throws a sentence naming the field. */
export function readJoinRequest(request: JoinRequest): {
  edPublic: Uint8Array;
  xPublic: Uint8Array;
  deviceId: string;
} {
  if (!isPlainObject(request)) throw new Error('The join request is not a JSON object.');
  const edPublic = fixedBytes(request.ed, 'The signing key', KEY_BYTES);
  const xPublic = fixedBytes(request.x, 'The sealing key', KEY_BYTES);
  if (!isUsableEd25519Key(edPublic) || !isUsableSealingKey(xPublic)) {
    throw new Error("The new device sent keys that can't be used.");
  }
  if (!isCleanedName(request.name)) throw new Error('The device name is missing or not cleaned.');
  fixedBytes(request.commit, 'The commitment', KEY_BYTES);
  return { edPublic, xPublic, deviceId: deviceIdFor(edPublic) };
}

/** The approving device's challenge and its nonce. */
export function createJoinChallenge(
  keys: DeviceKeys,
  input: { vaultId: string; vaultName: string; deviceName: string },
  random: RandomSource,
): { challenge: JoinChallenge; nonce: Uint8Array } {
  const nonce = takeRandom(random, JOIN_NONCE_BYTES);
  const challenge = {
    ed: toBase64Url(keys.edPublic),
    x: toBase64Url(keys.xPublic),
    vault: input.vaultId,
    vaultName: cleanJoinName(input.vaultName) || 'Vault',
    name: cleanJoinName(input.deviceName) || 'Device',
    nonce: toBase64Url(nonce),
  };
  return { challenge, nonce };
}

/** The approver's device id of a received challenge; throws a sentence naming the field. */
export function readJoinChallenge(challenge: JoinChallenge): { approverId: string } {
  if (!isPlainObject(challenge)) throw new Error('The join challenge is not a JSON object.');
  const ed = fixedBytes(challenge.ed, 'The approver key', KEY_BYTES);
  const x = fixedBytes(challenge.x, 'The approver sealing key', KEY_BYTES);
  if (!isUsableEd25519Key(ed) || !isUsableSealingKey(x)) {
    throw new Error("The other device sent keys that can't be used.");
  }
  if (!isId(challenge.vault)) throw new Error('The vault id is malformed.');
  if (!isCleanedName(challenge.vaultName)) {
    throw new Error('The vault name is missing or not cleaned.');
  }
  if (!isCleanedName(challenge.name))
    throw new Error('The approver name is missing or not cleaned.');
  fixedBytes(challenge.nonce, 'The challenge', JOIN_NONCE_BYTES);
  return { approverId: deviceIdFor(ed) };
}

/** The reveal of the nonce a request committed to. */
export function createJoinReveal(nonce: Uint8Array): JoinReveal {
  if (!(nonce instanceof Uint8Array) || nonce.length !== JOIN_NONCE_BYTES) {
    throw new Error('A join nonce must be 16 bytes.');
  }
  return { nonce: toBase64Url(nonce) };
}

/** True when the revealed nonce is the one the request committed to (compared in constant time). */
export function revealMatchesCommit(request: JoinRequest, reveal: JoinReveal): boolean {
  try {
    const ed = fixedBytes(request.ed, 'The signing key', KEY_BYTES);
    const x = fixedBytes(request.x, 'The sealing key', KEY_BYTES);
    const nonce = fixedBytes(reveal.nonce, 'The revealed nonce', JOIN_NONCE_BYTES);
    if (typeof request.name !== 'string') return false;
    const commit = fromBase64Url(request.commit, 'The commitment');
    return bytesEqual(commitment(ed, x, request.name, nonce), commit);
  } catch {
    return false;
  }
}

/** The six-digit check code of a request, a challenge and the revealed nonce. */
export function checkCode(
  request: JoinRequest,
  challenge: JoinChallenge,
  revealed: Uint8Array,
): string {
  if (!isPlainObject(request)) throw new Error('The join request is not a JSON object.');
  if (!isPlainObject(challenge)) throw new Error('The join challenge is not a JSON object.');
  const ed = fixedBytes(request.ed, 'The signing key', KEY_BYTES);
  const x = fixedBytes(request.x, 'The sealing key', KEY_BYTES);
  const approverEd = fixedBytes(challenge.ed, 'The approver key', KEY_BYTES);
  const approverX = fixedBytes(challenge.x, 'The approver sealing key', KEY_BYTES);
  const nonce = fixedBytes(challenge.nonce, 'The challenge', JOIN_NONCE_BYTES);
  if (!(revealed instanceof Uint8Array)) throw new Error('The revealed nonce is missing.');
  return checkCodeDigits(
    CHECK_LABEL,
    ed,
    x,
    utf8Encode(textField(request.name, 'The device name is missing or not cleaned.')),
    approverEd,
    approverX,
    utf8Encode(textField(challenge.vault, 'The vault id is malformed.')),
    utf8Encode(textField(challenge.vaultName, 'The vault name is missing or not cleaned.')),
    utf8Encode(textField(challenge.name, 'The approver name is missing or not cleaned.')),
    nonce,
    revealed,
  );
}

/** Six decimal digits from the first four bytes of SHA-256 over a label and length-prefixed fields. */
export function checkCodeDigits(label: Uint8Array, ...fields: Uint8Array[]): string {
  const digest = sha256Bytes(label, lengthPrefixed(...fields));
  const n = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return String(n % 1000000).padStart(6, '0');
}

/** The new device's code: the challenge is read first, then its own nonce enters. */
export function newDeviceCheckCode(
  request: JoinRequest,
  nonce: Uint8Array,
  challenge: JoinChallenge,
): string {
  readJoinChallenge(challenge);
  return checkCode(request, challenge, nonce);
}

/** The approver's code, once the reveal matches the request's commitment. */
export function approverCheckCode(
  request: JoinRequest,
  challenge: JoinChallenge,
  reveal: JoinReveal,
): string {
  if (!revealMatchesCommit(request, reveal)) {
    throw new Error(
      'The new device revealed a different number than it committed to. Cancel and start again.',
    );
  }
  const nonce = fixedBytes(reveal.nonce, 'The revealed nonce', JOIN_NONCE_BYTES);
  return checkCode(request, challenge, nonce);
}

/** The state as it would be had this approval been this device's only one. */
function withOnlyApproval(
  state: VaultState,
  keys: DeviceKeys,
  approverId: string,
  candidate: MemberApproval,
): VaultState {
  const member = state.members[keys.deviceId]!;
  const epoch = epochKey(candidate.epoch);
  return {
    ...state,
    sealedKeys: {
      ...state.sealedKeys,
      [epoch]: { ...entryOf(state.sealedKeys, epoch), [keys.deviceId]: candidate.key },
    },
    members: {
      ...state.members,
      [keys.deviceId]: {
        ...member,
        ed: toBase64Url(keys.edPublic),
        x: toBase64Url(keys.xPublic),
        role: candidate.role,
        addedBy: approverId,
        approvals: [candidate],
      },
    },
  };
}

/**
 * The new device's check of the replayed vault after the approval: ok when the device whose
 * challenge it compared codes with added it with its own keys, and the key it was given opens
 * the vault the challenge named.
 */
export function checkJoinedVault(
  state: VaultState,
  keys: DeviceKeys,
  challenge: JoinChallenge,
): JoinedVaultCheck {
  const intercepted = (reason: string): JoinedVaultCheck => ({ status: 'intercepted', reason });
  if (!isPlainObject(challenge)) throw new Error('The join challenge is not a JSON object.');
  if (state.vaultId !== challenge.vault) {
    return intercepted('the folder is not the vault the other device offered');
  }
  const member = entryOf(state.members, keys.deviceId);
  if (member === undefined) return { status: 'not-yet' };
  if (member.removed) {
    return intercepted(
      'the vault lists this device as removed; it must make new keys and ask again',
    );
  }
  const approverId = deviceIdFor(fixedBytes(challenge.ed, 'The approver key', KEY_BYTES));
  const ed = toBase64Url(keys.edPublic);
  const x = toBase64Url(keys.xPublic);
  const mine = (a: MemberApproval) => a.ed === ed && a.x === x;
  const candidates = member.approvals.filter((a) => a.by === approverId && mine(a)).reverse();
  const approver = entryOf(state.members, approverId);
  if (candidates.length === 0 || approver === undefined || approver.x !== challenge.x) {
    return intercepted(
      member.approvals.some(mine)
        ? 'this device was added by a device other than the one it compared codes with'
        : 'the vault lists this device with keys it did not send',
    );
  }
  let reason = 'the key given to this device does not open the vault';
  for (const candidate of candidates) {
    let opened: ReturnType<typeof openVault>;
    try {
      opened = openVault(withOnlyApproval(state, keys, approverId, candidate), keys);
    } catch {
      continue;
    }
    const name = opened.name;
    const readOnly = opened.readOnly;
    for (const key of opened.keys.values()) key.fill(0);
    if (readOnly !== null) continue;
    if (name !== null && (cleanJoinName(name) || 'Vault') === challenge.vaultName) {
      return { status: 'ok', approval: candidate.hash };
    }
    reason = "the vault's name is not the one the other device showed";
  }
  return intercepted(reason);
}
