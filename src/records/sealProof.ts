/**
 * Seal proofs and bad seals. A key sealed in an entry can be caught as bad in two ways: whoever
 * holds the epoch's key seals it again and compares, and the recipient publishes the seal's
 * shared point with a Chaum-Pedersen proof (discrete-log equality on ristretto255) that the point
 * is its own secret scalar times the seal's ephemeral point, so anyone can check that the seal
 * does not open with it.
 */
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { fromBase64Url, toBase64Url } from './base64';
import { concatBytes, lengthPrefixed } from './bytes';
import type { RawLogs } from './chain';
import { deviceIdFor, sealScalar, type DeviceKeys } from './deviceKeys';
import {
  entryHash,
  entryShapeProblem,
  hasExactMembers,
  isHash,
  isId,
  isPlainObject,
  type EntryKind,
  type VaultEntry,
} from './entry';
import { parseBody, type DeviceAddBody, type KeyRotateBody } from './entryBodies';
import { keyMatchesCheck } from './keyCheck';
import { openSealWithShared, sealKey, sealsEqual, type SealContext, type SealedKey } from './seal';
import { decodeSealPoint, GROUP_ORDER, scalarFromBytes, SealPoint } from './sealPoint';
import { utf8Encode } from './utf8';
import { entryOf, epochKey, type HistoryItem, type VaultState } from './vaultState';

/** The entry kinds that seal keys. */
export const SEAL_KINDS: readonly EntryKind[] = [
  'device.add',
  'device.remove',
  'recovery.set',
  'key.rotate',
];

/** Characters of a proof's base64url text: 96 bytes. */
export const SEAL_PROOF_CHARS = 128;

/** One key that one entry seals to one identity. */
export interface EntrySeal {
  /** The recipient's id. */
  to: string;
  epoch: number;
  sealed: SealedKey;
  /** The key check of that epoch's key, or null when it is not known. */
  keyCheck: string | null;
}

/** A published proof that a seal does not open for its recipient. */
export interface SealProof {
  /** Hash of the sealing entry. */
  entry: string;
  /** The recipient's id. */
  to: string;
  /** base64url of S ‖ c ‖ z (96 bytes). */
  proof: string;
}

/** A seal found or proven bad. */
export interface BadSeal {
  /** Hash of the sealing entry. */
  hash: string;
  author: string;
  /** Seq of the sealing entry. */
  seq: number;
  to: string;
  epoch: number;
}

/** The verdict on a published proof. */
export type SealProofJudgement = ({ ok: true } & BadSeal) | { ok: false; reason: string };

/** Key check texts by epoch, as the state keeps them. */
export type KeyChecks = Readonly<Record<string, string>>;

const CHALLENGE_LABEL = utf8Encode('kestrune/seal-proof/v1');
const NONCE_LABEL = utf8Encode('kestrune/seal-proof-nonce/v1');
const SEAL_KIND_SET: ReadonlySet<string> = new Set(SEAL_KINDS);
const KEY_GIVING_KINDS: ReadonlySet<string> = new Set([
  'vault.create',
  'device.add',
  'device.hello',
  'recovery.set',
]);
const PROOF_TEXT = /^[A-Za-z0-9_-]{128}$/;
const Fn = SealPoint.Fn;

/** SHA-512 of a label and a length-prefixed list, read little-endian and reduced modulo ℓ. */
function hashToScalar(label: Uint8Array, ...items: Uint8Array[]): bigint {
  return scalarFromBytes(sha512(concatBytes(label, lengthPrefixed(...items))));
}

const scalarBytes = (n: bigint) => numberToBytesLE(n, 32);
const sealContext = (entry: VaultEntry, seal: EntrySeal): SealContext => ({
  vault: entry.vault,
  epoch: seal.epoch,
  to: seal.to,
});

/** The entry of a log line at the author's seq, only when it is the entry with this hash. */
function entryAt(
  lines: RawLogs,
  author: string,
  seq: number,
  hash: string,
): VaultEntry | undefined {
  try {
    const log = isPlainObject(lines) ? entryOf(lines, author) : undefined;
    if (!Array.isArray(log)) return undefined;
    const raw: unknown = log[seq];
    if (typeof raw !== 'string') return undefined;
    const value = JSON.parse(raw) as unknown;
    if (entryShapeProblem(value, { skipCanonical: true }) !== null) return undefined;
    const entry = value as VaultEntry;
    return entryHash(entry) === hash ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** The applied key changes and approvals of the history whose lines the folder holds. */
function sealingEntries(
  state: VaultState,
  lines: RawLogs,
  skip?: ReadonlySet<string>,
): { item: HistoryItem; entry: VaultEntry }[] {
  const out: { item: HistoryItem; entry: VaultEntry }[] = [];
  for (const item of state.history) {
    if (item.status !== 'applied' || !SEAL_KIND_SET.has(item.kind)) continue;
    // Skipped before its line is read and hashed.
    if (skip?.has(item.hash)) continue;
    const entry = entryAt(lines, item.author, item.seq, item.hash);
    if (entry !== undefined) out.push({ item, entry });
  }
  return out;
}

/** True when the seal opens with this shared point to the key its key check names. */
function opensWith(entry: VaultEntry, seal: EntrySeal, shared: Uint8Array): boolean {
  if (seal.keyCheck === null) return false;
  let key: Uint8Array | undefined;
  try {
    key = openSealWithShared(seal.sealed, shared, sealContext(entry, seal));
    return keyMatchesCheck(key, entry.vault, seal.epoch, seal.keyCheck);
  } catch {
    return false;
  } finally {
    key?.fill(0);
  }
}

/** True when sealing the key again gives exactly this seal. */
function sealIsExact(entry: VaultEntry, seal: EntrySeal, key: Uint8Array): boolean {
  try {
    const again = sealKey(key, fromBase64Url(seal.sealed.r), sealContext(entry, seal));
    return sealsEqual(again, seal.sealed);
  } catch {
    return false;
  }
}

/** Every key the entry seals to an identity other than its author, in the entry's order. */
export function sealsOf(entry: VaultEntry, keyChecks: KeyChecks): EntrySeal[] {
  try {
    if (!SEAL_KIND_SET.has(entry.kind)) return [];
    const parsed = parseBody(entry);
    if (!parsed.ok) return [];
    if (entry.kind === 'device.add') {
      const body = parsed.body as DeviceAddBody;
      if (body.device === entry.author) return [];
      const keyCheck = entryOf(keyChecks, epochKey(body.epoch)) ?? null;
      return [{ to: body.device, epoch: body.epoch, sealed: body.key, keyCheck }];
    }
    const body = parsed.body as KeyRotateBody;
    return Object.entries(body.keys)
      .filter(([to]) => to !== entry.author)
      .map(([to, sealed]) => ({ to, epoch: body.epoch, sealed, keyCheck: body.keyCheck }));
  } catch {
    return [];
  }
}

/**
 * False when the raw body cannot seal a key to this id, which spares the body's full parse (its
 * key checks cost curve work) for the many entries that do not concern one identity.
 */
function mayNameRecipient(entry: VaultEntry, to: string): boolean {
  const body: unknown = entry.body;
  if (!isPlainObject(body)) return false;
  if (entry.kind === 'device.add') return body.device === to;
  return isPlainObject(body.keys) && Object.prototype.hasOwnProperty.call(body.keys, to);
}

/** Why a value is not a seal proof, as a lower-case clause, or null when it is one. */
export function sealProofShapeProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'it is not an object';
  if (!hasExactMembers(value, ['entry', 'proof', 'to'])) return 'it has missing or extra fields';
  if (!isHash(value.entry)) return 'it names no valid entry';
  if (!isId(value.to)) return 'it names no valid recipient';
  if (typeof value.proof !== 'string' || !PROOF_TEXT.test(value.proof)) {
    return 'the proof is not 96 bytes of base64url';
  }
  return null;
}

/**
 * The proof that the entry's seal to this identity does not open for it, or null when there is
 * nothing to prove (no such seal, no key check, another recipient key, or a seal that opens).
 * The same seal and keys always give the same proof.
 */
export function makeSealProof(
  entry: VaultEntry,
  keys: DeviceKeys,
  keyChecks: KeyChecks,
): SealProof | null {
  try {
    const to = keys.deviceId;
    if (!mayNameRecipient(entry, to)) return null;
    const seal = sealsOf(entry, keyChecks).find((s) => s.to === to);
    if (seal === undefined || seal.keyCheck === null) return null;
    if (seal.sealed.r !== toBase64Url(keys.xPublic)) return null;
    const eBytes = fromBase64Url(seal.sealed.e);
    const E = decodeSealPoint(eBytes);
    if (E === undefined || E.is0()) return null;
    // The secret scalar and the nonce are only ever multiplied in constant time.
    const s = sealScalar(keys.xSecret);
    const S = E.multiply(s).toBytes();
    if (opensWith(entry, seal, S)) return null;
    const hash = entryHash(entry);
    const h = utf8Encode(hash);
    const id = utf8Encode(to);
    const k = hashToScalar(NONCE_LABEL, scalarBytes(s), h, id, eBytes);
    const A1 = SealPoint.BASE.multiply(k).toBytes();
    const A2 = E.multiply(k).toBytes();
    const c = hashToScalar(CHALLENGE_LABEL, h, id, keys.xPublic, eBytes, S, A1, A2);
    const z = Fn.add(k, Fn.mul(c, s));
    return {
      entry: hash,
      to,
      proof: toBase64Url(concatBytes(S, scalarBytes(c), scalarBytes(z))),
    };
  } catch {
    return null;
  }
}

/** True when the proof shows that the entry's seal to `recipientKey` does not open for it. */
export function sealProofValid(
  proof: SealProof,
  entry: VaultEntry,
  recipientKey: string,
  keyChecks: KeyChecks,
): boolean {
  try {
    if (proof.entry !== entryHash(entry) || proof.to === entry.author) return false;
    const seal = sealsOf(entry, keyChecks).find((s) => s.to === proof.to);
    if (seal === undefined || seal.keyCheck === null || seal.sealed.r !== recipientKey) {
      return false;
    }
    if (typeof proof.proof !== 'string' || !PROOF_TEXT.test(proof.proof)) return false;
    const bytes = fromBase64Url(proof.proof);
    if (bytes.length !== 96) return false;
    const sBytes = bytes.subarray(0, 32);
    const S = decodeSealPoint(sBytes);
    const c = bytesToNumberLE(bytes.subarray(32, 64));
    const z = bytesToNumberLE(bytes.subarray(64, 96));
    if (S === undefined || c >= GROUP_ORDER || z >= GROUP_ORDER) return false;
    const rBytes = fromBase64Url(recipientKey);
    const eBytes = fromBase64Url(seal.sealed.e);
    const R = decodeSealPoint(rBytes);
    const E = decodeSealPoint(eBytes);
    if (R === undefined || E === undefined || R.is0() || E.is0()) return false;
    // Public values only: variable-time multiplication is fine here.
    const A1 = SealPoint.BASE.multiplyUnsafe(z).subtract(R.multiplyUnsafe(c)).toBytes();
    const A2 = E.multiplyUnsafe(z).subtract(S.multiplyUnsafe(c)).toBytes();
    const again = hashToScalar(
      CHALLENGE_LABEL,
      utf8Encode(proof.entry),
      utf8Encode(proof.to),
      rBytes,
      eBytes,
      sBytes,
      A1,
      A2,
    );
    if (again !== c) return false;
    return !opensWith(entry, seal, sBytes);
  } catch {
    return false;
  }
}

/** Identity id → every sealing key (base64url) that an applied entry gave it. */
export function sealingKeysOf(state: VaultState, lines: RawLogs): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const give = (id: string, x: string) => {
    let set = out.get(id);
    if (set === undefined) out.set(id, (set = new Set()));
    set.add(x);
  };
  for (const item of state.history) {
    if (item.status !== 'applied' || !KEY_GIVING_KINDS.has(item.kind)) continue;
    const entry = entryAt(lines, item.author, item.seq, item.hash);
    if (entry === undefined) continue;
    const body = entry.body;
    if (typeof body.x !== 'string') continue;
    if (entry.kind === 'device.add' && typeof body.device === 'string') {
      give(body.device, body.x);
    } else if (entry.kind === 'recovery.set' && typeof body.ed === 'string') {
      try {
        give(deviceIdFor(fromBase64Url(body.ed)), body.x);
      } catch {
        // A key that does not decode names no one.
      }
    } else {
      give(entry.author, body.x);
    }
  }
  return out;
}

/** Judges a published proof against the vault: the proven bad seal, or the reason it is refused. */
export function judgeSealProof(
  state: VaultState,
  lines: RawLogs,
  proof: SealProof,
): SealProofJudgement {
  const refuse = (reason: string): SealProofJudgement => ({ ok: false, reason });
  try {
    const item = state.history.find((h) => h.hash === proof.entry);
    if (item === undefined || item.status === 'waiting' || !SEAL_KIND_SET.has(item.kind)) {
      return refuse('it names no key change or approval of this vault');
    }
    const entry = entryAt(lines, item.author, item.seq, item.hash);
    if (entry === undefined) return refuse('the entry it names is not in the folder');
    const seal = sealsOf(entry, state.keyChecks).find((s) => s.to === proof.to);
    if (seal === undefined) return refuse('that entry seals no key to that recipient');
    if (sealingKeysOf(state, lines).get(proof.to)?.has(seal.sealed.r) !== true) {
      return refuse('the seal names a key its recipient was never given');
    }
    if (!sealProofValid(proof, entry, seal.sealed.r, state.keyChecks)) {
      return refuse('it does not prove that the seal is bad');
    }
    return {
      ok: true,
      hash: proof.entry,
      author: entry.author,
      seq: entry.seq,
      to: proof.to,
      epoch: seal.epoch,
    };
  } catch {
    return refuse('it does not prove that the seal is bad');
  }
}

/** The memo key of one seal: the entry hash (43 characters) and the recipient id. */
export function sealMemoKey(hash: string, to: string): string {
  return `${hash}/${to}`;
}

/**
 * The seals that are not exact re-seals of the vault keys this caller holds, in entry and seal
 * order. The memo keeps one verdict per entry and recipient (`sealMemoKey`) between calls.
 */
export function findBadSeals(
  state: VaultState,
  lines: RawLogs,
  keys: ReadonlyMap<number, Uint8Array>,
  memo?: Map<string, boolean>,
): BadSeal[] {
  const bad: BadSeal[] = [];
  // The seals of one key change share their epoch and key check: each is compared once.
  const matches = new Map<string, boolean>();
  const keyMatches = (key: Uint8Array, vault: string, epoch: number, check: string) => {
    const id = `${vault} ${epoch} ${check}`;
    let match = matches.get(id);
    if (match === undefined) matches.set(id, (match = keyMatchesCheck(key, vault, epoch, check)));
    return match;
  };
  for (const { item, entry } of sealingEntries(state, lines)) {
    for (const seal of sealsOf(entry, state.keyChecks)) {
      const key = keys.get(seal.epoch);
      if (key === undefined || seal.keyCheck === null) continue;
      if (!keyMatches(key, entry.vault, seal.epoch, seal.keyCheck)) continue;
      const memoKey = sealMemoKey(item.hash, seal.to);
      let exact = memo?.get(memoKey);
      if (exact === undefined) {
        exact = sealIsExact(entry, seal, key);
        memo?.set(memoKey, exact);
      }
      if (!exact) {
        bad.push({
          hash: item.hash,
          author: entry.author,
          seq: entry.seq,
          to: seal.to,
          epoch: seal.epoch,
        });
      }
    }
  }
  return bad;
}

/**
 * Proofs for the bad seals addressed to one identity. Entries that give no proof join the
 * settled set (updated in place) and are not tried again, except approvals, whose epoch's key
 * check may only become known later.
 */
export function ownSealProofs(
  state: VaultState,
  lines: RawLogs,
  keys: DeviceKeys,
  settled?: Set<string>,
): SealProof[] {
  const proofs: SealProof[] = [];
  for (const { item, entry } of sealingEntries(state, lines, settled)) {
    const proof = makeSealProof(entry, keys, state.keyChecks);
    if (proof !== null) proofs.push(proof);
    else if (entry.kind !== 'device.add') settled?.add(item.hash);
  }
  return proofs;
}
