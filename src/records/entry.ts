/**
 * Vault entries: the signed record of one change in one identity's log, its shape test, the bytes
 * that are signed (Ed25519 over a labelled canonical JSON text) and the canonical line that is
 * stored and hashed (SHA-256).
 */
import { fromBase64Url, toBase64Url } from './base64';
import { canonicalJson } from './canonicalJson';
import type { DeviceKeys } from './deviceKeys';
import { sha256Bytes } from './primitives';
import { sign, verifySignature, type SignatureCheck } from './signatures';
import { utf8Encode } from './utf8';

/** The only accepted value of `v`. */
export const ENTRY_VERSION = 2;

/** The nine kinds of entry, in order. */
export const ENTRY_KINDS = [
  'vault.create',
  'device.add',
  'device.hello',
  'device.remove',
  'device.rename',
  'recovery.set',
  'key.rotate',
  'account.put',
  'account.delete',
] as const;

/** A name of `ENTRY_KINDS`. */
export type EntryKind = (typeof ENTRY_KINDS)[number];

/** The kinds that change membership or keys. */
export const MEMBERSHIP_KINDS: readonly EntryKind[] = [
  'vault.create',
  'device.add',
  'device.hello',
  'device.remove',
  'recovery.set',
  'key.rotate',
];

/** The most identities a vault names anywhere (seen heads, sealed keys of one key change, ...). */
export const MAX_IDENTITIES = 256;
/** The most UTF-8 bytes of a vault or device name inside its Box. */
export const MAX_NAME_BYTES = 1024;
/** The most bytes of an account record inside its Box. */
export const MAX_ACCOUNT_RECORD_BYTES = 6144;

/** Prefix of an entry's signed bytes: its domain label and a line feed. */
export const ENTRY_DOMAIN_LINE = 'kestrune/entry/v2\n';

/** A position in one identity's log. */
export interface EntryRef {
  seq: number;
  hash: string;
}

/** One signed change in an identity's log (members in canonical order). */
export interface VaultEntry {
  author: string;
  body: Record<string, unknown>;
  kind: EntryKind;
  prev: string | null;
  seen: Record<string, EntryRef>;
  seq: number;
  sig: string;
  time: number;
  v: typeof ENTRY_VERSION;
  vault: string;
}

/** An entry before it is signed: the nine members other than `sig`. */
export type UnsignedEntry = Omit<VaultEntry, 'sig'>;

/** The canonical line, the entry hash and a signature test, from one serialisation. */
export interface EntryDigest {
  text: string;
  hash: string;
  signatureValid: (check: SignatureCheck) => boolean;
}

const ENTRY_MEMBERS = [
  'author',
  'body',
  'kind',
  'prev',
  'seen',
  'seq',
  'sig',
  'time',
  'v',
  'vault',
];
const KIND_SET: ReadonlySet<unknown> = new Set(ENTRY_KINDS);
const B64URL_22 = /^[A-Za-z0-9_-]{22}$/;
const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const B64URL_86 = /^[A-Za-z0-9_-]{86}$/;

/** True when the object has `name` as its own property (never through its prototype). */
export const hasOwn = (record: object, name: string) =>
  Object.prototype.hasOwnProperty.call(record, name);

/** True for a JSON object: not null, not an array, not an instance of another class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** True when the object's own member names are exactly these. */
export function hasExactMembers(
  record: Record<string, unknown>,
  names: readonly string[],
): boolean {
  const keys = Object.keys(record);
  return keys.length === names.length && names.every((name) => hasOwn(record, name));
}

/** A safe integer of 0 or more. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True for 22 base64url characters (a 16-byte vault, device or account id), by pattern only. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && B64URL_22.test(value);
}

/** True for 43 base64url characters (a 32-byte entry hash), by pattern only. */
export function isHash(value: unknown): value is string {
  return typeof value === 'string' && B64URL_43.test(value);
}

/** True for exactly {seq: whole number, hash: entry hash}. */
export function isEntryRef(value: unknown): value is EntryRef {
  return (
    isPlainObject(value) &&
    hasExactMembers(value, ['seq', 'hash']) &&
    isWholeNumber(value.seq) &&
    isHash(value.hash)
  );
}

/** A value as it stands in a clause: numbers in shortest form, texts bare, other JSON as JSON. */
function clauseText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? 'an array' : 'an object';
  }
}

/** The first shape clause that the parsed entry fails, or null when it has the entry's shape. */
export function entryShapeProblem(
  entry: unknown,
  options: { skipCanonical?: boolean } = {},
): string | null {
  if (!isPlainObject(entry)) return 'it is not a JSON object';
  if (!hasExactMembers(entry, ENTRY_MEMBERS)) return 'it has missing or extra fields';
  if (entry.v !== ENTRY_VERSION) return `version ${clauseText(entry.v)} is not supported`;
  if (!isId(entry.vault)) return 'the vault id is malformed';
  if (!isId(entry.author)) return 'the author id is malformed';
  if (!isWholeNumber(entry.seq)) return 'seq is not a whole number';
  if (entry.prev !== null && !isHash(entry.prev)) return 'prev is malformed';
  if (!isWholeNumber(entry.time)) return 'time is not a whole number';
  if (!KIND_SET.has(entry.kind)) return `"${clauseText(entry.kind)}" is not a known kind`;
  if (!isPlainObject(entry.body)) return 'the body is not an object';
  if (typeof entry.sig !== 'string' || !B64URL_86.test(entry.sig)) {
    return 'the signature is malformed';
  }
  const seen = entry.seen;
  if (!isPlainObject(seen)) return 'seen is not an object';
  const names = Object.keys(seen);
  if (names.length > MAX_IDENTITIES) return 'seen names more devices than a vault can hold';
  for (const name of names) {
    if (!isId(name) || !isEntryRef(seen[name]))
      return 'seen has a malformed device id, seq or hash';
    if (name === entry.author) return 'seen names its own author';
  }
  if (!options.skipCanonical) {
    try {
      canonicalJson(entry);
    } catch (e) {
      return (e as Error).message;
    }
  }
  return null;
}

/** The nine signed members of an entry, whatever else it holds. */
function unsignedPart(entry: UnsignedEntry): UnsignedEntry {
  const { author, body, kind, prev, seen, seq, time, v, vault } = entry;
  return { author, body, kind, prev, seen, seq, time, v, vault };
}

/** UTF-8 of the domain line followed by the canonical JSON of the unsigned members. */
function signedBytes(unsignedText: string): Uint8Array {
  return utf8Encode(ENTRY_DOMAIN_LINE + unsignedText);
}

/** A copy of the entry with `sig` set to the author's signature of its nine members. */
export function signEntry(entry: UnsignedEntry, keys: DeviceKeys): VaultEntry {
  const message = signedBytes(canonicalJson(unsignedPart(entry)));
  return { ...entry, sig: toBase64Url(sign(message, keys.edSecret)) };
}

/** One-shot strict verification of the entry's signature under the author's Ed25519 key. */
export function entrySignatureValid(entry: VaultEntry, edPublic: Uint8Array): boolean {
  try {
    const signature = fromBase64Url(entry.sig);
    return verifySignature(signature, signedBytes(canonicalJson(unsignedPart(entry))), edPublic);
  } catch {
    return false;
  }
}

/**
 * Canonical line, hash and signature test of a shape-valid entry from one serialisation: the
 * unsigned text is signed as it stands, and the line is that text with "sig" spliced in.
 */
export function digestEntry(entry: VaultEntry): EntryDigest {
  const { unsigned, text } = canonicalTexts(entry);
  const sig = entry.sig;
  const hash = toBase64Url(sha256Bytes(utf8Encode(text)));
  return {
    text,
    hash,
    signatureValid(check) {
      let signature: Uint8Array;
      try {
        signature = fromBase64Url(sig);
      } catch {
        return false;
      }
      return check(signature, signedBytes(unsigned));
    },
  };
}

/** The canonical line of a shape-valid entry, as `digestEntry` gives it, without hashing it. */
export function canonicalEntryLine(entry: VaultEntry): string {
  return canonicalTexts(entry).text;
}

/** The canonical text of an entry's unsigned part, and its line: that text with "sig" spliced in. */
function canonicalTexts(entry: VaultEntry): { unsigned: string; text: string } {
  const unsigned = canonicalJson(unsignedPart(entry));
  const { seq, time, v, vault, sig } = entry;
  // These four names sort last and in this order, so the unsigned text must end with them.
  const tail = canonicalJson({ seq, time, v, vault }).slice(1);
  const cut = unsigned.length - tail.length;
  if (!unsigned.endsWith(tail) || unsigned[cut - 1] !== ',') {
    throw new Error('the entry has an unexpected canonical form');
  }
  return {
    unsigned,
    text: unsigned.slice(0, cut) + canonicalJson({ seq, sig, time, v, vault }).slice(1),
  };
}

/** The canonical line of an entry: the canonical JSON of all its members. */
export function serializeEntry(entry: VaultEntry): string {
  return canonicalJson(entry);
}

/** The entry hash: base64url of SHA-256 of the canonical line (never of the raw text read). */
export function entryHash(entry: VaultEntry): string {
  return toBase64Url(sha256Bytes(utf8Encode(serializeEntry(entry))));
}
