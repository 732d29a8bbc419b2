/**
 * The owner-side rewrites of a whole set file: taking in a set this device joined through another
 * own device, re-keying values left under an older key (kept or dropped), and the take-over by
 * the holder of the vault's recovery phrase. Each reads the computer's file and writes on its
 * hash, again from a fresh read when it moved.
 */
import type { DeviceKeys } from '../../records/deviceKeys';
import type { JoinChallenge } from '../../records/joinRecords';
import { writeEnvFile } from '../format/envFile';
import { checkEnvJoined } from '../format/envCheckCode';
import { findBadEnvWraps, openEnvDataKey } from '../format/envKeys';
import { rekeyEnvSet, takeOverEnvSet } from '../format/envMembers';
import { changeEnvValues } from '../format/envPush';
import type { EnvSetFile } from '../format/envRecords';
import { envCrossesAuthority } from '../format/envSigning';
import {
  nextEnvTrust,
  verifyEnvFile,
  verifyEnvFileForRekey,
  type VerifiedEnvSet,
} from '../format/envVerify';
import type { EnvSetLocation } from './deviceEnvStore';
import type { EnvEngineCore } from './envEngineCore';
import type { EnvFileRead } from './envEngineTypes';
import {
  badWrapsSentence,
  FILE_TIMEOUT_MS,
  isConflict,
  MAX_WRITE_ATTEMPTS,
  recoveryKeysFromWords,
  refusal,
  refusedError,
  sameItems,
} from './envEngineHelpers';
import {
  KEPT_CHANGING,
  noRecovery,
  notOurOwner,
  notThePhrase,
  REVIEW_CHANGED,
} from './envMessages';
import { confirm, requireOwner, type OpsEngine } from './envOwnerOps';
import { withPendingChange } from './envSync';

/**
 * The result carries the text and its hash. Callers hand that hash to `writeOnBase`, so the file
 * they verified is the one their write replaces.
 */
function readFile(engine: EnvEngineCore, location: EnvSetLocation, setId: string) {
  return engine.host.link.request(
    'env.file.read',
    { path: location.path, setId },
    FILE_TIMEOUT_MS,
  ) as Promise<EnvFileRead>;
}

/** Writes on the read's hash; null when the file moved since. */
async function writeOnBase(
  engine: EnvEngineCore,
  location: EnvSetLocation,
  setId: string,
  baseHash: string,
  file: string,
): Promise<string | null> {
  try {
    const written = (await engine.host.link.request(
      'env.file.write',
      { path: location.path, setId, baseHash, file },
      FILE_TIMEOUT_MS,
    )) as { fileHash: string };
    return written.fileHash;
  } catch (error) {
    // A conflict is the one failure a caller can mend by reading again, so it becomes null.
    // Everything else, such as a lost connection, is thrown and ends the whole operation.
    if (isConflict(error)) return null;
    throw error;
  }
}

/** Takes in a set this device was added to by the device it compared codes with. */
export async function adoptJoined(
  engine: EnvEngineCore,
  setId: string,
  device: DeviceKeys,
  challenge: JoinChallenge,
): Promise<void> {
  // Fails before any request when the keys are locked. The same check comes again after the reads,
  // because the vault can lock while they run.
  engine.requireIdentity();
  // May be undefined, a live copy or one marked removed. The location on the outside list goes
  // first, with the earlier copy's as the fallback.
  const earlier = engine.copies.get(setId);
  const location = engine.onlineLocation(
    engine.outside.get(setId)?.location ?? earlier?.location ?? null,
  );
  const read = await readFile(engine, location, setId);
  // A copy this device was removed from lends no trust: the file is then verified with null, as
  // for a set never seen before.
  const live = earlier !== undefined && earlier.removed === null ? earlier : undefined;
  const result = verifyEnvFile(read.file, live?.trust ?? null);
  if (!result.ok) throw refusal(result.problem, challenge.vaultName);
  // Passing verification only shows that the file holds together. This ties it to the join, by
  // asking whether the device is listed and was added by the one it compared codes with.
  const check = checkEnvJoined(result.set.file, device, challenge);
  if (check.status === 'not-yet') {
    throw new Error(
      "The set file on the computer doesn't list this device yet. Try again once it does.",
    );
  }
  if (check.status === 'intercepted') {
    throw new Error(
      `Something between the two devices changed the join: ${check.reason}. Start again.`,
    );
  }
  const dataKey = check.dataKey;
  // Checks that the header's wrapped keys agree with the key this device opened. If some don't,
  // the key is zeroed and the set is not taken in.
  if (findBadEnvWraps(result.set.file.header, dataKey).length > 0) {
    dataKey.fill(0);
    throw new Error(badWrapsSentence(challenge.vaultName));
  }
  // With a live copy the history is asked for only when the new header crosses the authority the
  // copy trusts. Without one there is nothing to compare with, so the refusal check runs each
  // time.
  if (live !== undefined) {
    if (envCrossesAuthority(live.trust, result.set.file.header)) {
      const verdict = await engine.historyVerdict(setId, location, read.file);
      if (verdict !== null) throw refusedError(verdict, challenge.vaultName);
    }
  } else if (await engine.refuseTake(setId, location, read.file, challenge.vaultName)) {
    throw new Error(engine.refusedTakes.get(setId)?.note ?? KEPT_CHANGING);
  }
  if (engine.identity === null) {
    // The keys locked during the reads: nothing of the set is kept while they are.
    dataKey.fill(0);
    engine.requireIdentity();
  }
  // The copy and its key are stored before the set leaves the outside list, so if storing fails
  // the set is still listed there and the join can be tried again.
  await engine.keepNew(result.set, read.file, location, earlier);
  await engine.keepDataKey(setId, result.set.file.header.epoch, dataKey);
  engine.outside.delete(setId);
  engine.changed();
}

/** The set's data keys for the file, with every given epoch present. */
async function keysFor(
  engine: EnvEngineCore,
  setId: string,
  file: EnvSetFile,
  epochs: readonly number[],
): Promise<Map<number, Uint8Array>> {
  const name = engine.copies.get(setId)?.name ?? file.header.name;
  // A new map, so adding the current key below doesn't alter the engine's own map directly. The
  // key arrays inside are shared with it and must not be zeroed by callers.
  const keys = new Map(engine.dataKeys.get(setId));
  const epoch = file.header.epoch;
  // The current key may not be held yet, for instance when the owner's file moved to a newer
  // epoch. It is then opened from the header and kept only after its wraps check out.
  if (!keys.has(epoch)) {
    const key = openEnvDataKey(file.header, engine.requireIdentity());
    if (findBadEnvWraps(file.header, key).length > 0) {
      key.fill(0);
      throw new Error(badWrapsSentence(name));
    }
    await engine.keepDataKey(setId, epoch, key);
    keys.set(epoch, key);
  }
  // Several values can share an epoch, so duplicates go first. With epochs [1, 2, 1] and only key
  // 2 held, the message names key 1 once.
  const missing = [...new Set(epochs)].filter((e) => !keys.has(e));
  if (missing.length > 0) {
    throw new Error(
      `This device doesn't hold key ${missing.join(', ')} of ${name}, so it can't open those values. Ask the member who wrote them to save them again.`,
    );
  }
  return keys;
}

/** Seals values left under an older key again under a fresh key, or drops them. */
export async function fixOldKeyLines(
  engine: OpsEngine,
  setId: string,
  keep: boolean,
  reviewed: readonly string[] = [],
): Promise<{ rotate: string[] }> {
  // Checked before the prompt so that a member is never asked, and again inside the exclusive
  // block, because the role can change while the prompt is open or other work is running.
  requireOwner(engine, setId);
  const name = engine.copy(setId).name;
  await confirm(engine, `${keep ? 'Keep' : 'Drop'} old-key values in ${name}`);
  return engine.exclusive(async () => {
    requireOwner(engine, setId);
    const identity = engine.requireIdentity();
    const copy = engine.copy(setId);
    const location = engine.onlineLocation(copy.location);
    // Each round starts from a fresh read and repeats the checks, so a review that stopped
    // matching between two attempts is noticed before the next write.
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt += 1) {
      const read = await readFile(engine, location, setId);
      // An offline change waiting in the copy is re-keyed with the file rather than lost.
      const result = verifyEnvFileForRekey(withPendingChange(engine, setId, read.file), copy.trust);
      if (!result.ok) throw refusal(result.problem, copy.name);
      const oldEpoch = result.oldEpoch;
      // The owner decided about exactly these names. If the file now holds others, the decision no
      // longer covers them, so the stored problem gets the current names and hash and the owner
      // has to look again. A call without a list passes only when no old-key values are left.
      if (!sameItems(oldEpoch, reviewed)) {
        const remote = engine.remote.get(setId);
        if (remote?.problem !== null && remote?.problem !== undefined) {
          engine.remote.set(setId, {
            ...remote,
            fileHash: read.fileHash,
            problem: { ...remote.problem, names: [...oldEpoch] },
          });
        }
        engine.changed();
        throw new Error(REVIEW_CHANGED);
      }
      // Both lists are empty here, so no new key is needed and the file goes through the ordinary
      // way of taking in a newer one.
      if (oldEpoch.length === 0) {
        await engine.acceptFile(setId, read.file, location, read.commits);
        return { rotate: [] };
      }
      const file = result.set.file;
      // The epochs of the values that still have a box; removed ones have null and need no key.
      // For a file re-keyed to 2 with one late line this gives both 1 and 2, and `rekeyEnvSet`
      // needs both keys to open everything.
      const epochs = result.set.live.map((v) => v.box!.epoch);
      const dataKeys = await keysFor(engine, setId, file, epochs);
      const rekeyed = rekeyEnvSet({
        file,
        owner: identity,
        dataKeys,
        time: engine.host.now(),
        random: engine.host.random,
      });
      let next = rekeyed.file;
      // The drop is a normal signed removal on top of the re-keyed file, so it uses the new data
      // key and leaves entries with a null box.
      if (!keep) {
        next = changeEnvValues({
          file: next,
          author: identity,
          dataKey: rekeyed.dataKey,
          changes: { upsert: [], remove: oldEpoch },
          time: engine.host.now(),
          random: engine.host.random,
        }).file;
      }
      const text = writeEnvFile(next);
      const fileHash = await writeOnBase(engine, location, setId, read.fileHash, text);
      // The file moved after the read. The key just made was never published, so it is zeroed, and
      // the next round makes another one.
      if (fileHash === null) {
        rekeyed.dataKey.fill(0);
        continue;
      }
      // Reached only once the computer has accepted the file. The key is kept before the copy, so
      // the stored copy is not left sealed under a key this device doesn't hold.
      await engine.keepDataKey(setId, next.header.epoch, rekeyed.dataKey);
      await engine.keepOwn(setId, text, false, location);
      engine.remote.set(setId, { fileHash, problem: null, older: false });
      engine.changed();
      return { rotate: [...oldEpoch] };
    }
    throw new Error(KEPT_CHANGING);
  });
}

/** Makes this device the owner of a set with the vault's recovery phrase. */
export async function becomeOwner(
  engine: OpsEngine,
  setId: string,
  words: readonly string[],
): Promise<{ removed: string[]; rotate: string[] }> {
  // There is no owner check here, since the device asking is usually outside the set. The phrase
  // and the vault check below stand in its place.
  await confirm(engine, 'Become the owner of an env set');
  return engine.exclusive(async () => {
    const identity = engine.requireIdentity();
    const copy = engine.copies.get(setId);
    const outside = engine.outside.get(setId);
    const name = copy?.name ?? outside?.summary.name ?? 'the set';
    const location = engine.onlineLocation(copy?.location ?? outside?.location ?? null);
    // Trust comes only from a live copy. For a removed copy or none it is null, and `keepTaken`
    // later uses the same value to choose how to store the result.
    const trust = copy !== undefined && copy.removed === null ? copy.trust : null;
    // Evens out typing: ["", " Abandon", "ABILITY "] becomes "abandon ability".
    const phrase = words
      .map((w) => w.trim().toLowerCase())
      .filter((w) => w !== '')
      .join(' ');
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt += 1) {
      const read = await readFile(engine, location, setId);
      const verified = verifyEnvFile(read.file, trust);
      if (!verified.ok) throw refusal(verified.problem, name);
      const header = verified.set.file.header;
      if (header.recovery === null) throw new Error(noRecovery(name));
      const vaultId = await engine.host.vault.vaultId();
      let recovery: DeviceKeys | null = null;
      // Words that can't form a phrase make the derivation throw. That is treated like a missing
      // vault id, so both end in the same sentence as a phrase that is well formed but wrong.
      try {
        if (vaultId !== null) recovery = recoveryKeysFromWords(phrase, vaultId);
      } catch {
        recovery = null;
      }
      let taken: ReturnType<typeof takeOverEnvSet>;
      try {
        // The keys derived from the phrase and the vault id must have the id the header names as
        // its recovery identity. A valid phrase of another vault gives a different id and stops
        // here.
        if (recovery === null || recovery.deviceId !== header.recovery.id) {
          throw new Error(notThePhrase(name));
        }
        // A matching phrase is not enough: the set's present owner must also be a device of this
        // vault.
        if (!(await engine.host.vault.isVaultDevice(verified.set.owner.id))) {
          throw new Error(notOurOwner(name));
        }
        // The last check before anything is built. It sets the file just read against the set's
        // history, and a sentence coming back means the take-over must not go ahead.
        const refused = await engine.historyRefusal(setId, location, read.file, name);
        if (refused !== null) throw new Error(refused);
        taken = takeOverEnvSet({
          file: verified.set.file,
          recovery,
          newOwner: identity,
          label: engine.memberLabel(),
          form: engine.host.device.form,
          time: engine.host.now(),
          random: engine.host.random,
        });
      } finally {
        // The recovery identity's secret keys live only as long as this attempt needs them.
        recovery?.edSecret.fill(0);
        recovery?.xSecret.fill(0);
      }
      const text = writeEnvFile(taken.file);
      const fileHash = await writeOnBase(engine, location, setId, read.fileHash, text);
      if (fileHash === null) {
        taken.dataKey.fill(0);
        continue;
      }
      // The written text is verified again from the same starting trust, because storing it needs
      // a verified set and `takeOverEnvSet` returns a plain file.
      const written = verifyEnvFile(text, trust);
      if (!written.ok) throw refusal(written.problem, name);
      // The copy, its key and the cleared outside entry follow the accepted write, so a failed
      // attempt leaves this device's state for the set as it was.
      await keepTaken(engine, setId, written.set, text, location, trust);
      await engine.keepDataKey(setId, taken.file.header.epoch, taken.dataKey);
      engine.outside.delete(setId);
      engine.remote.set(setId, { fileHash, problem: null, older: false });
      engine.changed();
      return { removed: taken.removed.map((m) => m.label), rotate: taken.rotate };
    }
    throw new Error(KEPT_CHANGING);
  });
}

async function keepTaken(
  engine: EnvEngineCore,
  setId: string,
  set: VerifiedEnvSet,
  text: string,
  location: EnvSetLocation,
  trust: ReturnType<EnvEngineCore['copy']>['trust'] | null,
): Promise<void> {
  const copy = engine.copies.get(setId);
  // A live copy is updated in place and its trust carried on to the new header. With null trust,
  // as for a copy marked removed, the set is stored as new and the old copy is only handed along.
  if (copy !== undefined && trust !== null) {
    await engine.keep({
      ...copy,
      text,
      trust: nextEnvTrust(trust, set),
      location,
      removed: null,
      pending: false,
      syncedAt: engine.host.now(),
    });
    return;
  }
  await engine.keepNew(set, text, location, copy);
}
