/*
 * Checks what the vault's stored data may look like on its way in and out: preferences, recovery
 * records, the replacement record and the vault's files. Each test builds its own in-memory store
 * or disk and passes it as the last argument, so no state carries over between tests. Some tests
 * plant raw text in the store to act as damaged data, and others read the store's items to see
 * exactly what was written. Three outcomes recur: a damaged record throws its own sentence, a
 * damaged list loads shorter or empty, and a malformed id is refused before storage is touched.
 */
import { MemoryFileSystem } from '../../../platform/fileSystem.memory';
import { MemoryKeyValueStore } from '../../../platform/keyValueStore.memory';
import {
  attemptsKey,
  forgetRecoveryRecords,
  keepRestoreAttempt,
  loadPendingPhraseChange,
  loadPendingRestore,
  loadPhraseChangeRef,
  loadRestoreAttempts,
  PENDING_RESTORE_DAMAGED,
  PHRASE_CHANGE_NOT_SAVED,
  pendingRestoreIds,
  phraseChangeKey,
  RESTORE_NOT_SAVED,
  restoreKey,
  savePendingPhraseChange,
  savePendingRestore,
  savePhraseChangeRef,
  type PendingRestore,
} from './pendingRestore';
import {
  AGENT_ID_MALFORMED,
  loadReplacement,
  REPLACEMENT_DAMAGED,
  REPLACEMENT_KEY,
  REPLACED_BY_ITSELF,
  saveReplacement,
} from './replacementRecord';
import { MALFORMED_ID } from './storedIds';
import { VaultFiles } from './vaultFiles';
import {
  DEFAULT_PREFS,
  loadPrefs,
  PREFS_DAMAGED,
  PREFS_KEY,
  savePrefs,
  type VaultPrefs,
} from './vaultPrefs';
import {
  loadForks,
  loadHandledCaught,
  loadLogs,
  loadSealProofs,
  saveForks,
  saveHandledCaught,
  saveLogs,
  saveSealProofs,
} from './vaultRecords';

/**
 * Each id here is exactly 22 characters long. The tests below rely on that: cutting one character
 * off or adding one is enough to make an id malformed.
 */
const V = 'VaultVaultVaultVault01';
const W = 'OtherOtherOtherOther02';
const R = 'RecoveryRecoveryReco03';
const D = 'DeviceDeviceDeviceDe04';
const E = 'DeviceDeviceDeviceDe05';
/**
 * 43 characters is the length of 32 bytes in unpadded base64url, which is the shape a change hash
 * must have to pass the filters below.
 */
const H = 'h'.repeat(43);

/**
 * A string goes into the store untouched so that a case can hold text that is not JSON, such as a
 * lone brace. Any other value is stored as its JSON text.
 */
const prefsStore = (value: unknown) =>
  new MemoryKeyValueStore({
    [PREFS_KEY]: typeof value === 'string' ? value : JSON.stringify(value),
  });

describe('vault preferences', () => {
  test('no stored record gives the defaults', async () => {
    expect(await loadPrefs(new MemoryKeyValueStore())).toEqual({
      vaultId: null,
      deviceId: null,
      appLock: true,
      autoLockMs: 300000,
      recoverySavedAt: null,
      location: null,
      folderPath: null,
    });
    // The stored text null is valid JSON for no value, so it counts as nothing stored and not as
    // damage.
    expect(await loadPrefs(prefsStore('null'))).toEqual(DEFAULT_PREFS);
  });

  test('an extra field is dropped and an overlong folder path reads as none', async () => {
    const prefs = await loadPrefs(
      prefsStore({ vaultId: V, appLock: false, extra: 1, folderPath: 'p'.repeat(5000) }),
    );
    // The folder path of 5000 characters falls back to null while the good fields beside it
    // survive. The other malformed fields, tested next, make the whole load fail instead.
    expect(prefs).toEqual({ ...DEFAULT_PREFS, vaultId: V, appLock: false });
  });

  test.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a negative auto-lock time', { autoLockMs: -1 }],
    ['an unknown location', { location: 'cloud' }],
    ['a short vault id', { vaultId: V.slice(1) }],
    ['a text app lock', { appLock: 'yes' }],
    ['a fractional saved time', { recoverySavedAt: 1.5 }],
  ])('stored preferences with %s are damaged', async (_, value) => {
    await expect(loadPrefs(prefsStore(value))).rejects.toThrow(PREFS_DAMAGED);
  });

  // Saving is stricter than loading about the folder path: an overlong one is refused here,
  // although a load merely reads it as none. In the last case both fields are bad and appLock is
  // the one reported, even though the change lists location first, so the order of the check does
  // not come from the caller's object.
  test.each<[string, Partial<Record<keyof VaultPrefs, unknown>>, keyof VaultPrefs]>([
    ['a fractional auto-lock time', { autoLockMs: 1.5 }, 'autoLockMs'],
    ['a vault id of 21 characters', { vaultId: V.slice(1) }, 'vaultId'],
    ['a missing device id', { deviceId: undefined }, 'deviceId'],
    ['a path over 4096 characters', { folderPath: 'p'.repeat(4097) }, 'folderPath'],
    ['two bad fields', { location: 'x', appLock: 1 }, 'appLock'],
  ])('saving preferences with %s names the first bad field', async (_, change, field) => {
    const store = new MemoryKeyValueStore();
    const prefs = { ...DEFAULT_PREFS, ...change } as Record<string, unknown>;
    // The spread leaves deviceId present with the value undefined. Deleting the key makes the
    // field truly absent, which is what the case is named for.
    if ('deviceId' in change && change.deviceId === undefined) delete prefs.deviceId;
    await expect(savePrefs(prefs as unknown as VaultPrefs, store)).rejects.toThrow(
      `Kestrune did not save the vault settings: their ${field} is malformed or too long.`,
    );
    // The refusal has to come before the write, so a bad field leaves no partial record behind.
    expect(store.items.size).toBe(0);
  });

  // An auto-lock time of 0 is the lowest accepted value and must come back as 0, not as the
  // default of 300000.
  test('saved preferences load back as saved', async () => {
    const store = new MemoryKeyValueStore();
    const prefs: VaultPrefs = {
      vaultId: V,
      deviceId: D,
      appLock: false,
      autoLockMs: 0,
      recoverySavedAt: 5,
      location: 'team',
      folderPath: 'C:\\Vaults\\Mine',
    };
    await savePrefs(prefs, store);
    expect(await loadPrefs(store)).toEqual(prefs);
  });
});

/**
 * The flag superseded starts as true so that the attempts test can show it being cleared when a
 * restore is kept as an attempt.
 */
const pending = (change: Partial<PendingRestore> = {}): PendingRestore => ({
  recoveryId: R,
  deviceId: D,
  seq: 0,
  lines: ['l0', 'l1'],
  superseded: true,
  ...change,
});

describe('restore and phrase change records', () => {
  test('a saved pending restore loads back; four lines are refused', async () => {
    const store = new MemoryKeyValueStore();
    await savePendingRestore(V, pending(), store);
    expect(await loadPendingRestore(V, R, store)).toEqual(pending());
    // One and two lines are accepted in these tests, while four are too many, none is too few, and
    // a single line of 80000 characters is too long. The phrase change refuses with its own
    // sentence.
    await expect(
      savePendingRestore(V, pending({ lines: ['a', 'b', 'c', 'd'] }), store),
    ).rejects.toThrow(RESTORE_NOT_SAVED);
    await expect(savePendingPhraseChange(V, pending({ lines: [] }), store)).rejects.toThrow(
      PHRASE_CHANGE_NOT_SAVED,
    );
    await expect(
      savePendingRestore(V, pending({ lines: ['x'.repeat(80000)] }), store),
    ).rejects.toThrow(RESTORE_NOT_SAVED);
  });

  // The first case is well formed in itself. It is damaged because the recovery id inside the
  // record differs from the one in the key it was stored under.
  test.each([
    ['another recovery id', JSON.stringify(pending({ recoveryId: W }))],
    ['no JSON', '{'],
    ['a fractional seq', JSON.stringify(pending({ seq: 0.5 }))],
    ['a text superseded flag', JSON.stringify({ ...pending(), superseded: 'no' })],
  ])('a stored pending restore with %s is damaged', async (_, text) => {
    const store = new MemoryKeyValueStore({ [restoreKey(V, R)]: text });
    await expect(loadPendingRestore(V, R, store)).rejects.toThrow(PENDING_RESTORE_DAMAGED);
  });

  test('a phrase change has its own lines record and a bare reference', async () => {
    const store = new MemoryKeyValueStore();
    await savePendingPhraseChange(V, pending({ lines: ['set'] }), store);
    await savePhraseChangeRef(V, R, store);
    // The reference is the id itself, without JSON quotes around it.
    expect(store.items.get(phraseChangeKey(V))).toBe(R);
    expect(await loadPendingPhraseChange(V, R, store)).toEqual(pending({ lines: ['set'] }));
    // The same vault and recovery id find nothing here, which shows that phrase changes and
    // restores are kept under different keys.
    expect(await loadPendingRestore(V, R, store)).toBeNull();
    // A malformed reference reads as null and does not throw, unlike a damaged pending restore.
    store.items.set(phraseChangeKey(V), 'not an id');
    expect(await loadPhraseChangeRef(V, store)).toBeNull();
    await savePhraseChangeRef(V, null, store);
    expect(store.items.has(phraseChangeKey(V))).toBe(false);
  });

  test('a ninth attempt drops the oldest; a device already kept moves to the end, not superseded', async () => {
    const store = new MemoryKeyValueStore();
    // The prefix has 21 characters and the index adds one, giving nine distinct ids of the
    // required 22.
    const devices = Array.from({ length: 9 }, (_, i) => `DeviceDeviceDeviceDev${i}`);
    for (const [i, deviceId] of devices.entries()) {
      await keepRestoreAttempt(V, pending({ deviceId, seq: i }), store);
    }
    let kept = await loadRestoreAttempts(V, R, store);
    // Nine attempts with seq 0 to 8 went in and eight are kept, so the one with seq 0 is gone.
    expect(kept.map((a) => a.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(kept.every((a) => !a.superseded)).toBe(true);
    // The device with seq 3 is already in the list. Its old attempt is removed and the new one
    // goes to the end, so the count stays at eight and no other attempt is pushed out.
    await keepRestoreAttempt(V, pending({ deviceId: devices[3], seq: 30 }), store);
    kept = await loadRestoreAttempts(V, R, store);
    expect(kept.map((a) => a.seq)).toEqual([1, 2, 4, 5, 6, 7, 8, 30]);
    // An attempt with a malformed seq is ignored without an error, and the stored list stays as it
    // was.
    await keepRestoreAttempt(V, pending({ seq: -1 }), store);
    expect(await loadRestoreAttempts(V, R, store)).toEqual(kept);
  });

  test('a list of ten attempts whose last two are damaged loads as six', async () => {
    const list = [
      ...Array.from({ length: 8 }, (_, seq) => pending({ seq })),
      { damaged: true },
      pending({ recoveryId: W }),
    ];
    const store = new MemoryKeyValueStore({ [attemptsKey(V, R)]: JSON.stringify(list) });
    // The cut to the last eight comes before the filter. Of ten items, those at positions 2 to 9
    // remain, and then the two damaged ones at the end are dropped, leaving seq 2 to 7. Filtering
    // first would have given eight. The good items all share one device, so loading does not merge
    // attempts by device.
    expect((await loadRestoreAttempts(V, R, store)).map((a) => a.seq)).toEqual([2, 3, 4, 5, 6, 7]);
    store.items.set(attemptsKey(V, R), '{"not":"a list"}');
    expect(await loadRestoreAttempts(V, R, store)).toEqual([]);
  });

  test('listing and forgetting touch only this vault', async () => {
    const store = new MemoryKeyValueStore();
    await savePendingRestore(V, pending(), store);
    // E serves as a second recovery id here; an id's shape does not depend on what it names.
    await savePendingRestore(V, pending({ recoveryId: E }), store);
    await savePendingRestore(W, pending(), store);
    await keepRestoreAttempt(V, pending(), store);
    await savePendingPhraseChange(V, pending(), store);
    await savePhraseChangeRef(V, R, store);
    // This key has the vault's restore prefix but ends in something that is not an id. The listing
    // must skip it, yet forgetting must still remove it.
    store.items.set(`kestrune-vault-restore-v1:${V}:not-an-id`, '{}');
    expect((await pendingRestoreIds(V, store)).sort()).toEqual([E, R].sort());
    await forgetRecoveryRecords(V, store);
    // What is left belongs to the other vault, even though it has the same recovery id. The
    // attempts, the phrase change and its reference went together with the restores.
    expect([...store.items.keys()]).toEqual([restoreKey(W, R)]);
  });

  test('a vault id of 23 characters is refused before anything is touched', async () => {
    const store = new MemoryKeyValueStore();
    const bad = `${V}x`;
    // The calls are wrapped in functions so that each one starts inside the loop, where its
    // rejection is awaited at once. The list covers a bad vault id as well as a bad recovery id.
    const refused: (() => Promise<unknown>)[] = [
      () => loadPendingRestore(bad, R, store),
      () => savePendingRestore(bad, pending(), store),
      () => loadPendingRestore(V, bad, store),
      () => keepRestoreAttempt(bad, pending(), store),
      () => loadPhraseChangeRef(bad, store),
      () => savePhraseChangeRef(V, bad, store),
      () => pendingRestoreIds(bad, store),
      () => forgetRecoveryRecords(bad, store),
    ];
    for (const call of refused) await expect(call()).rejects.toThrow(MALFORMED_ID);
    // Loading the attempts is the exception: a malformed id gives an empty list, not an error.
    expect(await loadRestoreAttempts(bad, R, store)).toEqual([]);
    expect(store.calls).toEqual([]);
  });
});

describe('replacement record', () => {
  const record = { oldVaultId: V, newVaultId: W, agentId: 'agent_1' };

  test('saves exactly its three fields; null removes it', async () => {
    const store = new MemoryKeyValueStore();
    // The cast lets the extra field past the type checker, so the test can show that it is not
    // written.
    await saveReplacement({ ...record, extra: 1 } as typeof record, store);
    expect(JSON.parse(store.items.get(REPLACEMENT_KEY) ?? '')).toEqual(record);
    expect(await loadReplacement(store)).toEqual(record);
    await saveReplacement(null, store);
    expect(await loadReplacement(store)).toBeNull();
  });

  // The list case wraps a valid record, so it is the outer shape alone that makes it damaged.
  test.each([
    ['two equal vault ids', { ...record, newVaultId: V }],
    ['a bad agent id', { ...record, agentId: 'a b' }],
    ['a short vault id', { ...record, oldVaultId: 'x' }],
    ['a list', [record]],
  ])('a stored record with %s is damaged', async (_, value) => {
    const store = new MemoryKeyValueStore({ [REPLACEMENT_KEY]: JSON.stringify(value) });
    await expect(loadReplacement(store)).rejects.toThrow(REPLACEMENT_DAMAGED);
  });

  // Each refusal has its own sentence, and the final size of 0 shows that none of the three
  // attempts wrote anything.
  test('refuses an agent id, vault ids and a vault replaced by itself before writing', async () => {
    const store = new MemoryKeyValueStore();
    await expect(saveReplacement({ ...record, agentId: '' }, store)).rejects.toThrow(
      AGENT_ID_MALFORMED,
    );
    await expect(saveReplacement({ ...record, newVaultId: 'x' }, store)).rejects.toThrow(
      MALFORMED_ID,
    );
    await expect(saveReplacement({ ...record, newVaultId: V }, store)).rejects.toThrow(
      REPLACED_BY_ITSELF,
    );
    expect(store.items.size).toBe(0);
  });
});

describe('vault files through the checked door', () => {
  // The proof is 128 characters long and ends in A for an even n and B for an odd one. A long run
  // of these therefore holds just two distinct values, and the limit below counts repeats too.
  const seal = (n: number) => ({
    entry: H,
    to: D,
    proof: 'A'.repeat(127) + String.fromCharCode(65 + (n % 2)),
  });
  // The extra note is not checked by isStoredFork, and since filtering returns the same objects,
  // it comes back with the fork.
  const fork = { deviceId: D, seq: 1, lines: ['a', 'b'], note: 'kept' };

  test('logs, forks, seals and caught changes are filtered as they are read', async () => {
    const disk = new MemoryFileSystem();
    const files = new VaultFiles(disk);
    await saveLogs(V, { [D]: ['l0'] }, files);
    expect(await loadLogs(V, files)).toEqual({ [D]: ['l0'] });
    // The two bad forks, one with a short device id and one with a single line, are written as
    // given. They disappear in loadForks, so that filter is what this step tests.
    await saveForks(
      V,
      [fork, { deviceId: 'x', seq: 1, lines: ['a', 'b'] }, { ...fork, lines: ['a'] }] as never,
      files,
    );
    expect(await loadForks(V, files)).toEqual([fork]);
    await saveHandledCaught(V, new Set([H, 'short']), files);
    expect(await loadHandledCaught(V, files)).toEqual(new Set([H]));
    const proofs = Array.from({ length: 5000 }, (_, i) => seal(i));
    // The malformed proof stands first on purpose. It is filtered out before the cut, so it takes
    // none of the 4096 places; cutting first would leave 4095.
    await saveSealProofs(V, [{ entry: 'bad', to: D, proof: '' }, ...proofs], files);
    expect(await loadSealProofs(V, files)).toHaveLength(4096);
  });

  test('damaged files read as empty', async () => {
    const disk = new MemoryFileSystem();
    const files = new VaultFiles(disk);
    // Writing through VaultFiles directly goes around the filters in the save functions, which is
    // how a value of the wrong shape gets into the files.
    await files.writeForksFile(V, { not: 'a list' });
    await files.writeSealsFile(V, 'text');
    await files.writeCaughtFile(V, 7);
    expect(await loadForks(V, files)).toEqual([]);
    expect(await loadSealProofs(V, files)).toEqual([]);
    expect(await loadHandledCaught(V, files)).toEqual(new Set());
    // Nothing was written for this vault, so a missing file gives the same empty result as a
    // damaged one.
    expect(await loadForks(W, files)).toEqual([]);
  });

  test('a malformed vault id is refused with the sentence before any file is touched', async () => {
    const disk = new MemoryFileSystem();
    // With the disk set to fail, a call that reached it could not end in the malformed id
    // sentence. Seeing that sentence shows that the id check comes first.
    disk.failAll = true;
    const files = new VaultFiles(disk);
    for (const call of [
      () => loadLogs('x', files),
      () => saveLogs(`${V}x`, {}, files),
      () => loadForks('../../x', files),
      () => saveSealProofs('', [], files),
      () => loadHandledCaught('x', files),
    ]) {
      await expect(call()).rejects.toThrow(MALFORMED_ID);
    }
  });
});
