/**
 * Quotas: each identity's share of lines and bytes of the vault folder, judged the same way by
 * every reader, and the folder caps that the folder reading applies before any replay.
 */
import type { ChainItem } from '../../records/chain';
import { MAX_IDENTITIES, type EntryKind } from '../../records/entry';
import { rotationEntryMaxBytes } from '../../records/entryBodies';
import type { MembershipPass } from './membershipPass';

/** A limit on lines and on their bytes (each line's canonical text plus its line break). */
export interface QuotaLimit {
  lines: number;
  bytes: number;
}

/** The most lines the vault folder holds before its reserve. */
export const MAX_VAULT_ENTRIES = 20000;
/** The most bytes of lines the vault folder holds before its reserve. */
export const MAX_VAULT_BYTES = 33554432;
/** The share of an identity whose chosen introduction gives the role "member". */
export const MEMBER_QUOTA: QuotaLimit = Object.freeze({ lines: 2000, bytes: 4194304 });
/** The share of every other identity. */
export const ADMIN_QUOTA: QuotaLimit = Object.freeze({ lines: 8000, bytes: 12582912 });
/** Room above the vault caps. */
export const VAULT_RESERVE: QuotaLimit = Object.freeze({ lines: 10000, bytes: 33554432 });
/** Room for the lines no share caps: three per identity, each as long as the widest removal. */
export const UNCAPPED_BOUND: QuotaLimit = Object.freeze({
  lines: 3 * MAX_IDENTITIES,
  bytes: 3 * MAX_IDENTITIES * (rotationEntryMaxBytes('device.remove', MAX_IDENTITIES) + 1),
});
/** The shares and the reserve as one record. */
export const DEFAULT_QUOTA_LIMITS: Readonly<{
  member: QuotaLimit;
  admin: QuotaLimit;
  vaultReserve: QuotaLimit;
}> = Object.freeze({ member: MEMBER_QUOTA, admin: ADMIN_QUOTA, vaultReserve: VAULT_RESERVE });

/** Lines that no share counts. */
const UNCOUNTED: ReadonlySet<EntryKind> = new Set<EntryKind>([
  'vault.create',
  'device.hello',
  'device.remove',
  'key.rotate',
  'recovery.set',
]);

/** The bytes a line takes in its log file: its canonical text and its line break. */
export function lineSize(item: ChainItem): number {
  return item.text.length + 1;
}

/** Hashes of the rename and account lines written after their author had used its share. */
export function overShare(
  chains: Readonly<Record<string, readonly ChainItem[]>>,
  pass: MembershipPass,
): Set<string> {
  const over = new Set<string>();
  for (const [id, chain] of Object.entries(chains)) {
    const share = pass.keysOf(id)?.role === 'member' ? MEMBER_QUOTA : ADMIN_QUOTA;
    if (chain.length <= share.lines) {
      let total = 0;
      for (const item of chain) total += lineSize(item);
      if (total <= share.bytes) continue;
    }
    let lines = 0;
    let bytes = 0;
    for (const item of chain) {
      const kind = item.entry.kind;
      if (UNCOUNTED.has(kind)) continue;
      lines += 1;
      bytes += lineSize(item);
      if ((lines > share.lines || bytes > share.bytes) && kind !== 'device.add') {
        over.add(item.hash);
      }
    }
  }
  return over;
}
