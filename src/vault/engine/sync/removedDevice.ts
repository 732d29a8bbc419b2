/** What a device removed from the vault can still open, whether it holds a removal of its own to send, and how that is told. */
import type { DeviceKeys } from '../../../records/deviceKeys';
import { openVault, type OpenedVault } from '../../../records/openVault';
import { entryOf, epochKey, type VaultState } from '../../../records/vaultState';

/** A removal this removed device signed and has not yet sent: whom it removes, and its last seq. */
export interface HeldRemoval {
  targets: string[];
  lastSeq: number;
}

/** A device id's name, or null when none is known. */
export type NameLookup = (deviceId: string) => string | null;

/** The failure of a removed device that holds no key at any epoch. */
export const NO_KEY_WHEN_REMOVED =
  'This device was removed from the vault and holds no key to read it.';

const TAIL =
  'Its codes still show here, read-only. Delete them from this device once you no longer need them.';

/** True when a device id is given and the state's member with that id is removed. */
export function isRemoved(state: VaultState, deviceId: string | null): boolean {
  if (!deviceId) return false;
  return entryOf(state.members, deviceId)?.removed === true;
}

/** The vault opened at the newest epoch whose key was sealed to this device. */
export function openRemovedVault(state: VaultState, keys: DeviceKeys): OpenedVault {
  for (let epoch = state.epoch; epoch >= 0; epoch--) {
    const sealed = entryOf(state.sealedKeys, epochKey(epoch));
    if (sealed && entryOf(sealed, keys.deviceId)) return openVault({ ...state, epoch }, keys);
  }
  throw new Error(NO_KEY_WHEN_REMOVED);
}

/** The removals of others this removed device signed after its remembered head, or null. */
export function heldRemoval(
  state: VaultState,
  deviceId: string | null,
  rememberedSeq: number,
): HeldRemoval | null {
  if (!deviceId || !isRemoved(state, deviceId)) return null;
  const counters = new Set(state.counterRemovals);
  const held = state.history.filter(
    (item) =>
      item.author === deviceId &&
      item.kind === 'device.remove' &&
      item.seq > rememberedSeq &&
      counters.has(item.hash),
  );
  if (held.length === 0) return null;
  const targets: string[] = [];
  for (const item of held) {
    if (item.subject !== undefined && !targets.includes(item.subject)) targets.push(item.subject);
  }
  return { targets, lastSeq: Math.max(...held.map((item) => item.seq)) };
}

/** Names joined for a sentence: "A", "A and B", "A, B and C"; "Another device" for none. */
export function nameList(ids: readonly string[], names: NameLookup): string {
  const list = ids.map((id) => names(id) ?? 'Another device');
  if (list.length === 0) return 'Another device';
  if (list.length === 1) return list[0] as string;
  return `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

/** The sentence of a removed phone that still holds a removal of its own to send. */
export function heldRemovalSentence(
  held: HeldRemoval,
  names: NameLookup,
  computerName: string | null,
): string {
  const targets = nameList(held.targets, names);
  return `${targets} removed this phone. You removed ${targets} on this phone before that. To send your removal, pair this phone with ${computerName ?? 'your computer'} again. ${TAIL}`;
}

/** The sentence of a removed device; null when the device is not removed. */
export function removedSentence(
  state: VaultState,
  deviceId: string | null,
  names: NameLookup,
): string | null {
  if (!deviceId || !isRemoved(state, deviceId)) return null;
  const removers = entryOf(state.members, deviceId)?.removedBy ?? [];
  if (removers.length === 0) {
    return `This device was cut off from the vault: two different versions of its history were signed with its key, so its key may have been copied. Use your recovery phrase on a device you trust to take the vault back. ${TAIL}`;
  }
  const who = nameList(removers, names);
  const mutual = removers.some((id) => entryOf(state.members, id)?.removedBy.includes(deviceId));
  if (mutual) {
    return `${who} removed this device at the same time it was removed itself, so neither is in the vault now. If you didn't mean to do that, use your recovery phrase to take the vault back. ${TAIL}`;
  }
  return `${who} removed this device from the vault. ${TAIL}`;
}
