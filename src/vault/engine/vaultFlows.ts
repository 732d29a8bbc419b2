/**
 * The vault flows of this module family wired into the engine: the phrase-change steps each sync
 * pass runs and the join host's adoption, offer and admission, and the screen operations of
 * creation, phrase changes, accounts, codes and devices bound to one engine.
 */
import * as accounts from './accounts/accountActions';
import { addDevice, adoptJoinedVault, approverOffer } from './join/joinedVault';
import { setLaterFlows } from './session/laterFlows';
import * as phrases from './phrase/phraseFlows';
import type { VaultActions } from './view/vaultActions';
import type { VaultEngine } from './vaultEngine';

/** Registers the flows with the engine's core; gives the function that takes them out again. */
export function installVaultFlows(): () => void {
  return setLaterFlows({
    storedPhraseChange: (engine: VaultEngine) => phrases.storedPhraseChange(engine),
    ackPhraseChange: (engine: VaultEngine, change) => phrases.ackPhraseChange(engine, change),
    resendPhraseChange: (engine: VaultEngine) => phrases.resendPhraseChange(engine),
    adoptJoinedVault,
    approverOffer,
    addDevice,
  });
}

installVaultFlows();

/** The operations of these flows that screens call. */
export type FlowActions = Pick<
  VaultActions,
  | 'createVault'
  | 'confirmRecoverySaved'
  | 'newRecoveryPhrase'
  | 'endRecoveryFlow'
  | 'code'
  | 'parseQr'
  | 'checkAccount'
  | 'addAccounts'
  | 'renameAccount'
  | 'deleteAccount'
  | 'typeCode'
  | 'renameDevice'
  | 'removeDevice'
  | 'reapplyCaughtChanges'
  | 'dismissVoidedChanges'
  | 'dismissCaughtChanges'
>;

/** These flows' operations bound to the engine. */
export function flowActionsFor(engine: VaultEngine): FlowActions {
  return Object.freeze({
    createVault: (name?: string) => phrases.createVault(engine, name),
    confirmRecoverySaved: (flow: string) => phrases.confirmRecoverySaved(engine, flow),
    newRecoveryPhrase: (words?: readonly string[]) => phrases.newRecoveryPhrase(engine, words),
    endRecoveryFlow: (flow: string) => phrases.endRecoveryFlow(engine, flow),
    code: (accountId: string, timeMs?: number) => accounts.code(engine, accountId, timeMs),
    parseQr: (text: string) => accounts.parseQr(engine, text),
    checkAccount: accounts.checkAccount,
    addAccounts: (inputs) => accounts.addAccounts(engine, inputs),
    renameAccount: (id, issuer, label) => accounts.renameAccount(engine, id, issuer, label),
    deleteAccount: (id) => accounts.deleteAccount(engine, id),
    typeCode: (id) => accounts.typeCode(engine, id),
    renameDevice: (id, name) => accounts.renameDevice(engine, id, name),
    removeDevice: (id) => accounts.removeDevice(engine, id),
    reapplyCaughtChanges: (ids) => accounts.reapplyCaughtChanges(engine, ids),
    dismissVoidedChanges: async (ids) => accounts.markHandled(engine, ids),
    dismissCaughtChanges: async (ids) => accounts.markHandled(engine, ids),
  });
}
