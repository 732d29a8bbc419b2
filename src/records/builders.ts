/**
 * Entry builders: each change this device makes to a vault as one signed entry chained onto its
 * author's log, with names and account records boxed under the current key and, for the key
 * changes, the next epoch's key sealed to every identity that stays.
 */
import { boxContexts, sealAccountRecord, type AccountRecord } from './accountRecord';
import { fromBase64Url, toBase64Url } from './base64';
import { encryptBox, type Box, type BoxContext } from './box';
import { takeRandom, type RandomSource } from './bytes';
import { vaultIdFor } from './chain';
import type { DeviceKeys } from './deviceKeys';
import {
  ENTRY_VERSION,
  entryHash,
  isWholeNumber,
  MAX_NAME_BYTES,
  signEntry,
  type EntryKind,
  type EntryRef,
  type VaultEntry,
} from './entry';
import type { SealedKeys } from './entryBodies';
import { keyCheck } from './keyCheck';
import { KEY_BYTES } from './primitives';
import { sealKey } from './seal';
import { utf8Encode } from './utf8';
import {
  emptyState,
  entryOf,
  type MemberRole,
  type VaultKind,
  type VaultState,
} from './vaultState';

const SALT_BYTES = 16;
const ACCOUNT_ID_BYTES = 16;

/** What the three key changes give: the entry, the new epoch's key and who got no key. */
export interface Rotation {
  entry: VaultEntry;
  /** The new epoch's key; the caller overwrites it with zeros once it has used it. */
  newKey: Uint8Array;
  /** Ids of recipients whose sealing key is not usable and who got no key. */
  skipped: string[];
}

/** The public keys of a device being added. */
export type NewDevice = Pick<DeviceKeys, 'deviceId' | 'edPublic' | 'xPublic'>;

/** What every builder that encrypts takes from its caller. */
interface KeyedInput {
  /** The vault key of the state's epoch. */
  currentKey: Uint8Array;
  random: RandomSource;
  /** Milliseconds since the Unix epoch. */
  time: number;
}

function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('The vault key must be 32 bytes.');
  }
}

function assertTime(time: number): void {
  if (!isWholeNumber(time)) throw new Error('The time must be a whole number of milliseconds.');
}

/** A signed entry of this kind and body, numbered and chained onto the author's log. */
export function buildEntry(
  state: VaultState,
  author: DeviceKeys,
  kind: EntryKind,
  body: Record<string, unknown>,
  time: number,
): VaultEntry {
  assertTime(time);
  const own = entryOf(state.heads, author.deviceId);
  const seen: Record<string, EntryRef> = {};
  let stamp = Math.max(time, own?.time ?? 0);
  for (const [id, head] of Object.entries(state.appliedHeads)) {
    if (id === author.deviceId) continue;
    seen[id] = { seq: head.seq, hash: head.hash };
    stamp = Math.max(stamp, head.time);
  }
  return signEntry(
    {
      v: ENTRY_VERSION,
      vault: state.vaultId,
      author: author.deviceId,
      seq: own === undefined ? 0 : own.seq + 1,
      prev: own === undefined ? null : own.hash,
      seen,
      time: stamp,
      kind,
      body,
    },
    author,
  );
}

/** A copy of the state whose head for the entry's author is that entry; nothing else changes. */
export function afterOwnEntry(state: VaultState, entry: VaultEntry): VaultState {
  const head = { seq: entry.seq, hash: entryHash(entry), time: entry.time };
  return { ...state, heads: { ...state.heads, [entry.author]: head } };
}

/** A fresh 32-byte vault key. */
export function newVaultKey(random: RandomSource): Uint8Array {
  return takeRandom(random, KEY_BYTES);
}

/** A fresh account id: base64url of 16 random bytes. */
export function newAccountId(random: RandomSource): string {
  return toBase64Url(takeRandom(random, ACCOUNT_ID_BYTES));
}

/** A name boxed under a key; more than 1024 UTF-8 bytes is refused. */
function boxName(key: Uint8Array, name: string, context: BoxContext, random: RandomSource): Box {
  if (typeof name !== 'string') throw new Error('A name must be text.');
  const bytes = utf8Encode(name);
  if (bytes.length > MAX_NAME_BYTES) throw new Error('A name can be at most 1024 bytes.');
  return encryptBox(key, bytes, context, random);
}

/** A recipient of a new key: an identity id and its sealing key (base64url). */
interface Recipient {
  id: string;
  x: string;
}

/**
 * The devices that get a new key, in the members' order: every joined member still in, and a
 * pending member whose approvals by joined, remaining devices all name one sealing key.
 */
function activeRecipients(state: VaultState, leaving?: string): Recipient[] {
  const out: Recipient[] = [];
  for (const member of Object.values(state.members)) {
    if (member.removed || member.deviceId === leaving) continue;
    if (member.joined) {
      out.push({ id: member.deviceId, x: member.x });
      continue;
    }
    const xs = new Set<string>();
    for (const approval of member.approvals) {
      if (approval.by === leaving) continue;
      const maker = entryOf(state.members, approval.by);
      if (maker !== undefined && maker.joined && !maker.removed) xs.add(approval.x);
    }
    if (xs.size === 1) out.push({ id: member.deviceId, x: [...xs][0]! });
  }
  return out;
}

/** The key change shared by removals, rotations and recovery changes. */
function rotate(
  state: VaultState,
  recipients: readonly Recipient[],
  input: KeyedInput,
): { body: Record<string, unknown>; newKey: Uint8Array; skipped: string[] } {
  assertKey(input.currentKey);
  assertTime(input.time);
  const epoch = state.epoch + 1;
  const newKey = newVaultKey(input.random);
  try {
    const keys: SealedKeys = {};
    const skipped: string[] = [];
    for (const recipient of recipients) {
      try {
        const x = fromBase64Url(recipient.x);
        keys[recipient.id] = sealKey(newKey, x, { vault: state.vaultId, epoch, to: recipient.id });
      } catch {
        skipped.push(recipient.id);
      }
    }
    const prevKey = encryptBox(
      newKey,
      input.currentKey,
      boxContexts.prevKey(state.vaultId, epoch),
      input.random,
    );
    const body = { epoch, keys, prevKey, keyCheck: keyCheck(newKey, state.vaultId, epoch) };
    return { body, newKey, skipped };
  } catch (e) {
    newKey.fill(0);
    throw e;
  }
}

/** Signs a key change; the new key is wiped when signing fails. */
function rotationEntry(
  state: VaultState,
  author: DeviceKeys,
  kind: EntryKind,
  change: ReturnType<typeof rotate>,
  extra: Record<string, unknown>,
  time: number,
): Rotation {
  try {
    const entry = buildEntry(state, author, kind, { ...extra, ...change.body }, time);
    return { entry, newKey: change.newKey, skipped: change.skipped };
  } catch (e) {
    change.newKey.fill(0);
    throw e;
  }
}

/** A new vault: its id, its first key and the founder's "vault.create". */
export function createVault(input: {
  founder: DeviceKeys;
  kind: VaultKind;
  name: string;
  deviceName: string;
  random: RandomSource;
  time: number;
}): { vaultId: string; key: Uint8Array; entry: VaultEntry } {
  const { founder, kind, random, time } = input;
  if (kind !== 'solo' && kind !== 'personal' && kind !== 'team') {
    throw new Error('A vault is solo, personal or team.');
  }
  assertTime(time);
  const salt = takeRandom(random, SALT_BYTES);
  const vaultId = vaultIdFor(founder.edPublic, salt);
  const key = newVaultKey(random);
  try {
    const name = boxName(key, input.name, boxContexts.vaultName(vaultId, 0), random);
    const deviceName = boxName(
      key,
      input.deviceName,
      boxContexts.deviceName(vaultId, 0, founder.deviceId),
      random,
    );
    const body = {
      kind,
      salt: toBase64Url(salt),
      ed: toBase64Url(founder.edPublic),
      x: toBase64Url(founder.xPublic),
      name,
      deviceName,
      key: sealKey(key, founder.xPublic, { vault: vaultId, epoch: 0, to: founder.deviceId }),
      keyCheck: keyCheck(key, vaultId, 0),
    };
    const entry = buildEntry(emptyState(vaultId), founder, 'vault.create', body, time);
    return { vaultId, key, entry };
  } catch (e) {
    key.fill(0);
    throw e;
  }
}

/** "device.add": a new device approved with a role, its name and the key of the given epoch. */
export function buildDeviceAdd(
  state: VaultState,
  author: DeviceKeys,
  input: KeyedInput & { device: NewDevice; role: MemberRole; name: string; epoch?: number },
): VaultEntry {
  const { device, role, currentKey, random, time } = input;
  assertKey(currentKey);
  if (role !== 'admin' && role !== 'member') throw new Error('A role is admin or member.');
  const epoch = input.epoch ?? state.epoch;
  if (!isWholeNumber(epoch)) throw new Error('The epoch must be a whole number.');
  const name = boxName(
    currentKey,
    input.name,
    boxContexts.deviceName(state.vaultId, epoch, device.deviceId),
    random,
  );
  const body = {
    device: device.deviceId,
    ed: toBase64Url(device.edPublic),
    x: toBase64Url(device.xPublic),
    role,
    name,
    epoch,
    key: sealKey(currentKey, device.xPublic, {
      vault: state.vaultId,
      epoch,
      to: device.deviceId,
    }),
  };
  return buildEntry(state, author, 'device.add', body, time);
}

/** "device.hello": the new device confirms an approval, by default the newest naming its keys. */
export function buildDeviceHello(
  state: VaultState,
  device: DeviceKeys,
  time: number,
  approval?: string,
): VaultEntry {
  const x = toBase64Url(device.xPublic);
  let named = approval;
  if (named === undefined) {
    const approvals = entryOf(state.members, device.deviceId)?.approvals ?? [];
    const ed = toBase64Url(device.edPublic);
    for (let i = approvals.length - 1; i >= 0 && named === undefined; i--) {
      if (approvals[i]!.ed === ed && approvals[i]!.x === x) named = approvals[i]!.hash;
    }
    named ??= approvals[approvals.length - 1]?.hash;
  }
  if (named === undefined) throw new Error('this device has no approval to confirm');
  return buildEntry(state, device, 'device.hello', { x, approval: named }, time);
}

/** "device.rename": a device's new name boxed under the current key. */
export function buildDeviceRename(
  state: VaultState,
  author: DeviceKeys,
  input: KeyedInput & { device: string; name: string },
): VaultEntry {
  assertKey(input.currentKey);
  const name = boxName(
    input.currentKey,
    input.name,
    boxContexts.deviceName(state.vaultId, state.epoch, input.device),
    input.random,
  );
  return buildEntry(state, author, 'device.rename', { device: input.device, name }, input.time);
}

const currentRecovery = (state: VaultState): Recipient[] =>
  state.recovery === null ? [] : [{ id: state.recovery.deviceId, x: state.recovery.x }];

/** "device.remove": a new key for everyone but the leaving device, the recovery identity too. */
export function buildDeviceRemove(
  state: VaultState,
  author: DeviceKeys,
  input: KeyedInput & { device: string },
): Rotation {
  const recipients = [...activeRecipients(state, input.device), ...currentRecovery(state)];
  const change = rotate(state, recipients, input);
  return rotationEntry(
    state,
    author,
    'device.remove',
    change,
    { device: input.device },
    input.time,
  );
}

/** "key.rotate": a new key for every active device and the current recovery identity. */
export function buildKeyRotate(state: VaultState, author: DeviceKeys, input: KeyedInput): Rotation {
  const recipients = [...activeRecipients(state), ...currentRecovery(state)];
  return rotationEntry(
    state,
    author,
    'key.rotate',
    rotate(state, recipients, input),
    {},
    input.time,
  );
}

/** "recovery.set": a new recovery identity, and a new key sealed to it instead of the old one. */
export function buildRecoverySet(
  state: VaultState,
  author: DeviceKeys,
  input: KeyedInput & { recovery: Pick<DeviceKeys, 'deviceId' | 'edPublic' | 'xPublic'> },
): Rotation {
  const { recovery } = input;
  const x = toBase64Url(recovery.xPublic);
  const recipients = [...activeRecipients(state), { id: recovery.deviceId, x }];
  const change = rotate(state, recipients, input);
  if (change.skipped.includes(recovery.deviceId)) {
    change.newKey.fill(0);
    throw new Error("The recovery phrase gave a key that can't be used. Make a new phrase.");
  }
  const extra = { ed: toBase64Url(recovery.edPublic), x };
  return rotationEntry(state, author, 'recovery.set', change, extra, input.time);
}

/** "account.put": an account record sealed under the current key. */
export function buildAccountPut(
  state: VaultState,
  author: DeviceKeys,
  input: KeyedInput & { account: string; record: AccountRecord },
): VaultEntry {
  const owner = { vault: state.vaultId, epoch: state.epoch, author: author.deviceId };
  const box = sealAccountRecord(owner, input.currentKey, input.account, input.record, input.random);
  return buildEntry(state, author, 'account.put', { account: input.account, box }, input.time);
}

/** "account.delete": the account id alone. */
export function buildAccountDelete(
  state: VaultState,
  author: DeviceKeys,
  input: { account: string; time: number },
): VaultEntry {
  return buildEntry(state, author, 'account.delete', { account: input.account }, input.time);
}
