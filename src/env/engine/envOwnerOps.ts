/**
 * The changes the env screens make to a set through the engine: value edits (kept as a pending
 * copy while the computer is away), the owner's member changes, teammates' join requests, this
 * device's own join requests, the person name, revealing a value and deleting a removed set.
 */
import { toBase64Url } from '../../records/base64';
import { cleanJoinName } from '../../records/joinRecords';
import { checkVariable } from '../format/envVariables';
import type { EnvNewMember } from '../format/envKeys';
import { addEnvMember, removeEnvMember } from '../format/envMembers';
import { changeEnvValues } from '../format/envPush';
import type { EnvPlainValue } from '../format/envRecords';
import { openEnvValue } from '../format/envValueBox';
import { envJoinRequestPath } from '../format/envJoinRequest';
import { commitChange } from './commitChange';
import type { EnvSetLocation } from './deviceEnvStore';
import type { EnvEngineCore } from './envEngineCore';
import {
  FILE_TIMEOUT_MS,
  isConflict,
  MAX_PERSON_NAME,
  MAX_WRITE_ATTEMPTS,
  messageOf,
  wipe,
} from './envEngineHelpers';
import {
  JOIN_REQUEST_GONE,
  KEPT_CHANGING,
  NOT_UNLOCKED,
  ONLY_OWNER,
  OWNER_WORDS_CHANGED,
  UNKNOWN_SET,
} from './envMessages';

/** The engine as these operations use it. */
export type OpsEngine = EnvEngineCore & {
  vaultChanged(): Promise<void>;
  sync(): Promise<void>;
};

/** One change of a set's values. */
export interface EnvValueChanges {
  upsert: EnvPlainValue[];
  remove: string[];
}

/** Thrown by a build step when the member to add is already listed with the same keys. */
class AlreadyListed extends Error {}

function requireOpen(engine: EnvEngineCore): void {
  if (engine.identity === null) throw new Error(NOT_UNLOCKED);
}

/** Changes values in one signed change, kept pending while the computer is away. */
export function changeValues(
  engine: OpsEngine,
  setId: string,
  changes: EnvValueChanges,
): Promise<void> {
  return engine.exclusive(() =>
    commitChange(
      engine,
      setId,
      async (verified) => {
        const file = verified.file;
        return changeEnvValues({
          file,
          author: engine.requireIdentity(),
          dataKey: await engine.dataKey(setId, file.header.epoch),
          changes,
          time: engine.host.now(),
          random: engine.host.random,
        }).file;
      },
      { offline: true },
    ),
  );
}

function checked(pair: EnvPlainValue): void {
  const problem = checkVariable(pair.name, pair.value)[0];
  if (problem !== undefined) throw new Error(problem);
}

/** Saves one variable; a different previous name renames it in the same change. */
export async function saveVariable(
  engine: OpsEngine,
  setId: string,
  input: { name: string; value: string; previousName?: string },
): Promise<void> {
  checked(input);
  requireOpen(engine);
  const renamed = input.previousName !== undefined && input.previousName !== input.name;
  return changeValues(engine, setId, {
    upsert: [{ name: input.name, value: input.value }],
    remove: renamed ? [input.previousName!] : [],
  });
}

/** Adds or sets several variables in one change. */
export async function addVariables(
  engine: OpsEngine,
  setId: string,
  pairs: readonly EnvPlainValue[],
): Promise<void> {
  for (const pair of pairs) checked(pair);
  requireOpen(engine);
  return changeValues(engine, setId, { upsert: [...pairs], remove: [] });
}

/** Deletes one variable. */
export async function deleteVariable(
  engine: OpsEngine,
  setId: string,
  name: string,
): Promise<void> {
  requireOpen(engine);
  return changeValues(engine, setId, { upsert: [], remove: [name] });
}

/** Fails unless this device owns the set with its keys open. */
export function requireOwner(engine: EnvEngineCore, setId: string): void {
  requireOpen(engine);
  engine.memberCopy(setId);
  if (engine.roleIn(setId) !== 'owner') throw new Error(ONLY_OWNER);
}

/**
 * Adds a member in one write (removing the given request files in it). A member already listed
 * with the same keys counts as added, so an approval whose last step failed can be retried
 * without leaving the new device outside; its request files are still removed.
 */
export async function addMember(
  engine: EnvEngineCore,
  setId: string,
  member: EnvNewMember,
  removeRequests?: string[],
): Promise<void> {
  requireOwner(engine, setId);
  const ed = toBase64Url(member.edPublic);
  const x = toBase64Url(member.xPublic);
  try {
    await commitChange(
      engine,
      setId,
      async (verified) => {
        const file = verified.file;
        if (file.header.members.some((m) => m.ed === ed && m.x === x)) throw new AlreadyListed();
        return addEnvMember({
          file,
          owner: engine.requireIdentity(),
          dataKeys: await engine.ownerKeys(setId, file),
          time: engine.host.now(),
          member,
        });
      },
      removeRequests === undefined ? {} : { removeRequests },
    );
  } catch (error) {
    if (!(error instanceof AlreadyListed)) throw error;
    const location = engine.copy(setId).location;
    for (const path of removeRequests ?? []) {
      if (location !== null) await deleteRequestFile(engine, setId, location, path);
    }
  }
}

/** Removes a member under a new key; gives the names the removed device could read. */
export async function removeMember(
  engine: OpsEngine,
  setId: string,
  memberId: string,
): Promise<{ rotate: string[] }> {
  const name = engine.copies.get(setId)?.name;
  if (name === undefined) throw new Error(UNKNOWN_SET);
  await confirm(engine, `Remove a device from ${name}`);
  return engine.exclusive(async () => {
    requireOwner(engine, setId);
    let last: { rotate: string[]; epoch: number; dataKey: Uint8Array } | null = null;
    await commitChange(engine, setId, async (verified) => {
      const file = verified.file;
      const result = removeEnvMember({
        file,
        owner: engine.requireIdentity(),
        dataKeys: await engine.ownerKeys(setId, file),
        time: engine.host.now(),
        memberId,
        random: engine.host.random,
      });
      if (last !== null && last.dataKey !== result.dataKey) last.dataKey.fill(0);
      last = { rotate: result.rotate, epoch: result.file.header.epoch, dataKey: result.dataKey };
      return result.file;
    });
    const done = last as { rotate: string[]; epoch: number; dataKey: Uint8Array } | null;
    if (done === null) throw new Error(KEPT_CHANGING);
    await engine.keepDataKey(setId, done.epoch, done.dataKey);
    return { rotate: done.rotate };
  });
}

/** Asks the vault to confirm (unlocking it when locked), then opens the keys. */
export async function confirm(engine: OpsEngine, reason: string): Promise<void> {
  await engine.host.vault.confirm(reason);
  await engine.vaultChanged();
  engine.requireIdentity();
}

/** Removes one join request file from a set's repository; this device's copy is left alone. */
export async function deleteRequestFile(
  engine: EnvEngineCore,
  setId: string,
  location: EnvSetLocation,
  path: string,
): Promise<void> {
  const link = engine.host.link;
  for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt += 1) {
    const read = (await link.request(
      'env.file.read',
      { path: location.path, setId },
      FILE_TIMEOUT_MS,
    )) as { fileHash: string };
    try {
      await link.request('env.file.write', {
        path: location.path,
        setId,
        baseHash: read.fileHash,
        removeRequests: [path],
      });
      return;
    } catch (error) {
      if (!isConflict(error)) throw error;
    }
  }
  throw new Error(KEPT_CHANGING);
}

/** The teammate request with that id, or null. */
export function teammateRequest(engine: EnvEngineCore, id: string) {
  for (const list of engine.teammates.values()) {
    const found = list.find((r) => r.id === id);
    if (found !== undefined) return found;
  }
  return null;
}

function dropTeammate(engine: EnvEngineCore, setId: string, id: string): void {
  const list = engine.teammates.get(setId);
  if (list !== undefined)
    engine.teammates.set(
      setId,
      list.filter((r) => r.id !== id),
    );
  engine.changed();
}

/** Admits a teammate: one write adds the member and removes the request file. */
export async function approveTeammate(engine: OpsEngine, id: string): Promise<void> {
  if (teammateRequest(engine, id) === null) throw new Error(JOIN_REQUEST_GONE);
  await confirm(engine, 'Add a device to an env set');
  await engine.exclusive(async () => {
    const request = teammateRequest(engine, id);
    if (request === null) throw new Error(JOIN_REQUEST_GONE);
    const member: EnvNewMember = {
      ...request.member,
      form:
        request.member.form === 'phone' || request.member.form === 'tablet'
          ? request.member.form
          : null,
    };
    await addMember(engine, request.setId, member, [request.path]);
    dropTeammate(engine, request.setId, id);
  });
}

/** Turns a teammate down: its request file leaves the repository; the set is not changed. */
export async function declineTeammate(engine: OpsEngine, id: string): Promise<void> {
  if (teammateRequest(engine, id) === null) throw new Error(JOIN_REQUEST_GONE);
  await engine.exclusive(async () => {
    const request = teammateRequest(engine, id);
    if (request === null) throw new Error(JOIN_REQUEST_GONE);
    requireOwner(engine, request.setId);
    const location = engine.onlineLocation(engine.copy(request.setId).location);
    await deleteRequestFile(engine, request.setId, location, request.path);
    dropTeammate(engine, request.setId, id);
  });
}

/** Withdraws this device's own request to join a set, and its file when the computer is here. */
export async function cancelOwnRequest(engine: OpsEngine, setId: string): Promise<void> {
  if (!engine.ownRequests.some((r) => r.setId === setId)) return;
  engine.ownRequests = engine.ownRequests.filter((r) => r.setId !== setId);
  engine.refusedTakes.delete(setId);
  engine.changed();
  await engine.exclusive(async () => {
    await engine.savePrefs();
    const outside = engine.outside.get(setId);
    const memberId = engine.memberId;
    if (outside === undefined || memberId === null || !engine.isOnline(outside.location)) return;
    try {
      await deleteRequestFile(engine, setId, outside.location, envJoinRequestPath(memberId));
    } catch (error) {
      console.warn(`Env sets: removing the join request file failed: ${messageOf(error)}`);
    }
  });
}

/** Records that the user compared the owner's words, then reads the computer again. */
export async function confirmOwnerWords(
  engine: OpsEngine,
  setId: string,
  words: readonly string[],
): Promise<void> {
  const own = engine.ownRequests.find((r) => r.setId === setId);
  if (own === undefined) throw new Error(JOIN_REQUEST_GONE);
  if (own.ownerKeyWords.join(' ') !== words.join(' ')) throw new Error(OWNER_WORDS_CHANGED);
  if (!own.ownerConfirmed) {
    // On the chain, so a cancel queued around it cannot have its save overtaken by this one.
    await engine.exclusive(async () => {
      const still = engine.ownRequests.find((r) => r.setId === setId);
      if (still === undefined || still.ownerConfirmed) return;
      engine.ownRequests = engine.ownRequests.map((r) =>
        r.setId === setId ? { ...r, ownerConfirmed: true } : r,
      );
      await engine.savePrefs();
      engine.changed();
    });
  }
  if (engine.computer?.hasEnv === true) await engine.sync();
}

/** The steps to share with a teammate who should join the set. */
export function teammateSteps(engine: EnvEngineCore, setId: string): string {
  const copy = engine.copies.get(setId);
  if (copy === undefined) throw new Error(UNKNOWN_SET);
  const remote = copy.location?.remote ?? 'the repo';
  const computer = copy.location?.computerName ?? 'my computer';
  return [
    `Join ${copy.name} on Kestrune:`,
    `1. Clone ${remote} and run kestrune env init in it. Your phone makes its keys, and the command writes .kestrune/requests/<device>.json and shows six key words.`,
    '2. Commit that file and push, or open a pull request.',
    `3. Once ${computer} has the commit, we compare your name and six key words, then I approve.`,
  ].join('\n');
}

/** Sets the person name that labels this phone in member lists from now on. */
export async function setPersonName(engine: EnvEngineCore, name: string): Promise<void> {
  const cleaned = cleanJoinName(name);
  if (cleaned === '') throw new Error('Type your name.');
  if (cleaned.length > MAX_PERSON_NAME) {
    throw new Error(`Keep your name to ${MAX_PERSON_NAME} characters or fewer.`);
  }
  await engine.exclusive(async () => {
    engine.personName = cleaned;
    await engine.savePrefs();
    engine.changed();
  });
}

/** The plain value of a live variable, opened with the key of its own epoch. */
export async function reveal(engine: EnvEngineCore, setId: string, name: string): Promise<string> {
  requireOpen(engine);
  const gone = `${name} is no longer in this set.`;
  const line = engine.verifiedCopy(setId).live.find((v) => v.name === name);
  if (line?.box === null || line?.box === undefined) throw new Error(gone);
  const key = await engine.dataKey(setId, line.box.epoch);
  const value = openEnvValue(key, setId, line);
  if (value === null) throw new Error(gone);
  return value;
}

/** Deletes the copy of a set this device was removed from, with its keys zero-filled. */
export async function deleteRemovedSet(engine: EnvEngineCore, setId: string): Promise<void> {
  const copy = engine.copy(setId);
  if (copy.removed === null) {
    throw new Error('Only a set this device was removed from can be deleted here.');
  }
  await engine.host.store.deleteSet(setId);
  engine.copies.delete(setId);
  engine.verified.delete(setId);
  const keys = engine.dataKeys.get(setId);
  if (keys !== undefined) wipe(keys);
  engine.dataKeys.delete(setId);
  engine.changed();
}
