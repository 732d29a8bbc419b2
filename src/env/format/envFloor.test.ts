import { seededRandom } from '../../../testing/vaultFixtures';
import { parseEnvFile, writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { checkEnvFloor, createEnvFloorBuilder, envHistoryFloor } from './envFloor';
import { addEnvMember, removeEnvMember, takeOverEnvSet } from './envMembers';
import { changeEnvValues, type EnvValueChanges } from './envPush';
import type { EnvSetFile } from './envRecords';
import {
  OWNER,
  RECOVERY,
  STRANGER,
  TABLET,
  TEAMMATE,
  keysAt,
  newSet,
  teamSet,
} from '../../../testing/envSetFixtures';

const change = (
  file: EnvSetFile,
  key: Uint8Array,
  changes: Partial<EnvValueChanges>,
  author = OWNER,
) =>
  changeEnvValues({
    file,
    author,
    dataKey: key,
    changes: { upsert: [], remove: [], ...changes },
    time: 5000,
    random: seededRandom(JSON.stringify(changes)),
  }).file;

const text = (file: EnvSetFile) => writeEnvFile(file);
const at = (commit: string, file: EnvSetFile | string) => ({
  commit,
  text: typeof file === 'string' ? file : text(file),
});

/** Three commits: the team set, NAME_0 changed, NAME_1 deleted. */
function history() {
  const { file: v1, key } = teamSet();
  const v2 = change(v1, key, { upsert: [{ name: 'NAME_0', value: 'new' }] });
  const v3 = change(v2, key, { remove: ['NAME_1'] });
  return { v1, v2, v3, key };
}

describe('history floors', () => {
  test('collect the highest header and versions of the file history, and the current file passes', () => {
    const { v1, v2, v3 } = history();
    const floor = envHistoryFloor(text(v3), [at('c3', v3), at('c2', v2), at('c1', v1)]);
    expect([...floor.versions]).toEqual([
      ['NAME_0', 2],
      ['NAME_1', 2],
      ['NAME_2', 1],
    ]);
    expect(floor).toMatchObject({ authority: 0, rev: 2, commits: ['c3', 'c2', 'c1'], forks: [] });
    expect(floor.header).toEqual(v3.header);
    expect(checkEnvFloor(text(v3), floor)).toBeNull();
  });

  test('a reverted value is below the floor at its line', () => {
    const { v2, v3 } = history();
    const floor = envHistoryFloor(text(v2), [at('c3', v3)]);
    const read = parseEnvFile(text(v2));
    const line = read.ok ? read.parsed.valueLines[1] : -1;
    expect(checkEnvFloor(text(v2), floor)).toEqual({
      kind: 'older-value',
      line,
      name: 'NAME_1',
      seen: 2,
      found: 1,
    });
  });

  test('a file that dropped a deleted name altogether is below the floor at its @set line', () => {
    const { v3 } = history();
    const dropped = { ...v3, values: v3.values.filter((l) => l.name !== 'NAME_1') };
    const floor = envHistoryFloor(text(dropped), [at('c3', v3)]);
    expect(checkEnvFloor(text(dropped), floor)).toEqual({
      kind: 'older-value',
      line: 3,
      name: 'NAME_1',
      seen: 2,
      found: 0,
    });
  });

  test('an older member list than one in history is below the floor', () => {
    const { v1, key } = history();
    const grown = addEnvMember({
      file: v1,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      member: { edPublic: TABLET.edPublic, xPublic: TABLET.xPublic, label: 'T', form: null },
    });
    const floor = envHistoryFloor(text(v1), [at('c2', grown)]);
    expect(floor.rev).toBe(3);
    expect(checkEnvFloor(text(v1), floor)).toEqual({ kind: 'older-header', seen: 3, found: 2 });
  });

  test('a rival take-over in history is a fork, recorded once and reported before anything else', () => {
    const { v1 } = history();
    const take = (who: typeof OWNER) =>
      takeOverEnvSet({
        file: v1,
        recovery: RECOVERY,
        newOwner: who,
        label: 'N',
        form: null,
        time: 9000,
        random: seededRandom(who.deviceId),
      }).file;
    const current = take(TABLET);
    const rival = take(STRANGER);
    const floor = envHistoryFloor(text(current), [at('a', rival), at('b', rival), at('c', v1)]);
    expect(floor.forks).toEqual([{ change: 1, ours: 'takeover', theirs: 'takeover', commit: 'a' }]);
    expect(floor.commits).toEqual(['c']);
    expect(checkEnvFloor(text(current), floor)).toEqual({
      kind: 'authority-fork',
      change: 1,
      ours: 'takeover',
      theirs: 'takeover',
    });
  });

  test("lines by a device the current file doesn't list raise no floor", () => {
    const { file, key } = teamSet();
    const byTeammate = change(file, key, { upsert: [{ name: 'TEAM_ONLY', value: 't' }] }, TEAMMATE);
    const current = removeEnvMember({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('r'),
    }).file;
    const floor = envHistoryFloor(text(current), [at('c2', byTeammate), at('c1', file)]);
    expect(floor.versions.has('TEAM_ONLY')).toBe(false);
    expect(checkEnvFloor(text(current), floor)).toBeNull();
  });

  test('tombstones of a file under an older key than the current one raise no floor', () => {
    const { v3, key } = history();
    const current = removeEnvMember({
      file: v3,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 6000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('r'),
    }).file;
    const floor = envHistoryFloor(text(current), [at('c3', v3)]);
    expect(floor.versions.has('NAME_1')).toBe(false);
    expect(floor.versions.get('NAME_0')).toBe(2);
  });

  test('files that do not verify, and files of other sets, are ignored', () => {
    const { v3 } = history();
    const forged = text(v3).replace(/^NAME_0=.*$/m, (l) => l.replace(/ v2 /, ' v9 '));
    const other = newSet(undefined, { seed: 'other' }).file;
    const floor = envHistoryFloor(text(v3), [
      at('x', forged),
      at('y', text(other)),
      at('z', 'not a set file'),
    ]);
    expect(floor.commits).toEqual([]);
    expect(floor.versions.size).toBe(0);
  });

  test('the builder takes a parsed file and refuses text that does not parse; the check returns its problem', () => {
    const { v3 } = history();
    const read = parseEnvFile(text(v3));
    const builder = createEnvFloorBuilder(read.ok ? read.parsed : text(v3));
    builder.add(at('c', v3));
    expect(builder.floor().commits).toEqual(['c']);
    expect(() => createEnvFloorBuilder('')).toThrow(EnvFileRefused);
    expect(checkEnvFloor('', builder.floor())).toEqual({
      kind: 'unreadable',
      line: 1,
      detail: 'no @set line',
    });
  });
});
