/**
 * The members a vault's replay marks removed, and the paired devices of this computer that a
 * removal unpairs.
 */
import { type RawLogs } from '../../src/records/chain';
import { hasOwn, MEMBERSHIP_KINDS } from '../../src/records/entry';
import { type VaultState } from '../../src/records/vaultState';
import { removedMembers, replayPrint, samePrint } from './replayPrint';
import { type VaultFolder } from './vaultFolders';
import { type VaultCaller, type VaultCore } from './vaultCore';

/**
 * The members a replay of the folder marks removed. It is remembered with a print of the logs
 * and proofs it came from, and replayed again once they differ: a file-sync tool may change the
 * folder before (or without) a watch event saying so.
 */
export async function removedIn(
  core: VaultCore,
  folder: VaultFolder,
  logs: RawLogs,
): Promise<Set<string>> {
  const proofs = await core.proofsOf(folder);
  const print = replayPrint(logs, proofs);
  const held = core.removed.get(folder.vaultId);
  if (held !== undefined && samePrint(held.print, print)) return held.removed;
  const removed = removedMembers(await core.stateOf(folder, logs, proofs));
  core.removed.set(folder.vaultId, { print, removed });
  return removed;
}

/**
 * Replays a vault after an append that changed its membership; the devices paired here that
 * sent the own lines of a member it newly marks removed are unpaired unless they still stand
 * for a member that stays (a phone restored or joined again under a new id), and the members
 * whose devices were unpaired are reported. A device kept that way is looked at again after
 * later appends, and unpaired once it no longer stands for such a member.
 */
export async function unpairRemoved(
  core: VaultCore,
  folder: VaultFolder,
  logs: RawLogs,
  before: Set<string>,
  plan: { kinds: Set<string> },
  caller: VaultCaller,
  noted: boolean,
): Promise<{ device: string; unpairedFrom: string }[]> {
  const { devices, options } = core;
  const vaultId = folder.vaultId;
  const membership = MEMBERSHIP_KINDS.some((kind) => plan.kinds.has(kind));
  const recheck = noted && devices.keptOf(vaultId).length > 0;
  const held = core.removed.get(vaultId);
  if (!membership && !recheck && held !== undefined) {
    // Lines of other kinds change no membership: the set stands for the grown logs too.
    core.removed.set(folder.vaultId, {
      print: replayPrint(logs, held.print.proofs),
      removed: held.removed,
    });
    return [];
  }
  const proofs = await core.proofsOf(folder);
  const state = await core.stateOf(folder, logs, proofs);
  const after = removedMembers(state);
  core.removed.set(folder.vaultId, { print: replayPrint(logs, proofs), removed: after });
  const paired = (deviceId: string) => options.isPaired?.(deviceId) ?? true;
  const stands = (deviceId: string) => speaksForMember(core, vaultId, deviceId, state, paired);
  const ended = new Set<string>();
  const end = (deviceId: string) => {
    ended.add(deviceId);
    // The caller's own pairing ends after its reply has gone out.
    if (deviceId === caller.device.deviceId) setImmediate(() => options.unpair(deviceId));
    else options.unpair(deviceId);
  };
  const reported = new Set<string>();
  for (const id of after) {
    if (before.has(id)) continue;
    for (const deviceId of devices.devicesOf(vaultId, id)) {
      if (ended.has(deviceId)) {
        reported.add(id);
        continue;
      }
      if (!paired(deviceId)) continue;
      // Kept only when it can be looked at again later.
      if (stands(deviceId) && (await devices.markKept(vaultId, deviceId, true))) continue;
      end(deviceId);
      reported.add(id);
    }
  }
  for (const deviceId of [...devices.keptOf(vaultId)]) {
    if (!ended.has(deviceId) && paired(deviceId) && stands(deviceId)) continue;
    await devices.markKept(vaultId, deviceId, false);
    if (ended.has(deviceId) || !paired(deviceId)) continue;
    end(deviceId);
    for (const id of devices.membersOf(vaultId, deviceId)) {
      if (after.has(id)) reported.add(id);
    }
  }
  return [...reported].map((device) => ({ device, unpairedFrom: options.agentName }));
}

/**
 * Whether a paired device still stands for a member the vault keeps: it sent that member's
 * own lines here and no other paired device did. Signed lines can be passed on by a device
 * that does not hold their keys, so lines of a member that also comes here through its own
 * pairing keep no other device paired.
 */
function speaksForMember(
  core: VaultCore,
  vaultId: string,
  deviceId: string,
  state: VaultState,
  paired: (deviceId: string) => boolean,
): boolean {
  for (const id of core.devices.membersOf(vaultId, deviceId)) {
    const member = hasOwn(state.members, id) ? state.members[id] : undefined;
    if (member === undefined || !member.joined || member.removed) continue;
    const senders = core.devices.devicesOf(vaultId, id).filter(paired);
    if (senders.length === 1 && senders[0] === deviceId) return true;
  }
  return false;
}
