/**
 * The replacement and restore flows wired into the engine: the sync pass's resume of a stored
 * replacement and its settling of held restores, and the screen operations bound to one engine.
 */
import { setLaterFlows } from './laterFlows';
import { replaceVaultWithoutPhrase, resumeReplacement } from './replaceVault';
import { cancelRestore, restoreWithPhrase, settleHeldRestores } from './restoreVault';
import type { VaultActions } from './vaultActions';
import type { VaultEngine } from './vaultEngine';

/** Registers the flows with the engine's core; gives the function that takes them out again. */
export function installRecoveryFlows(): () => void {
  return setLaterFlows({ resumeReplacement, settleHeldRestores });
}

installRecoveryFlows();

/** The operations of these flows that screens call. */
export type RecoveryActions = Pick<
  VaultActions,
  'replaceVaultWithoutPhrase' | 'restoreWithPhrase' | 'cancelRestore'
>;

/** These flows' operations bound to the engine. */
export function recoveryActionsFor(engine: VaultEngine): RecoveryActions {
  return Object.freeze({
    replaceVaultWithoutPhrase: () => replaceVaultWithoutPhrase(engine),
    restoreWithPhrase: (words: string | readonly string[]) => restoreWithPhrase(engine, words),
    cancelRestore: () => cancelRestore(engine),
  });
}
