/** Starts adding vault accounts from the deck and hands the accounts added back to the caller. */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type { AccountView } from '../../../records/accountInput';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import type { CodeVault } from './codeVault';

/**
 * The start function of the add-account flow. Once no vault surface is open any more, the
 * accounts that appeared since the start reach `onAdded`; only an open vault's accounts are
 * remembered, so a flow started while locked hands nothing on.
 */
export function useAddAccount(
  vault: Pick<CodeVault, 'status' | 'accounts'>,
  onAdded: (added: AccountView[]) => void,
): () => void {
  const surface = useAuthUi((ui) => ui.surface);
  const latest = useRef({ vault, onAdded });
  const remembered = useRef<Set<string> | null>(null);
  useLayoutEffect(() => {
    latest.current = { vault, onAdded };
  });

  useEffect(() => {
    const before = remembered.current;
    if (before === null || surface !== null) return;
    remembered.current = null;
    const added = vault.accounts.filter((account) => !before.has(account.id));
    if (added.length > 0) latest.current.onAdded(added);
  }, [surface, vault.accounts]);

  return useCallback(() => {
    const { status, accounts } = latest.current.vault;
    if (status === 'none') {
      useAuthUi.getState().open('intro');
      return;
    }
    remembered.current = status === 'open' ? new Set(accounts.map((a) => a.id)) : null;
    useAuthUi.getState().open('add-account');
  }, []);
}
