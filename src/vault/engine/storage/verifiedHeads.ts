/**
 * The chain heads this phone verified, kept between runs so a restart need not check every
 * signature again. The record lives in the vault's folder under an HMAC whose key only this
 * phone's secure storage holds: a record that is missing, damaged, torn, made under another key
 * or about another vault is not used, and the chains are verified from their first line. Each
 * head also keeps a keyed digest of its chain's lines as verified: a log whose lines up to the
 * head give that digest again holds the very bytes verified, so they are only parsed, not put in
 * canonical form and hashed line by line.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { wiredSecureStorage, type SecureStorage } from '../../../platform/secureStorage';
import { fromBase64Url, toBase64Url } from '../../../records/base64';
import type { RandomSource } from '../../../records/bytes';
import type { RawLogs, VerifyCache } from '../../../records/chain';
import { utf8Encode } from '../../../records/utf8';
import { checkedId } from './storedIds';
import type { VaultFiles } from './vaultFiles';

/** A kept head; `lines` is the keyed digest of the chain's lines up to it, when they were canonical. */
type Head = { seq: number; hash: string; lines?: string };
type Heads = Record<string, Head>;
type LinesMac = ReturnType<typeof hmac.create>;

const keyItem = (vaultId: string) => `kestrune_verified_key_${checkedId(vaultId)}`;
const macOf = (key: Uint8Array, vaultId: string, heads: string) =>
  toBase64Url(hmac(sha256, key, utf8Encode(`${vaultId}\n${heads}`)));
const NEWLINE = utf8Encode('\n');

/**
 * The keyed digest of a chain's lines, fed line by line. Canonical lines hold no newline, so the
 * lines joined by newlines read back one way only.
 */
function linesMac(key: Uint8Array, vaultId: string, chain: string): LinesMac {
  return hmac
    .create(sha256, key)
    .update(utf8Encode(`kestrune/verified-lines\n${vaultId}\n${chain}\n`));
}
function feed(mac: LinesMac, lines: readonly string[], from: number, to: number): LinesMac {
  for (let p = from; p < to; p++) mac.update(utf8Encode(lines[p]!)).update(NEWLINE);
  return mac;
}
const digestOf = (mac: LinesMac) => toBase64Url(mac.clone().digest());

function isHeads(value: unknown): value is Heads {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((head: unknown) => {
    const h = head as { seq?: unknown; hash?: unknown; lines?: unknown } | null;
    return (
      Number.isInteger(h?.seq) &&
      (h?.seq as number) >= 0 &&
      typeof h?.hash === 'string' &&
      (h.lines === undefined || typeof h.lines === 'string')
    );
  });
}

/**
 * Each cache's digests of its chains under the record key, with the running digest of each chain
 * it fed, so an unchanged chain is not read again and a grown one only from where it grew.
 */
const digests = new WeakMap<
  VerifyCache,
  { keyText: string; heads: Heads; macs: Map<string, LinesMac> }
>();

/**
 * Lets the cache trust the heads of the kept record, when it holds and its check passes, and the
 * lines of `logs` that are the very lines verified up to them.
 */
export async function trustVerifiedHeads(
  vaultId: string,
  cache: VerifyCache,
  files: VaultFiles,
  logs: RawLogs,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  try {
    const keyText = await secure.getItem(keyItem(vaultId));
    const text = await files.readVerifiedFile(vaultId);
    if (keyText === null || text === null) return;
    const key = fromBase64Url(keyText);
    const record = JSON.parse(text) as { heads?: unknown; mac?: unknown };
    if (typeof record.heads !== 'string' || typeof record.mac !== 'string') return;
    if (macOf(key, vaultId, record.heads) !== record.mac) return;
    const heads = JSON.parse(record.heads) as unknown;
    if (!isHeads(heads)) return;
    cache.trust(vaultId, heads);
    // The running digest of lines that matched is kept, so a chain that grows in this run is
    // digested from its head on, not from its first line again.
    const macs = new Map<string, LinesMac>();
    cache.trustLines(vaultId, logs, (chain, lines) => {
      const digest = Object.prototype.hasOwnProperty.call(heads, chain)
        ? heads[chain]!.lines
        : undefined;
      if (digest === undefined) return false;
      const mac = feed(linesMac(key, vaultId, chain), lines, 0, lines.length);
      if (digestOf(mac) !== digest) return false;
      macs.set(chain, mac);
      return true;
    });
    digests.set(cache, { keyText, heads, macs });
  } catch {
    // Anything unreadable only costs verifying the lines again.
  }
}

/** The vault and heads each cache last kept, so an unchanged set is not written again. */
const kept = new WeakMap<VerifyCache, string>();

/** The heads to keep, each with the digest of its lines: the one made before when the head is the same. */
function headsToKeep(vaultId: string, cache: VerifyCache, keyText: string): Heads {
  const before = digests.get(cache);
  const same = before?.keyText === keyText;
  const known = same ? before.heads : {};
  const macs = same ? before.macs : new Map<string, LinesMac>();
  const key = fromBase64Url(keyText);
  const heads: Heads = {};
  for (const [chain, head] of Object.entries(cache.verifiedHeads(vaultId))) {
    const was = Object.prototype.hasOwnProperty.call(known, chain) ? known[chain] : undefined;
    let lines = was?.seq === head.seq && was.hash === head.hash ? was.lines : undefined;
    const run = lines === undefined ? cache.canonicalRun(vaultId, chain) : undefined;
    if (run !== undefined) {
      // A chain that grew from the head digested before goes on from that digest. The running
      // digest held must be that head's own: a keep while a line was in another spelling made
      // no digest, which leaves the one of an older head held.
      const fed = macs.get(chain);
      const grew =
        was !== undefined &&
        fed !== undefined &&
        digestOf(fed) === was.lines &&
        run.items[was.seq]?.hash === was.hash;
      const mac = grew ? fed.clone() : linesMac(key, vaultId, chain);
      feed(mac, run.lines, grew ? was.seq + 1 : 0, head.seq + 1);
      macs.set(chain, mac);
      lines = digestOf(mac);
    }
    heads[chain] = lines === undefined ? head : { ...head, lines };
  }
  digests.set(cache, { keyText, heads, macs });
  return heads;
}

/** Keeps the heads the cache holds as verified; a failure only costs verifying them again later. */
export async function keepVerifiedHeads(
  vaultId: string,
  cache: VerifyCache,
  files: VaultFiles,
  random: RandomSource,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  const verified = `${vaultId}\n${JSON.stringify(cache.verifiedHeads(vaultId))}`;
  if (kept.get(cache) === verified) return;
  try {
    let keyText = await secure.getItem(keyItem(vaultId));
    if (keyText === null) {
      keyText = toBase64Url(random(32));
      await secure.setItem(keyItem(vaultId), keyText);
    }
    const heads = JSON.stringify(headsToKeep(vaultId, cache, keyText));
    const mac = macOf(fromBase64Url(keyText), vaultId, heads);
    await files.writeVerifiedFile(vaultId, JSON.stringify({ heads, mac }));
    kept.set(cache, verified);
  } catch {
    kept.delete(cache);
  }
}

/** Forgets the record's key, so no record of this vault is trusted again. */
export async function forgetVerifiedHeads(
  vaultId: string,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  await secure.deleteItem(keyItem(vaultId)).catch(() => undefined);
}
