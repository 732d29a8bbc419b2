/**
 * The checked door to a vault's files on the phone: the device logs, the kept fork proofs, the
 * seal proofs and the handled caught changes. Each call checks the vault id before anything is
 * read or written, and filters what it reads back.
 */
import type { ForkProof } from '../../../records/chain';
import { isHash, isId, isPlainObject, isWholeNumber } from '../../../records/entry';
import { sealProofShapeProblem, type SealProof } from '../../../records/sealProof';
import { vaultFiles, type VaultFiles, type VaultLogs } from './vaultFiles';
import { checkedId } from './storedIds';

/** The most seal proofs kept per vault. */
export const MAX_SEAL_PROOFS = 4096;

/** True for a kept fork proof: a device id, a whole seq and exactly two line texts. */
export function isStoredFork(value: unknown): value is ForkProof {
  return (
    isPlainObject(value) &&
    isId(value.deviceId) &&
    isWholeNumber(value.seq) &&
    Array.isArray(value.lines) &&
    value.lines.length === 2 &&
    value.lines.every((line) => typeof line === 'string')
  );
}

const wellShapedSeals = (value: unknown): SealProof[] =>
  Array.isArray(value)
    ? (value.filter((item) => sealProofShapeProblem(item) === null) as SealProof[]).slice(
        0,
        MAX_SEAL_PROOFS,
      )
    : [];

/** Every device's lines of the vault as the phone holds them. */
export async function loadLogs(
  vaultId: string,
  files: VaultFiles = vaultFiles,
): Promise<VaultLogs> {
  return files.readLogFiles(checkedId(vaultId));
}

/** Writes the vault's whole logs. */
export async function saveLogs(
  vaultId: string,
  logs: Readonly<VaultLogs>,
  files: VaultFiles = vaultFiles,
): Promise<void> {
  await files.writeLogFiles(checkedId(vaultId), logs);
}

/** Deletes the vault's folder. */
export async function forgetLogs(vaultId: string, files: VaultFiles = vaultFiles): Promise<void> {
  await files.forgetVaultFiles(checkedId(vaultId));
}

/** The kept fork proofs; [] when the file is missing, damaged or not a list. */
export async function loadForks(
  vaultId: string,
  files: VaultFiles = vaultFiles,
): Promise<ForkProof[]> {
  const value = await files.readForksFile(checkedId(vaultId));
  return Array.isArray(value) ? value.filter(isStoredFork) : [];
}

/** Writes the fork proofs as given. */
export async function saveForks(
  vaultId: string,
  forks: readonly ForkProof[],
  files: VaultFiles = vaultFiles,
): Promise<void> {
  await files.writeForksFile(checkedId(vaultId), forks);
}

/** The well-shaped seal proofs, at most the first 4096. */
export async function loadSealProofs(
  vaultId: string,
  files: VaultFiles = vaultFiles,
): Promise<SealProof[]> {
  return wellShapedSeals(await files.readSealsFile(checkedId(vaultId)));
}

/** Writes the well-shaped seal proofs, at most the first 4096. */
export async function saveSealProofs(
  vaultId: string,
  proofs: readonly SealProof[],
  files: VaultFiles = vaultFiles,
): Promise<void> {
  await files.writeSealsFile(checkedId(vaultId), wellShapedSeals(proofs));
}

/** The hashes of the caught changes already reapplied or dismissed. */
export async function loadHandledCaught(
  vaultId: string,
  files: VaultFiles = vaultFiles,
): Promise<Set<string>> {
  const value = await files.readCaughtFile(checkedId(vaultId));
  return new Set(Array.isArray(value) ? value.filter(isHash) : []);
}

/** Writes the handled caught changes, leaving out anything that is not a change hash. */
export async function saveHandledCaught(
  vaultId: string,
  hashes: ReadonlySet<string>,
  files: VaultFiles = vaultFiles,
): Promise<void> {
  await files.writeCaughtFile(checkedId(vaultId), [...hashes].filter(isHash));
}
