/**
 * The chain heads this phone verified, kept between runs so a restart need not check every
 * signature again. The record lives in the vault's folder under an HMAC whose key only this
 * phone's secure storage holds: a record that is missing, damaged, torn, made under another key
 * or about another vault is not used, and the chains are verified from their first line.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { wiredSecureStorage, type SecureStorage } from '../../platform/secureStorage';
import { fromBase64Url, toBase64Url } from '../../records/base64';
import type { RandomSource } from '../../records/bytes';
import type { VerifyCache } from '../../records/chain';
import { utf8Encode } from '../../records/utf8';
import { checkedId } from './storedIds';
import type { VaultFiles } from './vaultFiles';

type Heads = Record<string, { seq: number; hash: string }>;

const keyItem = (vaultId: string) => `kestrune_verified_key_${checkedId(vaultId)}`;
const macOf = (key: Uint8Array, vaultId: string, heads: string) =>
  toBase64Url(hmac(sha256, key, utf8Encode(`${vaultId}\n${heads}`)));

function isHeads(value: unknown): value is Heads {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((head: unknown) => {
    const h = head as { seq?: unknown; hash?: unknown } | null;
    return Number.isInteger(h?.seq) && (h?.seq as number) >= 0 && typeof h?.hash === 'string';
  });
}

/** Lets the cache trust the heads of the kept record, when it holds and its check passes. */
export async function trustVerifiedHeads(
  vaultId: string,
  cache: VerifyCache,
  files: VaultFiles,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  try {
    const keyText = await secure.getItem(keyItem(vaultId));
    const text = await files.readVerifiedFile(vaultId);
    if (keyText === null || text === null) return;
    const record = JSON.parse(text) as { heads?: unknown; mac?: unknown };
    if (typeof record.heads !== 'string' || typeof record.mac !== 'string') return;
    if (macOf(fromBase64Url(keyText), vaultId, record.heads) !== record.mac) return;
    const heads = JSON.parse(record.heads) as unknown;
    if (isHeads(heads)) cache.trust(vaultId, heads);
  } catch {
    // Anything unreadable only costs verifying the lines again.
  }
}

/** The vault and heads each cache last kept, so an unchanged set is not written again. */
const kept = new WeakMap<VerifyCache, string>();

/** Keeps the heads the cache holds as verified; a failure only costs verifying them again later. */
export async function keepVerifiedHeads(
  vaultId: string,
  cache: VerifyCache,
  files: VaultFiles,
  random: RandomSource,
  secure: SecureStorage = wiredSecureStorage,
): Promise<void> {
  const heads = JSON.stringify(cache.verifiedHeads(vaultId));
  if (kept.get(cache) === `${vaultId}\n${heads}`) return;
  try {
    let keyText = await secure.getItem(keyItem(vaultId));
    if (keyText === null) {
      keyText = toBase64Url(random(32));
      await secure.setItem(keyItem(vaultId), keyText);
    }
    const mac = macOf(fromBase64Url(keyText), vaultId, heads);
    await files.writeVerifiedFile(vaultId, JSON.stringify({ heads, mac }));
    kept.set(cache, `${vaultId}\n${heads}`);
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
