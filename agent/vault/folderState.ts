/**
 * The vault state the agent judges signed records against. With the vault replay it is the
 * replayed state of the folder; without one, the members that the folder's verified lines bring
 * in (keys, roles and names from their creation and admission lines), with no removal judged.
 */
import { type ForkProof, type RawLogs, type VerifyCache } from '../../src/records/chain';
import { type SealProof } from '../../src/records/sealProof';
import {
  type VaultCreateBody,
  type DeviceAddBody,
  type DeviceHelloBody,
} from '../../src/records/entryBodies';
import { emptyState, type VaultState } from '../../src/records/vaultState';
import { type FolderIdentities } from './vaultIdentities';

/** A vault replay: all logs of one vault with its proofs to one state. */
export type ReplayVault = (
  vaultId: string,
  logs: RawLogs,
  options: { cache?: VerifyCache; forks?: ForkProof[]; sealProofs?: SealProof[] },
) => VaultState;

/** The state of the members that verified lines bring in; nobody is removed in it. */
export function introducedState(vaultId: string, identities: FolderIdentities): VaultState {
  const state = emptyState(vaultId);
  for (const [id, identity] of identities.known) {
    const chain = identities.chains.get(id) ?? [];
    if (identity.role === 'founder') {
      const create = chain[0]?.body as VaultCreateBody | undefined;
      if (create === undefined) continue;
      state.created = true;
      state.kind = create.kind;
      state.founder = id;
      state.members[id] = {
        deviceId: id,
        ed: create.ed,
        x: create.x,
        role: 'admin',
        name: create.deviceName,
        addedBy: id,
        joined: true,
        removed: false,
        removedBy: [],
        approvals: [],
      };
    }
    for (const item of chain) {
      if (item.entry.kind !== 'device.add') continue;
      const add = item.body as DeviceAddBody;
      if (state.members[add.device] !== undefined || !identities.known.has(add.device)) continue;
      const hello = identities.chains.get(add.device)?.[0];
      state.members[add.device] = {
        deviceId: add.device,
        ed: add.ed,
        x: hello?.entry.kind === 'device.hello' ? (hello.body as DeviceHelloBody).x : add.x,
        role: add.role,
        name: add.name,
        addedBy: id,
        joined: hello?.entry.kind === 'device.hello',
        removed: false,
        removedBy: [],
        approvals: [],
      };
    }
  }
  return state;
}
