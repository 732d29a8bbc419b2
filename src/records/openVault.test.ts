/*
 * Exercises openVault end to end on vaults built by the TestVault fixture, whose own key map is
 * the reference that opened keys are compared with. The usual path is to build a vault with
 * atEpoch, damage a copy of its state by dropping or swapping seals and boxes, and open it as one
 * of four identities. The results show which epochs were reached, what was reported as a problem
 * or rejection, and which names and accounts could still be read. The account and the first names
 * are written before any rotation, so reading them depends on reaching the key of epoch 0.
 */
import {
  applyEntry,
  hotpRecord,
  identity,
  TestVault,
  totpRecord,
} from '../../testing/vaultFixtures';
import { boxContexts } from './accountRecord';
import { encryptBox } from './box';
import { buildAccountPut, buildKeyRotate, newVaultKey } from './builders';
import type { DeviceKeys } from './deviceKeys';
import { entryHash } from './entry';
import {
  LATEST_KEY_NOT_GIVEN,
  LATEST_KEY_UNOPENED,
  NO_CURRENT_KEY,
  NO_VAULT_KEY,
  openVault,
  TAMPERED_KEY,
} from './openVault';
import { sealKey } from './seal';
import type { VaultState } from './vaultState';

const founder = identity(0);
const second = identity(1);
/**
 * late and recovery start outside the vault, since atEpoch brings in just the founder and the
 * second device. A test that needs either one adds it after the rotations it should have missed.
 */
const late = identity(2);
const recovery = identity(10);
const ACCOUNT = 'QUNDT1VOVEFDQ09VTlQxMg';
const OTHER = 'T1RIRVJBQ0NPVU5UQUNDVA';

/** The founder and a second device, rotated up to epoch n. */
function atEpoch(n: number, seed = 'open') {
  // The order matters: the second device joins and the account is written at epoch 0, and the
  // rotations come last. The second device is therefore sealed a key at every epoch, while the
  // account stays boxed under epoch 0 however large n is.
  const vault = TestVault.create(founder, seed);
  vault.add(founder, second);
  vault.put(founder, ACCOUNT, totpRecord('Mail'));
  for (let i = 0; i < n; i++) vault.rotate(founder);
  return vault;
}

/** A copy of the state whose key of `epoch` for `keys` is a seal of some other key. */
function forgeSeal(state: VaultState, epoch: number, keys: DeviceKeys): VaultState {
  // Cloning leaves the vault's own state intact, so one vault can serve several forgeries and
  // calls can be nested to forge more than one epoch.
  const copy = structuredClone(state);
  // The random source is fixed, so for epoch 3 the wrong key is drawn from 32 bytes of value 4.
  const wrong = newVaultKey(() => new Uint8Array(32).fill(epoch + 1));
  const context = { vault: state.vaultId, epoch, to: keys.deviceId };
  // The seal is made to the right device with the right context, so it opens without error and
  // fails later, at the key check. Seals held in the member's approvals are not touched and can
  // still supply the real key.
  copy.sealedKeys[String(epoch)]![keys.deviceId] = sealKey(wrong, keys.xPublic, context);
  return copy;
}

/**
 * The default sort compares numbers as text, which agrees with numeric order for the single-digit
 * epochs of the tests that call this.
 */
const epochsOf = (opened: { keys: Map<number, Uint8Array> }) => [...opened.keys.keys()].sort();

describe('openVault', () => {
  test('a vault at epoch 0 opens its name, device names and accounts', () => {
    const vault = atEpoch(0);
    const opened = openVault(vault.state, second);
    expect(opened).toMatchObject({
      epoch: 0,
      readOnly: null,
      keyProblems: [],
      rejected: [],
      name: 'Home',
    });
    expect(opened.currentKey).toEqual(vault.keys.get(0));
    // toBe asks for the same buffer, not equal bytes: wiping currentKey must also wipe the entry
    // in the map.
    expect(opened.keys.get(0)).toBe(opened.currentKey);
    expect(opened.deviceNames).toEqual({
      [founder.deviceId]: 'Phone',
      [second.deviceId]: `Device ${second.deviceId.slice(0, 4)}`,
    });
    // The fourth vault entry is the put made by atEpoch, so its time must come through unchanged.
    expect(opened.accounts[ACCOUNT]).toEqual({
      id: ACCOUNT,
      record: totpRecord('Mail'),
      author: founder.deviceId,
      time: vault.entries[3]!.time,
    });
  });

  test('the keys are fresh copies and the state is left as it was', () => {
    const vault = atEpoch(2);
    const before = structuredClone(vault.state);
    const opened = openVault(vault.state, second);
    // Zeroing the returned key would show up in the state, or in the second opening below, if the
    // buffer were shared with either.
    opened.currentKey.fill(0);
    expect(vault.state).toEqual(before);
    expect(openVault(vault.state, second).currentKey).toEqual(vault.keys.get(2));
  });

  test('a joined member without the current key reads at its newest key', () => {
    const vault = atEpoch(3);
    const state = structuredClone(vault.state);
    // With no seal for epoch 3 the key set no longer names the device, so opening goes by its
    // membership and searches down from epoch 2. That gives the "not given" sentence rather than
    // the "unopened" one.
    delete state.sealedKeys['3']![second.deviceId];
    const opened = openVault(state, second);
    expect(opened.epoch).toBe(2);
    expect(opened.readOnly).toBe(LATEST_KEY_NOT_GIVEN);
    expect(opened.currentKey).toEqual(vault.keys.get(2));
    expect(epochsOf(opened)).toEqual([0, 1, 2]);
    expect(opened.keyProblems).toEqual([
      { epoch: 3, reason: 'this device holds no key for this epoch that opens' },
    ]);
  });

  test('a current key that fails its check reads at the newest key that opens', () => {
    const vault = atEpoch(3);
    // Here the key set still names the device, but the key inside fails its check. The search then
    // falls to epoch 2 with the "unopened" sentence.
    const opened = openVault(forgeSeal(vault.state, 3, second), second);
    expect(opened.epoch).toBe(2);
    expect(opened.readOnly).toBe(LATEST_KEY_UNOPENED);
    expect(opened.keyProblems).toEqual([
      { epoch: 3, reason: 'this device holds no key for this epoch that opens' },
    ]);
    // Unreadable older seals too: only epoch 1 is left.
    const worse = forgeSeal(forgeSeal(forgeSeal(vault.state, 3, second), 2, second), 0, second);
    const older = openVault(worse, second);
    expect(older.epoch).toBe(1);
    // Epochs 3 and 2 lie above the top epoch that opened, so they are reported. Epoch 0 is absent
    // although its seal was forged, because a key matching its check was found another way.
    expect(older.keyProblems.map((p) => p.epoch)).toEqual([3, 2]);
    // Epoch 0 comes back through epoch 1's previous-key box.
    expect(epochsOf(older)).toEqual([0, 1]);
  });

  test('a current key that opens to nothing usable, with no older key, is tampering', () => {
    const vault = atEpoch(0);
    let error: Error | undefined;
    // The second device still has its approval's seal to fall back on; the founder has none.
    expect(openVault(forgeSeal(vault.state, 0, second), second).readOnly).toBeNull();
    // Caught by hand because both the message and its cause are checked. If nothing is thrown,
    // error stays undefined and the next expectation fails.
    try {
      openVault(forgeSeal(vault.state, 0, founder), founder);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toBe(TAMPERED_KEY);
    // The cause keeps the technical reason for the current epoch, apart from the sentence meant
    // for the user.
    expect((error?.cause as Error).message).toBe(
      "the key sealed to this device for epoch 0 is not the vault's key for that epoch",
    );
  });

  test('a removed device and identities no epoch names cannot open', () => {
    const vault = atEpoch(1);
    vault.remove(founder, second.deviceId);
    // The removed device is still named in older key sets, which selects this message. Its removal
    // also rules out the read-only fallback, even though it could open those older keys.
    expect(() => openVault(vault.state, second)).toThrow(NO_CURRENT_KEY);
    expect(() => openVault(vault.state, recovery)).toThrow(NO_VAULT_KEY);
    expect(() => openVault(vault.state, late)).toThrow(NO_VAULT_KEY);
  });

  test('the recovery identity opens like a device', () => {
    const vault = atEpoch(1);
    vault.setRecovery(founder, recovery);
    vault.rotate(second);
    const opened = openVault(vault.state, recovery);
    // The vault goes from epoch 1 to 3 with one explicit rotation, so setting the recovery
    // identity advances the epoch by one itself.
    expect(opened).toMatchObject({ epoch: 3, readOnly: null, keyProblems: [], name: 'Home' });
    expect(epochsOf(opened)).toEqual([0, 1, 2, 3]);
    expect(opened.accounts[ACCOUNT]?.record.issuer).toBe('Mail');
  });

  test('a device sealed only the current key walks the previous-key boxes down to epoch 0', () => {
    const vault = atEpoch(3);
    vault.add(founder, late);
    // The walk opens box 3 with key 3 to get key 2, then box 2 for key 1 and box 1 for key 0.
    const opened = openVault(vault.state, late);
    expect(opened.keyProblems).toEqual([]);
    for (let e = 0; e <= 3; e++) expect(opened.keys.get(e)).toEqual(vault.keys.get(e));
    expect(opened.accounts[ACCOUNT]?.record.issuer).toBe('Mail');
  });

  test('a broken previous-key box leaves lower epochs to own seals, reported highest first', () => {
    const vault = atEpoch(3);
    vault.add(founder, late);
    const broken = structuredClone(vault.state);
    broken.prevKeys['2'] = broken.prevKeys['3']!; // boxed for another epoch: it does not open
    const opened = openVault(broken, late);
    // Box 3 still yields key 2, but key 2 cannot open the swapped box. With no key 1, the intact
    // box 1 is out of reach as well, so both lower epochs are lost.
    expect(epochsOf(opened)).toEqual([2, 3]);
    expect(opened.keyProblems).toEqual([
      { epoch: 1, reason: "no readable key for epoch 1 matches the vault's" },
      { epoch: 0, reason: "no readable key for epoch 0 matches the vault's" },
    ]);
    // The account was written under epoch 0, so losing that key turns it into a rejection that
    // still identifies the entry by author, sequence and hash.
    expect(opened.rejected).toEqual([
      {
        deviceId: founder.deviceId,
        seq: vault.entries[3]!.seq,
        hash: entryHash(vault.entries[3]!),
        kind: 'account.put',
        reason: 'the account could not be read: this device has no key for epoch 0',
      },
    ]);
    // The founder holds its own seal of every epoch and needs no box.
    expect(openVault(broken, founder).keyProblems).toEqual([]);
  });

  test('a previous key boxed by a device reading from an older key serves further down', () => {
    const vault = atEpoch(3);
    // The second device was left out of epoch 3, and rotates from its key of epoch 2.
    const state = structuredClone(vault.state);
    delete state.sealedKeys['3']![second.deviceId];
    const rotation = buildKeyRotate(state, second, {
      currentKey: vault.keys.get(2)!,
      random: vault.random,
      time: vault.time + 1,
    });
    // The rotation is built outside the fixture's own rotate, so the new key and the altered state
    // are recorded by hand before the entry is applied and late is added.
    vault.keys.set(4, rotation.newKey);
    vault.state = state;
    vault.apply(rotation.entry);
    vault.add(founder, late);
    const opened = openVault(vault.state, late);
    // Box 4 carries key 2, which matches nothing at epoch 3 and waits in the spare list. It
    // matches at epoch 2, and from there boxes 2 and 1 give keys 1 and 0.
    expect(epochsOf(opened)).toEqual([0, 1, 2, 4]);
    expect(opened.keys.get(2)).toEqual(vault.keys.get(2));
    expect(opened.keyProblems).toEqual([
      { epoch: 3, reason: "no readable key for epoch 3 matches the vault's" },
    ]);
  });

  test('the spare list holds the 8 most recently opened keys', () => {
    const vault = atEpoch(1, 'spare');
    // late joins at epoch 1, so it has its own seals for epochs 1 to 10 but none for epoch 0. That
    // key can reach it through a box alone.
    vault.add(founder, late);
    for (let i = 0; i < 9; i++) vault.rotate(founder);
    expect(vault.state.epoch).toBe(10);
    // Encrypts under the real key and context of the epoch, so the box opens and only the key
    // inside may be wrong.
    const boxed = (epoch: number, key: Uint8Array) =>
      encryptBox(
        vault.keys.get(epoch)!,
        key,
        boxContexts.prevKey(vault.vaultId, epoch),
        vault.random,
      );
    const decoy = (epoch: number) => boxed(epoch, new Uint8Array(32).fill(epoch));
    // Epoch 10's box carries the key of epoch 0, as from an author reading at that key; the
    // boxes of epochs 4 to 9 carry keys of no epoch, and epoch 1's box is missing.
    const state = structuredClone(vault.state);
    state.prevKeys['10'] = boxed(10, vault.keys.get(0)!);
    for (let e = 4; e <= 9; e++) state.prevKeys[String(e)] = decoy(e);
    delete state.prevKeys['1'];
    // After box 4 the list holds six decoys and key 0. Boxes 3 and 2 each add a real key, making
    // 8, which is matched and taken out at once, so key 0 is still there at epoch 0.
    const opened = openVault(state, late);
    expect(opened.keyProblems).toEqual([]);
    expect(opened.keys.get(0)).toEqual(vault.keys.get(0));
    // One more key of no epoch pushes the key of epoch 0 out of the list.
    state.prevKeys['3'] = decoy(3);
    // With the decoy of box 3 the list is full at 8. Key 1 from box 2 then makes 9, and the
    // oldest, key 0, is dropped before epoch 0 is tried.
    expect(openVault(state, late).keyProblems).toEqual([
      { epoch: 0, reason: "no readable key for epoch 0 matches the vault's" },
    ]);
  });

  test('an HOTP counter never goes down; a TOTP record replacing HOTP takes its own counter', () => {
    const vault = atEpoch(0);
    vault.put(second, OTHER, hotpRecord('Bank', 7));
    vault.put(founder, OTHER, hotpRecord('Bank', 5));
    // The later put wins the record and its author, but the counter stays at 7 because 5 is lower.
    expect(openVault(vault.state, second).accounts[OTHER]).toMatchObject({
      record: { type: 'hotp', counter: 7 },
      author: founder.deviceId,
    });
    vault.put(founder, OTHER, { ...totpRecord('Bank'), counter: 0 });
    expect(openVault(vault.state, second).accounts[OTHER]?.record).toMatchObject({
      type: 'totp',
      counter: 0,
    });
    vault.put(founder, OTHER, hotpRecord('Bank', 2));
    // The TOTP version in between ended the comparison, so 2 stands although 7 was once reached.
    expect(openVault(vault.state, second).accounts[OTHER]?.record.counter).toBe(2);
  });

  test('a change that does not open keeps the earlier version; a delete removes the account', () => {
    const vault = atEpoch(1);
    vault.add(founder, late);
    vault.put(founder, ACCOUNT, totpRecord('New'));
    // A device that had not seen the rotation still writes under epoch 0.
    const stale = buildAccountPut({ ...vault.state, epoch: 0 }, second, {
      account: ACCOUNT,
      record: totpRecord('Old'),
      currentKey: vault.keys.get(0)!,
      random: vault.random,
      time: vault.time + 1,
    });
    // The stale put is built from a state claiming epoch 0 and sealed with key 0, then applied to
    // the vault at epoch 1.
    const state = applyEntry(vault.state, stale);
    // late was sealed the key of epoch 1 alone, so without this box nothing under epoch 0 opens
    // for it.
    delete state.prevKeys['1'];
    const opened = openVault(state, late);
    expect(opened.accounts[ACCOUNT]?.record.issuer).toBe('New');
    // Two rejections in entry order: the first put, then the stale one. The version between them,
    // under epoch 1, stays current.
    expect(opened.rejected.map((r) => r.reason)).toEqual([
      'the account could not be read: this device has no key for epoch 0',
      'the account could not be read: this device has no key for epoch 0',
    ]);
    expect(opened.rejected[1]).toMatchObject({ deviceId: second.deviceId, hash: entryHash(stale) });
    expect(opened.deviceNames[founder.deviceId]).toBeNull();
    expect(opened.deviceNames[late.deviceId]).toBe(`Device ${late.deviceId.slice(0, 4)}`);
    expect(opened.name).toBeNull();

    const tampered = structuredClone(state);
    const change = tampered.accountChanges.find((c) => c.box?.epoch === 1)!;
    // Overwriting the start of the ciphertext makes decryption fail although the key is present.
    // This change sits between the two unreadable ones, hence index 1 below.
    change.box = { ...change.box!, ct: 'AAAA' + change.box!.ct.slice(4) };
    expect(openVault(tampered, late).rejected[1]?.reason).toBe(
      'the account could not be read: Could not decrypt: wrong key, or the data was changed.',
    );
    expect(openVault(tampered, late).accounts[ACCOUNT]).toBeUndefined();
    const deleted = structuredClone(state);
    // A delete needs no box: it removes the account by id, even though the version under epoch 1
    // opened just before.
    deleted.accountChanges.push({ ...change, kind: 'account.delete', box: undefined });
    expect(openVault(deleted, late).accounts[ACCOUNT]).toBeUndefined();
  });
});
