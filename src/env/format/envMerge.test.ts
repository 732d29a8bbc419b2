/*
 * Checks the merge at two levels. Whole files are built with the real owner operations, written as
 * text and put through mergeEnvFiles, which first verifies each side, then picks one header, then
 * picks a winning line per name. The line rules are then tested directly on hand-made lines whose
 * boxes and signatures are filler, which works because mergeValueLines is called there without the
 * verifying step. Random input is seeded and times are fixed, so each run builds the same files.
 */
import { ENV_FILE_PREAMBLE, writeEnvFile } from './envFile';
import { addEnvMember, removeEnvMember, rekeyEnvSet, takeOverEnvSet } from './envMembers';
import { compareBytes, mergeEnvFiles, mergeValueLines } from './envMerge';
import { changeEnvValues } from './envPush';
import type { EnvSetFile, EnvValueLine } from './envRecords';
import { filler, fakeBox } from '../../../testing/envFixtures';
import {
  OWNER,
  RECOVERY,
  STRANGER,
  TABLET,
  TEAMMATE,
  keysAt,
  newSet,
  someValues,
  teamSet,
} from '../../../testing/envSetFixtures';
import { envValueLineHash } from './envSigning';
import { openEnvValues } from './envValueBox';
import { verifyEnvFile } from './envVerify';
import { seededRandom } from '../../../testing/vaultFixtures';

const member = (keys: typeof OWNER, label: string) => ({
  edPublic: keys.edPublic,
  xPublic: keys.xPublic,
  label,
  form: null,
});

/**
 * The key is filed under epoch 1, so this works only on files that haven't been re-keyed. It can
 * be chained, since admitting a member keeps the epoch and raises the rev by one.
 */
const add = (file: EnvSetFile, key: Uint8Array, who: typeof OWNER, label: string) =>
  addEnvMember({
    file,
    owner: OWNER,
    dataKeys: keysAt([1, key]),
    time: 3000,
    member: member(who, label),
  });

/**
 * Both sides of a merge get the same time unless a test passes another, so tests using this helper
 * should change different names or expect the line-hash tie-break.
 */
const set = (
  file: EnvSetFile,
  key: Uint8Array,
  author: typeof OWNER,
  name: string,
  value: string,
  time = 4000,
) =>
  changeEnvValues({
    file,
    author,
    dataKey: key,
    changes: { upsert: [{ name, value }], remove: [] },
    time,
    random: seededRandom(`${name}/${value}`),
  }).file;

/**
 * Strings go through untouched, so a test can feed in text that the writer would never produce.
 * With no trust given, each file is judged on its own contents.
 */
const merge = (ours: EnvSetFile | string, theirs: EnvSetFile | string) =>
  mergeEnvFiles({
    base: null,
    ours: typeof ours === 'string' ? ours : writeEnvFile(ours),
    theirs: typeof theirs === 'string' ? theirs : writeEnvFile(theirs),
    trust: null,
  });

/**
 * Verifies the merged text again before returning it, so a test using this also proves that the
 * chosen header and the lines picked from two files still hold together.
 */
function merged(ours: EnvSetFile | string, theirs: EnvSetFile | string): EnvSetFile {
  const result = merge(ours, theirs);
  if (result.kind !== 'merged') throw new Error(`Not merged: ${JSON.stringify(result)}`);
  const verified = verifyEnvFile(result.file, null);
  if (!verified.ok)
    throw new Error(`The merge does not verify: ${JSON.stringify(verified.problem)}`);
  return verified.set.file;
}

describe('mergeEnvFiles', () => {
  test('a file merged with itself comes back in the writer form, comments and blank lines gone', () => {
    const { file } = teamSet();
    const text = writeEnvFile(file);
    const lines = text.split('\n');
    // The notes go in after the third line and at the end. The last piece of the split is left out
    // and put back as the closing empty string, after the added note.
    const decorated = [
      ...lines.slice(0, 3),
      '# a note',
      '',
      ...lines.slice(3, -1),
      '# end',
      '',
    ].join('\n');
    // Both sides have the same header hash, so no winner has to be chosen and only the rewriting
    // is tested.
    const result = merge(decorated, decorated);
    expect(result).toEqual({ kind: 'merged', file: text });
    expect(text.startsWith(ENV_FILE_PREAMBLE.join('\n'))).toBe(true);
  });

  test('both sides changing different values keep both changes', () => {
    const { file, key } = teamSet();
    const ours = set(file, key, OWNER, 'NAME_0', 'ours');
    const theirs = set(file, key, TEAMMATE, 'NAME_2', 'theirs');
    const out = merged(ours, theirs);
    // The untouched NAME_1 comes through as well, and the names keep their order.
    expect(openEnvValues(out, key).map((v) => v.value)).toEqual(['ours', 'value-1', 'theirs']);
  });

  test('the newer member list wins, and lines by devices it no longer lists are dropped', () => {
    const { file, key } = teamSet();
    const ours = set(file, key, TEAMMATE, 'BY_TEAMMATE', 'x');
    const removal = removeEnvMember({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('r'),
    });
    // Run in both directions, because git decides which branch is "ours" and the result mustn't
    // depend on it.
    for (const [a, b] of [
      [ours, removal.file],
      [removal.file, ours],
    ] as const) {
      const out = merged(a, b);
      expect(out.header).toEqual(removal.file.header);
      expect(out.values.map((l) => l.name)).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
      // Opening all three with the new key shows that the re-sealed lines won over the ones under
      // the old key.
      expect(openEnvValues(out, removal.dataKey)).toHaveLength(3);
    }
  });

  test('two member lists at the same rev are two headers', () => {
    const { file, key } = teamSet();
    // The team set is at rev 2 and each side admits a different device, giving two different
    // headers at rev 3. Neither is newer, so only the owner can settle them.
    expect(merge(add(file, key, TABLET, 'Tab'), add(file, key, STRANGER, 'Other'))).toEqual({
      kind: 'two-headers',
      rev: 3,
    });
  });

  test('a take-over wins over a higher rev, whatever its key epoch', () => {
    const { file, key } = teamSet();
    let ours = add(file, key, TABLET, 'Tab');
    const rekeyed = rekeyEnvSet({
      file: ours,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3500,
      random: seededRandom('k'),
    });
    // Only the epoch 2 key is needed here, since the first re-key sealed every value again under
    // it.
    ours = rekeyEnvSet({
      file: rekeyed.file,
      owner: OWNER,
      dataKeys: keysAt([2, rekeyed.dataKey]),
      time: 3600,
      random: seededRandom('k2'),
    }).file;
    // Starts from the original file and not from `ours`, so the take-over knows nothing of the
    // later revs and key epochs.
    const taken = takeOverEnvSet({
      file,
      recovery: RECOVERY,
      newOwner: STRANGER,
      label: 'S',
      form: null,
      time: 5000,
      random: seededRandom('t'),
    });
    // These two checks guard the premise: if the take-over were ahead by rev or epoch anyway, the
    // test would prove nothing.
    expect(ours.header.rev).toBeGreaterThan(taken.file.header.rev);
    expect(ours.header.epoch).toBeGreaterThan(taken.file.header.epoch);
    const out = merged(ours, taken.file);
    expect(out.header).toEqual(taken.file.header);
    // The new owner is the only member left, so lines signed by the old owner are filtered out and
    // just the take-over's own lines remain.
    expect(out.values).toEqual(taken.file.values);
  });

  test('two different take-overs of one chain are an authority fork', () => {
    const { file } = teamSet();
    const take = (who: typeof OWNER) =>
      takeOverEnvSet({
        file,
        recovery: RECOVERY,
        newOwner: who,
        label: 'N',
        form: null,
        time: 5000,
        random: seededRandom(who.deviceId),
      }).file;
    // The fork is reported before the header order is looked at, so this can't come out as two
    // headers for the owner to settle.
    expect(merge(take(TABLET), take(STRANGER))).toEqual({
      kind: 'refused',
      problem: { kind: 'authority-fork', change: 1, ours: 'takeover', theirs: 'takeover' },
    });
  });

  test('a newer member list under an older key is refused', () => {
    const { file, key } = teamSet();
    const removal = removeEnvMember({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('r'),
    });
    // Two admissions take the list from rev 2 to rev 4 but leave it at epoch 1, while the removal
    // has made a new key. Taking the higher rev would bring the removed member and the old key
    // back.
    const grown = add(add(file, key, TABLET, 'Tab'), key, STRANGER, 'Other');
    expect(grown.header.rev).toBeGreaterThan(removal.file.header.rev);
    expect(merge(removal.file, grown)).toEqual({
      kind: 'refused',
      problem: { kind: 'header-chain', rev: grown.header.rev },
    });
  });

  test.each([
    [
      'another set',
      () => writeEnvFile(newSet(undefined, { seed: 'other' }).file),
      { kind: 'header-chain', rev: 1 },
    ],
    ['a side with conflict markers', () => '<<<<<<< ours\n', { kind: 'conflict-markers', line: 1 }],
  ])('refuses %s', (_, theirs, problem) => {
    // The other side is built inside the test by calling the table's function. A different set is
    // refused with the other file's rev, and conflict markers already fail when that side is
    // verified.
    expect(merge(teamSet().file, theirs())).toEqual({ kind: 'refused', problem });
  });

  test('values merged past 500 names are refused as too large', () => {
    const { file, key } = teamSet({ values: someValues(498) });
    const ours = set(file, key, OWNER, 'OURS_1', 'a');
    const theirs = set(set(file, key, OWNER, 'THEIRS_1', 'b'), key, OWNER, 'THEIRS_2', 'c');
    // Each side is within the limit on its own, with 499 and 500 names, but together they have
    // 501. The writer throws on that, and the merge turns it into a refusal.
    expect(merge(ours, theirs)).toEqual({
      kind: 'refused',
      problem: { kind: 'too-large', limit: 'names' },
    });
  });
});

describe('mergeValueLines', () => {
  const { file } = teamSet({ values: [] });
  const author = OWNER.deviceId;
  const line = (
    name: string,
    version: number,
    time: number,
    sigFill = 3,
    epoch = 1,
  ): EnvValueLine => ({
    name,
    version,
    author,
    time,
    box: fakeBox(4, epoch),
    sig: filler(64, sigFill),
  });
  // Has no box, so its epoch can only come from the header of the file that holds it. That is why
  // withLines takes an epoch.
  const tombstone = (name: string, version: number): EnvValueLine => ({
    ...line(name, version, 1),
    box: null,
  });
  const withLines = (values: EnvValueLine[], epoch = 1): EnvSetFile => ({
    header: { ...file.header, epoch },
    values,
  });
  const all = { keptEpoch: 1, members: new Set([author]) };

  test('the higher version wins whatever the times, then the later time, and the order is kept', () => {
    const a = withLines([line('X', 4, 900), line('Y', 5, 100), line('W', 1, 1)]);
    const b = withLines([line('Z', 1, 1), line('X', 5, 100), line('Y', 5, 200)]);
    // X goes to version 5 although version 4 has the later time, and Y ties at version 5, so time
    // 200 beats 100. Our names come first in our order, then Z, which only the other side has.
    const out = mergeValueLines(a, b, all);
    expect(out.map((l) => [l.name, l.version, l.time])).toEqual([
      ['X', 5, 100],
      ['Y', 5, 200],
      ['W', 1, 1],
      ['Z', 1, 1],
    ]);
  });

  test('on equal versions and times the smaller line hash wins, from either side', () => {
    const one = line('X', 5, 100, 1);
    const two = line('X', 5, 100, 2);
    const hash = (l: EnvValueLine) => envValueLineHash(l, { set: file.header.set, epoch: 1 });
    // The expected winner is worked out and not written down, since nobody can tell by eye which
    // hash is smaller. Swapping the sides must give the same line, or two people merging the same
    // branches would get different files.
    const smaller = compareBytes(hash(one), hash(two)) < 0 ? one : two;
    expect(mergeValueLines(withLines([one]), withLines([two]), all)).toEqual([smaller]);
    expect(mergeValueLines(withLines([two]), withLines([one]), all)).toEqual([smaller]);
  });

  test('tombstones of an older epoch than the kept one drop out; boxed lines of it stay', () => {
    const older = withLines([tombstone('GONE', 2), line('OLD_BOX', 1, 1)], 1);
    const newer = withLines([line('GONE', 1, 1, 3, 2)], 2);
    // By version alone the tombstone at 2 would beat the line at 1 and delete a value written
    // under the newer key. OLD_BOX stays because it still carries a value, even though its box is
    // from epoch 1.
    const out = mergeValueLines(newer, older, { keptEpoch: 2, members: new Set([author]) });
    expect(out.map((l) => [l.name, l.version, l.box === null])).toEqual([
      ['GONE', 1, false],
      ['OLD_BOX', 1, false],
    ]);
  });

  test('lines by authors outside the members never win', () => {
    // Version 9 would beat version 1 easily, so only the author filter can make our line win.
    const stranger = { ...line('X', 9, 9), author: STRANGER.deviceId };
    expect(mergeValueLines(withLines([line('X', 1, 1)]), withLines([stranger]), all)).toEqual([
      line('X', 1, 1),
    ]);
  });
});

describe('compareBytes', () => {
  // The first differing byte decides, so 1, 200 sorts before 2 despite being longer. When one
  // array is the start of the other, the shorter comes first.
  test.each([
    [[1, 2], [1, 3], -1],
    [[1, 200], [2], -1],
    [[255], [1], 1],
    [[1, 2], [1, 2, 0], -1],
    [[], [], 0],
    [[7, 7], [7, 7], 0],
  ])('%j against %j', (a, b, sign) => {
    // Only the sign is compared, so the function is free to return any size of difference.
    expect(Math.sign(compareBytes(Uint8Array.from(a), Uint8Array.from(b)))).toBe(sign);
  });
});
