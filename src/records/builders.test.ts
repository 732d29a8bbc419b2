/*
 * Checks the functions that build log entries, from creating a vault to writing accounts. A
 * builder reads a state and returns a signed-off entry body and frame, and `TestVault` moves its
 * own state on when an entry is applied, so several tests build from one state without applying
 * the result. Sealed keys and boxes are opened again with the recipient's keys and the expected
 * context, which shows both what was stored and what it was bound to. Where a test needs a damaged
 * state, it changes a clone.
 */
import {
  identity,
  linesOf,
  scriptedRandom,
  seededRandom,
  stateOf,
  TestVault,
  totpRecord,
} from '../../testing/vaultFixtures';
import { boxContexts } from './accountRecord';
import { fromBase64Url, toBase64Url } from './base64';
import { decryptBox } from './box';
import {
  afterOwnEntry,
  buildAccountDelete,
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRemove,
  buildDeviceRename,
  buildEntry,
  buildKeyRotate,
  buildRecoverySet,
  createVault,
  newAccountId,
  newVaultKey,
} from './builders';
import { claimedRole, findFounder, vaultIdFor, verifyChain, type ChainIdentity } from './chain';
import { entryHash } from './entry';
import type { DeviceRemoveBody, KeyRotateBody, RecoverySetBody } from './entryBodies';
import { keyMatchesCheck } from './keyCheck';
import { openSealedKey } from './seal';
import { utf8Decode } from './utf8';

const founder = identity(0);
const second = identity(1);
const third = identity(2);
const fourth = identity(3);
const recoveryA = identity(10);
const recoveryB = identity(11);
/**
 * A different fill for each draw makes it visible where the bytes of that draw ended up.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const ACCOUNT = 'QUNDT1VOVEFDQ09VTlQxMg';

/** A vault of the founder and a second joined device. */
function twoDevices(seed = 'two') {
  const vault = TestVault.create(founder, seed);
  vault.add(founder, second);
  return vault;
}

describe('createVault', () => {
  test('draws salt, key and the two name nonces in that order', () => {
    // The sizes follow the order of use: a 16-byte salt, a 32-byte key and two 12-byte nonces. If
    // the two names were encrypted in the other order, the nonces checked below would be swapped.
    const [salt, key, n1, n2] = [bytes(16, 1), bytes(32, 2), bytes(12, 3), bytes(12, 4)];
    const made = createVault({
      founder,
      kind: 'solo',
      name: 'Home',
      deviceName: 'Pixel',
      random: scriptedRandom(salt, key, n1, n2),
      time: 5,
    });
    // The cast treats every field as a box-like record for easy access, which is why `keyCheck`,
    // really a string, is cast again below.
    const body = made.entry.body as Record<string, { n: string } & Record<string, unknown>>;
    expect(made.vaultId).toBe(vaultIdFor(founder.edPublic, salt));
    expect(made.key).toEqual(key);
    expect(body.salt).toBe(toBase64Url(salt));
    expect(body.name!.n).toBe(toBase64Url(n1));
    expect(body.deviceName!.n).toBe(toBase64Url(n2));
    // A sealed key opens under the context it was sealed with: the vault, the epoch and the
    // recipient. A new vault starts at epoch 0.
    const context = { vault: made.vaultId, epoch: 0, to: founder.deviceId };
    expect(openSealedKey(body.key as never, founder, context)).toEqual(key);
    expect(keyMatchesCheck(key, made.vaultId, 0, body.keyCheck as unknown as string)).toBe(true);
    const name = decryptBox(
      key,
      body.deviceName as never,
      boxContexts.deviceName(made.vaultId, 0, founder.deviceId),
    );
    expect(utf8Decode(name)).toBe('Pixel');
    expect(made.entry).toMatchObject({
      seq: 0,
      prev: null,
      seen: {},
      time: 5,
      kind: 'vault.create',
    });
    // The body's `kind` is the sort of vault, while the entry's own `kind` checked above is the
    // type of entry.
    expect(body.kind).toBe('solo');
  });

  test('a whole vault built by the builders verifies log by log', () => {
    // The steps depend on each other: the recovery identity must be set before it adds the third
    // device, and that device must be in before it removes the second. Together they give each of
    // the four identities a log.
    const vault = twoDevices();
    vault.put(second, ACCOUNT, totpRecord('Mail'));
    vault.setRecovery(founder, recoveryA);
    vault.add(recoveryA, third);
    vault.rotate(recoveryA);
    vault.remove(third, second.deviceId);
    const logs = linesOf(vault.entries);
    const found = findFounder(vault.vaultId, logs)!;
    expect(found.deviceId).toBe(founder.deviceId);
    for (const keys of [founder, second, third, recoveryA]) {
      const lines = logs[keys.deviceId]!;
      // The founder is found from the logs and the vault id; the others take the role that their
      // own first line claims.
      const who: ChainIdentity =
        keys === founder
          ? found
          : { deviceId: keys.deviceId, ed: keys.edPublic, role: claimedRole(lines[0]) };
      const result = verifyChain(vault.vaultId, who, lines);
      expect(result.rejection).toBeUndefined();
      // The length is compared as well as the rejection, so that a chain cut short would not pass
      // unnoticed.
      expect(result.chain).toHaveLength(lines.length);
    }
    expect(claimedRole(logs[recoveryA.deviceId]![0])).toBe('recovery');
  });

  test('refuses an unknown kind and a name over 1024 bytes, drawing nothing it keeps', () => {
    // `kind` is left out here because each case below supplies its own.
    const input = {
      founder,
      name: 'Home',
      deviceName: 'Phone',
      random: seededRandom('x'),
      time: 1,
    };
    expect(() => createVault({ ...input, kind: 'family' as never })).toThrow(
      'solo, personal or team',
    );
    expect(() => createVault({ ...input, kind: 'solo', name: 'n'.repeat(1025) })).toThrow(
      'A name can be at most 1024 bytes.',
    );
  });
});

describe('the common frame', () => {
  test('chains seq, prev and time through afterOwnEntry, keeping seen', () => {
    const vault = twoDevices();
    // A deep copy, to show that `afterOwnEntry` returns a new state and leaves the one it was
    // given alone.
    const before = structuredClone(vault.state);
    // The third identity has no log in this vault, so its entry starts one, with seq 0 and no
    // previous hash.
    const first = buildAccountDelete(vault.state, third, { account: ACCOUNT, time: 1 });
    expect(first).toMatchObject({ seq: 0, prev: null });
    const next = afterOwnEntry(vault.state, first);
    expect(vault.state).toEqual(before);
    expect(next.heads[third.deviceId]).toEqual({
      seq: 0,
      hash: entryHash(first),
      time: first.time,
    });
    expect(next.appliedHeads).toEqual(vault.state.appliedHeads);
    // Putting the old heads back makes the two states equal, so the heads are all that changed. As
    // `appliedHeads` stays the same, the next entry has the same `seen`.
    expect({ ...next, heads: vault.state.heads }).toEqual(vault.state);
    // The requested time 0 lies before the first entry, so the builder has to raise it.
    const again = buildAccountDelete(next, third, { account: ACCOUNT, time: 0 });
    expect(again).toMatchObject({ seq: 1, prev: entryHash(first), seen: first.seen });
    expect(again.time).toBeGreaterThanOrEqual(first.time);
  });

  test('seen names every other applied author, removed ones too, and never the author', () => {
    const vault = twoDevices();
    vault.add(founder, third);
    vault.remove(founder, third.deviceId);
    const entry = buildAccountDelete(vault.state, second, { account: ACCOUNT, time: 0 });
    expect(Object.keys(entry.seen).sort()).toEqual([founder.deviceId, third.deviceId].sort());
    // As in a beacon's heads, the reference leaves out the time that the state keeps with each
    // head.
    expect(entry.seen[third.deviceId]).toEqual({
      seq: vault.state.appliedHeads[third.deviceId]!.seq,
      hash: vault.state.appliedHeads[third.deviceId]!.hash,
    });
    // The author's own position is carried by `seq` and `prev`, which is why `seen` can leave the
    // author out.
    expect(entry.seq).toBe(vault.state.heads[second.deviceId]!.seq + 1);
  });

  test('time never goes behind the own head or anything seen', () => {
    const vault = twoDevices();
    // The latest time among the applied heads is the lowest time a new entry may carry. A request
    // for 10 is raised to it, while a request for 7 more is kept as it is.
    const newest = Math.max(...Object.values(vault.state.appliedHeads).map((h) => h.time));
    expect(buildAccountDelete(vault.state, third, { account: ACCOUNT, time: 10 }).time).toBe(
      newest,
    );
    expect(
      buildAccountDelete(vault.state, third, { account: ACCOUNT, time: newest + 7 }).time,
    ).toBe(newest + 7);
    // The second device has a log of its own, so here its own head counts as well as the heads of
    // others.
    const own = buildEntry(vault.state, second, 'account.delete', { account: ACCOUNT }, 3);
    expect(own.time).toBe(newest);
  });

  test('refuses a time that is not a whole number', () => {
    const vault = twoDevices();
    expect(() => buildAccountDelete(vault.state, second, { account: ACCOUNT, time: 1.5 })).toThrow(
      'whole number',
    );
  });
});

describe('names', () => {
  // One vault serves all the rows, because `rename` builds an entry without applying it.
  const vault = twoDevices();
  const rename = (name: string) =>
    buildDeviceRename(vault.state, founder, {
      device: second.deviceId,
      name,
      currentKey: vault.currentKey,
      random: vault.random,
      time: 1,
    });

  // The limit counts UTF-8 bytes, not characters. The euro sign takes 3 bytes, so 341 of them make
  // 1023 and fit, while 342 make 1026 and do not.
  test.each([
    ['1024 bytes', 'n'.repeat(1024), true],
    ['1025 bytes', 'n'.repeat(1025), false],
    ['342 three-byte characters', '\u20ac'.repeat(342), false],
    ['341 three-byte characters', '\u20ac'.repeat(341), true],
  ])('%s', (_, name, ok) => {
    if (ok) {
      const box = rename(name).body.name as never;
      // The name is bound to the device being renamed, not to the founder who writes the entry.
      const context = boxContexts.deviceName(vault.vaultId, vault.state.epoch, second.deviceId);
      expect(utf8Decode(decryptBox(vault.currentKey, box, context))).toBe(name);
    } else expect(() => rename(name)).toThrow('A name can be at most 1024 bytes.');
  });
});

describe('key rotations', () => {
  // Sorted, so that comparisons do not depend on the order in which keys were sealed.
  const recipients = (body: unknown) => Object.keys((body as KeyRotateBody).keys).sort();

  test('a rotation at epoch 4 builds epoch 5 whose previous key opens and whose check matches', () => {
    const vault = twoDevices('rot');
    // The vault starts at epoch 0, so four rotations bring it to epoch 4.
    for (let i = 0; i < 4; i++) vault.rotate(founder);
    expect(vault.state.epoch).toBe(4);
    const old = vault.currentKey;
    const { entry, newKey, skipped } = buildKeyRotate(vault.state, second, {
      currentKey: old,
      random: vault.random,
      time: 1,
    });
    const body = entry.body as unknown as KeyRotateBody;
    expect(body.epoch).toBe(5);
    expect(skipped).toEqual([]);
    // The epoch 4 key is boxed under the epoch 5 key, so whoever holds the new key can get back to
    // the older one.
    const prev = decryptBox(newKey, body.prevKey, boxContexts.prevKey(vault.vaultId, 5));
    expect(prev).toEqual(old);
    expect(keyMatchesCheck(newKey, vault.vaultId, 5, body.keyCheck)).toBe(true);
    for (const keys of [founder, second]) {
      // Each device opens its own copy, and `to` must be its own id.
      const context = { vault: vault.vaultId, epoch: 5, to: keys.deviceId };
      expect(openSealedKey(body.keys[keys.deviceId]!, keys, context)).toEqual(newKey);
    }
  });

  test('a removed device gets no key, nor a device only it approved, nor one approved under two keys', () => {
    const vault = twoDevices('rm');
    vault.add(founder, third);
    vault.add(third, fourth, { hello: false }); // pending, approved only by the leaving device
    const pendingTwice = identity(4);
    // The founder approves this device with its real sealing key. The second device then approves
    // the same id with another key, and no hello has confirmed either, so the removal seals
    // nothing to it.
    vault.add(founder, pendingTwice, { hello: false });
    vault.apply(
      buildDeviceAdd(vault.state, second, {
        device: { ...pendingTwice, xPublic: identity(5).xPublic },
        role: 'member',
        name: 'Other',
        currentKey: vault.currentKey,
        random: vault.random,
        time: vault.time,
      }),
    );
    const pendingOnce = identity(6);
    // Also still pending, but approved under a single key by a device that stays, so it does
    // receive the new key.
    vault.add(second, pendingOnce, { hello: false });
    const { entry } = buildDeviceRemove(vault.state, founder, {
      device: third.deviceId,
      currentKey: vault.currentKey,
      random: vault.random,
      time: 1,
    });
    const body = entry.body as unknown as DeviceRemoveBody;
    expect(body.device).toBe(third.deviceId);
    expect(recipients(body)).toEqual(
      [founder.deviceId, second.deviceId, pendingOnce.deviceId].sort(),
    );
    // `r` names the sealing key that the copy is made for, here the one given in the approval.
    expect(body.keys[pendingOnce.deviceId]!.r).toBe(toBase64Url(pendingOnce.xPublic));
  });

  test('rotations and removals seal to the current recovery identity, a recovery change to the new one only', () => {
    const vault = twoDevices('rec');
    // A function rather than a constant, because setting a recovery identity moves the vault to a
    // new key and later builds must pass the key that is current then.
    const input = () => ({ currentKey: vault.currentKey, random: vault.random, time: 1 });
    // No recovery identity has been set yet, so the members are the only recipients.
    expect(recipients(buildKeyRotate(vault.state, founder, input()).entry.body)).toEqual(
      [founder.deviceId, second.deviceId].sort(),
    );
    vault.setRecovery(founder, recoveryA);
    const withRecovery = [founder.deviceId, second.deviceId, recoveryA.deviceId].sort();
    expect(recipients(buildKeyRotate(vault.state, founder, input()).entry.body)).toEqual(
      withRecovery,
    );
    const removal = buildDeviceRemove(vault.state, founder, {
      ...input(),
      device: second.deviceId,
    });
    expect(recipients(removal.entry.body)).toEqual([founder.deviceId, recoveryA.deviceId].sort());
    // The old recovery identity is left out, so it gets no copy of the key for the new epoch.
    const change = buildRecoverySet(vault.state, second, { ...input(), recovery: recoveryB });
    const body = change.entry.body as unknown as RecoverySetBody;
    expect(recipients(body)).toEqual(
      [founder.deviceId, second.deviceId, recoveryB.deviceId].sort(),
    );
    expect(body.ed).toBe(toBase64Url(recoveryB.edPublic));
    expect(body.x).toBe(toBase64Url(recoveryB.xPublic));
    expect(body.epoch).toBe(vault.state.epoch + 1);
  });

  test('a recipient with an unusable sealing key is skipped; an unusable recovery key fails the build', () => {
    const vault = twoDevices('skip');
    // Cloned because `vault.state` is used undamaged for the recovery change below.
    const state = structuredClone(vault.state);
    state.members[second.deviceId]!.x = toBase64Url(new Uint8Array(32));
    const input = { currentKey: vault.currentKey, random: vault.random, time: 1 };
    const { entry, skipped } = buildKeyRotate(state, founder, input);
    // The skipped id is returned, so the caller can tell that this member got no copy of the new
    // key.
    expect(skipped).toEqual([second.deviceId]);
    expect(recipients(entry.body)).toEqual([founder.deviceId]);
    const broken = { ...recoveryA, xPublic: new Uint8Array(32) };
    // Skipping would be wrong here: the new recovery identity would be set without being able to
    // open the new epoch's key.
    expect(() => buildRecoverySet(vault.state, founder, { ...input, recovery: broken })).toThrow(
      "The recovery phrase gave a key that can't be used. Make a new phrase.",
    );
  });

  test('a device added with an unusable sealing key fails to build', () => {
    const vault = twoDevices('bad');
    // An add seals the key to a single device, so there is nobody left to build the entry for and
    // the error reaches the caller.
    expect(() =>
      buildDeviceAdd(vault.state, founder, {
        device: { ...third, xPublic: new Uint8Array(32) },
        role: 'member',
        name: 'x',
        currentKey: vault.currentKey,
        random: vault.random,
        time: 1,
      }),
    ).toThrow('not a usable ristretto255 key');
  });
});

describe('device.add and device.hello', () => {
  test('an add under a given older epoch seals that epoch and boxes the name under it', () => {
    const vault = twoDevices('add');
    // The key and `epoch` must be passed as a pair. After the rotation the vault is at epoch 1, so
    // leaving `epoch` at 0 needs the matching epoch 0 key.
    const key0 = vault.keys.get(0)!;
    vault.rotate(founder);
    const entry = buildDeviceAdd(vault.state, founder, {
      device: third,
      role: 'member',
      name: 'Tablet',
      currentKey: key0,
      epoch: 0,
      random: vault.random,
      time: 1,
    });
    const body = entry.body as { epoch: number; key: never; name: never; role: string };
    expect(body).toMatchObject({ epoch: 0, role: 'member' });
    expect(
      openSealedKey(body.key, third, { vault: vault.vaultId, epoch: 0, to: third.deviceId }),
    ).toEqual(key0);
    const context = boxContexts.deviceName(vault.vaultId, 0, third.deviceId);
    expect(utf8Decode(decryptBox(key0, body.name, context))).toBe('Tablet');
  });

  test('a hello names the newest approval of its own keys, else the newest of all', () => {
    const vault = twoDevices('hello');
    const mine = vault.add(founder, third, { hello: false });
    // Approves the same device id with a different sealing key, so this newer approval does not
    // match the keys that the third device holds.
    const addOther = () =>
      vault.apply(
        buildDeviceAdd(vault.state, second, {
          device: { ...third, xPublic: identity(7).xPublic },
          role: 'member',
          name: 'x',
          currentKey: vault.currentKey,
          random: vault.random,
          time: vault.time,
        }),
      );
    const other = addOther();
    // The match on the sealing key outweighs age: the founder's older approval is chosen over the
    // newer one.
    expect(buildDeviceHello(vault.state, third, 1).body).toEqual({
      x: toBase64Url(third.xPublic),
      approval: entryHash(mine),
    });
    // An approval passed by the caller takes precedence over that choice.
    expect(buildDeviceHello(vault.state, third, 1, entryHash(other)).body.approval).toBe(
      entryHash(other),
    );
    const state = structuredClone(vault.state);
    // Drops the founder's approval, the first in the list, leaving just the one with the other
    // sealing key to fall back on.
    state.members[third.deviceId]!.approvals = state.members[third.deviceId]!.approvals.slice(1);
    expect(buildDeviceHello(state, third, 1).body.approval).toBe(entryHash(other));
    expect(() => buildDeviceHello(vault.state, fourth, 1)).toThrow(
      'this device has no approval to confirm',
    );
  });
});

describe('accounts', () => {
  test('a put seals the record under the author and epoch; a bad record builds nothing', () => {
    const vault = twoDevices('acct');
    const entry = buildAccountPut(vault.state, second, {
      account: ACCOUNT,
      record: totpRecord('Bank'),
      currentKey: vault.currentKey,
      random: vault.random,
      time: 1,
    });
    const box = (entry.body as { box: never }).box;
    // The author is part of the context, so the box opens as the second device's record and would
    // not open as another author's.
    const context = boxContexts.account(
      { vault: vault.vaultId, epoch: 0, author: second.deviceId },
      ACCOUNT,
    );
    expect(JSON.parse(utf8Decode(decryptBox(vault.currentKey, box, context)))).toEqual(
      totpRecord('Bank'),
    );
    // The record is checked while building, so a refused one yields no entry at all.
    expect(() =>
      buildAccountPut(vault.state, second, {
        account: ACCOUNT,
        record: { ...totpRecord('Bank'), digits: 5 },
        currentKey: vault.currentKey,
        random: vault.random,
        time: 1,
      }),
    ).toThrow();
    expect(buildAccountDelete(vault.state, second, { account: ACCOUNT, time: 1 }).body).toEqual({
      account: ACCOUNT,
    });
  });

  test('newAccountId takes 16 bytes and gives 22 base64url characters; newVaultKey 32 bytes', () => {
    const random = seededRandom('ids');
    const id = newAccountId(random);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // `taken` is a running total of the bytes drawn: 16 for the id, then 32 more for the key,
    // which makes 48.
    expect(random.taken).toBe(16);
    expect(fromBase64Url(id)).toHaveLength(16);
    expect(newVaultKey(random)).toHaveLength(32);
    expect(random.taken).toBe(48);
    expect(() => newVaultKey(() => new Uint8Array(31))).toThrow('31 bytes instead of 32');
  });

  test('stateOf replays builder entries into an equal state', () => {
    const vault = twoDevices('same');
    vault.put(founder, ACCOUNT, totpRecord('Mail'));
    // Replaying the whole list at once must agree with the state that `TestVault` reached by
    // applying entries one at a time.
    expect(stateOf(vault.vaultId, vault.entries)).toEqual(vault.state);
  });
});
