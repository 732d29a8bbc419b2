/**
 * The app's one `VaultEngine`, `startVaultEngine` for the vault host, and `engineActions`, the
 * operations screens and the env engine call, with those of creation, phrase changes, accounts,
 * devices, restore and replacement beside the engine's own; typed as the whole set of vault
 * actions, so one left out does not compile.
 */
import { recoveryActionsFor } from './restore/recoveryFlows';
import type { VaultActions } from './view/vaultActions';
import { VaultEngine } from './vaultEngine';
import { flowActionsFor } from './vaultFlows';

/** The one vault engine of the app. */
export const vaultEngine = new VaultEngine();

/** Starts the engine; gives the function that stops it. */
export function startVaultEngine(): () => void {
  return vaultEngine.start();
}

/** The engine's operations for screens; each forwards to the engine or its join controller. */
export const engineActions: Readonly<VaultActions> = Object.freeze({
  ...flowActionsFor(vaultEngine),
  ...recoveryActionsFor(vaultEngine),
  unlock: () => vaultEngine.unlock(),
  unlockWithPhrase: (words: string | readonly string[]) => vaultEngine.unlockWithPhrase(words),
  requireUnlock: (prompt: string) => vaultEngine.requireUnlock(prompt),
  lock: () => vaultEngine.lock(),
  setAppLock: (on: boolean) => vaultEngine.setAppLock(on),
  setAutoLock: (ms: number) => vaultEngine.setAutoLock(ms),
  requestJoin: (deviceName: string) => vaultEngine.joins.requestJoin(deviceName),
  cancelJoin: () => vaultEngine.joins.cancel(),
  acceptJoinRequest: (requestId: string) => vaultEngine.joins.accept(requestId),
  approveJoin: (requestId: string) => vaultEngine.joins.approve(requestId),
  denyJoin: (requestId: string) => vaultEngine.joins.deny(requestId),
  deleteRemovedVault: () => vaultEngine.deleteRemovedVault(),
});
