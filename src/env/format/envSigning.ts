/**
 * Every byte string an env set file signs or hashes, the set id, the signing and checking of
 * headers, value lines and the birth, and the authority chain: who owns a set and who may recover
 * it, moved only by take-overs (signed by the recovery identity) and recovery changes (signed by
 * the owner), each bound to the link before it. Each signed form is a fixed projection of its
 * record in canonical JSON behind its own domain, so no signature can be replayed as another kind.
 */
import { fromBase64Url, toBase64Url } from '../../records/base64';
import type { Box } from '../../records/box';
import { lengthPrefixed, takeRandom, type RandomSource } from '../../records/bytes';
import { canonicalJson } from '../../records/canonicalJson';
import type { DeviceKeys } from '../../records/deviceKeys';
import { sha256Bytes } from '../../records/primitives';
import type { SealedKey } from '../../records/seal';
import { sign, verifySignature } from '../../records/signatures';
import { utf8Encode } from '../../records/utf8';
import type {
  EnvAuthority,
  EnvAuthorityChange,
  EnvBirth,
  EnvMember,
  EnvPublicKeys,
  EnvRecoveryIdentity,
  EnvSetHeader,
  EnvValueLine,
} from './envRecords';

/** Domain line in front of a header's signed JSON. */
export const ENV_HEADER_SIGNING_DOMAIN = 'kestrune/env/header/v1\n';
/** Domain line in front of a value line's signed JSON. */
export const ENV_VALUE_SIGNING_DOMAIN = 'kestrune/env/value/v1\n';
/** Domain line in front of a join request's signed JSON. */
export const ENV_JOIN_REQUEST_SIGNING_DOMAIN = 'kestrune/env/join-request/v1\n';
/** Length-prefixed domain of a birth. */
export const ENV_BIRTH_DOMAIN = 'kestrune/env/birth/v1';
/** Length-prefixed domain of a take-over change. */
export const ENV_TAKEOVER_DOMAIN = 'kestrune/env/takeover/v1';
/** Length-prefixed domain of a recovery change. */
export const ENV_RECOVERY_CHANGE_DOMAIN = 'kestrune/env/recovery/v1';
/** Random bytes of a birth's nonce. */
export const ENV_BIRTH_NONCE_BYTES = 16;

const SET_ID_BYTES = 16;

/** A record as given to a byte layout: its signature, if any, is ignored. */
type Unsigned<T extends { sig: string }> = Omit<T, 'sig'> & { sig?: string };

/** What a value line is signed under: the set id and the key epoch. */
export interface EnvValueContext {
  set: string;
  epoch: number;
}

/** A device's signed request to join a set. */
export interface EnvJoinRequest {
  format: number;
  set: string;
  member: string;
  label: string;
  form: 'phone' | 'tablet' | null;
  ed: string;
  x: string;
  time: number;
  sig: string;
}

const keysJson = (keys: EnvPublicKeys) => ({ ed: keys.ed, x: keys.x });
const optionalKeysJson = (keys: EnvPublicKeys | null) => (keys === null ? null : keysJson(keys));
const wrapJson = (key: SealedKey) => ({ ct: key.ct, e: key.e, r: key.r });
const boxJson = (box: Box | null) =>
  box === null ? null : { c: box.c, ct: box.ct, epoch: box.epoch, n: box.n };

/** The signed form of a member. */
export function memberJson(member: EnvMember) {
  return {
    ed: member.ed,
    form: member.form,
    id: member.id,
    key: wrapJson(member.key),
    label: member.label,
    role: member.role,
    since: member.since,
    x: member.x,
  };
}

function recoveryJson(recovery: EnvRecoveryIdentity | null) {
  if (recovery === null) return null;
  return { ed: recovery.ed, id: recovery.id, key: wrapJson(recovery.key), x: recovery.x };
}

/** The signed form of an authority chain, signatures of the birth and the changes included. */
export function envAuthorityJson(authority: EnvAuthority) {
  const { birth } = authority;
  return {
    birth: {
      nonce: birth.nonce,
      owner: keysJson(birth.owner),
      recovery: optionalKeysJson(birth.recovery),
      sig: birth.sig,
      time: birth.time,
    },
    changes: authority.changes.map((c) => ({
      kind: c.kind,
      n: c.n,
      owner: keysJson(c.owner),
      prev: c.prev,
      recovery: optionalKeysJson(c.recovery),
      sig: c.sig,
      time: c.time,
    })),
  };
}

function headerFields(header: Unsigned<EnvSetHeader>) {
  return {
    authority: envAuthorityJson(header.authority),
    epoch: header.epoch,
    format: header.format,
    members: header.members.map(memberJson),
    name: header.name,
    recovery: recoveryJson(header.recovery),
    rev: header.rev,
    set: header.set,
    signer: header.signer,
    time: header.time,
  };
}

function valueFields(line: Unsigned<EnvValueLine>, context: EnvValueContext) {
  return {
    author: line.author,
    box: boxJson(line.box),
    epoch: context.epoch,
    name: line.name,
    set: context.set,
    time: line.time,
    version: line.version,
  };
}

const withDomain = (domain: string, value: unknown) => utf8Encode(domain + canonicalJson(value));

/** The bytes a header's owner signs: the header domain and the header without its signature. */
export function envHeaderSignedBytes(header: Unsigned<EnvSetHeader>): Uint8Array {
  return withDomain(ENV_HEADER_SIGNING_DOMAIN, headerFields(header));
}

/** base64url SHA-256 of the header's signed fields with its signature, without the domain. */
export function envHeaderHash(header: EnvSetHeader): string {
  const json = canonicalJson({ ...headerFields(header), sig: header.sig });
  return toBase64Url(sha256Bytes(utf8Encode(json)));
}

/** The bytes a value line's author signs, under a set id and key epoch. */
export function envValueSignedBytes(
  line: Unsigned<EnvValueLine>,
  context: EnvValueContext,
): Uint8Array {
  return withDomain(ENV_VALUE_SIGNING_DOMAIN, valueFields(line, context));
}

/** The raw 32-byte SHA-256 of a value line's signed fields with its signature, without the domain. */
export function envValueLineHash(line: EnvValueLine, context: EnvValueContext): Uint8Array {
  const json = canonicalJson({ ...valueFields(line, context), sig: line.sig });
  return sha256Bytes(utf8Encode(json));
}

/** The bytes a joining device signs for its request (its `sig` is left out). */
export function envJoinRequestSignedBytes(request: Unsigned<EnvJoinRequest>): Uint8Array {
  return withDomain(ENV_JOIN_REQUEST_SIGNING_DOMAIN, {
    ed: request.ed,
    form: request.form,
    format: request.format,
    label: request.label,
    member: request.member,
    set: request.set,
    time: request.time,
    x: request.x,
  });
}

/** The bytes a birth's owner signs: the length-prefixed birth domain and JSON. */
export function envBirthSignedBytes(birth: Unsigned<EnvBirth>): Uint8Array {
  const json = canonicalJson({
    nonce: birth.nonce,
    owner: keysJson(birth.owner),
    recovery: optionalKeysJson(birth.recovery),
    time: birth.time,
  });
  return lengthPrefixed(utf8Encode(ENV_BIRTH_DOMAIN), utf8Encode(json));
}

/** The bytes of an authority change, signed by the holder its kind needs; the set id is bound. */
export function envAuthorityChangeSignedBytes(
  set: string,
  change: Unsigned<EnvAuthorityChange>,
): Uint8Array {
  const domain = change.kind === 'takeover' ? ENV_TAKEOVER_DOMAIN : ENV_RECOVERY_CHANGE_DOMAIN;
  const json = canonicalJson({
    kind: change.kind,
    n: change.n,
    owner: keysJson(change.owner),
    prev: change.prev,
    recovery: optionalKeysJson(change.recovery),
    set,
    time: change.time,
  });
  return lengthPrefixed(utf8Encode(domain), utf8Encode(json));
}

/** The set id: base64url of the first 16 bytes of the SHA-256 of the birth's signed bytes. */
export function envSetIdOf(birth: Unsigned<EnvBirth>): string {
  return toBase64Url(sha256Bytes(envBirthSignedBytes(birth)).subarray(0, SET_ID_BYTES));
}

/** base64url SHA-256 of a birth's or change's signed bytes: the `prev` of the next change. */
export function certificateHash(signedBytes: Uint8Array): string {
  return toBase64Url(sha256Bytes(signedBytes));
}

/** Strict Ed25519 check of a base64url signature; any decoding failure is false. */
export function envSignatureValid(sig: string, message: Uint8Array, edPublic: Uint8Array): boolean {
  let signature: Uint8Array;
  try {
    signature = fromBase64Url(sig);
  } catch {
    return false;
  }
  return verifySignature(signature, message, edPublic);
}

/** The same check with the key in base64url as a file holds it. */
export function envSignatureValidFor(sig: string, message: Uint8Array, ed: string): boolean {
  let key: Uint8Array;
  try {
    key = fromBase64Url(ed);
  } catch {
    return false;
  }
  return envSignatureValid(sig, message, key);
}

/** A copy of the header signed by `keys`, which must be the device the header names as signer. */
export function signEnvHeader(header: Unsigned<EnvSetHeader>, keys: DeviceKeys): EnvSetHeader {
  if (header.signer !== keys.deviceId) {
    throw new Error('The header names a different signer than the device signing it.');
  }
  const sig = toBase64Url(sign(envHeaderSignedBytes(header), keys.edSecret));
  return { ...header, sig };
}

/** A copy of the value line signed by `keys` under the set id and epoch, as its named author. */
export function signEnvValueLine(
  line: Unsigned<EnvValueLine>,
  context: EnvValueContext,
  keys: DeviceKeys,
): EnvValueLine {
  if (line.author !== keys.deviceId) {
    throw new Error('The value line names a different author than the device signing it.');
  }
  const sig = toBase64Url(sign(envValueSignedBytes(line, context), keys.edSecret));
  return { ...line, sig };
}

/** A new set's signed birth: the owner, an optional recovery identity, the time and 16 fresh bytes. */
export function newEnvBirth(
  owner: DeviceKeys,
  recovery: { edPublic: Uint8Array; xPublic: Uint8Array } | null,
  time: number,
  random: RandomSource,
): EnvBirth {
  const unsigned = {
    owner: { ed: toBase64Url(owner.edPublic), x: toBase64Url(owner.xPublic) },
    recovery:
      recovery === null
        ? null
        : { ed: toBase64Url(recovery.edPublic), x: toBase64Url(recovery.xPublic) },
    time,
    nonce: toBase64Url(takeRandom(random, ENV_BIRTH_NONCE_BYTES)),
  };
  const sig = toBase64Url(sign(envBirthSignedBytes(unsigned), owner.edSecret));
  return { ...unsigned, sig };
}

/** True when the header's signature verifies under this 32-byte Ed25519 key. */
export function envHeaderSignatureValid(header: EnvSetHeader, edPublic: Uint8Array): boolean {
  return envSignatureValid(header.sig, envHeaderSignedBytes(header), edPublic);
}

/** True when the value line's signature verifies under this key, for the set id and epoch. */
export function envValueSignatureValid(
  line: EnvValueLine,
  context: EnvValueContext,
  edPublic: Uint8Array,
): boolean {
  return envSignatureValid(line.sig, envValueSignedBytes(line, context), edPublic);
}

// ---- The authority chain ---------------------------------------------------------------------

/** The owner and recovery identity a chain ends with. */
export interface EnvHolders {
  owner: EnvPublicKeys;
  recovery: EnvPublicKeys | null;
}

/** A change to sign: its kind and the holders it makes. */
export interface EnvChangeRequest {
  kind: EnvAuthorityChange['kind'];
  owner: EnvPublicKeys;
  recovery: EnvPublicKeys | null;
  time: number;
}

/** True when both are null, or both hold the same `ed` and the same `x`. */
export function sameEnvKeys(a: EnvPublicKeys | null, b: EnvPublicKeys | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ed === b.ed && a.x === b.x;
}

/** The holders of the last change, or of the birth when the chain has none. */
export function envAuthorityHolders(authority: EnvAuthority): EnvHolders {
  const last = authority.changes[authority.changes.length - 1] ?? authority.birth;
  return { owner: last.owner, recovery: last.recovery };
}

/** The number of authority changes a header carries. */
export function envAuthorityEpoch(header: EnvSetHeader): number {
  return header.authority.changes.length;
}

/** The sentence a change breaks when it follows these holders, or null when it may follow them. */
export function changeProblem(
  holders: EnvHolders,
  change: Pick<EnvAuthorityChange, 'kind' | 'owner' | 'recovery'>,
): string | null {
  if (change.kind === 'takeover') {
    if (holders.recovery === null) {
      return 'This set has no recovery identity, so it cannot be taken over.';
    }
    if (sameEnvKeys(change.owner, holders.owner)) {
      return 'A take-over must make another device the owner.';
    }
    return null;
  }
  if (!sameEnvKeys(change.owner, holders.owner)) return 'A recovery change keeps the owner.';
  if (sameEnvKeys(change.recovery, holders.recovery)) {
    return 'That is already the recovery identity of this set.';
  }
  return null;
}

/** The holder whose key must sign a change of this kind. */
function requiredSigner(holders: EnvHolders, kind: EnvAuthorityChange['kind']) {
  return kind === 'takeover' ? holders.recovery : holders.owner;
}

const reduceKeys = (keys: EnvPublicKeys): EnvPublicKeys => ({ ed: keys.ed, x: keys.x });

/** The chain with one more change, signed by the holder that kind needs; the input is kept. */
export function signEnvAuthorityChange(
  set: string,
  authority: EnvAuthority,
  change: EnvChangeRequest,
  signer: DeviceKeys,
): EnvAuthority {
  const holders = envAuthorityHolders(authority);
  const last = authority.changes[authority.changes.length - 1];
  const prev = certificateHash(
    last === undefined
      ? envBirthSignedBytes(authority.birth)
      : envAuthorityChangeSignedBytes(set, last),
  );
  const unsigned = {
    kind: change.kind,
    n: authority.changes.length + 1,
    prev,
    owner: reduceKeys(change.owner),
    recovery: change.recovery === null ? null : reduceKeys(change.recovery),
    time: change.time,
  };
  const problem = changeProblem(holders, unsigned);
  if (problem !== null) throw new Error(problem);
  const needed = requiredSigner(holders, unsigned.kind);
  if (needed === null || toBase64Url(signer.edPublic) !== needed.ed) {
    throw new Error(
      unsigned.kind === 'takeover'
        ? "Only the set's recovery identity can sign this change."
        : "Only the set's owner can sign this change.",
    );
  }
  const sig = toBase64Url(sign(envAuthorityChangeSignedBytes(set, unsigned), signer.edSecret));
  return { birth: authority.birth, changes: [...authority.changes, { ...unsigned, sig }] };
}

/** True when the whole chain is valid for this set id: the birth, then each link in order. */
export function envAuthorityValid(set: string, authority: EnvAuthority): boolean {
  const { birth } = authority;
  const birthBytes = envBirthSignedBytes(birth);
  if (envSetIdOf(birth) !== set) return false;
  if (!envSignatureValidFor(birth.sig, birthBytes, birth.owner.ed)) return false;
  let holders: EnvHolders = { owner: birth.owner, recovery: birth.recovery };
  let prev = certificateHash(birthBytes);
  for (let i = 0; i < authority.changes.length; i++) {
    const change = authority.changes[i]!;
    if (change.n !== i + 1 || change.prev !== prev) return false;
    if (changeProblem(holders, change) !== null) return false;
    const bytes = envAuthorityChangeSignedBytes(set, change);
    const signer = requiredSigner(holders, change.kind);
    if (signer === null || !envSignatureValidFor(change.sig, bytes, signer.ed)) return false;
    holders = { owner: change.owner, recovery: change.recovery };
    prev = certificateHash(bytes);
  }
  return true;
}

/** Negative, zero or positive: first by the number of authority changes, then by rev. */
export function compareEnvHeaders(a: EnvSetHeader, b: EnvSetHeader): number {
  return a.authority.changes.length - b.authority.changes.length || a.rev - b.rev;
}

const changeDigest = (set: string, change: EnvAuthorityChange) =>
  toBase64Url(sha256Bytes(envAuthorityChangeSignedBytes(set, change)));

/** True when b's chain continues a's: the same set, and a's last change at its place in b. */
export function envAuthorityExtends(a: EnvSetHeader, b: EnvSetHeader): boolean {
  const ours = a.authority.changes;
  const theirs = b.authority.changes;
  if (a.set !== b.set || theirs.length < ours.length) return false;
  if (ours.length === 0) return true;
  const at = ours.length - 1;
  return changeDigest(a.set, ours[at]!) === changeDigest(b.set, theirs[at]!);
}

/** The first place (from 1) where the two chains hold different changes, with both kinds, or null. */
export function envAuthorityFork(
  a: EnvSetHeader,
  b: EnvSetHeader,
): { change: number; ours: EnvAuthorityChange['kind']; theirs: EnvAuthorityChange['kind'] } | null {
  if (a.set !== b.set) return null;
  const ours = a.authority.changes;
  const theirs = b.authority.changes;
  const common = Math.min(ours.length, theirs.length);
  for (let i = 0; i < common; i++) {
    const x = ours[i]!;
    const y = theirs[i]!;
    if (changeDigest(a.set, x) !== changeDigest(b.set, y)) {
      return { change: i + 1, ours: x.kind, theirs: y.kind };
    }
  }
  return null;
}

/** True when the header carries more authority changes than the trusted copy did. */
export function envCrossesAuthority(
  trust: { head: { authority: number } },
  header: EnvSetHeader,
): boolean {
  return header.authority.changes.length > trust.head.authority;
}
