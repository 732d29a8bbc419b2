import { useMemo } from 'react';

import type { AccountCode } from './accountCode';
import { useCodeVault } from './codeVault';
import { secondTick, type SecondTick, useSecond } from './secondTick';

/**
 * The account's code for the start of the current second, or null (vault not open, account
 * gone). While `ticking`, the vault is open and the account's code expires, the view follows the
 * shared tick; otherwise it shows the code of the second it was last drawn in.
 */
export function useKeyCode(
  accountId: string,
  ticking: boolean,
  tick: SecondTick = secondTick,
): AccountCode | null {
  const vault = useCodeVault();
  const account = vault.accounts.find((a) => a.id === accountId);
  const open = vault.status === 'open';
  const live = ticking && open && account !== undefined && account.type !== 'hotp';
  const second = useSecond(live, tick);
  return useMemo(
    () => (open ? vault.code(accountId, second * 1000) : null),
    [open, vault, accountId, second],
  );
}
