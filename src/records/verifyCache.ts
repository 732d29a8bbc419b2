/**
 * The cache chain verification runs with: verified chain prefixes and signature verdicts, and the
 * chain heads (and lines) verified in an earlier run. It changes only how fast verification runs.
 */
import { toBase64Url } from './base64';
import type { ChainIdentity, ChainItem, RawLogs } from './chain';
import type { EntryDigest, VaultEntry } from './entry';
import { parseBody } from './entryBodies';
import { signatureCheckFor, type SignatureCheck } from './signatures';

/** The most signature verdicts a cache holds before it empties them. */
export const MAX_CACHED_VERDICTS = 200000;
/** The most signature checkers a cache holds before it drops them (4 × `MAX_IDENTITIES`). */
export const MAX_CACHED_CHECKERS = 1024;

/** A chain head verified in an earlier run, with the lines proven to be those verified up to it. */
interface TrustedHead {
  seq: number;
  hash: string;
  lines?: readonly string[];
}

/**
 * The items of lines verified in an earlier run, known to be the same bytes: each line was
 * canonical and its hash is the next line's prev (the head's for the last), so only the parse
 * is repeated. Undefined when a line does not read as it did, which leaves them to be verified.
 */
function verifiedItems(lines: readonly string[], headHash: string): ChainItem[] | undefined {
  const entries: VaultEntry[] = [];
  for (const raw of lines) {
    let value: unknown;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    entries.push(value as VaultEntry);
  }
  const items: ChainItem[] = [];
  for (let p = 0; p < entries.length; p++) {
    const entry = entries[p]!;
    const hash = p + 1 < entries.length ? entries[p + 1]!.prev : headHash;
    if (typeof hash !== 'string') return;
    let parsed: ReturnType<typeof parseBody>;
    try {
      parsed = parseBody(entry);
    } catch {
      return;
    }
    if (!parsed.ok) return;
    items.push({ entry, hash, body: parsed.body, text: lines[p]! });
  }
  return items;
}

/** Verified chain prefixes and signature verdicts; it changes only how fast verification runs. */
export class VerifyCache {
  /** The vault whose chains are held, or null. */
  chainsVault: string | null = null;
  /** Vault, device, role and key → the raw lines verified and the items they gave. */
  readonly chains = new Map<string, { lines: string[]; items: ChainItem[] }>();
  /** Key and entry hash → the signature's verdict. */
  readonly verdicts = new Map<string, boolean>();
  /** Key (base64url) → its reusable signature checker. */
  readonly keys = new Map<string, SignatureCheck>();
  /** Removal verdicts that vault replays share (null: it stands); the replay bounds its size. */
  readonly judged = new Map<string, string | null>();

  /** Signatures verified by this cache (not counting verdicts it held). */
  checkedSignatures = 0;
  /** Lines taken as verified because `trustLines` marked them, without being checked again. */
  knownLines = 0;
  /** The vault and the chain heads verified in an earlier run, by chain, as `trust` gave them. */
  private trusted: { vaultId: string; heads: Map<string, TrustedHead> } | null = null;

  /** Takes chain heads verified in an earlier run as verified: lines up to one need no signature check. */
  trust(vaultId: string, heads: Readonly<Record<string, { seq: number; hash: string }>>): void {
    const held = Object.entries(heads).map(([key, h]): [string, TrustedHead] => [
      key,
      { seq: h.seq, hash: h.hash },
    ]);
    this.trusted = { vaultId, heads: new Map(held) };
  }

  /**
   * Marks, for each trusted head, the given lines of its device as the very lines verified up to
   * it when `sameLines` says so (the caller proves that, e.g. with a keyed digest it kept). Such
   * lines are taken as verified items without being checked again; any other lines are verified
   * as `trust` alone lets them be.
   */
  trustLines(
    vaultId: string,
    logs: RawLogs,
    sameLines: (chain: string, lines: readonly string[]) => boolean,
  ): void {
    if (this.trusted?.vaultId !== vaultId) return;
    for (const [key, head] of this.trusted.heads) {
      // A chain's key names its device second, after the vault.
      const deviceId = key.split(' ')[1] ?? '';
      const lines = Object.prototype.hasOwnProperty.call(logs, deviceId)
        ? logs[deviceId]
        : undefined;
      if (lines === undefined || lines.length <= head.seq) continue;
      const known = lines.slice(0, head.seq + 1);
      if (sameLines(key, known)) head.lines = known;
    }
  }

  /** The head verified in an earlier run for this chain, if any. */
  trustedHead(vaultId: string, identity: ChainIdentity): { seq: number; hash: string } | undefined {
    if (this.trusted?.vaultId !== vaultId) return undefined;
    return this.trusted.heads.get(VerifyCache.chainKey(vaultId, identity));
  }

  /** The heads of the vault's chains this cache holds as verified, by chain. */
  verifiedHeads(vaultId: string): Record<string, { seq: number; hash: string }> {
    const heads: Record<string, { seq: number; hash: string }> = {};
    if (this.chainsVault !== vaultId) return heads;
    for (const [key, { items }] of this.chains) {
      const last = items[items.length - 1];
      if (last !== undefined) heads[key] = { seq: items.length - 1, hash: last.hash };
    }
    return heads;
  }

  /** A held chain's lines and items when each line is its item's canonical text, as `trustLines` needs. */
  canonicalRun(
    vaultId: string,
    chain: string,
  ): { lines: readonly string[]; items: readonly ChainItem[] } | undefined {
    const held = this.chainsVault === vaultId ? this.chains.get(chain) : undefined;
    if (held === undefined) return undefined;
    return held.lines.every((line, p) => line === held.items[p]?.text) ? held : undefined;
  }

  private static chainKey(vaultId: string, identity: ChainIdentity): string {
    return `${vaultId} ${identity.deviceId} ${identity.role} ${toBase64Url(identity.ed)}`;
  }

  /** The held items of the longest run of leading lines identical to these, as a new list. */
  prefix(vaultId: string, identity: ChainIdentity, lines: readonly string[]): ChainItem[] {
    const key = VerifyCache.chainKey(vaultId, identity);
    const held = this.chains.get(key);
    if (held === undefined) return this.trustedItems(vaultId, key, lines) ?? [];
    const limit = Math.min(held.items.length, lines.length);
    let k = 0;
    while (k < limit && held.lines[k] === lines[k]) k++;
    return held.items.slice(0, k);
  }

  /** The items of lines `trustLines` marked, when these lines begin with them. */
  private trustedItems(vaultId: string, key: string, lines: readonly string[]) {
    const head = this.trusted?.vaultId === vaultId ? this.trusted.heads.get(key) : undefined;
    const known = head?.lines;
    if (head === undefined || known === undefined || lines.length < known.length) return undefined;
    for (let p = 0; p < known.length; p++) if (lines[p] !== known[p]) return undefined;
    const items = verifiedItems(known, head.hash);
    if (items !== undefined) this.knownLines += items.length;
    return items;
  }

  /**
   * Holds the lines and the chain they gave, unless a longer run of the same lines is held;
   * another vault's chains are dropped first.
   */
  remember(
    vaultId: string,
    identity: ChainIdentity,
    lines: readonly string[],
    chain: readonly ChainItem[],
  ): void {
    if (this.chainsVault !== vaultId) {
      this.chains.clear();
      this.chainsVault = vaultId;
    }
    const key = VerifyCache.chainKey(vaultId, identity);
    const held = this.chains.get(key);
    // An older copy of the log, the leading lines of the held run, leaves the longer run held.
    if (held !== undefined && held.lines.length > chain.length) {
      let k = 0;
      while (k < chain.length && held.lines[k] === lines[k]) k++;
      if (k === chain.length) return;
    }
    this.chains.set(key, { lines: lines.slice(0, chain.length), items: chain.slice() });
  }

  /** The verdict of an entry's signature under a key, checked once while it is held. */
  signatureValid(ed: Uint8Array, digest: EntryDigest): boolean {
    const keyText = toBase64Url(ed);
    const id = `${keyText} ${digest.hash}`;
    const held = this.verdicts.get(id);
    if (held !== undefined) return held;
    const verdict = digest.signatureValid(this.checkFor(keyText, ed));
    this.checkedSignatures++;
    if (this.verdicts.size >= MAX_CACHED_VERDICTS) this.verdicts.clear();
    this.verdicts.set(id, verdict);
    return verdict;
  }

  /** The checker of a key, made once while it is held. */
  checkFor(keyText: string, ed: Uint8Array): SignatureCheck {
    const held = this.keys.get(keyText);
    if (held !== undefined) return held;
    if (this.keys.size >= MAX_CACHED_CHECKERS) this.keys.clear();
    const check = signatureCheckFor(ed);
    this.keys.set(keyText, check);
    return check;
  }
}
