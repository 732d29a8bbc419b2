/**
 * The "restore" surface: brings a vault to this device from the folder on the computer with the
 * typed phrase, or, when the vault here is locked, opens it with the phrase and sends nothing.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { FlowSheet, type FlowView } from '../../../ui/sheets/FlowSheet';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import { usePhraseEntry } from '../../../ui/phrase/usePhraseEntry';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import { useMountedRef } from './usePhraseSteps';

/** Where the restore sheet is. */
export type RestoreStage = 'enter' | 'restoring' | 'done';

/**
 * Read once when the module loads, so the two texts chosen with it below stay the same for as long
 * as the app runs.
 */
const shared = vaultFeatures.multiDevice;
const UNLOCK_FAILED = "The vault didn't open. Check the words, then try again.";
const RESTORE_FAILED =
  "The vault couldn't be restored. Check the words and that the computer is online, then try again.";
const RETIRE_OLD_PHRASE = shared
  ? "Make a new recovery phrase now: the old one has been typed in and should be retired. Then remove any lost devices from the vault screen so they can't open it again."
  : 'Make a new recovery phrase now: the old one has been typed in and should be retired. You will need the old words once more to make it.';
const BACK_TEXT = shared
  ? 'This device is now trusted in the vault, and your codes are here.'
  : 'Your codes are on this device now. The device the vault was on before is out of it: anything it changes from now on is ignored, and it cannot read the accounts you add here.';

/** The day of `time` in the device's locale, with the year, the full month name and the day. */
export function replacedDate(time: number): string {
  // An undefined locale means the device's own, and with no `timeZone` option the device's zone
  // decides which day it is. `time` is in milliseconds since 1970, so 0 reads "January 1, 1970" in
  // US English on a device set to UTC.
  return new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(time);
}

/** Restores a vault with its phrase, or unlocks the one here when it is locked. */
export function RestoreFlow({ onClose }: { onClose: () => void }) {
  const vault = useVault();
  // Taken from the first render and kept. A successful unlock can change `vault.status` while this
  // sheet still shows, and a live value would then switch the texts, the failure message and what
  // closing does halfway through.
  const [unlockMode] = useState(vault.status === 'locked');
  const [stage, setStage] = useState<RestoreStage>('enter');
  const [error, setError] = useState<string | null>(null);
  // Filled by a restore only; an unlock leaves both fields null. The two are independent, so the
  // done view can show a warning, a replacement date, both or neither.
  const [outcome, setOutcome] = useState<{ replacedAt: number | null; warning: string | null }>({
    replacedAt: null,
    warning: null,
  });
  // The flag is true at 'enter' alone: it drops while the words are being used and comes back when
  // a failure returns the sheet to 'enter'.
  const entry = usePhraseEntry(stage === 'enter');
  const mounted = useMountedRef();
  const open = useAuthUi((state) => state.open);

  // Kept apart from `computer` because the offline notice starts a sentence with it and needs the
  // capital "Your computer", while the other texts use the fallback mid-sentence.
  const name = vault.storage.computerName;
  const computer = name ?? 'your computer';
  const restoring = stage === 'restoring';

  // Serves as the close handler of both views. The pending call is not awaited: once the sheet is
  // unmounted, `restore` sees `mounted.current` false and ends without touching state.
  const close = () => {
    // The running restore stops at its next check; an unlock is local and needs no stop.
    if (restoring && !unlockMode) vault.cancelRestore();
    onClose();
  };

  // Runs the phrase through the engine and moves the stage: 'enter' to 'restoring', then 'done' or
  // another surface on success, or back to 'enter' with a message on failure.
  const restore = async () => {
    setStage('restoring');
    // Clears the message of an earlier attempt, so it doesn't stand beside the progress of this
    // one.
    setError(null);
    try {
      if (unlockMode) {
        await vault.unlockWithPhrase(entry.words);
      } else {
        const result = await vault.restoreWithPhrase(entry.words);
        // Stored before the stage turns 'done', so the done view has its warning and date from its
        // first render.
        if (mounted.current) setOutcome(result);
      }
      // The sheet may have been closed during the await. Going on would buzz the device and open a
      // surface over whatever the user went to.
      if (!mounted.current) return;
      haptics.success();
      // Reached on success only. After a failure the typed words stay in the fields, so one wrong
      // word can be corrected without typing all 12 again.
      entry.clear();
      // An unlock has no result to tell, so it skips the done view, and with it the advice to
      // retire the phrase.
      if (unlockMode) open('vault');
      else setStage('done');
    } catch (failure) {
      // A restore cancelled by closing the sheet may end up here as a failure; with the sheet gone
      // there is nobody to tell.
      if (!mounted.current) return;
      haptics.error();
      setError(plainError(failure, unlockMode ? UNLOCK_FAILED : RESTORE_FAILED));
      setStage('enter');
    }
  };

  let view: FlowView;
  // The done view. A warning changes the title to "Not confirmed yet" and takes the place of
  // `BACK_TEXT`, since that text would claim a finished restore. The advice to make a new phrase
  // shows in both cases.
  if (stage === 'done') {
    const { replacedAt, warning } = outcome;
    view = {
      title: warning !== null ? 'Not confirmed yet' : 'Your vault is back',
      onClose: close,
      body: (
        <View style={styles.stack}>
          {warning !== null && <Notice tone="warn">{warning}</Notice>}
          {replacedAt !== null && (
            <Notice tone="warn">
              {`Replaced on ${replacedDate(replacedAt)}: a phone made a new vault in place of this one. It is back now; the new vault stays on that phone.`}
            </Notice>
          )}
          {warning === null && <Text tone="dim">{BACK_TEXT}</Text>}
          <Notice tone="warn">{RETIRE_OLD_PHRASE}</Notice>
        </View>
      ),
      footer: (
        <View style={styles.stack}>
          <PrimaryButton
            label="Make a new phrase"
            icon="key"
            onPress={() => open('recovery-setup')}
          />
          <GhostButton label="Open vault" onPress={() => open('vault')} />
        </View>
      ),
    };
  } else {
    const action = unlockMode
      ? { idle: 'Unlock', running: 'Unlocking' }
      : { idle: 'Restore vault', running: 'Restoring' };
    // The entry view, kept while the call runs so that a failure returns to the same fields. The
    // button needs a ready phrase, and for a restore also a connected computer; an unlock works
    // offline.
    view = {
      title: unlockMode ? 'Unlock with recovery phrase' : 'Restore with recovery phrase',
      onClose: close,
      body: (
        <View style={styles.stack}>
          <Text tone="dim">
            {unlockMode
              ? "Type the 12 words of this vault's recovery phrase in order, or paste them all at once. They open the vault on this device; nothing is sent."
              : `Type your 12 words in order, or paste them all at once. The vault folder on ${computer} is read to bring your codes back.`}
          </Text>
          {!unlockMode && !vault.computerOnline && (
            <Notice tone="warn">
              {`${name ?? 'Your computer'} isn't connected. Restoring reads the vault folder on it, so connect it first.`}
            </Notice>
          )}
          {entry.fields}
          {restoring && !unlockMode && (
            <Notice tone="info" icon="hourglass">
              {`Reading the vault folder on ${computer}, checking its history and adding this device…`}
            </Notice>
          )}
          {error !== null && <Notice tone="danger">{error}</Notice>}
        </View>
      ),
      footer: (
        <View style={styles.stack}>
          {entry.suggestions}
          <PrimaryButton
            label={restoring ? action.running : action.idle}
            busy={restoring}
            disabled={!entry.ready || !(unlockMode || vault.computerOnline)}
            onPress={() => void restore()}
          />
        </View>
      ),
    };
  }

  return <FlowSheet view={view} maxWidth={720} secure />;
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
});
