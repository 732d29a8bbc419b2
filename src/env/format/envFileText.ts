/**
 * The fields of a set file's lines, both ways: whole numbers, fixed-length base64url, key pairs,
 * wraps, labels and boxed values. Readers throw `EnvFileRefused` ("unreadable") with the line.
 */
import { fromBase64Url } from '../../records/base64';
import type { Box } from '../../records/box';
import { cleanJoinName } from '../../records/joinRecords';
import type { SealedKey } from '../../records/seal';
import { isUsableSealingKey } from '../../records/sealPoint';
import { isUsableEd25519Key } from '../../records/signatures';
import { EnvFileRefused } from './envFileRefused';
import type { EnvPublicKeys } from './envRecords';

/** Bytes of a public key, a hash and a wrap's point. */
export const ENV_KEY_BYTES = 32;
/** Bytes of an Ed25519 signature. */
export const ENV_SIGNATURE_BYTES = 64;
/** Bytes of a birth nonce. */
export const ENV_NONCE_BYTES = 16;
/** Bytes of a wrap's ciphertext: the 32-byte key and its 16-byte tag. */
export const ENV_WRAP_CT_BYTES = 48;
/** Bytes of a box's nonce. */
export const ENV_BOX_NONCE_BYTES = 12;
/** Bytes of a box's AES-GCM tag, the least a ciphertext holds. */
export const ENV_BOX_TAG_BYTES = 16;

const WHOLE = /^(?:0|[1-9][0-9]*)$/;
const ID = /^[A-Za-z0-9_-]{22}$/;
const BOX_VALUE = /^enc:(0|[1-9][0-9]*):([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

/** Throws the "unreadable" refusal of a line. */
export function unreadable(line: number, detail: string): never {
  throw new EnvFileRefused({ kind: 'unreadable', line, detail });
}

/** The value of a whole number written without sign or leading zero, or null. */
export function wholeNumber(text: string): number | null {
  if (!WHOLE.test(text) || text.length > 16) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** True for 22 base64url characters. */
export function isIdText(text: string): boolean {
  return ID.test(text);
}

/** The rest of a field after its prefix; a missing field or another beginning is refused. */
export function afterPrefix(
  fields: readonly string[],
  index: number,
  prefix: string,
  line: number,
) {
  const field = fields[index];
  if (field === undefined || !field.startsWith(prefix)) unreadable(line, `expected ${prefix}`);
  return field.slice(prefix.length);
}

/** A prefixed whole number, refused with its name ("rev isn't a whole number"). */
export function prefixedWhole(
  fields: readonly string[],
  index: number,
  prefix: string,
  line: number,
) {
  const value = wholeNumber(afterPrefix(fields, index, prefix, line));
  if (value === null) unreadable(line, `${prefix.slice(0, -1)} isn't a whole number`);
  return value;
}

/** Strict base64url of exactly `length` bytes, refused under its label. */
export function fixedBytes(text: string, label: string, length: number, line: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(text);
  } catch {
    unreadable(line, `${label} isn't base64url`);
  }
  if (bytes.length !== length) unreadable(line, `${label} has the wrong length`);
  return bytes;
}

function usableKeys(ed: Uint8Array, x: Uint8Array, line: number): void {
  if (!isUsableEd25519Key(ed)) unreadable(line, "ed isn't a usable signing key");
  if (!isUsableSealingKey(x)) unreadable(line, "x isn't a usable sealing key");
}

/** The "ed=" and "x=" fields at a place, as usable keys. */
export function readPublicKeys(fields: readonly string[], index: number, line: number) {
  const ed = afterPrefix(fields, index, 'ed=', line);
  const edBytes = fixedBytes(ed, 'ed', ENV_KEY_BYTES, line);
  const x = afterPrefix(fields, index + 1, 'x=', line);
  usableKeys(edBytes, fixedBytes(x, 'x', ENV_KEY_BYTES, line), line);
  return { ed, x } satisfies EnvPublicKeys;
}

/** The "recovery=" field: "-" for none, or the keys as ed, a full stop and x. */
export function readRecoveryKeys(fields: readonly string[], index: number, line: number) {
  const rest = afterPrefix(fields, index, 'recovery=', line);
  if (rest === '-') return null;
  const parts = rest.split('.');
  if (parts.length !== 2) unreadable(line, 'recovery= needs two keys or -');
  const [ed, x] = parts as [string, string];
  usableKeys(
    fixedBytes(ed, 'ed', ENV_KEY_BYTES, line),
    fixedBytes(x, 'x', ENV_KEY_BYTES, line),
    line,
  );
  return { ed, x } satisfies EnvPublicKeys;
}

/** The "key=" field: a wrap's point and ciphertext, sealed to `x`. */
export function readWrap(fields: readonly string[], index: number, x: string, line: number) {
  const parts = afterPrefix(fields, index, 'key=', line).split('.');
  if (parts.length !== 2) unreadable(line, 'key= needs two parts');
  fixedBytes(parts[0]!, 'the wrap', ENV_KEY_BYTES, line);
  fixedBytes(parts[1]!, 'the wrap', ENV_WRAP_CT_BYTES, line);
  return { e: parts[0]!, r: x, ct: parts[1]! } satisfies SealedKey;
}

/** The text of the "recovery=" field. */
export function recoveryKeysText(keys: EnvPublicKeys | null): string {
  return keys === null ? '-' : `${keys.ed}.${keys.x}`;
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/** A label as a JSON string in its one fixed form: only quotation mark, backslash and controls escaped. */
export function labelText(label: string): string {
  let out = '"';
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) out += short;
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += label[i];
  }
  return out + '"';
}

/** A label read back: exactly its fixed form, non-empty and cleaned. */
export function readLabel(text: string, line: number): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'string' || labelText(value) !== text) {
    unreadable(line, "the label isn't a quoted string");
  }
  if (value === '' || cleanJoinName(value) !== value) {
    unreadable(line, 'the label has characters that are not allowed');
  }
  return value;
}

/** The value field: "deleted" for a tombstone, else "enc:<epoch>:<n>.<ct>.<c>". */
export function boxText(box: Box | null): string {
  return box === null ? 'deleted' : `enc:${box.epoch}:${box.n}.${box.ct}.${box.c}`;
}

/** A value field read back as a box, or null for "deleted". */
export function readBox(text: string, line: number): Box | null {
  if (text === 'deleted') return null;
  const match = BOX_VALUE.exec(text);
  if (match === null) unreadable(line, "the value isn't enc:<key>:<box> or deleted");
  const [, epochText, n, ct, c] = match as unknown as [string, string, string, string, string];
  const epoch = wholeNumber(epochText);
  if (epoch === null) unreadable(line, "the key number isn't a whole number");
  if (epoch === 0) unreadable(line, 'key numbers start at 1');
  fixedBytes(n, 'the nonce', ENV_BOX_NONCE_BYTES, line);
  fixedBytes(c, 'the commitment', ENV_KEY_BYTES, line);
  let ctBytes: Uint8Array;
  try {
    ctBytes = fromBase64Url(ct);
  } catch {
    unreadable(line, "the ciphertext isn't base64url");
  }
  if (ctBytes.length < ENV_BOX_TAG_BYTES) unreadable(line, 'the ciphertext is too short');
  return { epoch, n, ct, c };
}
