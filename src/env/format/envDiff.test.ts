/*
 * Compares set-file versions with diffEnvFiles and pins the outcome: names, members, the new-key
 * flag and who signed. The fixtures supply a team set, and the later versions come from the real
 * changeEnvValues and removeEnvMember, so the diff is held against what those functions write.
 * Each test passes the older version first, or null when there is none.
 */
import { seededRandom } from '../../../testing/vaultFixtures';
import { diffEnvFiles } from './envDiff';
import { removeEnvMember } from './envMembers';
import { changeEnvValues } from './envPush';
import { OWNER, TEAMMATE, keysAt, teamSet } from '../../../testing/envSetFixtures';

describe('diffEnvFiles', () => {
  test('a first version adds every live value and member, signed first by the header signer', () => {
    const { made } = teamSet();
    const diff = diffEnvFiles(null, made.file);
    expect(diff).toEqual({
      added: ['NAME_0', 'NAME_1', 'NAME_2'],
      changed: [],
      removed: [],
      membersAdded: made.file.header.members,
      membersRemoved: [],
      newKey: false,
      signers: [OWNER.deviceId],
    });
  });

  test("a member's value changes: added, changed and removed by name, signed by that member", () => {
    const { file, key } = teamSet();
    const { file: next } = changeEnvValues({
      file,
      author: TEAMMATE,
      dataKey: key,
      changes: {
        upsert: [
          { name: 'NAME_0', value: 'x' },
          { name: 'NEW', value: 'n' },
        ],
        remove: ['NAME_1'],
      },
      time: 3000,
      random: seededRandom('c'),
    });
    // NAME_2 is dropped from the newer file altogether: it counts as removed after the tombstones.
    const dropped = { ...next, values: next.values.filter((l) => l.name !== 'NAME_2') };
    // Only the teammate is a signer: the header hash is unchanged, and the dropped NAME_2 has no
    // newer line whose author could be counted.
    expect(diffEnvFiles(file, dropped)).toMatchObject({
      added: ['NEW'],
      changed: ['NAME_0'],
      removed: ['NAME_1', 'NAME_2'],
      membersAdded: [],
      membersRemoved: [],
      newKey: false,
      signers: [TEAMMATE.deviceId],
    });
  });

  test('a removal re-keys: a new key and a member gone; values sealed again are not changed', () => {
    const { file, key } = teamSet();
    const { file: next } = removeEnvMember({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('r'),
    });
    const diff = diffEnvFiles(file, next);
    // Changed goes by a line's version and not by its box or signature, so values sealed again
    // under the new key leave the list empty.
    expect(diff).toMatchObject({
      added: [],
      changed: [],
      removed: [],
      membersAdded: [],
      newKey: true,
    });
    expect(diff.membersRemoved.map((m) => m.id)).toEqual([TEAMMATE.deviceId]);
    expect(diff.signers).toEqual([OWNER.deviceId]);
  });

  test('a new member alone is signed by the header signer and changes no value', () => {
    const { made, file } = teamSet();
    expect(diffEnvFiles(made.file, file)).toMatchObject({
      added: [],
      membersAdded: [expect.objectContaining({ id: TEAMMATE.deviceId })],
      signers: [OWNER.deviceId],
      newKey: false,
    });
    // Against itself a file has the same header hash and line signatures, so nobody is named as a
    // signer.
    expect(diffEnvFiles(file, file).signers).toEqual([]);
  });
});
