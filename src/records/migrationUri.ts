/** Authenticator migration exports ("otpauth-migration://offline?data="): protobuf payloads of accounts. */
import { fromBase64 } from './base64';
import { base32Encode } from './base32';
import { DEFAULT_DIGITS, DEFAULT_PERIOD, type OtpAlgorithm, type OtpType } from './otp';
import { parseUriQuery, type OtpAccount } from './otpAuthUri';
import { utf8Decode } from './utf8';

/** An account of an export that cannot be used, with the user sentence saying why. */
export interface SkippedAccount {
  name: string;
  reason: string;
}

/** One parsed export code. */
export interface MigrationBatch {
  /** `id` is shared by the codes of one export; `index` counts from 0 up to `size` − 1. */
  batch: { id: number; index: number; size: number };
  accounts: OtpAccount[];
  skipped: SkippedAccount[];
}

/** The accounts of the codes of one export scanned so far. */
export interface CombinedExport {
  accounts: OtpAccount[];
  skipped: SkippedAccount[];
  /** Batch indexes not yet scanned, ascending. */
  missingBatches: number[];
}

/** A varint as its two unsigned 32-bit halves. */
export interface Varint {
  lo: number;
  hi: number;
}

const DAMAGED = 'The export data is cut off or damaged. Scan the QR code again.';
const MIGRATION = /^otpauth-migration:\/\/offline\?([^#]*)$/i;
const MAX_BATCH_SIZE = 1000;
/** Highest high half of a counter below 2^53. */
const MAX_COUNTER_HIGH = 0x1fffff;
const TWO_POW_32 = 4294967296;

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

const damaged = () => new Error(DAMAGED);

/** A reader of protocol-buffers wire format; every fault fails with the damaged-data sentence. */
export class ProtoReader {
  /** The position of the next byte. */
  pos = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** True when the position is at or past the end. */
  isDone(): boolean {
    return this.pos >= this.bytes.length;
  }

  /** A base-128 varint of at most 10 bytes; bits beyond 64 are dropped. */
  varint(): Varint {
    let lo = 0;
    let hi = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.bytes.length) throw damaged();
      const byte = this.bytes[this.pos++]!;
      const group = byte & 0x7f;
      const shift = 7 * i;
      if (shift < 32) {
        lo |= group << shift;
        if (shift > 25) hi |= group >>> (32 - shift);
      } else {
        hi |= group << (shift - 32);
      }
      if ((byte & 0x80) === 0) return { lo: lo >>> 0, hi: hi >>> 0 };
    }
    throw damaged();
  }

  /** The bytes of a length-delimited value. */
  lengthDelimited(): Uint8Array {
    const { lo, hi } = this.varint();
    if (hi !== 0 || lo > this.bytes.length - this.pos) throw damaged();
    const value = this.bytes.subarray(this.pos, this.pos + lo);
    this.pos += lo;
    return value;
  }

  /** A field tag: its number (never 0) and its wire type. */
  tag(): { field: number; wire: number } {
    const { lo, hi } = this.varint();
    const field = lo >>> 3;
    if (hi !== 0 || field === 0) throw damaged();
    return { field, wire: lo & 7 };
  }

  /** Moves past one value of the wire type; groups and unknown wire types are faults. */
  skip(wire: number): void {
    switch (wire) {
      case WIRE_VARINT:
        this.varint();
        return;
      case WIRE_FIXED64:
        this.advance(8);
        return;
      case WIRE_BYTES:
        this.lengthDelimited();
        return;
      case WIRE_FIXED32:
        this.advance(4);
        return;
      default:
        throw damaged();
    }
  }

  /** Moves forward by a byte count that must not run past the end. */
  advance(count: number): void {
    if (count > this.bytes.length - this.pos) throw damaged();
    this.pos += count;
  }
}

/** The low 32 bits of a varint read as a signed 32-bit number (proto3 int32 and enums). */
const int32 = (value: Varint) => value.lo | 0;

const ALGORITHMS: Record<number, OtpAlgorithm> = { 0: 'SHA1', 1: 'SHA1', 2: 'SHA256', 3: 'SHA512' };
const ALGORITHM_MD5 = 4;
const DIGITS: Record<number, number> = { 0: DEFAULT_DIGITS, 1: 6, 2: 8 };
const TYPES: Record<number, OtpType> = { 0: 'totp', 1: 'hotp', 2: 'totp' };
const lookup = <T>(table: Record<number, T>, key: number): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** One account message: an account, or the reason it is skipped. */
function readAccount(bytes: Uint8Array): OtpAccount | SkippedAccount {
  const reader = new ProtoReader(bytes);
  let secret: Uint8Array = new Uint8Array(0);
  let name = '';
  let issuerField = '';
  let algorithmCode = 0;
  let digitsCode = 0;
  let typeCode = 0;
  let counter = 0;
  while (!reader.isDone()) {
    const { field, wire } = reader.tag();
    if (field === 1 && wire === WIRE_BYTES) secret = reader.lengthDelimited();
    else if (field === 2 && wire === WIRE_BYTES) {
      name = utf8Decode(reader.lengthDelimited(), 'An account name in the export');
    } else if (field === 3 && wire === WIRE_BYTES) {
      issuerField = utf8Decode(reader.lengthDelimited(), 'An issuer in the export');
    } else if (field === 4 && wire === WIRE_VARINT) algorithmCode = int32(reader.varint());
    else if (field === 5 && wire === WIRE_VARINT) digitsCode = int32(reader.varint());
    else if (field === 6 && wire === WIRE_VARINT) typeCode = int32(reader.varint());
    else if (field === 7 && wire === WIRE_VARINT) {
      const { lo, hi } = reader.varint();
      if (hi > MAX_COUNTER_HIGH)
        throw new Error('An HOTP counter in the export is too large to use.');
      counter = hi * TWO_POW_32 + lo;
    } else reader.skip(wire);
  }

  const issuer = issuerField.trim();
  const label = (
    issuer !== '' && name.startsWith(issuer + ':') ? name.slice(issuer.length + 1) : name
  ).trim();
  const displayName = issuer === '' ? label : label === '' ? issuer : `${issuer} (${label})`;
  const skip = (reason: string): SkippedAccount => ({ name: displayName, reason });

  if (secret.length === 0) return skip('The export has no secret for this account.');
  if (algorithmCode === ALGORITHM_MD5) {
    return skip(
      'This account uses MD5, which Kestrune does not support. Set it up again on the website.',
    );
  }
  const algorithm = lookup(ALGORITHMS, algorithmCode);
  if (algorithm === undefined) {
    return skip('This account uses an unknown algorithm. Set it up again on the website.');
  }
  const digits = lookup(DIGITS, digitsCode);
  if (digits === undefined) {
    return skip('This account uses an unknown code length. Set it up again on the website.');
  }
  const type = lookup(TYPES, typeCode);
  if (type === undefined) {
    return skip('This account uses an unknown code type. Set it up again on the website.');
  }
  return {
    issuer,
    label,
    type,
    secret: base32Encode(secret),
    algorithm,
    digits,
    period: DEFAULT_PERIOD,
    counter: type === 'hotp' ? counter : 0,
  };
}

/** Reads one export code into its batch, or fails with one sentence for the user. */
export function parseMigrationUri(text: string): MigrationBatch {
  const match = MIGRATION.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) {
    throw new Error(
      'This is not a Google Authenticator export. It should start with otpauth-migration://offline?data=.',
    );
  }
  const data = parseUriQuery(match[1] ?? '').get('data');
  if (data === undefined || data === '') {
    throw new Error('This export link has no data. Scan the QR code again.');
  }
  // The query reader made spaces of the raw "+" signs of the base64 text.
  const payload = fromBase64(data.replace(/ /g, '+'), 'The export data');

  const reader = new ProtoReader(payload);
  const batch = { id: 0, index: 0, size: 1 };
  const accounts: OtpAccount[] = [];
  const skipped: SkippedAccount[] = [];
  while (!reader.isDone()) {
    const { field, wire } = reader.tag();
    if (field === 1 && wire === WIRE_BYTES) {
      const item = readAccount(reader.lengthDelimited());
      if ('reason' in item) skipped.push(item);
      else accounts.push(item);
    } else if (field === 3 && wire === WIRE_VARINT) batch.size = int32(reader.varint());
    else if (field === 4 && wire === WIRE_VARINT) batch.index = int32(reader.varint());
    else if (field === 5 && wire === WIRE_VARINT) batch.id = int32(reader.varint());
    else reader.skip(wire);
  }
  if (batch.size === 0) batch.size = 1;
  if (
    batch.size < 0 ||
    batch.size > MAX_BATCH_SIZE ||
    batch.index < 0 ||
    batch.index >= batch.size
  ) {
    throw damaged();
  }
  return { batch, accounts, skipped };
}

/** Joins the scanned codes of one export in batch order, listing the indexes still missing. */
export function combineMigrationBatches(batches: readonly MigrationBatch[]): CombinedExport {
  const combined: CombinedExport = { accounts: [], skipped: [], missingBatches: [] };
  const first = batches[0];
  if (first === undefined) return combined;
  const { id, size } = first.batch;
  if (batches.some(({ batch }) => batch.id !== id || batch.size !== size)) {
    throw new Error(
      'These QR codes come from two different exports. Scan only the codes from one export, then try again.',
    );
  }
  const byIndex = new Map<number, MigrationBatch>();
  for (const batch of batches)
    if (!byIndex.has(batch.batch.index)) byIndex.set(batch.batch.index, batch);
  for (let index = 0; index < size; index++) {
    const batch = byIndex.get(index);
    if (batch === undefined) {
      combined.missingBatches.push(index);
      continue;
    }
    combined.accounts.push(...batch.accounts);
    combined.skipped.push(...batch.skipped);
  }
  return combined;
}
