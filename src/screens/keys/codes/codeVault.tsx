/**
 * What the code keys read of the vault: its status, its accounts and a code for a moment. The
 * faces take it from this context, so whatever publishes the vault provides it once at the top
 * of the tree; without a provider the vault counts as still loading.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { AccountView } from '../../../records/accountInput';
import type { AccountCode } from './accountCode';

/** Where the vault stands on this device. */
export type CodeVaultStatus = 'loading' | 'none' | 'locked' | 'open';

/** The vault as the code keys see it. */
export interface CodeVault {
  status: CodeVaultStatus;
  /** The open vault's accounts; empty unless open. */
  accounts: readonly AccountView[];
  /** The account's code at `atMs`, or null when the vault is not open or the account is gone. */
  code(accountId: string, atMs: number): AccountCode | null;
}

/** The vault before anything has loaded it. */
export const LOADING_CODE_VAULT: CodeVault = {
  status: 'loading',
  accounts: [],
  code: () => null,
};

const CodeVaultContext = createContext<CodeVault>(LOADING_CODE_VAULT);

/** Provides the vault to every code key below; a new value draws them again. */
export function CodeVaultProvider({ vault, children }: { vault: CodeVault; children?: ReactNode }) {
  return <CodeVaultContext.Provider value={vault}>{children}</CodeVaultContext.Provider>;
}

/** The vault the code keys read. */
export function useCodeVault(): CodeVault {
  return useContext(CodeVaultContext);
}
