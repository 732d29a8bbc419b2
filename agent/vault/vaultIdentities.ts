/**
 * The identities of a vault folder and their verified chains: a walk from the founder through
 * the lines that bring devices and recovery identities in, the first of them fixing each key.
 */
import { fromBase64Url } from '../../src/records/base64';
import {
  type ChainIdentity,
  type ChainItem,
  type ChainRejection,
  type RawLogs,
  type VerifyCache,
  claimedRole,
  findFounder,
  verifyChain,
} from '../../src/records/chain';
import { deviceIdFor } from '../../src/records/deviceKeys';

/** Known identities with their verified chains and the first refused line of each log. */
export interface FolderIdentities {
  known: Map<string, ChainIdentity>;
  chains: Map<string, ChainItem[]>;
  rejections: Map<string, ChainRejection>;
}

function keyOf(text: unknown): { id: string; ed: Uint8Array } | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const ed = fromBase64Url(text);
    if (ed.length !== 32) return undefined;
    return { id: deviceIdFor(ed), ed };
  } catch {
    return undefined;
  }
}

/** The identity a verified line brings into the vault, if any. */
function broughtIn(item: ChainItem): { id: string; ed: Uint8Array } | undefined {
  const body = item.entry.body;
  if (item.entry.kind === 'device.add') {
    const key = keyOf(body.ed);
    return key !== undefined && key.id === body.device ? key : undefined;
  }
  if (item.entry.kind === 'recovery.set') return keyOf(body.ed);
  return undefined;
}

/** Walks the logs breadth first from the founder, verifying each known identity's log. */
export function folderIdentities(
  vaultId: string,
  logs: RawLogs,
  cache: VerifyCache,
): FolderIdentities {
  const found: FolderIdentities = { known: new Map(), chains: new Map(), rejections: new Map() };
  const founder = findFounder(vaultId, logs);
  if (founder === undefined) return found;
  found.known.set(founder.deviceId, founder);
  const queue: ChainIdentity[] = [founder];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const lines = Object.prototype.hasOwnProperty.call(logs, next.deviceId)
      ? logs[next.deviceId]
      : undefined;
    if (lines === undefined || lines.length === 0) continue;
    const result = verifyChain(vaultId, next, lines, cache);
    found.chains.set(next.deviceId, result.chain);
    if (result.rejection) found.rejections.set(next.deviceId, result.rejection);
    for (const item of result.chain) {
      const key = broughtIn(item);
      if (key === undefined || found.known.has(key.id)) continue;
      const own = Object.prototype.hasOwnProperty.call(logs, key.id) ? logs[key.id] : undefined;
      if (own === undefined || own.length === 0) continue;
      const identity: ChainIdentity = { deviceId: key.id, ed: key.ed, role: claimedRole(own[0]) };
      found.known.set(key.id, identity);
      queue.push(identity);
    }
  }
  return found;
}
