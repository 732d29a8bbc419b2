/** Authenticator links ("otpauth://", Key Uri Format): a forgiving reader and a writer. */
import { base32Decode, base32Encode } from './base32';
import {
  DEFAULT_DIGITS,
  DEFAULT_PERIOD,
  OTP_ALGORITHMS,
  STEAM_CODE_LENGTH,
  STEAM_PERIOD,
  validateOtpParams,
  type OtpAlgorithm,
  type OtpType,
} from './otp';

/** An account read from an authenticator link or a migration export. */
export interface OtpAccount {
  /** The site's name, trimmed; may be empty. */
  issuer: string;
  /** The account name at the site, trimmed; may be empty. */
  label: string;
  type: OtpType;
  /** The key in normal base32 form: upper case, no separators, no "=". */
  secret: string;
  algorithm: OtpAlgorithm;
  /** Code length (5 for Steam). */
  digits: number;
  /** Seconds per step (30 for Steam). */
  period: number;
  /** HOTP counter; 0 for the other types. */
  counter: number;
}

const LINK = /^otpauth:\/\/([^/?#]*)\/([^?#]*)(?:\?([^#]*))?(?:#[\s\S]*)?$/i;
const WHOLE_NUMBER = /^[0-9]+$/;
const RETRY = 'Scan the QR code again or copy the link again.';

// Only ASCII letters fold: a look-alike such as "ſ" must not turn into "S".
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const asciiUpper = (text: string) => text.replace(/[a-z]/g, (c) => c.toUpperCase());

/** Percent-decoding as UTF-8 (RFC 3986); undefined when the escapes are broken. */
function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The parameters of a query (the text after "?"): lower-case names to decoded values, "+" read
 * as a space. The first piece with a name counts; later ones are not even decoded.
 */
export function parseUriQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    const decodedName = percentDecode(rawName.replace(/\+/g, ' '));
    if (decodedName === undefined) {
      throw new Error(`The link in this code has broken %-encoding. ${RETRY}`);
    }
    const name = asciiLower(decodedName);
    if (params.has(name)) continue;
    const value = percentDecode(rawValue.replace(/\+/g, ' '));
    if (value === undefined) {
      throw new Error(`The "${name}" value in this code has broken %-encoding. ${RETRY}`);
    }
    params.set(name, value);
  }
  return params;
}

/** A parameter of digits only, at most 2^53 − 1; undefined otherwise. */
function wholeNumber(text: string): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Issuer and label from the decoded label text and the "issuer" parameter. */
function splitLabel(labelText: string, issuerParam: string | undefined) {
  if (issuerParam === '') return { issuer: '', label: labelText.trim() };
  const colon = labelText.indexOf(':');
  if (issuerParam === undefined) {
    return colon < 0
      ? { issuer: '', label: labelText.trim() }
      : { issuer: labelText.slice(0, colon).trim(), label: labelText.slice(colon + 1).trim() };
  }
  // The parameter wins over a different prefix in the label.
  let label = labelText;
  if (labelText.startsWith(issuerParam + ':')) label = labelText.slice(issuerParam.length + 1);
  else if (colon >= 0) label = labelText.slice(colon + 1);
  return { issuer: issuerParam.trim(), label: label.trim() };
}

/** Reads an "otpauth://" link into an account, or fails with one sentence for the user. */
export function parseOtpAuthUri(text: string): OtpAccount {
  const match = LINK.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) {
    throw new Error(
      'This is not an authenticator link. It should start with otpauth://totp/ or otpauth://hotp/.',
    );
  }
  const typeText = match[1] ?? '';
  const params = match[3] === undefined ? new Map<string, string>() : parseUriQuery(match[3]);

  const lowerType = asciiLower(typeText);
  if (lowerType !== 'totp' && lowerType !== 'hotp' && lowerType !== 'steam') {
    throw new Error(
      `"${typeText}" codes are not supported. Kestrune reads TOTP, HOTP and Steam codes.`,
    );
  }
  const encoder = params.get('encoder');
  const type: OtpType =
    lowerType === 'totp' && encoder !== undefined && asciiLower(encoder) === 'steam'
      ? 'steam'
      : lowerType;
  const steam = type === 'steam';

  const labelText = percentDecode(match[2] ?? '');
  if (labelText === undefined) {
    throw new Error(`The account name in this code has broken %-encoding. ${RETRY}`);
  }
  const { issuer, label } = splitLabel(labelText, params.get('issuer'));

  const secretParam = params.get('secret');
  if (secretParam === undefined || secretParam.trim() === '') {
    throw new Error(
      'This code has no secret. Scan the full QR code, or type the setup key by hand.',
    );
  }
  const secretBytes = base32Decode(secretParam, 'The secret');
  if (secretBytes.length === 0) {
    throw new Error('The secret is empty. Copy the full setup key from the website.');
  }
  const secret = base32Encode(secretBytes);

  let algorithm: OtpAlgorithm = 'SHA1';
  const algorithmParam = params.get('algorithm');
  if (!steam && algorithmParam !== undefined) {
    const name = asciiUpper(algorithmParam).replace('-', '');
    if (!(OTP_ALGORITHMS as readonly string[]).includes(name)) {
      throw new Error(
        `The algorithm "${algorithmParam}" is not supported. Kestrune supports SHA1, SHA256 and SHA512.`,
      );
    }
    algorithm = name as OtpAlgorithm;
  }

  const numberParam = (name: string, fallback: number, what: string): number => {
    const raw = params.get(name);
    if (raw === undefined) return fallback;
    const value = wholeNumber(raw);
    if (value === undefined) throw new Error(`The ${what} "${raw}" is not a whole number.`);
    return value;
  };
  const digits = steam ? STEAM_CODE_LENGTH : numberParam('digits', DEFAULT_DIGITS, 'digit count');
  const period = steam ? STEAM_PERIOD : numberParam('period', DEFAULT_PERIOD, 'period');
  let counter = 0;
  if (type === 'hotp') {
    if (!params.has('counter')) {
      throw new Error(
        'This code has no counter. Add one, or set the code up again on the website.',
      );
    }
    counter = numberParam('counter', 0, 'counter');
  }

  const account: OtpAccount = { issuer, label, type, secret, algorithm, digits, period, counter };
  validateOtpParams(account);
  return account;
}

/** Replaces unpaired surrogates with U+FFFD, which percent-encoding cannot write. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/** Percent-encoding as UTF-8 of everything but A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
const percentEncode = (text: string) => encodeURIComponent(wellFormed(text));

/** Writes an account as an "otpauth://" link that `parseOtpAuthUri` reads back to the same account. */
export function formatOtpAuthUri(account: {
  issuer: string;
  label: string;
  type: string;
  secret: string;
  algorithm: string;
  digits: number;
  period: number;
  counter: number;
}): string {
  const { issuer, label, type } = account;
  const labelText = issuer === '' ? label : `${issuer}:${label}`;
  const params: [string, string][] = [['secret', account.secret]];
  // An empty "issuer=" stops a reader from taking the label's own prefix as the issuer.
  if (issuer !== '' || label.includes(':')) params.push(['issuer', issuer]);
  if (type !== 'steam') {
    params.push(['algorithm', account.algorithm], ['digits', String(account.digits)]);
    if (type === 'hotp') params.push(['counter', String(account.counter)]);
    else params.push(['period', String(account.period)]);
  }
  const query = params.map(([name, value]) => `${name}=${percentEncode(value)}`).join('&');
  return `otpauth://${type}/${percentEncode(labelText)}?${query}`;
}
