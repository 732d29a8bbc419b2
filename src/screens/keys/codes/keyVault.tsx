/**
 * What the deck's keys and header do with the vault beyond reading codes: its auto-lock time and
 * the unlock, type and lock operations. It sits beside the code keys' vault context, so whatever
 * publishes the vault provides both at the top of the tree; without a provider nothing can be
 * unlocked or typed.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { type CodeVault, useCodeVault } from './codeVault';

/** The vault's operations and lock time. */
export interface VaultOps {
  /** When the open vault locks itself, in ms; null for never or not open. */
  locksAt: number | null;
  unlock(): Promise<void>;
  /** Types the account's current code on the active computer. */
  typeCode(accountId: string): Promise<void>;
  lock(): Promise<void> | void;
}

/** The vault as the deck sees it: status, accounts and codes, with its operations. */
export type KeyVault = CodeVault & VaultOps;

const notReady = () => Promise.reject(new Error('The vault is not ready yet.'));

/** Operations before anything provides them. */
export const NO_VAULT_OPS: VaultOps = {
  locksAt: null,
  unlock: notReady,
  typeCode: notReady,
  lock: () => undefined,
};

const VaultOpsContext = createContext<VaultOps>(NO_VAULT_OPS);

/** Provides the vault's operations to the deck below. */
export function VaultOpsProvider({ ops, children }: { ops: VaultOps; children?: ReactNode }) {
  return <VaultOpsContext.Provider value={ops}>{children}</VaultOpsContext.Provider>;
}

/** The vault with its operations, as of this drawing. */
export function useKeyVault(): KeyVault {
  const vault = useCodeVault();
  const ops = useContext(VaultOpsContext);
  return useMemo(() => ({ ...vault, ...ops, code: vault.code }), [vault, ops]);
}
