/*
 * Signs beacons from a small vault and checks their shape, their signature and how they compare
 * with the founder's state. One state is built up front and shared. A test that needs another view
 * makes a changed copy with `seenAs`, and `beaconOf` then signs that copy, so the signature holds
 * and the comparison alone decides the result. `check` plays the founder's device, which is why
 * the beacons it accepts come from the second and third devices. Limits are tested with one value
 * on each side.
 */
import { identity, TestVault } from '../../testing/vaultFixtures';
import {
  beaconShapeProblem,
  beaconSignedByMember,
  checkBeacons,
  MAX_BEACON_BYTES,
  MAX_ENTRIES_AHEAD,
  MAX_EPOCHS_AHEAD,
  parseBeacon,
  signBeacon,
  type Beacon,
} from './beacon';
import type { DeviceKeys } from './deviceKeys';
import type { EntryHead, VaultState } from './vaultState';

const founder = identity(0);
const second = identity(1);
const third = identity(2);
const fourth = identity(3);
const stranger = identity(7);
const recovery = identity(10);
const T = 1766890000000;

/** Founder, second and third in the vault; fourth added and then removed; a recovery identity. */
function sharedVault() {
  const vault = TestVault.create(founder, 'beacons', 'personal');
  vault.add(founder, second);
  vault.add(founder, third);
  vault.add(founder, fourth);
  // Kept so that a beacon can later be signed from a view in which the fourth identity still
  // belongs to the vault.
  const beforeRemoval = vault.state;
  vault.remove(founder, fourth.deviceId);
  vault.setRecovery(founder, recovery);
  return { vault, state: vault.state, beforeRemoval };
}

const { state, beforeRemoval } = sharedVault();
const chainOf = (s: VaultState, id: string) => s.chains[id]!;

/** A state whose heads (and epoch) are as a signer remembers the folder. */
function seenAs(base: VaultState, heads: Record<string, Partial<EntryHead>>, epoch = base.epoch) {
  // The heads are copied first because `base` is usually the shared state, which other tests read
  // too.
  const merged: Record<string, EntryHead> = { ...base.heads };
  for (const [id, head] of Object.entries(heads)) {
    // Later spreads win: filler values for an id that `base` has no head for, then the real head,
    // then the override. `{ seq: 3 }` thus gives an unknown id seq 3 with the filler hash, while a
    // known id keeps its real hash.
    merged[id] = { seq: 0, hash: 'A'.repeat(43), time: 0, ...base.heads[id], ...head };
  }
  return { ...base, heads: merged, epoch };
}

const text = (beacon: Beacon) => JSON.stringify(beacon);
const beaconOf = (keys: DeviceKeys, from: VaultState = state, time = T) =>
  text(signBeacon(from, keys, time));
const check = (beacons: Record<string, string>) => checkBeacons(state, beacons, founder.deviceId);

describe('signBeacon', () => {
  test('names every head but those out of the vault, as seq and hash only', () => {
    // The third device is still a member in this state, so the cutoff is what takes its head out
    // of the beacon.
    const cut = { ...state, cutoffs: { [third.deviceId]: 0 } };
    const beacon = signBeacon(cut, second, T);
    expect(Object.keys(beacon.heads)).toEqual([founder.deviceId, second.deviceId]);
    // A head in the state also carries a time. It must not reach the beacon, because the shape
    // check refuses a head with that extra field.
    expect(beacon.heads[founder.deviceId]).toEqual({
      seq: state.heads[founder.deviceId]!.seq,
      hash: state.heads[founder.deviceId]!.hash,
    });
    expect(beacon).toMatchObject({ v: 2, vault: state.vaultId, device: second.deviceId, time: T });
    expect(beacon.epoch).toBe(state.epoch);
    expect(beaconShapeProblem(beacon)).toBeNull();
    expect(beaconSignedByMember(beacon, state)).toBe(true);
  });

  test('a changed field or another vault breaks the signature', () => {
    const beacon = signBeacon(state, second, T);
    expect(beaconSignedByMember({ ...beacon, time: T + 1 }, state)).toBe(false);
    // The signature is now checked with the third device's key, and the device id is itself part
    // of the signed bytes.
    expect(beaconSignedByMember({ ...beacon, device: third.deviceId }, state)).toBe(false);
    // The stranger's signature is genuine, but no member entry supplies a key to check it with, so
    // the answer is false before any verification.
    expect(beaconSignedByMember(signBeacon(state, stranger, T), state)).toBe(false);
    expect(beaconSignedByMember(beacon, { ...state, vaultId: 'B'.repeat(22) })).toBe(false);
  });
});

describe('beaconShapeProblem and parseBeacon', () => {
  const good = signBeacon(state, second, T) as unknown as Record<string, unknown>;
  const { sig: _sig, ...withoutSig } = good;
  // Every id has 3 digits and 19 letters, 22 characters like a real id, and every head is well
  // formed, so the number of heads is all that is wrong.
  const manyHeads = Object.fromEntries(
    Array.from({ length: 257 }, (_, i) => [
      `${String(i).padStart(3, '0')}${'A'.repeat(19)}`,
      { seq: 0, hash: 'A'.repeat(43) },
    ]),
  );
  // The first clause that applies is returned, so a row must spoil one thing and leave the earlier
  // checks satisfied. `2 ** 53` is one past the largest safe integer, and 87 characters is one
  // more than a 64-byte signature takes in base64url. The string '2' fails the strict comparison
  // although the clause prints it like the number.
  test.each([
    [[good], 'it is not a JSON object'],
    [null, 'it is not a JSON object'],
    [withoutSig, 'it has missing or extra fields'],
    [{ ...good, more: 1 }, 'it has missing or extra fields'],
    [{ ...good, v: 1 }, 'version 1 is not supported'],
    [{ ...good, v: '2' }, 'version 2 is not supported'],
    [{ ...good, device: 'x' }, 'an id is malformed'],
    [{ ...good, epoch: -1 }, 'the epoch is not a whole number'],
    [{ ...good, time: 2 ** 53 }, 'the time is not a whole number'],
    [{ ...good, sig: 'A'.repeat(87) }, 'the signature is malformed'],
    [{ ...good, heads: [] }, 'the heads are not an object'],
    [{ ...good, heads: manyHeads }, 'it names more logs than a vault can hold'],
    [{ ...good, heads: { short: { seq: 0, hash: 'A'.repeat(43) } } }, 'a head is malformed'],
    [
      { ...good, heads: { ['A'.repeat(22)]: { seq: 0, hash: 'A'.repeat(43), time: 1 } } },
      'a head is malformed',
    ],
  ])('%j → %s', (value, clause) => {
    expect(beaconShapeProblem(value)).toBe(clause);
  });

  test('a text over 32768 UTF-8 bytes is refused whatever it holds', () => {
    const body = beaconOf(second);
    // The body is plain ASCII, so its length is also its byte count. JSON allows trailing spaces,
    // which leaves the size as the one reason to refuse the longer text.
    const fill = (bytes: number) => body + ' '.repeat(bytes - body.length);
    expect(parseBeacon(fill(MAX_BEACON_BYTES))).toEqual(JSON.parse(body));
    expect(parseBeacon(fill(MAX_BEACON_BYTES + 1))).toBeNull();
  });

  test('text that is not JSON or not a beacon is refused', () => {
    expect(parseBeacon('{')).toBeNull();
    expect(parseBeacon('[]')).toBeNull();
    // The `typeof` test must precede the length test: a number's `length` is undefined, which
    // would not compare as too long.
    expect(parseBeacon(42 as unknown as string)).toBeNull();
  });
});

describe('checkBeacons', () => {
  test('a member that has seen what this device has reports nothing and is heard from', () => {
    const report = check({
      [second.deviceId]: beaconOf(second),
      [third.deviceId]: beaconOf(third, state, T + 5),
    });
    // Both senders signed the local state itself, so each head they name is the last entry of the
    // local chain with an equal hash.
    expect(report).toEqual({
      problems: [],
      heardAt: { [second.deviceId]: T, [third.deviceId]: T + 5 },
    });
  });

  // Each row stops at a different test in `checkBeacons`. The computed `['__proto__']` makes an
  // own property, where a plain `__proto__:` would set the prototype and give `Object.entries`
  // nothing to list. Editing the time in the text keeps the shape valid, so the signature is what
  // fails.
  test.each([
    ['under another device id', { [third.deviceId]: beaconOf(second) }],
    ["this device's own", { [founder.deviceId]: beaconOf(founder) }],
    ['of a removed member', { [fourth.deviceId]: beaconOf(fourth, beforeRemoval) }],
    ['of a stranger', { [stranger.deviceId]: beaconOf(stranger) }],
    ['under a key that is not an id', { ['__proto__']: beaconOf(second) }],
    [
      'with a broken signature',
      { [second.deviceId]: beaconOf(second).replace(`${T}`, `${T + 1}`) },
    ],
    ['that does not parse', { [second.deviceId]: '{"v":2' }],
  ])('a beacon %s is ignored', (_, beacons) => {
    expect(check(beacons as Record<string, string>)).toEqual({ problems: [], heardAt: {} });
  });

  test('an epoch more than 64 ahead is implausible, and still heard from', () => {
    // The time is recorded before the plausibility test, which is why an implausible beacon still
    // appears in `heardAt`.
    const over = beaconOf(second, seenAs(state, {}, state.epoch + MAX_EPOCHS_AHEAD + 1));
    expect(check({ [second.deviceId]: over })).toEqual({
      problems: [{ device: second.deviceId, kind: 'implausible' }],
      heardAt: { [second.deviceId]: T },
    });
    // Exactly 64 ahead is still within the limit, and with equal heads there is nothing to report.
    const at = beaconOf(second, seenAs(state, {}, state.epoch + MAX_EPOCHS_AHEAD));
    expect(check({ [second.deviceId]: at }).problems).toEqual([]);
  });

  test('a head 20000 past the local chain is implausible, even for an unknown log', () => {
    // With a chain of 1 entry, for example, seq 20001 is implausible while seq 20000 is merely
    // missing.
    const length = chainOf(state, third.deviceId).length;
    const ahead = (id: string, seq: number) =>
      check({ [second.deviceId]: beaconOf(second, seenAs(state, { [id]: { seq } })) }).problems;
    expect(ahead(third.deviceId, length + MAX_ENTRIES_AHEAD)).toEqual([
      { device: second.deviceId, kind: 'implausible' },
    ]);
    expect(ahead(third.deviceId, length + MAX_ENTRIES_AHEAD - 1)).toEqual([
      {
        device: second.deviceId,
        kind: 'missing-entry',
        entry: { deviceId: third.deviceId, seq: length + MAX_ENTRIES_AHEAD - 1 },
      },
    ]);
    // A log unknown here counts as a chain of length 0, so the limit falls at seq 20000 itself.
    // One below it, the head passes and is then skipped as unknown.
    expect(ahead(stranger.deviceId, MAX_ENTRIES_AHEAD)).toEqual([
      { device: second.deviceId, kind: 'implausible' },
    ]);
    expect(ahead(stranger.deviceId, MAX_ENTRIES_AHEAD - 1)).toEqual([]);
  });

  test('missing and different entries, with a newer epoch reported first', () => {
    const founderChain = chainOf(state, founder.deviceId);
    // The founder's seq is one past the last local index, so that entry is missing and its hash is
    // not compared. The third device's seq 0 exists locally but with another hash.
    const seen = seenAs(
      state,
      {
        [founder.deviceId]: { seq: founderChain.length },
        [third.deviceId]: { seq: 0, hash: 'Z'.repeat(43) },
      },
      state.epoch + 1,
    );
    expect(check({ [second.deviceId]: beaconOf(second, seen) }).problems).toEqual([
      { device: second.deviceId, kind: 'newer-epoch', epoch: state.epoch + 1 },
      {
        device: second.deviceId,
        kind: 'missing-entry',
        entry: { deviceId: founder.deviceId, seq: founderChain.length },
      },
      {
        device: second.deviceId,
        kind: 'different-entry',
        entry: { deviceId: third.deviceId, seq: 0 },
      },
    ]);
  });

  test('a newer epoch with every head present and equal reports nothing', () => {
    // The epoch is within the plausible range, and a newer epoch is reported only alongside a
    // missing or different entry.
    const newer = beaconOf(second, seenAs(state, {}, state.epoch + 3));
    expect(check({ [second.deviceId]: newer }).problems).toEqual([]);
  });

  test('heads of identities out of the vault or unknown here are ignored', () => {
    // The second device has not seen the removal, and knows of a log this device does not.
    const seen = seenAs(beforeRemoval, {
      [fourth.deviceId]: { seq: 50 },
      [stranger.deviceId]: { seq: 3 },
    });
    // The local state decides who is out of the vault, so the fourth identity's seq 50 is not
    // reported as missing. The founder's older head is still found unchanged at its index, and
    // being behind is no problem.
    const report = check({ [second.deviceId]: beaconOf(second, seen) });
    expect(report.problems).toEqual([]);
    expect(report.heardAt).toEqual({ [second.deviceId]: T });
  });

  test('a recovery identity with a chain is compared', () => {
    const vault = TestVault.create(founder, 'recovery-head', 'personal');
    vault.add(founder, second);
    vault.setRecovery(founder, recovery);
    // The rotation gives the recovery identity a log of its own, and so a chain to compare with.
    vault.rotate(recovery);
    const length = chainOf(vault.state, recovery.deviceId).length;
    const seen = seenAs(vault.state, { [recovery.deviceId]: { seq: length } });
    const report = checkBeacons(
      vault.state,
      { [second.deviceId]: beaconOf(second, seen) },
      founder.deviceId,
    );
    expect(report.problems).toEqual([
      {
        device: second.deviceId,
        kind: 'missing-entry',
        entry: { deviceId: recovery.deviceId, seq: length },
      },
    ]);
  });

  test('a map that is not an object gives an empty report', () => {
    // The guard has to run before `Object.entries`, which throws on null.
    expect(checkBeacons(state, null as never, founder.deviceId)).toEqual({
      problems: [],
      heardAt: {},
    });
  });
});
