/**
 * The small pieces of the env engine host that read the vault and the device: the owner's
 * confirmation before an env answer, the device's label and form, and the recovery identity
 * and devices of the replayed vault.
 */
import { fromBase64Url } from '../../records/base64';
import { hasOwn } from '../../records/entry';
import { cleanJoinName } from '../../records/joinRecords';
import type { VaultState } from '../../records/vaultState';
import type { DeviceDetails } from '../../platform/device';
import type { EnvRecoveryInput } from '../format/envKeys';

/** What the owner's confirmation reads and asks. */
export interface ConfirmDeps {
  /** The vault's published status and app lock setting. */
  vault(): { status: string; appLock: boolean };
  /** The vault's own unlock, with its own prompt. */
  unlock(): Promise<void>;
  canUseAppLock(): Promise<boolean>;
  confirmOwner(prompt: string): Promise<void>;
}

/** Unlocks a locked vault, or asks for the owner's check with the reason while the app lock is on. */
export async function confirmForEnv(reason: string, deps: ConfirmDeps): Promise<void> {
  const vault = deps.vault();
  if (vault.status !== 'open') {
    await deps.unlock();
    return;
  }
  if (vault.appLock && (await deps.canUseAppLock())) await deps.confirmOwner(reason);
}

/** The device's cleaned name, else its cleaned model name, else "Phone". */
export function deviceLabelOf(details: Pick<DeviceDetails, 'name' | 'model'>): string {
  const raw = details.name ?? details.model ?? '';
  const label = cleanJoinName(raw);
  return label === '' ? 'Phone' : label;
}

/** "phone", "tablet", or null for any other kind of device. */
export function deviceFormOf(details: Pick<DeviceDetails, 'kind'>): 'phone' | 'tablet' | null {
  return details.kind === 'phone' || details.kind === 'tablet' ? details.kind : null;
}

/** The replayed vault's recovery identity with its keys as bytes, or null. */
export function vaultRecoveryOf(state: VaultState | null): EnvRecoveryInput | null {
  const recovery = state?.recovery ?? null;
  if (recovery === null) return null;
  return {
    deviceId: recovery.deviceId,
    edPublic: fromBase64Url(recovery.ed),
    xPublic: fromBase64Url(recovery.x),
  };
}

/** True when the replayed vault names the device as founder, member or cut-off device. */
export function isDeviceOfVault(state: VaultState | null, deviceId: string): boolean {
  if (state === null) return false;
  return (
    state.founder === deviceId || hasOwn(state.members, deviceId) || hasOwn(state.cutoffs, deviceId)
  );
}
