/*
 * Assembles a fully signed set file, turns it into text and verifies that text once without a
 * trust, which yields the trust for the timed runs. It then walks the same records to list each
 * signature with its message and key, and the baseline loops over that list. The order of the
 * setup matters: the authority chain must be complete before the header, which embeds it and is
 * signed by the chain's last owner.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { compare } from './harness';
import { fromBase64Url } from '../src/records/base64';
import { ENV_LIMITS } from '../src/records/envConstants';
import { writeEnvFile } from '../src/env/format/envFile';
import { fakeBox, memberOf, publicKeysOf, recoveryOf } from '../testing/envFixtures';
import type { EnvAuthority, EnvSetFile } from '../src/env/format/envRecords';
import {
  envAuthorityChangeSignedBytes,
  envBirthSignedBytes,
  envHeaderSignedBytes,
  envSetIdOf,
  envValueSignedBytes,
  newEnvBirth,
  signEnvAuthorityChange,
  signEnvHeader,
  signEnvValueLine,
} from '../src/env/format/envSigning';
import { nextEnvTrust, verifyEnvFile } from '../src/env/format/envVerify';
import { generateDeviceKeys, type DeviceKeys } from '../src/records/deviceKeys';
import { seededRandom } from '../testing/vaultFixtures';

/** Distinct fixed keys for any n. */
const identity = (n: number): DeviceKeys => generateDeviceKeys(seededRandom(`env-bench/${n}`));

const CHANGES = 24;

// A set file at its limits: 64 members, 500 value lines spread over every member and filling the
// value bytes, and an authority chain of 24 links (take-overs and recovery changes in turn).
// Its verification (parsing, every key check, the chain, the header and each line, against a
// trust) is measured against the bare strict Ed25519 verifications it needs, run in a loop.
export default async function main() {
  // These two always hold the pair in force after the latest change. Key numbers come from
  // separate ranges (owners from 100, recoveries from 200, other members from 300), so no two
  // identities share a seed.
  let owner = identity(100);
  let recovery = identity(200);
  const birth = newEnvBirth(owner, recovery, 1000, () => new Uint8Array(16).fill(4));
  const set = envSetIdOf(birth);
  let authority: EnvAuthority = { birth, changes: [] };
  for (let i = 0; i < CHANGES; i++) {
    const time = 2000 + i;
    if (i % 2 === 0) {
      const heir = identity(101 + i);
      const change = {
        kind: 'takeover' as const,
        owner: publicKeysOf(heir),
        recovery: publicKeysOf(recovery),
      };
      // A take-over is signed by the recovery key, and a recovery change by the owner. So 200
      // signs the first link and makes 101 owner, 101 signs the second and brings in recovery 202,
      // and 202 signs the third. The variable is reassigned only after signing, since each link
      // needs the key from before it.
      authority = signEnvAuthorityChange(set, authority, { ...change, time }, recovery);
      owner = heir;
    } else {
      const next = identity(201 + i);
      const change = {
        kind: 'recovery' as const,
        owner: publicKeysOf(owner),
        recovery: publicKeysOf(next),
      };
      authority = signEnvAuthorityChange(set, authority, { ...change, time }, owner);
      recovery = next;
    }
  }
  // One fewer than the limit, because the owner takes the remaining member place.
  const others = Array.from({ length: ENV_LIMITS.members - 1 }, (_, i) => identity(300 + i));
  const authors = [owner, ...others];
  const header = signEnvHeader(
    {
      format: 1,
      set,
      name: 'limits',
      rev: 7,
      epoch: 1,
      time: 5000,
      authority,
      members: [memberOf(owner, 'owner'), ...others.map((k) => memberOf(k))],
      recovery: recoveryOf(recovery),
      signer: owner.deviceId,
    },
    owner,
  );
  const plain = Math.floor(ENV_LIMITS.valueTotalBytes / ENV_LIMITS.names);
  const values = Array.from({ length: ENV_LIMITS.names }, (_, i) => {
    const author = authors[i % authors.length]!;
    const line = {
      name: `VARIABLE_${i}`,
      version: 3,
      author: author.deviceId,
      time: 6000,
      box: fakeBox(plain),
    };
    // Verification is given no data key, so the box is signed over but never opened.
    return signEnvValueLine(line, { set, epoch: 1 }, author);
  });
  const file: EnvSetFile = { header, values };
  const text = writeEnvFile(file);
  // A refusal stops the bench here with its reason, before anything is timed.
  const first = verifyEnvFile(text, null);
  if (!first.ok) throw new Error(`The bench file was refused: ${JSON.stringify(first.problem)}`);
  const trust = nextEnvTrust(null, first.set);

  // The signatures the verification must check, with their messages and keys.
  const checks: [Uint8Array, Uint8Array, Uint8Array][] = [
    [fromBase64Url(birth.sig), envBirthSignedBytes(birth), fromBase64Url(birth.owner.ed)],
  ];
  // Replays the chain from the birth, because each change must be checked against the pair in
  // force before it. Moving the update above the push would pair signatures with the wrong keys.
  let signer = { owner: birth.owner, recovery: birth.recovery! };
  for (const change of authority.changes) {
    const by = change.kind === 'takeover' ? signer.recovery : signer.owner;
    const bytes = envAuthorityChangeSignedBytes(set, change);
    checks.push([fromBase64Url(change.sig), bytes, fromBase64Url(by.ed)]);
    signer = { owner: change.owner, recovery: change.recovery! };
  }
  checks.push([fromBase64Url(header.sig), envHeaderSignedBytes(header), owner.edPublic]);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    const bytes = envValueSignedBytes(value, { set, epoch: 1 });
    // Must use the same index rule as the signing above. The list ends up with the birth, 24
    // changes, the header and 500 lines: 526 checks.
    checks.push([fromBase64Url(value.sig), bytes, authors[i % authors.length]!.edPublic]);
  }

  await compare(
    `verifying a set file at its limits (${values.length} lines, ${authors.length} members, ${CHANGES} authority changes)`,
    {
      name: 'verifyEnvFile',
      run: () => {
        if (!verifyEnvFile(text, trust).ok) throw new Error('A good file was refused.');
      },
    },
    {
      name: `${checks.length} noble ed25519.verify calls`,
      run: () => {
        for (const [sig, message, key] of checks) {
          // Turning zip215 off selects the strict rules; noble's default is the looser ZIP215
          // check, which would make the comparison uneven.
          if (!ed25519.verify(sig, message, key, { zip215: false })) {
            throw new Error('A good signature failed.');
          }
        }
      },
    },
    { maxCost: 1.3 },
    { timeMs: 600, rounds: 5 },
  );
}
