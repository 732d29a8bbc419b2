/**
 * The "recovery-setup" surface: a new recovery phrase from the current one, or, without it, a new
 * vault holding every account of this device; then the phrase steps.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { GhostButton, LinkButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { FlowSheet, type FlowView } from '../../../ui/sheets/FlowSheet';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import { usePhraseEntry } from '../../../ui/phrase/usePhraseEntry';
import { deviceUnlockWords } from '../../../vault/engine/session/unlockWords';
import { useVault } from '../../../vault/engine/view/useVault';
import type { NewPhrase } from '../../../vault/engine/view/vaultActions';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import {
  MULTI_DEVICE_PHRASE_STEPS,
  SINGLE_DEVICE_PHRASE_STEPS,
  useMountedRef,
  usePhraseSteps,
} from './usePhraseSteps';

/**
 * Fixed when the module loads. When true, the sheet shows the shared view, asks for no current
 * words and never offers a new vault in place of the old one.
 */
const shared = vaultFeatures.multiDevice;
/**
 * Handed to plainError along with the failure. An engine message such as "Test Computer is
 * offline." is shown in its place, as the tests check.
 */
const MAKE_FAILED =
  "Couldn't make a new phrase. Check that the computer is online, then try again.";

const UNFINISHED_TEXT =
  'Setting up this vault stopped before its recovery phrase was shown and checked, so nothing can bring it back if this phone is lost. Kestrune now makes the vault again with every account on this device, and gives you a new phrase to write down and check. The unfinished vault on the computer is set aside and deleted after 30 days.';
/**
 * Promises that the old vault is forgotten only after the new words are checked and the new vault
 * is saved. Keep this text in step with what replaceVaultWithoutPhrase and the check step do.
 */
const WITHOUT_PHRASE_TEXT =
  'Without the current words, Kestrune makes a new vault with every account on this device, and a new phrase for it. Once you have checked the new words and the new vault is saved on the computer, this device forgets the old vault. The computer sets the old vault aside and keeps it for 30 days, then deletes it. Until then, the old phrase can still restore the old vault.';
const UNLOCK_TEXT = `Your device asks for ${deviceUnlockWords('android')} first. Someone who gets past your phone's lock can already see every code, so this adds no new risk.`;
const CURRENT_PHRASE_TEXT =
  'Type your current 12 words first: only the current phrase can make a new one. The old words stop working once you have checked the new ones.';

/** Makes a new recovery phrase for the vault on this device. */
export function RecoverySetup({ onClose }: { onClose: () => void }) {
  const vault = useVault();
  // Worked out again on each render, while withoutPhrase below takes its value just once, as the
  // sheet mounts. With shared on it is false, so withoutPhrase starts false and nothing in the
  // shared view turns it on.
  const unfinished = !shared && vault.recovery.neverSet === true;
  const hadPhrase = vault.recovery.savedAt !== null;
  // Null until make succeeds. Setting it gives usePhraseSteps the words to show, and the sheet
  // moves from step one to the phrase steps.
  const [made, setMade] = useState<NewPhrase | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [withoutPhrase, setWithoutPhrase] = useState(unfinished);
  // Called whichever view is drawn, so the typed words outlive a switch to the view without the
  // phrase. It is also told when make is running.
  const entry = usePhraseEntry(!busy);
  // make can finish after the sheet has closed, so it looks here before touching state.
  const mounted = useMountedRef();
  const steps = usePhraseSteps({
    made,
    steps: shared ? MULTI_DEVICE_PHRASE_STEPS : SINGLE_DEVICE_PHRASE_STEPS,
    onClose,
    onDone: onClose,
  });

  // Runs step one for all three views. On success it clears the typed words and hands the new
  // phrase to the steps; on failure it keeps the words and shows the error in the same view.
  const make = async () => {
    setBusy(true);
    // Drops the message of the last attempt, so it doesn't stand beside the busy button as if it
    // were about this one.
    setError(null);
    try {
      const result = withoutPhrase
        ? await vault.replaceVaultWithoutPhrase()
        : await vault.newRecoveryPhrase(shared ? undefined : entry.words);
      // The sheet closed while the phrase was being made, so no one can read or check the new
      // words. The flow is ended here, because no step is left on screen that could do it.
      if (!mounted.current) {
        vault.endRecoveryFlow(result.flow);
        return;
      }
      // Only reached on success. Clearing any earlier would lose the words when the engine refuses
      // them or the computer is offline.
      entry.clear();
      setMade(result);
    } catch (failure) {
      // With the sheet gone there is nowhere to show the error, so the failure is dropped without
      // a buzz.
      if (!mounted.current) return;
      haptics.error();
      setError(plainError(failure, MAKE_FAILED));
    } finally {
      // finally also runs after the early returns above, so it needs its own check of mounted.
      if (mounted.current) setBusy(false);
    }
  };

  const errorNotice = error !== null && <Notice tone="danger">{error}</Notice>;
  // Only the two single-device views use this, which is why the total comes from their steps. With
  // a total of 3 it reads "Step 1 of 3".
  const stepOne = `Step 1 of ${SINGLE_DEVICE_PHRASE_STEPS.total}`;
  let first: FlowView;
  // The order of the branches matters: shared wins over withoutPhrase, and the last branch is the
  // only one that draws the entry, so only there does the button wait for entry.ready.
  if (shared) {
    first = {
      title: hadPhrase ? 'Make a new recovery phrase?' : 'Make a recovery phrase',
      onClose,
      body: (
        <View style={styles.stack}>
          <Text tone="dim">
            {hadPhrase
              ? 'Your current 12 words stop working as soon as the new ones are made. Throw the old paper away once you have written down the new phrase.'
              : 'If every device is lost, 12 words and a copy of the vault folder bring your codes back. Have paper and a pen ready.'}
          </Text>
          {errorNotice}
        </View>
      ),
      footer: (
        <View style={styles.row}>
          <GhostButton label="Cancel" grow onPress={onClose} />
          <PrimaryButton label="Make new phrase" grow busy={busy} onPress={() => void make()} />
        </View>
      ),
    };
  } else if (withoutPhrase) {
    // Serves two cases. An unfinished vault has no phrase to type, so its button is Cancel;
    // someone who came from the current-phrase view gets Back to return there.
    first = {
      title: unfinished ? 'Set up your recovery phrase' : 'Make a new vault',
      subtitle: stepOne,
      onClose,
      body: (
        <View style={styles.stack}>
          <Text tone="dim">{unfinished ? UNFINISHED_TEXT : WITHOUT_PHRASE_TEXT}</Text>
          <Text tone="dim">{UNLOCK_TEXT}</Text>
          {errorNotice}
        </View>
      ),
      footer: (
        <View style={styles.row}>
          {unfinished ? (
            <GhostButton label="Cancel" grow onPress={onClose} />
          ) : (
            <GhostButton
              label="Back"
              grow
              onPress={() => {
                // The error came from trying to make a new vault and would mislead above the
                // phrase fields.
                setError(null);
                setWithoutPhrase(false);
              }}
            />
          )}
          <PrimaryButton
            label={unfinished ? 'Continue' : 'Make new vault'}
            grow
            busy={busy}
            onPress={() => void make()}
          />
        </View>
      ),
    };
  } else {
    first = {
      title: 'Make a new recovery phrase',
      subtitle: stepOne,
      onClose,
      body: (
        <View style={styles.stack}>
          <Text tone="dim">{CURRENT_PHRASE_TEXT}</Text>
          {entry.fields}
          <LinkButton
            label="I don't have my phrase"
            onPress={() => {
              // Clears an error about the typed words, but not the words themselves, so Back finds
              // them as they were.
              setError(null);
              setWithoutPhrase(true);
            }}
          />
          {errorNotice}
        </View>
      ),
      footer: (
        <View style={styles.stack}>
          {entry.suggestions}
          <View style={styles.row}>
            <GhostButton label="Cancel" grow onPress={onClose} />
            <PrimaryButton
              label="Make new phrase"
              grow
              busy={busy}
              disabled={!entry.ready}
              onPress={() => void make()}
            />
          </View>
        </View>
      ),
    };
  }

  // The view made above shows only while steps.view is empty; once there is a phrase, the steps'
  // view takes its place in the same sheet. The overlay is drawn beside the sheet, not inside it.
  return (
    <>
      <FlowSheet view={steps.view ?? first} maxWidth={600} secure />
      {steps.overlay}
    </>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
});
