/**
 * What a page's slot tells the page it holds about leaving the pager's window. A page that left
 * stays mounted until its contents have taken themselves apart a few at a time, so no single
 * drawing pays for unmounting a whole page of keys; contents that take nothing apart are removed
 * at once.
 */
import { createContext, useContext, useLayoutEffect } from 'react';

/** The slot's side: whether the page is leaving, and how its contents report on their work. */
export interface LeavingPage {
  /** The page has left the window of mounted pages and is waiting to be removed. */
  leaving: boolean;
  /** Contents that take themselves apart register while mounted; gives the unregistering. */
  hold: () => () => void;
  /** Contents that were holding say they have taken themselves apart. */
  emptied: () => void;
}

const LeavingPageContext = createContext<LeavingPage | null>(null);

export const LeavingPageProvider = LeavingPageContext.Provider;

/**
 * Whether the page this is drawn in is leaving; registers the caller as contents that take
 * themselves apart. Outside a pager a page never leaves.
 */
export function useLeavingPage(): { leaving: boolean; emptied: () => void } {
  const slot = useContext(LeavingPageContext);
  const hold = slot?.hold;
  useLayoutEffect(() => hold?.(), [hold]);
  return { leaving: slot?.leaving ?? false, emptied: slot?.emptied ?? noop };
}

function noop() {}
