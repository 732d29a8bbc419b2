/**
 * What the agent already checked of each log of a vault: how many lines, the hash of the last
 * one and the key and role they were checked under. After a restart the lines it covers are not
 * checked for their signatures again. The record is trusted only through the hash chain: a log's
 * first lines are walked without their signatures, and they stand only when the walk ends on the
 * recorded line, which ties every line before it (each names its predecessor's hash) to lines
 * whose signatures were checked. A log changed from outside breaks that walk and is checked again
 * as it is now. The records live in the agent's own state folder, never in a vault folder that
 * another computer may write.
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

/** One log's checked lines. */
export interface CheckedLog {
  lines: number;
  /** The entry hash of the last checked line. */
  hash: string;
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
      record[id] = {
        lines: chain.length,
        hash: last.hash,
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
    if (lines !== undefined && lines.length >= log.lines) covered[id] = lines.slice(0, log.lines);
  }
  const walked = folderIdentities(vaultId, covered, new HashWalk());
  let vouched = 0;
  for (const [id, log] of Object.entries(record)) {
    const identity = walked.known.get(id);
    const chain = walked.chains.get(id);
    if (identity === undefined || chain === undefined || chain.length !== log.lines) continue;
    if (chain[log.lines - 1]!.hash !== log.hash) continue;
    if (identity.role !== log.role || toBase64Url(identity.ed) !== log.key) continue;
    cache.remember(vaultId, identity, covered[id]!, chain);
    vouched += log.lines;
  }
  return vouched;
}
