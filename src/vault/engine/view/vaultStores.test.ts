/*
 * Drives two stores the way the app does and reads back their state: one holds the open surface
 * and where closing it leads, the other holds the published vault. The surface tests set both
 * fields to null before each case. The vault tests share one store with no reset, so the check of
 * the starting state has to run before the test that publishes into it.
 */
import { useAuthUi, type VaultSurface } from './useAuthUi';
import { publishJoins, publishSnapshot, useEngineVault } from './useEngineVault';
import { initialSnapshot, SNAPSHOT_FIELDS, type VaultSnapshot } from './vaultSnapshot';

describe('vault surfaces', () => {
  beforeEach(() => useAuthUi.setState({ surface: null, returnTo: null }));
  const ui = () => useAuthUi.getState();
  // Picks out just the two data fields, so `toEqual` can compare them exactly without the store's
  // functions getting in the way.
  const seen = () => ({ surface: ui().surface, returnTo: ui().returnTo });

  test.each<
    [string, VaultSurface[], number, { surface: VaultSurface | null; returnTo: 'vault' | null }]
  >([
    [
      'add-account from the vault screen returns to it',
      ['vault', 'add-account'],
      1,
      { surface: 'vault', returnTo: null },
    ],
    [
      'restore opened from that add-account surface also returns to it',
      ['vault', 'add-account', 'restore'],
      1,
      { surface: 'vault', returnTo: null },
    ],
    [
      'intro opened with nothing open closes to nothing',
      ['intro'],
      1,
      { surface: null, returnTo: null },
    ],
    [
      'the vault screen opened over restore clears the return',
      ['vault', 'restore', 'vault'],
      0,
      { surface: 'vault', returnTo: null },
    ],
    [
      'closing the vault screen leaves nothing open',
      ['vault', 'restore', 'vault'],
      1,
      { surface: null, returnTo: null },
    ],
    [
      'closing twice after a return closes the vault screen too',
      ['vault', 'intro'],
      2,
      { surface: null, returnTo: null },
    ],
    [
      'a surface opened over an intro that returns nowhere returns nowhere',
      ['intro', 'restore'],
      1,
      { surface: null, returnTo: null },
    ],
  ])('%s', (_, opened, closes, expected) => {
    // For `vault`, `add-account`, `restore` and one close, the return to `vault` set by the second
    // open is carried through the third, so the close lands on `vault` and clears `returnTo`.
    for (const surface of opened) ui().open(surface);
    for (let i = 0; i < closes; i++) ui().close();
    expect(seen()).toEqual(expected);
  });

  test('a surface opened from the vault screen remembers the return while it shows', () => {
    ui().open('vault');
    ui().open('recovery-setup');
    expect(seen()).toEqual({ surface: 'recovery-setup', returnTo: 'vault' });
  });
});

describe('published vault', () => {
  const join = {
    role: 'new' as const,
    requestId: 'r1',
    peerName: null,
    code: null,
    stage: 'waiting' as const,
    expiresAt: 9,
  };
  // Unnamed fields fall back to their initial values, so a later publish that leaves out `name`
  // sets it back to an empty string.
  const snapshot = (change: Partial<VaultSnapshot>): VaultSnapshot => ({
    ...initialSnapshot(),
    ...change,
  });

  test('starts as the initial snapshot with no join and no requests', () => {
    expect(useEngineVault.getState()).toMatchObject({
      status: 'loading',
      name: '',
      chainOk: true,
      recovery: { savedAt: null },
      storage: { computerName: null, path: null, syncedAt: null },
      appLock: true,
      autoLockMs: 300000,
      computerOnline: false,
      secretsPaused: false,
      heldRemoval: false,
      join: null,
      incoming: [],
    });
    expect(SNAPSHOT_FIELDS).toHaveLength(21);
    // Comparing the key list as an array checks order as well as membership, so a field added to
    // the snapshot must go into `SNAPSHOT_FIELDS` at the same place.
    expect(Object.keys(initialSnapshot())).toEqual(SNAPSHOT_FIELDS);
  });

  test('a join publish keeps every snapshot field and an engine publish keeps the joins, each in one update', () => {
    // The listener adds one item per store update, so three publishes must leave exactly three
    // items; a publish split into two writes would show up as a fourth.
    const updates: unknown[] = [];
    const stop = useEngineVault.subscribe((state) => updates.push(state));
    publishSnapshot(snapshot({ status: 'open', name: 'Mine' }));
    publishJoins({
      join,
      incoming: [{ id: 'r2', deviceName: 'Tab', keyWords: 'a b c', code: null, expiresAt: 5 }],
    });
    expect(useEngineVault.getState()).toMatchObject({ status: 'open', name: 'Mine', join });
    // A snapshot carrying stray join fields still leaves the controller's fields alone.
    publishSnapshot({
      ...snapshot({ status: 'locked' }),
      join: null,
      incoming: [],
    } as VaultSnapshot);
    expect(useEngineVault.getState()).toMatchObject({
      status: 'locked',
      name: '',
      join,
      incoming: [{ id: 'r2' }],
    });
    expect(updates).toHaveLength(3);
    stop();
  });
});
