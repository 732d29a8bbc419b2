/*
 * Runs each change to a set's membership or recovery identity on a small signed set and checks the
 * file that comes out. Most successful results go through `expectSound`, which writes the file,
 * verifies it, often against the trust kept from the file before it, and checks its wraps and
 * signer. Two numbers tell the changes apart: `rev` grows with each change, while `epoch` grows
 * when the data key is replaced. `rotate` names the values that someone who lost access could have
 * read, so it stays empty when nobody did.
 */
import { ENV_LIMITS } from '../../records/envConstants';
import { identity, seededRandom } from '../../../testing/vaultFixtures';
import { parseEnvFile, writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { findBadEnvWraps, openEnvDataKey, publicHalf } from './envKeys';
import {
  addEnvMember,
  rekeyEnvSet,
  removeEnvMember,
  setEnvRecovery,
  settleEnvHeaders,
  takeOverEnvSet,
} from './envMembers';
import type { EnvSetFile } from './envRecords';
import {
  OWNER,
  RECOVERY,
  STRANGER,
  TABLET,
  TEAMMATE,
  keysAt,
  newSet,
  recoveryInput,
  teamSet as ownerAndTeammate,
} from '../../../testing/envSetFixtures';
import { envAuthorityEpoch, signEnvHeader } from './envSigning';
import { nextEnvTrust, verifyEnvFile } from './envVerify';
import { openEnvValue, openEnvValues } from './envValueBox';

/** A set with the owner and the teammate, and its epoch-1 key. */
const teamSet = () => ownerAndTeammate({ form: 'phone' });

/**
 * Spreading the public half keeps private keys out of the input. The result has the shape of
 * `EnvNewMember`, so a test can override one field, as the unusable-keys case does with `xPublic`.
 */
const member = (keys = TEAMMATE, label = 'Bo') => ({
  ...publicHalf(keys),
  label,
  form: 'phone' as const,
});

/** The trust a device keeps after accepting this file on first sight. */
function trustOf(file: EnvSetFile) {
  // Null trust means first sight, so the file has to verify on its own. A failure throws with the
  // problem spelled out, which keeps a broken starting file from looking like a fault of the
  // change under test.
  const verified = verifyEnvFile(writeEnvFile(file), null);
  if (!verified.ok) throw new Error(`Does not verify: ${JSON.stringify(verified.problem)}`);
  return nextEnvTrust(null, verified.set);
}

/**
 * Everything a changed file must keep: it verifies (against the trust of the file it came from,
 * when given), it is signed by the expected device, its wraps are those of its key, and it reads
 * back as written.
 */
function expectSound(file: EnvSetFile, dataKey: Uint8Array, signer = OWNER, previous?: EnvSetFile) {
  const text = writeEnvFile(file);
  // With `previous` given, the new file must be acceptable to a device that already trusted the
  // older one, which is stricter than verifying it at first sight.
  const verified = verifyEnvFile(text, previous === undefined ? null : trustOf(previous));
  // On failure the expression yields the problem object instead of false, so the test report shows
  // why the file was refused.
  expect(verified.ok || verified.problem).toBe(true);
  expect(file.header.signer).toBe(signer.deviceId);
  expect(findBadEnvWraps(file.header, dataKey)).toEqual([]);
  const read = parseEnvFile(text);
  expect(read.ok && read.parsed.file).toEqual(file);
}

describe('addEnvMember', () => {
  test('adds a member under the current key; values and epoch stay', () => {
    const made = newSet();
    const { file, key } = teamSet();
    // A new set starts at rev 1 and adding the teammate makes it 2. The epoch stays at 1 because a
    // newcomer gets a wrap of the existing key, so no value has to be encrypted again.
    expect(file.header).toMatchObject({ rev: 2, epoch: 1, time: 2000 });
    expect(file.header.members.map((m) => [m.id, m.role, m.since])).toEqual([
      [OWNER.deviceId, 'owner', 1000],
      [TEAMMATE.deviceId, 'member', 2000],
    ]);
    expect(file.values).toEqual(made.file.values);
    expect(openEnvDataKey(file.header, TEAMMATE)).toEqual(key);
    expectSound(file, key, OWNER, made.file);
  });

  test('the 64th member is admitted and the 65th refused as too large', () => {
    let { file, key } = teamSet();
    // Two members are there at the start, so the loop adds 62, identities 10 to 71. Each result is
    // the input of the next round, and one key serves throughout because additions don't change
    // the epoch.
    for (let i = 10; file.header.members.length < ENV_LIMITS.members; i++) {
      file = addEnvMember({
        file,
        owner: OWNER,
        dataKeys: keysAt([1, key]),
        time: 3000,
        member: member(identity(i)),
      });
    }
    expect(file.header.members).toHaveLength(64);
    // The error is caught by hand because its `problem` object is compared, not only a message. If
    // nothing is thrown, `thrown` stays undefined and the instance check fails. Identity 99 lies
    // outside the range used above, so the refusal is about the count and not about a duplicate.
    let thrown: unknown;
    try {
      addEnvMember({
        file,
        owner: OWNER,
        dataKeys: keysAt([1, key]),
        time: 3000,
        member: member(identity(99)),
      });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(EnvFileRefused);
    expect((thrown as EnvFileRefused).problem).toEqual({ kind: 'too-large', limit: 'members' });
  });

  test.each([
    [
      'the recovery identity as a member',
      {},
      member(RECOVERY),
      'That device is already in the set.',
    ],
    ['a member twice', {}, member(TEAMMATE), 'That device is already in the set.'],
    [
      'unusable keys',
      {},
      { ...member(STRANGER), xPublic: new Uint8Array(32) },
      "The new member's keys can't be used.",
    ],
    [
      'a device that is not the owner',
      { owner: TEAMMATE },
      member(STRANGER),
      'Only the owner of the set can change who is in it.',
    ],
    [
      'keys without the current one',
      { dataKeys: keysAt([1, new Uint8Array(32)]) },
      member(STRANGER),
      "The keys given don't include this set's current key.",
    ],
  ])('refuses %s', (_, change, newMember, message) => {
    const { file, key } = teamSet();
    // `change` is spread last so that a case can replace the owner or the keys. The wrong-key case
    // does supply an entry for epoch 1, but with other bytes, so having the epoch number in the
    // map is not enough.
    const input = {
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      member: newMember,
      ...change,
    };
    expect(() => addEnvMember(input)).toThrow(message);
  });
});

describe('removeEnvMember', () => {
  test('re-keys every live value for those who stay and reports them to rotate', () => {
    const { file, key } = teamSet();
    const result = removeEnvMember({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 1500,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('remove'),
    });
    const next = result.file;
    // The set stood at time 2000 and the change is made at 1500, as if by a device whose clock is
    // behind. The header takes the time as given and still verifies against the earlier file,
    // while `rev` moves on from 2 to 3.
    expect(next.header).toMatchObject({ rev: 3, epoch: 2, time: 1500 });
    expect(next.header.members.map((m) => m.id)).toEqual([OWNER.deviceId]);
    expect(result.rotate).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    expect(result.dataKey).not.toEqual(key);
    // Lines keep their order, name and version; author, time and box are what re-keying may
    // change. With the version equal, the later time is what lets a re-keyed line win over its old
    // copy in `mergeValueLines`.
    next.values.forEach((line, i) => {
      const old = file.values[i]!;
      expect(line).toMatchObject({ name: old.name, version: old.version, author: OWNER.deviceId });
      // Lines were made at 1000: the time given is below, so each moves one past its old time.
      expect(line.time).toBe(Math.max(1500, old.time + 1));
      expect(line.box!.epoch).toBe(2);
    });
    // Each file is opened with its own epoch's key: the plaintext must survive although the boxes
    // were made anew.
    expect(openEnvValues(next, result.dataKey)).toEqual(openEnvValues(file, key));
    expectSound(next, result.dataKey, OWNER, file);
    // The removed member's old key opens nothing written after, and it holds no wrap.
    for (const line of next.values)
      expect(() => openEnvValue(key, next.header.set, line)).toThrow();
    expect(() => openEnvDataKey(next.header, TEAMMATE)).toThrow(
      'This device is not a member of this set.',
    );
  });

  test.each([
    ['a device that is not a member', STRANGER.deviceId, "That device isn't a member of the set."],
    [
      'the owner',
      OWNER.deviceId,
      "The owner can't remove itself; make another phone the owner with the recovery phrase instead.",
    ],
  ])('refuses to remove %s', (_, memberId, message) => {
    const { file, key } = teamSet();
    const input = {
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId,
      random: seededRandom('r'),
    };
    expect(() => removeEnvMember(input)).toThrow(message);
  });
});

/** The team set re-keyed to epoch 2, with NAME_1's first line (signed under epoch 1) put back. */
function setWithOldLine() {
  const { file, key } = teamSet();
  const rekeyed = rekeyEnvSet({
    file,
    owner: OWNER,
    dataKeys: keysAt([1, key]),
    time: 4000,
    random: seededRandom('k'),
  });
  // Index 1 is NAME_1. Its old line names epoch 1 in its box while the header and the other two
  // lines are at epoch 2, so reading the whole set takes two keys.
  const values = rekeyed.file.values.map((line, i) => (i === 1 ? file.values[1]! : line));
  return { file: { ...rekeyed.file, values }, keys: [key, rekeyed.dataKey] as const };
}

describe('rekeyEnvSet', () => {
  test('needs the key of every epoch a live value stands under', () => {
    const { file, keys } = setWithOldLine();
    const run = (dataKeys: Map<number, Uint8Array>) =>
      rekeyEnvSet({ file, owner: OWNER, dataKeys, time: 5000, random: seededRandom('k2') });
    // Key 2 is the header's current key, so the check for the current key passes and the refusal
    // comes from NAME_1's box, which names epoch 1.
    expect(() => run(keysAt([2, keys[1]]))).toThrow(
      "NAME_1 is under key 1, which this device doesn't hold.",
    );
    const result = run(keysAt([1, keys[0]], [2, keys[1]]));
    // Nobody lost access in a plain re-key, so no value has to be rotated, although each was
    // sealed again under epoch 3.
    expect(result.rotate).toEqual([]);
    expect(result.file.header).toMatchObject({ epoch: 3, rev: file.header.rev + 1 });
    expect(result.file.values.every((l) => l.box!.epoch === 3)).toBe(true);
    expect(openEnvValues(result.file, result.dataKey).map((v) => v.value)).toEqual([
      'value-0',
      'value-1',
      'value-2',
    ]);
    expectSound(result.file, result.dataKey);
  });
});

describe('setEnvRecovery', () => {
  test('a first recovery identity keeps the epoch and values and rotates nothing', () => {
    const made = newSet(undefined, { recovery: false });
    const result = setEnvRecovery({
      file: made.file,
      owner: OWNER,
      dataKeys: keysAt([1, made.dataKey]),
      time: 2000,
      recovery: recoveryInput(),
      random: seededRandom('rec'),
    });
    const { header } = result.file;
    expect(header).toMatchObject({ rev: 2, epoch: 1 });
    // A first recovery identity gains access and takes it from nobody. It therefore gets a wrap of
    // the current key, and the key, epoch and value lines stay as they were; the authority chain
    // gains one `recovery` entry.
    expect(result.rotate).toEqual([]);
    expect(result.dataKey).toEqual(made.dataKey);
    expect(result.file.values).toEqual(made.file.values);
    expect(header.authority.changes.map((c) => c.kind)).toEqual(['recovery']);
    expect(openEnvDataKey(header, RECOVERY)).toEqual(made.dataKey);
    expectSound(result.file, made.dataKey, OWNER, made.file);
  });

  test.each([
    ['replacing', recoveryInput(STRANGER)],
    ['removing', null],
  ])('%s the recovery identity re-keys and rotates every live value', (_, recovery) => {
    const { file, key } = teamSet();
    const result = setEnvRecovery({
      file,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 2500,
      recovery,
      random: seededRandom('rec'),
    });
    // Whether replaced or removed, the former recovery identity could open the old key, so the set
    // moves to a new one, from epoch 1 to 2, and the live values are reported for rotation.
    expect(result.file.header).toMatchObject({ rev: 3, epoch: 2 });
    // Both sides fall back to null, which lets one assertion cover the replaced and the removed
    // case.
    expect(result.file.header.recovery?.id ?? null).toBe(recovery?.deviceId ?? null);
    expect(result.rotate).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    expect(() => openEnvDataKey(result.file.header, RECOVERY)).toThrow();
    expectSound(result.file, result.dataKey, OWNER, file);
  });

  test.each([
    ['the same identity again', true, () => recoveryInput()],
    ['none on a set without one', false, () => null],
  ])('refuses %s', (_, withRecovery, recovery) => {
    const made = newSet(undefined, { recovery: withRecovery });
    const input = {
      file: made.file,
      owner: OWNER,
      dataKeys: keysAt([1, made.dataKey]),
      time: 2000,
      recovery: recovery(),
      random: seededRandom('x'),
    };
    // Both cases ask for what the set already has, the same identity or none at all, and share one
    // message. Passing them would add a change to the chain that changes nothing.
    expect(() => setEnvRecovery(input)).toThrow(
      'That is already the recovery identity of this set.',
    );
  });

  test.each([
    ['as a first recovery identity', false],
    ['in place of the current one', true],
  ])('refuses a member of the set %s', (_, withRecovery) => {
    // The owner is used as the clashing member. Running it with and without a current recovery
    // identity covers both the path that keeps the key and the path that replaces it.
    const made = newSet(undefined, { recovery: withRecovery });
    const input = {
      file: made.file,
      owner: OWNER,
      dataKeys: keysAt([1, made.dataKey]),
      time: 2000,
      recovery: recoveryInput(OWNER),
      random: seededRandom('x'),
    };
    expect(() => setEnvRecovery(input)).toThrow(
      "The recovery identity can't also be a member of the set.",
    );
  });
});

describe('takeOverEnvSet', () => {
  // There is no `dataKeys` here: a take-over gets the current data key from the recovery
  // identity's own wrap in the header. The defaults make the tablet the new owner with the right
  // recovery identity.
  const takeOver = (file: EnvSetFile, newOwner = TABLET, recovery = RECOVERY) =>
    takeOverEnvSet({
      file,
      recovery,
      newOwner,
      label: 'New phone',
      form: 'tablet',
      time: 9000,
      random: seededRandom('take'),
    });

  test('makes the new device the only member and owner, under a new key', () => {
    const { file } = teamSet();
    const result = takeOver(file);
    const { header } = result.file;
    expect(header.members).toEqual([
      expect.objectContaining({
        id: TABLET.deviceId,
        role: 'owner',
        label: 'New phone',
        form: 'tablet',
        since: 9000,
      }),
    ]);
    expect(header.recovery!.id).toBe(RECOVERY.deviceId);
    expect(envAuthorityEpoch(header)).toBe(1);
    expect(header.authority.changes[0]!.kind).toBe('takeover');
    expect(header.epoch).toBe(2);
    expect(result.removed).toEqual([
      { id: OWNER.deviceId, label: "Ada's phone", form: 'phone', role: 'owner' },
      { id: TEAMMATE.deviceId, label: 'Bo', form: 'phone', role: 'member' },
    ]);
    expect(result.rotate).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    // The trust passed in comes from the old owner's file, so this also shows that a device which
    // knew the old owner accepts the new one through the take-over entry.
    expectSound(result.file, result.dataKey, TABLET, file);
    // The old owner's keys no longer sign for the set once the take-over is in the chain.
    const oldOwner = file.header.members[0]!;
    // The forged header keeps the authority chain with the take-over but puts the old owner back
    // as member and signer, then signs with that owner's real key. It is verified without earlier
    // trust, so the refusal rests on the file's own chain.
    const { sig: _sig, ...unsigned } = { ...header, members: [oldOwner], signer: OWNER.deviceId };
    const forged = { ...result.file, header: signEnvHeader(unsigned, OWNER) };
    expect(verifyEnvFile(writeEnvFile(forged), null)).toEqual({
      ok: false,
      problem: { kind: 'header-unsigned' },
    });
  });

  test('a member who takes over is not listed as removed', () => {
    const { file } = teamSet();
    const result = takeOver(file, TEAMMATE);
    expect(result.file.header.members.map((m) => m.id)).toEqual([TEAMMATE.deviceId]);
    // The teammate is in both the old and the new member list, so the old owner alone counts as
    // removed.
    expect(result.removed.map((m) => m.id)).toEqual([OWNER.deviceId]);
  });

  test.each([
    [
      "a phrase that is not the set's",
      (f: EnvSetFile) => takeOver(f, TABLET, STRANGER),
      "That recovery phrase isn't this set's: check the 12 words, or ask the owner to add you.",
    ],
    [
      'the owner taking over again',
      (f: EnvSetFile) => takeOver(f, OWNER),
      'This device is already the owner.',
    ],
    [
      'a set without a recovery identity',
      () => takeOver(newSet(undefined, { recovery: false }).file),
      "That recovery phrase isn't this set's",
    ],
    [
      'the recovery identity making itself the owner',
      (f: EnvSetFile) => takeOver(f, RECOVERY),
      "The recovery identity can't also be a member of the set.",
    ],
    [
      'a value under an older key',
      () => takeOver(setWithOldLine().file),
      "NAME_1 is under key 1, which this device doesn't hold.",
    ],
  ])('refuses %s', (_, run, message) => {
    // Each case gets a fresh team file, which two of them ignore in favour of their own. In the
    // older-key case the recovery wrap yields the key of epoch 2, the header's, so NAME_1 under
    // epoch 1 can't be read. Messages match by substring, so one case gives just the beginning.
    expect(() => run(teamSet().file)).toThrow(message);
  });
});

describe('settleEnvHeaders', () => {
  /** Two sides that parted at `base`: ours added the tablet, theirs removed the teammate. */
  function parted() {
    // Both sides start from rev 2 at epoch 1 and reach rev 3. Adding the tablet leaves ours at
    // epoch 1, while removing the teammate takes theirs to epoch 2, so settling needs the keys of
    // both epochs.
    const { file: base, key } = teamSet();
    const ours = addEnvMember({
      file: base,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      member: member(TABLET, 'Tab'),
    });
    const theirs = removeEnvMember({
      file: base,
      owner: OWNER,
      dataKeys: keysAt([1, key]),
      time: 3000,
      memberId: TEAMMATE.deviceId,
      random: seededRandom('t'),
    });
    return { base, ours, theirs: theirs.file, keys: keysAt([1, key], [2, theirs.dataKey]) };
  }

  test("with a base: one side's addition stays, one side's removal holds, and rotation is reported", () => {
    const { base, ours, theirs, keys } = parted();
    const result = settleEnvHeaders({
      file: ours,
      theirs,
      base,
      owner: OWNER,
      dataKeys: keys,
      time: 7000,
      random: seededRandom('s'),
    });
    const { header } = result.file;
    // The base lists the teammate, so its absence from theirs reads as a removal and wins over
    // ours, which still has it. The tablet is missing from the base, so it reads as an addition
    // and stays.
    expect(header.members.map((m) => m.id)).toEqual([OWNER.deviceId, TABLET.deviceId]);
    // Both sides are at rev 3, so the result is 4. The epoch becomes 3, one past the higher of 1
    // and 2, so the new key shares its number with neither side's.
    expect(header).toMatchObject({
      rev: Math.max(ours.header.rev, theirs.header.rev) + 1,
      epoch: 3,
    });
    expect(result.rotate).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    expect(openEnvValues(result.file, result.dataKey).map((v) => v.value)).toEqual([
      'value-0',
      'value-1',
      'value-2',
    ]);
    expectSound(result.file, result.dataKey, OWNER, ours);
  });

  test('without a base every member of either list stays', () => {
    const { ours, theirs, keys } = parted();
    const result = settleEnvHeaders({
      file: ours,
      theirs,
      base: null,
      owner: OWNER,
      dataKeys: keys,
      time: 7000,
      random: seededRandom('s'),
    });
    // With no base, a member found on one side could have been added there or removed on the
    // other. Both lists are joined, so the teammate stays, and as nobody loses access nothing is
    // rotated.
    expect(result.file.header.members.map((m) => m.id)).toEqual([
      OWNER.deviceId,
      TEAMMATE.deviceId,
      TABLET.deviceId,
    ]);
    expect(result.rotate).toEqual([]);
  });

  test.each([
    [
      'files of two sets',
      () => ({ theirs: newSet(undefined, { seed: 'other' }).file }),
      'The two files are different sets.',
    ],
    [
      'a side owned by another device',
      () => ({
        theirs: takeOverEnvSet({
          file: teamSet().file,
          recovery: RECOVERY,
          newOwner: TABLET,
          label: 'T',
          form: null,
          time: 9,
          random: seededRandom('o'),
        }).file,
      }),
      'Only the owner of both member lists can settle them.',
    ],
  ])('refuses %s', (_, change, message) => {
    // `change` supplies theirs and nothing else; base, ours and keys stay valid, so the refusal
    // can come from that one side alone.
    const { base, ours, keys } = parted();
    const input = {
      file: ours,
      theirs: change().theirs,
      base,
      owner: OWNER,
      dataKeys: keys,
      time: 7000,
      random: seededRandom('s'),
    };
    expect(() => settleEnvHeaders(input)).toThrow(message);
  });

  test('refuses two recovery identities that neither chain settles', () => {
    const { file, key } = teamSet();
    // Both sides replace the recovery identity of the same file, so each chain gains one entry and
    // neither continues the other. Seeding by device id gives the two sides different randomness.
    const side = (who: typeof STRANGER) =>
      setEnvRecovery({
        file,
        owner: OWNER,
        dataKeys: keysAt([1, key]),
        time: 3000,
        recovery: recoveryInput(who),
        random: seededRandom(who.deviceId),
      });
    const a = side(STRANGER);
    const b = side(identity(20));
    // The key map has one slot per epoch, so it holds a's key for epoch 2 and not b's. The
    // expected message is still the one about recovery identities, not about a missing key.
    expect(() =>
      settleEnvHeaders({
        file: a.file,
        theirs: b.file,
        base: file,
        owner: OWNER,
        dataKeys: keysAt([1, key], [2, a.dataKey]),
        time: 7000,
        random: seededRandom('s'),
      }),
    ).toThrow(
      "The two member lists name different recovery identities that can't be settled: keep the newer file and set the recovery phrase again.",
    );
  });
});
