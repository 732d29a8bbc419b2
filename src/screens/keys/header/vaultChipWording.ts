/** The words of the deck header's vault chip: lock state and auto-lock countdown. */
import { locksInText } from '../../../deck/wording';

/** Windows at least this wide show the chip's full wording. */
export const FULL_CHIP_WIDTH = 1400;

const LOCKS_IN = 'locks in ';

/** What the chip shows and how screen readers announce it. */
export interface VaultChipWords {
  text: string;
  label: string;
}

/** The chip's wording for a vault state at `now`, on a compact screen or in a window this wide. */
export function vaultChipWording(options: {
  open: boolean;
  locksAt: number | null;
  now: number;
  compact: boolean;
  windowWidth: number;
}): VaultChipWords {
  const { open, locksAt, now, compact, windowWidth } = options;
  if (!open) return { text: 'Locked', label: 'Vault locked. Opens the vault' };
  const lock = locksAt === null ? null : locksInText(locksAt, now);
  const label = `${lock === null ? 'Vault open' : `Vault open, ${lock}`}. Opens the vault`;
  if (lock === null)
    return { text: compact || windowWidth < FULL_CHIP_WIDTH ? 'Open' : 'Vault open', label };
  if (compact) return { text: lock.slice(LOCKS_IN.length), label };
  if (windowWidth < FULL_CHIP_WIDTH)
    return { text: lock.charAt(0).toUpperCase() + lock.slice(1), label };
  return { text: `Vault open, ${lock}`, label };
}
