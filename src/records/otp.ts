/** One-time codes: HOTP (RFC 4226), TOTP (RFC 6238) and Steam Guard, with their parameter checks. */
import { base32Decode } from './base32';
import { isWholeNumber } from './entry';
import { hmacWith } from './primitives';

/** Accepted HMAC hash names, in display order. */
export const OTP_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
/** A name of `OTP_ALGORITHMS`. */
export type OtpAlgorithm = (typeof OTP_ALGORITHMS)[number];
/** The three kinds of code. */
export type OtpType = 'totp' | 'hotp' | 'steam';

/** Fewest digits of an HOTP or TOTP code. */
export const MIN_DIGITS = 6;
/** Most digits of an HOTP or TOTP code. */
export const MAX_DIGITS = 8;
/** Digits when a link does not say. */
export const DEFAULT_DIGITS = 6;
/** Seconds per TOTP step when a link does not say. */
export const DEFAULT_PERIOD = 30;
/** Characters of a Steam code. */
export const STEAM_CODE_LENGTH = 5;
/** Seconds per Steam step. */
export const STEAM_PERIOD = 30;
/** Shortest accepted secret, in bytes. */
export const MIN_SECRET_BYTES = 10;
/** Longest accepted secret, in bytes. */
export const MAX_SECRET_BYTES = 128;
/** Longest accepted period, in seconds (one day). */
export const MAX_PERIOD = 86400;

const STEAM_ALPHABET = '23456789BCDFGHJKMNPQRTVWXY';
const MS_PER_SECOND = 1000;
const TWO_POW_32 = 4294967296;

/** The fields of an account record or parsed link that the checks and the code maker read. */
export interface OtpParams {
  type: string;
  algorithm: string;
  secret: string;
  digits: number;
  period: number;
  counter: number;
}

/** RFC 4226 dynamic truncation of HMAC(key, counter): a 31-bit number. */
function truncatedHmac(key: Uint8Array, counter: number, algorithm: OtpAlgorithm): number {
  if (!isWholeNumber(counter)) {
    throw new Error('The counter must be a whole number of zero or more.');
  }
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / TWO_POW_32), false);
  view.setUint32(4, counter % TWO_POW_32, false);
  const mac = hmacWith(algorithm, key, message);
  const offset = mac[mac.length - 1]! & 0x0f;
  return (
    (mac[offset]! & 0x7f) * 0x1000000 +
    mac[offset + 1]! * 0x10000 +
    mac[offset + 2]! * 0x100 +
    mac[offset + 3]!
  );
}

/** HOTP code (RFC 4226) for the counter, left-filled with "0" to `digits` characters. */
export function hotp(
  key: Uint8Array,
  counter: number,
  digits: number,
  algorithm: OtpAlgorithm,
): string {
  const value = truncatedHmac(key, counter, algorithm);
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** TOTP code (RFC 6238, T0 = 0) for a time in milliseconds since the Unix epoch. */
export function totp(
  key: Uint8Array,
  timeMs: number,
  params: { period: number; digits: number; algorithm: OtpAlgorithm },
): string {
  const step = Math.floor(timeMs / MS_PER_SECOND / params.period);
  return hotp(key, step, params.digits, params.algorithm);
}

/** Steam Guard code: five characters of its 26-letter alphabet over 30-second HMAC-SHA-1 steps. */
export function steamGuard(key: Uint8Array, timeMs: number): string {
  let value = truncatedHmac(key, Math.floor(timeMs / MS_PER_SECOND / STEAM_PERIOD), 'SHA1');
  let code = '';
  for (let i = 0; i < STEAM_CODE_LENGTH; i++) {
    code += STEAM_ALPHABET[value % STEAM_ALPHABET.length]!;
    value = Math.floor(value / STEAM_ALPHABET.length);
  }
  return code;
}

/** The code of an account at a time in milliseconds, or undefined for an unknown type. */
export function generateCode(record: OtpParams, timeMs: number): string | undefined {
  const key = base32Decode(record.secret);
  const algorithm = record.algorithm as OtpAlgorithm;
  switch (record.type) {
    case 'totp':
      return totp(key, timeMs, { period: record.period, digits: record.digits, algorithm });
    case 'hotp':
      return hotp(key, record.counter, record.digits, algorithm);
    case 'steam':
      return steamGuard(key, timeMs);
    default:
      return undefined;
  }
}

/** Whole seconds left in the current step, from 1 to the period (never 0). */
export function secondsRemaining(period: number, timeMs: number): number {
  const elapsed = Math.floor(timeMs / MS_PER_SECOND) % period;
  return period - (elapsed < 0 ? elapsed + period : elapsed);
}

/** Checks code parameters; fails with one sentence for the user at the first fault. */
export function validateOtpParams(params: OtpParams): void {
  const { type, algorithm, secret, period, digits, counter } = params;
  if (type !== 'totp' && type !== 'hotp' && type !== 'steam') {
    throw new Error(`Unknown code type "${String(type)}". Use TOTP, HOTP or Steam.`);
  }
  if (!(OTP_ALGORITHMS as readonly unknown[]).includes(algorithm)) {
    throw new Error(
      `The algorithm "${String(algorithm)}" is not supported. Use SHA1, SHA256 or SHA512.`,
    );
  }
  const bytes = base32Decode(secret, 'The secret');
  if (bytes.length === 0) {
    throw new Error('The secret is empty. Copy the full setup key from the website.');
  }
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new Error(
      'The secret is too short to be safe. Copy the full setup key from the website; it is usually 16 or 32 characters.',
    );
  }
  if (bytes.length > MAX_SECRET_BYTES) {
    throw new Error(
      'The secret is longer than any site uses. Check that you copied only the setup key.',
    );
  }
  if (!isWholeNumber(period) || period < 1 || period > MAX_PERIOD) {
    throw new Error(
      `The period must be a whole number of seconds from 1 to ${MAX_PERIOD}, not ${String(period)}.`,
    );
  }
  // A Steam code has its own fixed length and no counter.
  if (type === 'steam') return;
  if (!isWholeNumber(digits) || digits < MIN_DIGITS || digits > MAX_DIGITS) {
    throw new Error(
      `Codes must have ${MIN_DIGITS} to ${MAX_DIGITS} digits, not ${String(digits)}.`,
    );
  }
  if (!isWholeNumber(counter)) {
    throw new Error(`The counter must be a whole number of zero or more, not ${String(counter)}.`);
  }
}
