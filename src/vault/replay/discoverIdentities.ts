/**
 * Identity discovery: a breadth-first walk from the founder through the entries that bring
 * identities in (device approvals and recovery changes), verifying each log it reaches.
 */
import { fromBase64Url } from '../../records/base64';
import {
  claimedRole,
  verifyChain,
  type VerifyCache,
  type ChainIdentity,
  type ChainItem,
  type RawLogs,
} from '../../records/chain';
import { hasOwn } from '../../records/entry';
import type { DeviceAddBody, RecoverySetBody } from '../../records/entryBodies';
import type { RejectedItem } from '../../records/vaultState';
import { idOfKey } from './membershipPass';
import type { IdentityDiscovery, VaultIdentity } from './replayRecords';

/** The identity an item brings in, with its key, or null. */
export function broughtIn(item: ChainItem): { id: string; ed: string } | null {
  // The id in the body counts only if it is the one derived from the key beside it, so an entry
  // cannot tie a device id to another key. The empty string is refused even where both sides
  // match.
  if (item.entry.kind === 'device.add') {
    const b = item.body as DeviceAddBody;
    return idOfKey(b.ed) === b.device && b.device !== '' ? { id: b.device, ed: b.ed } : null;
  }
  if (item.entry.kind === 'recovery.set') {
    const b = item.body as RecoverySetBody;
    const id = idOfKey(b.ed);
    return id === '' ? null : { id, ed: b.ed };
  }
  return null;
}

/** Every identity reachable from the founder, with its verified chain and verification refusal. */
export function discoverIdentities(
  vaultId: string,
  logs: RawLogs,
  founder: ChainIdentity | undefined,
  cache: VerifyCache,
): IdentityDiscovery {
  // Holds what has been queued as well as visited, so an identity brought in twice, or by a cycle
  // of approvals, is walked once.
  const known = new Map<string, VaultIdentity>();
  const chains: Record<string, ChainItem[]> = {};
  const rejected: RejectedItem[] = [];
  if (founder === undefined) return { known, chains, rejected };
  known.set(founder.deviceId, { deviceId: founder.deviceId, ed: founder.ed, role: 'founder' });
  const queue: VaultIdentity[] = [known.get(founder.deviceId)!];
  for (let next = 0; next < queue.length; next++) {
    const identity = queue[next]!;
    const lines = hasOwn(logs, identity.deviceId) ? logs[identity.deviceId] : undefined;
    // Later identities are queued only with a non-empty log, so just the founder can end here,
    // staying known without a chain.
    if (lines === undefined || lines.length === 0) continue;
    const result = verifyChain(vaultId, identity, lines, cache);
    chains[identity.deviceId] = result.chain;
    // A refusal does not end the walk: the items in the returned chain are still followed.
    if (result.rejection !== undefined) rejected.push({ ...result.rejection });
    for (const item of result.chain) {
      const brought = broughtIn(item);
      if (brought === null || known.has(brought.id)) continue;
      const theirs = hasOwn(logs, brought.id) ? logs[brought.id] : undefined;
      // Skipped without entering known or the queue.
      if (theirs === undefined || theirs.length === 0) continue;
      let ed: Uint8Array;
      try {
        // A key that fails to decode drops this identity alone, and the walk goes on.
        ed = fromBase64Url(brought.ed);
      } catch {
        continue;
      }
      // The role is what the log's first line claims, read before verifyChain has checked that
      // log.
      const found: VaultIdentity = { deviceId: brought.id, ed, role: claimedRole(theirs[0]) };
      known.set(brought.id, found);
      queue.push(found);
    }
  }
  return { known, chains, rejected };
}
