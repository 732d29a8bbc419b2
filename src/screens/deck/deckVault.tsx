/**
 * The vault as the deck's keys and header read it, made from the published vault: its status,
 * accounts and codes for the code keys, and its unlock, type and lock operations.
 */
import { type ReactNode, useMemo } from 'react';

import { useVault } from '../../vault/engine/view/useVault';
import { type CodeVault, CodeVaultProvider } from '../keys/codes/codeVault';
import { type VaultOps, VaultOpsProvider } from '../keys/codes/keyVault';

/** Provides the published vault to the code keys and vault controls below. */
export function DeckVaultProvider({ children }: { children?: ReactNode }) {
  const vault = useVault();
  const { status, accounts, locksAt, code, unlock, typeCode, lock } = vault;
  const codes = useMemo<CodeVault>(
    () => ({
      status,
      accounts: status === 'open' ? accounts : [],
      code: (accountId, atMs) => code(accountId, atMs),
    }),
    [status, accounts, code],
  );
  const ops = useMemo<VaultOps>(
    () => ({ locksAt, unlock, typeCode, lock }),
    [locksAt, unlock, typeCode, lock],
  );
  return (
    <CodeVaultProvider vault={codes}>
      <VaultOpsProvider ops={ops}>{children}</VaultOpsProvider>
    </CodeVaultProvider>
  );
}
