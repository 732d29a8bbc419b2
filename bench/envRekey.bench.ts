/*
 * Builds one set at the size limits and times its whole re-key against the same cryptographic
 * steps written out by hand. Setup runs once, outside the timed part: the set is created under
 * epoch 1, then filled with members one at a time, each step replacing `file`. Both timed
 * functions start from that finished file and drop what they produce, so no round builds on the
 * one before.
 */
import { compare, counterRandom } from './harness';
import { fromBase64Url } from '../src/records/base64';
import { decryptBox, encryptBox } from '../src/records/box';
import { keysFromSecrets } from '../src/records/deviceKeys';
import { ENV_LIMITS } from '../src/records/envConstants';
import { sealKey } from '../src/records/seal';
import { sign } from '../src/records/signatures';
import { createEnvSet } from '../src/env/format/createEnvSet';
import { ENV_VALUE_BOX_KIND } from '../src/env/format/envValueBox';
import { addEnvMember, rekeyEnvSet } from '../src/env/format/envMembers';
import { envHeaderSignedBytes, envValueSignedBytes } from '../src/env/format/envSigning';

/**
 * Secrets are filled with bytes 2i+1 and 2i+2, so i = 0 gives 1 and 2, and i = 1 gives 3 and 4. A
 * byte wraps at 256, so i = 128 would repeat the keys of i = 0.
 */
const keysOf = (i: number) =>
  keysFromSecrets(new Uint8Array(32).fill(2 * i + 1), new Uint8Array(32).fill(2 * i + 2));

// A set at its limits, 500 values filling the value bytes and 64 members, re-keyed by its owner:
// against the bare work a re-key can't avoid, done in a loop: each value decrypted and encrypted
// again, the new key sealed to every holder, and every line and the header signed.
export default async function main() {
  const owner = keysOf(0);
  const random = counterRandom();
  // Rounded down so that all values together never pass the total. The values are ASCII, so
  // padding by characters also counts bytes.
  const valueBytes = Math.floor(ENV_LIMITS.valueTotalBytes / ENV_LIMITS.names);
  const values = Array.from({ length: ENV_LIMITS.names }, (_, i) => ({
    name: `VARIABLE_${i}`,
    value: String(i).padEnd(valueBytes, 'x'),
  }));
  const made = createEnvSet({
    name: 'bench',
    owner,
    ownerLabel: 'Owner',
    ownerForm: 'phone',
    recovery: null,
    values,
    time: 1766880000000,
    random,
  });
  let file = made.file;
  const dataKeys = new Map([[1, made.dataKey]]);
  // The header's member count ends the loop, while i only picks keys and times. It starts at 1
  // because keysOf(0) is the owner.
  for (let i = 1; file.header.members.length < ENV_LIMITS.members; i++) {
    const m = keysOf(i);
    file = addEnvMember({
      file,
      owner,
      dataKeys,
      time: 1766880000000 + i,
      member: { edPublic: m.edPublic, xPublic: m.xPublic, label: `Member ${i}`, form: null },
    });
  }
  const { header } = file;
  const set = header.set;
  // Decryption below names epoch 1 and encryption epoch 2; the line's version stays the same.
  const boxContext = (name: string, version: number, epoch: number) => ({
    vault: set,
    epoch,
    kind: ENV_VALUE_BOX_KIND,
    name,
    version,
  });
  const holders = header.members.map((m) => ({ id: m.id, x: fromBase64Url(m.x) }));
  // Built ahead, so the bare loop pays for signing but not for encoding messages.
  const lineMessages = file.values.map((l) => envValueSignedBytes(l, { set, epoch: 2 }));
  const headerMessage = envHeaderSignedBytes(header);

  await compare(
    're-keying a set of 500 values and 64 members',
    {
      name: 'rekeyEnvSet',
      run: () => rekeyEnvSet({ file, owner, dataKeys, time: 1766890000000, random }),
    },
    {
      name: 'bare decrypt, encrypt, seal and sign',
      run: () => {
        const key = random(32);
        for (const h of holders) sealKey(key, h.x, { vault: set, epoch: 2, to: h.id });
        file.values.forEach((line, i) => {
          const plain = decryptBox(made.dataKey, line.box!, boxContext(line.name, line.version, 1));
          encryptBox(key, plain, boxContext(line.name, line.version, 2), random);
          sign(lineMessages[i]!, owner.edSecret);
        });
        sign(headerMessage, owner.edSecret);
      },
    },
    { maxCost: 1.3 },
    { timeMs: 1500, rounds: 5 },
  );
}
