/** Account records: the plaintext of an account box, its checks, its sealing and the box contexts. */
import { encryptBox, type Box, type BoxContext, type EpochBoxOpeners } from './box';
import { type RandomSource } from './bytes';
import { canonicalJson } from './canonicalJson';
import { isPlainObject, isWholeNumber } from './entry';
import { OTP_ALGORITHMS, validateOtpParams, type OtpAlgorithm, type OtpType } from './otp';
import { KEY_BYTES } from './primitives';
import { utf8Decode, utf8Encode } from './utf8';

/** Longest issuer, label, secret or icon text, in UTF-16 code units. */
export const MAX_ACCOUNT_TEXT = 256;
/** Highest list position of an account. */
export const MAX_POSITION = 10000;

/** One 2FA account as stored, encrypted, in an "account.put" entry. */
export interface AccountRecord {
  issuer: string;
  label: string;
  /** Upper-case base32 without "=", decoding to 10 to 128 bytes. */
  secret: string;
  type: OtpType;
  algorithm: OtpAlgorithm;
  digits: number;
  period: number;
  counter: number;
  /** Carried along unchanged; the app neither sets nor shows it. */
  icon?: string;
  /** The account's place in the list, 0 to 10000. */
  position?: number;
}

/** The vault, epoch and author an account box is bound to. */
export interface AccountBoxOwner {
  vault: string;
  epoch: number;
  author: string;
}

/** Builders of the context records that the vault's boxes are bound to. */
export const boxContexts = {
  /** An account record in an "account.put" entry. */
  account: (owner: AccountBoxOwner, account: string): BoxContext => ({
    kind: 'account',
    vault: owner.vault,
    epoch: owner.epoch,
    author: owner.author,
    account,
  }),
  /** The vault's name. */
  vaultName: (vault: string, epoch: number): BoxContext => ({ kind: 'vault.name', vault, epoch }),
  /** A device's name. */
  deviceName: (vault: string, epoch: number, device: string): BoxContext => ({
    kind: 'device.name',
    vault,
    epoch,
    device,
  }),
  /** The previous epoch's key, under the key of `epoch`. */
  prevKey: (vault: string, epoch: number): BoxContext => ({ kind: 'prevKey', vault, epoch }),
} as const;

const SECRET_TEXT = /^[A-Z2-7]+$/;
const TYPES: readonly unknown[] = ['totp', 'hotp', 'steam'];

const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_ACCOUNT_TEXT;

/**
 * A new, validated `AccountRecord` rebuilt from any value (fields of other names are dropped),
 * or a failure with the first fault: a lower-case clause for the record's own faults, a user
 * sentence for the code parameters.
 */
export function validateAccountRecord(value: unknown): AccountRecord {
  if (!isPlainObject(value)) throw new Error('the account record is not an object');
  const field = (name: string): unknown => (hasOwn(value, name) ? value[name] : undefined);
  const { type, algorithm, secret, issuer, label, digits, period, counter } = {
    type: field('type'),
    algorithm: field('algorithm'),
    secret: field('secret'),
    issuer: field('issuer'),
    label: field('label'),
    digits: field('digits'),
    period: field('period'),
    counter: field('counter'),
  };
  if (!TYPES.includes(type)) throw new Error('the account type is not known');
  if (!(OTP_ALGORITHMS as readonly unknown[]).includes(algorithm)) {
    throw new Error('the algorithm is not supported');
  }
  if (!isShortText(secret)) throw new Error('the secret is not valid text');
  if (!SECRET_TEXT.test(secret)) {
    throw new Error('the secret must be upper-case base32 without padding');
  }
  if (!isShortText(issuer)) throw new Error('the issuer is not valid text');
  if (!isShortText(label)) throw new Error('the label is not valid text');
  if (type === 'steam' ? digits !== 5 : !isWholeNumber(digits)) {
    throw new Error('the digits is out of range');
  }
  if (!isWholeNumber(period)) throw new Error('the period is out of range');
  if (!isWholeNumber(counter)) throw new Error('the counter is out of range');
  const record: AccountRecord = {
    issuer,
    label,
    secret,
    type: type as OtpType,
    algorithm: algorithm as OtpAlgorithm,
    digits: digits as number,
    period,
    counter,
  };
  validateOtpParams(record);
  if (hasOwn(value, 'icon')) {
    const icon = value.icon;
    if (!isShortText(icon)) throw new Error('the icon is not valid text');
    record.icon = icon;
  }
  if (hasOwn(value, 'position')) {
    const position = value.position;
    if (!isWholeNumber(position) || position > MAX_POSITION) {
      throw new Error('the position is out of range');
    }
    record.position = position;
  }
  return record;
}

/**
 * The `Box` of a validated account record (UTF-8 canonical JSON) under the account context of
 * this vault, epoch, author and account id. A record that fails validation is never sealed.
 */
export function sealAccountRecord(
  owner: AccountBoxOwner,
  key: Uint8Array,
  accountId: string,
  record: unknown,
  random: RandomSource,
): Box {
  const valid = validateAccountRecord(record);
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('The vault key must be 32 bytes.');
  }
  const plaintext = utf8Encode(canonicalJson(valid));
  return encryptBox(key, plaintext, boxContexts.account(owner, accountId), random);
}

/**
 * The account record in a change's box, opened with the key of the box's epoch and checked;
 * throws, saying why, when the change carries no box, this device holds no key for that epoch or
 * the box does not open or check.
 */
export function openAccountBox(
  vaultId: string,
  openers: EpochBoxOpeners,
  change: { account: string; box?: Box; author: string },
): AccountRecord {
  const { box } = change;
  if (box === undefined) throw new Error('the change carries no account record');
  const opener = openers.of(box.epoch);
  if (opener === undefined) throw new Error(`this device has no key for epoch ${box.epoch}`);
  const context = boxContexts.account(
    { vault: vaultId, epoch: box.epoch, author: change.author },
    change.account,
  );
  return validateAccountRecord(JSON.parse(utf8Decode(opener.open(box, context))) as unknown);
}
