/**
 * Data keys and wraps: each key epoch of a set has one 32-byte data key, sealed to every member
 * and to the recovery identity inside the signed header. Sealing is deterministic for one key,
 * recipient and context, so a wrap is checked by making it again.
 */
import { fromBase64Url, toBase64Url } from '../../records/base64';
import { deviceIdFor, type DeviceKeys } from '../../records/deviceKeys';
import { cleanJoinName } from '../../records/joinRecords';
import { recoveryKeysFromPhrase } from '../../records/recoveryPhrase';
import { isUsableSealingKey } from '../../records/sealPoint';
import { isUsableEd25519Key } from '../../records/signatures';
import { openSealedKey, sealKey, sealsEqual, type SealedKey } from '../../records/seal';
import type { EnvMember, EnvRecoveryIdentity, EnvSetHeader } from './envRecords';

/** Bytes of a data key. */
export const ENV_DATA_KEY_BYTES = 32;

/** The data keys a device holds for one set, by key epoch. */
export type EnvDataKeys = ReadonlyMap<number, Uint8Array>;

/** The set and key epoch a wrap is made for. */
export interface EnvKeyContext {
  set: string;
  epoch: number;
}

/** A holder of a wrap as the wrap sees it: its id and sealing key (base64url). */
export interface EnvWrapHolder {
  id: string;
  x: string;
}

/** Refuses a recovery identity whose keys can't be used or whose id isn't its key's. */
export function checkEnvRecoveryInput(recovery: EnvRecoveryInput): void {
  if (!isUsableEd25519Key(recovery.edPublic) || !isUsableSealingKey(recovery.xPublic)) {
    throw new Error("The recovery identity's keys can't be used.");
  }
  if (recovery.deviceId !== deviceIdFor(recovery.edPublic)) {
    throw new Error("The recovery identity's id doesn't match its signing key.");
  }
}

/** Refuses a recovery identity that is also one of the members: a file can't list it twice. */
export function checkRecoveryNotMember(
  members: readonly { id: string }[],
  recoveryId: string | null,
): void {
  if (recoveryId !== null && members.some((m) => m.id === recoveryId)) {
    throw new Error("The recovery identity can't also be a member of the set.");
  }
}

/** A new member's public keys, name and device kind. */
export interface EnvNewMember {
  edPublic: Uint8Array;
  xPublic: Uint8Array;
  label: string;
  form: 'phone' | 'tablet' | null;
}

/** A recovery identity's id and public keys. */
export interface EnvRecoveryInput {
  deviceId: string;
  edPublic: Uint8Array;
  xPublic: Uint8Array;
}

const EMPTY_LABEL = 'A member needs a name: the label is empty once cleaned.';

/** The wrap of a data key for one holder: sealed to its x, bound to the set, epoch and holder id. */
export function envWrap(dataKey: Uint8Array, context: EnvKeyContext, holder: EnvWrapHolder) {
  return sealKey(dataKey, fromBase64Url(holder.x, 'The sealing key'), {
    vault: context.set,
    epoch: context.epoch,
    to: holder.id,
  });
}

/** True when the holder's wrap is exactly the one this data key gives; never throws. */
export function wrapMatches(
  dataKey: Uint8Array,
  context: EnvKeyContext,
  holder: EnvWrapHolder & { key: SealedKey },
): boolean {
  try {
    return sealsEqual(envWrap(dataKey, context, holder), holder.key);
  } catch {
    return false;
  }
}

/** The member with this id, else the recovery identity when it has it, else null. */
export function keyHolder(
  header: EnvSetHeader,
  id: string,
): EnvMember | EnvRecoveryIdentity | null {
  const member = header.members.find((m) => m.id === id);
  if (member !== undefined) return member;
  return header.recovery !== null && header.recovery.id === id ? header.recovery : null;
}

/** A label as the member list keeps it: cleaned, and never empty. */
export function cleanEnvLabel(label: string): string {
  const cleaned = cleanJoinName(label);
  if (cleaned === '') throw new Error(EMPTY_LABEL);
  return cleaned;
}

/** The public half of a device's keys. */
export function publicHalf(keys: DeviceKeys): { edPublic: Uint8Array; xPublic: Uint8Array } {
  return { edPublic: keys.edPublic, xPublic: keys.xPublic };
}

/** A member record with its wrap of the data key of that epoch. */
export function envMemberRecord(
  dataKey: Uint8Array,
  context: EnvKeyContext,
  member: EnvNewMember,
  role: 'owner' | 'member',
  since: number,
): EnvMember {
  const id = deviceIdFor(member.edPublic);
  const label = cleanEnvLabel(member.label);
  const x = toBase64Url(member.xPublic);
  const key = envWrap(dataKey, context, { id, x });
  return { id, role, label, form: member.form, ed: toBase64Url(member.edPublic), x, key, since };
}

/** The recovery identity's record with its wrap of the data key of that epoch. */
export function envRecoveryRecord(
  dataKey: Uint8Array,
  context: EnvKeyContext,
  recovery: EnvRecoveryInput,
): EnvRecoveryIdentity {
  const id = recovery.deviceId;
  const x = toBase64Url(recovery.xPublic);
  const key = envWrap(dataKey, context, { id, x });
  return { id, ed: toBase64Url(recovery.edPublic), x, key };
}

/** Opens the data key of the header's epoch from this device's wrap. */
export function openEnvDataKey(header: EnvSetHeader, keys: DeviceKeys): Uint8Array {
  const holder = keyHolder(header, keys.deviceId);
  if (holder === null) throw new Error('This device is not a member of this set.');
  try {
    return openSealedKey(holder.key, keys, {
      vault: header.set,
      epoch: header.epoch,
      to: holder.id,
    });
  } catch (cause) {
    throw new Error("This set's key was not sealed to this device, or it was changed.", {
      cause,
    });
  }
}

/** Ids of the members, then of the recovery identity, whose wrap this data key doesn't give. */
export function findBadEnvWraps(header: EnvSetHeader, dataKey: Uint8Array): string[] {
  const context = { set: header.set, epoch: header.epoch };
  const holders: (EnvMember | EnvRecoveryIdentity)[] = [...header.members];
  if (header.recovery !== null) holders.push(header.recovery);
  return holders.filter((h) => !wrapMatches(dataKey, context, h)).map((h) => h.id);
}

/**
 * The recovery identity's keys from the 12 recovery words for an id. Callers pass the user's
 * vault id, so the vault and the user's sets share one recovery identity and one phrase.
 */
export function envRecoveryKeys(phrase: string, id: string): DeviceKeys {
  return recoveryKeysFromPhrase(phrase, id);
}
