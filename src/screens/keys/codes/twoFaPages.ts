/**
 * 2FA pages: how many cells a code page lays out and shows, and the self-filling page that
 * offers each new vault account once.
 */
import { type CodeKeyAccount, withAccountKeys } from '../../../deck/codeKeys';
import type { Page } from '../../../deck/model';

/** A 2FA page never lays out fewer cells than this (unless it has fewer slots). */
export const MIN_TWO_FA_CELLS = 6;

/** The cells a page lays out and how many of its first slots it shows. */
export interface PageCells {
  cells: number;
  shown: number;
}

/**
 * Every slot on an ordinary page; on a 2FA page room up to two places after the last key while
 * editing, and one place (the socket that adds an account) otherwise.
 */
export function pageCells(page: Pick<Page, 'slots' | 'otp'>, editing: boolean): PageCells {
  const slots = page.slots.length;
  if (page.otp !== true) return { cells: slots, shown: slots };
  let last = -1;
  for (let i = slots - 1; i >= 0; i--) {
    if (page.slots[i]) {
      last = i;
      break;
    }
  }
  const cells = Math.min(slots, Math.max(MIN_TWO_FA_CELLS, last + 3));
  const shown = editing ? cells : Math.min(slots, Math.max(MIN_TWO_FA_CELLS, last + 2));
  return { cells, shown };
}

/**
 * The self-filling 2FA page with keys for the accounts it was never offered, and those accounts
 * recorded as offered whether or not they found room; null when nothing changes.
 */
export function withNewAccounts(page: Page, accounts: readonly CodeKeyAccount[]): Page | null {
  if (page.otp !== true || !Array.isArray(page.autoAccounts)) return null;
  const offered = new Set(page.autoAccounts);
  const fresh = accounts.filter((account) => {
    if (offered.has(account.id)) return false;
    offered.add(account.id);
    return true;
  });
  if (fresh.length === 0) return null;
  const { page: filled } = withAccountKeys(page, fresh, 0);
  return { ...filled, autoAccounts: [...page.autoAccounts, ...fresh.map((account) => account.id)] };
}
