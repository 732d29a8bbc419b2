/*
 * Feeds hand-adjusted vault states to the warning rules and checks the texts, their order and the
 * pause on secrets. Each case starts from a vault replayed from real fixture logs, then overrides
 * just the state fields or inputs the rule under test reads. Times are offsets from one fixed
 * `NOW`, which lets the cases sit exactly on a limit or one millisecond short of it. The last
 * group checks which kinds of change the pause refuses.
 */
import type { BeaconReport } from '../../../records/beacon';
import type { HistoryItem, VaultState } from '../../../records/vaultState';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import {
  heardDate,
  pausedRefusal,
  trackWaiting,
  vaultWarnings,
  type WarningInput,
} from './vaultWarnings';

const founder = device(0);
const phone = device(1);
const tablet = device(2);
const laptop = device(3);
const [F, P, T, L] = [founder, phone, tablet, laptop].map((k) => k.deviceId) as [
  string,
  string,
  string,
  string,
];
const NAMES: Record<string, string> = {
  [F]: 'Founder',
  [P]: 'Phone',
  [T]: 'Tablet',
  [L]: 'Laptop',
};
const NOW = 1767000000000;
/**
 * An id that belongs to no member of the fixtures, so a fork under it takes the recovery phrase's
 * text instead of a device's.
 */
const R = 'RRRRRRRRRRRRRRRRRRRRRR';

/** Four admins; the laptop is removed. */
function fourDevices(kind: 'personal' | 'solo' = 'personal'): VaultState {
  const vault = new ReplayVault(kind, 'warnings');
  vault.add(founder, phone);
  vault.add(founder, tablet);
  vault.add(founder, laptop);
  vault.sync();
  vault.remove(founder, L);
  return replayChecked(vault.vaultId, vault.logs());
}

/**
 * The age of a wait comes from the `waitingSince` map, not from the item's own `time`, so the zero
 * here has no effect on the warnings.
 */
const waiting = (hash: string, on: string): HistoryItem => ({
  hash,
  author: T,
  seq: 99,
  time: 0,
  kind: 'account.put',
  status: 'waiting',
  waitsFor: { deviceId: on, seq: 5, inFolder: false },
});

/**
 * The defaults keep most rules silent: null beacons skip the "unheard" check and an equal
 * `highestEpoch` means no newer key. A state without a recovery still yields "no-recovery",
 * because `self` is the phone, a member still in.
 */
function input(state: VaultState, over: Partial<WarningInput> = {}): WarningInput {
  return {
    state,
    self: P,
    beacons: null,
    highestEpoch: state.epoch,
    waitingSince: new Map(),
    keyProblems: [],
    stoppedJoins: 0,
    now: NOW,
    deviceName: (id) => NAMES[id] ?? 'A device',
    ...over,
  };
}

describe('vaultWarnings', () => {
  test('every kind at once, with its exact text, in the fixed order', () => {
    const base = fourDevices();
    const h = (c: string) => c.repeat(43);
    // The first two conflicts differ only in hash and `seq`, so they share the id built from
    // author and named device and give one warning. The third is dropped because its author, the
    // tablet, is also in `forked`.
    const state: VaultState = {
      ...base,
      needsFreshKey: true,
      forked: { [T]: 3, [R]: 0 },
      conflicts: [
        { author: F, hash: h('a'), names: { deviceId: P, seq: 4 } },
        { author: F, hash: h('b'), names: { deviceId: P, seq: 5 } },
        { author: T, hash: h('c'), names: { deviceId: P, seq: 4 } },
      ],
      history: [...base.history, waiting(h('w'), F), waiting(h('x'), F)],
    };
    // The laptop's problem is dropped because it was removed, which leaves the phone's as the
    // first withheld one, so the phone is named even though it is also `self`. The founder's two
    // implausible reports collapse into one warning. The founder was heard exactly 86400000 ms
    // ago, which already counts as unheard, and the tablet has no time at all.
    const beacons: BeaconReport = {
      problems: [
        { device: L, kind: 'missing-entry', entry: { deviceId: F, seq: 9 } },
        { device: F, kind: 'implausible' },
        { device: P, kind: 'missing-entry', entry: { deviceId: F, seq: 9 } },
        { device: F, kind: 'implausible' },
      ],
      heardAt: { [F]: NOW - 86400000 },
    };
    // Several inputs sit right on their limits: one wait is exactly 600000 ms old and three
    // stopped joins equal `JOIN_ATTEMPT_LIMIT`, so both must warn. With the 700000 ms wait on the
    // same device, the waiting text counts 2 changes.
    const out = vaultWarnings(
      input(state, {
        beacons,
        highestEpoch: state.epoch + 1,
        waitingSince: new Map([
          [h('w'), NOW - 600000],
          [h('x'), NOW - 700000],
        ]),
        keyProblems: [{ epoch: 0, reason: 'no key' }],
        stoppedJoins: 3,
      }),
    );
    // The expected date goes through the same formatter as the warning, so the comparison holds in
    // whatever locale and time zone the tests run.
    const since = heardDate(NOW - 86400000);
    // Comparing the whole array pins the order as well as the texts. `lost-own-line`, `prev-key`
    // and `bad-seal` are absent because `vaultWarnings` pushes none of them.
    expect(out.warnings).toEqual([
      {
        id: 'withheld',
        kind: 'withheld',
        deviceId: P,
        text: "Phone has seen a newer vault key that the vault folder on the computer doesn't have. Adding or changing accounts is paused until they arrive, so a removed device can't read new secrets. If the folder is still syncing this clears by itself; if it lasts, the computer or the folder may be holding them back.",
      },
      {
        id: 'fresh-key',
        kind: 'fresh-key',
        text: 'The vault key changed twice at the same time, or it reached a device that is no longer in the vault. Adding or changing accounts is paused until an admin device makes a fresh key, which it does by itself when its vault is open. Codes still work.',
      },
      {
        id: `fork:${T}`,
        kind: 'fork',
        deviceId: T,
        text: 'Tablet signed two different versions of its history. Kestrune kept both as proof and no longer counts anything it signed from there. Remove that device from the vault.',
      },
      {
        id: `fork:${R}`,
        kind: 'fork',
        deviceId: R,
        text: 'The recovery phrase signed two different versions of its history, so the vault no longer takes anything it signs. Make a new recovery phrase from a device in the vault.',
      },
      {
        id: `conflict:${F}:${P}`,
        kind: 'fork',
        deviceId: F,
        text: "Founder's change names a version of Phone's history that isn't in the vault folder. Either the folder is missing it or Founder named a change that never existed. Open Kestrune on both devices while they are connected, so the vault can tell which.",
      },
      {
        id: `implausible:${F}`,
        kind: 'implausible',
        deviceId: F,
        text: "Founder signed a status note that claims far more than this vault holds, so Kestrune ignored it. That device may be damaged or misused; if you don't trust it, remove it.",
      },
      {
        id: `unheard:${F}`,
        kind: 'unheard',
        deviceId: F,
        text: `Founder hasn't been heard from since ${since}. If it removed a device, this computer may be hiding that. Open Kestrune on it while it is connected to check.`,
      },
      {
        id: `unheard:${T}`,
        kind: 'unheard',
        deviceId: T,
        text: "Tablet hasn't been heard from yet. If it removed a device, this computer may be hiding that. Open Kestrune on it while it is connected to check.",
      },
      {
        id: 'joins',
        kind: 'joins',
        text: 'Someone may be trying to join this vault: 3 join attempts were stopped in the last hour. Only approve a device you are holding, after the codes match.',
      },
      {
        id: `waiting:${F}`,
        kind: 'waiting',
        deviceId: F,
        text: "2 changes wait on a change from Founder that hasn't reached the vault folder. Open Kestrune on Founder while it is connected to the computer.",
      },
      {
        id: 'key',
        kind: 'key',
        text: 'Some older vault keys could not be opened on this device, so accounts last changed long ago may not show. Ask another device in the vault to check them.',
      },
      {
        id: 'no-recovery',
        kind: 'no-recovery',
        text: "No recovery phrase is set. If your devices ever remove each other, this vault can't be recovered. Set a recovery phrase.",
      },
    ]);
    expect(out.secretsPaused).toBe(true);
  });

  test('a quiet vault has no warnings and pauses nothing; beacons alone start "unheard"', () => {
    // Setting a recovery silences "no-recovery", the one warning this fixture would otherwise
    // give.
    const state = { ...fourDevices(), recovery: { deviceId: R, ed: '', x: '' } };
    expect(vaultWarnings(input(state))).toEqual({ warnings: [], secretsPaused: false });
    // The founder's age of 86399999 ms is one millisecond under the limit, so it stays quiet.
    const heard = { problems: [], heardAt: { [F]: NOW - 86399999, [T]: NOW } };
    expect(vaultWarnings(input(state, { beacons: heard })).warnings).toEqual([]);
  });

  test('withheld from the phone alone names this device; only withheld and fresh-key pause', () => {
    const state = fourDevices('solo');
    // No beacon problem exists here, so the higher epoch alone raises the warning; with no
    // reporting device to name, the text says "This device" and `deviceId` is left out.
    const newer = vaultWarnings(input(state, { highestEpoch: state.epoch + 1, self: null }));
    expect(newer.warnings[0]!.text).toMatch(/^This device has seen a newer vault key that/);
    expect(newer.warnings[0]).not.toHaveProperty('deviceId');
    expect(newer.secretsPaused).toBe(true);
    // A `different-entry` problem with an unchanged epoch selects the word "changes" rather than
    // "a newer vault key".
    const beacons = {
      problems: [{ device: T, kind: 'different-entry' as const, entry: { deviceId: F, seq: 1 } }],
      heardAt: { [F]: NOW, [T]: NOW },
    };
    expect(vaultWarnings(input(fourDevices(), { beacons })).warnings[0]!.text).toMatch(
      /^Tablet has seen changes that/,
    );
    // The solo kind switches to the text that asks for the phrase. The list holds a single text,
    // so this fixture already carries a recovery, unlike the personal one, whose lists end in
    // "no-recovery".
    const fresh = vaultWarnings(input({ ...state, needsFreshKey: true }));
    expect(fresh.warnings.map((w) => w.text)).toEqual([
      'The vault key changed twice at the same time, or it reached a device that is no longer in the vault. Adding or changing accounts is paused until the vault has a fresh key, and in a vault kept on one device only the recovery phrase can make one: tap "Make a new phrase" under Backup on the vault screen and type your current words. Codes still work.',
    ]);
    // Two stopped joins are one below the limit, so no "joins" warning appears; the two warnings
    // that do appear leave secrets unpaused.
    const joins = vaultWarnings(
      input(fourDevices(), { stoppedJoins: 2, keyProblems: [{ epoch: 0, reason: 'x' }] }),
    );
    expect(joins.warnings.map((w) => w.kind)).toEqual(['key', 'no-recovery']);
    expect(joins.secretsPaused).toBe(false);
  });

  test('beacon problems of removed members, or about lines of removed authors, do not count', () => {
    const state = fourDevices();
    // Each problem fails one filter: the first and third come from the removed laptop, and the
    // second comes from a current member but concerns the laptop's line. The fresh `heardAt` times
    // keep "unheard" out of the result.
    const beacons: BeaconReport = {
      problems: [
        { device: L, kind: 'newer-epoch', epoch: 9 },
        { device: T, kind: 'missing-entry', entry: { deviceId: L, seq: 3 } },
        { device: L, kind: 'implausible' },
      ],
      heardAt: { [F]: NOW, [T]: NOW },
    };
    expect(vaultWarnings(input(state, { beacons })).warnings.map((w) => w.kind)).toEqual([
      'no-recovery',
    ]);
  });

  test('conflicts of forked identities, or naming a non-member with a chain, are not shown', () => {
    const base = fourDevices();
    const c = (author: string, named: string) => ({
      author,
      hash: 'h'.repeat(43),
      names: { deviceId: named, seq: 1 },
    });
    // The first conflict has a forked author and the second names a forked device, so both are
    // skipped. `R` is no member but has a chain, even an empty one, so the third is skipped too.
    // The last id has neither a membership nor a chain, so it is shown.
    const state: VaultState = {
      ...base,
      forked: { [T]: 1 },
      chains: { ...base.chains, [R]: [] },
      conflicts: [c(T, P), c(P, T), c(F, R), c(F, 'ZZZZZZZZZZZZZZZZZZZZZZ')],
    };
    expect(vaultWarnings(input(state)).warnings.map((w) => w.id)).toEqual([
      `fork:${T}`,
      `conflict:${F}:ZZZZZZZZZZZZZZZZZZZZZZ`,
      'no-recovery',
    ]);
  });

  test('a vault whose only member is this device shows neither no-recovery nor unheard', () => {
    const vault = new ReplayVault('solo', 'alone');
    const state = replayChecked(vault.vaultId, vault.logs());
    // An empty `heardAt` would warn about any other admin; here the sole member is `self`, which
    // the loop passes over. "no-recovery" also needs more than one member still in.
    const beacons = { problems: [], heardAt: {} };
    expect(vaultWarnings(input(state, { self: F, beacons })).warnings).toEqual([]);
  });

  test('one waiting entry waits ten minutes before it warns, counted as one', () => {
    const state = { ...fourDevices(), recovery: { deviceId: R, ed: '', x: '' } };
    const w = waiting('w'.repeat(43), T);
    const withWait = { ...state, history: [...state.history, w] };
    // The rebuilt map drops `gone`, which matches no waiting item, and starts the new entry at
    // `NOW`. The second call, 5 ms later, must keep that first time, or the ten minutes would
    // restart on every pass and never run out.
    const first = trackWaiting(new Map([['gone', 1]]), withWait, NOW);
    expect([...first]).toEqual([[w.hash, NOW]]);
    expect(trackWaiting(first, withWait, NOW + 5)).toEqual(first);
    expect(vaultWarnings(input(withWait, { waitingSince: first })).warnings).toEqual([]);
    const later = vaultWarnings(input(withWait, { waitingSince: first, now: NOW + 600000 }));
    expect(later.warnings.map((x) => x.text)).toEqual([
      "A change waits on a change from Tablet that hasn't reached the vault folder. Open Kestrune on Tablet while it is connected to the computer.",
    ]);
    // An entry missing from the map counts as first seen now.
    expect(vaultWarnings(input(withWait, { now: NOW + 600000 })).warnings).toEqual([]);
  });
});

describe('pausedRefusal', () => {
  // Typed out instead of imported from `SECRETS_PAUSED`, so a change to the wording the user sees
  // fails here.
  const SENTENCE =
    'Adding or changing accounts is paused for now. Codes still work. The warning on the vault screen says why.';
  // The first row is the only refusal. Each later row changes one condition from it: a
  // counter-only update, another kind of change, or no pause.
  test.each([
    ['account.put', false, true, SENTENCE],
    ['account.put', true, true, null],
    ['account.delete', false, true, null],
    ['device.rename', false, true, null],
    ['account.put', false, false, null],
  ])('%s counterOnly=%s paused=%s', (kind, counterOnly, secretsPaused, expected) => {
    expect(pausedRefusal(kind, counterOnly, { secretsPaused })).toBe(expected);
  });
});
