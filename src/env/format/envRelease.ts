/**
 * Released values: a set's plain values sealed to a one-time key the computer made for one
 * request (or for a grant), so that only the holder of that key's secret can read them.
 */
import { decryptBox, encryptBox, type Box, type BoxContext } from '../../records/box';
import { takeRandom, type RandomSource } from '../../records/bytes';
import { canonicalJson } from '../../records/canonicalJson';
import { sealScalar } from '../../records/deviceKeys';
import { isPlainObject } from '../../records/entry';
import { KEY_BYTES } from '../../records/primitives';
import {
  openSealWithShared,
  sealKey,
  sealSharedPoint,
  type SealContext,
  type SealedKey,
} from '../../records/seal';
import { SealPoint } from '../../records/sealPoint';
import { toBase64Url } from '../../records/base64';
import { utf8Decode, utf8Encode } from '../../records/utf8';
import { checkEnvPlainValues } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import type { EnvPlainValue } from './envRecords';

/** Key epoch of every released-values seal and box. */
export const ENV_TRANSFER_EPOCH = 0;
/** Prefix of a released-values seal's recipient, followed by the request id. */
export const ENV_TRANSFER_TO = 'env-release/';
/** Kind of the released-values box. */
export const ENV_TRANSFER_BOX_KIND = 'env-release';

/** Values released to one request: a transfer key sealed to its key, and the values boxed. */
export interface EnvSealedValues {
  key: SealedKey;
  box: Box;
}

/** What a release is bound to: the set id and the request id. */
export interface EnvReleaseContext {
  set: string;
  request: string;
}

const NOT_SEALED_TO_THIS =
  "These values weren't sealed to this key for this request, or they were changed.";
const NOT_A_LIST = 'The released values are not a list of names and values.';

function sealContext({ set, request }: EnvReleaseContext): SealContext {
  return { vault: set, epoch: ENV_TRANSFER_EPOCH, to: ENV_TRANSFER_TO + request };
}

function boxContext({ set, request }: EnvReleaseContext): BoxContext {
  return { vault: set, epoch: ENV_TRANSFER_EPOCH, kind: ENV_TRANSFER_BOX_KIND, request };
}

/** Seals plain values to a request's one-time sealing key. */
export function sealEnvValues(
  values: readonly EnvPlainValue[],
  context: EnvReleaseContext,
  recipient: Uint8Array,
  random: RandomSource,
): EnvSealedValues {
  const problem = checkEnvPlainValues(values);
  if (problem !== null) throw new EnvFileRefused(problem);
  const list = values.map(({ name, value }) => ({ name, value }));
  const transfer = takeRandom(random, KEY_BYTES);
  try {
    const key = sealKey(transfer, recipient, sealContext(context));
    const plain = utf8Encode(canonicalJson(list));
    const box = encryptBox(transfer, plain, boxContext(context), random);
    return { key, box };
  } finally {
    transfer.fill(0);
  }
}

/** A fresh one-time key pair for a request: the secret and its ristretto255 public key. */
export function newEnvTransferKey(random: RandomSource): {
  xSecret: Uint8Array;
  xPublic: Uint8Array;
} {
  const xSecret = takeRandom(random, KEY_BYTES);
  const xPublic = SealPoint.BASE.multiply(sealScalar(xSecret)).toBytes();
  return { xSecret, xPublic };
}

function isPlainValue(entry: unknown): entry is EnvPlainValue {
  if (!isPlainObject(entry)) return false;
  const keys = Object.keys(entry);
  return (
    keys.length === 2 &&
    typeof entry.name === 'string' &&
    typeof entry.value === 'string' &&
    keys.includes('name') &&
    keys.includes('value')
  );
}

/** Opens values released to a key pair for one request, and checks what comes out. */
export function openEnvSealedValues(
  sealed: EnvSealedValues,
  context: EnvReleaseContext,
  keys: { xPublic: Uint8Array; xSecret: Uint8Array },
): EnvPlainValue[] {
  let list: unknown;
  try {
    if (sealed.key.r !== toBase64Url(keys.xPublic)) throw new Error('Another recipient.');
    const transfer = openSealWithShared(
      sealed.key,
      sealSharedPoint(sealed.key, keys.xSecret),
      sealContext(context),
    );
    try {
      list = JSON.parse(utf8Decode(decryptBox(transfer, sealed.box, boxContext(context))));
    } finally {
      transfer.fill(0);
    }
  } catch (cause) {
    throw new Error(NOT_SEALED_TO_THIS, { cause });
  }
  if (!Array.isArray(list) || !list.every(isPlainValue)) throw new Error(NOT_A_LIST);
  const values = list.map(({ name, value }) => ({ name, value }));
  const problem = checkEnvPlainValues(values);
  if (problem !== null) throw new Error(`The released values break a rule: ${problem.kind}.`);
  return values;
}
