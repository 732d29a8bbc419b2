/**
 * "vault.append": a batch of signed lines checked against the folder's verified chains, written
 * as one step that a failure or a crash undoes, and the devices a removal in it unpairs.
 */
import { promises as fsp } from 'node:fs';
import { type FileSizes } from './appendJournal';
import { APPEND_MAX_ENTRIES, planAppend, readRepairProof, type RepairProof } from './appendPlan';
import { FolderWriteFailed, writingTo } from './folderWriteErrors';
import {
  type VaultFolder,
  folderIn,
  findVaultFolder,
  listVaultFolders,
  logFile,
  makePrivateFolder,
} from './vaultFolders';
import {
  type Params,
  type Result,
  type VaultCaller,
  type VaultCore,
  bad,
  lengthsOf,
  vaultIdOf,
} from './vaultCore';
import { type FolderProofs } from './replayPrint';
import { removedIn, unpairRemoved } from './vaultRemovals';

/** The most vault folders this computer keeps; a phone holds one vault, a household a few. */
export const MAX_VAULT_FOLDERS = 256;

const NO_PROOFS: FolderProofs = { forks: [], sealProofs: [] };

export async function append(
  core: VaultCore,
  params: Params,
  caller: VaultCaller,
): Promise<Result> {
  const vaultId = vaultIdOf(params);
  let proof: RepairProof | null = null;
  if (params.repair !== undefined) {
    if (params.repair !== true) throw bad('The upload is damaged.');
    const read = readRepairProof(params.proof);
    if (typeof read === 'string') throw bad(read);
    proof = read;
  } else if (params.proof !== undefined) {
    throw bad('Only a repair upload carries a proof.');
  }
  const count = Array.isArray(params.entries) ? params.entries.length : 0;
  core.takeWrite(caller, Math.min(count, APPEND_MAX_ENTRIES));
  return core.locked(vaultId, async () => {
    let folder = await findVaultFolder(core.places, vaultId);
    const stored = folder !== undefined ? await core.readLogs(folder.dir) : {};
    const cache = await core.cacheFor(vaultId, stored);
    // The fork proofs decide which of two lines at one place brings its identities in.
    const proofs = folder !== undefined ? await core.proofsOf(folder) : NO_PROOFS;
    const checked = planAppend(vaultId, stored, params.entries, proof, cache, proofs);
    if (!checked.ok) throw bad(checked.reason);
    const { plan } = checked;
    if (plan.lines.size === 0) return { lengths: lengthsOf(stored) };

    const before = folder !== undefined ? await removedIn(core, folder, stored) : new Set<string>();
    if (folder === undefined) {
      // A vault made anew here: nothing remembered of an earlier folder of it holds.
      core.removed.delete(vaultId);
      if ((await listVaultFolders(core.places)).length >= MAX_VAULT_FOLDERS) {
        throw bad('This computer holds as many vault folders as it keeps.');
      }
      const team = plan.founding === 'team' && core.places.team !== null;
      const base = team ? core.places.team! : core.places.personal;
      folder = { vaultId, dir: folderIn(base, vaultId), location: team ? 'team' : 'personal' };
      await writeLines(core, folder, plan.lines, true);
    } else {
      await writeLines(core, folder, plan.lines, false);
    }

    const logs: Record<string, readonly string[]> = { ...stored };
    for (const [author, lines] of plan.lines) logs[author] = (stored[author] ?? []).concat(lines);
    let noted = false;
    if (proof === null) {
      const ownLines = [...plan.lines.keys()].filter(
        (id) => plan.identities.known.get(id)?.role !== 'recovery',
      );
      noted = await core.devices.note(vaultId, ownLines, caller.device.deviceId);
    }
    const removals = await unpairRemoved(core, folder, logs, before, plan, caller, noted);
    await core.noteChecked(vaultId, plan.identities);
    await core.wrote(folder, caller);
    return { lengths: lengthsOf(logs), ...(removals.length > 0 ? { removals } : {}) };
  });
}

/** Appends the lines of every author as one undoable step. */
async function writeLines(
  core: VaultCore,
  folder: VaultFolder,
  lines: Map<string, string[]>,
  newFolder: boolean,
): Promise<void> {
  const sizes: FileSizes = {};
  for (const author of lines.keys()) {
    const file = logFile(folder.dir, author);
    sizes[file] = await fsp.stat(file).then(
      (s) => s.size,
      () => -1,
    );
  }
  const made = newFolder ? folder.dir : undefined;
  await writingTo(folder.dir, () => core.journal.begin(folder.vaultId, sizes, made));
  try {
    if (made !== undefined) await makePrivateFolder(made);
    for (const [author, added] of lines) await core.logs.append(logFile(folder.dir, author), added);
    await core.journal.end(folder.vaultId);
  } catch (error) {
    // The folder goes back to where it was before the batch; the phone is told it was not taken.
    try {
      await core.journal.undo(folder.vaultId, sizes, made);
    } catch {
      core.unfinished.set(folder.vaultId, made === undefined ? { sizes } : { sizes, made });
    }
    throw new FolderWriteFailed(folder.dir, error);
  }
}
