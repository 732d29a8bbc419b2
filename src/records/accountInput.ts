/** Account input: typed or scanned fields turned into records, the user's problem sentences, views. */
import { validateAccountRecord, type AccountRecord } from './accountRecord';
import { base32Decode, base32Encode } from './base32';
import {
  DEFAULT_PERIOD,
  STEAM_CODE_LENGTH,
  STEAM_PERIOD,
  validateOtpParams,
  type OtpAlgorithm,
  type OtpType,
} from './otp';
import { type OtpAccount } from './otpAuthUri';

/** New account fields as typed or read, before they become a record. */
export interface AccountInput {
  /** Not yet trimmed. */
  issuer: string;
  /** Not yet trimmed. */
  label: string;
  /** Any case, with spaces, hyphens or trailing "=". */
  secret: string;
  type: OtpType;
  algorithm: OtpAlgorithm;
  digits: number;
  /** Seconds; 0 for HOTP. */
  period: number;
  /** HOTP only; absent means 0. */
  counter?: number;
}

/** An opened account as the account operations read it. */
export interface AccountWithRecord {
  id: string;
  record: AccountRecord;
}

/** An account as screens show it. */
export interface AccountView {
  id: string;
  issuer: string;
  label: string;
  type: OtpType;
  algorithm: OtpAlgorithm;
  digits: number;
  /** 0 for HOTP. */
  period: number;
  /** The vault's name when the vault is a team vault, else null. */
  team: string | null;
}

/** Position of an account without one, after every account that has one. */
const UNPLACED = Number.MAX_SAFE_INTEGER;
/** Shortest key worth trying, in base32 characters (80 bits). */
const MIN_KEY_CHARACTERS = 16;

// Unicode White_Space, "=" and "-": what people put between the characters of a setup key.
const KEY_SEPARATORS =
  /[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000=-]/g;
const KEY_CHARACTERS = /^[A-Za-z2-7]*$/;

/** A validated record from an input: trimmed names, the secret in normal form, forced values. */
export function toAccountRecord(input: AccountInput, position?: number): AccountRecord {
  const secret = base32Encode(base32Decode(input.secret, 'The secret'));
  const base = { issuer: input.issuer.trim(), label: input.label.trim(), secret };
  let record: AccountRecord;
  if (input.type === 'steam') {
    record = {
      ...base,
      type: 'steam',
      algorithm: 'SHA1',
      digits: STEAM_CODE_LENGTH,
      period: STEAM_PERIOD,
      counter: 0,
    };
  } else if (input.type === 'hotp') {
    record = {
      ...base,
      type: 'hotp',
      algorithm: input.algorithm,
      digits: input.digits,
      period: DEFAULT_PERIOD,
      counter: input.counter ?? 0,
    };
  } else {
    record = {
      ...base,
      type: input.type,
      algorithm: input.algorithm,
      digits: input.digits,
      period: input.period,
      counter: 0,
    };
  }
  if (position !== undefined) record.position = position;
  // The user sentences of the code parameters come before the record's own clauses.
  validateOtpParams(record);
  return validateAccountRecord(record);
}

/** What stops an input from being added, as user sentences; empty when it can be added. */
export function accountProblems(input: AccountInput): string[] {
  const problems: string[] = [];
  if (input.issuer.trim() === '' && input.label.trim() === '') {
    problems.push('Give the account a name so you can tell it apart.');
  }
  const key = input.secret.replace(KEY_SEPARATORS, '');
  if (!KEY_CHARACTERS.test(key)) {
    problems.push(
      'The key can only use the letters A\u2013Z and the digits 2\u20137. Check for a 0, 1 or 8.',
    );
  } else if (key.length < MIN_KEY_CHARACTERS) {
    problems.push(
      'The key should be at least 16 characters. Copy the full setup key from the site.',
    );
  }
  if (problems.length > 0) return problems;
  try {
    toAccountRecord(input, 0);
    return [];
  } catch (error) {
    return [sentence(error instanceof Error ? error.message : String(error))];
  }
}

/** A clause made a sentence: trimmed, first character upper case, a closing "." where missing. */
export function sentence(clause: string): string {
  const text = clause.trim();
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  const body = first.toUpperCase() + text.slice(first.length);
  return /[.!?]$/.test(body) ? body : body + '.';
}

/** Display title: the trimmed issuer, else the trimmed label, else "an account". */
export function accountTitle(account: { issuer: string; label: string }): string {
  return account.issuer.trim() || account.label.trim() || 'an account';
}

/** The input of an account read from a link or an export. */
export function fromOtpAccount(account: OtpAccount): AccountInput {
  const input: AccountInput = {
    issuer: account.issuer,
    label: account.label,
    secret: account.secret,
    type: account.type,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.type === 'hotp' ? 0 : account.period,
  };
  if (account.type === 'hotp') input.counter = account.counter;
  return input;
}

/** The screen view of an opened account. */
export function toAccountView(account: AccountWithRecord, team: string | null): AccountView {
  const { record } = account;
  return {
    id: account.id,
    issuer: record.issuer,
    label: record.label,
    type: record.type,
    algorithm: record.algorithm,
    digits: record.digits,
    period: record.type === 'hotp' ? 0 : record.period,
    team,
  };
}

/** A sorted copy: by position (unplaced last), then title and id in the default locale's order. */
export function sortAccounts<T extends AccountWithRecord>(accounts: readonly T[]): T[] {
  return accounts.slice().sort((a, b) => {
    const byPosition = (a.record.position ?? UNPLACED) - (b.record.position ?? UNPLACED);
    if (byPosition !== 0) return byPosition;
    const byTitle = accountTitle(a.record).localeCompare(accountTitle(b.record));
    if (byTitle !== 0) return byTitle;
    return a.id.localeCompare(b.id);
  });
}

/** The position for the next new account: one past the highest, 0 when none has one. */
export function nextPosition(accounts: readonly AccountWithRecord[]): number {
  return accounts.reduce((next, { record }) => Math.max(next, (record.position ?? -1) + 1), 0);
}
