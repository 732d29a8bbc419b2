/** Keeps the deck's self-filling 2FA pages offered every account of the open vault. */
import { useEffect } from 'react';

import type { CodeKeyAccount } from '../../../deck/codeKeys';
import type { DeckRecord } from '../../../deck/model';
import { type DeckStoreApi, useStore } from '../../../deck/store';
import type { CodeVaultStatus } from './codeVault';
import { withNewAccounts } from './twoFaPages';

/** Adds keys for new accounts to the computer's self-filling 2FA pages while the vault is open. */
export function useTwoFaPage(
  agentId: string | null,
  deck: DeckRecord | null,
  status: CodeVaultStatus,
  accounts: readonly CodeKeyAccount[],
  store: DeckStoreApi = useStore,
): void {
  useEffect(() => {
    if (status !== 'open' || agentId === null || deck === null) return;
    for (const page of deck.pages) {
      if (withNewAccounts(page, accounts) === null) continue;
      // Applied again to the page as the store holds it, so two runs close together add once.
      store
        .getState()
        .updatePage(agentId, page.id, (held) => withNewAccounts(held, accounts) ?? held);
    }
  }, [agentId, deck, status, accounts, store]);
}
