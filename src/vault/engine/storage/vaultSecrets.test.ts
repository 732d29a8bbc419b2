/*
 * Checks how the vault's secrets are written to secure storage, read back and deleted, using an
 * in-memory storage that can be made to fail or lock. The tests either save through the module and
 * load again, or plant an item's raw text to see how damage is handled. Device keys, the own head
 * and the highest epoch throw when damaged, whereas remembered heads and restore attempt keys drop
 * the bad parts and carry on. Item names are often spelled out in full, so changing a stored name
 * breaks a test as well as existing data.
 */
import { MemoryFileSystem } from '../../../platform/fileSystem.memory';
import { largeSecureStorage, KEYCHAIN_VALUE_BYTES } from '../../../platform/largeSecureStorage';
import type { SecureStorage } from '../../../platform/secureStorage';
import { MemorySecureStorage } from '../../../platform/secureStorage.memory';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import {
  DEVICE_ITEM,
  DEVICE_KEYS_DAMAGED,
  forgetRestoreAttemptKeys,
  forgetVaultSecrets,
  HIGHEST_EPOCH_DAMAGED,
  keepRestoreAttemptKeys,
  loadDeviceKeys,
  loadHighestEpoch,
  loadOwnHead,
  loadRememberedHeads,
  loadRestoreAttemptKeys,
  OWN_HEAD_DAMAGED,
  parseRememberedHeads,
  saveDeviceKeys,
  saveEpochKeys,
  saveHighestEpoch,
  saveOwnHead,
  saveRememberedHeads,
  SECURE_DATA_DAMAGED,
  SECURE_READ_FAILED,
  SECURE_WRITE_FAILED,
} from './vaultSecrets';
import { MALFORMED_ID } from './storedIds';

const V = 'VaultVaultVaultVault01';
const H = 'h'.repeat(43);
/**
 * Pads the number to 20 digits after the two letters, so idOf(7) is id00000000000000000007, with
 * the 22 characters an id needs.
 */
const idOf = (n: number) => `id${String(n).padStart(20, '0')}`;
/**
 * The keys are not plain integers, so the object keeps them in insertion order. The test of the
 * first 320 heads depends on this.
 */
const headsOf = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [idOf(i), { seq: i, hash: H }]));

/**
 * The spy keeps expected warnings out of the test output and lets tests assert on them. It is set
 * up anew for each test and restored afterwards, so calls from one test do not count in the next.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('device keys', () => {
  test('save and load give the same keys; none stored gives null', async () => {
    const secure = new MemorySecureStorage();
    expect(await loadDeviceKeys(secure)).toBeNull();
    await saveDeviceKeys(identity(1), secure);
    const loaded = await loadDeviceKeys(secure);
    expect(loaded?.deviceId).toBe(identity(1).deviceId);
    expect(loaded?.xPublic).toEqual(identity(1).xPublic);
    // Just the two secrets are stored. The device id and public keys compared above are worked out
    // again from them on load.
    expect(Object.keys(JSON.parse(secure.items.get(DEVICE_ITEM) ?? ''))).toEqual(['ed', 'x']);
  });

  // Text that is not JSON fails in the parsing step and gets the general sentence. The other two
  // parse, then fail the shape check and get the sentence about device keys.
  test.each([
    ['an ed that is a number', JSON.stringify({ ed: 1, x: 'x' }), DEVICE_KEYS_DAMAGED],
    ['no JSON', '{', SECURE_DATA_DAMAGED],
    ['a list', '[]', DEVICE_KEYS_DAMAGED],
  ])('an item with %s fails to load', async (_, value, sentence) => {
    await expect(loadDeviceKeys(new MemorySecureStorage({ [DEVICE_ITEM]: value }))).rejects.toThrow(
      sentence,
    );
  });
});

describe('remembered heads', () => {
  test('330 good entries load as the first 320, with the warning counting 10', async () => {
    const secure = new MemorySecureStorage();
    // Saving does not apply the limit, so all 330 entries are stored. The load keeps 320 and
    // counts the remaining 10 as dropped.
    await saveRememberedHeads(V, headsOf(330), secure);
    const heads = await loadRememberedHeads(V, secure);
    expect(Object.keys(heads)).toEqual(Object.keys(headsOf(320)));
    expect(warn).toHaveBeenCalledWith(
      'Dropped 10 damaged or excess remembered vault head(s) from secure storage.',
    );
  });

  // Null means nothing was stored and counts no loss, while a value of the wrong type counts as
  // one. Among the damaged entries a negative seq, a malformed id and a short hash are dropped;
  // the fourth is kept, since an extra field does no harm.
  test.each<[string, unknown, number, number]>([
    ['nothing', null, 0, 0],
    ['a list', [], 0, 1],
    ['a number', 7, 0, 1],
    [
      'damaged entries',
      {
        [idOf(1)]: { seq: -1, hash: H },
        bad: { seq: 1, hash: H },
        [idOf(2)]: { seq: 1, hash: 'x' },
        [idOf(3)]: { seq: 2, hash: H, extra: 1 },
      },
      1,
      3,
    ],
  ])('a stored value of %s keeps %i and drops %i', (_, value, kept, dropped) => {
    const parsed = parseRememberedHeads(value);
    expect(Object.keys(parsed.heads)).toHaveLength(kept);
    expect(parsed.dropped).toBe(dropped);
  });

  test('a full set of heads survives a keychain that refuses items over 2048 bytes', async () => {
    const keychain = new MemorySecureStorage();
    // Stands in for a keychain with a size limit. If the large storage passed the whole value
    // down, this throw would surface as a failed save.
    const limited: SecureStorage = {
      getItem: (k) => keychain.getItem(k),
      setItem: async (k, v) => {
        if (v.length > KEYCHAIN_VALUE_BYTES) throw new Error('The keychain refused a large item.');
        await keychain.setItem(k, v);
      },
      deleteItem: (k) => keychain.deleteItem(k),
    };
    const secure = largeSecureStorage(limited, new MemoryFileSystem(), seededRandom('heads'));
    const heads = headsOf(320);
    // Confirms that the heads are about ten times the 2048 limit or more, so the test really takes
    // the path for large items.
    expect(JSON.stringify(heads).length).toBeGreaterThan(20000);
    await saveRememberedHeads(V, heads, secure);
    expect(await loadRememberedHeads(V, secure)).toEqual(heads);
  });
});

describe('own head, highest epoch and epoch keys', () => {
  test('own head and highest epoch round-trip; none stored gives null and 0', async () => {
    const secure = new MemorySecureStorage();
    expect(await loadOwnHead(V, secure)).toBeNull();
    // A missing epoch reads as 0 and not as null, so callers can compare numbers without a special
    // case.
    expect(await loadHighestEpoch(V, secure)).toBe(0);
    await saveOwnHead(V, { seq: 4, hash: H }, secure);
    await saveHighestEpoch(V, 3, secure);
    expect(await loadOwnHead(V, secure)).toEqual({ seq: 4, hash: H });
    expect(await loadHighestEpoch(V, secure)).toBe(3);
  });

  // The values are stored as JSON, so the epoch in the last case is a quoted string. It is refused
  // and not converted to the number 2.
  test.each([
    ['an own head with seq 2.5', `kestrune_own_head_${V}`, { seq: 2.5, hash: H }, OWN_HEAD_DAMAGED],
    ['an own head without a hash', `kestrune_own_head_${V}`, { seq: 1 }, OWN_HEAD_DAMAGED],
    ['a highest epoch of -1', `kestrune_epoch_${V}`, -1, HIGHEST_EPOCH_DAMAGED],
    ['a highest epoch in text', `kestrune_epoch_${V}`, '2', HIGHEST_EPOCH_DAMAGED],
  ])('%s fails to load', async (_, item, value, sentence) => {
    const secure = new MemorySecureStorage({ [item]: JSON.stringify(value) });
    // The item name decides which loader runs, so a new case for another item would need its own
    // branch here.
    const load = item.includes('own_head') ? loadOwnHead(V, secure) : loadHighestEpoch(V, secure);
    await expect(load).rejects.toThrow(sentence);
  });

  test('epoch keys are stored by epoch as base64url', async () => {
    const secure = new MemorySecureStorage();
    await saveEpochKeys(
      V,
      new Map([
        [0, new Uint8Array(32)],
        [2, new Uint8Array(32).fill(255)],
      ]),
      secure,
    );
    // The 32 bytes are 256 bits, and 43 characters of 6 bits hold 258, so the last character
    // carries 4 real bits and two zeros. With every byte 255, the first 42 characters are
    // underscores (63) and the last is binary 111100, which is 60, written as 8.
    expect(JSON.parse(secure.items.get(`kestrune_keys_${V}`) ?? '')).toEqual({
      0: 'A'.repeat(43),
      2: `${'_'.repeat(42)}8`,
    });
  });
});

describe('restore attempt keys', () => {
  test('a ninth set drops the oldest; a set of a kept device moves to the end', async () => {
    const secure = new MemorySecureStorage();
    // The calls must run one after another, because each reads the stored list, changes it and
    // writes it back. Running them together could lose sets.
    for (let n = 1; n <= 9; n++) await keepRestoreAttemptKeys(V, identity(n), secure);
    let kept = await loadRestoreAttemptKeys(V, secure);
    expect(kept.map((k) => k.deviceId)).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9].map((n) => identity(n).deviceId),
    );
    // The set of identity 4 is taken out of the middle and added at the end, so there are still
    // eight and identity 2 stays.
    await keepRestoreAttemptKeys(V, identity(4), secure);
    kept = await loadRestoreAttemptKeys(V, secure);
    expect(kept.map((k) => k.deviceId)).toEqual(
      [2, 3, 5, 6, 7, 8, 9, 4].map((n) => identity(n).deviceId),
    );
    await forgetRestoreAttemptKeys(V, secure);
    expect(await loadRestoreAttemptKeys(V, secure)).toEqual([]);
  });

  test('damaged pairs are skipped and a damaged list reads as empty', async () => {
    const item = `kestrune_restore_keys_${V}`;
    const good = {
      ed: 'AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM',
      x: 'BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ',
    };
    // The second pair fails the type check. The third has two strings, but they do not make usable
    // keys, so the error is caught and the pair skipped.
    const secure = new MemorySecureStorage({
      [item]: JSON.stringify([good, { ed: 1 }, { ed: 'x', x: 'y' }]),
    });
    expect((await loadRestoreAttemptKeys(V, secure)).map((k) => k.deviceId)).toEqual([
      identity(1).deviceId,
    ]);
    secure.items.set(item, '{');
    expect(await loadRestoreAttemptKeys(V, secure)).toEqual([]);
    // Even a failed read gives an empty list here, whereas loadDeviceKeys turns the same kind of
    // failure into an error.
    secure.locked = true;
    expect(await loadRestoreAttemptKeys(V, secure)).toEqual([]);
  });
});

describe('forgetting and failures', () => {
  test('forgetting with keepDeviceKeys leaves the device item and the restore attempt keys', async () => {
    const secure = new MemorySecureStorage();
    await saveDeviceKeys(identity(1), secure);
    await keepRestoreAttemptKeys(V, identity(2), secure);
    await saveRememberedHeads(V, headsOf(2), secure);
    await saveOwnHead(V, { seq: 0, hash: H }, secure);
    await saveHighestEpoch(V, 1, secure);
    await saveEpochKeys(V, new Map([[0, new Uint8Array(32)]]), secure);
    await forgetVaultSecrets(V, { keepDeviceKeys: true }, secure);
    // Sorting makes the comparison independent of the order in which items were stored.
    expect([...secure.items.keys()].sort()).toEqual([DEVICE_ITEM, `kestrune_restore_keys_${V}`]);
    await forgetVaultSecrets(V, {}, secure);
    // The restore attempt keys remain even when the device keys go; removing them takes a separate
    // call to forgetRestoreAttemptKeys.
    expect([...secure.items.keys()]).toEqual([`kestrune_restore_keys_${V}`]);
  });

  test('a failing platform call gives the read or write sentence and a developer warning', async () => {
    const secure = new MemorySecureStorage();
    secure.failReads = true;
    await expect(loadDeviceKeys(secure)).rejects.toThrow(SECURE_READ_FAILED);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^secure storage: /));
    secure.failReads = false;
    secure.rejectWrites = true;
    await expect(saveOwnHead(V, { seq: 0, hash: H }, secure)).rejects.toThrow(SECURE_WRITE_FAILED);
    // Deletions share the write sentence, so a failed forget reports the same way as a failed
    // save.
    await expect(forgetVaultSecrets(V, {}, secure)).rejects.toThrow(SECURE_WRITE_FAILED);
  });

  test('a malformed vault id is refused before any item is touched', async () => {
    const secure = new MemorySecureStorage();
    await expect(loadRememberedHeads('x', secure)).rejects.toThrow(MALFORMED_ID);
    // The added underscore makes 23 characters. All item names are built, and the id checked with
    // them, before the first deletion starts, which is why the list of calls stays empty.
    await expect(forgetVaultSecrets(`${V}_`, {}, secure)).rejects.toThrow(MALFORMED_ID);
    expect(secure.calls).toEqual([]);
  });
});
