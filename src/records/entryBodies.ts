/** Strict parsers for the bodies of the nine entry kinds, and the size bounds of key changes. */
import { fromBase64Url, toBase64Url } from './base64';
import { COMMIT_BYTES, NONCE_BYTES, type Box } from './box';
import { canonicalJson } from './canonicalJson';
import { deviceIdFor } from './deviceKeys';
import {
  ENTRY_VERSION,
  hasExactMembers,
  isHash,
  isId,
  isPlainObject,
  isWholeNumber,
  MAX_ACCOUNT_RECORD_BYTES,
  MAX_IDENTITIES,
  MAX_NAME_BYTES,
  type EntryKind,
  type VaultEntry,
} from './entry';
import { SEALED_CT_BYTES, type SealedKey } from './seal';
import { isUsableSealingKey } from './sealPoint';
import { isUsableEd25519Key } from './signatures';

/** A body clause that failed; `parseBody` reports it as "malformed body: <clause>". */
export class BodyError extends Error {
  constructor(clause: string) {
    super(clause);
    this.name = 'BodyError';
  }
}

/** The keys map of a key change: recipient id to the new key sealed to it. */
export type SealedKeys = Record<string, SealedKey>;

/** Body of "vault.create". */
export interface VaultCreateBody {
  kind: 'solo' | 'personal' | 'team';
  salt: string;
  ed: string;
  x: string;
  name: Box;
  deviceName: Box;
  key: SealedKey;
  keyCheck: string;
}
/** Body of "device.add". */
export interface DeviceAddBody {
  device: string;
  ed: string;
  x: string;
  role: 'admin' | 'member';
  name: Box;
  epoch: number;
  key: SealedKey;
}
/** Body of "device.hello". */
export interface DeviceHelloBody {
  x: string;
  approval: string;
}
/** Body of "device.remove". */
export interface DeviceRemoveBody {
  device: string;
  epoch: number;
  keys: SealedKeys;
  prevKey: Box;
  keyCheck: string;
}
/** Body of "device.rename". */
export interface DeviceRenameBody {
  device: string;
  name: Box;
}
/** Body of "recovery.set". */
export interface RecoverySetBody {
  ed: string;
  x: string;
  epoch: number;
  keys: SealedKeys;
  prevKey: Box;
  keyCheck: string;
}
/** Body of "key.rotate". */
export interface KeyRotateBody {
  epoch: number;
  keys: SealedKeys;
  prevKey: Box;
  keyCheck: string;
}
/** Body of "account.put". */
export interface AccountPutBody {
  account: string;
  box: Box;
}
/** Body of "account.delete". */
export interface AccountDeleteBody {
  account: string;
}

/** The body of each kind. */
export interface EntryBodies {
  'vault.create': VaultCreateBody;
  'device.add': DeviceAddBody;
  'device.hello': DeviceHelloBody;
  'device.remove': DeviceRemoveBody;
  'device.rename': DeviceRenameBody;
  'recovery.set': RecoverySetBody;
  'key.rotate': KeyRotateBody;
  'account.put': AccountPutBody;
  'account.delete': AccountDeleteBody;
}

/** A parsed body of any kind. */
export type EntryBody = EntryBodies[EntryKind];

/** The outcome of `parseBody`. */
export type ParsedBody = { ok: true; body: EntryBody } | { ok: false; reason: string };

const TAG_BYTES = 16;
const NAME_BOUNDS = { min: TAG_BYTES, max: MAX_NAME_BYTES + TAG_BYTES };
const ACCOUNT_BOUNDS = { min: TAG_BYTES, max: MAX_ACCOUNT_RECORD_BYTES + TAG_BYTES };
const PREV_KEY_BOUNDS = { min: 32 + TAG_BYTES, max: 32 + TAG_BYTES };

function fail(clause: string): never {
  throw new BodyError(clause);
}

/** The members of an object with exactly these names, else the given clauses. */
function exactObject(
  value: unknown,
  names: readonly string[],
  notObject: string,
  wrongFields: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) fail(notObject);
  if (!hasExactMembers(value, names)) fail(wrongFields);
  return value;
}

/** The bytes of a strict base64url member, else "<label> is missing" or "... is not base64url". */
function base64Member(value: unknown, label: string): Uint8Array {
  if (typeof value !== 'string') fail(`${label} is missing`);
  try {
    return fromBase64Url(value);
  } catch {
    return fail(`${label} is not base64url`);
  }
}

/** A base64url member of a fixed byte count; returns its text. */
function fixedMember(value: unknown, label: string, bytes: number, clause: string): string {
  if (base64Member(value, label).length !== bytes) fail(clause);
  return value as string;
}

function epochMember(value: unknown, label: string): number {
  if (!isWholeNumber(value)) fail(`${label} is not a valid epoch`);
  return value;
}

/** A Box member with its ciphertext bounds (tag included). */
export function boxField(value: unknown, label: string, bounds: { min: number; max: number }): Box {
  const box = exactObject(
    value,
    ['epoch', 'n', 'ct', 'c'],
    `${label} is not an object`,
    `${label} has missing or extra fields`,
  );
  const epoch = epochMember(box.epoch, `${label} epoch`);
  const n = fixedMember(
    box.n,
    `${label} nonce`,
    NONCE_BYTES,
    `${label} nonce has the wrong length`,
  );
  const ctLength = base64Member(box.ct, `${label} ciphertext`).length;
  if (ctLength < bounds.min) fail(`${label} ciphertext is too short`);
  if (ctLength > bounds.max) fail(`${label} ciphertext is too long`);
  const c = fixedMember(
    box.c,
    `${label} commitment`,
    COMMIT_BYTES,
    `${label} commitment has the wrong length`,
  );
  return { epoch, n, ct: box.ct as string, c };
}

/** A SealedKey member; only lengths are tested here, the points are not decoded. */
export function sealedField(value: unknown, label: string): SealedKey {
  const sealed = exactObject(
    value,
    ['e', 'r', 'ct'],
    `${label} is not an object`,
    `${label} has missing or extra fields`,
  );
  const e = fixedMember(
    sealed.e,
    `${label}'s ephemeral key`,
    32,
    `${label}'s ephemeral key has the wrong length`,
  );
  const r = fixedMember(
    sealed.r,
    `${label}'s recipient key`,
    32,
    `${label}'s recipient key has the wrong length`,
  );
  const ct = fixedMember(
    sealed.ct,
    `${label} ciphertext`,
    SEALED_CT_BYTES,
    `${label} ciphertext has the wrong length`,
  );
  return { e, r, ct };
}

/** The keys map of a key change. */
export function sealedKeysField(value: unknown): SealedKeys {
  if (!isPlainObject(value)) fail('the keys are not an object');
  const names = Object.keys(value);
  if (names.length > MAX_IDENTITIES) {
    fail('the new key is sealed to more devices than a vault can hold');
  }
  const keys: SealedKeys = {};
  for (const name of names) {
    if (!isId(name)) fail('a key recipient is not a valid id');
    keys[name] = sealedField(value[name], 'a sealed key');
  }
  return keys;
}

function signingKeyMember(value: unknown): string {
  const bytes = base64Member(value, 'the signing key');
  if (!isUsableEd25519Key(bytes)) fail('the signing key is not a valid Ed25519 key');
  return value as string;
}

function sealingKeyMember(value: unknown): string {
  const bytes = base64Member(value, 'the sealing key');
  if (!isUsableSealingKey(bytes)) {
    fail('the sealing key is not a usable ristretto255 key (it is the identity or not canonical)');
  }
  return value as string;
}

function keyCheckMember(value: unknown): string {
  return fixedMember(value, 'the key check', 32, 'the key check has the wrong length');
}

function idMember(value: unknown, clause: string): string {
  if (!isId(value)) fail(clause);
  return value;
}

/** The sealed key of an admission, which must be sealed to the key the entry names. */
function ownSealedKey(value: unknown, x: string): SealedKey {
  const key = sealedField(value, 'the sealed key');
  if (key.r !== x) fail('the sealed key is sealed to a key other than the one the entry names');
  return key;
}

function bodyMembers(body: unknown, names: readonly string[]): Record<string, unknown> {
  return exactObject(
    body,
    names,
    'the body is not an object',
    'the body has missing or extra fields',
  );
}

/** Parser of a "vault.create" body. */
export function parseVaultCreate(body: unknown): VaultCreateBody {
  const b = bodyMembers(body, ['kind', 'salt', 'ed', 'x', 'name', 'deviceName', 'key', 'keyCheck']);
  if (b.kind !== 'solo' && b.kind !== 'personal' && b.kind !== 'team') {
    fail('the vault kind must be solo, personal or team');
  }
  const kind = b.kind;
  const salt = fixedMember(b.salt, 'the salt', 16, 'the salt has the wrong length');
  const ed = signingKeyMember(b.ed);
  const x = sealingKeyMember(b.x);
  const name = boxField(b.name, 'the name', NAME_BOUNDS);
  const deviceName = boxField(b.deviceName, 'the device name', NAME_BOUNDS);
  const key = ownSealedKey(b.key, x);
  const keyCheck = keyCheckMember(b.keyCheck);
  return { kind, salt, ed, x, name, deviceName, key, keyCheck };
}

/** Parser of a "device.add" body; that `device` is the id of `ed` is the replay's test. */
export function parseDeviceAdd(body: unknown): DeviceAddBody {
  const b = bodyMembers(body, ['device', 'ed', 'x', 'role', 'name', 'epoch', 'key']);
  const device = idMember(b.device, 'the device is not a valid id');
  const ed = signingKeyMember(b.ed);
  const x = sealingKeyMember(b.x);
  if (b.role !== 'admin' && b.role !== 'member') fail('the role must be admin or member');
  const role = b.role;
  const name = boxField(b.name, 'the name', NAME_BOUNDS);
  const epoch = epochMember(b.epoch, 'the epoch');
  const key = ownSealedKey(b.key, x);
  return { device, ed, x, role, name, epoch, key };
}

/** Parser of a "device.hello" body. */
export function parseDeviceHello(body: unknown): DeviceHelloBody {
  const b = bodyMembers(body, ['x', 'approval']);
  const x = sealingKeyMember(b.x);
  if (!isHash(b.approval)) fail('the approval is not a valid entry hash');
  return { x, approval: b.approval };
}

/** The members shared by the three key changes, in testing order. */
function keyChange(b: Record<string, unknown>) {
  const epoch = epochMember(b.epoch, 'the epoch');
  const keys = sealedKeysField(b.keys);
  const prevKey = boxField(b.prevKey, 'the previous key', PREV_KEY_BOUNDS);
  const keyCheck = keyCheckMember(b.keyCheck);
  return { epoch, keys, prevKey, keyCheck };
}

/** Parser of a "device.remove" body (the size test is `parseBody`'s). */
export function parseDeviceRemove(body: unknown): DeviceRemoveBody {
  const b = bodyMembers(body, ['device', 'epoch', 'keys', 'prevKey', 'keyCheck']);
  const device = idMember(b.device, 'the device is not a valid id');
  return { device, ...keyChange(b) };
}

/** Parser of a "device.rename" body. */
export function parseDeviceRename(body: unknown): DeviceRenameBody {
  const b = bodyMembers(body, ['device', 'name']);
  const device = idMember(b.device, 'the device is not a valid id');
  const name = boxField(b.name, 'the name', NAME_BOUNDS);
  return { device, name };
}

/** Parser of a "recovery.set" body (the size test is `parseBody`'s). */
export function parseRecoverySet(body: unknown): RecoverySetBody {
  const b = bodyMembers(body, ['ed', 'x', 'epoch', 'keys', 'prevKey', 'keyCheck']);
  const ed = signingKeyMember(b.ed);
  const x = sealingKeyMember(b.x);
  const change = keyChange(b);
  const own = deviceIdFor(fromBase64Url(ed));
  if (Object.prototype.hasOwnProperty.call(change.keys, own) && change.keys[own]!.r !== x) {
    fail('the key for the new recovery identity is sealed to a key other than its own');
  }
  return { ed, x, ...change };
}

/** Parser of a "key.rotate" body (the size test is `parseBody`'s). */
export function parseKeyRotate(body: unknown): KeyRotateBody {
  return keyChange(bodyMembers(body, ['epoch', 'keys', 'prevKey', 'keyCheck']));
}

/** Parser of an "account.put" body. */
export function parseAccountPut(body: unknown): AccountPutBody {
  const b = bodyMembers(body, ['account', 'box']);
  const account = idMember(b.account, 'the account is not a valid id');
  const box = boxField(b.box, 'the account record', ACCOUNT_BOUNDS);
  return { account, box };
}

/** Parser of an "account.delete" body. */
export function parseAccountDelete(body: unknown): AccountDeleteBody {
  const b = bodyMembers(body, ['account']);
  return { account: idMember(b.account, 'the account is not a valid id') };
}

/** The parser of each kind. */
export const bodyParsers: { readonly [K in EntryKind]: (body: unknown) => EntryBodies[K] } = {
  'vault.create': parseVaultCreate,
  'device.add': parseDeviceAdd,
  'device.hello': parseDeviceHello,
  'device.remove': parseDeviceRemove,
  'device.rename': parseDeviceRename,
  'recovery.set': parseRecoverySet,
  'key.rotate': parseKeyRotate,
  'account.put': parseAccountPut,
  'account.delete': parseAccountDelete,
};

/** The three key changes, whose size is bounded by the number of keys they seal. */
export type RotationKind = 'device.remove' | 'recovery.set' | 'key.rotate';
const ROTATION_KINDS: readonly RotationKind[] = ['device.remove', 'recovery.set', 'key.rotate'];

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const chars = (n: number) => 'A'.repeat(n);
// Distinct 22-character ids; every one is as wide as any other.
const wideId = (i: number) => toBase64Url(Uint8Array.of(i >> 8, i & 0xff, ...new Uint8Array(14)));

function widestEnvelope(kind: RotationKind): number {
  const seen: Record<string, unknown> = {};
  for (let i = 0; i < MAX_IDENTITIES; i++) seen[wideId(i)] = { seq: MAX_WHOLE, hash: chars(43) };
  const entry = {
    v: ENTRY_VERSION,
    vault: chars(22),
    author: chars(22),
    seq: MAX_WHOLE,
    prev: chars(43),
    time: MAX_WHOLE,
    kind,
    seen,
    body: {},
    sig: chars(86),
  };
  // The empty body's braces belong to the body's own width.
  return canonicalJson(entry).length - 2;
}

function widestBody(kind: RotationKind): number {
  const body: Record<string, unknown> = {
    epoch: MAX_WHOLE,
    keys: {},
    prevKey: { epoch: MAX_WHOLE, n: chars(16), ct: chars(64), c: chars(43) },
    keyCheck: chars(43),
  };
  if (kind === 'device.remove') body.device = chars(22);
  if (kind === 'recovery.set') Object.assign(body, { ed: chars(43), x: chars(43) });
  return canonicalJson(body).length;
}

/** The width one sealed key adds to a keys map, its separating comma included. */
const SEALED_KEY_WIDTH =
  canonicalJson({ [chars(22)]: { e: chars(43), r: chars(43), ct: chars(64) } }).length - 2 + 1;

/** The widest envelope and body of each key change, computed once. */
export const widestEnvelopeBytes: Readonly<Record<RotationKind, number>> = Object.freeze(
  Object.fromEntries(ROTATION_KINDS.map((k) => [k, widestEnvelope(k)])) as Record<
    RotationKind,
    number
  >,
);
/** The widest body of each key change with an empty keys map, computed once. */
export const widestRotationBodyBytes: Readonly<Record<RotationKind, number>> = Object.freeze(
  Object.fromEntries(ROTATION_KINDS.map((k) => [k, widestBody(k)])) as Record<RotationKind, number>,
);

/** The largest length of an entry of a key change kind that seals its key to n recipients. */
export function rotationEntryMaxBytes(kind: RotationKind, n: number): number {
  const envelope = widestEnvelopeBytes[kind];
  if (!ROTATION_KINDS.includes(kind) || envelope === undefined) {
    throw new Error(`"${String(kind)}" is not a key change kind.`);
  }
  if (!isWholeNumber(n)) throw new Error('The number of sealed keys must be a whole number.');
  return envelope + widestRotationBodyBytes[kind] + n * SEALED_KEY_WIDTH;
}

/** Parses the body of a shape-valid entry; a failing clause comes back as a reason. */
export function parseBody(entry: VaultEntry): ParsedBody {
  const parser = bodyParsers[entry.kind] as ((body: unknown) => EntryBody) | undefined;
  if (parser === undefined || !Object.prototype.hasOwnProperty.call(bodyParsers, entry.kind)) {
    throw new Error(`"${String(entry.kind)}" is not a known kind.`);
  }
  try {
    const body = parser(entry.body);
    if ((ROTATION_KINDS as readonly string[]).includes(entry.kind)) {
      const n = Object.keys((body as KeyRotateBody).keys).length;
      // Shape and body have passed, so the text is ASCII and as long as the canonical line.
      if (canonicalJson(entry).length > rotationEntryMaxBytes(entry.kind as RotationKind, n)) {
        fail(`the entry is larger than a key change sealed to ${n} devices can be`);
      }
    }
    return { ok: true, body };
  } catch (e) {
    if (e instanceof BodyError) return { ok: false, reason: `malformed body: ${e.message}` };
    throw e;
  }
}
