// Test fixtures for env set files: members, wraps and boxes with fixed bytes, and a small file
// model that keeps every rule the reader checks. Signatures here are filler unless a test signs.
import { toBase64Url } from '../../records/base64';
import type { Box } from '../../records/box';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { SealedKey } from '../../records/seal';
import { identity } from '../../../testing/vaultFixtures';
import type {
  EnvMember,
  EnvPublicKeys,
  EnvRecoveryIdentity,
  EnvSetFile,
  EnvValueLine,
} from './envRecords';

/** n bytes that all hold `fill`, base64url. */
export const filler = (n: number, fill: number) => toBase64Url(new Uint8Array(n).fill(fill));

/** The public half of keys as the file writes them. */
export const publicKeysOf = (keys: DeviceKeys): EnvPublicKeys => ({
  ed: toBase64Url(keys.edPublic),
  x: toBase64Url(keys.xPublic),
});

/** A wrap of the right lengths, sealed (in name) to `x`. */
export const fakeWrap = (x: string, fill = 7): SealedKey => ({
  e: filler(32, fill),
  r: x,
  ct: filler(48, fill),
});

/** A box of `plainBytes` plain bytes under `epoch`. */
export const fakeBox = (plainBytes: number, epoch = 1, fill = 9): Box => ({
  epoch,
  n: filler(12, fill),
  ct: filler(plainBytes + 16, fill),
  c: filler(32, fill),
});

/** A member record of these keys. */
export function memberOf(
  keys: DeviceKeys,
  role: EnvMember['role'] = 'member',
  label = `Phone ${keys.deviceId.slice(0, 4)}`,
  form: EnvMember['form'] = 'phone',
): EnvMember {
  const { ed, x } = publicKeysOf(keys);
  return { id: keys.deviceId, role, label, form, ed, x, key: fakeWrap(x), since: 1000 };
}

/** A recovery identity record of these keys. */
export function recoveryOf(keys: DeviceKeys): EnvRecoveryIdentity {
  const { ed, x } = publicKeysOf(keys);
  return { id: keys.deviceId, ed, x, key: fakeWrap(x, 5) };
}

/** A value line with a box of `plainBytes` (or a tombstone for null) and a filler signature. */
export function valueOf(
  name: string,
  plainBytes: number | null = 4,
  author = identity(1).deviceId,
  version = 1,
): EnvValueLine {
  const box = plainBytes === null ? null : fakeBox(plainBytes);
  return { name, version, author, time: 2000, box, sig: filler(64, 3) };
}

/** A set file model that the reader accepts: owner identity(1), member identity(2), recovery identity(3). */
export function sampleFile(): EnvSetFile {
  const owner = identity(1);
  return {
    header: {
      format: 1,
      set: filler(16, 1),
      name: 'team.prod',
      rev: 2,
      epoch: 1,
      time: 1700000000000,
      authority: {
        birth: {
          owner: publicKeysOf(owner),
          recovery: publicKeysOf(identity(3)),
          time: 1700000000000,
          nonce: filler(16, 2),
          sig: filler(64, 4),
        },
        changes: [],
      },
      members: [memberOf(owner, 'owner', 'Ada "the" Phone'), memberOf(identity(2))],
      recovery: recoveryOf(identity(3)),
      signer: owner.deviceId,
      sig: filler(64, 6),
    },
    values: [valueOf('API_KEY', 10), valueOf('OLD', null)],
  };
}
