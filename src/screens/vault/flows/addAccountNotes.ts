/** The notes that hold back a change while the vault is unsure of other devices. */
import type { VaultWarning } from '../../../vault/engine/view/vaultSnapshot';

const PAUSED_FALLBACK =
  "Adding accounts is paused until this device gets changes another device has already seen, so a removed device can't read new keys. Your codes still work.";

/** The texts of the "unheard" warnings in one note, or null when there are none. */
export function unheardNote(warnings: readonly VaultWarning[]): string | null {
  const texts = warnings.filter((w) => w.kind === 'unheard').map((w) => w.text);
  return texts.length > 0 ? texts.join(' ') : null;
}

/** Why adding accounts is paused: the warning that pauses it, or the general sentence. */
export function pausedNote(warnings: readonly VaultWarning[]): string {
  return (
    warnings.find((w) => w.kind === 'withheld' || w.kind === 'fresh-key')?.text ?? PAUSED_FALLBACK
  );
}
