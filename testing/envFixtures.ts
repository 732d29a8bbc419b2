// Test fixtures for env set files: members, wraps and boxes with fixed bytes, and a small file
// model that keeps every rule the reader checks. Signatures here are filler unless a test signs.
import { toBase64Url } from '../src/records/base64';
import type { Box } from '../src/records/box';
import type { DeviceKeys } from '../src/records/deviceKeys';
import type { SealedKey } from '../src/records/seal';
import { identity, scriptedRandom } from './vaultFixtures';
import { writeEnvFile } from '../src/env/format/envFile';
import type {
  EnvAuthority,
  EnvMember,
  EnvPublicKeys,
  EnvRecoveryIdentity,
  EnvSetFile,
  EnvValueLine,
} from '../src/env/format/envRecords';
import {
  envSetIdOf,
  newEnvBirth,
  signEnvHeader,
  signEnvValueLine,
} from '../src/env/format/envSigning';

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

/** One value of a signed fixture set. */
export interface SignedValue {
  name: string;
  version?: number;
  /** Signs the line; identity(1), the owner, by default. */
  author?: DeviceKeys;
  /** The box's key epoch; the header's by default. */
  epoch?: number;
  /** Signs the line under this epoch instead of the one it is checked under. */
  signEpoch?: number;
  deleted?: boolean;
}

/** What a signed fixture set is made of; every part has a default. */
export interface SignedSetOptions {
  owner?: DeviceKeys;
  /** Further members, signed in as "member". */
  members?: DeviceKeys[];
  recovery?: DeviceKeys | null;
  /** The chain to carry; the birth of `birthOwner` and `recovery` by default. */
  authority?: EnvAuthority;
  rev?: number;
  epoch?: number;
  /** Label of the owner member. */
  label?: string;
  values?: SignedValue[];
  /** Signs the header; the owner by default. */
  signer?: DeviceKeys;
}

/** The birth every signed fixture set starts from: owner identity(1), recovery identity(3). */
export function fixtureBirth(
  owner: DeviceKeys = identity(1),
  recovery: DeviceKeys | null = identity(3),
) {
  return newEnvBirth(owner, recovery, 1000, scriptedRandom(new Uint8Array(16).fill(8)));
}

/** A set file with real signatures: header by the owner, each value line by its author. */
export function signedFile(options: SignedSetOptions = {}): EnvSetFile {
  const owner = options.owner ?? identity(1);
  const recovery = options.recovery === undefined ? identity(3) : options.recovery;
  const authority = options.authority ?? { birth: fixtureBirth(owner, recovery), changes: [] };
  const set = envSetIdOf(authority.birth);
  const epoch = options.epoch ?? 1;
  const signer = options.signer ?? owner;
  const header = signEnvHeader(
    {
      format: 1,
      set,
      name: 'app',
      rev: options.rev ?? 1,
      epoch,
      time: 5000,
      authority,
      members: [
        memberOf(owner, 'owner', options.label ?? 'Owner phone'),
        ...(options.members ?? [identity(2)]).map((k) => memberOf(k)),
      ],
      recovery: recovery === null ? null : recoveryOf(recovery),
      signer: signer.deviceId,
    },
    signer,
  );
  const values = (options.values ?? [{ name: 'API_KEY' }, { name: 'GONE', deleted: true }]).map(
    (v) => {
      const author = v.author ?? owner;
      const box = v.deleted === true ? null : fakeBox(8, v.epoch ?? epoch);
      const line = {
        name: v.name,
        version: v.version ?? 1,
        author: author.deviceId,
        time: 6000,
        box,
      };
      const signEpoch = v.signEpoch ?? box?.epoch ?? epoch;
      return signEnvValueLine(line, { set, epoch: signEpoch }, author);
    },
  );
  return { header, values };
}

/** The text of `signedFile(options)`. */
export const signedText = (options: SignedSetOptions = {}) => writeEnvFile(signedFile(options));
