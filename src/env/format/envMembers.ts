/**
 * The owner's changes to a set's member list and keys, and the recovery identity's take-over.
 * Each takes a verified file and gives the new file, signed and ready to write.
 */
import { fromBase64Url, toBase64Url } from '../../records/base64';
import type { RandomSource } from '../../records/bytes';
import { deviceIdFor, type DeviceKeys } from '../../records/deviceKeys';
import { ENV_FORMAT, ENV_LIMITS } from '../../records/envConstants';
import { isUsableSealingKey } from '../../records/sealPoint';
import { isUsableEd25519Key } from '../../records/signatures';
import { EnvFileRefused } from './envFileRefused';
import {
  checkEnvRecoveryInput,
  checkRecoveryNotMember,
  envMemberRecord,
  envRecoveryRecord,
  keyHolder,
  openEnvDataKey,
  publicHalf,
  type EnvDataKeys,
  type EnvNewMember,
  type EnvRecoveryInput,
} from './envKeys';
import { mergeValueLines } from './envLineMerge';
import type { EnvMember, EnvPublicKeys, EnvSetFile, EnvSetHeader } from './envRecords';
import { ownersCurrentKey, rekey, type EnvRekeyResult } from './envRekey';
import {
  envAuthorityExtends,
  envAuthorityHolders,
  signEnvAuthorityChange,
  signEnvHeader,
} from './envSigning';

export type { EnvRekeyResult } from './envRekey';

/**
 * What every owner-made change needs: a file whose header and values are already verified, the
 * owner's own device keys to sign with, and one timestamp for everything the change writes.
 */
interface OwnerChange {
  file: EnvSetFile;
  owner: DeviceKeys;
  /**
   * Data keys by key epoch, as takeOverEnvSet builds them with a one-entry map. A re-key needs
   * more than the current one when some values are still sealed under an older epoch.
   */
  dataKeys: EnvDataKeys;
  time: number;
}

/** A member who left the set in a take-over. */
export interface EnvRemovedMember {
  id: string;
  label: string;
  form: EnvMember['form'];
  role: EnvMember['role'];
}

/**
 * Takes anything with raw public keys, so both DeviceKeys and a recovery input fit, and gives the
 * base64url form that authority changes store.
 */
const keysOf = (keys: { edPublic: Uint8Array; xPublic: Uint8Array }): EnvPublicKeys => ({
  ed: toBase64Url(keys.edPublic),
  x: toBase64Url(keys.xPublic),
});

/** The recovery identity a re-key keeps for a holder's keys (its id is its key's). */
function keptRecovery(keys: EnvPublicKeys | null) {
  // Null passes through as "no recovery identity", so a caller can hand over the holder's keys
  // without testing them first.
  if (keys === null) return null;
  const ed = keys.ed;
  return { id: deviceIdFor(fromBase64Url(ed)), ed, x: keys.x };
}

/** A header with the fields a change keeps, signed by the owner at a new rev. */
function nextHeader(
  previous: EnvSetHeader,
  change: Pick<EnvSetHeader, 'members' | 'recovery' | 'authority'>,
  owner: DeviceKeys,
  time: number,
): EnvSetHeader {
  // The epoch is copied unchanged while the rev goes up by one, so this suits only changes that
  // keep the current data key. Changes that make a new key go through rekey instead. The signer
  // named in the header has to be the same device whose keys sign it.
  return signEnvHeader(
    {
      format: ENV_FORMAT,
      set: previous.set,
      name: previous.name,
      rev: previous.rev + 1,
      epoch: previous.epoch,
      time,
      authority: change.authority,
      members: change.members,
      recovery: change.recovery,
      signer: owner.deviceId,
    },
    owner,
  );
}

/** Admits a device as a member, sealing the current key to it; no new key is made. */
export function addEnvMember(input: OwnerChange & { member: EnvNewMember }): EnvSetFile {
  const { file, owner, dataKeys, time, member } = input;
  const { header } = file;
  const current = ownersCurrentKey(header, owner, dataKeys);
  // Checked before anything is sealed or signed: the signing key has to be able to verify this
  // member's lines, and the sealing key has to be able to receive the data key.
  if (!isUsableEd25519Key(member.edPublic) || !isUsableSealingKey(member.xPublic)) {
    throw new Error("The new member's keys can't be used.");
  }
  // The id is derived from the signing key and not taken from the caller, so a device can't be
  // admitted twice under another label.
  if (keyHolder(header, deviceIdFor(member.edPublic)) !== null) {
    throw new Error('That device is already in the set.');
  }
  // Tested before the append, so a list already at the limit is refused, while one below it can
  // still take this last member.
  if (header.members.length >= ENV_LIMITS.members) {
    throw new EnvFileRefused({ kind: 'too-large', limit: 'members' });
  }
  const context = { set: header.set, epoch: header.epoch };
  const record = envMemberRecord(current, context, member, 'member', time);
  const members = [...header.members, record];
  const next = nextHeader(header, { ...header, members }, owner, time);
  // The value lines go over as they are in a fresh array: the epoch and data key haven't changed,
  // so their boxes and signatures still hold.
  return { header: next, values: [...file.values] };
}

/** Removes a member: a new key for everyone else, and every live name to rotate. */
export function removeEnvMember(
  input: OwnerChange & { memberId: string; random: RandomSource },
): EnvRekeyResult {
  const { file, owner, dataKeys, time, memberId, random } = input;
  const { header } = file;
  const leaving = header.members.find((m) => m.id === memberId);
  if (leaving === undefined) throw new Error("That device isn't a member of the set.");
  // The header has to be signed by the owner that its authority chain names, so ownership moves
  // only through takeOverEnvSet, which adds a change to that chain.
  if (leaving.role === 'owner') {
    throw new Error(
      "The owner can't remove itself; make another phone the owner with the recovery phrase instead.",
    );
  }
  // The returned key isn't used here. The call comes first so that keys which don't fit this
  // header are refused before any re-keying starts.
  ownersCurrentKey(header, owner, dataKeys);
  return rekey({
    previous: header,
    values: file.values,
    members: header.members.filter((m) => m.id !== memberId),
    recovery: header.recovery,
    headerSigner: owner,
    valueSigner: owner,
    dataKeys,
    time,
    random,
    rotate: true,
  });
}

/** Seals every value again under a new key for the same holders (values under old keys too). */
export function rekeyEnvSet(input: OwnerChange & { random: RandomSource }): EnvRekeyResult {
  const { file, owner, dataKeys, time, random } = input;
  ownersCurrentKey(file.header, owner, dataKeys);
  // Members and recovery stay the same, so nobody loses access and no name is reported for
  // rotation. That is the difference from removeEnvMember.
  return rekey({
    previous: file.header,
    values: file.values,
    members: file.header.members,
    recovery: file.header.recovery,
    headerSigner: owner,
    valueSigner: owner,
    dataKeys,
    time,
    random,
    rotate: false,
  });
}

/** Sets, replaces or removes the set's recovery identity by a recovery change of the owner. */
export function setEnvRecovery(
  input: OwnerChange & { recovery: EnvRecoveryInput | null; random: RandomSource },
): EnvRekeyResult {
  const { file, owner, dataKeys, time, recovery, random } = input;
  const { header } = file;
  const current = ownersCurrentKey(header, owner, dataKeys);
  // Both sides fall back to null, so this also refuses removing a recovery identity from a set
  // that has none. The non-null assertions further down depend on that.
  if ((recovery?.deviceId ?? null) === (header.recovery?.id ?? null)) {
    throw new Error('That is already the recovery identity of this set.');
  }
  if (recovery !== null) checkEnvRecoveryInput(recovery);
  // The change is signed by the owner and added to the existing chain. It repeats the present
  // owner, because each change states both holders in full.
  const authority = signEnvAuthorityChange(
    header.set,
    header.authority,
    {
      kind: 'recovery',
      owner: envAuthorityHolders(header.authority).owner,
      recovery: recovery === null ? null : keysOf(recovery),
      time,
    },
    owner,
  );
  // An existing recovery identity can open the current data key, so replacing or removing it takes
  // a new key and rotation. A first recovery identity shuts nobody out and can be sealed the
  // current key below.
  if (header.recovery !== null) {
    return rekey({
      previous: header,
      values: file.values,
      members: header.members,
      recovery: recovery === null ? null : keptRecovery(keysOf(recovery)),
      authority,
      headerSigner: owner,
      valueSigner: owner,
      dataKeys,
      time,
      random,
      rotate: true,
    });
  }
  // Here the header has no recovery identity, and the check above has already thrown for null
  // against null, so `recovery` can't be null.
  checkRecoveryNotMember(header.members, recovery!.deviceId);
  const context = { set: header.set, epoch: header.epoch };
  const record = envRecoveryRecord(current, context, recovery!);
  const next = nextHeader(
    header,
    { members: header.members, recovery: record, authority },
    owner,
    time,
  );
  // The key is handed back as a copy, so a caller that wipes the result doesn't wipe `current`
  // with it. Nothing was re-keyed, so there is nothing to rotate.
  return {
    file: { header: next, values: [...file.values] },
    dataKey: Uint8Array.from(current),
    rotate: [],
  };
}

/** The recovery identity makes a device the owner; every other member leaves the set. */
export function takeOverEnvSet(input: {
  file: EnvSetFile;
  recovery: DeviceKeys;
  newOwner: DeviceKeys;
  label: string;
  form: EnvMember['form'];
  time: number;
  random: RandomSource;
}): EnvRekeyResult & { removed: EnvRemovedMember[] } {
  const { file, recovery, newOwner, time, random } = input;
  const { header } = file;
  const held = header.recovery;
  // The id and the signing key must both match the header's record before the phrase's keys are
  // used to open anything.
  if (
    held === null ||
    held.id !== recovery.deviceId ||
    held.ed !== toBase64Url(recovery.edPublic)
  ) {
    throw new Error(
      "That recovery phrase isn't this set's: check the 12 words, or ask the owner to add you.",
    );
  }
  const current = openEnvDataKey(header, recovery);
  // From here the opened data key is in memory, so even the refusal for an existing owner sits
  // inside the block that wipes it.
  try {
    const oldOwner = header.members.find((m) => m.role === 'owner');
    if (oldOwner?.id === newOwner.deviceId) throw new Error('This device is already the owner.');
    // Signed by the recovery identity, since the old owner takes no part. The header and values
    // are then signed by the new owner, whom this change puts in charge.
    const authority = signEnvAuthorityChange(
      header.set,
      header.authority,
      { kind: 'takeover', owner: keysOf(newOwner), recovery: { ed: held.ed, x: held.x }, time },
      recovery,
    );
    const context = { set: header.set, epoch: header.epoch };
    const ownerRecord = envMemberRecord(
      current,
      context,
      { ...publicHalf(newOwner), label: input.label, form: input.form },
      'owner',
      time,
    );
    // A new owner who was already a member isn't listed as removed; the old owner is.
    const removed = header.members
      .filter((m) => m.id !== newOwner.deviceId)
      .map(({ id, label, form, role }) => ({ id, label, form, role }));
    const result = rekey({
      previous: header,
      values: file.values,
      members: [ownerRecord],
      recovery: { id: held.id, ed: held.ed, x: held.x },
      authority,
      headerSigner: newOwner,
      valueSigner: newOwner,
      dataKeys: new Map([[header.epoch, current]]),
      time,
      random,
      rotate: true,
    });
    return { ...result, removed };
  } finally {
    // The map given to rekey holds this same array, not a copy, so it may be wiped only once rekey
    // has returned.
    current.fill(0);
  }
}

/** Joins two member lists of one owner into one, re-keyed above both. */
export function settleEnvHeaders(
  input: OwnerChange & { theirs: EnvSetFile; base: EnvSetFile | null; random: RandomSource },
): EnvRekeyResult {
  const { file: ours, theirs, base, owner, dataKeys, time, random } = input;
  const a = ours.header;
  const b = theirs.header;
  if (a.set !== b.set) throw new Error('The two files are different sets.');
  const ownerId = (h: EnvSetHeader) => h.members.find((m) => m.role === 'owner')?.id;
  // The same device must own both lists, because one signature has to stand for the joined result.
  if (ownerId(a) !== owner.deviceId || ownerId(b) !== owner.deviceId) {
    throw new Error('Only the owner of both member lists can settle them.');
  }
  let authority;
  // The chain that continues the other one is kept, so a recovery change made on just one side
  // survives. If neither continues the other, no choice would keep both.
  if (envAuthorityExtends(b, a)) authority = a.authority;
  else if (envAuthorityExtends(a, b)) authority = b.authority;
  else {
    throw new Error(
      "The two member lists name different recovery identities that can't be settled: keep the newer file and set the recovery phrase again.",
    );
  }
  ownersCurrentKey(a, owner, dataKeys);

  const oursIds = new Set(a.members.map((m) => m.id));
  const theirsIds = new Set(b.members.map((m) => m.id));
  const baseIds = base === null ? null : new Set(base.header.members.map((m) => m.id));
  // A member stays if both sides list it or the base didn't. With base O, A, B, ours O, A, C and
  // theirs O, B, D, A and B were each removed by one side and go, while C and D are additions and
  // stay. Without a base nobody can be seen as removed, so everyone stays.
  const stays = (id: string) => (oursIds.has(id) && theirsIds.has(id)) || !baseIds?.has(id);
  // For a member on both sides our record is used, and theirs adds only ids we lack, so no id
  // appears twice.
  const all = [...a.members, ...b.members.filter((m) => !oursIds.has(m.id))];
  const members = all.filter((m) => stays(m.id));
  const staying = new Set(members.map((m) => m.id));
  // A kept epoch of 0 lies below the epochs of both files, so deletions from either side still
  // count. Lines by members who leave can't win.
  const values = mergeValueLines(ours, theirs, { keptEpoch: 0, members: staying });
  const gone = all.some((m) => !staying.has(m.id));
  // Either side may lead in rev or in epoch, so each maximum is taken separately: revs 5 and 4
  // with epochs 2 and 3 give rev 6 at epoch 4. The result is then newer than both files in both
  // respects.
  return rekey({
    previous: a,
    values,
    members,
    recovery: keptRecovery(envAuthorityHolders(authority).recovery),
    authority,
    rev: Math.max(a.rev, b.rev) + 1,
    epoch: Math.max(a.epoch, b.epoch) + 1,
    headerSigner: owner,
    valueSigner: owner,
    dataKeys,
    time,
    random,
    rotate: gone,
  });
}
