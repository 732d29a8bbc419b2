// Vault fixtures for tests: a seeded random source, fixed identities, and vault states grown by
// the real entry builders with a small stand-in for the replay that records what they wrote.
import type { AccountRecord } from '../src/records/accountRecord';
import { fromBase64Url } from '../src/records/base64';
import {
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRemove,
  buildKeyRotate,
  buildRecoverySet,
  createVault,
  type Rotation,
} from '../src/records/builders';
import type { RandomSource } from '../src/records/bytes';
import { deviceIdFor, keysFromSecrets, type DeviceKeys } from '../src/records/deviceKeys';
import { entryHash, serializeEntry, type VaultEntry } from '../src/records/entry';
import type {
  AccountPutBody,
  DeviceAddBody,
  DeviceHelloBody,
  DeviceRemoveBody,
  DeviceRenameBody,
  KeyRotateBody,
  RecoverySetBody,
  VaultCreateBody,
} from '../src/records/entryBodies';
import { sha256Bytes } from '../src/records/primitives';
import { utf8Encode } from '../src/records/utf8';
import {
  emptyState,
  epochKey,
  type MemberRole,
  type VaultKind,
  type VaultState,
} from '../src/records/vaultState';

/** A deterministic random source: SHA-256 of the seed and a running counter. */
export function seededRandom(seed: string): RandomSource & { taken: number } {
  // The counter sits in the closure and runs on across calls, so a seed repeats its bytes only
  // when the calls ask for the same sizes in the same order.
  let counter = 0;
  const source = ((n: number) => {
    const out = new Uint8Array(n);
    // Each block gives 32 bytes. A request for 40 takes two blocks, uses 32 bytes of the first and
    // 8 of the second, and drops the rest; the next call starts on a new block. A request for 0
    // uses no block.
    for (let o = 0; o < n; o += 32) {
      const block = sha256Bytes(utf8Encode(`${seed}/${counter++}`));
      // The last block is cut to the room left, because `set` throws when its source runs past the
      // end of the array.
      out.set(block.subarray(0, Math.min(32, n - o)), o);
    }
    source.taken += n;
    return out;
  }) as RandomSource & { taken: number };
  // Must be set before the first draw: adding to an undefined `taken` would give NaN.
  source.taken = 0;
  return source;
}

/** A random source that hands out these byte arrays in order, and fails when they run out. */
export function scriptedRandom(...chunks: Uint8Array[]): RandomSource {
  let i = 0;
  // `n` appears only in the error message. The chunk is handed out as it is, not copied or
  // measured, so a test must script chunks of the sizes its code asks for.
  return (n) => {
    const chunk = chunks[i++];
    if (chunk === undefined) throw new Error(`The scripted random source ran out at ${n} bytes.`);
    return chunk;
  };
}

/** Fixed identity number n (the same keys in every run). */
export function identity(n: number): DeviceKeys {
  // Identity 0 fills its secrets with 1 and 2, identity 1 with 3 and 4, so neighbours share
  // nothing. Bytes wrap at 256, which makes identity 128 equal to identity 0; keep n from 0 to
  // 127.
  return keysFromSecrets(new Uint8Array(32).fill(2 * n + 1), new Uint8Array(32).fill(2 * n + 2));
}

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The state after one entry of a well-behaved vault applied: what the replay would record for it,
 * with none of its checks. Tests build states by running builders and passing each entry here.
 */
export function applyEntry(state: VaultState, entry: VaultEntry): VaultState {
  // All changes go to a deep copy, so a state that a test kept from an earlier step stays as it
  // was.
  const next = copy(state);
  const hash = entryHash(entry);
  // Both heads move to this entry because every entry counts as applied here. Nothing checks that
  // `seq` follows the author's last one, so the caller must pass entries in order.
  next.heads[entry.author] = { seq: entry.seq, hash, time: entry.time };
  next.appliedHeads[entry.author] = { seq: entry.seq, hash, time: entry.time };
  (next.chains[entry.author] ??= []).push(hash);
  next.history.push({
    hash,
    author: entry.author,
    seq: entry.seq,
    time: entry.time,
    kind: entry.kind,
    status: 'applied',
  });
  // Shared by the three kinds that start a new epoch: device.remove, key.rotate and recovery.set.
  // Earlier epochs keep their records, and the copies keep the state from sharing objects with the
  // entry's body.
  const rotate = (epoch: number, body: KeyRotateBody) => {
    next.epoch = epoch;
    next.sealedKeys[epochKey(epoch)] = copy(body.keys);
    next.prevKeys[epochKey(epoch)] = copy(body.prevKey);
    next.keyChecks[epochKey(epoch)] = body.keyCheck;
  };
  switch (entry.kind) {
    case 'vault.create': {
      // The cast rests on `entry.kind` alone; the body's shape is not checked at run time, here or
      // in the other cases.
      const b = entry.body as unknown as VaultCreateBody;
      next.created = true;
      next.kind = b.kind;
      next.founder = entry.author;
      next.name = b.name;
      // The founder is joined from the start and has no approvals, unlike a device brought in by
      // device.add, which waits for its own device.hello.
      next.members[entry.author] = {
        deviceId: entry.author,
        ed: b.ed,
        x: b.x,
        role: 'admin',
        name: b.deviceName,
        addedBy: entry.author,
        joined: true,
        removed: false,
        removedBy: [],
        approvals: [],
      };
      // Epoch 0 holds a key for the founder alone and gets no `prevKeys` record, since there is no
      // epoch before it.
      next.sealedKeys['0'] = { [entry.author]: b.key };
      next.keyChecks['0'] = b.keyCheck;
      break;
    }
    case 'device.add': {
      const b = entry.body as unknown as DeviceAddBody;
      const approval = {
        hash,
        by: entry.author,
        ed: b.ed,
        x: b.x,
        role: b.role,
        epoch: b.epoch,
        key: b.key,
      };
      const member = next.members[b.device];
      // A further device.add for a known device only adds an approval: the name, role and keys of
      // the first one stay, and so does a `removed` flag.
      if (member === undefined) {
        next.members[b.device] = {
          deviceId: b.device,
          ed: b.ed,
          x: b.x,
          role: b.role,
          name: b.name,
          addedBy: entry.author,
          joined: false,
          removed: false,
          removedBy: [],
          approvals: [approval],
        };
      } else member.approvals.push(approval);
      // With the state at epoch 2, an approval for epoch 1 files its key under epoch 1, while one
      // for epoch 3 leaves the key in the approval only. A repeat for the same device and epoch
      // replaces the filed key.
      if (b.epoch <= next.epoch) (next.sealedKeys[epochKey(b.epoch)] ??= {})[b.device] = b.key;
      break;
    }
    case 'device.hello': {
      const b = entry.body as unknown as DeviceHelloBody;
      const member = next.members[entry.author];
      // A hello from an author who is not a member changes no member, yet it already stands in the
      // heads, the chain and the history written above.
      if (member !== undefined) {
        member.joined = true;
        member.x = b.x;
      }
      break;
    }
    case 'device.rename': {
      const b = entry.body as unknown as DeviceRenameBody;
      const member = next.members[b.device];
      if (member !== undefined) member.name = b.name;
      break;
    }
    case 'device.remove': {
      const b = entry.body as unknown as DeviceRemoveBody;
      const member = next.members[b.device];
      if (member !== undefined) {
        // The member's record stays, only flagged. `removedBy` names an author once even if they
        // remove the device twice, and sorting makes the list independent of the order of
        // removals.
        member.removed = true;
        member.removedBy = [...new Set([...member.removedBy, entry.author])].sort();
      }
      // The epoch advances even when the removed device is unknown.
      rotate(b.epoch, b);
      break;
    }
    case 'key.rotate': {
      const b = entry.body as unknown as KeyRotateBody;
      rotate(b.epoch, b);
      break;
    }
    case 'recovery.set': {
      const b = entry.body as unknown as RecoverySetBody;
      // The recovery device's id is derived from its `ed` key. A later recovery.set replaces this
      // record whole.
      next.recovery = { deviceId: deviceIdFor(fromBase64Url(b.ed)), ed: b.ed, x: b.x };
      rotate(b.epoch, b);
      break;
    }
    case 'account.put': {
      const b = entry.body as unknown as AccountPutBody;
      // The last entry applied wins; times are not compared. `accounts` keeps just the newest box,
      // while `accountChanges` below keeps every put and delete in order.
      next.accounts[b.account] = { box: b.box, author: entry.author, time: entry.time, hash };
      next.accountChanges.push({
        kind: 'account.put',
        account: b.account,
        box: b.box,
        author: entry.author,
        seq: entry.seq,
        time: entry.time,
        hash,
      });
      break;
    }
    case 'account.delete':
      // Deleting an account that is not there changes nothing in `accounts`, but the change is
      // still recorded, without a box.
      delete next.accounts[(entry.body as { account: string }).account];
      next.accountChanges.push({
        kind: 'account.delete',
        account: (entry.body as { account: string }).account,
        author: entry.author,
        seq: entry.seq,
        time: entry.time,
        hash,
      });
      break;
  }
  return next;
}

/** The state of a vault id after these entries applied in order. */
export function stateOf(vaultId: string, entries: readonly VaultEntry[]): VaultState {
  return entries.reduce(applyEntry, emptyState(vaultId));
}

/** The folder of these entries: each author's canonical lines at their seq. */
export function linesOf(entries: readonly VaultEntry[]): Record<string, string[]> {
  const lines: Record<string, string[]> = {};
  // Lines are placed by `seq`, not pushed, so the order of the input does not matter. A skipped
  // `seq` leaves a hole, and a repeated one keeps the later line.
  for (const entry of entries) (lines[entry.author] ??= [])[entry.seq] = serializeEntry(entry);
  return lines;
}

/** A TOTP account record for fixtures. */
export function totpRecord(issuer: string, position?: number): AccountRecord {
  const record: AccountRecord = {
    issuer,
    label: `${issuer.toLowerCase()}@example.com`,
    secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
    type: 'totp',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    counter: 0,
  };
  // Tested against undefined so that position 0 is kept; without a position the property is absent
  // altogether.
  return position === undefined ? record : { ...record, position };
}

/** An HOTP account record for fixtures. */
export function hotpRecord(issuer: string, counter: number): AccountRecord {
  return { ...totpRecord(issuer), type: 'hotp', counter };
}

/**
 * A vault grown entry by entry with the real builders. It remembers every epoch's key (as the
 * test's all-knowing observer) so that each step can build under the current one.
 */
export class TestVault {
  state: VaultState;
  readonly entries: VaultEntry[] = [];
  readonly keys = new Map<number, Uint8Array>();
  /**
   * Equal to the time `create` gives the founding entry, so the first tick lands exactly one
   * second after it.
   */
  time = 1766880000000;

  private constructor(
    readonly vaultId: string,
    key: Uint8Array,
    entry: VaultEntry,
    readonly random: RandomSource,
  ) {
    // The founding key is filed under epoch 0 by hand, as the founding entry goes through plain
    // `apply`, which records no keys.
    this.keys.set(0, key);
    this.state = emptyState(vaultId);
    this.apply(entry);
  }

  /** A solo vault created by this founder. */
  static create(founder: DeviceKeys, seed = 'vault', kind: VaultKind = 'solo'): TestVault {
    // The vault keeps this same source, so later steps draw on from where `createVault` stopped
    // and do not repeat its bytes.
    const random = seededRandom(seed);
    const made = createVault({
      founder,
      kind,
      name: 'Home',
      deviceName: 'Phone',
      random,
      time: 1766880000000,
    });
    return new TestVault(made.vaultId, made.key, made.entry, random);
  }

  get currentKey(): Uint8Array {
    // Holds only while every epoch the state reaches has its key filed. A rotating entry given
    // straight to `apply` would advance the epoch without one.
    return this.keys.get(this.state.epoch)!;
  }

  private tick(): number {
    this.time += 1000;
    return this.time;
  }

  /** Applies an entry as the replay would and returns it. */
  apply(entry: VaultEntry): VaultEntry {
    this.entries.push(entry);
    this.state = applyEntry(this.state, entry);
    return entry;
  }

  private applyRotation(rotation: Rotation): VaultEntry {
    // Must run before `apply`, which advances the epoch: at epoch 0 the new key is filed under 1,
    // but after applying it would land under 2. This relies on the builder moving up by exactly
    // one epoch.
    this.keys.set(this.state.epoch + 1, Uint8Array.from(rotation.newKey));
    return this.apply(rotation.entry);
  }

  /** `author` approves `device`; with `hello` the device confirms at once. */
  add(
    author: DeviceKeys,
    device: DeviceKeys,
    options: { role?: MemberRole; hello?: boolean } = {},
  ) {
    const entry = this.apply(
      buildDeviceAdd(this.state, author, {
        device,
        role: options.role ?? 'admin',
        name: `Device ${device.deviceId.slice(0, 4)}`,
        currentKey: this.currentKey,
        random: this.random,
        time: this.tick(),
      }),
    );
    // Built after the add is applied, so the hello sees a state that lists the device. It takes a
    // second tick, and the caller still gets the add entry back.
    if (options.hello ?? true) this.apply(buildDeviceHello(this.state, device, this.tick()));
    return entry;
  }

  put(author: DeviceKeys, account: string, record: AccountRecord): VaultEntry {
    return this.apply(
      buildAccountPut(this.state, author, {
        account,
        record,
        currentKey: this.currentKey,
        random: this.random,
        time: this.tick(),
      }),
    );
  }

  remove(author: DeviceKeys, device: string): VaultEntry {
    // `currentKey` is read before the rotation, so the builder gets the key of the epoch being
    // left; `rotate` and `setRecovery` do the same.
    const input = { device, currentKey: this.currentKey, random: this.random, time: this.tick() };
    return this.applyRotation(buildDeviceRemove(this.state, author, input));
  }

  rotate(author: DeviceKeys): VaultEntry {
    const input = { currentKey: this.currentKey, random: this.random, time: this.tick() };
    return this.applyRotation(buildKeyRotate(this.state, author, input));
  }

  setRecovery(author: DeviceKeys, recovery: DeviceKeys): VaultEntry {
    const input = { recovery, currentKey: this.currentKey, random: this.random, time: this.tick() };
    return this.applyRotation(buildRecoverySet(this.state, author, input));
  }
}
