/**
 * The vault methods that write the records kept beside the logs: a device's beacon, fork and seal
 * proofs, and the retired mark. Each is checked against the folder's replayed state or its
 * verified chains before it replaces its file atomically.
 */
import { beaconShapeProblem, beaconSignedByMember, type Beacon } from '../../src/records/beacon';
import { type ForkProof, forkProofProblem } from '../../src/records/chain';
import {
  RETIRED_KEEP_MS,
  retireProblem,
  type RetireRequest,
} from '../../src/records/retireRequest';
import { type SealProof, sealProofShapeProblem } from '../../src/records/sealProof';
import {
  MAX_FOLDER_PROOFS,
  MAX_RECORDS_CHARS,
  isStoredForkProof,
  readBeacon,
  readForks,
  readRetired,
  readSealProofs,
  writeBeacon,
  writeForks,
  writeRetired,
  writeSealProofs,
} from './folderRecords';
import { writingTo } from './folderWriteErrors';
import { type VaultFolder } from './vaultFolders';
import { folderIdentities } from './vaultIdentities';
import {
  type Params,
  type Result,
  type VaultCaller,
  type VaultCore,
  bad,
  vaultIdOf,
} from './vaultCore';

/** "vault.beacons.write". */
export async function beaconsWrite(
  core: VaultCore,
  params: Params,
  caller: VaultCaller,
): Promise<Result> {
  const vaultId = vaultIdOf(params);
  const beacon = params.beacon;
  const shape = beaconShapeProblem(beacon);
  if (shape !== null) throw bad(`The beacon is not valid: ${shape}.`);
  // The cast holds because the shape check above has already thrown for a malformed value, so the
  // fields read from here on have been checked.
  const signed = beacon as Beacon;
  if (signed.vault !== vaultId) throw bad('The beacon is for another vault.');
  const folder = await core.folderOf(vaultId);
  core.takeWrite(caller);
  return core.locked(vaultId, async () => {
    // The membership check works from logs read inside the locked section, so the signature is
    // judged against the folder as it stands now, not as it stood when the request arrived.
    const state = await core.stateOf(folder, await core.readLogs(folder.dir));
    if (!beaconSignedByMember(signed, state)) {
      throw bad('The beacon is not signed by the device it names.');
    }
    // Compared by the beacons' own times: with 200 stored, a beacon of 150 is answered as a
    // success but not written, while another one of 200 replaces the stored one.
    const stored = await readBeacon(folder.dir, signed.device);
    // Only the newest beacon of a device is kept.
    if (stored !== null && stored.time > signed.time) return {};
    await writingTo(folder.dir, () => writeBeacon(folder.dir, { ...signed }));
    await core.wrote(folder, caller);
    return {};
  });
}

/** "vault.forks.write": a fork proof or a seal proof. */
export async function forksWrite(
  core: VaultCore,
  params: Params,
  caller: VaultCaller,
): Promise<Result> {
  const vaultId = vaultIdOf(params);
  const hasFork = params.proof !== undefined;
  // True when both are given or both are missing. Only undefined counts as missing, so a null
  // proof passes here and is left to the checks of its own kind.
  if (hasFork === (params.sealProof !== undefined)) {
    throw bad('The request must carry either a fork proof or a seal proof.');
  }
  const folder = await core.folderOf(vaultId);
  core.takeWrite(caller);
  return core.locked(vaultId, async () => {
    // Both helpers read the whole list, add one proof and write the list back. Interleaved runs
    // for one vault could each start from the same list and lose a proof, so they stay inside the
    // locked section.
    if (hasFork) await keepFork(core, folder, params.proof, caller);
    else await keepSealProof(core, folder, params.sealProof, caller);
    return {};
  });
}

async function keepFork(
  core: VaultCore,
  folder: VaultFolder,
  value: unknown,
  caller: VaultCaller,
): Promise<void> {
  if (!isStoredForkProof(value)) throw bad('The fork proof is damaged.');
  // Copies just the three known fields, so extra ones in the request never reach the file.
  const proof: ForkProof = { deviceId: value.deviceId, seq: value.seq, lines: [...value.lines] };
  const logs = await core.readLogs(folder.dir);
  const cache = await core.cacheFor(folder.vaultId, logs);
  // The proof is checked against an identity reachable from the founder in this folder's own logs,
  // not against anything the request says about the device.
  const identity = folderIdentities(folder.vaultId, logs, cache).known.get(proof.deviceId);
  if (identity === undefined)
    throw bad('The fork proof is about a device this vault does not know.');
  const problem = forkProofProblem(folder.vaultId, identity, proof, cache);
  if (problem !== null) throw bad(`The fork proof does not stand: ${problem}.`);
  const forks = await readForks(folder.dir);
  // One proof for each device and seq is enough, even if the lines differ. Looking before the
  // limits below lets a repeat succeed when the folder is full.
  if (forks.some((f) => f.deviceId === proof.deviceId && f.seq === proof.seq)) return;
  const kept = [...forks, proof];
  if (forks.length >= MAX_FOLDER_PROOFS || JSON.stringify(kept).length > MAX_RECORDS_CHARS)
    throw bad('The vault folder holds as many fork proofs as it keeps.');
  await writingTo(folder.dir, () => writeForks(folder.dir, kept));
  // Proofs feed the replay that marks members removed. While a remembered set exists,
  // unpairRemoved may carry its proofs print forward without reading the proofs again; dropping
  // the set forces a full replay.
  core.removed.delete(folder.vaultId);
  await core.wrote(folder, caller);
}

async function keepSealProof(
  core: VaultCore,
  folder: VaultFolder,
  value: unknown,
  caller: VaultCaller,
): Promise<void> {
  const shape = sealProofShapeProblem(value);
  if (shape !== null) throw bad(`The seal proof is not valid: ${shape}.`);
  const v = value as SealProof;
  const proof: SealProof = { entry: v.entry, to: v.to, proof: v.proof };
  const proofs = await readSealProofs(folder.dir);
  // The same entry with another `to` is a separate proof and is kept beside the first.
  if (proofs.some((p) => p.entry === proof.entry && p.to === proof.to)) return;
  if (proofs.length >= MAX_FOLDER_PROOFS)
    throw bad('The vault folder holds as many seal proofs as it keeps.');
  await writingTo(folder.dir, () => writeSealProofs(folder.dir, [...proofs, proof]));
  // Dropped for the same reason as in keepFork: the remembered set was worked out without this
  // proof.
  core.removed.delete(folder.vaultId);
  await core.wrote(folder, caller);
}

/** "vault.retire". */
export async function retire(
  core: VaultCore,
  params: Params,
  caller: VaultCaller,
): Promise<Result> {
  const vaultId = vaultIdOf(params);
  const folder = await core.folderOf(vaultId);
  core.takeWrite(caller);
  return core.locked(vaultId, async () => {
    // One clock reading serves the check of the request and both stored times, so `keptUntil` is
    // exactly RETIRED_KEEP_MS after `at`.
    const now = core.clock();
    const state = await core.stateOf(folder, await core.readLogs(folder.dir));
    const problem = retireProblem(
      params.request as RetireRequest,
      state,
      core.options.agentId,
      now,
    );
    if (problem !== null) throw bad(`The retire request is refused: ${problem}.`);
    // Asked again (a reply that was lost): the first answer stands.
    const held = await readRetired(folder.dir);
    // A repeat does not extend the period: first accepted at 1000, a request repeated at 5000
    // still gets 1000 + RETIRED_KEEP_MS. It must pass the check above again to get that answer.
    if (held !== undefined) return { keptUntil: held.keptUntil };
    const request = params.request as RetireRequest;
    const keptUntil = now + RETIRED_KEEP_MS;
    const retired = {
      at: now,
      keptUntil,
      newVaultId: request.newVault,
      byDevice: request.device,
    };
    await writingTo(folder.dir, () => writeRetired(folder.dir, retired));
    await core.wrote(folder, caller);
    return { keptUntil };
  });
}
