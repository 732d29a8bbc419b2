/**
 * Chain verification: one identity's raw log lines to the longest verified run of signed,
 * hash-chained entries, with the vault id, the founder, the role a log claims, canonical lines,
 * the raw line cap and fork proofs. The cache of verified prefixes and signature verdicts is in
 * `verifyCache`.
 */
import { fromBase64Url, toBase64Url } from './base64';
import { deviceIdFor } from './deviceKeys';
import {
  canonicalEntryLine,
  digestEntry,
  entryShapeProblem,
  isWholeNumber,
  type EntryDigest,
  type VaultEntry,
} from './entry';
import { parseBody, type EntryBody } from './entryBodies';
import { sha256Bytes } from './primitives';
import { verifySignature } from './signatures';
import { utf8Encode, utf8Length } from './utf8';
import { VerifyCache } from './verifyCache';
import type { RejectedItem } from './vaultState';

export { MAX_CACHED_CHECKERS, MAX_CACHED_VERDICTS, VerifyCache } from './verifyCache';

/** The most UTF-8 bytes a raw log line may have. */
export const MAX_RAW_LINE_BYTES = 131072;
/** Lines of at most this many UTF-16 units can never exceed `MAX_RAW_LINE_BYTES`. */
const NEVER_TOO_LONG_UNITS = Math.floor(MAX_RAW_LINE_BYTES / 3);

const VAULT_ID_LABEL = utf8Encode('kestrune/vault/v2');
const VAULT_ID_BYTES = 16;
const SALT_BYTES = 16;
const ED_KEY_BYTES = 32;

/** Whose log is verified: the founder, a device or the recovery identity. */
export type ChainRole = 'founder' | 'device' | 'recovery';

/** The identity a log belongs to. */
export interface ChainIdentity {
  deviceId: string;
  /** The 32-byte Ed25519 public key. */
  ed: Uint8Array;
  role: ChainRole;
}

/** One verified line. */
export interface ChainItem {
  /** The entry as read. */
  entry: VaultEntry;
  /** base64url SHA-256 of the canonical line. */
  hash: string;
  /** The parsed body. */
  body: EntryBody;
  /** The canonical line, signature included. */
  text: string;
}

/** The refusal of one line of a log: the line's position and the failing clause. */
export type ChainRejection = Required<Pick<RejectedItem, 'deviceId' | 'seq' | 'reason'>>;

/** What verifying a log gives: the verified items and, when a line failed, its rejection. */
export interface ChainResult {
  chain: ChainItem[];
  rejection?: ChainRejection;
}

/** Proof that one identity signed two lines that cannot both belong to its chain. */
export interface ForkProof {
  deviceId: string;
  seq: number;
  lines: readonly string[];
}

/** A vault's logs: identity id → its raw lines. */
export type RawLogs = Readonly<Record<string, readonly string[]>>;

const RECOVERY_KINDS: ReadonlySet<string> = new Set(['device.add', 'key.rotate', 'recovery.set']);
const FIRST_KIND_CLAUSE: Readonly<Record<ChainRole, string>> = {
  founder: 'the first entry of the founder must be vault.create',
  device: 'the first entry of a device must be device.hello',
  recovery:
    'the first entry of a recovery identity must be device.add or key.rotate or recovery.set',
};

function vaultIdOf(ed: Uint8Array, salt: Uint8Array): string {
  return toBase64Url(sha256Bytes(VAULT_ID_LABEL, ed, salt).subarray(0, VAULT_ID_BYTES));
}

/** The vault id: base64url of the first 16 bytes of SHA-256("kestrune/vault/v2" ‖ key ‖ salt). */
export function vaultIdFor(founderEd: Uint8Array, salt: Uint8Array): string {
  if (!(founderEd instanceof Uint8Array) || founderEd.length !== ED_KEY_BYTES) {
    throw new Error("The founder's Ed25519 key must be 32 bytes.");
  }
  if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) {
    throw new Error('The vault salt must be 16 bytes.');
  }
  return vaultIdOf(founderEd, salt);
}

/** The parsed value of a raw line, or undefined when it is missing or not JSON. */
function readLine(raw: unknown): { value: unknown } | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    return { value: JSON.parse(raw) as unknown };
  } catch {
    return undefined;
  }
}

/** The entry of a raw line that reads and passes the full shape test, else undefined. */
function readEntry(raw: unknown): VaultEntry | undefined {
  const read = readLine(raw);
  if (read === undefined || entryShapeProblem(read.value) !== null) return undefined;
  return read.value as VaultEntry;
}

/** True when a raw line has more than `MAX_RAW_LINE_BYTES` UTF-8 bytes; short lines are not measured. */
export function rawLineTooLong(raw: string): boolean {
  if (typeof raw !== 'string' || raw.length <= NEVER_TOO_LONG_UNITS) return false;
  return raw.length > MAX_RAW_LINE_BYTES || utf8Length(raw) > MAX_RAW_LINE_BYTES;
}

/** The canonical form of a raw line, or the line unchanged when it cannot be improved. */
export function canonicalLine(raw: string): string {
  if (rawLineTooLong(raw)) return raw;
  const read = readLine(raw);
  if (read === undefined || entryShapeProblem(read.value, { skipCanonical: true }) !== null) {
    return raw;
  }
  try {
    return canonicalEntryLine(read.value as VaultEntry);
  } catch {
    return raw;
  }
}

/** The role a log claims by its first line: "recovery" when it opens with a recovery kind. */
export function claimedRole(firstLine: string | undefined): 'recovery' | 'device' {
  const entry = readEntry(firstLine);
  return entry !== undefined && RECOVERY_KINDS.has(entry.kind) ? 'recovery' : 'device';
}

/** The founder among the logs: the log that opens with the "vault.create" whose key makes this id. */
export function findFounder(vaultId: string, logs: RawLogs): ChainIdentity | undefined {
  for (const [id, lines] of Object.entries(logs)) {
    const entry = readEntry(lines?.[0]);
    if (entry === undefined) continue;
    if (entry.kind !== 'vault.create' || entry.seq !== 0 || entry.author !== id) continue;
    let ed: Uint8Array;
    let salt: Uint8Array;
    try {
      if (typeof entry.body.ed !== 'string' || typeof entry.body.salt !== 'string') continue;
      ed = fromBase64Url(entry.body.ed);
      salt = fromBase64Url(entry.body.salt);
    } catch {
      continue;
    }
    // The salt's length is the chain's test: this only asks whether the key makes the id.
    if (ed.length !== ED_KEY_BYTES || deviceIdFor(ed) !== id) continue;
    if (vaultIdOf(ed, salt) === vaultId) return { deviceId: id, ed, role: 'founder' };
  }
  return undefined;
}

/** The clause of the role rule an entry breaks at its place in the log, or null. */
export function rolePolicyProblem(entry: VaultEntry, role: ChainRole): string | null {
  if (entry.seq === 0) {
    const first =
      role === 'founder'
        ? entry.kind === 'vault.create'
        : role === 'device'
          ? entry.kind === 'device.hello'
          : RECOVERY_KINDS.has(entry.kind);
    if (!first) return FIRST_KIND_CLAUSE[role];
  }
  if (entry.kind === 'vault.create' && (role !== 'founder' || entry.seq !== 0)) {
    return "only the founder's first entry may be vault.create";
  }
  if (role === 'recovery' && !RECOVERY_KINDS.has(entry.kind)) {
    return 'a recovery identity may only write device.add, key.rotate or recovery.set';
  }
  return null;
}

type LineCheck = { clause: string } | { item: ChainItem; digest: EntryDigest };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Every check of one line but its signature; the first failure gives the clause. */
function checkLine(
  vaultId: string,
  identity: ChainIdentity,
  seq: number,
  raw: unknown,
  before: ChainItem | undefined,
): LineCheck {
  if (typeof raw === 'string' && rawLineTooLong(raw)) {
    return { clause: 'the line is longer than an entry may be' };
  }
  const read = readLine(raw);
  if (read === undefined) return { clause: 'the line is not valid JSON' };
  const shape = entryShapeProblem(read.value, { skipCanonical: true });
  if (shape !== null) return { clause: `the entry is malformed: ${shape}` };
  const entry = read.value as VaultEntry;
  if (entry.vault !== vaultId) return { clause: 'the entry belongs to another vault' };
  if (entry.author !== identity.deviceId)
    return { clause: "the entry is in another device's file" };
  if (entry.seq !== seq) {
    return {
      clause: `expected seq ${seq} but found ${entry.seq}; entries are missing or out of order`,
    };
  }
  if (entry.prev !== (before?.hash ?? null)) {
    return { clause: 'prev does not match the entry before it' };
  }
  if (before !== undefined && entry.time < before.entry.time) {
    return { clause: 'its time is earlier than the entry before it' };
  }
  const policy = rolePolicyProblem(entry, identity.role);
  if (policy !== null) return { clause: policy };
  let body: EntryBody;
  try {
    const parsed = parseBody(entry);
    if (!parsed.ok) return { clause: parsed.reason };
    body = parsed.body;
  } catch (e) {
    // Only a value that canonical JSON refuses gets here; the digest below words it.
    return { clause: `the entry is malformed: ${messageOf(e)}` };
  }
  try {
    const digest = digestEntry(entry);
    // A line that is already canonical is kept as read: the item then holds no second copy.
    const text = digest.text === raw ? raw : digest.text;
    return { item: { entry, hash: digest.hash, body, text }, digest };
  } catch (e) {
    return { clause: `the entry is malformed: ${messageOf(e)}` };
  }
}

function countSuffix(after: number): string {
  if (after === 0) return '';
  if (after === 1) return ' (and the 1 entry after it)';
  return ` (and the ${after} entries after it)`;
}

/** The longest run of leading lines that pass every check, and the first failure. */
export function verifyChain(
  vaultId: string,
  identity: ChainIdentity,
  lines: readonly string[],
  cache: VerifyCache = new VerifyCache(),
): ChainResult {
  const chain = cache.prefix(vaultId, identity, lines);
  let rejection: ChainRejection | undefined;
  const reject = (p: number, clause: string) => {
    rejection = {
      deviceId: identity.deviceId,
      seq: p,
      reason: clause + countSuffix(lines.length - p - 1),
    };
  };
  // Up to a head this phone verified before, signatures wait: reaching that head's hash proves,
  // through each line's prev, that every line before it is one already verified. Anything else
  // (a failing line, another hash at the head, a shorter file) checks the waiting ones in order.
  const trusted = cache.trustedHead(vaultId, identity);
  const waiting: { p: number; digest: EntryDigest }[] = [];
  const firstBadWaiting = (): number | undefined => {
    const bad = waiting.find((w) => !cache.signatureValid(identity.ed, w.digest))?.p;
    waiting.length = 0;
    return bad;
  };
  for (let p = chain.length; p < lines.length; p++) {
    const checked = checkLine(vaultId, identity, p, lines[p], chain[p - 1]);
    let clause: string | undefined;
    if ('clause' in checked) clause = checked.clause;
    else if (trusted !== undefined && p <= trusted.seq) {
      waiting.push({ p, digest: checked.digest });
      if (p === trusted.seq && checked.item.hash === trusted.hash) waiting.length = 0;
    } else if (!cache.signatureValid(identity.ed, checked.digest)) {
      clause = 'the signature is not valid';
    }
    if (clause !== undefined || (trusted !== undefined && p === trusted.seq)) {
      const bad = firstBadWaiting();
      if (bad !== undefined) clause = 'the signature is not valid';
      if (clause !== undefined) {
        reject(bad ?? p, clause);
        chain.length = Math.min(chain.length, bad ?? p);
        break;
      }
    }
    chain.push((checked as { item: ChainItem }).item);
  }
  const bad = firstBadWaiting();
  if (bad !== undefined) {
    reject(bad, 'the signature is not valid');
    chain.length = bad;
  }
  cache.remember(vaultId, identity, lines, chain);
  return rejection === undefined ? { chain } : { chain, rejection };
}

/** The entry and digest of one line of a fork proof, or the clause that refuses it. */
function proofEntry(
  vaultId: string,
  deviceId: string,
  raw: unknown,
): { entry: VaultEntry; digest: EntryDigest } | { clause: string } {
  const notEntry = { clause: 'a line of the proof is not an entry' };
  const entry = readEntry(raw);
  if (entry === undefined) return notEntry;
  if (entry.vault !== vaultId || entry.author !== deviceId) {
    return { clause: "a line of the proof is not that device's entry" };
  }
  try {
    return { entry, digest: digestEntry(entry) };
  } catch {
    return notEntry;
  }
}

/** Why a fork proof does not stand (a lower-case clause), or null when it proves a fork. */
export function forkProofProblem(
  vaultId: string,
  identity: Pick<ChainIdentity, 'deviceId' | 'ed'>,
  proof: ForkProof,
  cache?: VerifyCache,
): string | null {
  const p = proof as { deviceId?: unknown; seq?: unknown; lines?: unknown };
  if (p.deviceId !== identity.deviceId) return 'the proof is about another device';
  const s = p.seq;
  if (!isWholeNumber(s)) return 'the proof has no valid seq';
  if (!Array.isArray(p.lines) || p.lines.length !== 2) return 'the proof must hold two lines';
  const first = proofEntry(vaultId, identity.deviceId, p.lines[0] as unknown);
  if ('clause' in first) return first.clause;
  const second = proofEntry(vaultId, identity.deviceId, p.lines[1] as unknown);
  if ('clause' in second) return second.clause;
  if (second.entry.seq !== s) return "the second line of the proof is not at the proof's seq";
  if (first.entry.seq === s) {
    if (first.digest.hash === second.digest.hash) return 'the two lines are the same entry';
  } else if (first.entry.seq !== s - 1) {
    return "the first line of the proof must be at the proof's seq or the one before it";
  } else if (second.entry.prev === first.digest.hash) {
    return 'the second line follows the first, which is no fork';
  }
  const signed = (digest: EntryDigest) =>
    cache !== undefined
      ? cache.signatureValid(identity.ed, digest)
      : digest.signatureValid((sig, message) => verifySignature(sig, message, identity.ed));
  if (!signed(second.digest) || !signed(first.digest)) {
    return 'a line of the proof is not signed by that device';
  }
  return null;
}
