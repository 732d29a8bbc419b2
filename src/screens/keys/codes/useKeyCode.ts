import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { AccountCode } from './accountCode';
import { type CodeVault, useCodeVault } from './codeVault';
import { type SecondTick, useSecond } from './secondTick';
import { useTick } from './tickContext';

/**
 * The last code made per vault and account, so a key's code line and countdown share one code
 * per second. A new vault value (a new snapshot) starts afresh.
 */
const lastCodes = new WeakMap<CodeVault, Map<string, { atMs: number; code: AccountCode | null }>>();

function codeOf(vault: CodeVault, accountId: string, atMs: number): AccountCode | null {
  let codes = lastCodes.get(vault);
  if (!codes) {
    codes = new Map();
    lastCodes.set(vault, codes);
  }
  const last = codes.get(accountId);
  if (last && last.atMs === atMs) return last.code;
  const code = vault.code(accountId, atMs);
  codes.set(accountId, { atMs, code });
  return code;
}

/**
 * The account's code for the start of the current second, or null (vault not open, account
 * gone). While `ticking`, the vault is open and the account's code expires, the view follows the
 * shared tick; otherwise it shows the code of the second it was last drawn in.
 */
export function useKeyCode(
  accountId: string,
  ticking: boolean,
  tick?: SecondTick,
): AccountCode | null {
  const shared = useTick();
  const vault = useCodeVault();
  const account = vault.accounts.find((a) => a.id === accountId);
  const open = vault.status === 'open';
  const live = ticking && open && account !== undefined && account.type !== 'hotp';
  const second = useSecond(live, tick ?? shared);
  return useMemo(
    () => (open ? codeOf(vault, accountId, second * 1000) : null),
    [open, vault, accountId, second],
  );
}

const noSubscription = () => () => {};

/**
 * A value derived from the account's code, for a view that changes less often than the code's
 * seconds: it follows the tick as `useKeyCode` does, but draws again only when `select` gives a
 * different value (`select` should give a text or a number).
 */
export function useKeyCodeSelect<T>(
  accountId: string,
  ticking: boolean,
  select: (code: AccountCode | null) => T,
  tick?: SecondTick,
): T {
  const shared = useTick();
  const t = tick ?? shared;
  const vault = useCodeVault();
  const account = vault.accounts.find((a) => a.id === accountId);
  const open = vault.status === 'open';
  const live = ticking && open && account !== undefined && account.type !== 'hotp';
  // Not live: the second in which the view is drawn, as `useSecond` reads it.
  const drawnAt = live ? 0 : t.wallSecond();
  const subscribe = useCallback(
    (onChange: () => void) => (live ? t.subscribe(onChange) : noSubscription()),
    [live, t],
  );
  const snapshot = () =>
    select(open ? codeOf(vault, accountId, (live ? t.current() : drawnAt) * 1000) : null);
  return useSyncExternalStore(subscribe, snapshot);
}
