/**
 * The check of one "vault.append" batch against the folder: every entry must pass the line
 * checks, be of an identity that the vault brings in, and continue its author's log with a
 * valid signature, and a repair upload may only supply lines up to the remembered head its
 * proof names. Nothing is written here.
 */
import {
  type ChainIdentity,
  type RawLogs,
  type VerifyCache,
  canonicalLine,
  rawLineTooLong,
  verifyChain,
} from '../../src/records/chain';
import {
  hasOwn,
  type EntryRef,
  type VaultEntry,
  entryShapeProblem,
  isEntryRef,
  isId,
  isPlainObject,
  MAX_IDENTITIES,
  serializeEntry,
} from '../../src/records/entry';
import { decidedLogs } from '../../src/vault/replay/replayVault';
import { type FolderProofs } from './replayPrint';
import { type FolderIdentities, folderIdentities } from './vaultIdentities';

/** The most entries in one append. */
export const APPEND_MAX_ENTRIES = 1000;
/** The most characters of canonical lines in one append. */
export const APPEND_MAX_CHARS = 1048576;
/** The most lines a folder may hold: what a phone reads of one folder. */
export const FOLDER_MAX_LINES = 30768;
/** The most characters of lines a folder may hold: what a phone reads of one folder. */
export const FOLDER_MAX_CHARS = 67108864;

/** A batch that passed: the new lines per author, in seq order, and the identities after it. */
export interface AppendPlan {
  lines: Map<string, string[]>;
  identities: FolderIdentities;
  /** The entry kinds of the new lines. */
  kinds: Set<string>;
  /** The vault kind when the batch holds the vault's creation. */
  founding?: string;
}

/** The outcome of a check: the plan, or the sentence that refuses the whole batch. */
export type PlanResult = { ok: true; plan: AppendPlan } | { ok: false; reason: string };

/** A repair proof: identity id → the remembered head that shows the folder once held its lines. */
export type RepairProof = Record<string, EntryRef>;

const refuse = (reason: string): PlanResult => ({ ok: false, reason });

/** The repair proof of an append's params, or a sentence when it is damaged. */
export function readRepairProof(value: unknown): RepairProof | string {
  if (!isPlainObject(value)) return 'The repair upload carries no proof.';
  const ids = Object.keys(value);
  if (ids.length > MAX_IDENTITIES) return 'The repair proof names more logs than a vault has.';
  for (const id of ids) {
    if (!isId(id) || !isEntryRef(value[id])) return 'The repair proof is damaged.';
  }
  return value as RepairProof;
}

/**
 * The identities the vault brings in once its fork proofs are taken: the replay's own choice
 * between two lines at one place decides which of them brings an identity in.
 */
function broughtInAfterForks(
  vaultId: string,
  logs: RawLogs,
  proofs: FolderProofs,
  cache: VerifyCache,
  raw: FolderIdentities,
): ReadonlyMap<string, ChainIdentity> {
  if (proofs.forks.length === 0) return raw.known;
  return decidedLogs(vaultId, logs, { cache, ...proofs }).discovery.known;
}

/**
 * Checks a batch against the stored logs and the folder's proofs; `repair` is the proof of a
 * repair upload.
 */
export function planAppend(
  vaultId: string,
  stored: RawLogs,
  entries: unknown,
  repair: RepairProof | null,
  cache: VerifyCache,
  proofs: FolderProofs,
): PlanResult {
  if (!Array.isArray(entries)) return refuse('The upload holds no list of entries.');
  if (entries.length > APPEND_MAX_ENTRIES) {
    return refuse(`An upload may hold at most ${APPEND_MAX_ENTRIES} entries.`);
  }
  const groups = new Map<string, { seq: number; line: string; kind: string }[]>();
  const kinds = new Set<string>();
  let chars = 0;
  let founding: string | undefined;
  for (let i = 0; i < entries.length; i++) {
    const value: unknown = entries[i];
    const problem = entryShapeProblem(value);
    if (problem !== null) return refuse(`Entry ${i + 1} of the upload is not valid: ${problem}.`);
    const entry = value as VaultEntry;
    if (entry.vault !== vaultId) return refuse(`Entry ${i + 1} belongs to another vault.`);
    const line = serializeEntry(entry);
    if (rawLineTooLong(line)) return refuse(`Entry ${i + 1} is longer than an entry may be.`);
    chars += line.length;
    if (chars > APPEND_MAX_CHARS) return refuse('The upload is larger than one append may be.');
    if (entry.kind === 'vault.create' && typeof entry.body.kind === 'string') {
      founding = entry.body.kind;
    }
    let group = groups.get(entry.author);
    if (group === undefined) groups.set(entry.author, (group = []));
    group.push({ seq: entry.seq, line, kind: entry.kind });
  }

  const candidate: Record<string, readonly string[]> = { ...stored };
  const lines = new Map<string, string[]>();
  for (const [author, group] of groups) {
    const have = hasOwn(stored, author) ? (stored[author] ?? []) : [];
    const fresh: string[] = [];
    for (const { seq, line, kind } of group) {
      if (seq < have.length && fresh.length === 0) {
        // A batch sent again after a lost reply: lines already in place are passed over.
        if (canonicalLine(have[seq]!) === line) continue;
        return refuse('The upload holds a line where the folder already holds another one.');
      }
      if (seq !== have.length + fresh.length) {
        return refuse("The upload's lines do not continue their device's log in order.");
      }
      fresh.push(line);
      kinds.add(kind);
    }
    if (fresh.length === 0) continue;
    if (repair !== null) {
      const head = hasOwn(repair, author) ? repair[author] : undefined;
      if (head === undefined || have.length + fresh.length - 1 > head.seq) {
        return refuse('The repair upload holds lines its proof does not cover.');
      }
    }
    lines.set(author, fresh);
    candidate[author] = have.concat(fresh);
  }
  if (lines.size === 0) {
    const identities = folderIdentities(vaultId, stored, cache);
    return { ok: true, plan: { lines, identities, kinds } };
  }

  let total = 0;
  let totalChars = 0;
  for (const log of Object.values(candidate)) {
    total += log.length;
    for (const line of log) totalChars += line.length;
  }
  if (total > FOLDER_MAX_LINES || totalChars > FOLDER_MAX_CHARS) {
    return refuse('The vault folder is full: it cannot take more lines.');
  }

  const identities = folderIdentities(vaultId, candidate, cache);
  const known = broughtInAfterForks(vaultId, candidate, proofs, cache, identities);
  for (const [author, fresh] of lines) {
    const length = candidate[author]!.length;
    const identity = known.get(author);
    if (identity === undefined) {
      return refuse('The upload holds lines of a device that no line of the vault brings in.');
    }
    if (!identities.known.has(author)) {
      // Brought in only by the line a fork proof decided for: its lines as they will stand in
      // the folder are checked under the key that line names.
      const checked = verifyChain(vaultId, identity, candidate[author]!, cache);
      identities.known.set(author, identity);
      identities.chains.set(author, checked.chain);
      if (checked.rejection !== undefined) identities.rejections.set(author, checked.rejection);
    }
    const chain = identities.chains.get(author) ?? [];
    if (chain.length < length) {
      const rejection = identities.rejections.get(author);
      if (rejection === undefined || rejection.seq < length - fresh.length) {
        return refuse("The folder's log of a device in the upload is damaged, so it cannot grow.");
      }
      return refuse(`A line of the upload was refused: ${rejection.reason}.`);
    }
    if (repair !== null) {
      const head = repair[author]!;
      if (length === head.seq + 1 && chain[head.seq]?.hash !== head.hash) {
        return refuse('The repair upload does not lead to the head its proof names.');
      }
    }
  }
  return { ok: true, plan: { lines, identities, kinds, ...(founding ? { founding } : {}) } };
}
