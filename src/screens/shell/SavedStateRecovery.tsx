/*
 * Explains that the saved state could not be read and offers a new load or a reset, touching
 * nothing until a button is pressed. Both actions run through `settle`, which disables the buttons
 * meanwhile. No callback closes the screen, so leaving it is up to whoever draws it.
 */
import { useState } from 'react';

import { resetSavedDecksAndComputers, retryLoad } from '../../deck/store';
import { useSavedStateLoad } from '../../deck/savedStateStorage';
import { GhostButton, PrimaryButton } from '../../ui/controls/buttons';
import { Text } from '../../ui/type/Text';
import { ShellPage } from './ShellPage';

const TOO_LARGE = 'They grew too large for this device to read back.';
const DAMAGED = 'The saved copy is damaged.';

/** The screen for saved decks that could not be read: try the load again, or reset in two steps. */
export function SavedStateRecovery() {
  const load = useSavedStateLoad();
  const [busy, setBusy] = useState(false);
  // Never set back here, so after a failed reset "Reset now" stays up for another try.
  const [armed, setArmed] = useState(false);
  // `tooLarge` counts only for a failed load; in any other status the text falls back to
  // `DAMAGED`.
  const reason = load.status === 'failed' && load.tooLarge ? TOO_LARGE : DAMAGED;
  // A failed step is swallowed and the buttons come back, so the user can try again.
  const settle = (step: () => Promise<void>) => {
    setBusy(true);
    void step()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <ShellPage title="Saved decks couldn't be loaded" testID="saved-state-recovery">
      <Text>
        {`Kestrune couldn't read the decks, paired computers and settings saved on this device. ${reason} They are left as they are until you choose what to do.`}
      </Text>
      <Text tone="dim">The 2FA vault is saved separately and is not affected.</Text>
      <PrimaryButton label="Try again" disabled={busy} onPress={() => settle(() => retryLoad())} />
      <Text tone="dim">
        Resetting deletes the saved decks, paired computers and settings on this device so Kestrune
        can open. Pair your computers again afterwards; a deck you exported from Settings can be
        imported again.
      </Text>
      {armed ? (
        <GhostButton
          label="Reset now"
          danger
          disabled={busy}
          onPress={() => settle(() => resetSavedDecksAndComputers())}
        />
      ) : (
        <GhostButton
          label="Reset decks and computers"
          disabled={busy}
          onPress={() => setArmed(true)}
        />
      )}
    </ShellPage>
  );
}
