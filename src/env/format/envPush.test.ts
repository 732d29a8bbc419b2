/*
 * Runs the push path from plan to written file: planEnvPush compares current and pushed plain
 * values, and changeEnvValues turns upserts and removals into signed lines. Sets come from shared
 * fixtures, and a local helper fills in the arguments the cases have in common. Results are
 * checked by opening the boxes again, verifying signatures or reading the refusal. The last cases
 * bring a set close to its name and byte limits, where the refusal comes from writing the finished
 * file.
 */
import { ENV_LIMITS } from '../../records/envConstants';
import { identity, seededRandom } from '../../../testing/vaultFixtures';
import { writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { filler, publicKeysOf } from '../../../testing/envFixtures';
import { rekeyEnvSet } from './envMembers';
import { changeEnvValues, planEnvPush, type EnvValueChanges } from './envPush';
import type { EnvSetFile } from './envRecords';
import {
  OWNER,
  STRANGER,
  TEAMMATE,
  keysAt,
  newSet,
  someValues,
  teamSet,
} from '../../../testing/envSetFixtures';
import { envValueSignatureValid } from './envSigning';
import { openEnvValues } from './envValueBox';

const v = (name: string, value: string) => ({ name, value });

describe('planEnvPush', () => {
  // Upserts follow the pushed order and removals the current order: pushing D, B, A gives upserts
  // D then B, because A still holds '1', and pushing only an empty A with prune removes B then C.
  // An empty string counts as a value, not as a removal.
  const current = [v('A', '1'), v('B', '2'), v('C', '3')];
  test.each([
    ['the same values', current, false, { upsert: [], remove: [] }],
    ['the same values, pruning', current, true, { upsert: [], remove: [] }],
    ['one name left out, pruning', [v('A', '1'), v('C', '3')], true, { upsert: [], remove: ['B'] }],
    [
      'one name left out, not pruning',
      [v('A', '1'), v('C', '3')],
      false,
      { upsert: [], remove: [] },
    ],
    [
      'changed and new values',
      [v('D', '4'), v('B', 'two'), v('A', '1')],
      false,
      { upsert: [v('D', '4'), v('B', 'two')], remove: [] },
    ],
    ['an empty value for a name', [v('A', '')], true, { upsert: [v('A', '')], remove: ['B', 'C'] }],
  ])('plans %s', (_, pushed, prune, plan) => {
    expect(planEnvPush(current, pushed, prune)).toEqual(plan);
  });

  // The rules are checked before any comparison. Otherwise the first A would drop out as equal to
  // the current '1' and the second would pass as an ordinary upsert of '2'.
  test('refuses pushed values that break the rules', () => {
    expect(() => planEnvPush(current, [v('A', '1'), v('A', '2')], false)).toThrow(EnvFileRefused);
  });
});

/**
 * Lists a case leaves out become empty, so each test names only what it changes. The random source
 * is made again from the same seed on each call, and the time is fixed.
 */
const change = (
  file: EnvSetFile,
  key: Uint8Array,
  changes: Partial<EnvValueChanges>,
  author = TEAMMATE,
) =>
  changeEnvValues({
    file,
    author,
    dataKey: key,
    changes: { upsert: [], remove: [], ...changes },
    time: 5000,
    random: seededRandom('change'),
  });

describe('changeEnvValues', () => {
  test('applies a plan: changed lines keep their place, new names go last, removals leave tombstones', () => {
    const { file, key } = teamSet();
    // NEW is pushed first but must end up last, NAME_2 repeats its current text and so yields no
    // upsert, and NAME_1 is left out, which prune turns into a removal.
    const plan = planEnvPush(
      openEnvValues(file, key),
      [v('NEW', 'n'), v('NAME_0', 'changed'), v('NAME_2', 'value-2')],
      true,
    );
    const result = change(file, key, plan);
    expect(result).toMatchObject({ added: ['NEW'], changed: ['NAME_0'], removed: ['NAME_1'] });
    expect(result.file.header).toBe(file.header);
    // Versions show which lines were rewritten: NAME_0 and the NAME_1 tombstone went from 1 to 2,
    // NAME_2 kept its version and its earlier author, and NEW starts at 1.
    expect(
      result.file.values.map((l) => [
        l.name,
        l.version,
        l.author === TEAMMATE.deviceId,
        l.box === null,
      ]),
    ).toEqual([
      ['NAME_0', 2, true, false],
      ['NAME_1', 2, true, true],
      ['NAME_2', 1, false, false],
      ['NEW', 1, true, false],
    ]);
    expect(openEnvValues(result.file, key)).toEqual([
      v('NAME_0', 'changed'),
      v('NAME_2', 'value-2'),
      v('NEW', 'n'),
    ]);
    const context = { set: file.header.set, epoch: 1 };
    // Only lines the teammate wrote are checked against the teammate's key; the untouched line
    // still carries its first author's signature.
    for (const line of result.file.values.filter((l) => l.author === TEAMMATE.deviceId)) {
      expect(envValueSignatureValid(line, context, TEAMMATE.edPublic)).toBe(true);
    }
  });

  test('the same text under the current key changes nothing', () => {
    const { file, key } = teamSet();
    const result = change(file, key, { upsert: [v('NAME_1', 'value-1')] });
    expect(result).toMatchObject({ added: [], changed: [], removed: [] });
    expect(result.file.values).toEqual(file.values);
  });

  // A matching text is skipped only if its box is already under the header's epoch. The epoch
  // comparison comes first, so the current key is not tried on a box sealed under an older one.
  test('the same text under an older key is written again and reported as changed', () => {
    const { file, key } = teamSet();
    const rekeyed = rekeyEnvSet({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      random: seededRandom('k'),
    });
    // Puts the epoch 1 line for NAME_1 back into the re-keyed set, giving one stale line under a
    // header at epoch 2. Re-keying keeps versions, so the rewrite below takes it from 1 to 2.
    const mixed = {
      ...rekeyed.file,
      values: rekeyed.file.values.map((l, i) => (i === 1 ? file.values[1]! : l)),
    };
    const result = change(mixed, rekeyed.dataKey, { upsert: [v('NAME_1', 'value-1')] });
    expect(result.changed).toEqual(['NAME_1']);
    expect(result.file.values[1]).toMatchObject({ version: 2, box: { epoch: 2 } });
  });

  // Deletion leaves a line with a null box at version 2, and the new value takes over that place
  // at version 3. It counts as added rather than changed because the old line was not live.
  test('setting a deleted name adds it back above the tombstone', () => {
    const { file, key } = teamSet();
    const deleted = change(file, key, { remove: ['NAME_1'] }).file;
    const result = change(deleted, key, { upsert: [v('NAME_1', 'back')] });
    expect(result.added).toEqual(['NAME_1']);
    expect(result.file.values[1]).toMatchObject({ name: 'NAME_1', version: 3 });
  });

  // The repeated NAME_1 fails on its second turn, when the first has already put a tombstone in
  // its place. The set-and-removed row needs a live name, since the check for an existing variable
  // comes first.
  test.each([
    [
      'removing an unknown name',
      { remove: ['NOPE'] },
      "NOPE isn't a variable in this set, so it can't be removed.",
    ],
    [
      'removing a deleted name',
      { remove: ['NAME_1', 'NAME_1'] },
      "NAME_1 isn't a variable in this set, so it can't be removed.",
    ],
    [
      'setting and removing one name',
      { remove: ['NAME_0'], upsert: [v('NAME_0', 'x')] },
      'NAME_0 is both set and removed in one change.',
    ],
  ])('refuses %s', (_, changes, message) => {
    const { file, key } = teamSet();
    expect(() => change(file, key, changes)).toThrow(message);
  });

  // Membership is checked before the key, and both before the changes are looked at, so even an
  // empty change is refused.
  test('refuses a device that is not a member and a key that is not the current one', () => {
    const { file, key } = teamSet();
    expect(() => change(file, key, {}, STRANGER)).toThrow(
      'Only a member of the set can change its variables.',
    );
    expect(() => change(file, new Uint8Array(32), {})).toThrow(
      "The key given isn't this set's current key.",
    );
  });

  // Returns the structured problem of a refusal, or null when the call succeeds. Other errors are
  // thrown on, so an unrelated failure can't pass for a limit being hit.
  function refusal(run: () => unknown) {
    try {
      run();
    } catch (e) {
      if (e instanceof EnvFileRefused) return e.problem;
      throw e;
    }
    return null;
  }

  test('refuses a change past 500 names, deleted ones counted', () => {
    // Starting one below the limit, removing NAME_0 frees no place because its tombstone stays in
    // the file: 499 lines plus LAST make 500, and ONE_MORE would be the 501st.
    const made = newSet(someValues(ENV_LIMITS.names - 1));
    const full = change(
      made.file,
      made.dataKey,
      { remove: ['NAME_0'], upsert: [v('LAST', '')] },
      OWNER,
    ).file;
    expect(full.values).toHaveLength(ENV_LIMITS.names);
    expect(
      refusal(() => change(full, made.dataKey, { upsert: [v('ONE_MORE', '')] }, OWNER)),
    ).toEqual({ kind: 'too-large', limit: 'names' });
  });

  test('refuses a change that takes the file past its byte limit', () => {
    const { file, key } = teamSet();
    // A long authority chain stands in for a file near its limit; only the writer's size check reads it.
    const link = {
      kind: 'recovery' as const,
      n: 1,
      prev: filler(32, 1),
      owner: publicKeysOf(OWNER),
      recovery: publicKeysOf(identity(9)),
      time: 1,
      sig: filler(64, 2),
    };
    // Measures encoded bytes rather than string length, as the limit is in bytes.
    const size = (f: EnvSetFile) => new TextEncoder().encode(writeEnvFile(f)).length;
    const withChain = (n: number): EnvSetFile => ({
      ...file,
      header: {
        ...file.header,
        authority: {
          ...file.header.authority,
          changes: Array.from({ length: n }, (_, i) => ({ ...link, n: i + 1 })),
        },
      },
    });
    // The cost of one link is measured, not assumed, so the chain length below follows the format
    // if it changes.
    const perLink = size(withChain(1)) - size(file);
    // Aims about 3000 bytes below the limit. The one-character value fits in that gap, while 3000
    // characters become 4000 once boxed in base64url and overrun it.
    const near = withChain(Math.floor((ENV_LIMITS.fileBytes - size(file) - 3000) / perLink));
    expect(refusal(() => change(near, key, { upsert: [v('SMALL', 'x')] }))).toBeNull();
    expect(refusal(() => change(near, key, { upsert: [v('BIG', 'x'.repeat(3000))] }))).toEqual({
      kind: 'too-large',
      limit: 'file',
    });
  });
});
