/**
 * What the agent already checked of each log of a vault: how many lines, the hash of the last
 * one and the key and role they were checked under. After a restart the lines it covers are not
 * checked for their signatures again. The record is trusted only through the hash chain: a log's
 * first lines are walked without their signatures, and they stand only when the walk ends on the
 * recorded line, which ties every line before it (each names its predecessor's hash) to lines
 * whose signatures were checked. The hash of every 1024th line is kept too: a log changed from
 * outside breaks the walk at the change, and its lines up to the last such mark before it still
 * stand, so it is checked again from about its first changed line. The records live in the
 * agent's own state folder, never in a vault folder that another computer may write.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { toBase64Url } from '../../src/records/base64';
import { type ChainRole, type RawLogs, VerifyCache } from '../../src/records/chain';
import { hasOwn, isId, isPlainObject, isWholeNumber } from '../../src/records/entry';
import { writeFileAtomic } from '../state';
import { type FolderIdentities, folderIdentities } from './vaultIdentities';
import { makePrivateFolder } from './vaultFolders';

const RECORD_SUFFIX = '.checked.json';
const ROLES: ReadonlySet<string> = new Set<ChainRole>(['founder', 'device', 'recovery']);
/** Lines between two marks. */
export const MARK_EVERY = 1024;

/** One log's checked lines. */
export interface CheckedLog {
  lines: number;
  /** The entry hash of the last checked line. */
  hash: string;
  /** The entry hashes of lines MARK_EVERY − 1, 2 × MARK_EVERY − 1, ... below `lines`. */
  marks: string[];
  /** The key (base64url) and role the lines were checked under. */
  key: string;
  role: ChainRole;
}

/** Identity id → its checked log. */
export type CheckedRecord = Record<string, CheckedLog>;

/** A walk of the chains that takes every signature as valid: it only ties lines to their hashes. */
class HashWalk extends VerifyCache {
  override signatureValid(): boolean {
    return true;
  }
}

function isCheckedLog(value: unknown): value is CheckedLog {
  return (
    isPlainObject(value) &&
    isWholeNumber(value.lines) &&
    value.lines > 0 &&
    typeof value.hash === 'string' &&
    Array.isArray(value.marks) &&
    value.marks.length <= Math.floor(value.lines / MARK_EVERY) &&
    value.marks.every((mark) => typeof mark === 'string') &&
    typeof value.key === 'string' &&
    typeof value.role === 'string' &&
    ROLES.has(value.role)
  );
}

/** The checked-length records of the vaults, one file per vault. */
export class CheckedLogs {
  /** Vault → the text of its record as last read or written, so an unchanged one is not written. */
  private readonly texts = new Map<string, string>();

  constructor(private readonly dir: string) {}

  /** The record of a vault; an empty one when it is missing or damaged. */
  async read(vaultId: string): Promise<CheckedRecord> {
    let value: unknown;
    try {
      const text = await fsp.readFile(this.fileOf(vaultId), 'utf8');
      this.texts.set(vaultId, text);
      value = JSON.parse(text);
    } catch {
      return {};
    }
    const record: CheckedRecord = {};
    if (!isPlainObject(value)) return record;
    for (const [id, log] of Object.entries(value)) {
      if (isId(id) && isCheckedLog(log)) record[id] = log;
    }
    return record;
  }

  /** Replaces the record of a vault with what these checked chains cover. */
  async write(vaultId: string, identities: FolderIdentities): Promise<void> {
    const record: CheckedRecord = {};
    for (const [id, chain] of identities.chains) {
      const identity = identities.known.get(id);
      const last = chain[chain.length - 1];
      if (identity === undefined || last === undefined) continue;
      const marks: string[] = [];
      for (let at = MARK_EVERY - 1; at < chain.length; at += MARK_EVERY)
        marks.push(chain[at]!.hash);
      record[id] = {
        lines: chain.length,
        hash: last.hash,
        marks,
        key: toBase64Url(identity.ed),
        role: identity.role,
      };
    }
    const text = JSON.stringify(record);
    if (this.texts.get(vaultId) === text) return;
    this.texts.delete(vaultId);
    await makePrivateFolder(this.dir);
    await writeFileAtomic(this.fileOf(vaultId), text);
    this.texts.set(vaultId, text);
  }

  private fileOf(vaultId: string): string {
    if (!isId(vaultId)) throw new Error('A checked record is named by a vault id.');
    return path.join(this.dir, vaultId + RECORD_SUFFIX);
  }
}

/**
 * Puts the chains a record vouches for into the cache, so that checking the logs verifies only
 * the lines after them; gives how many lines it vouched for.
 */
export function trustChecked(
  vaultId: string,
  logs: RawLogs,
  record: CheckedRecord,
  cache: VerifyCache,
): number {
  const covered: Record<string, readonly string[]> = {};
  for (const [id, log] of Object.entries(record)) {
    const lines = hasOwn(logs, id) ? logs[id] : undefined;
    if (lines !== undefined) covered[id] = lines.slice(0, log.lines);
  }
  const walked = folderIdentities(vaultId, covered, new HashWalk());
  let vouched = 0;
  for (const [id, log] of Object.entries(record)) {
    const identity = walked.known.get(id);
    const chain = walked.chains.get(id);
    if (identity === undefined || chain === undefined) continue;
    if (identity.role !== log.role || toBase64Url(identity.ed) !== log.key) continue;
    const stands = (at: number, hash: string) => at < chain.length && chain[at]!.hash === hash;
    let upTo = stands(log.lines - 1, log.hash) ? log.lines : 0;
    for (let k = log.marks.length - 1; upTo === 0 && k >= 0; k--) {
      if (stands((k + 1) * MARK_EVERY - 1, log.marks[k]!)) upTo = (k + 1) * MARK_EVERY;
    }
    if (upTo === 0) continue;
    cache.remember(vaultId, identity, covered[id]!.slice(0, upTo), chain.slice(0, upTo));
    vouched += upTo;
  }
  return vouched;
}
