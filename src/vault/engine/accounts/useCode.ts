/** The live code of one account for a sheet that shows it. */
import { useEffect, useState } from 'react';

import type { AccountCode } from './accountCode';
import { vaultOperations, vaultStore } from '../view/useVault';

const REFRESH_MS = 1000;

/**
 * The account's code at the screen's time, taken again every second while the vault is open.
 * The time is taken again as soon as the vault opens, so a sheet mounted while locked never
 * shows the code of the moment it mounted.
 */
export function useCode(accountId: string): AccountCode | null {
  const store = vaultStore();
  const status = store((vault) => vault.status);
  // Changes of the accounts (an HOTP counter raised) make a new code without a new second.
  store((vault) => vault.accounts);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (status !== 'open') return;
    const refresh = () => setNow(Date.now());
    const first = setTimeout(refresh, 0);
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [status]);
  return vaultOperations().code(accountId, now);
}
