/** The "intro" surface: what the authenticator does, then a new vault and its phrase steps. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { FlowSheet, type FlowView } from '../../../ui/sheets/FlowSheet';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import type { NewPhrase } from '../../../vault/engine/view/vaultActions';
import { vaultFeatures } from '../../../vault/engine/session/vaultFeatures';
import { SINGLE_DEVICE_PHRASE_STEPS, useMountedRef, usePhraseSteps } from './usePhraseSteps';

/** One point of the intro. */
export interface IntroPoint {
  /**
   * Also the React key of the point in the intro's list, so no two points may share an icon.
   */
  icon: string;
  text: string;
}

/**
 * Decides at load time between the shared and the single-device wording, and whether the intro
 * offers to join a vault.
 */
const shared = vaultFeatures.multiDevice;

/** The four points of the intro, in the wording of this build's kind of vault. */
export const INTRO_POINTS: readonly IntroPoint[] = Object.freeze([
  {
    icon: 'smartphone',
    text: 'Two-factor codes are made on this device. They work with no network and no computer.',
  },
  {
    icon: 'keyboard',
    text: 'Tap a code key on the deck and only its digits are typed on your computer.',
  },
  {
    icon: 'lock',
    text: shared
      ? 'Accounts are kept in an encrypted vault folder on your computer that only your own devices can open.'
      : 'Your computer keeps an encrypted backup of the vault that only this device and your recovery phrase can open.',
  },
  {
    icon: 'key',
    text: shared
      ? 'A 12-word recovery phrase brings everything back if every device is lost.'
      : 'A 12-word recovery phrase brings everything back on a new phone if this one is lost.',
  },
]);

/**
 * Put together once at load. Only the last sentence depends on the build, because joining is
 * offered in the shared one alone.
 */
const OFFLINE_NOTE = `Your computer isn't connected right now. Codes still work on this device, but typing them and syncing the vault wait until it is back. ${
  shared ? 'Joining and restoring need it online.' : 'Restoring needs it online.'
}`;
const CREATE_FAILED = "Couldn't make the vault. Check that the computer is online, then try again.";

/** One intro point: its glyph in the focus colour beside the text. */
export function Point({ icon, text }: IntroPoint) {
  // Read through a hook, so the glyph follows the colorway in use.
  const colorway = useColorway();
  return (
    <View style={styles.point}>
      <Glyph name={icon} size={24} color={colorway.focus} />
      <Text style={styles.pointText}>{text}</Text>
    </View>
  );
}

/** The first sheet of the authenticator on a device without a vault. */
export function VaultIntro({ onClose }: { onClose: () => void }) {
  const { createVault, computerOnline, endRecoveryFlow } = useVault();
  // Null while the intro shows. Setting it passes the new phrase to `usePhraseSteps`, whose view
  // then takes the place of the intro.
  const [made, setMade] = useState<NewPhrase | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  const open = useAuthUi((state) => state.open);
  const steps = usePhraseSteps({
    made,
    steps: SINGLE_DEVICE_PHRASE_STEPS,
    onClose,
    // Runs when the phrase steps are finished and opens the vault instead of calling `onClose`.
    onDone: () => open('vault'),
  });

  // Not disabled while the computer is offline: the vault is made here and synced later.
  const create = async () => {
    // Turns the button busy for the whole call, as making a vault involves signing and storing it.
    setBusy(true);
    setError(null);
    try {
      const result = await createVault();
      if (!mounted.current) {
        // The sheet was closed while the vault was being made, so nobody will see the phrase
        // steps. The flow that came with the phrase is ended here, because no phrase screen is
        // left to do it; the vault itself stays.
        endRecoveryFlow(result.flow);
        return;
      }
      haptics.success();
      setMade(result);
    } catch (failure) {
      // With the sheet gone the failure is dropped silently: no buzz and no message.
      if (!mounted.current) return;
      haptics.error();
      setError(plainError(failure, CREATE_FAILED));
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check that the
      // sheet is still there.
      if (mounted.current) setBusy(false);
    }
  };

  // Built on each render, also when the phrase steps supply the view, so it must stay free of side
  // effects. Being offline adds a notice but leaves the setup button on.
  const intro: FlowView = {
    title: 'Two-factor codes on your deck',
    onClose,
    body: (
      <View style={styles.stack}>
        {INTRO_POINTS.map((point) => (
          <Point key={point.icon} icon={point.icon} text={point.text} />
        ))}
        {!computerOnline && <Notice tone="warn">{OFFLINE_NOTE}</Notice>}
        {error !== null && <Notice tone="danger">{error}</Notice>}
      </View>
    ),
    footer: (
      <View style={styles.stack}>
        <PrimaryButton
          label="Set up a new vault"
          icon="plus"
          busy={busy}
          onPress={() => void create()}
        />
        {shared && (
          <GhostButton label="Join a vault from another device" onPress={() => open('join')} />
        )}
        <GhostButton label="Restore with recovery phrase" onPress={() => open('restore')} />
      </View>
    ),
  };

  // One `FlowSheet` serves the intro and the phrase steps, so moving on swaps its content and not
  // the sheet. The overlay is drawn after it as a sibling, which lets it lie on top of the current
  // step.
  return (
    <>
      <FlowSheet view={steps.view ?? intro} maxWidth={640} secure />
      {steps.overlay}
    </>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
  point: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  pointText: { flex: 1 },
});
