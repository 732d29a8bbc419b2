/**
 * One sync pass with the connected computer: its open requests and grants, every listed set read
 * (or matched by its hash alone), pending copies written back, teammates' join request files
 * collected, and the vault's recovery identity put on every set this device owns.
 */
import type { EnvFileProblem } from '../../records/envFileProblem';
import type {
  EnvComputerRequest,
  EnvGrant,
  EnvSetSummary,
  JoinRequestEntry,
} from '../../link/envMessages';
import { readEnvJoinRequest } from '../format/envJoinRequest';
import { mergeEnvFiles } from '../format/envMerge';
import { setEnvRecovery, type EnvRekeyResult } from '../format/envMembers';
import type { EnvSetFile } from '../format/envRecords';
import { verifyEnvFileForRekey } from '../format/envVerify';
import { commitChange } from './commitChange';
import type { EnvEngineCore } from './envEngineCore';
import type { EnvFileRead, TeammateJoinRequest } from './envEngineTypes';
import { FILE_TIMEOUT_MS, isConflict, messageOf } from './envEngineHelpers';
import type { EnvComputerProblem } from './envViews';

/** The engine a pass works on: the core with the request intake. */
export type SyncEngine = EnvEngineCore & { addIncoming(request: EnvComputerRequest): void };

/** One pass: requests and grants, every listed set, then the recovery follow-up. */
export async function syncOnce(engine: SyncEngine): Promise<void> {
  const computer = engine.computer;
  if (computer === null || !computer.hasEnv) return;
  const link = engine.host.link;
  const members = engine.memberId === null ? [] : [engine.memberId];
  const watched = (await link.request('env.watch', { members })) as {
    requests: EnvComputerRequest[];
    grants: EnvGrant[];
  };
  if (engine.computer !== computer) return;
  engine.grants = watched.grants;
  for (const request of watched.requests) {
    if (!engine.incoming.has(request.requestId)) engine.addIncoming(request);
  }
  const listed = (await link.request('env.sets.list', {})) as { sets: EnvSetSummary[] };
  if (engine.computer !== computer) return;
  engine.outside.clear();
  for (const summary of listed.sets) {
    try {
      await readSet(engine, summary);
    } catch (error) {
      console.warn(`Env sets: reading a set failed: ${messageOf(error)}`);
    }
  }
  await syncRecovery(engine);
  engine.changed();
}

/** Reads one listed set: the quick match, or the whole file through the trust rule. */
export async function readSet(engine: EnvEngineCore, summary: EnvSetSummary): Promise<void> {
  const location = engine.locationFor(summary);
  const setId = summary.setId;
  const copy = engine.copies.get(setId);
  if (copy !== undefined && copy.removed !== null) return;
  if (copy !== undefined && !copy.pending) {
    // A copy that no longer verifies fails the read here.
    const held = engine.verifiedCopy(setId);
    if (held.fileHash === summary.fileHash && summary.joinRequests === 0) {
      engine.remote.set(setId, { fileHash: summary.fileHash, problem: null, older: false });
      engine.teammates.delete(setId);
      await engine.keep({ ...copy, location, syncedAt: engine.host.now() });
      return;
    }
  }
  const read = (await engine.host.link.request(
    'env.file.read',
    { path: summary.path, setId },
    FILE_TIMEOUT_MS,
  )) as EnvFileRead;
  const result = await engine.acceptFile(setId, read.file, location, read.commits);
  if (result.kind === 'deferred') return;
  if (result.kind === 'outside' || (result.kind === 'refused' && !engine.copies.has(setId))) {
    engine.outside.set(setId, { summary, location });
    return;
  }
  const refused = result.kind === 'refused' ? result : null;
  engine.remote.set(setId, {
    fileHash: read.fileHash,
    problem:
      refused !== null && refused.problem !== null
        ? computerProblem(engine, setId, refused.problem, read.file, read.commits)
        : null,
    note: refused?.note ?? null,
    older: result.kind === 'older',
  });
  engine.teammates.set(setId, teammateRequests(engine, setId, read.requests));
  // A file refused for values under an old key holds a teammate's writes that only the owner's
  // review may keep or drop: the pending copy waits for that review instead of replacing them.
  const oldKeyValues = refused?.problem?.kind === 'wrong-epoch';
  if (result.kind !== 'older' && !oldKeyValues && engine.copies.get(setId)?.pending === true) {
    await writeCopy(engine, setId, read.fileHash);
  }
  dropOwnRequest(engine, setId);
}

const lineOf = (problem: EnvFileProblem): number | null =>
  'line' in problem && typeof problem.line === 'number' ? problem.line : null;

const commitAt = (problem: EnvFileProblem, commits: readonly (string | null)[]) => {
  const line = lineOf(problem);
  return line === null ? null : (commits[line - 1] ?? null);
};

/** The computer's problem with the commit that brought it, and old-key names when it is that. */
export function computerProblem(
  engine: EnvEngineCore,
  setId: string,
  problem: EnvFileProblem,
  file: string,
  commits: readonly (string | null)[],
): EnvComputerProblem {
  if (problem.kind !== 'wrong-epoch') return { problem, commit: commitAt(problem, commits) };
  const trust = engine.copies.get(setId)?.trust ?? null;
  const merged = withPendingChange(engine, setId, file);
  if (merged !== file) {
    // The names the owner reviews are those of the file the fix will re-key: this one with the
    // pending change in it.
    const review = verifyEnvFileForRekey(merged, trust);
    if (review.ok) return { problem, commit: commitAt(problem, commits), names: review.oldEpoch };
  }
  const rekey = verifyEnvFileForRekey(file, trust);
  if (rekey.ok) return { problem, commit: commitAt(problem, commits), names: rekey.oldEpoch };
  return { problem: rekey.problem, commit: commitAt(rekey.problem, commits) };
}

/** The computer's file with the copy's pending change merged in, or the file itself. */
export function withPendingChange(engine: EnvEngineCore, setId: string, text: string): string {
  const copy = engine.copies.get(setId);
  if (copy === undefined || !copy.pending || copy.removed !== null) return text;
  const merge = mergeEnvFiles({ base: null, ours: copy.text, theirs: text, trust: null });
  return merge.kind === 'merged' ? merge.file : text;
}

/** Writes a pending copy over the computer's file it was merged with; a moved file waits. */
export async function writeCopy(
  engine: EnvEngineCore,
  setId: string,
  baseHash: string,
): Promise<void> {
  const copy = engine.copy(setId);
  const location = copy.location;
  if (location === null || !engine.isOnline(location)) return;
  let written: { fileHash: string };
  try {
    written = (await engine.host.link.request(
      'env.file.write',
      { path: location.path, setId, baseHash, file: copy.text },
      FILE_TIMEOUT_MS,
    )) as { fileHash: string };
  } catch (error) {
    if (isConflict(error)) return;
    throw error;
  }
  await engine.keep({ ...copy, pending: false, syncedAt: engine.host.now() });
  engine.remote.set(setId, { fileHash: written.fileHash, problem: null, older: false });
}

/** Teammates' join request files of a set this device owns, leaving out current members. */
export function teammateRequests(
  engine: EnvEngineCore,
  setId: string,
  files: readonly JoinRequestEntry[],
): TeammateJoinRequest[] {
  if (files.length === 0 || engine.roleIn(setId) !== 'owner') return [];
  const members = new Set(engine.verifiedCopy(setId).file.header.members.map((m) => m.id));
  const list: TeammateJoinRequest[] = [];
  for (const entry of files) {
    const read = readEnvJoinRequest(entry.text, { set: setId, path: entry.path });
    if (!read.ok || members.has(read.request.member)) continue;
    list.push({
      id: `${setId}:${entry.path}`,
      setId,
      path: entry.path,
      request: read.request,
      member: read.member,
      keyWords: read.keyWords,
      commit: entry.commit,
    });
  }
  return list;
}

/** Forgets this device's join request for a set it is now in (or was removed from). */
export function dropOwnRequest(engine: EnvEngineCore, setId: string): void {
  if (!engine.ownRequests.some((r) => r.setId === setId)) return;
  let role;
  try {
    role = engine.roleIn(setId);
  } catch {
    return;
  }
  if (role === 'outside') return;
  engine.ownRequests = engine.ownRequests.filter((r) => r.setId !== setId);
  engine.savePrefs().catch((error: unknown) => {
    console.warn(`Env sets: saving the env preferences failed: ${messageOf(error)}`);
  });
}

/** True when this device owns the file's set and the vault's recovery identity is not on it. */
export function recoveryPending(engine: EnvEngineCore, setId: string, file: EnvSetFile): boolean {
  const recovery = engine.vaultRecovery;
  if (recovery === null || recovery === undefined) return false;
  const copy = engine.copies.get(setId);
  if (copy !== undefined && copy.removed !== null) return false;
  const owner = file.header.members.find((m) => m.role === 'owner');
  if (engine.memberId === null || owner?.id !== engine.memberId) return false;
  return file.header.recovery?.id !== recovery.deviceId;
}

/** Puts the vault's recovery identity on every connected set this device owns. */
export async function syncRecovery(engine: EnvEngineCore): Promise<void> {
  if (engine.identity === null) return;
  const recovery = await engine.currentVaultRecovery();
  if (recovery === null) return;
  for (const copy of [...engine.copies.values()]) {
    const setId = copy.setId;
    if (!engine.isOnline(copy.location)) continue;
    let file: EnvSetFile;
    try {
      file = engine.verifiedCopy(setId).file;
    } catch {
      continue;
    }
    if (!recoveryPending(engine, setId, file)) continue;
    try {
      let made: EnvRekeyResult | null = null;
      await commitChange(engine, setId, async (verified) => {
        const dataKeys = await engine.ownerKeys(setId, verified.file);
        made = setEnvRecovery({
          file: verified.file,
          owner: engine.requireIdentity(),
          dataKeys,
          time: engine.host.now(),
          recovery,
          random: engine.host.random,
        });
        return made.file;
      });
      const kept = made as EnvRekeyResult | null;
      if (kept !== null) await engine.keepDataKey(setId, kept.file.header.epoch, kept.dataKey);
    } catch (error) {
      console.warn(`Env sets: putting the recovery phrase on a set failed: ${messageOf(error)}`);
    }
  }
}
