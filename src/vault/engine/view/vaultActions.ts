/** The operations every vault screen calls, with the results they give. */
import type { AccountInput, AccountView } from '../../../records/accountInput';
import type { AccountCode } from '../accounts/accountCode';
import type { QrPreview } from '../accounts/scanQr';

/** What every action that shows a new recovery phrase gives: the words and the flow's token. */
export interface NewPhrase {
  phrase: string[];
  flow: string;
}

/** What removing a device gives: the accounts whose secrets it has seen, and the unpair note. */
export interface DeviceRemoval {
  accountsToReset: AccountView[];
  unpairNote: string;
}

/** What a restore with the phrase gives. */
export interface RestoreOutcome {
  replacedAt: number | null;
  warning: string | null;
}

/** The 31 vault operations under their screen names. */
export interface VaultActions {
  createVault(name?: string): Promise<NewPhrase>;
  confirmRecoverySaved(flow: string): Promise<{ saved: boolean }>;
  newRecoveryPhrase(words?: readonly string[]): Promise<NewPhrase>;
  replaceVaultWithoutPhrase(): Promise<NewPhrase>;
  endRecoveryFlow(flow: string): void;
  unlock(): Promise<void>;
  unlockWithPhrase(words: string | readonly string[]): Promise<void>;
  requireUnlock(prompt: string): Promise<void>;
  lock(): void;
  setAppLock(on: boolean): Promise<void>;
  setAutoLock(ms: number): Promise<void> | void;
  code(accountId: string, timeMs?: number): AccountCode | null;
  parseQr(text: string): QrPreview;
  checkAccount(input: AccountInput): string[];
  addAccounts(inputs: readonly AccountInput[]): Promise<string[]>;
  renameAccount(accountId: string, issuer: string, label: string): Promise<void>;
  deleteAccount(accountId: string): Promise<void>;
  typeCode(accountId: string): Promise<void>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  removeDevice(deviceId: string): Promise<DeviceRemoval>;
  reapplyCaughtChanges(ids: readonly string[]): Promise<void>;
  dismissVoidedChanges(ids: readonly string[]): Promise<void>;
  dismissCaughtChanges(ids: readonly string[]): Promise<void>;
  requestJoin(deviceName: string): Promise<void>;
  cancelJoin(): void;
  acceptJoinRequest(requestId: string): Promise<void>;
  approveJoin(requestId: string): Promise<void>;
  denyJoin(requestId: string): void;
  restoreWithPhrase(words: string | readonly string[]): Promise<RestoreOutcome>;
  cancelRestore(): void;
  deleteRemovedVault(): Promise<void>;
}
