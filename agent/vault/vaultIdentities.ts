/**
 * The identities of a vault folder and their verified chains, as the vault replay discovers
 * them from the founder, keyed for the append checks.
 */
import {
  type ChainIdentity,
  type ChainItem,
  type ChainRejection,
  type RawLogs,
  type VerifyCache,
  findFounder,
} from '../../src/records/chain';
import { discoverIdentities } from '../../src/vault/replay/discoverIdentities';

/** Known identities with their verified chains and the first refused line of each log. */
export interface FolderIdentities {
  known: Map<string, ChainIdentity>;
  chains: Map<string, ChainItem[]>;
  rejections: Map<string, ChainRejection>;
}

/** Every identity reachable from the founder, with its verified chain and its refusal. */
export function folderIdentities(
  vaultId: string,
  logs: RawLogs,
  cache: VerifyCache,
): FolderIdentities {
  const found = discoverIdentities(vaultId, logs, findFounder(vaultId, logs), cache);
  const rejections = new Map<string, ChainRejection>();
  for (const r of found.rejected) rejections.set(r.deviceId, { ...r });
  return {
    known: found.known,
    chains: new Map(Object.entries(found.chains)),
    rejections,
  };
}
