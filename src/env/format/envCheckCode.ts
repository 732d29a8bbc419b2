/**
 * Check codes of an own-device join: the six digits both devices show, built like the vault's
 * check code under the env sets' own domain, with the set in the vault's place.
 */
import { toBase64Url } from '../../records/base64';
import type { DeviceKeys } from '../../records/deviceKeys';
import {
  checkCodeDigits,
  fixedBytes,
  JOIN_NONCE_BYTES,
  readJoinChallenge,
  revealMatchesCommit,
  type JoinChallenge,
  type JoinRequest,
  type JoinReveal,
} from '../../records/joinRecords';
import { KEY_BYTES } from '../../records/primitives';
import { utf8Encode } from '../../records/utf8';
import { openEnvDataKey } from './envKeys';
import type { EnvSetFile } from './envRecords';

/** Domain text of the env check-code digest. */
export const ENV_CHECK_DOMAIN = 'kestrune/env-check/v1';

const DOMAIN_BYTES = utf8Encode(ENV_CHECK_DOMAIN);

function text(value: unknown, label: string): Uint8Array {
  if (typeof value !== 'string') throw new Error(`${label} is missing.`);
  return utf8Encode(value);
}

/** The six-digit code of a join request, a challenge and the joining device's own nonce. */
export function envCheckCode(
  request: JoinRequest,
  challenge: JoinChallenge,
  nonce: Uint8Array,
): string {
  if (!(nonce instanceof Uint8Array) || nonce.length !== JOIN_NONCE_BYTES) {
    throw new Error("The new device's nonce has the wrong length.");
  }
  const ed = fixedBytes(request?.ed, 'The signing key', KEY_BYTES);
  const x = fixedBytes(request?.x, 'The sealing key', KEY_BYTES);
  const approverEd = fixedBytes(challenge?.ed, 'The approver key', KEY_BYTES);
  const approverX = fixedBytes(challenge?.x, 'The approver sealing key', KEY_BYTES);
  const challengeNonce = fixedBytes(challenge.nonce, 'The challenge', JOIN_NONCE_BYTES);
  return checkCodeDigits(
    DOMAIN_BYTES,
    ed,
    x,
    text(request.name, 'The device name'),
    approverEd,
    approverX,
    text(challenge.vault, 'The set id'),
    text(challenge.vaultName, 'The set name'),
    text(challenge.name, 'The approver name'),
    challengeNonce,
    nonce,
  );
}

/** The code on the joining device: the challenge is read first, then its own nonce enters. */
export function envNewDeviceCheckCode(
  request: JoinRequest,
  nonce: Uint8Array,
  challenge: JoinChallenge,
): string {
  readJoinChallenge(challenge);
  return envCheckCode(request, challenge, nonce);
}

/** The code on the owner's device, once the reveal matches the request's commitment. */
export function envApproverCheckCode(
  request: JoinRequest,
  challenge: JoinChallenge,
  reveal: JoinReveal,
): string {
  if (!revealMatchesCommit(request, reveal)) {
    throw new Error(
      'The new device revealed a different number than it committed to. Cancel and start again.',
    );
  }
  const nonce = fixedBytes(reveal.nonce, 'The revealed nonce', JOIN_NONCE_BYTES);
  return envCheckCode(request, challenge, nonce);
}

/** The joining device's verdict on the set file it was added to. */
export type EnvJoinedCheck =
  | { status: 'ok'; dataKey: Uint8Array }
  | { status: 'not-yet' }
  | { status: 'intercepted'; reason: string };

/**
 * The joining device's check of the set file read after the owner approved: ok when the device it
 * compared codes with signed a member list that holds this device's keys, under the set name it
 * showed, with a wrap that opens.
 */
export function checkEnvJoined(
  file: EnvSetFile,
  device: DeviceKeys,
  challenge: JoinChallenge,
): EnvJoinedCheck {
  const intercepted = (reason: string): EnvJoinedCheck => ({ status: 'intercepted', reason });
  const { header } = file;
  if (header.set !== challenge.vault) {
    return intercepted('the file is not the set the other device offered');
  }
  const me = header.members.find((m) => m.id === device.deviceId);
  if (me === undefined) return { status: 'not-yet' };
  if (me.ed !== toBase64Url(device.edPublic) || me.x !== toBase64Url(device.xPublic)) {
    return intercepted('the set lists this device with keys it did not send');
  }
  const owner = header.members.find((m) => m.role === 'owner');
  if (
    owner === undefined ||
    owner.ed !== challenge.ed ||
    owner.x !== challenge.x ||
    header.signer !== owner.id
  ) {
    return intercepted(
      'this device was added by a device other than the one it compared codes with',
    );
  }
  if (header.name !== challenge.vaultName) {
    return intercepted("the set's name is not the one the other device showed");
  }
  try {
    return { status: 'ok', dataKey: openEnvDataKey(header, device) };
  } catch {
    return intercepted('the key given to this device does not open the set');
  }
}
