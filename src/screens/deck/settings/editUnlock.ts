/**
 * The edit unlock: the small gate in front of deck changes while the vault's app lock is on. The
 * vault lets it pass at once without a vault, with the app lock off or with the vault open; else
 * it asks for the device's authentication and opens the vault.
 */

/** The prompt the device shows for the edit unlock. */
export const EDIT_UNLOCK_REASON = 'Unlock to change your deck';

/** The sentence for a refusal that carries no message. */
const STAYS = 'The deck stays as it is.';

/** The vault's gate. */
export type RequireUnlock = (prompt: string) => Promise<void>;

/**
 * Runs `change` once the unlock passes and gives true; on a refusal calls `onFail` with its
 * sentence and gives false. A failure inside `change` itself is not caught.
 */
export async function afterEditUnlock(
  requireUnlock: RequireUnlock,
  change: () => void,
  onFail: (message: string) => void,
): Promise<boolean> {
  try {
    await requireUnlock(EDIT_UNLOCK_REASON);
  } catch (error) {
    onFail(error instanceof Error && error.message ? error.message : STAYS);
    return false;
  }
  change();
  return true;
}

/** The picking step's result after the unlock passes, or null when it was refused. */
export async function pickAfterEditUnlock<T>(
  requireUnlock: RequireUnlock,
  pick: () => Promise<T>,
  onFail: (message: string) => void,
): Promise<T | null> {
  const passed = await afterEditUnlock(requireUnlock, () => undefined, onFail);
  return passed ? pick() : null;
}

/** Editing must end: the vault locked while its app lock is on. */
export function mustLeaveEditing(
  editing: boolean,
  vault: { appLock: boolean; status: string },
): boolean {
  return editing && vault.appLock && vault.status === 'locked';
}
