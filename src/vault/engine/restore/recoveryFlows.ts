/**
 * The replacement and restore flows wired into the engine: the sync pass's resume of a stored
 * replacement and its settling of held restores, and the screen operations bound to one engine.
 */
import { setLaterFlows } from '../session/laterFlows';
import { FLOW_OUT_OF_DATE, replaceConfirmation } from '../phrase/phraseFlows';
import {
  confirmReplacement,
  isReplaceFlow,
  replaceVaultWithoutPhrase,
  resumeReplacement,
} from './replaceVault';
import { cancelRestore, restoreWithPhrase, settleHeldRestores } from './restoreVault';
import type { VaultActions } from '../view/vaultActions';
import type { VaultEngine } from '../vaultEngine';

/**
 * Registers the flows with the engine's core, and the replacement's confirmation with the phrase
 * flows; gives the function that takes them out again.
 */
export function installRecoveryFlows(): () => void {
  const undo = setLaterFlows({ resumeReplacement, settleHeldRestores });
  replaceConfirmation.confirm = (engine, flow) => {
    if (!isReplaceFlow(flow)) return Promise.reject(new Error(FLOW_OUT_OF_DATE));
    return confirmReplacement(engine, flow);
  };
  return () => {
    undo();
    replaceConfirmation.confirm = null;
  };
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
