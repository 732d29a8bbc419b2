/*
 * Replays small vaults into a `VaultState`, opens them with one device's keys, and checks what the
 * snapshot code and the key-copy warnings derive from them. `fixture` makes the logs and the
 * state, and `input` wraps these in a complete `SnapshotInput` that each test varies by a few
 * fields. The identity of the state and of the opened vault matters, because `buildSnapshot` keeps
 * its costly parts per state and ties them to the opened vault. The last two suites also call the
 * warning functions directly, one of them with hand-written history entries instead of a replayed
 * log.
 */
import { openVault } from '../../../records/openVault';
import { sealKey } from '../../../records/seal';
import type { VaultState } from '../../../records/vaultState';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { boxContexts } from '../../../records/accountRecord';
import { encryptBox } from '../../../records/box';
import {
  badSealAtCurrentKey,
  badSealWarnings,
  knownBadSeals,
  prevKeyWarnings,
} from '../sync/badSeals';
import { buildSnapshot, deviceViews, type SnapshotInput } from './buildSnapshot';
import { DEFAULT_PREFS } from '../storage/vaultPrefs';
import type { VaultWarning } from './vaultSnapshot';

const founder = device(0);
const phone = device(1);
const tablet = device(2);
const [F, P, T] = [founder, phone, tablet].map((k) => k.deviceId) as [string, string, string];
const acct = (c: string) => c.repeat(22);

/** Founder, phone and tablet with three accounts; optionally a key change with bad copies. */
function fixture(options: { badRotate?: boolean; kind?: 'personal' | 'team' } = {}) {
  const vault = new ReplayVault(options.kind ?? 'personal', 'snapshot');
  vault.add(founder, phone);
  vault.add(founder, tablet);
  vault.put(founder, acct('A'), totpRecord('Zeta', 1));
  vault.put(founder, acct('B'), totpRecord('Alpha', 2));
  vault.put(phone, acct('C'), totpRecord('Mid'));
  vault.sync();
  if (options.badRotate) {
    // The rotation is drafted first so its body can be altered before it joins the log. Only the
    // phone's and tablet's copies are replaced; the founder's stays good, so the founder can still
    // open the vault and judge the others.
    const drafted = vault.draft(() => vault.rotate(founder));
    const wrong = new Uint8Array(32).fill(9);
    vault.tampered(drafted, (body) => {
      const keys = body.keys as Record<string, unknown>;
      const epoch = body.epoch as number;
      for (const [to, x] of [
        [P, phone.xPublic],
        [T, tablet.xPublic],
      ] as const) {
        // Sealed to the real recipient under the right vault, epoch and recipient id, so the key
        // inside is the only thing wrong with the copy.
        keys[to] = sealKey(wrong, x, { vault: vault.vaultId, epoch, to });
      }
    });
  }
  const logs = vault.logs();
  const state = replayChecked(vault.vaultId, logs);
  return { vault, logs, state };
}

/**
 * Opens the vault again on each call unless `over` brings its own `open`. Two calls with the same
 * state therefore share no remembered parts; a test of reuse must spread one base input instead.
 */
function input(
  state: VaultState,
  keys = founder,
  over: Partial<SnapshotInput> = {},
): SnapshotInput {
  const logs = over.logs ?? {};
  return {
    loaded: true,
    prefs: { ...DEFAULT_PREFS, vaultId: state.vaultId, deviceId: keys.deviceId, folderPath: '/v' },
    state,
    open: openVault(state, keys),
    thisDevice: keys.deviceId,
    folderRejections: [],
    readAt: 0,
    phrasePending: false,
    replacing: false,
    rollbackWarning: null,
    lockAt: 5,
    computerName: 'Desk',
    computerOnline: true,
    heardAt: {},
    forked: new Set(),
    warnings: [],
    secretsPaused: false,
    removed: null,
    appLockBlocked: null,
    heldRemoval: false,
    logs,
    handledCaught: new Set(),
    ...over,
  };
}

/**
 * Two warnings that part ways when the vault is not open: `lost-own-line` is the one kind still
 * shown then, so `joins` must drop out.
 */
const lost: VaultWarning = { id: 'lost-own-line:3', kind: 'lost-own-line', text: 'Lost.' };
const joins: VaultWarning = { id: 'joins', kind: 'joins', text: 'Joins.' };

describe('buildSnapshot', () => {
  const { state, logs } = fixture();

  test('status follows the load, the vault id and the opened vault', () => {
    const base = input(state, founder, { logs });
    // The checks run in a fixed order. `loaded: false` wins although this input has a vault id and
    // an opened vault, then a null vault id gives `none`, and only after that does `open` decide.
    expect(buildSnapshot({ ...base, loaded: false }).status).toBe('loading');
    expect(buildSnapshot({ ...base, prefs: DEFAULT_PREFS }).status).toBe('none');
    expect(buildSnapshot(base).status).toBe('open');
    // Without an opened vault the lists and the name stay empty and the `lockAt` of 5 is withheld.
    // The folder path still shows because it hangs on the vault id, while `syncedAt` is null
    // because `readAt` is 0, meaning not read yet.
    const locked = buildSnapshot({ ...base, open: null, warnings: [lost, joins] });
    expect(locked).toMatchObject({
      status: 'locked',
      name: '',
      accounts: [],
      devices: [],
      history: [],
      caughtChanges: [],
      voidedChanges: [],
      locksAt: null,
      warnings: [lost],
      storage: { computerName: 'Desk', path: '/v', syncedAt: null },
    });
  });

  test('an open vault lists accounts sorted, devices with this one first, history and recovery', () => {
    const snap = buildSnapshot(input(state, phone, { logs, readAt: 77, warnings: [lost, joins] }));
    expect(snap.name).toBe('Home');
    // The expected order is not alphabetical: Zeta, made with 1, comes before Alpha, made with 2,
    // and Mid, made without a number, comes last.
    expect(snap.accounts.map((a) => [a.issuer, a.team])).toEqual([
      ['Zeta', null],
      ['Alpha', null],
      ['Mid', null],
    ]);
    // The phone leads because it is this device; the founder and tablet follow by the time they
    // were added. The founder's device name is "Phone", which is easy to mistake for the `phone`
    // constant.
    expect(snap.devices.map((d) => [d.id, d.thisDevice, d.name])).toEqual([
      [P, true, `Device ${P.slice(0, 4)}`],
      [F, false, 'Phone'],
      [T, false, `Device ${T.slice(0, 4)}`],
    ]);
    expect(snap.devices[0]!.keyWords.split(' ')).toHaveLength(3);
    expect(snap.history.length).toBe(state.history.length);
    expect(snap.warnings).toEqual([lost, joins]);
    expect(snap.storage).toEqual({ computerName: 'Desk', path: '/v', syncedAt: 77 });
    expect(snap.locksAt).toBe(5);
    // `buildSnapshot` counts applied entries only, while this maximum runs over the whole history.
    // The two agree as long as the fixture's latest entry is an applied one.
    expect(snap.lastChangeAt).toBe(Math.max(...state.history.map((h) => h.time)));
    expect(snap.recovery).toEqual({ savedAt: null });
    expect(snap.chainOk).toBe(true);
    expect(buildSnapshot(input(state, phone, { rollbackWarning: 'Back.' })).chainOk).toBe(false);
  });

  test('a team vault names its accounts; a solo founder without a saved phrase shows neverSet', () => {
    const team = fixture({ kind: 'team' });
    const snap = buildSnapshot(input(team.state, founder, { logs: team.logs }));
    expect(snap.accounts.every((a) => a.team === 'Home')).toBe(true);
    const solo = new ReplayVault('solo', 'solo');
    const soloState = replayChecked(solo.vaultId, solo.logs());
    // The solo founder added itself and has no saved time, which together give `neverSet`. The two
    // flags passed here only add `pending` and `finishing`.
    const fresh = buildSnapshot(
      input(soloState, founder, { phrasePending: true, replacing: true }),
    );
    expect(fresh.recovery).toEqual({
      savedAt: null,
      pending: true,
      finishing: true,
      neverSet: true,
    });
    // A device restored with the phrase was added by the recovery identity, not by itself.
    const restored = new ReplayVault('solo', 'restored');
    restored.setRecovery(founder, device(5));
    restored.sync(device(5));
    restored.restore(device(5), device(6));
    const restoredState = replayChecked(restored.vaultId, restored.logs());
    // Confirms the restored device is a current member, so the missing `neverSet` below comes from
    // who added it and not from a removal.
    expect(restoredState.members[device(6).deviceId]?.removed).toBe(false);
    expect(buildSnapshot(input(restoredState, device(6))).recovery).toEqual({ savedAt: null });
    const saved = input(soloState, founder);
    // A saved time alone turns `neverSet` off, even for the same founder and state.
    saved.prefs = { ...saved.prefs, recoverySavedAt: 9 };
    expect(buildSnapshot(saved).recovery).toEqual({ savedAt: 9 });
  });

  test('a removed device is paused and shows no caught changes', () => {
    // `input` leaves `secretsPaused` false, so the pause seen here comes from the removal text
    // alone.
    const snap = buildSnapshot(input(state, founder, { logs, removed: 'You were removed.' }));
    expect(snap).toMatchObject({
      secretsPaused: true,
      removed: 'You were removed.',
      caughtChanges: [],
    });
  });

  test('bad copies of a key change: one warning naming both, after the input warnings', () => {
    const bad = fixture({ badRotate: true });
    const open = openVault(bad.state, founder);
    const seals = knownBadSeals(bad.state, open, bad.logs, [], new Map());
    // Sorted on both sides because the order of the copies is not what this line checks.
    expect(seals.map((s) => s.to).sort()).toEqual([P, T].sort());
    expect(badSealAtCurrentKey(bad.state, seals)).toBe(true);
    const snap = buildSnapshot(input(bad.state, founder, { logs: bad.logs, warnings: [joins] }));
    const first = seals[0]!;
    // Names are taken in the order of `seals`, so the expected text holds whichever recipient
    // comes first. Both copies belong to one entry, hence one hash and one warning.
    const names = seals.map((seal) => `Device ${seal.to.slice(0, 4)}`);
    expect(snap.warnings).toEqual([
      joins,
      {
        id: `bad-seal-${first.hash}`,
        kind: 'bad-seal',
        deviceId: F,
        text: `Phone changed the vault key, and the copy it gave ${names.join(', ')} does not open, so they can't read accounts saved after that. An admin device that holds the key makes a fresh one by itself. If you don't trust Phone, remove it.`,
      },
    ]);
  });

  test('a publish that changes only the live state reuses every costly part', () => {
    const base = input(state, founder, { logs, heardAt: { [P]: 1 } });
    const one = buildSnapshot(base);
    // Spreading `base` keeps the same `open` and `logs` objects, while the sets, list and record
    // are new ones with equal content. Those compare by content, so nothing costly is rebuilt.
    const two = buildSnapshot({
      ...base,
      heardAt: { [P]: 1 },
      forked: new Set(),
      folderRejections: [],
      handledCaught: new Set(),
      computerOnline: false,
    });
    for (const part of [
      'accounts',
      'devices',
      'history',
      'caughtChanges',
      'voidedChanges',
    ] as const) {
      expect(two[part]).toBe(one[part]);
    }
    expect(two.computerOnline).toBe(false);
    // Another opened vault (the vault opened again) makes every part again.
    const reopened = buildSnapshot({ ...base, open: openVault(state, founder) });
    expect(reopened.accounts).not.toBe(one.accounts);
    expect(reopened.accounts).toEqual(one.accounts);
    const heard = buildSnapshot({ ...base, heardAt: { [P]: 2 } });
    expect(heard.devices).not.toBe(one.devices);
    // At least 2, not exactly 2, because the later of the beacon and the device's applied head is
    // shown.
    expect(heard.devices.find((d) => d.id === P)!.lastHeardAt).toBeGreaterThanOrEqual(2);
  });

  test('a handled set changed in place is noticed', () => {
    const handled = new Set<string>();
    const base = input(state, founder, { logs, handledCaught: handled });
    const one = buildSnapshot(base);
    // The set object stays the same, so identity could not reveal the change. The remembered copy
    // still has size 0 against 1 now, which forces a rebuild; the added hash matches no caught
    // change, so the content stays equal.
    handled.add('x'.repeat(43));
    const two = buildSnapshot(base);
    expect(two.caughtChanges).not.toBe(one.caughtChanges);
    expect(two.caughtChanges).toEqual(one.caughtChanges);
  });
});

describe('deviceViews', () => {
  test('skips removed members, marks forks, and takes the later of beacon and applied head', () => {
    const vault = new ReplayVault('personal', 'devices');
    vault.add(founder, phone);
    vault.add(founder, tablet);
    vault.sync();
    vault.remove(founder, T);
    const state = replayChecked(vault.vaultId, vault.logs());
    // With no own device given, order falls to the time of adding. The phone's beacon at 9e12
    // beats its applied head, and the founder, having no beacon, falls back to its applied head.
    const views = deviceViews(state, { deviceNames: {} }, null, { [P]: 9e12 }, new Set([P]));
    expect(views.map((v) => [v.id, v.name, v.signedTwoHistories])).toEqual([
      [F, 'Unnamed device', false],
      [P, 'Unnamed device', true],
    ]);
    expect(views[1]!.lastHeardAt).toBe(9e12);
    expect(views[0]!.lastHeardAt).toBe(state.appliedHeads[F]!.time);
    expect(views[0]!.addedAt).toBeLessThan(views[1]!.addedAt);
    expect(views[0]!.keyWords).toMatch(/^[a-z]+ [a-z]+ [a-z]+$/);
  });
});

describe('prevKeyWarnings', () => {
  test('a key change whose copy of the previous key does not open is named, after the bad seals', () => {
    const vault = new ReplayVault('personal', 'prev-key');
    vault.add(founder, phone);
    vault.sync();
    const drafted = vault.draft(() => vault.rotate(phone));
    // The key is looked up by the draft's hash. Altering the body gives an entry with its own
    // hash, and the warning id below uses that one.
    const newKey = vault.keyOf.get(vault.hash(drafted))!;
    const changed = vault.tampered(drafted, (body) => {
      const context = boxContexts.prevKey(vault.vaultId, body.epoch as number);
      // Encrypted with the true new key and the right context, so the box itself is well formed
      // but holds 32 sevens in place of the previous key.
      body.prevKey = encryptBox(newKey, new Uint8Array(32).fill(7), context, seededRandom('p'));
    });
    const logs = vault.logs();
    const state = replayChecked(vault.vaultId, logs);
    const open = openVault(state, founder);
    const text = `Device ${P.slice(0, 4)} changed the vault key with a copy of the previous key that doesn't open. Devices that join from now on can't read accounts last changed before that. If you don't trust Device ${P.slice(0, 4)}, remove it; then change those accounts again so new devices can read them.`;
    const expected = [
      { id: `prev-key-${vault.hash(changed)}`, kind: 'prev-key', deviceId: P, text },
    ];
    expect(prevKeyWarnings(state, open, logs)).toEqual(expected);
    // The same state, opened vault and logs give back the very same array, not just an equal one.
    expect(prevKeyWarnings(state, open, logs)).toBe(prevKeyWarnings(state, open, logs));
    const snap = buildSnapshot(input(state, founder, { logs, warnings: [joins] }));
    expect(snap.warnings).toEqual([joins, ...expected]);
  });
});

describe('badSealWarnings', () => {
  const { state } = fixture();
  const R = 'RRRRRRRRRRRRRRRRRRRRRR';
  const h = (c: string) => c.repeat(43);
  // Keeps the replayed members but swaps in an epoch, a recovery identity and two entries, so each
  // seal's hash can point to an approval or a key change.
  const withItems: VaultState = {
    ...state,
    epoch: 4,
    recovery: { deviceId: R, ed: '', x: '' },
    history: [
      { hash: h('a'), author: F, seq: 1, time: 0, kind: 'device.add', status: 'applied' },
      { hash: h('b'), author: T, seq: 2, time: 0, kind: 'key.rotate', status: 'applied' },
    ],
  };
  const names = { deviceNames: { [F]: 'Desk', [P]: 'Pocket' } };
  const seal = (hash: string, author: string, to: string, epoch: number) => ({
    hash,
    author,
    seq: 1,
    to,
    epoch,
  });

  // Each row gives the title, the seals, the read-only text and the expected warning. The
  // recipient steers the wording: P is the viewing device and becomes "this device", R becomes
  // "the recovery phrase". T has no entry in `names`, so it reads "Unnamed device".
  test.each([
    [
      'an approval to this device on a read-only vault',
      [seal(h('a'), F, P, 3)],
      'Pocket is read-only',
      `Desk approved this device with a copy of the vault key that does not open. This device shows codes as of the last key it could open; it can remove a device, but not change accounts. If you don't trust Desk, remove it.`,
    ],
    [
      'a key change to the recovery phrase at the current epoch, by an unnamed device',
      [seal(h('b'), T, R, 4)],
      null,
      "Unnamed device changed the vault key, and the copy it gave the recovery phrase does not open, so it can't read accounts saved after that. An admin device that holds the key makes a fresh one by itself. If you don't trust Unnamed device, remove it.",
    ],
  ])('%s', (_, seals, readOnly, text) => {
    const warnings = badSealWarnings(withItems, { ...names, readOnly }, P, seals);
    expect(warnings).toEqual([
      { id: `bad-seal-${seals[0]!.hash}`, kind: 'bad-seal', deviceId: seals[0]!.author, text },
    ]);
  });

  test('seals group by entry in order of first appearance', () => {
    // The entries come as b, a, b. The two b copies join into one warning that keeps b's first
    // place, and its two recipients turn "it" into "they".
    const seals = [seal(h('b'), T, F, 1), seal(h('a'), F, P, 1), seal(h('b'), T, R, 1)];
    const warnings = badSealWarnings(withItems, { ...names, readOnly: null }, P, seals);
    expect(warnings.map((w) => w.id)).toEqual([`bad-seal-${h('b')}`, `bad-seal-${h('a')}`]);
    expect(warnings[0]!.text).toContain(
      'the copy it gave Desk, the recovery phrase does not open, so they',
    );
    // The copy went to this device here too, but with `readOnly` null the sentence about showing
    // codes is left out.
    expect(warnings[1]!.text).not.toContain('This device shows codes');
  });
});
