/**
 * The small records of a vault folder beside its logs: fork proofs, seal proofs (at most 256 of
 * each), each identity's newest beacon and the retired mark. Each is one JSON file replaced
 * atomically; a damaged or foreign file reads as nothing rather than failing the folder.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type Beacon, parseBeacon } from '../../src/records/beacon';
import { canonicalJson } from '../../src/records/canonicalJson';
import { type ForkProof } from '../../src/records/chain';
import { hasExactMembers, isId, isPlainObject, isWholeNumber } from '../../src/records/entry';
import { type SealProof, sealProofShapeProblem } from '../../src/records/sealProof';
import { LIMITS } from '../../src/link/protocol';
import { writeFileAtomic } from '../state';
import {
  BEACON_SUFFIX,
  FORKS_FILE,
  RETIRED_FILE,
  SEAL_PROOFS_FILE,
  beaconFile,
  idsWithSuffix,
} from './vaultFolders';

/** The most fork proofs and the most seal proofs a folder keeps. */
export const MAX_FOLDER_PROOFS = 256;
/** The most characters of a folder's proofs or beacons together, so a reply of them fits a session message. */
export const MAX_RECORDS_CHARS = 8 * 1024 * 1024;
/** The most bytes of one stored record file that are read. */
const MAX_RECORD_FILE_CHARS = 2 * MAX_RECORDS_CHARS;

/** That a vault was set aside for a newer one on this computer. */
export interface RetiredRecord {
  at: number;
  keptUntil: number;
  newVaultId: string;
  byDevice: string | null;
}

async function readJson(file: string): Promise<unknown> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile() || stat.size > MAX_RECORD_FILE_CHARS) return undefined;
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** True for a fork proof as it is stored: a device, a seq and exactly two line texts. */
export function isStoredForkProof(value: unknown): value is ForkProof {
  return (
    isPlainObject(value) &&
    hasExactMembers(value, ['deviceId', 'seq', 'lines']) &&
    isId(value.deviceId) &&
    isWholeNumber(value.seq) &&
    Array.isArray(value.lines) &&
    value.lines.length === 2 &&
    value.lines.every((line) => typeof line === 'string')
  );
}

async function readList<T>(file: string, keep: (value: unknown) => value is T): Promise<T[]> {
  const value = await readJson(file);
  return Array.isArray(value) ? value.filter(keep).slice(0, MAX_FOLDER_PROOFS) : [];
}

const isSealProof = (value: unknown): value is SealProof => sealProofShapeProblem(value) === null;

/** The fork proofs kept in a folder. */
export function readForks(dir: string): Promise<ForkProof[]> {
  return readList(path.join(dir, FORKS_FILE), isStoredForkProof);
}

/** The seal proofs kept in a folder. */
export function readSealProofs(dir: string): Promise<SealProof[]> {
  return readList(path.join(dir, SEAL_PROOFS_FILE), isSealProof);
}

/** Replaces the fork proofs of a folder. */
export function writeForks(dir: string, forks: readonly ForkProof[]): Promise<void> {
  return writeFileAtomic(path.join(dir, FORKS_FILE), JSON.stringify(forks));
}

/** Replaces the seal proofs of a folder. */
export function writeSealProofs(dir: string, proofs: readonly SealProof[]): Promise<void> {
  return writeFileAtomic(path.join(dir, SEAL_PROOFS_FILE), JSON.stringify(proofs));
}

/** Identity id → its beacon text, for every stored beacon that is the named identity's own. */
export async function readBeacons(dir: string): Promise<Record<string, string>> {
  const beacons: Record<string, string> = {};
  let chars = 0;
  for (const id of await idsWithSuffix(dir, BEACON_SUFFIX)) {
    let text: string;
    try {
      text = await fsp.readFile(beaconFile(dir, id), 'utf8');
    } catch {
      continue;
    }
    const beacon = parseBeacon(text);
    if (beacon !== null && beacon.device === id && beacon.vault === path.basename(dir)) {
      chars += text.length;
      if (chars > MAX_RECORDS_CHARS) break;
      beacons[id] = text;
    }
  }
  return beacons;
}

/** The stored beacon of one identity, if it reads. */
export async function readBeacon(dir: string, id: string): Promise<Beacon | null> {
  try {
    return parseBeacon(await fsp.readFile(beaconFile(dir, id), 'utf8'));
  } catch {
    return null;
  }
}

/** Replaces the beacon of the identity that signed it. */
export function writeBeacon(dir: string, beacon: Beacon): Promise<void> {
  return writeFileAtomic(beaconFile(dir, beacon.device), canonicalJson(beacon));
}

/** The retired mark of a folder, when it is there and whole. */
export async function readRetired(dir: string): Promise<RetiredRecord | undefined> {
  const value = await readJson(path.join(dir, RETIRED_FILE));
  if (
    !isPlainObject(value) ||
    !hasExactMembers(value, ['at', 'keptUntil', 'newVaultId', 'byDevice']) ||
    !isWholeNumber(value.at) ||
    !isWholeNumber(value.keptUntil) ||
    !isId(value.newVaultId) ||
    !(
      value.byDevice === null ||
      (typeof value.byDevice === 'string' && value.byDevice.length <= LIMITS.retiredBy)
    )
  ) {
    return undefined;
  }
  return value as unknown as RetiredRecord;
}

/** Marks a folder retired. */
export function writeRetired(dir: string, record: RetiredRecord): Promise<void> {
  return writeFileAtomic(path.join(dir, RETIRED_FILE), JSON.stringify(record));
}
